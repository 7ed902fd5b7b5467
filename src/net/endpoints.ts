// One function per endpoint of the TAMVO service, each answer read defensively.
import { ApiError, api } from './api';
import {
  readCodes,
  readPatient,
  readPatients,
  readSnapshot,
  readSyncAnswer,
  isRecord,
  text,
} from './read';
import { GENERIC_MESSAGE as UNREADABLE_ANSWER } from '../model/messages';
import type { DiagnosisCodeList, Patient, Snapshot, SyncAnswer, SyncOp } from '../model/types';

/** A decimal id for a request path; anything but a positive whole number is refused before any request. */
export function idSegment(id: number): string {
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 1) {
    throw new ApiError(400, UNREADABLE_ANSWER);
  }
  return String(id);
}

/**
 * A query value: trimmed, then percent-encoded. encodeURIComponent leaves exactly the
 * letters, digits and - _ . ! ~ * ' ( ) as they are and writes every other character
 * as the %XX codes of its UTF-8 bytes.
 */
export function queryText(value: string): string {
  return encodeURIComponent(value.trim());
}

export async function fetchBootstrap(): Promise<Snapshot> {
  return readSnapshot(await api.get('/bootstrap'));
}

export async function fetchIcd10(): Promise<DiagnosisCodeList> {
  return readCodes(await api.get('/reference/icd10'));
}

export async function sendSync(ops: SyncOp[]): Promise<SyncAnswer> {
  return readSyncAnswer(await api.post('/sync', { ops }));
}

/** "/patients/{id}": the patient record with its `vitals` and `consultations`. */
export async function fetchPatient(id: number): Promise<Patient> {
  const patient = readPatient(await api.get(`/patients/${idSegment(id)}`));
  if (!patient) throw new ApiError(502, UNREADABLE_ANSWER);
  return patient;
}

export async function searchPatients(query: string): Promise<Patient[]> {
  const answer = await api.get(`/patients/search?q=${queryText(query)}`);
  return readPatients(isRecord(answer) ? answer.results : undefined);
}

/** A one-time portal address for the signed-in user, opening on `path` when one is given. */
export async function openWebSession(path?: string | null): Promise<string> {
  const answer = await api.post('/web-session', path ? { next: path } : {});
  const url = text(isRecord(answer) ? answer.url : undefined);
  if (url === '') throw new ApiError(502, UNREADABLE_ANSWER);
  return url;
}
