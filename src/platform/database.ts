// Node (tests, tools): a real SQLCipher 4 file through better-sqlite3-multiple-ciphers,
// so the store above runs against the same format and keying as the tablet. The driver is
// synchronous, so it runs in a worker thread of its own, as the tablet's SQLite runs off the
// JavaScript thread: a commit's sync to the disk never holds up the screens or the network.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { clearTimeout, setImmediate, setTimeout } from 'node:timers';
import { Worker } from 'node:worker_threads';

import { JOURNAL_SUFFIXES, asideName, isAsideOf } from './databaseAside';
import { checkRawKey } from './databaseKey';
import { ForwardedDatabase, type ConnectionRequest } from './forwardedDatabase';
import type { Database, DatabaseCapability } from './types';

let folder: string | null = null;

/**
 * The folder of the database files, fixed at its first use by this module: TAMVO_DATA_DIR,
 * else a new temp folder. Work left over from an earlier module load (a test that ended
 * with a flush still running) keeps to its own folder and never touches the next one's.
 */
export function databaseDir(): string {
  const dir =
    folder ?? (process.env.TAMVO_DATA_DIR || fs.mkdtempSync(path.join(os.tmpdir(), 'tamvo-db-')));
  folder = dir;
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

type Request = { op: 'open'; file: string; keyHex: string | null } | ConnectionRequest;

type Answer =
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; message: string; code: string | null };

// The thread's side, run as a script of its own (a worker cannot load this TypeScript).
// It answers one request at a time in the order they came, so statements run and settle
// in issue order. A batch is the driver's transaction: BEGIN, the statements, COMMIT;
// ROLLBACK when one throws. The key is checked by the caller: 64 hex digits, nothing else.
const THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const Driver = require(workerData.driver);
const open = new Map();
let nextHandle = 1;

function runOne(conn, sql, params) {
  const r = conn.prepare(sql).run(...params);
  const id = r.lastInsertRowid;
  return { lastInsertRowId: typeof id === 'bigint' ? Number(id) : id, changes: r.changes };
}

function connection(handle) {
  const held = open.get(handle);
  if (!held) throw new TypeError('The database connection is not open');
  return held;
}

function openFile(file, keyHex) {
  const conn = new Driver(file);
  try {
    if (keyHex !== null) {
      // Order matters: the scheme and v4 format before the key, the key before any
      // read or journal change, or the file is written in a format SQLCipher cannot read.
      conn.pragma("cipher='sqlcipher'");
      conn.pragma('legacy=4');
      conn.pragma('key="x' + "'" + keyHex + "'" + '"');
    }
    // The key pragma never fails by itself; a wrong key shows on the first read.
    conn.prepare('SELECT count(*) FROM sqlite_master').get();
  } catch (e) {
    conn.close();
    throw e;
  }
  const handle = nextHandle++;
  const batch = conn.transaction((statements) => statements.map((s) => runOne(conn, s.sql, s.params)));
  open.set(handle, { conn, batch });
  return handle;
}

function answer(r) {
  switch (r.op) {
    case 'open': return openFile(r.file, r.keyHex);
    case 'run': return runOne(connection(r.db).conn, r.sql, r.params);
    case 'batch': return connection(r.db).batch(r.statements);
    case 'get': return connection(r.db).conn.prepare(r.sql).get(...r.params) ?? null;
    case 'all': return connection(r.db).conn.prepare(r.sql).all(...r.params);
    case 'exec': connection(r.db).conn.exec(r.sql); return null;
    case 'close': {
      const held = open.get(r.db);
      open.delete(r.db);
      if (held && held.conn.open) held.conn.close();
      return null;
    }
  }
  throw new TypeError('Unknown database request ' + String(r.op));
}

