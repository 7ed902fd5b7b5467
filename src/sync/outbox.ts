// The outbox: every record a professional makes waits here, encrypted, until TAMVO
// accepts or refuses it. Changes notify the sync engine's subscribers and start a flush.
// Each record belongs to its author (`owner`, a user id): what is queued goes to the
// signed-in user, and reading, changing and discarding reach only that user's records, so
// nobody sees or touches the work of a colleague whose records are still on the tablet.
import { randomUUID } from '../platform/crypto';
import { getDb } from '../device/db';
import { clockEstimate, clockRefusal } from '../net/clock';
import type { OutboxRecord, OutboxRow, OutboxStatus } from './outboxRows';
import { parsePayload, parseResult } from './outboxRows';
import { signedIn, signedInOwner } from './owner';
import { announce, currentFlush, notify, outboxChanged } from './sync';

export type { OutboxRecord, OutboxStatus } from './outboxRows';

export type ListFilter = 'open' | 'all' | OutboxStatus;

export interface QueueOptions {
  label?: string | null;
  patientId?: number | null;
  refId?: number | null;
  recordedAt?: string | null;
  /** Whose record it is; the signed-in user when not given. */
  owner?: number;
}

export interface UpdateOptions {
  label?: string | null;
}

const ALREADY_SAVED = /*i18n*/ 'This record was already saved on TAMVO.';
const BEING_SENT = /*i18n*/ 'This record is being sent right now. Try again in a moment.';
/** A record whose batch went out and whose result has not come back yet. */
export const IN_DOUBT =
  /*i18n*/ 'This record may already have reached TAMVO. Wait until it is confirmed, then correct it.';

function given(text: string | null | undefined): string | null {
  return text === undefined || text === null || text === '' ? null : text;
}

/** Stores a new pending record and gives its id. */
export async function queue(
  type: string,
  payload: object,
  options: QueueOptions = {},
): Promise<number> {
  // The record would carry the tablet's time, which TAMVO refuses this far ahead of its own.
  const refusal = clockRefusal(clockEstimate()?.skewMs ?? null);
  if (refusal) throw new Error(refusal);
  const owner = options.owner ?? signedInOwner();
  const db = await getDb();
  const result = await db.run(
    'INSERT INTO outbox (client_op_id, type, payload, recorded_at, label, patient_id, ref_id, status, created_at, owner) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    [
      randomUUID(),
      type,
      JSON.stringify(payload),
      given(options.recordedAt) ?? new Date().toISOString(),
      given(options.label) ?? type,
      options.patientId ?? null,
      options.refId ?? null,
      'pending',
      Date.now(),
      owner,
    ],
  );
  outboxChanged();
  await announce();
  return result.lastInsertRowId;
}

/**
 * The latest time of recording among the records on the tablet (epoch ms), or null: a clock
 * now earlier than it has been turned back since.
 */
export async function newestRecordedAt(): Promise<number | null> {
  const db = await getDb();
  // Every time is written by toISOString, so the texts order as the times do.
  const row = await db.get<{ at: string | null }>('SELECT MAX(recorded_at) AS at FROM outbox');
  const at = row?.at ? Date.parse(row.at) : NaN;
  return Number.isFinite(at) ? at : null;
}

/**
 * Changes a pending or refused record in place; a refused one gets a new client operation id.
 * A record sent without an answer yet is refused: TAMVO may already hold it under its id and
 * would answer a change sent under that id with the result of the first version.
 */
export async function update(
  id: number,
  payload: object,
  options: UpdateOptions = {},
): Promise<void> {
  const owner = signedInOwner();
  const db = await getDb();
  const row = await db.get<Pick<OutboxRow, 'status' | 'sending'>>(
    'SELECT status, sending FROM outbox WHERE id = ? AND owner = ?',
    [id, owner],
  );
  if (!row || row.status === 'applied') throw new Error(ALREADY_SAVED);
  if (row.sending) throw new Error(IN_DOUBT);
  if (row.status === 'pending' && currentFlush()) throw new Error(BEING_SENT);
  // Issued right after the test, with no wait between: a flush that starts now reads the
  // changed record. The guards cover a result stored or a batch marked since the read.
  const changed = await db.run(
    "UPDATE outbox SET payload = ?, label = COALESCE(?, label), status = 'pending', error = NULL, client_op_id = CASE WHEN status = 'rejected' THEN ? ELSE client_op_id END WHERE id = ? AND owner = ? AND status != 'applied' AND sending = 0",
    [JSON.stringify(payload), given(options.label), randomUUID(), id, owner],
  );
  if (changed.changes === 0) throw new Error(await refusalOf(id, owner));
  outboxChanged();
  await announce();
}

