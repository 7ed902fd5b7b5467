// One line for a vital-signs reading on the patient screen. The service sends numbers, but the
// record is outside input: only numbers and texts are written, anything else counts as missing.
import { i18n } from '../../i18n';
import type { VitalKey } from '../../model/types';

/** The readings written one by one; the blood pressure is written as one pair. */
type Reading = Exclude<VitalKey, 'bp_systolic' | 'bp_diastolic'>;

/** The fields that the line reads; a server record with more fields fits as it is. */
export type VitalsLine = { readonly [K in VitalKey]?: unknown };

const READINGS: readonly (readonly [Reading, string, string])[] = [
  ['pulse', /*i18n*/ 'Pulse', 'bpm'],
  ['temperature', /*i18n*/ 'Temp', '°C'],
  ['oxygen_saturation', /*i18n*/ 'SpO2', '%'],
  ['respiratory_rate', /*i18n*/ 'Resp', '/min'],
  ['blood_glucose', /*i18n*/ 'Glucose', 'mmol/L'],
  ['weight_kg', /*i18n*/ 'Weight', 'kg'],
];

function shown(value: unknown): string | null {
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : null;
  if (typeof value === 'string') return value;
  return null;
}

// Zero is how a blood pressure that was not taken reads, not a reading.
function pressure(value: unknown): string | null {
  const text = shown(value);
  return text === null || text === '' || Number(text) === 0 ? null : text;
}

/** "BP 120/80 mmHg · Pulse 88 bpm · ..."; "" when the record holds none of these. */
export function vitalsText(reading: VitalsLine): string {
  const parts: string[] = [];
  const systolic = pressure(reading.bp_systolic);
  if (systolic !== null) {
    parts.push(
      i18n._('BP {systolic}/{diastolic} mmHg', {
        systolic,
        diastolic: pressure(reading.bp_diastolic) ?? '?',
      }),
    );
  }
  for (const [field, name, unit] of READINGS) {
    const value = shown(reading[field]);
    if (value !== null) {
      parts.push(
        i18n._(
          '{name} {value} {unit}',
          { name: name in i18n.messages ? i18n._(name) : name, value, unit },
          { comment: 'A reading on the patient screen. {name}: as "Pulse"; {unit}: as "bpm".' },
        ),
      );
    }
  }
  return parts.join(' · ');
}
