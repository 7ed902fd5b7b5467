// Dedicated worker that owns the app's SQLCipher databases in the browser:
// SQLite3 Multiple Ciphers (WebAssembly) over an access-handle pool in the
// origin's private file system. Requests arrive tagged with an id and run one
// at a time, in the order received, on the worker's single connection per file.
import './workerImportMeta.web';

import * as SQLite from '@journeyapps/wa-sqlite';
import SQLiteESMFactory from '@journeyapps/wa-sqlite/dist/mc-wa-sqlite.mjs';
import wasmUrl from '@journeyapps/wa-sqlite/dist/mc-wa-sqlite.wasm';
import { AccessHandlePoolVFS } from '@journeyapps/wa-sqlite/src/examples/AccessHandlePoolVFS.js';

import type { RunResult, SqlValue } from './types';
import { JOURNAL_SUFFIXES } from './databaseAside';
import type { ConnectionRequest } from './forwardedDatabase';

export type WorkerRequest =
  | { op: 'open'; name: string; keyHex: string }
  | ConnectionRequest
  | { op: 'delete'; name: string }
  | { op: 'setAside'; name: string; aside: string }
  | { op: 'listSetAside'; name: string }
  | { op: 'deleteSetAside'; name: string };

export interface WorkerEnvelope {
  id: number;
  request: WorkerRequest;
}

export type WorkerAnswer =
  | { id: number; ok: true; value: unknown }
  | {
      id: number;
      ok: false;
      message: string;
      code: string | null;
      /** The worker cannot serve anything more and should be terminated. */
      fatal: boolean;
    };

/** OPFS folder of the pool; it is also the name of the plain VFS that the cipher VFS wraps. */
export const POOL_NAME = 'tamvo-pro';
export const LOCK_NAME = 'tamvo-pro-storage';
export const LOCKED_ELSEWHERE =
  /*i18n*/ 'TAMVO Pro is already open in another tab or window. Close it and reload this page.';

// A reload starts the new page while the old one may still hold the lock for a moment.
const LOCK_WAIT_MS = 1500;
// Main file and its WAL, plus room for SQLite's temporary files.
const POOL_CAPACITY = 8;

interface WorkerScope {
  location: Location;
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<WorkerEnvelope>) => void): void;
}
const scope = self as unknown as WorkerScope;

class FatalError extends Error {}

interface Engine {
  sqlite3: SQLiteAPI;
  vfs: AccessHandlePoolVFS;
  cipherVfs: string;
}

let engine: Promise<Engine> | null = null;
const connections = new Map<number, string>();

/** Holds the origin-wide lock until the worker ends; fails when another page keeps it. */
async function takeLock(): Promise<void> {
  if (!('locks' in navigator)) return;
  const held = new Promise<void>((resolve, reject) => {
    navigator.locks
      .request(LOCK_NAME, { mode: 'exclusive', signal: AbortSignal.timeout(LOCK_WAIT_MS) }, () => {
        resolve();
        // Never settles: the lock is released when the worker goes away.
        return new Promise<never>(() => undefined);
      })
      .catch(reject);
  });
  try {
    await held;
  } catch {
    throw new FatalError(LOCKED_ELSEWHERE);
  }
}

async function startEngine(): Promise<Engine> {
  await takeLock();
  const module: { ccall: (...args: unknown[]) => unknown } = await SQLiteESMFactory({
    locateFile: () => new URL(wasmUrl, scope.location.origin).href,
  });
  const sqlite3 = SQLite.Factory(module);
  let vfs: AccessHandlePoolVFS;
  try {
    vfs = await AccessHandlePoolVFS.create(POOL_NAME, module);
  } catch (error) {
    // Access handles are exclusive: another page that got them first shows up here.
    if (error instanceof DOMException && error.name === 'NoModificationAllowedError') {
      throw new FatalError(LOCKED_ELSEWHERE);
    }
    throw error;
  }
  if (vfs.getCapacity() < POOL_CAPACITY) await vfs.addCapacity(POOL_CAPACITY - vfs.getCapacity());
  sqlite3.vfs_register(vfs, false);
  const rc = module.ccall('sqlite3mc_vfs_create', 'number', ['string', 'number'], [POOL_NAME, 0]);
  if (rc !== SQLite.SQLITE_OK)
    throw new FatalError(/*i18n*/ 'The encrypted storage could not be prepared.');
  return { sqlite3, vfs, cipherVfs: `multipleciphers-${POOL_NAME}` };
}

