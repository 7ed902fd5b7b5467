// The encrypted database: one shared SQLCipher connection with the kv, outbox and
// dispense_keys tables.
import {
  deleteDatabase,
  deleteSetAside,
  listSetAside,
  openDatabase,
  setAside,
} from '../platform/database';
import type { Database } from '../platform/types';
import { dbKey, savedUser, storedDbKey } from './keyStore';
import {
  SNAPSHOT_KEY,
  SNAPSHOT_ROWS_STEP,
  isObject,
  readSnapshotRows,
  snapshotEtag,
  snapshotWrites,
} from './snapshotRows';
import type { StoredRows } from './snapshotRows';

const DB_NAME = 'tamvo-pro.db';

// The tables as the first version made them: a new file starts here, and the steps below
// take it to the current version. A file already past the first version skips it, since a
// step may have dropped or replaced what it creates.
export const BASE_SCHEMA = [
  'CREATE TABLE IF NOT EXISTS kv (k TEXT PRIMARY KEY NOT NULL, v TEXT, updated_at INTEGER);',
  'CREATE TABLE IF NOT EXISTS outbox (' +
    'id INTEGER PRIMARY KEY AUTOINCREMENT, ' +
    'client_op_id TEXT NOT NULL UNIQUE, ' +
    'type TEXT NOT NULL, ' +
    'payload TEXT NOT NULL, ' +
    'recorded_at TEXT NOT NULL, ' +
    'label TEXT, ' +
    'patient_id INTEGER, ' +
    'ref_id INTEGER, ' +
    "status TEXT NOT NULL DEFAULT 'pending', " +
    'error TEXT, ' +
    'result TEXT, ' +
    'created_at INTEGER NOT NULL, ' +
    'sent_at INTEGER);',
  'CREATE INDEX IF NOT EXISTS outbox_status ON outbox(status);',
].join('\n');

/**
 * Schema changes after the base, in order: entry i takes a file from `PRAGMA user_version` i
 * to i + 1. Append only; never edit or reorder an entry that has shipped, since tablets in the
 * field hold files at every version.
 */
