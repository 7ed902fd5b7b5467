// The sync engine: sends pending outbox records to /sync in batches, stores each result,
// prunes old accepted records, refreshes the snapshot and tells subscribers the status.
// One module-wide instance; everything interleaves on the one UI thread, so the state
// below needs no locks, only care about what is read before and after each wait.
import { SYNC_EVERY_MS } from '../config';
import { REFUSED_MESSAGE, UNREACHABLE_MESSAGE } from '../model/messages';
import { ApiError } from '../net/api';
import { fetchBootstrap, fetchIcd10, sendSync } from '../net/endpoints';
import type { SyncOp } from '../model/types';
import { subscribeAppState } from '../platform/lifecycle';
import { subscribeNetwork } from '../platform/network';
import { getDb, kv } from '../device/db';
import { SecureStorageUnreadable } from '../device/keyStore';
import type { OutboxRow } from './outboxRows';

export interface SyncStatus {
  online: boolean;
  syncing: boolean;
  pending: number;
  rejected: number;
  lastSyncAt: number | null;
  lastError: string | null;
}

export type SyncSubscriber = (status: SyncStatus) => unknown;

export interface FlushOptions {
  /** Refresh the snapshot even when no result was stored (default true). */
  refresh?: boolean;
}

const BATCH_SIZE = 50;
const MAX_BATCHES = 10;
const KEEP_APPLIED_MS = 604800000;
const ICD10_MAX_AGE_MS = 86400000;

let online = true;
let running: Promise<void> | null = null;
let lastSyncAt: number | null = null;
let lastError: string | null = null;
/** Bumped by `stop`: a refresh that began before it stores nothing. */
let sessionGeneration = 0;
let started = false;
let role: string | null = null;
let stopActions: (() => void)[] = [];
const subscribers = new Set<SyncSubscriber>();

export async function status(): Promise<SyncStatus> {
  const db = await getDb();
  const rows = await db.all<{ status: string; n: number }>(
    'SELECT status, COUNT(*) AS n FROM outbox GROUP BY status',
  );
  let pending = 0;
  let rejected = 0;
  for (const row of rows) {
    if (row.status === 'pending') pending = row.n;
    else if (row.status === 'rejected') rejected = row.n;
  }
  // Read after the counts arrive, so the status matches the moment it is handed out.
  return { online, syncing: running !== null, pending, rejected, lastSyncAt, lastError };
}

export function subscribe(subscriber: SyncSubscriber): () => void {
  subscribers.add(subscriber);
  return () => {
    subscribers.delete(subscriber);
  };
}

/** Computes the status once and hands it to every subscriber in the order they came. */
export async function notify(): Promise<void> {
  const current = await status();
  for (const subscriber of [...subscribers]) {
    try {
      const outcome = subscriber(current);
      if (outcome instanceof Promise) outcome.catch(() => undefined);
    } catch {
      // One failing screen must not keep the others from hearing the change.
    }
  }
}

/** The flush under way, if any. */
export function currentFlush(): Promise<void> | null {
  return running;
}

export function flush(options: FlushOptions = {}): Promise<void> {
  if (running) return running;
  running = runFlush(options.refresh ?? true);
  return running;
}

/**
 * Starts a flush nobody waits for; its failure already ended in lastError or is a failed
 * notify. It starts one microtask later, so that the caller (a form that just queued a
 * record) carries on before the flush issues its first statement.
 */
export function kick(options: FlushOptions = {}): void {
  queueMicrotask(() => {
    void flush(options).catch(() => undefined);
  });
}

/** The engine was stopped while a flush ran: that flush sends nothing more. */
class Stopped extends Error {}

async function runFlush(refresh: boolean): Promise<void> {
  const generation = sessionGeneration;
  let notifyFailure: { error: unknown } | null = null;
  try {
    await notify();
    if (online) await sendAll(refresh, generation);
  } catch (error) {
    // sendAll keeps its own failures; only the first notify lands here.
    notifyFailure = { error };
  } finally {
    running = null;
  }
  // A session that started during this flush joined it, and its snapshot was dropped
  // with the old session's: it gets a flush of its own.
  if (started && generation !== sessionGeneration) kick();
  await notify();
  if (notifyFailure) throw notifyFailure.error;
}

