// The outbox: every record a professional makes waits here, encrypted, until TAMVO
// accepts or refuses it. Changes notify the sync engine's subscribers and start a flush.
import { randomUUID } from '../platform/crypto';
import { getDb } from '../device/db';
import type { OutboxRecord, OutboxRow, OutboxStatus } from './outboxRows';
import { parsePayload, parseResult } from './outboxRows';
import { currentFlush, kick, notify } from './sync';

export type { OutboxRecord, OutboxStatus } from './outboxRows';

export type ListFilter = 'open' | 'all' | OutboxStatus;

export interface QueueOptions {
  label?: string | null;
  patientId?: number | null;
  refId?: number | null;
  recordedAt?: string | null;
}

export interface UpdateOptions {
  label?: string | null;
}

const ALREADY_SAVED = 'This record was already saved on TAMVO.';
const BEING_SENT = 'This record is being sent right now. Try again in a moment.';

function given(text: string | null | undefined): string | null {
  return text === undefined || text === null || text === '' ? null : text;
}

/** Stores a new pending record and gives its id. */
export async function queue(
  type: string,
  payload: object,
  options: QueueOptions = {},
): Promise<number> {
  const db = await getDb();
  const result = await db.run(
    'INSERT INTO outbox (client_op_id, type, payload, recorded_at, label, patient_id, ref_id, status, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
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
    ],
  );
  await notify();
  kick();
  return result.lastInsertRowId;
}

/** Changes a pending or refused record in place; a refused one gets a new client operation id. */
export async function update(
  id: number,
  payload: object,
  options: UpdateOptions = {},
): Promise<void> {
  const db = await getDb();
  const row = await db.get<Pick<OutboxRow, 'status'>>('SELECT * FROM outbox WHERE id = ?', [id]);
  if (!row || row.status === 'applied') throw new Error(ALREADY_SAVED);
  if (row.status === 'pending' && currentFlush()) throw new Error(BEING_SENT);
  // Issued right after the test, with no wait between: a flush that starts now reads the
  // changed record. The status guard covers a result stored while the row was being read.
  const changed = await db.run(
    "UPDATE outbox SET payload = ?, label = COALESCE(?, label), status = 'pending', error = NULL, client_op_id = CASE WHEN status = 'rejected' THEN ? ELSE client_op_id END WHERE id = ? AND status != 'applied'",
    [JSON.stringify(payload), given(options.label), randomUUID(), id],
  );
  if (changed.changes === 0) throw new Error(ALREADY_SAVED);
  await notify();
  kick();
}

/**
 * Deletes a record that TAMVO has not accepted. A pending record is refused while a flush
 * runs, since it may be in the batch on its way and would then still reach TAMVO.
 */
export async function discard(id: number): Promise<void> {
  const db = await getDb();
  if (currentFlush()) {
    // A refused record is never in a batch, so it can go at once; the condition in the
    // statement keeps that true even if the record changed since anything was read.
    const removed = await db.run("DELETE FROM outbox WHERE id = ? AND status = 'rejected'", [id]);
    if (removed.changes === 0) {
      const row = await db.get<Pick<OutboxRow, 'status'>>(
        'SELECT status FROM outbox WHERE id = ?',
        [id],
      );
      if (row?.status === 'pending') throw new Error(BEING_SENT);
    }
  } else {
    await db.run("DELETE FROM outbox WHERE id = ? AND status != 'applied'", [id]);
  }
  await notify();
}

function toRecord(row: OutboxRow): OutboxRecord {
  return { ...row, payload: parsePayload(row.payload), result: parseResult(row.result) };
}

/** Records newest first, at most 500: "open" (pending and refused), "all", or one status. */
export async function list(filter: ListFilter = 'open'): Promise<OutboxRecord[]> {
  const db = await getDb();
  const head = 'SELECT * FROM outbox WHERE ';
  const tail = ' ORDER BY created_at DESC LIMIT 500';
  let rows: OutboxRow[];
  if (filter === 'open') {
    rows = await db.all<OutboxRow>(`${head}status IN ('pending', 'rejected')${tail}`);
  } else if (filter === 'all') {
    rows = await db.all<OutboxRow>(`${head}1 = 1${tail}`);
  } else {
    rows = await db.all<OutboxRow>(`${head}status = ?${tail}`, [filter]);
  }
  return rows.map(toRecord);
}

/** One record with its payload parsed and its result as stored text, or null. */
export async function get(id: number): Promise<OutboxRecord<string | null> | null> {
  const db = await getDb();
  const row = await db.get<OutboxRow>('SELECT * FROM outbox WHERE id = ?', [id]);
  return row ? { ...row, payload: parsePayload(row.payload) } : null;
}

/** For one record type: the status of the open record behind each referenced object. */
export async function openRefs(type: string): Promise<Record<number, OutboxStatus>> {
  const db = await getDb();
  const rows = await db.all<{ ref_id: number; status: OutboxStatus }>(
    "SELECT ref_id, status FROM outbox WHERE type = ? AND status IN ('pending', 'rejected') AND ref_id IS NOT NULL",
    [type],
  );
  const refs: Record<number, OutboxStatus> = {};
  for (const row of rows) refs[row.ref_id] = row.status;
  return refs;
}
