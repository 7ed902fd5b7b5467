// The sync engine: sends pending outbox records to /sync in batches, stores each result,
// prunes old accepted records, refreshes the snapshot and tells subscribers the status.
// One module-wide instance; everything interleaves on the one UI thread, so the state
// below needs no locks, only care about what is read before and after each wait.
import { SYNC_EVERY_MS } from '../config';
import { REFUSED_MESSAGE, UNREACHABLE_MESSAGE } from '../model/messages';
import { ApiError, api } from '../net/api';
import type { Authorised } from '../net/api';
import { fetchBootstrap, fetchIcd10, sendSync, syncBody, writeOp } from '../net/endpoints';
import type { WrittenOp } from '../net/endpoints';
import type { SyncAnswer, SyncOp, SyncResult } from '../model/types';
import { subscribeAppState } from '../platform/lifecycle';
import { subscribeNetwork } from '../platform/network';
import {
  KV_TIME_SQL,
  confirmSnapshot,
  getDb,
  kv,
  onSetAside,
  storeSnapshot,
  storedSnapshotEtag,
} from '../device/db';
import { SecureStorageUnreadable } from '../device/keyStore';
import type { Database, SqlValue, Statement } from '../platform/types';
import type { OutboxRow } from './outboxRows';
import { signedIn } from './owner';
import { markTried, parkedClient, parkedSenders, settleParked } from './parkedOwners';
import { waitingOf } from './waiting';
import { logSync } from './syncLog';
import { nextTask } from './nextTask';

export interface SyncStatus {
  /** The platform reports a connection and the last attempt to reach TAMVO did not fail for want of one. */
  online: boolean;
  /** The platform reports a connection (or the flag was set by hand): a flush tries to send. */
  network: boolean;
  syncing: boolean;
  pending: number;
  rejected: number;
  /** Of the pending records, those sent whose answer has not come back: TAMVO may hold them. */
  inDoubt: number;
  /** `created_at` of the oldest record not yet applied (waiting, in doubt or refused), or null. */
  openSince: number | null;
  /** When the stored snapshot was written, or null when none is stored. */
  snapshotAt: number | null;
  lastSyncAt: number | null;
  lastError: string | null;
}

export type SyncSubscriber = (status: SyncStatus) => unknown;

export interface FlushOptions {
  /** Refresh the snapshot at once, even when no result was stored (default true). */
  refresh?: boolean;
}

// A database file set aside for a lost key is a fact support must find in the log.
onSetAside(() => logSync({ event: 'databaseSetAside' }));

/**
 * When a flush refreshes the snapshot: `now` in any case (asked for, start, network back,
 * foreground); `tick` when it stored results or a refresh is owed (the timer); `defer` when
 * a refresh is owed and a minute has passed since the last one, else once the outbox has
 * been quiet (a record queued or changed, a drain's follow-up).
 */
type RefreshMode = 'now' | 'tick' | 'defer';

/** Records per /sync request; a full batch answered means more may be waiting. */
export const BATCH_SIZE = 50;
/** A flush sends at most this many batches; a backlog beyond them waits for the follow-up. */
export const MAX_BATCHES = 10;
/** A /sync body stays under this many bytes of JSON, whatever the record count (at least one record). */
export const MAX_BATCH_BYTES = 512 * 1024;
/** After repeated failures the timer waits at most this many periods between attempts. */
const MAX_BACKOFF_TICKS = 4;
const KEEP_APPLIED_MS = 604800000;
/** A refresh owed for stored results waits until the outbox has been quiet this long... */
export const REFRESH_QUIET_MS = 3000;
/** ...or, while records keep coming, until this long after the last refresh. */
export const REFRESH_EVERY_MS = SYNC_EVERY_MS;
const ICD10_MAX_AGE_MS = 86400000;
/** The tablet's own refusal of a record that TAMVO cannot take in any batch. */
export const UNREADABLE_RECORD = 'TAMVO could not read this record. Fix it or discard it.';

// The platform's word on the connection. The engine's own failure to reach TAMVO is kept
// apart: a page or a tablet can be connected while the service alone is down, and no
// network event will come when it is back.
let network = true;
/** Flush attempts in a row that found no connection; any answer from TAMVO resets it. */
let failures = 0;
/** Timer ticks to let pass before the next attempt, growing with `failures`. */
let ticksToSkip = 0;
let running: Promise<void> | null = null;
let lastSyncAt: number | null = null;
let lastError: string | null = null;
/** Bumped by `stop`: a refresh that began before it stores nothing. */
let sessionGeneration = 0;
let started = false;
let role: string | null = null;
let stopActions: (() => void)[] = [];
const subscribers = new Set<SyncSubscriber>();
/** Whether the running flush refreshes the snapshot whatever it stores. */
let runningRefreshes = false;
/**
 * The flush to start as soon as the running one ends: a record queued or changed while it
 * ran, a backlog beyond its batch limit, or a caller that asked for a refresh it will not do.
 */
let next: {
  refresh: boolean;
  waiters: { resolve: () => void; reject: (e: unknown) => void }[];
} | null = null;
/** Results stored since the last refresh, which the stored snapshot does not show yet. */
let refreshOwed = false;
/** When the last refresh ended well (an answer stored or confirmed unchanged). */
let lastRefreshAt = 0;
let quietTimer: ReturnType<typeof setTimeout> | null = null;
/** Moves with every write to the outbox, so counts read before it are known to be stale. */
let outboxVersion = 0;

