/*
 * Runs `vitalsText` over a table of readings and compares the whole line, so order, units,
 * separators and what is left out are pinned together.
 */
import { vitalsText } from '../../../src/screens/patients/vitalsText';
import type { VitalsLine } from '../../../src/screens/patients/vitalsText';

describe('vitalsText', () => {
  // The record type lets a row carry extra keys. Zero counts differently by reading: a diastolic
  // of 0 prints as `?` and a systolic of 0 drops the pressure, while a pulse of 0 still prints as
  // "Pulse 0 bpm".
  it.each<[string, VitalsLine & Record<string, unknown>, string]>([
    [
      'every reading, in the fixed order',
      {
        weight_kg: 70.5,
        blood_glucose: 5.4,
        respiratory_rate: 16,
        oxygen_saturation: 98,
        temperature: 36.8,
        pulse: 72,
        bp_diastolic: 80,
        bp_systolic: 120,
      },
      'BP 120/80 mmHg · Pulse 72 bpm · Temp 36.8 °C · SpO2 98 % · Resp 16 /min · Glucose 5.4 mmol/L · Weight 70.5 kg',
    ],
    [
      'no diastolic',
      { bp_systolic: 120, pulse: 88, weight_kg: 70 },
      'BP 120/? mmHg · Pulse 88 bpm · Weight 70 kg',
    ],
    ['diastolic null', { bp_systolic: 130, bp_diastolic: null }, 'BP 130/? mmHg'],
    ['diastolic zero', { bp_systolic: 130, bp_diastolic: 0 }, 'BP 130/? mmHg'],
    [
      'systolic zero leaves out the pressure',
      { bp_systolic: 0, bp_diastolic: 80, pulse: 60 },
      'Pulse 60 bpm',
    ],
    ['diastolic alone is no pressure', { bp_diastolic: 80 }, ''],
    ['a reading of zero is still written', { pulse: 0, temperature: 0 }, 'Pulse 0 bpm · Temp 0 °C'],
    [
      'null readings are left out',
      { pulse: null, oxygen_saturation: null, weight_kg: 60 },
      'Weight 60 kg',
    ],
    ['height and notes are not shown', { height_cm: 170, notes: 'calm' }, ''],
    ['an empty record', {}, ''],
  ])('%s', (_name, reading, line) => {
    expect(vitalsText(reading)).toBe(line);
  });
});