function getEngine(): Promise<Engine> {
  if (!engine) {
    engine = startEngine();
    engine.catch(() => {
      engine = null;
    });
  }
  return engine;
}

function connection(db: number): number {
  if (!connections.has(db)) throw new Error('The database is closed.');
  return db;
}

/** Whole numbers outside 32 bits go in as 64-bit integers, not as doubles. */
function bindAll(sqlite3: SQLiteAPI, stmt: number, params: readonly SqlValue[]): void {
  params.forEach((value, index) => {
    const i = index + 1;
    if (typeof value === 'number' && Number.isSafeInteger(value) && value !== (value | 0)) {
      sqlite3.bind_int64(stmt, i, BigInt(value));
    } else {
      sqlite3.bind(stmt, i, value);
    }
  });
}

function plain(value: unknown): unknown {
  if (
    typeof value === 'bigint' &&
    value <= Number.MAX_SAFE_INTEGER &&
    value >= Number.MIN_SAFE_INTEGER
  ) {
    return Number(value);
  }
  return value;
}

/** Runs the one statement of `sql`, collecting at most `limit` rows. */
async function runOne(
  sqlite3: SQLiteAPI,
  db: number,
  sql: string,
  params: readonly SqlValue[],
  limit: number,
): Promise<Record<string, unknown>[]> {
  const rows: Record<string, unknown>[] = [];
  let seen = false;
  for await (const stmt of sqlite3.statements(db, sql)) {
    if (seen) throw new Error('The SQL text holds more than one statement.');
    seen = true;
    bindAll(sqlite3, stmt, params);
    const columns = sqlite3.column_names(stmt);
    while ((await sqlite3.step(stmt)) === SQLite.SQLITE_ROW) {
      if (rows.length >= limit) continue;
      const values = sqlite3.row(stmt);
      const row: Record<string, unknown> = {};
      columns.forEach((column, i) => {
        row[column] = plain(values[i]);
      });
      rows.push(row);
    }
  }
  if (!seen) throw new Error('The SQL text holds no statement.');
  return rows;
}

async function runStatement(
  sqlite3: SQLiteAPI,
  db: number,
  statement: { sql: string; params: readonly SqlValue[] },
): Promise<RunResult> {
  await runOne(sqlite3, db, statement.sql, statement.params, 0);
  return {
    lastInsertRowId: Number(sqlite3.last_insert_id(db)),
    changes: Number(sqlite3.changes(db)),
  };
}

async function open(name: string, keyHex: string): Promise<number> {
  if (!/^[0-9a-fA-F]{64}$/.test(keyHex)) throw new Error('The database key is not valid.');
  const { sqlite3, cipherVfs } = await getEngine();
  if ([...connections.values()].includes(name)) throw new Error('The database is already open.');
  const db = await sqlite3.open_v2(
    name,
    SQLite.SQLITE_OPEN_CREATE | SQLite.SQLITE_OPEN_READWRITE,
    cipherVfs,
  );
  try {
    // Order matters: the cipher scheme and its SQLCipher 4 settings before the key;
    // exclusive locking before the first read, as there is no shared memory for WAL.
    await sqlite3.exec(db, "PRAGMA cipher = 'sqlcipher'");
    await sqlite3.exec(db, 'PRAGMA legacy = 4');
    await sqlite3.exec(db, `PRAGMA key = "x'${keyHex.toLowerCase()}'"`);
    await sqlite3.exec(db, 'PRAGMA locking_mode = EXCLUSIVE');
    // The key pragma never fails by itself; a wrong key shows on the first read.
    await sqlite3.exec(db, 'SELECT count(*) FROM sqlite_master');
  } catch (error) {
    await sqlite3.close(db).catch(() => undefined);
    throw error;
  }
  connections.set(db, name);
  return db;
}

// Files of the pool reached directly, not through SQLite: ids far from the ones SQLite uses.
const FROM_FILE = -101;
const TO_FILE = -102;
const COPY_CHUNK = 64 * 1024;

