// Android: expo-sqlite built with SQLCipher ("useSQLCipher" in its config plugin).
import { defaultDatabaseDirectory, deleteDatabaseAsync, openDatabaseAsync } from 'expo-sqlite';
import type { SQLiteDatabase } from 'expo-sqlite';
import { deleteAsync, getInfoAsync, moveAsync, readDirectoryAsync } from 'expo-file-system/legacy';

import { JOURNAL_SUFFIXES, asideName, isAsideOf } from './databaseAside';
import { checkRawKey } from './databaseKey';
import type { Database, RunResult, SqlValue, Statement, DatabaseCapability } from './types';

function wrap(conn: SQLiteDatabase): Database {
  // The native module may run calls on several threads; a promise chain keeps the
  // statements one at a time, in the order issued.
  let tail: Promise<unknown> = Promise.resolve();
  function serial<T>(step: () => Promise<T>): Promise<T> {
    const next = tail.then(step, step);
    // The next statement waits for this one's end; the caller gets its outcome.
    tail = next.catch(() => undefined);
    return next;
  }
  return {
    run: (sql, params: readonly SqlValue[] = []) =>
      serial(async (): Promise<RunResult> => {
        const r = await conn.runAsync(sql, [...params]);
        return { lastInsertRowId: r.lastInsertRowId, changes: r.changes };
      }),
    // One serial step: no other statement of the app runs between BEGIN and COMMIT.
    batch: (statements: readonly Statement[]) =>
      serial(async (): Promise<RunResult[]> => {
        await conn.execAsync('BEGIN');
        try {
          const results: RunResult[] = [];
          for (const s of statements) {
            const r = await conn.runAsync(s.sql, [...(s.params ?? [])]);
            results.push({ lastInsertRowId: r.lastInsertRowId, changes: r.changes });
          }
          await conn.execAsync('COMMIT');
          return results;
        } catch (e) {
          await conn.execAsync('ROLLBACK').catch(() => undefined);
          throw e;
        }
      }),
    get: <T>(sql: string, params: readonly SqlValue[] = []) =>
      serial(() => conn.getFirstAsync<T>(sql, [...params])),
    all: <T>(sql: string, params: readonly SqlValue[] = []) =>
      serial(() => conn.getAllAsync<T>(sql, [...params])),
    exec: (sql) => serial(() => conn.execAsync(sql)),
    close: () => serial(() => conn.closeAsync()),
  };
}

export async function openDatabase(name: string, keyHex: string): Promise<Database> {
  checkRawKey(keyHex);
  const conn = await openDatabaseAsync(name);
  try {
    // SQLCipher's raw-key form: the 32 key bytes as they are, no pass-phrase derivation.
    await conn.execAsync(`PRAGMA key = "x'${keyHex}'"`);
    // The key pragma never fails by itself; a wrong key shows on the first read.
    await conn.getFirstAsync('SELECT count(*) FROM sqlite_master');
    // No wiping and locking of every allocation SQLCipher frees: a cost on each page, for a
    // defence (freed memory read by whoever can read the app's memory) that a process holding
    // the open database and its key cannot give anyway.
    await conn.execAsync('PRAGMA cipher_memory_security = OFF');
  } catch (e) {
    await conn.closeAsync().catch(() => undefined);
    throw e;
  }
  return wrap(conn);
}

function folderUri(): string {
  // expo-sqlite gives a plain path; expo-file-system wants a file URI.
  const dir = String(defaultDatabaseDirectory).replace(/\/+$/, '');
  return `${dir.startsWith('file://') ? '' : 'file://'}${dir}`;
}

function fileUri(name: string): string {
  return `${folderUri()}/${name}`;
}

export async function deleteDatabase(name: string): Promise<void> {
  const uri = fileUri(name);
  // expo-sqlite refuses to delete an open database (good) and a missing one (not an error here).
  if ((await getInfoAsync(uri)).exists) await deleteDatabaseAsync(name);
  // It deletes the main file only; a stale WAL left behind would be replayed into the next database.
  for (const suffix of JOURNAL_SUFFIXES) await deleteAsync(uri + suffix, { idempotent: true });
}

export async function setAside(name: string, at: number): Promise<string | null> {
  const from = fileUri(name);
  if (!(await getInfoAsync(from)).exists) return null;
  const aside = asideName(name, at);
  const to = fileUri(aside);
  // The journal files first: a main file moved without its WAL would lose what the WAL holds.
  for (const suffix of JOURNAL_SUFFIXES) {
    if ((await getInfoAsync(from + suffix)).exists) {
      await moveAsync({ from: from + suffix, to: to + suffix });
    }
  }
  await moveAsync({ from, to });
  return aside;
}

export async function listSetAside(name: string): Promise<string[]> {
  const folder = folderUri();
  if (!(await getInfoAsync(folder)).exists) return [];
  return (await readDirectoryAsync(folder)).filter((n) => isAsideOf(name, n)).sort();
}

export async function deleteSetAside(name: string): Promise<void> {
  // Never opened by this app, so expo-sqlite has no hold on them: plain file deletions.
  for (const aside of await listSetAside(name)) {
    for (const suffix of ['', ...JOURNAL_SUFFIXES]) {
      await deleteAsync(fileUri(aside + suffix), { idempotent: true });
    }
  }
}

void ({
  openDatabase,
  deleteDatabase,
  setAside,
  listSetAside,
  deleteSetAside,
} satisfies DatabaseCapability);