export const MIGRATIONS: readonly string[] = [
  // A dispense whose outcome is not known yet, per script: its key and the body it went with,
  // so that the next attempt repeats it exactly, whatever happened to the app meanwhile.
  'CREATE TABLE IF NOT EXISTS dispense_keys (' +
    'script_id INTEGER PRIMARY KEY NOT NULL, ' +
    'client_op_id TEXT NOT NULL, ' +
    'collection_method TEXT NOT NULL, ' +
    'notes TEXT, ' +
    'created_at INTEGER NOT NULL);',
  // Applied records by the time their result arrived: what the screens read against the
  // snapshot's age, and what the seven-day prune deletes.
  'CREATE INDEX IF NOT EXISTS outbox_status_sent ON outbox(status, sent_at);',
  // 2 -> 3: `sending` is 1 from the moment a record's batch is committed to go out until a
  // result for it is stored: TAMVO may hold such a record even though no answer came back.
  'ALTER TABLE outbox ADD COLUMN sending INTEGER NOT NULL DEFAULT 0;',
  // The batch read takes the oldest pending records in order straight from this index, and
  // the status counts read only the entries of the statuses they report. It serves every
  // use of the status index too, which goes: one index less to write on every change.
  'CREATE INDEX IF NOT EXISTS outbox_status_created ON outbox(status, created_at);\n' +
    'DROP INDEX IF EXISTS outbox_status;',
  // A value's time is read on every outbox notification (how old the snapshot is); from the
  // row itself SQLite would walk the whole multi-megabyte value to reach the column after it.
  'CREATE INDEX IF NOT EXISTS kv_updated ON kv(k, updated_at);',
  // `doubt_since` is when a record in doubt (`sending` 1) first went out without an answer;
  // NULL otherwise. Records already in doubt in an older file count from the upgrade.
  'ALTER TABLE outbox ADD COLUMN doubt_since INTEGER;\n' +
    "UPDATE outbox SET doubt_since = CAST(strftime('%s', 'now') AS INTEGER) * 1000 WHERE sending = 1;",
  // Every waiting thing belongs to the professional who made it (their user id), so that a
  // shared tablet sends each one under its author's own account. Rows of an older file are
  // given to the saved user when the file is opened (`adoptUnowned`). Every read by status
  // is now one owner's, so the owner leads the index that replaces the status one. A kept
  // dispense key is kept per pharmacist and script: another pharmacist's attempt on the
  // same script must neither take over nor overwrite it.
  'ALTER TABLE outbox ADD COLUMN owner INTEGER;\n' +
    'CREATE INDEX IF NOT EXISTS outbox_owner ON outbox(owner, status, created_at);\n' +
    'DROP INDEX IF EXISTS outbox_status_created;\n' +
    'CREATE TABLE dispense_keys_owned (' +
    'owner INTEGER, ' +
    'script_id INTEGER NOT NULL, ' +
    'client_op_id TEXT NOT NULL, ' +
    'collection_method TEXT NOT NULL, ' +
    'notes TEXT, ' +
    'created_at INTEGER NOT NULL, ' +
    'PRIMARY KEY (owner, script_id));\n' +
    'INSERT INTO dispense_keys_owned (owner, script_id, client_op_id, collection_method, notes, created_at) ' +
    'SELECT NULL, script_id, client_op_id, collection_method, notes, created_at FROM dispense_keys;\n' +
    'DROP TABLE dispense_keys;\n' +
    'ALTER TABLE dispense_keys_owned RENAME TO dispense_keys;',
  // The patient screen reads the user's records about that patient, newest first, from this
  // index alone.
  'CREATE INDEX IF NOT EXISTS outbox_owner_patient ON outbox(owner, patient_id, created_at);',
  // The working copy as rows, so that a new answer writes only what changed in it.
  SNAPSHOT_ROWS_STEP,
  // Every notification counts the user's records in doubt: from these few entries alone,
  // not by reading each waiting record's row.
  'CREATE INDEX IF NOT EXISTS outbox_in_doubt ON outbox(owner, status) WHERE sending = 1;',
  // Only applied records are read by the time their result arrived (the prune, the records
  // applied after the snapshot): a record queued, marked as sent or refused writes nothing
  // here, one encrypted page less with every save.
  'DROP INDEX IF EXISTS outbox_status_sent;\n' +
    "CREATE INDEX IF NOT EXISTS outbox_applied_sent ON outbox(sent_at) WHERE status = 'applied';",
];

/** A value's time, read from `kv_updated` alone: the planner would pick the key's own index. */
export const KV_TIME_SQL = 'SELECT updated_at FROM kv INDEXED BY kv_updated WHERE k = ?';

/** A file whose schema is past every step this version knows. */
export const NEWER_FILE_MESSAGE =
  /*i18n*/ "This tablet's records were saved by a newer version of TAMVO Pro. Install the latest version to open them; nothing on the tablet has been changed.";

async function migrate(db: Database): Promise<void> {
  // Read before anything is written: a file from a newer version is left exactly as it is.
  const row = await db.get<{ user_version: number }>('PRAGMA user_version');
  const from = row ? Number(row.user_version) : 0;
  if (from > MIGRATIONS.length) throw new Error(NEWER_FILE_MESSAGE);
  await db.exec('PRAGMA journal_mode = WAL;');
  // A save is on the disk when its commit returns, as on the tablet, whatever a driver's
  // build chose for WAL: at NORMAL a power cut or a crash of the system could still take
  // back the last records a clinician was told were saved.
  await db.exec('PRAGMA synchronous = FULL;');
  if (from === 0) await db.exec(BASE_SCHEMA);
  for (let v = from; v < MIGRATIONS.length; v++) {
    // Each step and its version number commit together, so a crash never half-upgrades a file.
    try {
      await db.exec(`BEGIN;\n${MIGRATIONS[v]}\nPRAGMA user_version = ${v + 1};\nCOMMIT;`);
    } catch (e) {
      await db.exec('ROLLBACK;').catch(() => undefined);
      throw e;
    }
  }
}

const UNOWNED_SQL =
  'SELECT 1 AS found FROM outbox WHERE owner IS NULL ' +
  'UNION ALL SELECT 1 FROM dispense_keys WHERE owner IS NULL LIMIT 1';

/**
 * Gives rows without an owner (those of a file from before owners were kept) to the saved
 * user, whose they are: until then only that user could have made them. Without a saved
 * user they stay unowned, belong to nobody and are never sent; a failed read of the saved
 * user fails the opening, to be tried again, rather than guessing.
 */
