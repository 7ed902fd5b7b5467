// Node (tests, tools): a real SQLCipher 4 file through better-sqlite3-multiple-ciphers,
// so the store above runs against the same format and keying as the tablet.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import BetterSqlite from 'better-sqlite3-multiple-ciphers';

import { JOURNAL_SUFFIXES, asideName, isAsideOf } from './databaseAside';
import { checkRawKey } from './databaseKey';
import type { Database, RunResult, SqlValue, Statement, DatabaseCapability } from './types';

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

function asNumber(v: number | bigint): number {
  return typeof v === 'bigint' ? Number(v) : v;
}

/**
 * Runs a driver call, giving its failure as an Error of this module's own JavaScript realm.
 * The native addon is loaded once per process and keeps the error class of whichever realm
 * opened a database first (in Jest, an earlier test file's), so its errors can fail
 * `instanceof Error` here and be misread by callers; the message and SQLite code are kept.
 */
function driver<T>(call: () => T): T {
  try {
    return call();
  } catch (e) {
    if (e instanceof Error) throw e;
    const { message, code } = (e ?? {}) as { message?: unknown; code?: unknown };
    const error = new Error(typeof message === 'string' ? message : String(e), { cause: e });
    if (typeof code === 'string') Object.assign(error, { code });
    throw error;
  }
}

/**
 * The statement interface over an open connection. `openDatabase` gives it keyed; tools
 * that open a file of their own (the store benchmark's plain database) use it directly.
 */
export function wrapConnection(conn: BetterSqlite.Database): Database {
  // The driver is synchronous: each call runs when it is issued, so statements run
  // and settle in issue order. Async bodies turn a thrown error into a rejection.
  const runOne = (sql: string, params: readonly SqlValue[]): RunResult => {
    const r = conn.prepare(sql).run(...params);
    return { lastInsertRowId: asNumber(r.lastInsertRowid), changes: r.changes };
  };
  // The driver's transaction wrapper: BEGIN, the calls, COMMIT; ROLLBACK when one throws.
  const inTransaction = conn.transaction((statements: readonly Statement[]) =>
    statements.map((s) => runOne(s.sql, s.params ?? [])),
  );
  return {
    async run(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
      return driver(() => runOne(sql, params));
    },
    async batch(statements: readonly Statement[]): Promise<RunResult[]> {
      return driver(() => inTransaction(statements));
    },
    async get<T>(sql: string, params: readonly SqlValue[] = []): Promise<T | null> {
      const row = driver(() => conn.prepare(sql).get(...params)) as T | undefined;
      return row ?? null;
    },
    async all<T>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
      return driver(() => conn.prepare(sql).all(...params)) as T[];
    },
    async exec(sql: string): Promise<void> {
      driver(() => conn.exec(sql));
    },
    async close(): Promise<void> {
      if (conn.open) driver(() => conn.close());
    },
  };
}

export async function openDatabase(name: string, keyHex: string): Promise<Database> {
  checkRawKey(keyHex);
  const conn = driver(() => new BetterSqlite(path.join(databaseDir(), name)));
  try {
    driver(() => {
      // Order matters: the scheme and v4 format before the key, the key before any
      // read or journal change, or the file is written in a format SQLCipher cannot read.
      conn.pragma("cipher='sqlcipher'");
      conn.pragma('legacy=4');
      conn.pragma(`key="x'${keyHex}'"`);
      // The key pragma never fails by itself; a wrong key shows on the first read.
      conn.prepare('SELECT count(*) FROM sqlite_master').get();
    });
  } catch (e) {
    conn.close();
    throw e;
  }
  return wrapConnection(conn);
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