interface Counts {
  /** The connection the counts were read on; none when nobody is signed in. */
  db: Database | null;
  version: number;
  owner: number | null;
  pending: number;
  rejected: number;
  inDoubt: number;
  openSince: number | null;
  snapshotAt: number | null;
}

type CountsRow = Omit<Counts, 'db' | 'version' | 'owner' | 'openSince'> & {
  oldestPending: number | null;
  oldestRejected: number | null;
};

// The signed-in user's counts only. The counts are read from those the database keeps with
// every change to the outbox (a few rows, however many records wait); the oldest of each
// status is the first entry of its part of the (owner, status, created_at) index.
export const COUNTS_SQL =
  "SELECT COALESCE((SELECT SUM(n) FROM outbox_counts WHERE o = ? AND status = 'pending'), 0) AS pending, " +
  "COALESCE((SELECT SUM(n) FROM outbox_counts WHERE o = ? AND status = 'rejected'), 0) AS rejected, " +
  "COALESCE((SELECT n FROM outbox_counts WHERE o = ? AND status = 'pending' AND sending = 1), 0) AS inDoubt, " +
  // The oldest are every owner's: "everything recorded on this tablet" includes what a
  // colleague who handed over still has on its way (a time, never its content).
  "(SELECT MIN((SELECT MIN(created_at) FROM outbox WHERE owner = c.o AND status = 'pending')) FROM (SELECT DISTINCT o FROM outbox_counts) c) AS oldestPending, " +
  "(SELECT MIN((SELECT MIN(created_at) FROM outbox WHERE owner = c.o AND status = 'rejected')) FROM (SELECT DISTINCT o FROM outbox_counts) c) AS oldestRejected, " +
  `(${KV_TIME_SQL.replace('?', "'bootstrap'")}) AS snapshotAt`;

function older(a: number | null, b: number | null): number | null {
  if (a === null) return b;
  if (b === null) return a;
  return Math.min(a, b);
}

/** Called after every write to the outbox table that can change its counts. */
export function outboxChanged(): void {
  outboxVersion += 1;
}

const NO_COUNTS: Counts = {
  db: null,
  version: 0,
  owner: null,
  pending: 0,
  rejected: 0,
  inDoubt: 0,
  openSince: null,
  snapshotAt: null,
};

async function readCounts(): Promise<Counts> {
  const version = outboxVersion;
  const owner = signedIn();
  // Nobody's counts are nothing: no reason to open the database, which an erasure may be
  // deleting right now (opening it would make a new key for a file nobody will read).
  if (owner === null) return { ...NO_COUNTS, version };
  const db = await getDb();
  const row = await db.get<CountsRow>(COUNTS_SQL, [owner, owner, owner]);
  return {
    db,
    version,
    owner,
    pending: row?.pending ?? 0,
    rejected: row?.rejected ?? 0,
    inDoubt: row?.inDoubt ?? 0,
    openSince: older(row?.oldestPending ?? null, row?.oldestRejected ?? null),
    snapshotAt: row?.snapshotAt ?? null,
  };
}

function statusOf(counts: Counts): SyncStatus {
  // Read after the counts arrive, so the status matches the moment it is handed out.
  return {
    online: isOnline(),
    network,
    syncing: running !== null,
    pending: counts.pending,
    rejected: counts.rejected,
    inDoubt: counts.inDoubt,
    openSince: counts.openSince,
    snapshotAt: counts.snapshotAt,
    lastSyncAt,
    lastError,
  };
}

export async function status(): Promise<SyncStatus> {
  return statusOf(await readCounts());
}

export function subscribe(subscriber: SyncSubscriber): () => void {
  subscribers.add(subscriber);
  return () => {
    subscribers.delete(subscriber);
  };
}

/** Computes the status once and hands it to every subscriber in the order they came. */
export async function notify(): Promise<void> {
  deliver(await status());
}