async function adoptUnowned(db: Database): Promise<void> {
  if ((await db.get(UNOWNED_SQL)) === null) return;
  const user = await savedUser.get();
  if (!user) return;
  await db.batch([
    { sql: 'UPDATE outbox SET owner = ? WHERE owner IS NULL', params: [user.id] },
    { sql: 'UPDATE dispense_keys SET owner = ? WHERE owner IS NULL', params: [user.id] },
  ]);
}

let opening: Promise<Database> | null = null;
// A wipe in progress: an opening started meanwhile waits for it, so it never opens
// the file that is being deleted.
let wiping: Promise<void> | null = null;

const setAsideListeners = new Set<(aside: string) => void>();

/**
 * Calls `listener` with the new name of each database file set aside because its key was
 * gone; returns the function that stops it. Listeners must not throw or wait.
 */
export function onSetAside(listener: (aside: string) => void): () => void {
  setAsideListeners.add(listener);
  return () => {
    setAsideListeners.delete(listener);
  };
}

/**
 * The key to open the database with. No stored key and yet a file means the key was lost
 * (a restored backup, a storage reset): a new key could never open that file, and creating
 * a database over it would lose every record not yet sent. It is set aside, never deleted,
 * and a new database starts beside it.
 */
async function keyForOpening(): Promise<string> {
  if ((await storedDbKey()) === null) {
    const aside = await setAside(DB_NAME, Date.now());
    if (aside !== null) {
      for (const listener of [...setAsideListeners]) {
        try {
          listener(aside);
        } catch {
          // The file is kept whatever a listener does.
        }
      }
    }
  }
  return dbKey();
}

/** The database files set aside on this tablet (their names hold the time), oldest first. */
export async function setAsideFiles(): Promise<string[]> {
  if (wiping) await wiping;
  return listSetAside(DB_NAME);
}

/** Deletes every database file set aside (erasure of the tablet); never fails. */
export async function eraseSetAside(): Promise<void> {
  try {
    await deleteSetAside(DB_NAME);
  } catch {
    // Never fails, as wipeDb.
  }
}

/**
 * Each owner's records per status, counted once at the opening and then kept by the database
 * with every change to the outbox: every notification reads its counts, and counting 50,000
 * waiting records each time would make every save cost more the longer the tablet has been
 * without signal. Temporary, in memory: nothing more to write (and encrypt) with each change,
 * and nothing that could drift from the rows in a file. `o` is the owner, -1 for none; a
 * pending record with `sending` 1 is in doubt.
 */
const OUTBOX_COUNTS = [
  'PRAGMA temp_store = MEMORY;',
  'CREATE TEMP TABLE IF NOT EXISTS outbox_counts (o INTEGER NOT NULL, status TEXT NOT NULL, ' +
    'sending INTEGER NOT NULL, n INTEGER NOT NULL, PRIMARY KEY (o, status, sending));',
  'DELETE FROM temp.outbox_counts;',
  'INSERT INTO temp.outbox_counts (o, status, sending, n) ' +
    'SELECT COALESCE(owner, -1), status, sending, COUNT(*) FROM main.outbox GROUP BY 1, 2, 3;',
  'CREATE TEMP TRIGGER IF NOT EXISTS outbox_counted_in AFTER INSERT ON main.outbox BEGIN ' +
    'INSERT INTO outbox_counts (o, status, sending, n) ' +
    'VALUES (COALESCE(NEW.owner, -1), NEW.status, NEW.sending, 1) ' +
    'ON CONFLICT (o, status, sending) DO UPDATE SET n = n + 1; END;',
  'CREATE TEMP TRIGGER IF NOT EXISTS outbox_counted_out AFTER DELETE ON main.outbox BEGIN ' +
    'UPDATE outbox_counts SET n = n - 1 ' +
    'WHERE o = COALESCE(OLD.owner, -1) AND status = OLD.status AND sending = OLD.sending; END;',
  'CREATE TEMP TRIGGER IF NOT EXISTS outbox_counted_moved ' +
    'AFTER UPDATE OF owner, status, sending ON main.outbox WHEN OLD.owner IS NOT NEW.owner ' +
    'OR OLD.status IS NOT NEW.status OR OLD.sending IS NOT NEW.sending BEGIN ' +
    'UPDATE outbox_counts SET n = n - 1 ' +
    'WHERE o = COALESCE(OLD.owner, -1) AND status = OLD.status AND sending = OLD.sending; ' +
    'INSERT INTO outbox_counts (o, status, sending, n) ' +
    'VALUES (COALESCE(NEW.owner, -1), NEW.status, NEW.sending, 1) ' +
    'ON CONFLICT (o, status, sending) DO UPDATE SET n = n + 1; END;',
].join('\n');