function exists(vfs: AccessHandlePoolVFS, name: string): boolean {
  const out = new DataView(new ArrayBuffer(4));
  vfs.jAccess(name, SQLite.SQLITE_ACCESS_EXISTS, out);
  return out.getInt32(0, true) === 1;
}

/** Copies a pooled file byte for byte under a new name, then drops the old name. */
function move(vfs: AccessHandlePoolVFS, from: string, to: string, kind: number): void {
  const flags = new DataView(new ArrayBuffer(4));
  if (vfs.jOpen(from, FROM_FILE, SQLite.SQLITE_OPEN_READWRITE | kind, flags) !== SQLite.SQLITE_OK) {
    throw new Error(/*i18n*/ 'The local database could not be set aside.');
  }
  try {
    const create = SQLite.SQLITE_OPEN_CREATE | SQLite.SQLITE_OPEN_READWRITE | kind;
    if (vfs.jOpen(to, TO_FILE, create, flags) !== SQLite.SQLITE_OK) {
      throw new Error(/*i18n*/ 'The local database could not be set aside.');
    }
    try {
      const size = new DataView(new ArrayBuffer(8));
      vfs.jFileSize(FROM_FILE, size);
      const total = Number(size.getBigInt64(0, true));
      vfs.jTruncate(TO_FILE, 0);
      for (let at = 0; at < total; at += COPY_CHUNK) {
        const chunk = new Uint8Array(Math.min(COPY_CHUNK, total - at));
        vfs.jRead(FROM_FILE, chunk, at);
        if (vfs.jWrite(TO_FILE, chunk, at) !== SQLite.SQLITE_OK) {
          throw new Error(/*i18n*/ 'The local database could not be set aside.');
        }
      }
    } finally {
      vfs.jClose(TO_FILE);
    }
  } finally {
    vfs.jClose(FROM_FILE);
  }
  vfs.jDelete(from, 0);
}

// The pool cannot list its files, so the names set aside are kept in a file of their own.
const registerName = (name: string) => `${name}.aside-list`;

function readRegister(vfs: AccessHandlePoolVFS, name: string): string[] {
  const file = registerName(name);
  if (!exists(vfs, file)) return [];
  const flags = new DataView(new ArrayBuffer(4));
  const kind = SQLite.SQLITE_OPEN_READWRITE | SQLite.SQLITE_OPEN_MAIN_DB;
  if (vfs.jOpen(file, FROM_FILE, kind, flags) !== SQLite.SQLITE_OK) return [];
  try {
    const size = new DataView(new ArrayBuffer(8));
    vfs.jFileSize(FROM_FILE, size);
    const bytes = new Uint8Array(Number(size.getBigInt64(0, true)));
    vfs.jRead(FROM_FILE, bytes, 0);
    const parsed: unknown = JSON.parse(new TextDecoder().decode(bytes) || '[]');
    return Array.isArray(parsed) ? parsed.filter((n): n is string => typeof n === 'string') : [];
  } catch {
    // a damaged list names no file; the files set aside stay where they are
    return [];
  } finally {
    vfs.jClose(FROM_FILE);
  }
}

function writeRegister(vfs: AccessHandlePoolVFS, name: string, names: readonly string[]): void {
  const file = registerName(name);
  if (names.length === 0) {
    vfs.jDelete(file, 0);
    return;
  }
  const flags = new DataView(new ArrayBuffer(4));
  const kind =
    SQLite.SQLITE_OPEN_CREATE | SQLite.SQLITE_OPEN_READWRITE | SQLite.SQLITE_OPEN_MAIN_DB;
  if (vfs.jOpen(file, TO_FILE, kind, flags) !== SQLite.SQLITE_OK) {
    throw new Error(/*i18n*/ 'The local database could not be set aside.');
  }
  try {
    vfs.jTruncate(TO_FILE, 0);
    vfs.jWrite(TO_FILE, new TextEncoder().encode(JSON.stringify(names)), 0);
  } finally {
    vfs.jClose(TO_FILE);
  }
}