parentPort.on('message', ({ id, request }) => {
  try {
    parentPort.postMessage({ id, ok: true, value: answer(request) });
  } catch (e) {
    const message = e && typeof e.message === 'string' ? e.message : String(e);
    const code = e && typeof e.code === 'string' ? e.code : null;
    parentPort.postMessage({ id, ok: false, message, code });
  }
});
`;

type Waiter = { resolve: (value: unknown) => void; reject: (error: Error) => void };

interface ThreadState {
  thread: Worker | null;
  nextId: number;
  waiting: Map<number, Waiter>;
  atRest: (() => void)[];
  openHandles: number;
  ending: ReturnType<typeof setTimeout> | null;
}

// One thread for the whole JavaScript realm, whichever load of this module calls it: a test's
// fresh module registries each load this file anew, and a thread per load would hold an engine
// of its own, with the connections its tests left open, until the process ends.
const SHARED = Symbol.for('tamvo.databaseThread');
const realm = globalThis as { [SHARED]?: ThreadState };
const state: ThreadState = (realm[SHARED] ??= {
  thread: null,
  nextId: 1,
  waiting: new Map(),
  atRest: [],
  openHandles: 0,
  ending: null,
});
const { waiting } = state;

function wakeAtRest(): void {
  const woken = state.atRest;
  state.atRest = [];
  for (const wake of woken) wake();
}

function failure(message: string, code: string | null): Error {
  const error = new Error(message);
  if (code !== null) Object.assign(error, { code });
  return error;
}

/** Fails everything still waiting on a thread that ended; the next call starts a new one. */
function dropThread(ended: Worker, error: Error): void {
  if (state.thread !== ended) return;
  state.thread = null;
  const pending = [...waiting.values()];
  waiting.clear();
  for (const waiter of pending) waiter.reject(error);
  wakeAtRest();
}

function startThread(): Worker {
  // Found from the working folder, the project's root for every script and test: a bundle of
  // this file (the chaos test's tablet) leaves the driver outside it.
  const driver = createRequire(path.join(process.cwd(), 'package.json')).resolve(
    'better-sqlite3-multiple-ciphers',
  );
  const started = new Worker(THREAD, { eval: true, workerData: { driver } });
  // Idle, the thread keeps no process alive; a call keeps it so until it is answered.
  started.unref();
  started.on('message', (answer: Answer) => {
    const waiter = waiting.get(answer.id);
    if (!waiter) return;
    waiting.delete(answer.id);
    if (answer.ok) waiter.resolve(answer.value);
    else waiter.reject(failure(answer.message, answer.code));
    if (waiting.size === 0) {
      started.unref();
      wakeAtRest();
    }
  });
  started.on('error', (e) => dropThread(started, e));
  started.on('exit', () =>
    dropThread(started, new Error('The database thread ended before it answered.')),
  );
  return started;
}

function call(request: Request): Promise<unknown> {
  const target = (state.thread ??= startThread());
  const id = state.nextId++;
  return new Promise((resolve, reject) => {
    if (waiting.size === 0) target.ref();
    waiting.set(id, { resolve, reject });
    target.postMessage({ id, request });
  });
}

/**
 * Resolves once the thread has answered every statement issued, those that the answers'
 * callers went on to issue included: for tests and tools that wait for the store to be at
 * rest. (Node's own setImmediate: a test's fake timers must not hold this up.)
 */
export async function databaseAtRest(): Promise<void> {
  do {
    if (waiting.size > 0) await new Promise<void>((wake) => state.atRest.push(wake));
    await new Promise<void>((next) => setImmediate(next));
  } while (waiting.size > 0);
}

/** How long the thread outlives its last connection: a reopening soon after reuses it. */
const THREAD_LINGER_MS = 2000;

/**
 * Ends the thread once no connection has been open for a while (a test run opens and closes
 * files by the hundred; a sign-in that wipes the file opens it again at once).
 */
function endWhenUnused(): void {
  if (state.ending) clearTimeout(state.ending);
  const unused = state.thread;
  state.ending = setTimeout(() => {
    state.ending = null;
    if (state.thread !== unused || !unused || waiting.size > 0 || state.openHandles > 0) return;
    state.thread = null;
    void unused.terminate();
  }, THREAD_LINGER_MS);
  state.ending.unref();
}

async function openFile(file: string, keyHex: string | null): Promise<Database> {
  const handle = await call({ op: 'open', file, keyHex });
  if (typeof handle !== 'number') throw new Error('The local database could not be opened.');
  state.openHandles += 1;
  return new ForwardedDatabase(handle, call, () => {
    state.openHandles -= 1;
    if (state.openHandles === 0) endWhenUnused();
  });
}

export async function openDatabase(name: string, keyHex: string): Promise<Database> {
  checkRawKey(keyHex);
  return openFile(path.join(databaseDir(), name), keyHex);
}

/**
 * A plain SQLite file of the database folder, not encrypted, with the same statement
 * interface and thread: for tools that compare the store against plain SQLite.
 */
export async function openPlainDatabase(name: string): Promise<Database> {
  return openFile(path.join(databaseDir(), name), null);
}
export async function deleteDatabase(name: string): Promise<void> {
  const file = path.join(databaseDir(), name);
  for (const f of [file, `${file}-wal`, `${file}-shm`]) {
    await fs.promises.rm(f, { force: true });
  }
}

export async function setAside(name: string, at: number): Promise<string | null> {
  const from = path.join(databaseDir(), name);
  if (!fs.existsSync(from)) return null;
  const aside = asideName(name, at);
  const to = path.join(databaseDir(), aside);
  // The journal files first: a main file moved without its WAL would lose what the WAL holds.
  for (const suffix of JOURNAL_SUFFIXES) {
    if (fs.existsSync(from + suffix)) await fs.promises.rename(from + suffix, to + suffix);
  }
  await fs.promises.rename(from, to);
  return aside;
}

export async function listSetAside(name: string): Promise<string[]> {
  const names = await fs.promises.readdir(databaseDir());
  return names.filter((n) => isAsideOf(name, n)).sort();
}

export async function deleteSetAside(name: string): Promise<void> {
  for (const aside of await listSetAside(name)) await deleteDatabase(aside);
}

void ({
  openDatabase,
  deleteDatabase,
  setAside,
  listSetAside,
  deleteSetAside,
} satisfies DatabaseCapability);