async function open(): Promise<Database> {
  if (wiping) await wiping;
  const key = await keyForOpening();
  const db = await openDatabase(DB_NAME, key);
  try {
    await migrate(db);
    await adoptUnowned(db);
    await db.exec(OUTBOX_COUNTS);
  } catch (e) {
    await db.close().catch(() => undefined);
    throw e;
  }
  return db;
}

/** The one shared connection, opened on first use; a failed opening is tried again next time. */
export function getDb(): Promise<Database> {
  if (opening) return opening;
  const attempt = open();
  opening = attempt;
  attempt.catch(() => {
    if (opening === attempt) opening = null;
  });
  return attempt;
}

/** Closes and deletes the database with its WAL files; never fails. */
export function wipeDb(): Promise<void> {
  const current = opening;
  opening = null;
  const run = (async () => {
    if (wiping) await wiping;
    if (current) {
      try {
        await (await current).close();
      } catch {
        // A failed or closed opening leaves nothing to close.
      }
    }
    try {
      await deleteDatabase(DB_NAME);
    } catch {
      // Never fails.
    }
  })();
  wiping = run;
  void run.then(() => {
    if (wiping === run) wiping = null;
  });
  return run;
}

/**
 * Writes through kv so far, per key, and clears of the whole table: a value read before
 * one of them may be out of date. Every write to kv goes through kv.set and kv.clear.
 */
const kvWrites = new Map<string, number>();
let kvClears = 0;
const sharedValues = new Map<
  string,
  { db: Database; writes: number; clears: number; value: Promise<unknown> }
>();
const writeListeners = new Set<(k: string | null) => void>();

function written(k: string | null): void {
  for (const listener of writeListeners) {
    try {
      listener(k);
    } catch {
      // A listener's fault is its own: the write has been stored.
    }
  }
}

export const kv = {
  /** The parsed value, or null without a row or when it does not parse. */
  async get<T = unknown>(k: string): Promise<T | null> {
    const db = await getDb();
    if (k === SNAPSHOT_KEY) return (await readSnapshotRows(db)) as T | null;
    const row = await db.get<{ v: string | null }>('SELECT v FROM kv WHERE k = ?', [k]);
    if (!row || row.v === null) return null;
    try {
      return JSON.parse(row.v) as T;
    } catch {
      // a value this version cannot read counts as none; the row stays until overwritten
      return null;
    }
  },
  async set(k: string, v: unknown): Promise<void> {
    if (k === SNAPSHOT_KEY) {
      await storeSnapshot(v, null);
      return;
    }
    kvWrites.set(k, (kvWrites.get(k) ?? 0) + 1);
    const db = await getDb();
    // JSON.stringify gives undefined for undefined: stored as NULL like null itself.
    const text = v === null || v === undefined ? null : (JSON.stringify(v) ?? null);
    await db.run('INSERT OR REPLACE INTO kv (k, v, updated_at) VALUES (?, ?, ?)', [
      k,
      text,
      Date.now(),
    ]);
    written(k);
  },
  /**
   * As `get`, but one parsed value is shared by every caller for as long as nothing was
   * written to the key: a large value (the snapshot) is read and parsed once per write, not
   * once per screen and notification. Nothing is read to check: even the time column sits
   * behind the value in the row, so reading it costs as much as the value. Callers must not
   * change what they get.
   */
  async getShared<T = unknown>(k: string): Promise<T | null> {
    const db = await getDb();
    const writes = kvWrites.get(k) ?? 0;
    const clears = kvClears;
    const held = sharedValues.get(k);
    if (held && held.db === db && held.writes === writes && held.clears === clears) {
      return (await held.value) as T | null;
    }
    // Kept under the counts taken before the read: a write in between makes the next call
    // read again. Callers that come while the read runs wait for the same read.
    const value = kv.get<T>(k);
    const entry = { db, writes, clears, value };
    sharedValues.set(k, entry);
    value.catch(() => {
      if (sharedValues.get(k) === entry) sharedValues.delete(k);
    });
    return value;
  },
  /**
   * Calls `listener` after each value kv.set has stored, with its key, and after each clear,
   * with null; returns the function that stops it. Listeners must not throw or wait.
   */
  onWrite(listener: (k: string | null) => void): () => void {
    writeListeners.add(listener);
    return () => {
      writeListeners.delete(listener);
    };
  },
  /** Deletes every value (sign-out). */
  async clear(): Promise<void> {
    kvClears += 1;
    const db = await getDb();
    await db.batch([{ sql: 'DELETE FROM kv' }, { sql: 'DELETE FROM snapshot_rows' }]);
    kvClears += 1;
    written(null);
  },
  async updatedAt(k: string): Promise<number | null> {
    const db = await getDb();
    const row = await db.get<{ updated_at: number | null }>(KV_TIME_SQL, [k]);
    return row ? row.updated_at : null;
  },
};

