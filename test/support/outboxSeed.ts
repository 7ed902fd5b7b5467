// Records put into the real outbox (a SQLCipher file through the Node driver) for screen
// tests: queued as the forms queue them, then moved to the state the test needs, as a flush
// would leave it.
import { getDb } from '../../src/device/db';
import { queue } from '../../src/sync/outbox';

export interface SeedRecord {
  label: string;
  type?: string;
  payload?: object;
  status?: 'pending' | 'rejected' | 'applied';
  error?: string;
  result?: object;
  patientId?: number;
  refId?: number;
  recordedAt?: string;
  /** When TAMVO's answer was stored; now when left out. */
  sentAt?: number;
  /** When it was queued, for an order of its own; the moment of the call when left out. */
  createdAt?: number;
}

export const RECORDED_AT = '2026-03-05T12:30:00.000Z';

/** Queues the record and gives its id; a status other than pending is then set as an answer would. */
export async function seedRecord(s: SeedRecord): Promise<number> {
  const id = await queue(s.type ?? 'nurse.vitals', s.payload ?? {}, {
    label: s.label,
    patientId: s.patientId,
    refId: s.refId,
    recordedAt: s.recordedAt ?? RECORDED_AT,
  });
  const db = await getDb();
  if (s.createdAt !== undefined) {
    await db.run('UPDATE outbox SET created_at = ? WHERE id = ?', [s.createdAt, id]);
  }
  if (s.status && s.status !== 'pending') {
    await db.run('UPDATE outbox SET status = ?, error = ?, result = ?, sent_at = ? WHERE id = ?', [
      s.status,
      s.error ?? null,
      s.result ? JSON.stringify(s.result) : null,
      s.sentAt ?? Date.now(),
      id,
    ]);
  }
  return id;
}

/** Empties the outbox between tests. */
export async function emptyOutbox(): Promise<void> {
  const db = await getDb();
  await db.run('DELETE FROM outbox');
}
