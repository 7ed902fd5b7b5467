// The vital signs form's fields, and the pure steps from typed texts to the record's
// payload and label.
import { i18n } from '../../i18n';
import { formatNumber, num, type Reading, type VitalKey } from '../../clinical/checks';

export interface VitalField {
  key: VitalKey;
  label: string;
  row: 1 | 2 | 3;
}

/** In layout order, which is also the order of the check messages and of the payload. */
export const VITAL_FIELDS: readonly VitalField[] = [
  { key: 'bp_systolic', label: /*i18n*/ 'Systolic BP (mmHg)', row: 1 },
  { key: 'bp_diastolic', label: /*i18n*/ 'Diastolic BP (mmHg)', row: 1 },
  { key: 'pulse', label: /*i18n*/ 'Pulse (bpm)', row: 1 },
  { key: 'temperature', label: /*i18n*/ 'Temperature (°C)', row: 2 },
  { key: 'respiratory_rate', label: /*i18n*/ 'Breathing rate (/min)', row: 2 },
  { key: 'oxygen_saturation', label: /*i18n*/ 'Oxygen saturation (%)', row: 2 },
  { key: 'blood_glucose', label: /*i18n*/ 'Blood glucose (mmol/L)', row: 3 },
  { key: 'weight_kg', label: /*i18n*/ 'Weight (kg)', row: 3 },
  { key: 'height_cm', label: /*i18n*/ 'Height (cm)', row: 3 },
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
    parts.push(
      i18n._('BP {systolic}/{diastolic}', {
        systolic: formatNumber(sys),
        diastolic: isNumber(dia) ? formatNumber(dia) : '?',
      }),
    );
  if (isNumber(readings.pulse)) {
    parts.push(i18n._('pulse {pulse}', { pulse: formatNumber(readings.pulse) }));
  }
  return parts.length === 0
    ? i18n._('Vital signs')
    : i18n._(
        'Vital signs: {readings}',
        { readings: parts.join(', ') },
        { comment: 'Record label. {readings}: as "BP 120/80, pulse 72".' },
      );
}
