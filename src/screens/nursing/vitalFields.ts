// The vital signs form's fields, and the pure steps from typed texts to the record's
// payload and label.
import { formatNumber, num, type Reading, type VitalKey } from '../../clinical/checks';

export interface VitalField {
  key: VitalKey;
  label: string;
  row: 1 | 2 | 3;
}

/** In layout order, which is also the order of the check messages and of the payload. */
export const VITAL_FIELDS: readonly VitalField[] = [
  { key: 'bp_systolic', label: 'Systolic BP (mmHg)', row: 1 },
  { key: 'bp_diastolic', label: 'Diastolic BP (mmHg)', row: 1 },
  { key: 'pulse', label: 'Pulse (bpm)', row: 1 },
  { key: 'temperature', label: 'Temperature (°C)', row: 2 },
  { key: 'respiratory_rate', label: 'Breathing rate (/min)', row: 2 },
  { key: 'oxygen_saturation', label: 'Oxygen saturation (%)', row: 2 },
  { key: 'blood_glucose', label: 'Blood glucose (mmol/L)', row: 3 },
  { key: 'weight_kg', label: 'Weight (kg)', row: 3 },
  { key: 'height_cm', label: 'Height (cm)', row: 3 },
];

export type VitalTexts = Record<VitalKey, string>;

export interface VitalsState {
  texts: VitalTexts;
  notes: string;
}

export type VitalReadings = Record<VitalKey, Reading>;

/** A stored value as the text a field shows: numbers in their shortest form, nothing as empty. */
export function textOf(value: unknown): string {
  if (typeof value === 'number') return formatNumber(value);
  if (typeof value === 'string') return value;
  return '';
}

/** The form's texts, from a draft's payload or empty for a new record. */
export function vitalsState(initial: Record<string, unknown> | null): VitalsState {
  const texts = {} as VitalTexts;
  for (const { key } of VITAL_FIELDS) texts[key] = textOf(initial?.[key]);
  return { texts, notes: textOf(initial?.notes) };
}

/** Readings in field order; that order is what `checkVitals` reports in. */
export function vitalsReadings(texts: VitalTexts): VitalReadings {
  const readings = {} as VitalReadings;
  for (const { key } of VITAL_FIELDS) readings[key] = num(texts[key]);
  return readings;
}

function isNumber(r: Reading): r is number {
  return r !== null && !Number.isNaN(r);
}

export function anyReading(readings: VitalReadings): boolean {
  return VITAL_FIELDS.some(({ key }) => readings[key] !== null);
}

/** `patient_id`, `notes`, then each entered reading in field order; an empty reading is left out. */
export function vitalsPayload(
  readings: VitalReadings,
  notes: string,
  patientId: number | null,
): Record<string, unknown> {
  const payload: Record<string, unknown> = {
    patient_id: patientId,
    notes: notes.trim() === '' ? null : notes.trim(),
  };
  for (const { key } of VITAL_FIELDS) {
    const reading = readings[key];
    if (isNumber(reading)) payload[key] = reading;
  }
  return payload;
}

/** "Vital signs", with the blood pressure and pulse when they were taken. */
export function vitalsLabel(readings: VitalReadings): string {
  const parts: string[] = [];
  const sys = readings.bp_systolic;
  const dia = readings.bp_diastolic;
  if (isNumber(sys))
    parts.push(`BP ${formatNumber(sys)}/${isNumber(dia) ? formatNumber(dia) : '?'}`);
  if (isNumber(readings.pulse)) parts.push(`pulse ${formatNumber(readings.pulse)}`);
  return parts.length === 0 ? 'Vital signs' : `Vital signs: ${parts.join(', ')}`;
}