function deliver(current: SyncStatus): void {
  for (const subscriber of [...subscribers]) {
    try {
      const outcome = subscriber(current);
      // (a screen's own failure to read is its own, as below)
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
  const refresh = options.refresh ?? true;
  if (running) {
    // A refresh asked for during a flush that will not do one comes right after it.
    if (refresh && !runningRefreshes) return afterRunning(true, true);
    return running;
  }
  return begin(refresh ? 'now' : 'tick').done;
}

/**
 * Has a flush start as soon as the running one ends (one, however many ask); gives the
 * promise of that flush when `wait` is set.
 */
function afterRunning(refresh: boolean, wait: boolean): Promise<void> {
  next ??= { refresh: false, waiters: [] };
  next.refresh ||= refresh;
  if (!wait) return Promise.resolve();
  const queued = next;
  return new Promise<void>((resolve, reject) => queued.waiters.push({ resolve, reject }));
}

/**
 * Starts the flush asked for during the one that just ended. It is the running flush from
 * now on, so nobody takes it for idle, but it does its first step only after a turn of the
 * event loop, in which the screens and the session get theirs.
 */
function startNext(): void {
  const asked = next;
  next = null;
  if (!asked) return;
  // A flush started meanwhile (a screen, the timer) carries what was asked, unless a
  // refresh was asked and it does none: then it comes after that one too.
  let done: Promise<void>;
  if (running && (!asked.refresh || runningRefreshes)) done = running;
  else if (running) done = afterRunning(true, true);
  else done = begin(asked.refresh ? 'now' : 'defer', true).done;
  done.then(
    () => asked.waiters.forEach((w) => w.resolve()),
    (e: unknown) => asked.waiters.forEach((w) => w.reject(e)),
  );
}

/** Starts a flush; `opened` settles once its first notification has been handed out. */
function begin(
  mode: RefreshMode,
  yieldFirst = false,
): { done: Promise<void>; opened: Promise<void> } {
  let markOpened: (failure?: { error: unknown }) => void = () => undefined;
  const opened = new Promise<void>((resolve, reject) => {
    markOpened = (failure) => (failure ? reject(failure.error) : resolve());
  });
  // Only a caller that waits for the opening reads its failure; the flush logs its own.
  opened.catch(() => undefined);
  runningRefreshes = mode === 'now';
  const done = runFlush(mode, markOpened, yieldFirst);
  running = done;
  return { done, opened };
}

/**
 * Tells the subscribers of an outbox change and has it sent. When no flush runs, the one
 * that starts now carries the change in its first notification: one count per change, not
 * one for the change and another for the flush. Fails when that notification fails.
 */
export async function announce(): Promise<void> {
  // The outbox is not quiet: a refresh owed waits for it to be.
  if (refreshOwed) armQuiet();
  if (running) {
    // The running flush may have read its last batch already: this change goes in the
    // next one, which starts as soon as it ends.
    void afterRunning(false, false);
    await notify();
    return;
  }
  const { done, opened } = begin('defer');
  // The flush's failure is in lastError and the sync log; this caller waits for the opening.
  done.catch(() => undefined);
  await opened;
}

/**
 * Starts a flush nobody waits for; its failure already ended in lastError or is a failed
 * notify. It starts one microtask later, so that the caller (a form that just queued a
 * record) carries on before the flush issues its first statement.
 */
export function kick(options: FlushOptions = {}): void {
  queueMicrotask(() => {
    // Its failure is in lastError and the sync log, as any flush's.
    void flush(options).catch(() => undefined);
  });
}

/** The engine was stopped while a flush ran: that flush sends nothing more. */
class Stopped extends Error {}

async function runFlush(
  mode: RefreshMode,
  opened: (failure?: { error: unknown }) => void,
  yieldFirst: boolean,
): Promise<void> {
  const generation = sessionGeneration;
  const startedAt = Date.now();
  let notifyFailure: { error: unknown } | null = null;
  let counts: Counts | null = null;
  let more = false;
  try {
    try {
      if (yieldFirst) await nextTask();
      counts = await readCounts();
    } catch (error) {
      opened({ error });
      throw error;
    }
    deliver(statusOf(counts));
    opened();
    logSync({ event: 'flushStarted', pending: counts.pending });
    if (network) more = await sendAll(mode, generation);
    else logSync({ event: 'flushOffline' });
  } catch (error) {
    // sendAll keeps its own failures; only the first notify lands here.
    notifyFailure = { error };
  } finally {
    running = null;
    runningRefreshes = false;
  }
  // A session that started during this flush joined it, and its snapshot was dropped
  // with the old session's: it gets a flush of its own.
  if (started && generation !== sessionGeneration) void afterRunning(true, false);
  // A backlog drains flush after flush, each following at once: the turn of the event loop
  // before the next gives the screens and the session theirs.
  else if (started && more) void afterRunning(false, false);
  try {
    let current: Counts;
    if (generation !== sessionGeneration) {
      // The session this flush served has ended, and an erasure may be deleting the database
      // right now: opening it again would give it a new key. Its counts are nobody's now.
      current = { ...NO_COUNTS, version: outboxVersion };
    } else {
      // Nothing was written to the outbox since the first count: it still holds.
      const unchanged =
        counts !== null &&
        counts.version === outboxVersion &&
        counts.owner === signedIn() &&
        counts.db === (await getDb());
      current = unchanged && counts ? counts : await readCounts();
    }
    deliver(statusOf(current));
    if (counts !== null) logSync({ event: 'flushEnded', ms: Date.now() - startedAt });
  } finally {
    startNext();
  }
  if (notifyFailure) throw notifyFailure.error;
}

/** (Re)starts the wait for a quiet outbox, after which the refresh owed is made. */
function armQuiet(): void {
  if (!started) return;
  if (quietTimer !== null) clearTimeout(quietTimer);
  quietTimer = setTimeout(() => {
    quietTimer = null;
    // Its failure is in lastError and the sync log; the refresh stays owed.
    if (refreshOwed) void flush().catch(() => undefined);
  }, REFRESH_QUIET_MS);
}

/** Whether this flush refreshes, given what it stored and whether more is to come. */
function refreshesNow(mode: RefreshMode, stored: number, more: boolean): boolean {
  if (stored > 0) refreshOwed = true;
  switch (mode) {
    case 'now':
      return true;
    case 'tick':
      // Within a drain the snapshot is fetched once it ends: each one in between would be
      // replaced a moment later.
      return refreshOwed && !more;
    case 'defer':
      if (!refreshOwed || more) return false;
      if (Date.now() - lastRefreshAt >= REFRESH_EVERY_MS) return true;
      if (stored > 0) armQuiet();
      return false;
  }
}

/** TAMVO answered: the engine is online again and the timer tries at every tick. */
function reached(): void {
  failures = 0;
  ticksToSkip = 0;
}

/** No connection: the timer waits 1, 2, then at most MAX_BACKOFF_TICKS periods between attempts. */
function missed(): void {
  failures += 1;
  ticksToSkip = Math.min(2 ** (failures - 1), MAX_BACKOFF_TICKS) - 1;
}

/** Sends, prunes and refreshes; gives true when it stopped at its batch limit with more to send. */
async function sendAll(mode: RefreshMode, generation: number): Promise<boolean> {
  // Checked before every request: the session that the flush served may have ended (its
  // tokens are gone), and a request without them would only end the next one.
  const going = () => {
    if (generation !== sessionGeneration) throw new Stopped();
  };
  try {
    // Each owner's records go in batches of their own, under that owner's own session:
    // TAMVO credits a record to the account whose token carried it, and keys its ids by
    // account. The signed-in user's go first and their working copy is refreshed; then
    // those of colleagues who handed over, so that nothing of theirs holds up the user's.
    const owner = signedIn();
    const own =
      owner === null
        ? { stored: 0, full: false, requests: 0 }
        : await sendBatches(going, owner, api, MAX_BATCHES);
    const db = await getDb();
    const pruned = await db.run("DELETE FROM outbox WHERE status = 'applied' AND sent_at < ?", [
      Date.now() - KEEP_APPLIED_MS,
    ]);
    if (pruned.changes > 0) outboxChanged();
    const more =
      started &&
      own.full &&
      owner !== null &&
      (await db.get(
        "SELECT 1 AS waiting FROM outbox WHERE owner = ? AND status = 'pending' LIMIT 1",
        [owner],
      )) !== null;
    going();
    if (refreshesNow(mode, own.stored, more)) await refreshCopy();
    lastSyncAt = Date.now();
    lastError = null;
    const others = await sendParked(going, owner, MAX_BATCHES - own.requests);
    return started && (more || others.more);
  } catch (error) {
    if (error instanceof Stopped) return false;
    logSync({
      event: 'flushFailed',
      status: error instanceof ApiError ? error.status : null,
      kind:
        error instanceof ApiError
          ? 'service'
          : error instanceof SecureStorageUnreadable
            ? 'secureStorage'
            : 'other',
    });
    if (error instanceof ApiError) {
      lastError = error.message;
      if (error.offline) missed();
      else reached();
    } else if (error instanceof SecureStorageUnreadable) {
      // The tokens could not be read this time; the session goes on and the next flush tries again.
      lastError = error.message;
    } else {
      lastError = UNREACHABLE_MESSAGE;
    }
    return false;
  }
}

interface Outgoing {
  row: OutgoingRow;
  /** The operation as it goes into the body. */
  text: WrittenOp;
  /** Its size in the body, in UTF-8 bytes. */
  bytes: number;
}

/** A character that takes more than one byte in UTF-8. */
const BEYOND_ASCII = /[\u0080-\uffff]/;

/** UTF-8 bytes of a text, without building them. */
function utf8Length(text: string): number {
  // Most records are plain ASCII, a byte a character: one search tells, without the loop.
  if (!BEYOND_ASCII.test(text)) return text.length;
  let bytes = 0;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff) {
      // A surrogate pair is one four-byte character.
      bytes += 4;
      i += 1;
    } else bytes += 3;
  }
  return bytes;
}

