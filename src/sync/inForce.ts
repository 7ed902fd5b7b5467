// Records whose effect the screens must still show. An open record (waiting or refused) is
// one; so is a record TAMVO has applied while the stored snapshot is older than that moment:
// until the next snapshot arrives the snapshot still shows the task open or the consultation
// as it was, and drawing it from the snapshot alone would offer the same action again, which
// TAMVO would then refuse. Such a record counts as waiting until the snapshot catches up.
import { getDb, kv } from '../device/db';
import { list } from './outbox';
import type { OutboxRecord, OutboxStatus } from './outbox';
import { parsePayload, parseResult } from './outboxRows';
import type { OutboxRow } from './outboxRows';

/** The status a screen gives a record in force: applied ones count as waiting. */
export type ForceStatus = Exclude<OutboxStatus, 'applied'>;

export interface RecordInForce extends OutboxRecord {
  /** The record's own status, except that an applied one not yet in the snapshot is `pending`. */
  inForce: ForceStatus;
}

// The snapshot's write follows the storing of every result of the same flush, so a result
// stored at or before that moment is in it; only later ones are not.
async function snapshotTime(): Promise<number> {
  return (await kv.updatedAt('bootstrap')) ?? 0;
}

function byNewest(a: OutboxRecord, b: OutboxRecord): number {
  return b.created_at - a.created_at || b.id - a.id;
}

/**
 * Open records and the applied ones the stored snapshot does not show yet, newest first
 * (the open ones are at most the 500 newest, as `list` gives them).
 */
export async function recordsInForce(): Promise<RecordInForce[]> {
  const [open, since] = await Promise.all([list('open'), snapshotTime()]);
  const db = await getDb();
  const applied = await db.all<OutboxRow>(
    "SELECT * FROM outbox WHERE status = 'applied' AND sent_at > ?",
    [since],
  );
  const records: RecordInForce[] = open.map((r) => ({
    ...r,
    inForce: r.status === 'rejected' ? 'rejected' : 'pending',
  }));
  for (const row of applied) {
    records.push({
      ...row,
      payload: parsePayload(row.payload),
      result: parseResult(row.result),
      inForce: 'pending',
    });
  }
  // Only applied records were added: with none, `list`'s order stands.
  return applied.length === 0 ? records : records.sort(byNewest);
}

/**
 * For one record type: the status in force behind each referenced object, the newest record
 * winning. Like `openRefs`, but a record applied after the stored snapshot counts as pending.
 */
export async function refsInForce(type: string): Promise<Record<number, ForceStatus>> {
  const [db, since] = await Promise.all([getDb(), snapshotTime()]);
  const rows = await db.all<{ ref_id: number; status: OutboxStatus }>(
    "SELECT ref_id, status FROM outbox WHERE type = ? AND ref_id IS NOT NULL AND (status IN ('pending', 'rejected') OR (status = 'applied' AND sent_at > ?)) ORDER BY created_at ASC, id ASC",
    [type, since],
  );
  const refs: Record<number, ForceStatus> = {};
  for (const row of rows) refs[row.ref_id] = row.status === 'rejected' ? 'rejected' : 'pending';
  return refs;
}
