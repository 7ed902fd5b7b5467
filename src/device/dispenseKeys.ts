// Dispense keys kept between attempts: one row per pharmacist and script whose last dispense
// has no known outcome. The row is written before the request leaves and removed once an
// answer settles it, so neither leaving the screen, nor locking, nor a restart, nor another
// professional's session on the tablet can make a retry look new. A key belongs to the
// pharmacist who sent it: TAMVO keeps dispense keys per account, so only they can repeat it.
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
  /** The request the owner keeps for the script, or null when their last dispense was settled. */
  async get(owner: number, scriptId: number): Promise<DispenseRequest | null> {
    const db = await getDb();
    const row = await db.get<Row>(
      'SELECT client_op_id, collection_method, notes FROM dispense_keys WHERE owner = ? AND script_id = ?',
      [owner, scriptId],
    );
    if (!row) return null;
    return {
      client_op_id: row.client_op_id,
      collection_method: method(row.collection_method),
      notes: row.notes,
    };
  },
  async keep(owner: number, scriptId: number, request: DispenseRequest): Promise<void> {
    const db = await getDb();
    await db.run(
      'INSERT OR REPLACE INTO dispense_keys (owner, script_id, client_op_id, collection_method, notes, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      [owner, scriptId, request.client_op_id, request.collection_method, request.notes, Date.now()],
    );
  },
  /** Forgets the owner's key, but only the one given: a newer attempt's key stays. */
  async settle(owner: number, scriptId: number, clientOpId: string): Promise<void> {
    const db = await getDb();
    await db.run(
      'DELETE FROM dispense_keys WHERE owner = ? AND script_id = ? AND client_op_id = ?',
      [owner, scriptId, clientOpId],
    );
  },
};
