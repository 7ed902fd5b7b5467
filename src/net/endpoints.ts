// One function per endpoint of the TAMVO service, each answer read defensively.
import { ApiError, JsonText, api } from './api';
import type { Authorised } from './api';
import { readPatient, readPatients, readSyncAnswer, isRecord, text } from './read';
import { GENERIC_MESSAGE as UNREADABLE_ANSWER, UNREACHABLE_MESSAGE } from '../model/messages';
import type { Patient, SyncAnswer, SyncOp, WholeAnswer } from '../model/types';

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

/**
 * An answer that is kept whole and read when used. One that is not a JSON object would
 * replace the working copy with nothing, leaving every offline screen empty: it is refused,
 * so the caller keeps the last good copy.
 */
function whole(answer: unknown): WholeAnswer {
  if (!isRecord(answer))
    throw new Error(/*i18n*/ 'The service sent an answer that could not be read.');
  return answer;
}

/**
 * "/bootstrap": the snapshot, kept under kv "bootstrap" and read by `readSnapshot`. Given the
 * ETag of the copy the tablet holds, null when the service says that copy is still current.
 */
export async function fetchBootstrap(
  etag: string | null = null,
): Promise<{ snapshot: WholeAnswer; etag: string | null } | null> {
  const reply = await api.getIfChanged('/bootstrap', etag);
  if (reply.unchanged) return null;
  return { snapshot: whole(reply.body), etag: reply.etag };
}

/** "/reference/icd10": the diagnosis code list, kept whole under kv "icd10". */
export async function fetchIcd10(): Promise<WholeAnswer> {
  return whole(await api.get('/reference/icd10'));
}

declare const written: unique symbol;
/** An operation written as JSON by `writeOp`, to go into a /sync body as it stands. */
export type WrittenOp = string & { readonly [written]: true };

/** Writes an operation once: the engine sizes its batches by this text, and sends it. */
export function writeOp(op: SyncOp): WrittenOp {
  return JSON.stringify(op) as WrittenOp;
}

/** The /sync body of written operations: '{"ops":[a,b,...]}'. */
export function syncBody(ops: readonly WrittenOp[]): string {
  return `{"ops":[${ops.join(',')}]}`;
}

/**
 * "/sync": sends the operations, under the signed-in user's session unless another is given;
 * an answer without a JSON body fails the batch.
 */
export async function sendSync(
  ops: readonly WrittenOp[],
  client: Authorised = api,
): Promise<SyncAnswer> {
  const answer = readSyncAnswer(await client.post('/sync', new JsonText(syncBody(ops))));
  if (!answer) throw new Error(UNREACHABLE_MESSAGE);
  return answer;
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