/** The records as operations; a record whose payload is not readable JSON goes apart. */
function operations(rows: OutgoingRow[]): { outgoing: Outgoing[]; unreadable: OutgoingRow[] } {
  const outgoing: Outgoing[] = [];
  const unreadable: OutgoingRow[] = [];
  for (const row of rows) {
    let payload: unknown;
    try {
      payload = JSON.parse(row.payload);
    } catch {
      // refused on the tablet below, with its reason on the record
      unreadable.push(row);
      continue;
    }
    // The payload is the JSON its form built for this record type.
    const op: SyncOp = {
      client_op_id: row.client_op_id,
      type: row.type as SyncOp['type'],
      recorded_at: row.recorded_at,
      payload: payload as SyncOp['payload'],
    };
    const text = writeOp(op);
    outgoing.push({ row, text, bytes: utf8Length(text) });
  }
  return { outgoing, unreadable };
}

/** Bytes of a body without operations; each one after the first adds its comma. */
const EMPTY_BODY_BYTES = syncBody([]).length;

/**
 * The oldest operations whose body stays within MAX_BATCH_BYTES, at least one, with the
 * body's size in bytes.
 */
function cutBySize(outgoing: Outgoing[]): { batch: Outgoing[]; bytes: number } {
  let bytes = EMPTY_BODY_BYTES;
  let n = 0;
  for (const op of outgoing) {
    const next = bytes + op.bytes + (n > 0 ? 1 : 0);
    if (n > 0 && next > MAX_BATCH_BYTES) break;
    bytes = next;
    n += 1;
  }
  return { batch: outgoing.slice(0, n), bytes };
}

function placeholders(n: number): string {
  return Array<string>(n).fill('?').join(', ');
}

/**
 * Sets the tablet's own refusal on records that cannot pass; gives how many were still pending.
 * A record in doubt is never refused here: TAMVO may hold it already.
 */
