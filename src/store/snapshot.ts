// The snapshot (the service's /bootstrap answer, kept whole under kv "bootstrap") as the
// screens read it, and the two small helpers for the patients in it.
import { kv } from './db';

/** A patient record as the service gives it; every field but `id` may be missing. */
export interface Patient {
  id: number;
  first_name?: string | null;
  last_name?: string | null;
  id_number?: string | null;
  date_of_birth?: string | null;
  gender?: string | null;
  allergies?: string[] | null;
  has_medical_aid?: boolean | null;
  vitals?: unknown[] | null;
  consultations?: unknown[] | null;
  [field: string]: unknown;
}

type Entry = Record<string, unknown>;

/** The stored snapshot with each list present (a list the answer left out reads as empty). */
export interface Snapshot {
  patients: Patient[];
  consultations: Entry[];
  appointments: Entry[];
  tasks: Entry[];
  pharmacies: Entry[];
  [field: string]: unknown;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A stored patient is usable only with a numeric id: it is the key everywhere. */
export function isPatient(value: unknown): value is Patient {
  return isRecord(value) && typeof value.id === 'number' && Number.isFinite(value.id);
}

function records(value: unknown): Entry[] {
  return Array.isArray(value) ? (value as unknown[]).filter(isRecord) : [];
}

/** Shapes a stored answer into a snapshot; null when it is not an object at all. */
export function toSnapshot(value: unknown): Snapshot | null {
  if (!isRecord(value)) return null;
  return {
    ...value,
    patients: Array.isArray(value.patients) ? (value.patients as unknown[]).filter(isPatient) : [],
    consultations: records(value.consultations),
    appointments: records(value.appointments),
    tasks: records(value.tasks),
    pharmacies: records(value.pharmacies),
  };
}

/** The snapshot as last stored by the sync engine, or null when none is stored. */
export async function readSnapshot(): Promise<Snapshot | null> {
  return toSnapshot(await kv.get('bootstrap'));
}

function nameText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function patientName(patient: Patient | null | undefined): string {
  if (!patient) return 'Patient';
  const name = `${nameText(patient.first_name)} ${nameText(patient.last_name)}`.trim();
  return name === '' ? `Patient ${String(patient.id)}` : name;
}

/** An id given as number or text, as a number; blank text is no id (Number('') would be 0). */
export function idNumber(id: number | string): number | null {
  if (typeof id === 'string' && id.trim() === '') return null;
  const n = Number(id);
  return Number.isFinite(n) ? n : null;
}

/** The patient with this id in the snapshot; an id given as text counts as its number. */
export function findPatient(
  snapshot: { patients?: unknown } | null | undefined,
  id: number | string,
): Patient | null {
  const patients = snapshot?.patients;
  const wanted = idNumber(id);
  if (!Array.isArray(patients) || wanted === null) return null;
  for (const patient of patients as unknown[]) {
    if (isRecord(patient) && patient.id === wanted) return patient as Patient;
  }
  return null;
}
