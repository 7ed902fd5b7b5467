// Handing the tablet over. A professional who leaves with work still waiting for TAMVO
// (records waiting, in doubt or refused, or a dispense without a known outcome) is parked
// rather than signed out: their tokens move to a slot of their own, used only by the sync
// engine for that user's own records, and everything they could see goes from the tablet
// at once. The next person signs in and works; the records keep going under their author.
import { API_URL, REQUEST_TIMEOUT_MS } from '../config';
import { getDb, kv, wipeDb } from '../device/db';
import { pin, savedUser, tokens } from '../device/keyStore';
import { parked } from '../device/parked';
import type { ParkedSlot } from '../device/parked';
import type { User } from '../model/types';
import { ApiError } from '../net/api';
import { logSync } from '../sync/syncLog';
import { waitingByOwner, waitingOf, waitingTotal } from '../sync/waiting';

/** A sign-in of someone new is refused while this many parked users still have work waiting. */
export const MAX_PARKED = 3;

export function refusal(count: number, name: string): ApiError {
  const s = count === 1 ? '' : 's';
  return new ApiError(
    409,
    `This tablet still has ${count} record${s} from ${name} that have not reached TAMVO. They must sign in and send them first.`,
  );
}

async function quietly(step: () => Promise<unknown>): Promise<void> {
  try {
    await step();
  } catch {
    // Each deletion is best effort; the others still run.
  }
}

/** Whether the user has anything on the tablet that TAMVO has not settled. */
export async function hasWaitingWork(user: User): Promise<boolean> {
  return waitingTotal(await waitingOf(user.id)) > 0;
}

/**
 * Parks the user whose session the key store holds: their tokens go into their own slot
 * (none when the session had already ended: they must then sign in to send), and their PIN,
 * working copy (snapshot, patient cache, code list) and saved record go from the tablet.
 * Their records and dispense keys stay. Raises, changing nothing, when the slot cannot be
 * stored: the caller then ends the session the ordinary way, which keeps the records too.
 */
export async function parkSession(user: User): Promise<void> {
  const { access, refresh } = await tokens.get();
  await parked.park({
    user,
    access,
    refresh,
    parkedAt: Date.now(),
    ended: access || refresh ? null : 'signed_out',
  });
  logSync({ event: 'parked', owner: user.id, tokens: access !== null || refresh !== null });
  await quietly(() => tokens.clear());
  await quietly(() => pin.clear());
  await quietly(() => kv.clear());
  await quietly(() => savedUser.clear());
}

/**
 * The refusal of a new person's sign-in when MAX_PARKED parked users other than them still
 * have work waiting, naming the oldest; null when they may sign in. Before the service has
 * answered, the person is known by the e-mail typed; after, by their id.
 */
export async function parkedLimit(
  who: { email: string } | { id: number },
): Promise<ApiError | null> {
  const slots = await parked.list();
  if (slots.length < MAX_PARKED) return null;
  const waiting = await waitingByOwner();
  const isThem = (slot: ParkedSlot) =>
    'id' in who ? slot.user.id === who.id : slot.user.email.trim().toLowerCase() === who.email;
  const holders = slots.filter((s) => waiting.has(s.user.id) && !isThem(s));
  const oldest = holders[0];
  const work = oldest ? waiting.get(oldest.user.id) : undefined;
  if (holders.length < MAX_PARKED || !oldest || !work) return null;
  return refusal(waitingTotal(work), oldest.user.name);
}

/** Tells the service to end a session the tablet no longer keeps, with its own token. */
export async function endSessionOnService(accessToken: string): Promise<void> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), REQUEST_TIMEOUT_MS);
  try {
    await fetch(`${API_URL}/auth/logout`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        Accept: 'application/json',
        Authorization: `Bearer ${accessToken}`,
      },
      body: '{}',
      signal: abort.signal,
    });
  } catch {
    // Best effort: the tablet keeps nothing of this session any more.
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Makes the tablet ready for `next`, whom the service has just signed in, after `saved`.
 * Someone else's waiting work is parked, never deleted; `next`'s own parked slot is dropped
 * (their records are theirs again); and when another person signs in, the last user's
 * leftovers go: the whole database when nobody has work waiting on it, otherwise only the
 * accepted records of owners who are neither parked nor `next`.
 */
export async function prepareFor(saved: User | null, next: User): Promise<void> {
  const another = !saved || saved.id !== next.id;
  if (saved && another && !(await parked.get(saved.id)) && (await hasWaitingWork(saved))) {
    await parkSession(saved);
  }

  const own = await parked.get(next.id);
  if (own) {
    await parked.drop(next.id);
    logSync({ event: 'parkedReturned', owner: next.id });
    if (own.access) void endSessionOnService(own.access);
  }
  if (!another) return;

  const kept = (await parked.list()).map((s) => s.user.id);
  if (kept.length === 0 && (await waitingByOwner()).size === 0) {
    await wipeDb();
  } else {
    const owners = [next.id, ...kept];
    const db = await getDb();
    await db.run(
      `DELETE FROM outbox WHERE status = 'applied' AND (owner IS NULL OR owner NOT IN (${owners.map(() => '?').join(', ')}))`,
      owners,
    );
    await kv.clear();
  }
  await pin.clear();
}