/**
 * Stores a /bootstrap answer with its ETag under kv "bootstrap", writing only the rows that
 * changed, in one transaction; its time is the moment of the write.
 */
export function storeSnapshot(value: unknown, etag: string | null): Promise<void> {
  const clears = kvClears;
  // Each store compares with what the one before it wrote: they take turns.
  const turn = snapshotTurn.then(() => writeSnapshot(value, etag, clears));
  // The next store waits for this one's end; the caller gets its outcome.
  snapshotTurn = turn.catch(() => undefined);
  return turn;
}

let snapshotTurn: Promise<void> = Promise.resolve();

/**
 * The rows the last write left and the answer they hold, while nothing else has written or
 * cleared the copy since.
 */
let storedRows: {
  db: Database;
  writes: number;
  clears: number;
  rows: StoredRows;
  value: Record<string, unknown>;
} | null = null;

async function writeSnapshot(value: unknown, etag: string | null, clears: number): Promise<void> {
  const db = await getDb();
  const held = storedRows;
  const current =
    held &&
    held.db === db &&
    held.writes === (kvWrites.get(SNAPSHOT_KEY) ?? 0) &&
    held.clears === clears &&
    held.clears === kvClears
      ? held
      : null;
  const { statements, rows, unchanged } = await snapshotWrites(
    db,
    value,
    etag,
    Date.now(),
    current?.rows ?? null,
  );
  // A clear (sign-out) while the rows were compared: writing now would bring back part of
  // a copy that is gone. Checked and issued with no wait between.
  if (kvClears !== clears) return;
  // Counted as the write is issued: a shared read begun before it is read again after.
  const writes = (kvWrites.get(SNAPSHOT_KEY) ?? 0) + 1;
  kvWrites.set(SNAPSHOT_KEY, writes);
  storedRows = null;
  await db.batch(statements);
  if (!isObject(value) || kvWrites.get(SNAPSHOT_KEY) !== writes || kvClears !== clears) {
    written(SNAPSHOT_KEY);
    return;
  }
  // A list whose rows stay as they were is handed on as the same array the last answer
  // gave: the directory's sort of a clinic's patients, built once per array, is kept.
  if (current) {
    for (const list of unchanged) {
      if (Array.isArray(current.value[list])) value[list] = current.value[list];
    }
  }
  if (rows) storedRows = { db, writes, clears, rows, value };
  // The shared read of what was just stored is the answer in hand: the screens and the
  // directory's sort get it without reading thousands of rows back. Not after a clear.
  sharedValues.set(SNAPSHOT_KEY, { db, writes, clears, value: Promise.resolve(value) });
  written(SNAPSHOT_KEY);
}

/** The ETag of the stored answer, to ask the service whether it is still current. */
export async function storedSnapshotEtag(): Promise<string | null> {
  return snapshotEtag(await getDb());
}

/**
 * The service said the stored answer is still current: only its time moves, so that records
 * applied before now count as shown by it. Nothing is written that readers would read again.
 */
export async function confirmSnapshot(): Promise<void> {
  const db = await getDb();
  await db.run('UPDATE kv SET updated_at = ? WHERE k = ?', [Date.now(), SNAPSHOT_KEY]);
}
