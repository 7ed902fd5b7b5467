// The session holder: who is signed in on this tablet and whether it is unlocked.
// Plain TypeScript with a tiny subscribe/get store, so the React layer stays thin
// and the whole state machine runs on Node against the real store and real HTTP.
import { GENERIC_MESSAGE } from '../model/messages';
import { APP_VERSION, MAX_PIN_ATTEMPTS } from '../config';
import { ApiError, api, forgetSession, setSessionEndedHandler } from '../net/api';
import type { User } from '../model/types';
import { closeAlerts } from '../platform/alert';
import { deviceModelName } from '../platform/device';
import { eraseSetAside, kv, wipeDb } from '../device/db';
import {
  SecureStorageUnreadable,
  clearAll,
  deviceUuid,
  pin,
  savedUser,
  tokens,
} from '../device/keyStore';
import { parked } from '../device/parked';
import { setSignedIn } from '../sync/owner';
import { start as startSync, stop as stopSync } from '../sync/sync';
import { logSync } from '../sync/syncLog';
import { waitingOf, waitingTotal } from '../sync/waiting';
import {
  endSessionOnService,
  hasWaitingWork,
  parkSession,
  parkedLimit,
  prepareFor,
} from './handover';

export type SessionState = 'loading' | 'signedOut' | 'setPin' | 'locked' | 'ready';

export interface SessionSnapshot {
  state: SessionState;
  user: User | null;
  /** Why the last session ended; the sign-in screen shows it. */
  notice: string | null;
  /** Bumped on every way into `ready`; the auto-lock restarts its idle clock on a change. */
  readyCount: number;
  /** When the session last became `ready` (epoch ms), or null before the first time. */
  readyAt: number | null;
  /**
   * The secure storage refused its last read: the PIN screen says so and waits. At start
   * the session is then `locked` with no user yet, decided once a read succeeds.
   */
  storageUnreadable: boolean;
}

export type UnlockResult =
  { ok: true } | { ok: false; left: number } | { ok: false; signedOut: true };

export const TOO_MANY_PINS_NOTICE =
  /*i18n*/ 'Too many wrong PINs. Sign in with your TAMVO password. Records not yet sent are still on this tablet.';
export const ERASED_NOTICE =
  /*i18n*/ 'This tablet was reported lost or retired, so its TAMVO data has been erased.';
export const SIGNED_OUT_NOTICE =
  /*i18n*/ 'You have been signed out of TAMVO on this tablet. Sign in again; anything not yet sent is still here.';
const LOST_AT_SIGN_IN =
  /*i18n*/ 'This tablet was reported lost or retired. Its TAMVO data has been erased. Ask TAMVO to register it again.';

let snapshot: SessionSnapshot = {
  state: 'loading',
  user: null,
  notice: null,
  readyCount: 0,
  readyAt: null,
  storageUnreadable: false,
};
const listeners = new Set<() => void>();

function update(patch: Partial<SessionSnapshot>): void {
  const wasReady = snapshot.state === 'ready';
  if (patch.state !== undefined && patch.state !== snapshot.state) {
    logSync({ event: 'session', state: patch.state });
  }
  snapshot = { ...snapshot, ...patch };
  // What is queued, shown or counted from now on belongs to this user, or to nobody.
  const signedIn =
    snapshot.state === 'setPin' || snapshot.state === 'locked' || snapshot.state === 'ready';
  setSignedIn(signedIn && snapshot.user ? snapshot.user.id : null);
  // Alerts belong to the signed-in screens: none may outlive them over the PIN or sign-in
  // screen, and a button left on a system dialog must not act without the PIN. This runs
  // before anyone hears of the change, so no press can slip in between.
  if (wasReady && snapshot.state !== 'ready') closeAlerts();
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch {
      // A failing listener must not keep the others from hearing the change.
    }
  }
}

export function getSession(): SessionSnapshot {
  return snapshot;
}

