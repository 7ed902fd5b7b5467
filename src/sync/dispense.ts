// Dispensing that never happens twice. Each dispense carries a key (`client_op_id`) by which
// the service dispenses at most once. The key follows the outcome: while it is unknown (no
// answer, a server failure, an answer that cannot be read) the next attempt repeats the same
// key with the same body; only a readable answer or a refusal makes room for a fresh one.
// The key is stored before the request leaves, so a restart mid-request cannot lose it.
import { dispenseKeys } from '../device/dispenseKeys';
import type { CollectionMethod, DispenseAnswer, DispenseRequest } from '../model/types';
import { dispenseScript, outcomeUnknown } from '../net/pharmacy';
import { randomUUID } from '../platform/crypto';
import { signedIn, signedInOwner } from './owner';

export interface DispenseChoice {
  collection_method: CollectionMethod;
  /** Trimmed; null when empty. */
  notes: string | null;
}

/** The service's answer, with the collection method the dispense actually went out with. */
export interface DispenseResult extends DispenseAnswer {
  collection_method: CollectionMethod;
}

export const DISPENSE_RUNNING =
  /*i18n*/ 'This script is being dispensed already. Wait for the answer.';

const running = new Set<number>();

/**
 * The choice the signed-in pharmacist's unsettled dispense of the script went out with; null
 * when none is kept.
 */
export async function keptDispense(scriptId: number): Promise<DispenseChoice | null> {
  const owner = signedIn();
  if (owner === null) return null;
  const kept = await dispenseKeys.get(owner, scriptId);
  return kept ? { collection_method: kept.collection_method, notes: kept.notes } : null;
}

async function settle(owner: number, scriptId: number, clientOpId: string): Promise<void> {
  try {
    await dispenseKeys.settle(owner, scriptId, clientOpId);
  } catch {
    // A key left behind only makes the next attempt a repeat of this one: never a second dispense.
  }
}

/**
 * Dispenses the script: repeats the kept request when there is one (the `choice` given is
 * then not used), otherwise sends the choice under a fresh key. Raises the request's error.
 */
export async function dispense(scriptId: number, choice: DispenseChoice): Promise<DispenseResult> {
  if (running.has(scriptId)) throw new Error(DISPENSE_RUNNING);
  // Whoever pressed: the key is theirs, and it goes out under their session's token.
  const owner = signedInOwner();
  running.add(scriptId);
  try {
    let request: DispenseRequest | null = await dispenseKeys.get(owner, scriptId);
    if (!request) {
      request = { client_op_id: randomUUID(), ...choice };
      // Nothing leaves before the key is on the tablet.
      await dispenseKeys.keep(owner, scriptId, request);
    }
    let answer: DispenseAnswer;
    try {
      answer = await dispenseScript(scriptId, request);
    } catch (error) {
      if (!outcomeUnknown(error)) await settle(owner, scriptId, request.client_op_id);
      throw error;
    }
    await settle(owner, scriptId, request.client_op_id);
    return { ...answer, collection_method: request.collection_method };
  } finally {
    running.delete(scriptId);
  }
}