async function rejectHere(rows: Pick<OutboxRow, 'id'>[]): Promise<number> {
  const db = await getDb();
  const result = JSON.stringify({ error: UNREADABLE_RECORD });
  let stored = 0;
  for (const row of rows) {
    const changed = await db.run(
      "UPDATE outbox SET status = 'rejected', error = ?, result = ?, sent_at = ?, sending = 0, doubt_since = NULL WHERE id = ? AND status = 'pending' AND sending = 0",
      [UNREADABLE_RECORD, result, Date.now(), row.id],
    );
    stored += changed.changes;
  }
  if (stored > 0) {
    outboxChanged();
    logSync({ event: 'refusedOnTablet', records: stored });
  }
  return stored;
}

/** A whole body TAMVO would not read: too large, or malformed. Nothing in it was applied. */
function refusedWhole(error: unknown): error is ApiError {
  return error instanceof ApiError && (error.status === 413 || error.status === 400);
}

/** What a batch needs of a record: its row id, what goes into the operation, and whether it was in doubt. */
type OutgoingRow = Pick<
  OutboxRow,
  'id' | 'client_op_id' | 'type' | 'recorded_at' | 'payload' | 'sending' | 'created_at'
>;

const OUTGOING_COLUMNS = 'id, client_op_id, type, recorded_at, payload, sending, created_at';

/**
 * One owner's oldest pending records, read in order from the (owner, status, created_at)
 * index, with only the columns a batch sends: the rest of the row is never read.
 */
export const BATCH_READ_SQL = `SELECT ${OUTGOING_COLUMNS} FROM outbox WHERE owner = ? AND status = 'pending' ORDER BY created_at ASC, id ASC LIMIT ?`;

/**
 * As BATCH_READ_SQL, from after the given record (its `created_at` and id) in the same order:
 * the next batch while the one before it, read up to there, waits for its results to be stored.
 */
export const BATCH_READ_AFTER_SQL = `SELECT ${OUTGOING_COLUMNS} FROM outbox WHERE owner = ? AND status = 'pending' AND (created_at, id) > (?, ?) ORDER BY created_at ASC, id ASC LIMIT ?`;

const ONE_READ_SQL = `SELECT ${OUTGOING_COLUMNS} FROM outbox WHERE id = ? AND owner = ? AND status = 'pending'`;

/**
 * Sends the oldest pending records, batch after batch, at most MAX_BATCHES requests. A batch
 * TAMVO refuses as a whole is halved down to one record, which the tablet then refuses
 * itself, so the records behind it move on. A refused body says nothing of an earlier one:
 * records already in doubt before it keep their mark and go again alone, under their own
 * ids, and one refused even alone waits, still in doubt, for a later flush. Gives the number
 * of results stored or settled, and whether the sending stopped at the request limit on a
 * batch whose every record got its result stored: more may then be waiting.
 *
 * The results of a batch are stored while the next batch's request is on its way, so the
 * tablet's writes overlap TAMVO's work. Until they are stored its records stay in doubt
 * (marked as sent): a crash or a failure in between sends them again under the same ids,
 * and the next batch is read without them. Every way out of the sending stores what was
 * answered first, or, when that fails, leaves it in doubt.
 */