async function sendAll(refresh: boolean, generation: number): Promise<void> {
  // Checked before every request: the session that the flush served may have ended (its
  // tokens are gone), and a request without them would only end the next one.
  const going = () => {
    if (generation !== sessionGeneration) throw new Stopped();
  };
  try {
    let batches = 0;
    let stored = 0;
    let last: number;
    do {
      going();
      last = await sendOnce();
      stored += last;
      batches += 1;
    } while (last >= BATCH_SIZE && batches < MAX_BATCHES);
    const db = await getDb();
    await db.run("DELETE FROM outbox WHERE status = 'applied' AND sent_at < ?", [
      Date.now() - KEEP_APPLIED_MS,
    ]);
    going();
    if (refresh || stored > 0) await refreshData();
    lastSyncAt = Date.now();
    lastError = null;
  } catch (error) {
    if (error instanceof Stopped) return;
    if (error instanceof ApiError) {
      lastError = error.message;
      if (error.offline) online = false;
    } else if (error instanceof SecureStorageUnreadable) {
      // The tokens could not be read this time; the session goes on and the next flush tries again.
      lastError = error.message;
    } else {
      lastError = UNREACHABLE_MESSAGE;
    }
  }
}

/** Sends one batch of the oldest pending records; gives the number of results the service settled. */
async function sendOnce(): Promise<number> {
  const db = await getDb();
  const rows = await db.all<OutboxRow>(
    "SELECT * FROM outbox WHERE status = 'pending' ORDER BY created_at ASC LIMIT ?",
    [BATCH_SIZE],
  );
  if (rows.length === 0) return 0;
  // The payload is the JSON its form built for this record type.
  const ops = rows.map((row): SyncOp => ({
    client_op_id: row.client_op_id,
    type: row.type as SyncOp['type'],
    recorded_at: row.recorded_at,
    payload: JSON.parse(row.payload) as SyncOp['payload'],
  }));
  const { results } = await sendSync(ops);

  for (const result of results) {
    // An id that is not text cannot match a record; the result is still counted.
    if (result.client_op_id === null) continue;
    const resultText = JSON.stringify(result.fields);
    if (result.status === 'applied') {
      await db.run(
        "UPDATE outbox SET status = 'applied', error = NULL, result = ?, sent_at = ? WHERE client_op_id = ?",
        [resultText, Date.now(), result.client_op_id],
      );
    } else {
      await db.run(
        "UPDATE outbox SET status = 'rejected', error = ?, result = ?, sent_at = ? WHERE client_op_id = ?",
        [result.error ?? REFUSED_MESSAGE, resultText, Date.now(), result.client_op_id],
      );
    }
  }
  return results.length;
}

/** Reloads the snapshot and, for doctors, the diagnosis code list once a day. */
export async function refreshData(): Promise<unknown> {
  const generation = sessionGeneration;
  const snapshot = await fetchBootstrap();
  // A session that ended while the answer was on its way (sign-out deletes the
  // cached data) must not get that data written back onto the tablet.
  if (generation !== sessionGeneration) return snapshot;
  await kv.set('bootstrap', snapshot);
  if (role === 'doctor') {
    const fetchedAt = (await kv.updatedAt('icd10')) ?? 0;
    if (Date.now() - fetchedAt > ICD10_MAX_AGE_MS) {
      const codes = await fetchIcd10();
      if (generation === sessionGeneration) await kv.set('icd10', codes);
    }
  }
  return snapshot;
}

export function start(userRole: string): void {
  role = userRole;
  if (started) return;
  started = true;

  stopActions.push(
    subscribeNetwork((state) => {
      // Reachability the platform does not report counts as reachable.
      const nowOnline = state.isConnected === true && state.isInternetReachable !== false;
      const cameBack = nowOnline && !online;
      online = nowOnline;
      void notify().catch(() => undefined);
      if (cameBack) kick();
    }),
  );
  stopActions.push(
    subscribeAppState((state) => {
      if (state === 'active') kick();
    }),
  );
  const timer = setInterval(() => kick({ refresh: false }), SYNC_EVERY_MS);
  stopActions.push(() => clearInterval(timer));

  kick();
}

export function stop(): void {
  const actions = stopActions;
  stopActions = [];
  for (const action of actions) {
    try {
      action();
    } catch {
      // A trigger that fails to unsubscribe must not keep the others running.
    }
  }
  started = false;
  role = null;
  sessionGeneration += 1;
}

export function setOnline(value: boolean): void {
  online = value;
  void notify().catch(() => undefined);
}

export function isOnline(): boolean {
  return online;
}
