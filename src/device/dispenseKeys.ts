// Dispense keys kept between attempts: one row per script whose last dispense has no known
// outcome. The row is written before the request leaves and removed once an answer settles
// it, so neither leaving the screen, nor locking, nor a restart can make a retry look new.
import type { CollectionMethod, DispenseRequest } from '../model/types';
import { getDb } from './db';

interface Row {
  client_op_id: string;
  collection_method: string;
  notes: string | null;
}

function method(value: string): CollectionMethod {
  return value === 'deliver' ? 'deliver' : 'collect';
}

export const dispenseKeys = {
  /** The request kept for the script, or null when its last dispense was settled. */
  async get(scriptId: number): Promise<DispenseRequest | null> {
    const db = await getDb();
    const row = await db.get<Row>(
      'SELECT client_op_id, collection_method, notes FROM dispense_keys WHERE script_id = ?',
      [scriptId],
    );
    if (!row) return null;
    return {
      client_op_id: row.client_op_id,
      collection_method: method(row.collection_method),
      notes: row.notes,
    };
  },
  async keep(scriptId: number, request: DispenseRequest): Promise<void> {
    const db = await getDb();
    await db.run(
      'INSERT OR REPLACE INTO dispense_keys (script_id, client_op_id, collection_method, notes, created_at) VALUES (?, ?, ?, ?, ?)',
      [scriptId, request.client_op_id, request.collection_method, request.notes, Date.now()],
    );
  },
  /** Forgets the key, but only the one given: a newer attempt's key stays. */
  async settle(scriptId: number, clientOpId: string): Promise<void> {
    const db = await getDb();
    await db.run('DELETE FROM dispense_keys WHERE script_id = ? AND client_op_id = ?', [
      scriptId,
      clientOpId,
    ]);
  },
};