export function subscribeSession(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

function enterReady(user: User): void {
  update({ state: 'ready', user, readyCount: snapshot.readyCount + 1, readyAt: Date.now() });
  startSync(user.role);
}

function stopEngine(): void {
  try {
    stopSync();
  } catch {
    // Stopping is best-effort; the session ends regardless.
  }
}

async function quietly(step: () => Promise<unknown>): Promise<void> {
  try {
    await step();
  } catch {
    // Ending a session never fails halfway because one deletion failed.
  }
}

// ---------------------------------------------------------------- start-up

let initialised: Promise<void> | null = null;

/** Registers the session-ended handler and runs the start-up decision, once per app run. */
export function initSession(): Promise<void> {
  if (!initialised) {
    setSessionEndedHandler(handleSessionEnded);
    initialised = decideAtStart();
  }
  return initialised;
}

type StartDecision = Pick<SessionSnapshot, 'state' | 'user'>;

/** What the stored session says; raises SecureStorageUnreadable when it cannot be read. */
async function readStoredSession(): Promise<StartDecision> {
  const { refresh } = await tokens.get();
  const user = await savedUser.get();
  if (!refresh || !user) return { state: 'signedOut', user: null };
  return { user, state: (await pin.isSet()) ? 'locked' : 'setPin' };
}

async function decideAtStart(): Promise<void> {
  let next: Partial<SessionSnapshot>;
  try {
    next = await readStoredSession();
  } catch (error) {
    // A storage that cannot be read says nothing about who is signed in: the PIN screen
    // waits for it, rather than the sign-in screen taking the tablet from its user.
    next =
      error instanceof SecureStorageUnreadable
        ? { state: 'locked', user: null, storageUnreadable: true }
        : { state: 'signedOut' };
  }
  // A session-ended call may already have moved the session on; keep its outcome.
  if (snapshot.state === 'loading') update(next);
  if (snapshot.storageUnreadable) watchStorage();
}

/** Whether the start-up decision is still waiting for the secure storage. */
function undecided(): boolean {
  return snapshot.state === 'locked' && snapshot.user === null;
}

/** Reads the stored session again: decides an undecided start, and clears the warning. */
async function readAgain(): Promise<void> {
  const stored = await readStoredSession();
  if (undecided()) update({ ...stored, storageUnreadable: false });
  else if (snapshot.storageUnreadable) update({ storageUnreadable: false });
}

const STORAGE_RETRY_MS = 1000;
let watching = false;

/** While the storage refuses reads, tries again every little while until one succeeds. */
function watchStorage(): void {
  if (watching) return;
  watching = true;
  const retry = () => {
    setTimeout(() => {
      if (!snapshot.storageUnreadable) {
        watching = false;
        return;
      }
      readAgain().then(() => {
        watching = false;
      }, retry);
    }, STORAGE_RETRY_MS);
  };
  retry();
}

function storageFailed(error: unknown): void {
  if (!(error instanceof SecureStorageUnreadable)) return;
  if (!snapshot.storageUnreadable) update({ storageUnreadable: true });
  watchStorage();
}

// ---------------------------------------------------------------- operations

/**
 * What the saved user still has on the tablet that TAMVO has not settled: records waiting
 * or refused, and dispenses whose outcome is unknown.
 */
export async function openCount(): Promise<number> {
  const user = await savedUser.get();
  return user ? waitingTotal(await waitingOf(user.id)) : 0;
}

interface LoginAnswer {
  access: string;
  refresh: string | null;
  user: User;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function readLoginAnswer(body: unknown): LoginAnswer | null {
  if (!isRecord(body) || !isRecord(body.user)) return null;
  const { access_token: access, refresh_token: refresh } = body;
  const { id, name, email, role, native } = body.user;
  if (typeof access !== 'string' || access === '') return null;
  if (typeof id !== 'number' || typeof name !== 'string') return null;
  if (typeof email !== 'string' || typeof role !== 'string') return null;
  return {
    access,
    refresh: typeof refresh === 'string' && refresh !== '' ? refresh : null,
    // Kept as the service sent it; `native` is only ever read as true or not.
    user: { ...body.user, id, name, email, role, native: native === true },
  };
}

export async function login(email: string, password: string): Promise<void> {
  update({ notice: null });
  const saved = await savedUser.get();
  const normalised = email.trim().toLowerCase();

  // Only a tablet already holding MAX_PARKED users with waiting work refuses someone new.
  const early = await parkedLimit({ email: normalised });
  if (early) throw early;

  let body: unknown;
  try {
    body = await api.login({
      email: normalised,
      password,
      device_uuid: await deviceUuid(),
      device_label: deviceModelName() || 'android tablet',
      platform: 'android',
      app_version: APP_VERSION,
    });
  } catch (error) {
    if (error instanceof ApiError && error.code === 'device_revoked' && error.extra.wipe === true) {
      await eraseTablet();
      throw new ApiError(401, LOST_AT_SIGN_IN);
    }
    throw error;
  }

  const answer = readLoginAnswer(body);
  if (!answer) throw new Error(GENERIC_MESSAGE);

  // The refused or failed session was never stored, so the API client cannot end it: the
  // service is told directly, with its own token.
  const late = await parkedLimit({ id: answer.user.id });
  if (late) {
    void endSessionOnService(answer.access);
    throw late;
  }
  try {
    // The last user's waiting work is parked, never deleted; a returning user's slot goes.
    // The same e-mail under another id is another owner.
    await prepareFor(saved, answer.user);
  } catch (error) {
    void endSessionOnService(answer.access);
    throw error;
  }

  await tokens.save(answer.access, answer.refresh);
  await savedUser.save(answer.user);

  if (await pin.isSet()) {
    enterReady(answer.user);
  } else {
    update({ user: answer.user, state: 'setPin' });
  }
}

export async function setPin(pinText: string): Promise<void> {
  await pin.save(pinText);
  const { user, state } = snapshot;
  // The session may have ended while the PIN was being stored.
  if (user && state === 'setPin') enterReady(user);
}

// The check of the PIN before: each check reads and then writes the wrong-PIN count, so
// checks run one at a time and every wrong PIN counts, however many arrive at once.
let unlocking: Promise<unknown> = Promise.resolve();

export function unlock(pinText: string): Promise<UnlockResult> {
  const turn = unlocking.then(() => checkPin(pinText));
  // The next PIN waits for this one's end, not its outcome; the caller gets the outcome.
  unlocking = turn.catch(() => undefined);
  return turn;
}

async function checkPin(pinText: string): Promise<UnlockResult> {
  try {
    if (undecided()) await readAgain();
    // A check that waited behind the one that ended the session has nothing left to open;
    // a start decided only now may have found no session (the gate shows sign-in or set-PIN).
    if (snapshot.state === 'signedOut' || snapshot.state === 'setPin') {
      return { ok: false, signedOut: true };
    }
    const result = await pin.check(pinText);
    if (snapshot.storageUnreadable) update({ storageUnreadable: false });
    return await afterCheck(result);
  } catch (error) {
    storageFailed(error);
    throw error;
  }
}

async function afterCheck({ ok, fails }: { ok: boolean; fails: number }): Promise<UnlockResult> {
  if (ok) {
    const { user, state } = snapshot;
    if (user && state === 'locked') enterReady(user);
    return { ok: true };
  }
  logSync({ event: 'wrongPin', fails });
  if (fails < MAX_PIN_ATTEMPTS) return { ok: false, left: MAX_PIN_ATTEMPTS - fails };
  await endingOnce(() => endSession(TOO_MANY_PINS_NOTICE));
  return { ok: false, signedOut: true };
}

/** Decides on the state at this moment, so a late timer cannot bring `locked` back. */
export function lock(): void {
  if (snapshot.state === 'ready') update({ state: 'locked' });
}

/**
 * Signs the user out; with work still waiting for TAMVO, hands the tablet over instead: the
 * user is parked and the service is not told, so their records keep going under their name.
 */
export async function signOut(): Promise<void> {
  await endingOnce(async () => {
    const { user } = snapshot;
    if (user && (await waitingOrUnknown(user))) {
      forgetSession();
      stopEngine();
      try {
        await parkSession(user);
        update({ notice: null, state: 'signedOut', user: null });
        return;
      } catch {
        // The slot could not be stored: the ordinary end below keeps the records as well.
      }
    }
    let erase = false;
    try {
      await api.logout();
    } catch (error) {
      // Offline or refused: the tablet signs out all the same. A lost tablet, though, is
      // erased: the answer that says so is ours, since other ends wait while this one runs.
      erase =
        error instanceof ApiError && error.code === 'device_revoked' && error.extra.wipe === true;
    }
    if (erase) {
      await eraseTablet();
      update({ notice: ERASED_NOTICE });
    } else {
      await endSession(null);
    }
  });
}

/** Whether the user still has work waiting; a count that cannot be read counts as some. */
async function waitingOrUnknown(user: User): Promise<boolean> {
  try {
    return await hasWaitingWork(user);
  } catch {
    // Unknown counts as waiting: parking keeps the session that could still send them.
    return true;
  }
}

/** Ordinary end: keeps the outbox, the database, the saved user and the device id. */
export async function endSession(notice: string | null): Promise<void> {
  forgetSession();
  stopEngine();
  await quietly(() => tokens.clear());
  await quietly(() => pin.clear());
  await quietly(() => kv.clear());
  update({ notice, state: 'signedOut' });
}

/** Lost or retired tablet: only the device id survives. Leaves `notice` to the caller. */
export async function eraseTablet(): Promise<void> {
  forgetSession();
  stopEngine();
  await quietly(() => wipeDb());
  await quietly(() => clearAll({ keepDevice: true }));
  await quietly(() => parked.clear());
  // A flush that was still finishing may have reopened the database under the old
  // key between the two steps above; that file could never be opened again.
  await quietly(() => wipeDb());
  await eraseSetAside();
  update({ user: null, state: 'signedOut' });
}

// ---------------------------------------------------------------- session ended by the service

let ending = false;

/**
 * Runs one end of the session at a time: the user's sign-out, the fifth wrong PIN and the
 * service's answers each leave their own notice, so an end that arrives while another runs
 * is dropped, not queued, and the first one decides.
 */
async function endingOnce(end: () => Promise<void>): Promise<void> {
  if (ending) return;
  ending = true;
  try {
    await end();
  } finally {
    ending = false;
  }
}

export async function handleSessionEnded(
  code: string,
  wipe: boolean,
  message: string,
): Promise<void> {
  // Answers that end the session often come in bunches; the first one decides.
  await endingOnce(async () => {
    logSync({ event: 'sessionEnded', code, wipe });
    if (wipe) {
      await eraseTablet();
      update({ notice: ERASED_NOTICE });
    } else if (code === 'not_approved' || code === 'account_disabled') {
      await endSession(message);
    } else {
      await endSession(SIGNED_OUT_NOTICE);
    }
  });
}