async function setAside(name: string, aside: string): Promise<string | null> {
  const { vfs } = await getEngine();
  if ([...connections.values()].includes(name)) throw new Error('The database is open.');
  if (!exists(vfs, name)) return null;
  // Room for the copies and the register, beside the new database and its journals.
  const needed = vfs.getSize() + JOURNAL_SUFFIXES.length + 2 + POOL_CAPACITY;
  if (vfs.getCapacity() < needed) await vfs.addCapacity(needed - vfs.getCapacity());
  // Registered first: a copy interrupted half-way is still found, and erased, later.
  writeRegister(vfs, name, [...readRegister(vfs, name), aside]);
  for (const suffix of JOURNAL_SUFFIXES) {
    if (exists(vfs, name + suffix))
      move(vfs, name + suffix, aside + suffix, SQLite.SQLITE_OPEN_WAL);
  }
  move(vfs, name, aside, SQLite.SQLITE_OPEN_MAIN_DB);
  return aside;
}

async function deleteSetAside(name: string): Promise<void> {
  const { vfs } = await getEngine();
  for (const aside of readRegister(vfs, name)) {
    for (const suffix of ['', ...JOURNAL_SUFFIXES]) vfs.jDelete(aside + suffix, 0);
  }
  writeRegister(vfs, name, []);
}

async function handle(request: WorkerRequest): Promise<unknown> {
  switch (request.op) {
    case 'open':
      return open(request.name, request.keyHex);
    case 'exec': {
      const { sqlite3 } = await getEngine();
      await sqlite3.exec(connection(request.db), request.sql);
      return null;
    }
    case 'run': {
      const { sqlite3 } = await getEngine();
      return runStatement(sqlite3, connection(request.db), request);
    }
    case 'batch': {
      // One request, so nothing else on this connection runs between BEGIN and COMMIT.
      const { sqlite3 } = await getEngine();
      const db = connection(request.db);
      await sqlite3.exec(db, 'BEGIN');
      try {
        const results: RunResult[] = [];
        for (const s of request.statements) results.push(await runStatement(sqlite3, db, s));
        await sqlite3.exec(db, 'COMMIT');
        return results;
      } catch (error) {
        await sqlite3.exec(db, 'ROLLBACK').catch(() => undefined);
        throw error;
      }
    }
    case 'get': {
      const { sqlite3 } = await getEngine();
      const rows = await runOne(sqlite3, connection(request.db), request.sql, request.params, 1);
      return rows[0] ?? null;
    }
    case 'all': {
      const { sqlite3 } = await getEngine();
      return runOne(sqlite3, connection(request.db), request.sql, request.params, Infinity);
    }
    case 'close': {
      if (!connections.has(request.db)) return null;
      const { sqlite3 } = await getEngine();
      connections.delete(request.db);
      await sqlite3.close(request.db);
      return null;
    }
    case 'delete': {
      const { sqlite3, vfs } = await getEngine();
      for (const [db, openName] of [...connections]) {
        if (openName !== request.name) continue;
        connections.delete(db);
        // a connection that cannot close is deleted with its files below
        await sqlite3.close(db).catch(() => undefined);
      }
      for (const suffix of ['', '-wal', '-shm', '-journal']) vfs.jDelete(request.name + suffix, 0);
      return null;
    }
    case 'setAside':
      return setAside(request.name, request.aside);
    case 'listSetAside': {
      const { vfs } = await getEngine();
      return readRegister(vfs, request.name).filter((aside) => exists(vfs, aside));
    }
    case 'deleteSetAside':
      await deleteSetAside(request.name);
      return null;
  }
}

function sqliteCode(error: unknown): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'number') return null;
  // Extended codes keep the primary code in their low byte.
  const primary = code & 0xff;
  for (const [name, value] of Object.entries(SQLite)) {
    if (value === primary && /^SQLITE_[A-Z]+$/.test(name)) return name;
  }
  return null;
}

let chain: Promise<void> = Promise.resolve();

scope.addEventListener('message', (event) => {
  const { id, request } = event.data;
  chain = chain.then(async () => {
    let answer: WorkerAnswer;
    try {
      answer = { id, ok: true, value: await handle(request) };
    } catch (error) {
      answer = {
        id,
        ok: false,
        message: error instanceof Error ? error.message : String(error),
        code: sqliteCode(error),
        fatal: error instanceof FatalError,
      };
    }
    scope.postMessage(answer);
  });
});
