// The snapshot (the service's /bootstrap answer, kept whole under kv "bootstrap") as the
// screens read it, and the two small helpers for the patients in it.
import { i18n } from '../i18n';
import { isRecord, readPatient, readSnapshot } from '../net/read';
import type { Patient, Snapshot } from '../model/types';
import { kv } from '../device/db';

export type { Patient, Snapshot };
export { isRecord };

/** The snapshot as last stored by the sync engine, or null when none is stored. */
export async function storedSnapshot(): Promise<Snapshot | null> {
  const stored = await kv.getShared('bootstrap');
  if (stored === null) return null;
  // One read per stored snapshot, so that screens holding it see the same object and do
  // not draw again on a notification that brought no new snapshot.
  const known = readings.get(stored as object);
  if (known) return known;
  // Lists the answer left out, or that are not lists, read as empty.
  const snapshot = readSnapshot(stored);
  if (typeof stored === 'object') readings.set(stored, snapshot);
  return snapshot;
}

const readings = new WeakMap<object, Snapshot>();

function nameText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function patientName(patient: Patient | null | undefined): string {
  if (!patient) return i18n._('Patient', undefined, { comment: 'A patient TAMVO did not name.' });
  const name = `${nameText(patient.first_name)} ${nameText(patient.last_name)}`.trim();
  return name === ''
    ? i18n._(
        'Patient {id}',
        { id: patient.id },
        { comment: 'A patient whose name TAMVO did not send. {id}: the patient number.' },
      )
    : name;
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
    if (isRecord(patient) && patient.id === wanted) return readPatient(patient);
  }
  return null;
}
