// Records whose effect the screens must still show. An open record (waiting or refused) is
// one; so is a record TAMVO has applied while the stored snapshot is older than that moment:
// until the next snapshot arrives the snapshot still shows the task open or the consultation
// as it was, and drawing it from the snapshot alone would offer the same action again, which
// TAMVO would then refuse. Such a record counts as waiting until the snapshot catches up.
import { getDb } from '../device/db';
import type { OutboxStatus } from './outbox';
import { signedIn } from './owner';

/** The status a screen gives a record in force: applied ones count as waiting. */
export type ForceStatus = Exclude<OutboxStatus, 'applied'>;

/** A record in force that refers to an object (a task, a consultation, an appointment). */
export interface RefInForce {
  type: string;
  ref_id: number;
  /** The payload's `action` text, for the records that carry one; else null. */
  action: string | null;
  inForce: ForceStatus;
  /** TAMVO applied it already: it counts as waiting only until the snapshot shows it. */
  applied: boolean;
}

// The snapshot's write follows the storing of every result of the same flush, so a result
// stored at or before that moment is in it; only later ones are not. Without a snapshot,
// every applied record is newer.
const SNAPSHOT_TIME =
  "COALESCE((SELECT updated_at FROM kv INDEXED BY kv_updated WHERE k = 'bootstrap'), 0)";

/** The one query behind the records in force, for one owner and `types` record types. */
export function refsInForceSql(types: number): string {
  return (
    "SELECT type, ref_id, status, CASE WHEN json_valid(payload) THEN json_extract(payload, '$.action') END AS action " +
    `FROM outbox WHERE owner = ? AND type IN (${Array<string>(types).fill('?').join(', ')}) AND ref_id IS NOT NULL ` +
    `AND (status IN ('pending', 'rejected') OR (status = 'applied' AND sent_at > ${SNAPSHOT_TIME})) ` +
    'ORDER BY created_at ASC, id ASC'
  );
}

/**
 * For these record types, every record in force of the signed-in user that refers to an
 * object, oldest first, so that a caller keeping the last one per object keeps the newest.
 * Only the columns the screens use are read, and the action is taken from the payload by
 * the database.
 */
export async function refRecordsInForce(types: readonly string[]): Promise<RefInForce[]> {
  const owner = signedIn();
  if (types.length === 0 || owner === null) return [];
  const db = await getDb();
  const rows = await db.all<{
    type: string;
    ref_id: number;
    status: OutboxStatus;
    action: unknown;
  }>(refsInForceSql(types.length), [owner, ...types]);
  return rows.map((row) => ({
    type: row.type,
    ref_id: row.ref_id,
    action: typeof row.action === 'string' ? row.action : null,
    inForce: row.status === 'rejected' ? 'rejected' : 'pending',
    applied: row.status === 'applied',
  }));
}

/**
 * For one record type: the status in force behind each referenced object, the newest record
 * winning. Like `openRefs`, but a record applied after the stored snapshot counts as pending.
 */
export async function refsInForce(type: string): Promise<Record<number, ForceStatus>> {
  const refs: Record<number, ForceStatus> = {};
  for (const record of await refRecordsInForce([type])) refs[record.ref_id] = record.inForce;
  return refs;
}