async function sendBatches(
  going: () => void,
  owner: number,
  client: Authorised,
  maxRequests: number,
): Promise<{ stored: number; full: boolean; requests: number }> {
  let limit = BATCH_SIZE;
  let stored = 0;
  let requests = 0;
  /** The last batch answered in full with more waiting: the outbox may hold more once it is stored. */
  let fullIfStored: Answered | null = null;
  /** Records in doubt from a refused batch, to go again one by one before anything else. */
  const alone: number[] = [];
  /** Records in doubt refused even alone: left out of this flush's batches. */
  const held = new Set<number>();
  /** The batch answered last, its results not stored yet. */
  let unstored: Answered | null = null;
  /**
   * The records of the batch after the one on its way, read while it was: nothing marks them
   * before their own request is about to go, so a sending that ends first just forgets them.
   */
  let prefetched: OutgoingRow[] | null = null;
  // The oldest pending records, from after `after` when given, in the batch read's order: more
  // than a batch takes, so that records held back still leave it full.
  const readBatch = (db: Database, after: OutgoingRow | null | undefined) =>
    after
      ? db.all<OutgoingRow>(BATCH_READ_AFTER_SQL, [
          owner,
          after.created_at,
          after.id,
          limit + held.size,
        ])
      : db.all<OutgoingRow>(BATCH_READ_SQL, [owner, limit + held.size]);
  /**
   * Stores the results of the batch waiting for them. It waits no more even if that fails:
   * its records then stay in doubt.
   */
  const storeWaiting = async () => {
    const previous = unstored;
    unstored = null;
    if (previous) await storeResults(previous, owner);
  };
  /** The records a batch takes of a read: those not held back, at most `limit`. */
  const taken = (read: OutgoingRow[]) =>
    (held.size > 0 ? read.filter((r) => !held.has(r.id)) : read).slice(0, limit);
  try {
    while (requests < maxRequests) {
      fullIfStored = null;
      // Each of a batch's steps on the database runs in a task of its own, so that a screen's
      // event waits behind one of them at most, never behind a batch's whole work.
      if (requests > 0 && !prefetched) await nextTask();
      const db = await getDb();
      const solo = alone.shift();
      let rows: OutgoingRow[];
      const ahead = prefetched;
      prefetched = null;
      if (ahead && solo === undefined) {
        rows = taken(ahead);
      } else if (solo !== undefined) {
        const row = await db.get<OutgoingRow>(ONE_READ_SQL, [solo, owner]);
        if (!row || unstored?.ids.has(row.id)) continue;
        rows = [row];
      } else {
        // A batch that went alone is not where the reading stopped: its results go first.
        if (unstored?.last === null) await storeWaiting();
        // What comes before the batch waiting to be stored is that batch, records held, and
        // records changed or queued with an earlier time since it was read: each change
        // has the next flush start, which reads them.
        rows = taken(await readBatch(db, unstored?.last));
      }
      if (rows.length === 0 && unstored && solo === undefined) {
        // Nothing but the batch answered last: once its results are stored, what they left
        // waiting (a result that matched no record) is read again.
        await storeWaiting();
        rows = taken(await readBatch(db, null));
      }
      if (rows.length === 0) break;
      const { outgoing, unreadable } = operations(rows);
      for (const row of unreadable) if (row.sending) held.add(row.id);
      stored += await rejectHere(unreadable);
      if (outgoing.length === 0) continue;
      const { batch, bytes } = cutBySize(outgoing);

      await nextTask();
      going();
      requests += 1;
      logSync({ event: 'batchSent', records: batch.length, bytes });
      let results: SyncResult[];
      try {
        const { answer } = await post(db, batch, client);
        // The previous batch's results are stored while this one is on its way; a failure
        // to store them waits for this answer (kept in doubt, as they are) and ends the sending.
        try {
          await storeWaiting();
          // The next batch is read meanwhile too, from after this one, in a task of its own.
          if (solo === undefined && requests < maxRequests) {
            await nextTask();
            const after = batch.at(-1)?.row;
            prefetched = after ? await readBatch(db, after) : null;
          }
        } catch (error) {
          await answer.catch(() => undefined);
          throw error;
        }
        ({ results } = await answer);
      } catch (error) {
        if (!refusedWhole(error)) throw error;
        prefetched = null;
        logSync({ event: 'batchRefused', status: error.status, records: batch.length });
        // TAMVO read none of this body: what it marked is not in doubt. What was in doubt
        // before stays so: a refused body says nothing of the one whose answer was lost.
        const fresh = batch.filter((op) => !op.row.sending);
        const doubtful = batch.filter((op) => op.row.sending).map((op) => op.row.id);
        if (fresh.length > 0) {
          await db.run(
            `UPDATE outbox SET sending = 0, doubt_since = NULL WHERE id IN (${placeholders(fresh.length)})`,
            fresh.map((op) => op.row.id),
          );
        }
        if (batch.length > 1) {
          alone.push(...doubtful);
          limit = Math.floor(batch.length / 2);
        } else {
          for (const id of doubtful) held.add(id);
          if (doubtful.length > 0) logSync({ event: 'heldInDoubt', records: doubtful.length });
          stored += await rejectHere(fresh.map((op) => op.row));
          limit = BATCH_SIZE;
        }
        continue;
      }
      const ids = new Set(batch.map((op) => op.row.id));
      const last = solo === undefined ? (batch.at(-1)?.row ?? null) : null;
      const answered: Answered = { batch, results, ids, db, last };
      unstored = answered;
      stored += results.length;
      if (solo !== undefined) {
        if (results.length < batch.length) break;
        fullIfStored = answered;
        continue;
      }
      const more = rows.length === limit || unreadable.length > 0 || batch.length < outgoing.length;
      // A batch the service did not wholly settle ends the sending, as does the last one.
      if (results.length < batch.length || !more) break;
      fullIfStored = answered;
    }
  } catch (error) {
    // What was answered is stored if it can be; if not, it stays in doubt.
    if (unstored) await storeResults(unstored, owner).catch(() => undefined);
    throw error;
  }
  let full = false;
  if (unstored) {
    const changed = await storeResults(unstored, owner);
    // Results that matched no record (a service confused about ids) must not keep
    // follow-up flushes coming without ever emptying the outbox.
    full = fullIfStored === unstored && changed === unstored.batch.length;
  }
  return { stored, full, requests };
}

/**
 * Sends the records of colleagues who handed the tablet over, owner by owner, each under
 * their own session, within what is left of the flush's requests; then ends the parked
 * sessions whose work is all settled. A failure that ends or troubles one colleague's
 * session leaves their records waiting and the others going; only a lost connection, which
 * stops everyone, ends the flush. `more`: the requests ran out with records still waiting.
 */
async function sendParked(
  going: () => void,
  signedInOwner: number | null,
  budget: number,
): Promise<{ stored: number; more: boolean }> {
  let stored = 0;
  let more = false;
  let left = budget;
  for (const slot of await parkedSenders()) {
    const owner = slot.user.id;
    if (owner === signedInOwner) continue;
    const { pending } = await waitingOf(owner);
    if (pending === 0) continue;
    if (left <= 0) {
      more = true;
      break;
    }
    going();
    logSync({ event: 'ownerSending', owner, parked: true, pending });
    markTried(owner);
    try {
      const sent = await sendBatches(going, owner, parkedClient(owner), left);
      stored += sent.stored;
      left -= sent.requests;
      more ||= sent.full;
    } catch (error) {
      if (error instanceof Stopped || (error instanceof ApiError && error.offline)) throw error;
      logSync({
        event: 'flushFailed',
        status: error instanceof ApiError ? error.status : null,
        kind: error instanceof ApiError ? 'service' : 'other',
      });
    }
  }
  going();
  await settleParked(signedInOwner);
  return { stored, more };
}

