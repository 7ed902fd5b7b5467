// One line for a vital-signs reading on the patient screen. The service sends numbers, but the
// record is outside input: only numbers and texts are written, anything else counts as missing.
import type { VitalKey } from '../../model/types';

/** The readings written one by one; the blood pressure is written as one pair. */
type Reading = Exclude<VitalKey, 'bp_systolic' | 'bp_diastolic'>;

/** The fields that the line reads; a server record with more fields fits as it is. */
export type VitalsLine = { readonly [K in VitalKey]?: unknown };

const READINGS: readonly (readonly [Reading, string])[] = [
  ['pulse', 'Pulse'],
  ['temperature', 'Temp'],
  ['oxygen_saturation', 'SpO2'],
  ['respiratory_rate', 'Resp'],
  ['blood_glucose', 'Glucose'],
  ['weight_kg', 'Weight'],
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

/** "BP 120/80 · Pulse 88 · ..." without units; "" when the record holds none of these. */
export function vitalsText(reading: VitalsLine): string {
  const parts: string[] = [];
  const systolic = pressure(reading.bp_systolic);
  if (systolic !== null) parts.push(`BP ${systolic}/${pressure(reading.bp_diastolic) ?? '?'}`);
  for (const [field, name] of READINGS) {
    const value = shown(reading[field]);
    if (value !== null) parts.push(`${name} ${value}`);
  }
  return parts.join(' · ');
}
