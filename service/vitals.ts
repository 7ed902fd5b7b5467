// The service's own reading of vital signs: readings that cannot be real are
// refused, and readings outside the safe range come back as flags.
import type { ReadingKey } from './model';

const LABEL: Record<ReadingKey, [label: string, unit: string, low: number, high: number]> = {
  bp_systolic: ['Systolic BP', 'mmHg', 50, 260],
  bp_diastolic: ['Diastolic BP', 'mmHg', 20, 160],
  pulse: ['Pulse', 'bpm', 20, 250],
  temperature: ['Temperature', '°C', 30, 45],
  respiratory_rate: ['Breathing rate', '/min', 4, 70],
  oxygen_saturation: ['Oxygen saturation', '%', 50, 100],
  blood_glucose: ['Blood glucose', 'mmol/L', 0.5, 40],
  weight_kg: ['Weight', 'kg', 0.3, 400],
  height_cm: ['Height', 'cm', 30, 250],
};

const SAFE: [ReadingKey, number | null, number | null][] = [
  ['temperature', 35, 38],
  ['pulse', 40, 131],
  ['respiratory_rate', 8, 25],
  ['bp_systolic', 90, 180],
  ['bp_diastolic', null, 110],
  ['oxygen_saturation', 91, null],
  ['blood_glucose', 3.9, 15],
];

/** The refusal for a reading that cannot be real, or null when every reading is possible. */
export function impossibleReading(readings: Partial<Record<ReadingKey, number>>): string | null {
  for (const [key, [label, unit, low, high]] of Object.entries(LABEL) as [
    ReadingKey,
    (typeof LABEL)[ReadingKey],
  ][]) {
    const value = readings[key];
    if (value !== undefined && (value < low || value > high)) {
      return `${label} ${value} ${unit} is not possible. Check the reading and send it again.`;
    }
  }
  return null;
}

export function vitalFlags(readings: Partial<Record<ReadingKey, number>>): string[] {
  const flags: string[] = [];
  for (const [key, low, high] of SAFE) {
    const value = readings[key];
    if (value === undefined) continue;
    const [label, unit] = LABEL[key];
    if (low !== null && value <= low) flags.push(`${label} low (${value}${unit})`);
    else if (high !== null && value >= high) flags.push(`${label} high (${value}${unit})`);
  }
  return flags;
}