/** A result as stored: status, error (null when applied) and the rest of it as JSON text. */
type ResultRow = [string, string | null, string];

/**
 * Stores `n` results of records of one batch, at the time given first, each given as (row
 * id, operation id, status, error, result text), then the owner. The row is found by its id;
 * the operation id must match too.
 */
export function storeResultsSql(n: number): string {
  return (
    'UPDATE outbox NOT INDEXED SET status = r.column3, error = r.column4, result = r.column5, sent_at = ?, ' +
    'sending = 0, doubt_since = NULL ' +
    `FROM (VALUES ${Array<string>(n).fill('(?, ?, ?, ?, ?)').join(', ')}) AS r ` +
    'WHERE outbox.id = r.column1 AND outbox.client_op_id = r.column2 AND outbox.owner = ?'
  );
}

/**
 * As `storeResultsSql`, for results whose records are found by operation id alone: each
 * given as (operation id, status, error, result text).
 */
export function storeResultsByOpIdSql(n: number): string {
  return (
    'UPDATE outbox SET status = r.column2, error = r.column3, result = r.column4, sent_at = ?, ' +
    'sending = 0, doubt_since = NULL ' +
    `FROM (VALUES ${Array<string>(n).fill('(?, ?, ?, ?)').join(', ')}) AS r ` +
    'WHERE outbox.client_op_id = r.column1 AND +outbox.owner = ?'
  );
}

/** A batch TAMVO answered, with the answer's results, to be stored on its records. */
interface Answered {
  batch: Outgoing[];
  results: SyncResult[];
  /** The batch's row ids: none of them goes again before the results are stored. */
  ids: Set<number>;
  /** The connection the batch was read and marked on, which its results go to. */
  db: Database;
  /** The batch's last record in the order of the batch read; null for a record sent alone. */
  last: OutgoingRow | null;
}

/**
 * Sends one batch; gives once the request is on its way, with the promise of its answer. The
 * batch is marked as sent before the request goes out, and each record's mark is cleared only
 * with its result: an answer lost on the way leaves the record in doubt.
 */
async function post(
  db: Database,
  batch: Outgoing[],
  client: Authorised,
): Promise<{ answer: Promise<SyncAnswer> }> {
  // `doubt_since` keeps the first of the sends that are still unanswered.
  await db.run(
    `UPDATE outbox SET sending = 1, doubt_since = COALESCE(doubt_since, ?) WHERE id IN (${placeholders(batch.length)})`,
    [Date.now(), ...batch.map((op) => op.row.id)],
  );
  const answer = sendSync(
    batch.map((op) => op.text),
    client,
  ).then((settled) => {
    reached();
    return settled;
  });
  // Read by the caller, which may first wait for something else.
  answer.catch(() => undefined);
  // The request leaves once this turn of the event loop ends: what the caller does next
  // (storing the batch before) then overlaps TAMVO's work rather than delaying the request.
  await nextTask();
  return { answer };
}

/** Gives the number of records whose result was stored. */
async function storeResults(answered: Answered, owner: number): Promise<number> {
  const { batch, results, db } = answered;
  // The last result for each record is the one kept, as if each had been stored in turn.
  const outcomes = new Map<string, ResultRow>();
  for (const result of results) {
    // An id that is not text cannot match a record; the result is still counted.
    if (result.client_op_id === null) continue;
    const error = result.status === 'applied' ? null : (result.error ?? REFUSED_MESSAGE);
    outcomes.set(result.client_op_id, [result.status, error, JSON.stringify(result.fields)]);
  }
  // The records of this batch are found by their row ids, among the rows the batch has
  // read and marked; a result for any other id is looked for by its operation id.
  const sent = new Map(batch.map((op) => [op.row.client_op_id, op.row.id]));
  const own: [number, string, ResultRow][] = [];
  const other: [string, ResultRow][] = [];
  for (const [opId, outcome] of outcomes) {
    const id = sent.get(opId);
    if (id === undefined) other.push([opId, outcome]);
    else own.push([id, opId, outcome]);
  }
  // One statement for the batch's results (two if some are for records not in it), in one
  // transaction: all of them are stored, or none, and the records stay marked as sent, to go
  // again under the same ids.
  const now = Date.now();
  const statements: Statement[] = [];
  if (own.length > 0) {
    const params: SqlValue[] = [now];
    for (const [id, opId, outcome] of own) params.push(id, opId, ...outcome);
    params.push(owner);
    statements.push({ sql: storeResultsSql(own.length), params });
  }
  if (other.length > 0) {
    const params: SqlValue[] = [now];
    for (const [opId, outcome] of other) params.push(opId, ...outcome);
    params.push(owner);
    statements.push({ sql: storeResultsByOpIdSql(other.length), params });
  }
  let changed = 0;
  if (statements.length === 1 && statements[0]) {
    changed = (await db.run(statements[0].sql, statements[0].params)).changes;
  } else if (statements.length > 1) {
    for (const r of await db.batch(statements)) changed += r.changes;
  }
  if (statements.length > 0) outboxChanged();
  logSync({ event: 'batchAnswered', settled: results.length, stored: changed });
  return changed;
}