/** Why a record that a guarded statement left alone could not be changed. */
async function refusalOf(id: number, owner: number): Promise<string> {
  const db = await getDb();
  const row = await db.get<Pick<OutboxRow, 'status' | 'sending'>>(
    'SELECT status, sending FROM outbox WHERE id = ? AND owner = ?',
    [id, owner],
  );
  if (row?.sending) return IN_DOUBT;
  if (row?.status === 'pending') return BEING_SENT;
  return ALREADY_SAVED;
}

/**
 * Deletes a record that TAMVO has not accepted. A record sent without an answer yet, and a
 * pending record while a flush runs (it may be in the batch on its way), are refused: they
 * could still reach TAMVO after being deleted here.
 */
export async function discard(id: number): Promise<void> {
  const owner = signedInOwner();
  const db = await getDb();
  // A refused record is never in a batch, so it can go at once; the conditions in the
  // statements keep that true even if the record changed since anything was read.
  const removed = currentFlush()
    ? await db.run(
        "DELETE FROM outbox WHERE id = ? AND owner = ? AND status = 'rejected' AND sending = 0",
        [id, owner],
      )
    : await db.run(
        "DELETE FROM outbox WHERE id = ? AND owner = ? AND status != 'applied' AND sending = 0",
        [id, owner],
      );
  if (removed.changes === 0) {
    // A record already gone, or accepted meanwhile, leaves nothing to discard.
    const refusal = await refusalOf(id, owner);
    if (refusal !== ALREADY_SAVED) throw new Error(refusal);
  }
  outboxChanged();
  await notify();
}

function toRecord(row: OutboxRow): OutboxRecord {
  return { ...row, payload: parsePayload(row.payload), result: parseResult(row.result) };
}

/**
 * The signed-in user's records newest first, at most 500: "open" (pending and refused),
 * "all", or one status. Between sessions there are none to show.
 */
export async function list(filter: ListFilter = 'open'): Promise<OutboxRecord[]> {
  const owner = signedIn();
  if (owner === null) return [];
  const db = await getDb();
  const head = 'SELECT * FROM outbox WHERE owner = ? AND ';
  const tail = ' ORDER BY created_at DESC LIMIT 500';
  let rows: OutboxRow[];
  if (filter === 'open') {
    rows = await db.all<OutboxRow>(`${head}status IN ('pending', 'rejected')${tail}`, [owner]);
  } else if (filter === 'all') {
    rows = await db.all<OutboxRow>(`${head}1 = 1${tail}`, [owner]);
  } else {
    rows = await db.all<OutboxRow>(`${head}status = ?${tail}`, [owner, filter]);
  }
  return rows.map(toRecord);
}

/**
 * Every record of the signed-in user about one patient, newest first, read through the
 * (owner, patient, created) index: records about other patients cost nothing, and none of
 * this patient's is cut.
 */
export async function listForPatient(patientId: number): Promise<OutboxRecord[]> {
  const owner = signedIn();
  if (owner === null) return [];
  const db = await getDb();
  const rows = await db.all<OutboxRow>(PATIENT_RECORDS_SQL, [owner, patientId]);
  return rows.map(toRecord);
}

export const PATIENT_RECORDS_SQL =
  'SELECT * FROM outbox INDEXED BY outbox_owner_patient WHERE owner = ? AND patient_id = ? ORDER BY created_at DESC';

/**
 * One of the signed-in user's records with its payload parsed and its result as stored
 * text, or null.
 */
export async function get(id: number): Promise<OutboxRecord<string | null> | null> {
  const owner = signedIn();
  if (owner === null) return null;
  const db = await getDb();
  const row = await db.get<OutboxRow>('SELECT * FROM outbox WHERE id = ? AND owner = ?', [
    id,
    owner,
  ]);
  return row ? { ...row, payload: parsePayload(row.payload) } : null;
}

/**
 * For one record type: the status of the signed-in user's open record behind each
 * referenced object.
 */
export async function openRefs(type: string): Promise<Record<number, OutboxStatus>> {
  const owner = signedIn();
  if (owner === null) return {};
  const db = await getDb();
  const rows = await db.all<{ ref_id: number; status: OutboxStatus }>(
    "SELECT ref_id, status FROM outbox WHERE owner = ? AND type = ? AND status IN ('pending', 'rejected') AND ref_id IS NOT NULL",
    [owner, type],
  );
  const refs: Record<number, OutboxStatus> = {};
  for (const row of rows) refs[row.ref_id] = row.status;
  return refs;
}
