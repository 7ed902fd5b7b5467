// The sync engine's side of a handover: the sessions of colleagues who handed the tablet over
// with records still waiting. Each parked owner's records go under that owner's own session,
// which renews and rotates its own tokens; an answer that ends it ends only it, and their
// records stay. Once an owner's work is all settled, TAMVO is told to end that session and
// its slot goes.
import { SecureStorageUnreadable } from '../device/keyStore';
import { parked } from '../device/parked';
import type { ParkedEnd, ParkedSlot } from '../device/parked';
import { ApiError, authorisedAs, toTablet } from '../net/api';
import type { Authorised, Credentials } from '../net/api';
import { logSync } from './syncLog';
import { waitingByOwner, waitingOf, waitingTotal } from './waiting';

/** When the engine last tried to send each parked owner's records (epoch ms), this run. */
const tried = new Map<number, number>();

export function markTried(owner: number): void {
  tried.set(owner, Date.now());
}

/** When a parked owner's records were last tried: this run's last attempt, else the handover. */
export function lastTried(slot: ParkedSlot): number {
  return tried.get(slot.user.id) ?? slot.parkedAt;
}

const PARKED_ENDS: readonly ParkedEnd[] = ['token_expired', 'account_disabled', 'not_approved'];

function credentialsOf(owner: number): Credentials {
  return {
    key: `parked:${owner}`,
    async read() {
      const slot = await parked.get(owner);
      return { access: slot?.access ?? null, refresh: slot?.refresh ?? null };
    },
    async save(access, refresh) {
      await parked.saveTokens(owner, access, refresh);
    },
    async ended(code, wipe, message) {
      // A lost or retired tablet concerns everyone on it: the session holder erases it.
      if (wipe || code === 'device_revoked') {
        toTablet(code, wipe, message);
        return;
      }
      logSync({ event: 'parkedEnded', owner, code });
      await parked.end(owner, PARKED_ENDS.find((c) => c === code) ?? 'token_expired');
    },
  };
}

/** Calls under a parked owner's own session. */
export function parkedClient(owner: number): Authorised {
  return authorisedAs(credentialsOf(owner));
}

/** The parked sessions that can still send, oldest first; none while they cannot be read. */
export async function parkedSenders(): Promise<ParkedSlot[]> {
  try {
    return (await parked.list()).filter((s) => !s.ended && (s.access || s.refresh));
  } catch (error) {
    if (error instanceof SecureStorageUnreadable) return [];
    throw error;
  }
}

/**
 * Ends the parked sessions whose owners have nothing left waiting: TAMVO is told (under
 * their own token) and the slot goes. Without a connection the slot stays, to be ended by
 * a later flush; any answer, even a refusal, means the session is over on TAMVO's side too.
 */
export async function settleParked(signedIn: number | null): Promise<void> {
  let slots: ParkedSlot[];
  try {
    slots = await parked.list();
  } catch {
    // Unreadable now: nothing is ended or deleted, and the next flush tries again.
    return;
  }
  for (const slot of slots) {
    const owner = slot.user.id;
    if (owner === signedIn || waitingTotal(await waitingOf(owner)) > 0) continue;
    if (!slot.ended && (slot.access || slot.refresh)) {
      try {
        await parkedClient(owner).post('/auth/logout', {});
      } catch (error) {
        if (error instanceof ApiError && error.offline) continue;
      }
    }
    await parked.drop(owner);
    tried.delete(owner);
    logSync({ event: 'parkedSettled', owner });
  }
}

/** What the next user may see of a colleague's parked work: counts and a name, nothing more. */
export interface ParkedCard {
  owner: number;
  name: string;
  /** Records still on their way under the colleague's session. */
  going: number;
  /** Refused records and unfinished dispenses, which only the colleague can settle. */
  attention: number;
  lastTried: number;
  ended: ParkedEnd | null;
}

/** The parked colleagues with work waiting, oldest first; none while they cannot be read. */
export async function parkedCards(signedIn: number | null): Promise<ParkedCard[]> {
  let slots: ParkedSlot[];
  try {
    slots = (await parked.list()).filter((s) => s.user.id !== signedIn);
  } catch (error) {
    if (error instanceof SecureStorageUnreadable) return [];
    throw error;
  }
  if (slots.length === 0) return [];
  const waiting = await waitingByOwner();
  const cards: ParkedCard[] = [];
  for (const slot of slots) {
    const work = waiting.get(slot.user.id);
    if (!work) continue;
    cards.push({
      owner: slot.user.id,
      name: slot.user.name,
      going: work.pending,
      attention: work.rejected + work.dispenses,
      lastTried: lastTried(slot),
      ended: slot.ended,
    });
  }
  return cards;
}