/** Reloads the snapshot and, for doctors, the diagnosis code list once a day; gives the snapshot. */
export async function refreshData(): Promise<unknown> {
  const generation = sessionGeneration;
  const fetched = await refreshCopy();
  // Nothing is read for a session that ended meanwhile: its copy is gone.
  if (fetched !== null || generation !== sessionGeneration) return fetched;
  return kv.get('bootstrap');
}

/**
 * As refreshData, for a flush, which has no use for the snapshot: gives the answer when one
 * came, and does not read back the copy that a 304 kept.
 */
async function refreshCopy(): Promise<unknown> {
  const generation = sessionGeneration;
  // Asked for only when a copy is held: the service's 304 then means "keep it".
  const held = await storedSnapshotEtag();
  const fetched = await fetchBootstrap(held);
  reached();
  // A session that ended while the answer was on its way (sign-out deletes the
  // cached data) must not get that data written back onto the tablet.
  if (generation !== sessionGeneration) return fetched?.snapshot ?? null;
  if (fetched) {
    await storeSnapshot(fetched.snapshot, fetched.etag);
    logSync({ event: 'snapshotStored' });
  } else {
    await confirmSnapshot();
    logSync({ event: 'snapshotUnchanged' });
  }
  // The status carries the snapshot's time: counts read before this write are stale too.
  outboxChanged();
  refreshOwed = false;
  lastRefreshAt = Date.now();
  if (role === 'doctor') {
    const fetchedAt = (await kv.updatedAt('icd10')) ?? 0;
    if (Date.now() - fetchedAt > ICD10_MAX_AGE_MS) {
      const codes = await fetchIcd10();
      if (generation === sessionGeneration) await kv.set('icd10', codes);
    }
  }
  return fetched ? fetched.snapshot : null;
}

export function start(userRole: string): void {
  role = userRole;
  if (started) return;
  started = true;
  logSync({ event: 'engineStarted', role: userRole });

  stopActions.push(
    subscribeNetwork((state) => {
      // Reachability the platform does not report counts as reachable.
      const nowOnline = state.isConnected === true && state.isInternetReachable !== false;
      const cameBack = nowOnline && !isOnline();
      if (nowOnline !== network) logSync({ event: 'network', online: nowOnline });
      network = nowOnline;
      // The network's word that the way is open again: try at once and at every tick.
      if (cameBack) reached();
      // A status that cannot be read now is read again at the next change or tick.
      void notify().catch(() => undefined);
      if (cameBack) kick();
    }),
  );
  stopActions.push(
    subscribeAppState((state) => {
      if (state === 'active') kick();
    }),
  );
  const timer = setInterval(onTick, SYNC_EVERY_MS);
  stopActions.push(() => clearInterval(timer));

  kick();
}

/**
 * How long after its tick a retry waits: a random part of at most a quarter of the back-off
 * period it ends, so that a ward's tablets that lost TAMVO together do not come back in step.
 * `random` is in [0, 1).
 */
export function backoffJitterMs(failed: number, random: number): number {
  if (failed <= 0) return 0;
  const period = Math.min(2 ** (failed - 1), MAX_BACKOFF_TICKS) * SYNC_EVERY_MS;
  return Math.floor(Math.min(Math.max(random, 0), 1) * (period / 4 - 1));
}

/** A retry waiting out its jitter. */
let retryTimer: ReturnType<typeof setTimeout> | null = null;

/** A timer tick tries even after a failed attempt, backing off while attempts keep failing. */
function onTick(): void {
  if (failures > 0 && ticksToSkip > 0) {
    ticksToSkip -= 1;
    return;
  }
  if (retryTimer !== null) return;
  const delay = backoffJitterMs(failures, Math.random());
  if (delay === 0) {
    kick({ refresh: false });
    return;
  }
  retryTimer = setTimeout(() => {
    retryTimer = null;
    kick({ refresh: false });
  }, delay);
}

export function stop(): void {
  const actions = stopActions;
  stopActions = [];
  if (quietTimer !== null) clearTimeout(quietTimer);
  quietTimer = null;
  if (retryTimer !== null) clearTimeout(retryTimer);
  retryTimer = null;
  // What the session had still to do is dropped with it, asked for or not: a flush after its
  // end would only open the database again for nobody (after an erasure, under a new key).
  const dropped = next;
  next = null;
  for (const waiter of dropped?.waiters ?? []) waiter.resolve();
  refreshOwed = false;
  for (const action of actions) {
    try {
      action();
    } catch {
      // A trigger that fails to unsubscribe must not keep the others running.
    }
  }
  if (started) logSync({ event: 'engineStopped' });
  started = false;
  role = null;
  sessionGeneration += 1;
}

/** Sets the connection flag by hand, as a network event would; `true` also forgets failed attempts. */
export function setOnline(value: boolean): void {
  if (value !== network) logSync({ event: 'network', online: value });
  network = value;
  if (value) reached();
  // As above: the next change or tick tells the screens.
  void notify().catch(() => undefined);
}

export function isOnline(): boolean {
  return network && failures === 0;
}
