// The outbox table's rows as the database gives them, and as the app hands them out.
// Shared by the outbox operations and the sync engine without either importing the other's internals.

export type OutboxStatus = 'pending' | 'rejected' | 'applied';

/** A row of `outbox` exactly as stored: payload and result are JSON text. */
export interface OutboxRow {
  id: number;
  client_op_id: string;
  type: string;
  payload: string;
  recorded_at: string;
  label: string | null;
  patient_id: number | null;
  ref_id: number | null;
  status: OutboxStatus;
  error: string | null;
  result: string | null;
  created_at: number;
  sent_at: number | null;
  /** 1 while the record's batch has gone out and no result for it is stored, else 0. */
  sending: number;
  /** While `sending` is 1: when the record first went out without an answer since; else null. */
  doubt_since: number | null;
  /** The author's user id; null only on a file whose saved user was unknown. */
  owner: number | null;
}

/**
 * An outbox record with its payload parsed. `Result` is the parsed result (from `list`,
 * null when none is stored) or the stored JSON text (from `get`).
 */
export interface OutboxRecord<Result = unknown> extends Omit<OutboxRow, 'payload' | 'result'> {
  payload: Record<string, unknown>;
  result: Result;
}

export function parsePayload(text: string): Record<string, unknown> {
  const value: unknown = JSON.parse(text);
  // Writers always store an object; anything else would be unreadable to the forms.
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

export function parseResult(text: string | null): unknown {
  if (text === null || text === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    // a result the tablet cannot read shows as none; the record keeps its status
    return null;
  }
}
