/*
 * Exercises the encrypted on-device store against real database files: opening, schema upgrades,
 * key loss, wiping, the key-value table and the snapshot kept as rows. Each test gets its own
 * temporary directory and a freshly loaded set of modules in m; restart() loads them again over
 * the same files and stored key. Where the app's own view is not proof enough, a second connection
 * made by openAsSqlcipher4 or a raw byte read checks the file from outside. Tests that build an
 * old file seed its key and close their connection before the first getDb, which is what opens and
 * upgrades it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import BetterSqlite from 'better-sqlite3-multiple-ciphers';

import { SNAPSHOT_ROWS_STEP } from '../../src/device/snapshotRows';
import { BATCH_SIZE } from '../../src/sync/sync';
import { loadStore } from './load';
import type { StoreModules } from './load';

const DB_FILE = 'tamvo-pro.db';
/**
 * Searched for as raw bytes in the files, so it is plain ASCII that JSON leaves unchanged and is
 * long enough not to turn up by chance.
 */
const MARKER = 'Zanele-Khumalo-plaintext-7731';

let dataDir: string;
/**
 * Replaced in beforeEach and again by restart(), so helpers must read it at the time of the call.
 * A handle or function kept from before a restart still belongs to the old modules and their
 * closed connection.
 */
let m: StoreModules;

const file = (suffix = '') => path.join(dataDir, DB_FILE + suffix);
const storedKey = () => m.secure.secureStoreControls.dump()['pro.db_key'];

/** A connection of its own, as real SQLCipher 4 opens a file with a raw key. */
function openAsSqlcipher4(keyHex: string | null): BetterSqlite.Database {
  const conn = new BetterSqlite(file());
  // With null no key is given at all, so SQLite tries to read the file as an ordinary unencrypted
  // one.
  if (keyHex !== null) {
    // The cipher and its format level are chosen before the key is given, because the key is
    // applied with the settings then in force. The x'...' form hands over 64 hex digits as the 32
    // key bytes themselves, so no passphrase derivation takes place.
    conn.pragma("cipher='sqlcipher'");
    conn.pragma('legacy=4');
    conn.pragma(`key="x'${keyHex}'"`);
  }
  return conn;
}

/**
 * Writes a record straight into the table, past the app's own queueing. The owner is not set and
 * the status falls to its default, pending. client_op_id is unique in the table, so each call
 * within a test needs a new one. The number returned is the record's id.
 */
async function addOutboxRow(clientOpId: string, payload: unknown): Promise<number> {
  const db = await m.db.getDb();
  const r = await db.run(
    'INSERT INTO outbox (client_op_id, type, payload, recorded_at, label, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    [clientOpId, 'nurse.note', JSON.stringify(payload), '2025-01-01T08:00:00Z', 'Note', Date.now()],
  );
  return r.lastInsertRowId;
}

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tamvo-store-'));
  // Set before loadStore(), so the modules find this test's directory whether they look at the
  // variable while loading or only at the first opening.
  process.env.TAMVO_DATA_DIR = dataDir;
  m = loadStore();
  m.secure.secureStoreControls.clear();
});

afterEach(async () => {
  // The wipe comes before the directory is deleted, so no connection is left open on files that
  // are about to go. It also has to cope with tests that closed the database themselves or never
  // opened it.
  await m.db.wipeDb();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** Simulates an app restart over the same tablet. */
async function restart(): Promise<void> {
  // The close goes through the old modules, since their connection can no longer be reached once m
  // is replaced. The secure store is restarted rather than cleared: the database key has to
  // survive, or the next opening would set the file aside.
  await (await m.db.getDb()).close();
  m.secure.secureStoreControls.restart();
  m = loadStore();
}

describe('the database file', () => {
  it('holds no plaintext in the database, -wal or -shm files', async () => {
    await m.db.kv.set('bootstrap', { patients: [{ name: MARKER }] });
    await addOutboxRow('op-1', { text: MARKER });
    const db = await m.db.getDb();
    expect(await db.get('PRAGMA journal_mode')).toEqual({ journal_mode: 'wal' });

    const look = () => {
      for (const suffix of ['', '-wal', '-shm']) {
        // Closing the last connection normally checkpoints and removes the -wal and -shm files, so
        // the second look may find only the main file.
        if (!fs.existsSync(file(suffix))) continue;
        const bytes = fs.readFileSync(file(suffix));
        expect(bytes.includes(MARKER)).toBe(false);
        expect(bytes.includes('CREATE TABLE')).toBe(false);
        // An unencrypted SQLite file starts with exactly these 16 bytes: 15 characters and a zero
        // byte. An encrypted one must not show even that.
        expect(bytes.subarray(0, 16).toString('latin1')).not.toBe('SQLite format 3\0');
      }
    };
    // While open, the rows sit in the WAL; after closing, they are checkpointed into the file.
    expect(fs.statSync(file('-wal')).size).toBeGreaterThan(0);
    look();
    await db.close();
    look();
  });

  it('is a SQLCipher 4 file under the stored raw key, and nothing else opens it', async () => {
    await m.db.kv.set('icd10', { codes: [{ code: 'A00', description: MARKER }] });
    await (await m.db.getDb()).close();
    const key = storedKey() ?? '';

    const right = openAsSqlcipher4(key);
    expect(right.prepare('SELECT v FROM kv WHERE k = ?').get('icd10')).toEqual({
      v: JSON.stringify({ codes: [{ code: 'A00', description: MARKER }] }),
    });
    right.close();

    for (const wrong of [null, 'ff'.repeat(32)]) {
      const conn = openAsSqlcipher4(wrong);
      // SQLite reads nothing from the file until a statement needs it, so a wrong key shows up
      // here and not when the connection is made. That is why the statement, not the opening, is
      // wrapped.
      expect(() => conn.prepare('SELECT count(*) FROM sqlite_master').get()).toThrow(
        'file is not a database',
      );
      conn.close();
    }
    // openDatabase itself rejects, so a caller never receives a handle that would fail only at its
    // first statement.
    await expect(m.database.openDatabase(DB_FILE, '00'.repeat(32))).rejects.toThrow(
      'file is not a database',
    );
  });

  it.each(["ab'; PRAGMA rekey='x", 'ab'.repeat(31), 'zz'.repeat(32), ''])(
    'refuses the malformed key %p without touching the file',
    async (key) => {
      await expect(m.database.openDatabase(DB_FILE, key)).rejects.toThrow(
        'The database key is not valid.',
      );
      expect(fs.existsSync(file())).toBe(false);
    },
  );

  it('gives the same statement interface over a plain file, as the store benchmark uses', async () => {
    const db = await m.database.openPlainDatabase(DB_FILE);
    await db.exec('CREATE TABLE t (x TEXT);');
    expect(await db.run('INSERT INTO t (x) VALUES (?)', ['a'])).toEqual({
      lastInsertRowId: 1,
      changes: 1,
    });
    expect(await db.all('SELECT x FROM t')).toEqual([{ x: 'a' }]);
    await db.close();
    expect(fs.readFileSync(file()).subarray(0, 16).toString('latin1')).toBe('SQLite format 3\0');
  });

  it('keeps existing rows and record numbers when opened again', async () => {
    await m.db.kv.set('patients:extra', [{ id: 3 }]);
    const first = await addOutboxRow('op-1', { n: 1 });
    const second = await addOutboxRow('op-2', { n: 2 });
    // The highest record is deleted on purpose. The two inserts got 1 and 2; a plain INTEGER
    // PRIMARY KEY would give the next row the largest remaining id plus one, which is 2 again,
    // while AUTOINCREMENT remembers 2 and gives 3.
    await (await m.db.getDb()).run('DELETE FROM outbox WHERE id = ?', [second]);
    await restart();

    expect(await m.db.kv.get('patients:extra')).toEqual([{ id: 3 }]);
    const db = await m.db.getDb();
    expect(await db.all('SELECT id, client_op_id, status FROM outbox')).toEqual([
      { id: first, client_op_id: 'op-1', status: 'pending' },
    ]);
    // AUTOINCREMENT: a deleted record's number is never handed out again.
    expect(await addOutboxRow('op-3', { n: 3 })).toBe(second + 1);
  });

  it('writes every commit through to the disk, on a new file and on one opened again', async () => {
    // FULL: a commit returns only once the WAL is synced. The driver's own default for a file
    // already in WAL mode is NORMAL, which a power cut could take the last saves back from.
    const level = async () =>
      (await (await m.db.getDb()).get<{ synchronous: number }>('PRAGMA synchronous'))?.synchronous;
    expect(await level()).toBe(2);
    await addOutboxRow('op-1', { n: 1 });
    await restart();
    expect(await level()).toBe(2);
  });

  it('upgrades a file of the first version in place, losing nothing, and only once', async () => {
    // A tablet's file as the first version made it: the base tables at user_version 0.
    const key = 'ab'.repeat(32);
    // Seeded before the first getDb, so the app opens this file with its own key. A database file
    // with no stored key would be set aside and an empty one started.
    m.secure.secureStoreControls.seed({ 'pro.db_key': key });
    const old = openAsSqlcipher4(key);
    old.pragma('journal_mode = WAL');
    old.exec(
      'CREATE TABLE kv (k TEXT PRIMARY KEY NOT NULL, v TEXT, updated_at INTEGER);' +
        "CREATE TABLE outbox (id INTEGER PRIMARY KEY AUTOINCREMENT, client_op_id TEXT NOT NULL UNIQUE, type TEXT NOT NULL, payload TEXT NOT NULL, recorded_at TEXT NOT NULL, label TEXT, patient_id INTEGER, ref_id INTEGER, status TEXT NOT NULL DEFAULT 'pending', error TEXT, result TEXT, created_at INTEGER NOT NULL, sent_at INTEGER);" +
        'CREATE INDEX outbox_status ON outbox(status);',
    );
    old
      .prepare(
        "INSERT INTO outbox (client_op_id, type, payload, recorded_at, label, status, error, created_at) VALUES ('op-old', 'nurse.note', '{\"content\":\"kept\"}', '2025-01-01T08:00:00Z', 'Note', 'rejected', 'Why', 5)",
      )
      .run();
    old
      .prepare("INSERT INTO kv (k, v, updated_at) VALUES ('bootstrap', '{\"tasks\":[]}', 1)")
      .run();
    expect(old.pragma('user_version', { simple: true })).toBe(0);
    old.close();

    // This first getDb runs the steps from version 0 up to the length of MIGRATIONS. The old row
    // must keep its rejected status and error, and it gains the newer sending column with the
    // value 0.
    const db = await m.db.getDb();
    expect(await db.get('PRAGMA user_version')).toEqual({ user_version: m.db.MIGRATIONS.length });
    expect(
      await db.all('SELECT client_op_id, payload, status, error, sending FROM outbox'),
    ).toEqual([
      {
        client_op_id: 'op-old',
        payload: '{"content":"kept"}',
        status: 'rejected',
        error: 'Why',
        sending: 0,
      },
    ]);
    expect(await m.db.kv.get('bootstrap')).toEqual({ tasks: [] });

    // Opened again at the new version: no step runs twice.
    await restart();
    const again = await m.db.getDb();
    expect(await again.get('PRAGMA user_version')).toEqual({
      user_version: m.db.MIGRATIONS.length,
    });
    expect(await again.all('SELECT client_op_id FROM outbox')).toEqual([
      { client_op_id: 'op-old' },
    ]);
  });

  it('runs statements in the order issued and gives integers as numbers', async () => {
    const db = await m.db.getDb();
    // None of the inserts is awaited before the SELECT below is issued. It can see all 20 rows
    // only if statements run in the order they were issued, and the row ids 1 to 20 show the same
    // for the inserts among themselves.
    const inserts = Array.from({ length: 20 }, (_, i) =>
      db.run('INSERT INTO kv (k, v, updated_at) VALUES (?, ?, ?)', [`k${i}`, '1', i]),
    );
    const rows = db.all<{ updated_at: number }>('SELECT updated_at FROM kv ORDER BY rowid');
    const results = await Promise.all(inserts);
    expect(results.map((r) => r.lastInsertRowId)).toEqual(
      Array.from({ length: 20 }, (_, i) => i + 1),
    );
    expect((await rows).map((r) => r.updated_at)).toEqual(Array.from({ length: 20 }, (_, i) => i));
    // A query that finds no row gives null, not undefined, and callers compare against that.
    expect(await db.get('SELECT v FROM kv WHERE k = ?', ['none'])).toBeNull();
  });
});

describe('schema steps', () => {
  // Made by the app at user_version 3 under this key: a snapshot, an applied, a refused
  // and two pending records (ids 1 to 4), and record 5 deleted.
  const FIXTURE = path.join(__dirname, 'fixtures', 'store-v3.db');
  // Four characters repeated 16 times make the 64 hex digits a raw key needs.
  const FIXTURE_KEY = '5eed'.repeat(16);
  const NURSE_7 = JSON.stringify({ id: 7, name: 'Ama', email: 'ama@tamvo.test', role: 'nurse' });

  it('upgrade a file of an earlier version, losing nothing, once', async () => {
    // Works on a copy, because the upgrade changes the file in place and the other tests need the
    // fixture still at version 3.
    fs.copyFileSync(FIXTURE, file());
    m.secure.secureStoreControls.seed({ 'pro.db_key': FIXTURE_KEY, 'pro.user': NURSE_7 });
    const db = await m.db.getDb();

    expect(await db.get('PRAGMA user_version')).toEqual({
      user_version: m.db.MIGRATIONS.length,
    });
    expect(await m.db.kv.get('bootstrap')).toMatchObject({
      patients: [{ id: 7, first_name: 'Zanele', last_name: 'Mthembu' }],
    });
    const rows = await db.all<Record<string, unknown>>('SELECT * FROM outbox ORDER BY id');
    expect(rows.map((r) => [r.id, r.status, r.error, r.result, r.sent_at !== null])).toEqual([
      [1, 'applied', null, '{"flags":[]}', true],
      [2, 'rejected', 'Unknown patient', '{"error":"Unknown patient"}', true],
      [3, 'pending', null, null, false],
      [4, 'pending', null, null, false],
    ]);
    expect(rows[3]).toMatchObject({
      client_op_id: '0b5e1c1e-0000-4000-8000-000000000004',
      type: 'nurse.vitals',
      payload: '{"patient_id":7,"pulse":80}',
      label: 'Vital signs',
      patient_id: 7,
    });
    // One owner's oldest pending record first, read from the owner index without a sort.
    const batchRead =
      "SELECT * FROM outbox WHERE owner = ? AND status = 'pending' ORDER BY created_at ASC LIMIT ?";
    // Record 4 comes before record 3, so the order follows created_at and not the id. A query that
    // sorted by id would give 3, 4 and fail here.
    expect((await db.all<{ id: number }>(batchRead, [7, BATCH_SIZE])).map((r) => r.id)).toEqual([
      4, 3,
    ]);
    const plan = await db.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${batchRead}`, [
      7,
      BATCH_SIZE,
    ]);
    // A separate sort would add a second line to the plan for a temporary B-tree. A list of
    // exactly one line therefore shows that the index already delivers the rows in created_at
    // order.
    expect(plan.map((p) => p.detail)).toEqual([
      expect.stringContaining('USING INDEX outbox_owner (owner=? AND status=?)'),
    ]);
    // The counts read one owner's open statuses from the same index; the status indexes are gone.
    const countPlan = await db.all<{ detail: string }>(
      "EXPLAIN QUERY PLAN SELECT COUNT(*) FROM outbox WHERE owner = ? AND status = 'pending'",
      [7],
    );
    // COVERING means that the count is answered from the index alone, without reading the table
    // rows and their payloads.
    expect(countPlan.map((p) => p.detail)).toEqual([
      expect.stringContaining('COVERING INDEX outbox_owner (owner=? AND status=?)'),
    ]);
    // The records in doubt, counted on every notification, from their own few entries.
    const doubtPlan = await db.all<{ detail: string }>(
      "EXPLAIN QUERY PLAN SELECT COUNT(*) FROM outbox WHERE owner = ? AND status = 'pending' AND sending = 1",
      [7],
    );
    expect(doubtPlan.map((p) => p.detail)).toEqual([
      expect.stringContaining('COVERING INDEX outbox_in_doubt (owner=? AND status=?)'),
    ]);
    // The list is compared whole and in order, so a new, renamed or dropped index on outbox has to
    // be entered here too. The first entry is the index SQLite makes by itself for the UNIQUE
    // client_op_id.
    expect(
      await db.all("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'outbox'"),
    ).toEqual([
      { name: 'sqlite_autoindex_outbox_1' },
      { name: 'outbox_owner' },
      { name: 'outbox_owner_patient' },
      { name: 'outbox_in_doubt' },
      { name: 'outbox_applied_sent' },
    ]);
    // AUTOINCREMENT survived: the deleted record's number is not handed out again.
    expect(await addOutboxRow('op-new', { n: 1 })).toBe(6);

    await restart();
    const again = await m.db.getDb();
    expect(await again.get('PRAGMA user_version')).toEqual({
      user_version: m.db.MIGRATIONS.length,
    });
    // The four records of the fixture and the new one numbered 6 make five. Running a step again
    // must neither copy nor drop any of them.
    expect(await again.get<{ n: number }>('SELECT COUNT(*) AS n FROM outbox')).toEqual({ n: 5 });
    // Opening a current file again does not bring back what a step dropped.
    expect(
      await again.get("SELECT name FROM sqlite_master WHERE name = 'outbox_status'"),
    ).toBeNull();
  });

  it("give an older file's records and dispense keys to the saved user, and a new pharmacist's key its own row", async () => {
    fs.copyFileSync(FIXTURE, file());
    const conn = openAsSqlcipher4(FIXTURE_KEY);
    conn
      .prepare(
        "INSERT INTO dispense_keys (script_id, client_op_id, collection_method, notes, created_at) VALUES (305, 'key-old', 'deliver', 'Fridge', 9)",
      )
      .run();
    conn.close();
    const saved = { id: 41, name: 'Lindiwe Nkosi', email: 'l@tamvo.test', role: 'pharmacist' };
    m.secure.secureStoreControls.seed({
      'pro.db_key': FIXTURE_KEY,
      'pro.user': JSON.stringify(saved),
    });
    // The saved user cannot be read at first: the opening fails rather than leave the rows
    // to nobody, and the next opening gives them.
    jest
      .spyOn(m.keyStore.savedUser, 'get')
      .mockRejectedValueOnce(new m.keyStore.SecureStorageUnreadable(null));
    // The mock rejects only once. The failed opening must leave the file still to be upgraded, so
    // that the getDb below runs the ownership step again, this time with user 41 at hand.
    await expect(m.db.getDb()).rejects.toThrow("The tablet's secure storage could not be read.");

    const db = await m.db.getDb();
    expect(await db.all('SELECT DISTINCT owner FROM outbox')).toEqual([{ owner: 41 }]);
    expect(await m.dispenseKeys.get(41, 305)).toEqual({
      client_op_id: 'key-old',
      collection_method: 'deliver',
      notes: 'Fridge',
    });
    // Another pharmacist's attempt on the same script neither sees nor replaces it.
    expect(await m.dispenseKeys.get(52, 305)).toBeNull();
    await m.dispenseKeys.keep(52, 305, {
      client_op_id: 'key-new',
      collection_method: 'collect',
      notes: null,
    });
    // Settling removes a key only when owner, script and client_op_id all match. Pharmacist 52
    // holds key-new, so settling key-old for 52 removes nothing, neither that row nor the one of
    // 41 that does carry key-old. The settle for 41 further down then removes just its own.
    await m.dispenseKeys.settle(52, 305, 'key-old');
    expect((await m.dispenseKeys.get(41, 305))?.client_op_id).toBe('key-old');
    expect((await m.dispenseKeys.get(52, 305))?.client_op_id).toBe('key-new');
    await m.dispenseKeys.settle(41, 305, 'key-old');
    expect(await m.dispenseKeys.get(41, 305)).toBeNull();
    expect((await m.dispenseKeys.get(52, 305))?.client_op_id).toBe('key-new');
  });

  it('leave rows unowned on a file with no saved user: they reach nobody', async () => {
    fs.copyFileSync(FIXTURE, file());
    m.secure.secureStoreControls.seed({ 'pro.db_key': FIXTURE_KEY });
    const db = await m.db.getDb();
    // The batch read and the counts compare owner = ?, and in SQL a NULL owner equals no value, so
    // these rows are never picked up for whoever signs in later.
    expect(await db.all('SELECT DISTINCT owner FROM outbox')).toEqual([{ owner: null }]);
  });

  it('leave a file as it was when a step fails, and try again at the next opening', async () => {
    fs.copyFileSync(FIXTURE, file());
    m.secure.secureStoreControls.seed({ 'pro.db_key': FIXTURE_KEY });
    // Something in the way of the first step's index: the step fails, nothing is half done.
    const conn = openAsSqlcipher4(FIXTURE_KEY);
    // Tables and indexes share one set of names in SQLite, so a table called outbox_status_created
    // makes the creation of an index with that name fail.
    conn.exec('CREATE TABLE outbox_status_created (x);');
    conn.close();
    await expect(m.db.getDb()).rejects.toThrow();
    const check = openAsSqlcipher4(FIXTURE_KEY);
    // Still version 3 with all four records: the version number and the changes of a step stand or
    // fall together. Dropping the blocking table is then enough for the next getDb to complete the
    // upgrade.
    expect(check.pragma('user_version', { simple: true })).toBe(3);
    expect(check.prepare('SELECT COUNT(*) AS n FROM outbox').get()).toEqual({ n: 4 });
    check.exec('DROP TABLE outbox_status_created;');
    check.close();

    const db = await m.db.getDb();
    expect(await db.get('PRAGMA user_version')).toEqual({ user_version: m.db.MIGRATIONS.length });
  });
});

describe('getDb', () => {
  it('shares one opening between callers', async () => {
    // The second call arrives while the first is still opening. Both must get the same connection
    // object, or two connections would write to one file with separate caches and queues.
    const [a, b] = await Promise.all([m.db.getDb(), m.db.getDb()]);
    expect(a).toBe(b);
    expect(await m.db.getDb()).toBe(a);
  });

  it.each([
    ['the key cannot be read', 'failReads'],
    ['a new key cannot be stored', 'failWrites'],
  ] as const)('forgets a failed opening (%s) and opens on the next call', async (_l, fault) => {
    m.secure.secureStoreControls[fault](true);
    // Both callers wait on the same opening, so both have to see it fail. If that rejected promise
    // were kept, the kv.set below would fail too, although the fault has been switched off.
    const waiting = [m.db.getDb(), m.db.getDb()];
    for (const w of waiting) await expect(w).rejects.toThrow();
    m.secure.secureStoreControls[fault](false);
    await m.db.kv.set('k', 1);
    expect(await m.db.kv.get('k')).toBe(1);
  });

  it('keeps the existing database when its key cannot be read', async () => {
    await m.db.kv.set('bootstrap', { patients: [] });
    const key = storedKey();
    await restart();
    m.secure.secureStoreControls.failReads(true);
    await expect(m.db.getDb()).rejects.toThrow();
    m.secure.secureStoreControls.failReads(false);
    // A key that cannot be read is not the same as a key that is missing. Making a new one here
    // would replace the only key that opens the existing file.
    expect(storedKey()).toBe(key);
    expect(await m.db.kv.get('bootstrap')).toEqual({ patients: [] });
  });
});

describe('a lost database key', () => {
  /** Forgets the stored database key, as a restored backup or a storage reset would. */
  function loseKey(): void {
    // Only the database key is left out. The other entries, such as a saved user, are put back,
    // since the case at hand is a missing key and not an empty secure store.
    const { 'pro.db_key': _gone, ...rest } = m.secure.secureStoreControls.dump();
    m.secure.secureStoreControls.clear();
    m.secure.secureStoreControls.seed(rest);
  }

  it('sets the file aside with its time, starts a new database, and keeps every record in it', async () => {
    for (const op of ['op-a', 'op-b', 'op-c']) await addOutboxRow(op, { text: MARKER });
    await m.db.kv.set('bootstrap', { patients: [] });
    const oldKey = storedKey() ?? '';
    await restart();
    loseKey();
    const told: string[] = [];
    // Registered after restart(), because listeners belong to the loaded modules and one added
    // earlier would sit in the old set. It also has to come before getDb, which is the call that
    // sets the file aside.
    m.db.onSetAside((aside) => told.push(aside));
    const before = Date.now();

    const db = await m.db.getDb();

    expect(await db.get('SELECT COUNT(*) AS n FROM outbox')).toEqual({ n: 0 });
    expect(storedKey()).toMatch(/^[0-9a-f]{64}$/);
    expect(storedKey()).not.toBe(oldKey);
    const aside = await m.db.setAsideFiles();
    expect(aside).toEqual([expect.stringMatching(/^tamvo-pro\.aside-\d{8}T\d{9}Z\.db$/)]);
    expect(told).toEqual(aside);
    // Turns the compact time in the file name back into ISO form so that Date.parse can read it:
    // 20250101T080000123Z becomes 2025-01-01T08:00:00.123Z.
    const stamp = (aside[0] ?? '').replace(
      /^tamvo-pro\.aside-(\d{4})(\d\d)(\d\d)T(\d\d)(\d\d)(\d\d)(\d{3})Z\.db$/,
      '$1-$2-$3T$4:$5:$6.$7Z',
    );
    expect(Date.parse(stamp)).toBeGreaterThanOrEqual(before - 1);
    expect(Date.parse(stamp)).toBeLessThanOrEqual(Date.now());

    // Support, holding the old key, still reads every record of the file set aside.
    const kept = new BetterSqlite(path.join(dataDir, aside[0] ?? ''));
    kept.pragma("cipher='sqlcipher'");
    kept.pragma('legacy=4');
    kept.pragma(`key="x'${oldKey}'"`);
    expect(kept.prepare('SELECT client_op_id FROM outbox ORDER BY id').all()).toEqual([
      { client_op_id: 'op-a' },
      { client_op_id: 'op-b' },
      { client_op_id: 'op-c' },
    ]);
    kept.close();

    // The next start opens the new database with its key and sets nothing more aside.
    await addOutboxRow('op-new', {});
    await restart();
    expect(await (await m.db.getDb()).get('SELECT COUNT(*) AS n FROM outbox')).toEqual({ n: 1 });
    expect(await m.db.setAsideFiles()).toEqual(aside);

    await m.db.eraseSetAside();
    expect(await m.db.setAsideFiles()).toEqual([]);
    // Looks at the directory itself and at any name containing aside, so a -wal or -shm file left
    // beside the erased database would be caught as well.
    expect(fs.readdirSync(dataDir).filter((n) => n.includes('aside'))).toEqual([]);
  });

  // Setting aside needs both a file and a key known to be missing. The first case has no file, and
  // the second has a key that merely fails to read. Once reading works again, the second must find
  // its old value in place.
  it.each([
    ['a new tablet (no key, no file)', false, false],
    ['a key that cannot be read', true, true],
  ] as const)('sets nothing aside for %s', async (_c, withFile, failReads) => {
    if (withFile) {
      await m.db.kv.set('k', 1);
      await restart();
    }
    m.secure.secureStoreControls.failReads(failReads);
    if (failReads) await expect(m.db.getDb()).rejects.toThrow();
    m.secure.secureStoreControls.failReads(false);
    await m.db.getDb();
    expect(await m.db.setAsideFiles()).toEqual([]);
    if (withFile) expect(await m.db.kv.get('k')).toBe(1);
  });
});

describe('wipeDb', () => {
  it('removes the file with its -wal and -shm, and after clearAll the next opening uses a new key', async () => {
    await m.db.kv.set('bootstrap', { patients: [] });
    const oldKey = storedKey();
    // All three files have to exist at this point, or their absence after the wipe would prove
    // nothing.
    expect(['', '-wal', '-shm'].every((s) => fs.existsSync(file(s)))).toBe(true);

    await m.db.wipeDb();
    expect(['', '-wal', '-shm'].filter((s) => fs.existsSync(file(s)))).toEqual([]);

    // The files go first and the key second. If the key were cleared while the file was still
    // there, the next opening would find a database without a key and set it aside instead of
    // starting clean.
    await m.keyStore.clearAll();
    expect(await m.db.kv.get('bootstrap')).toBeNull();
    const newKey = storedKey();
    expect(newKey).toMatch(/^[0-9a-f]{64}$/);
    expect(newKey).not.toBe(oldKey);
    await (await m.db.getDb()).close();
    const conn = openAsSqlcipher4(newKey ?? '');
    expect(conn.prepare('SELECT count(*) AS n FROM kv').get()).toEqual({ n: 0 });
    conn.close();
  });

  it('never fails, with nothing open, after a failed opening, or during an opening', async () => {
    await expect(m.db.wipeDb()).resolves.toBeUndefined();

    m.secure.secureStoreControls.failReads(true);
    // Not awaited, so that the wipe meets an opening that is still under way and about to fail.
    // The empty catch keeps that expected rejection from being reported as unhandled.
    void m.db.getDb().catch(() => undefined);
    await expect(m.db.wipeDb()).resolves.toBeUndefined();
    m.secure.secureStoreControls.failReads(false);

    await m.db.kv.set('k', 'before');
    const opening = m.db.getDb();
    await m.db.wipeDb();
    // The caller does get a connection, but the wipe has closed it by then, so its statement is
    // refused and cannot bring the deleted file back.
    await expect((await opening).get('SELECT 1')).rejects.toThrow();
    expect(fs.existsSync(file())).toBe(false);
  });

  it('gives a statement issued after it a new, empty database', async () => {
    await m.db.kv.set('k', 'before');
    // Deliberately not awaited: the read is issued while the wipe is still running. It must
    // neither see the old value nor have its new file deleted under it.
    void m.db.wipeDb();
    expect(await m.db.kv.get('k')).toBeNull();
    expect(fs.existsSync(file())).toBe(true);
  });
});

describe('kv', () => {
  it('shares one read of a value until it is written again, cleared or wiped', async () => {
    await m.db.kv.set('bootstrap', { patients: [{ id: 1 }] });
    const first = await m.db.kv.getShared('bootstrap');
    expect(first).toEqual({ patients: [{ id: 1 }] });
    // toBe checks that it is the very same object and not an equal copy. Since all callers share
    // it, none of them may change it in place.
    expect(await m.db.kv.getShared('bootstrap')).toBe(first);
    // A write to another key leaves it shared.
    await m.db.kv.set('patients:extra', {});
    expect(await m.db.kv.getShared('bootstrap')).toBe(first);

    await m.db.kv.set('bootstrap', { patients: [{ id: 2 }] });
    expect(await m.db.kv.getShared('bootstrap')).toEqual({ patients: [{ id: 2 }] });
    await m.db.kv.clear();
    expect(await m.db.kv.getShared('bootstrap')).toBeNull();
    expect(await m.db.kv.get('patients:extra')).toBeNull();
    await m.db.kv.set('bootstrap', { patients: [{ id: 3 }] });
    expect(await m.db.kv.getShared('bootstrap')).toEqual({ patients: [{ id: 3 }] });
    await m.db.wipeDb();
    expect(await m.db.kv.getShared('bootstrap')).toBeNull();
  });

  it('gives callers that ask during a read that same read, and tells listeners of each write', async () => {
    await m.db.kv.set('bootstrap', { patients: [{ id: 1 }] });
    const [a, b] = await Promise.all([
      m.db.kv.getShared('bootstrap'),
      m.db.kv.getShared('bootstrap'),
    ]);
    expect(a).toEqual({ patients: [{ id: 1 }] });
    expect(b).toBe(a);

    const seen: (string | null)[] = [];
    // A faulty listener neither fails the write nor keeps the others from hearing of it.
    m.db.kv.onWrite(() => {
      throw new Error('listener fault');
    });
    // onWrite returns the function that ends the listening. The listener gets the key written, or
    // null when everything was cleared; the write after stop() leaves no fourth entry.
    const stop = m.db.kv.onWrite((k) => seen.push(k));
    await m.db.kv.set('bootstrap', { patients: [] });
    await m.db.kv.set('patients:extra', {});
    await m.db.kv.clear();
    stop();
    await m.db.kv.set('bootstrap', null);
    expect(seen).toEqual(['bootstrap', 'patients:extra', null]);
    expect(await m.db.kv.get('bootstrap')).toBeNull();
  });

  // Some tests below freeze Date.now. An afterEach of an inner block runs before the outer one, so
  // the real clock is back before the store is wiped.
  afterEach(() => jest.restoreAllMocks());

  // Zero and false are in the list because a check for truthiness, in place of one for null, would
  // lose them.
  it.each([
    ['an object', { patients: [{ id: 1, name: 'Ama' }] }],
    ['an array', [1, 'two', null]],
    ['a text', 'hello'],
    ['a number', 0],
    ['false', false],
  ])('keeps %s as JSON with the time of writing', async (_l, value) => {
    jest.spyOn(Date, 'now').mockReturnValue(1_700_000_000_123);
    await m.db.kv.set('x', value);
    expect(await m.db.kv.get('x')).toEqual(value);
    expect(await m.db.kv.updatedAt('x')).toBe(1_700_000_000_123);
    const raw = await (
      await m.db.getDb()
    ).get<{ v: string }>('SELECT v FROM kv WHERE k = ?', ['x']);
    expect(raw?.v).toBe(JSON.stringify(value));
  });

  it('gives nothing for a key never written, a value of nothing, or text that does not parse', async () => {
    expect(await m.db.kv.get('never')).toBeNull();
    expect(await m.db.kv.updatedAt('never')).toBeNull();

    // Storing null or undefined keeps the row and its time, while the value reads back as null. A
    // key never written has no time either, so updatedAt tells the two apart.
    for (const nothing of [null, undefined]) {
      await m.db.kv.set('gone', 'something');
      await m.db.kv.set('gone', nothing);
      expect(await m.db.kv.get('gone')).toBeNull();
      expect(typeof (await m.db.kv.updatedAt('gone'))).toBe('number');
    }

    // Written with plain SQL, because kv.set stringifies its values and could not produce broken
    // JSON. The text reads as no value instead of throwing, and its time can still be read.
    await (
      await m.db.getDb()
    ).run('INSERT INTO kv (k, v, updated_at) VALUES (?, ?, ?)', ['bad', '{broken', 5]);
    expect(await m.db.kv.get('bad')).toBeNull();
    expect(await m.db.kv.updatedAt('bad')).toBe(5);
  });

  it("reads a value's time from an index, never from the row that holds the value", async () => {
    const db = await m.db.getDb();
    const plan = await db.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${m.db.KV_TIME_SQL}`, [
      'bootstrap',
    ]);
    expect(plan.map((p) => p.detail).join(' ')).toMatch(/COVERING INDEX kv_updated/);
  });

  it('raises failures of the database itself', async () => {
    // Closing the connection directly leaves it as the shared one, so the kv calls run into a
    // closed database. That error must reach the caller; null would look like a value that was
    // never stored.
    await (await m.db.getDb()).close();
    await expect(m.db.kv.get('x')).rejects.toThrow();
    await expect(m.db.kv.set('x', 1)).rejects.toThrow();
  });
});

describe('the working copy as rows', () => {
  const patient = (id: number, name = `Name ${id}`) => ({ id, last_name: name, allergies: [] });
  // Counts the rows a write inserts, updates or deletes, through the difference in
  // total_changes(). That counter belongs to the connection, so the write must go through the same
  // one, and rows of kv count along with those of snapshot_rows.
  const changesOf = async (write: () => Promise<void>): Promise<number> => {
    const db = await m.db.getDb();
    const count = async () => (await db.get<{ n: number }>('SELECT total_changes() AS n'))?.n ?? 0;
    const before = await count();
    await write();
    return (await count()) - before;
  };

  it('moves a snapshot kept in one row over to rows, reading back the same answer', async () => {
    // A file one step before the rows, holding the answer whole in its kv row.
    const answer = {
      patients: [
        { id: 7, first_name: 'Zanele', has_medical_aid: true, medical_aid: null, allergies: ['x'] },
        { id: 8, first_name: 'Sipho', has_medical_aid: false, medical_aid: { plan: 'A' } },
      ],
      consultations: [],
      tasks: [{ id: 1, title: 'Turn patient', for_team: false }],
      odd: [3, 'text', true, false, null, [1]],
      generated_at: '2026-03-10T08:00:00.000Z',
      flag: true,
      nested: { kept: 1 },
    };
    const db = await m.db.getDb();
    // user_version is the number of steps already done, so setting it to the index of the rows
    // step puts the file just before that step. With the table dropped as well, the next opening
    // runs it again on the answer stored whole.
    await db.exec(
      `DROP TABLE snapshot_rows; PRAGMA user_version = ${m.db.MIGRATIONS.indexOf(SNAPSHOT_ROWS_STEP)};`,
    );
    await db.run("INSERT OR REPLACE INTO kv (k, v, updated_at) VALUES ('bootstrap', ?, 42)", [
      JSON.stringify(answer),
    ]);
    await restart();

    expect(await m.db.kv.get('bootstrap')).toEqual(answer);
    // The snapshot keeps its time: records applied after it still count as not shown.
    expect(await m.db.kv.updatedAt('bootstrap')).toBe(42);
    const again = await m.db.getDb();
    // Each list element gets one row: 2 patients, 1 task and 6 entries of odd make 9. The empty
    // consultations list adds none, nor do generated_at, flag and nested, which are not lists. All
    // of them still have to come back in the answer.
    expect(await again.get('SELECT COUNT(*) AS n FROM snapshot_rows')).toEqual({ n: 9 });

    // The next answer stored replaces the moved rows, whatever they were keyed by.
    await m.db.kv.set('bootstrap', { patients: [answer.patients[1]] });
    expect(await m.db.kv.get('bootstrap')).toEqual({ patients: [answer.patients[1]] });
    expect(await again.get('SELECT COUNT(*) AS n FROM snapshot_rows')).toEqual({ n: 1 });
  });

  it.each([
    ['an unreadable text', '{broken'],
    ['a list', '[1, 2]'],
    ['nothing', null],
  ])('moves over a snapshot row holding %s as no snapshot', async (_c, stored) => {
    const db = await m.db.getDb();
    await db.exec(
      `DROP TABLE snapshot_rows; PRAGMA user_version = ${m.db.MIGRATIONS.indexOf(SNAPSHOT_ROWS_STEP)};`,
    );
    await db.run("INSERT OR REPLACE INTO kv (k, v, updated_at) VALUES ('bootstrap', ?, 1)", [
      stored,
    ]);
    await restart();
    expect(await m.db.kv.get('bootstrap')).toBeNull();
  });

  it('writes only the rows whose content or place changed, in one transaction with the rest', async () => {
    const many = Array.from({ length: 500 }, (_, i) => patient(i + 1));
    // 500 patient rows and the one head row in kv make 501. The empty tasks list adds no row.
    expect(await changesOf(() => m.db.kv.set('bootstrap', { patients: many, tasks: [] }))).toBe(
      501,
    );
    // The number in each case counts snapshot rows only. Swapping the first two patients costs 2,
    // because the place of each changes although its content does not. The other 498 stay
    // untouched.
    const cases: [string, unknown[], number][] = [
      ['nothing changed', many, 0],
      ['one patient renamed', many.map((p) => (p.id === 250 ? patient(250, 'New') : p)), 1],
      ['one patient added at the end', [...many, patient(501)], 1],
      ['one patient gone from the end', many.slice(0, 499), 1],
      ['two patients swapped', [many[1], many[0], ...many.slice(2)], 2],
    ];
    for (const [what, patients, rows] of cases) {
      // Puts the same starting state back before each case, so a count does not depend on the case
      // before it.
      await m.db.kv.set('bootstrap', { patients: many, tasks: [] });
      // Each store also rewrites the small head row (fields, lists, version).
      const changed = await changesOf(() => m.db.kv.set('bootstrap', { patients, tasks: [] }));
      expect([what, changed]).toEqual([what, rows + 1]);
      expect(await m.db.kv.get('bootstrap')).toEqual({ patients, tasks: [] });
    }
  });

  it('hands on a list whose rows did not change as the array the last answer gave, and a changed one as it came', async () => {
    type Answer = { patients: unknown[]; tasks: unknown[] };
    const many = Array.from({ length: 50 }, (_, i) => patient(i + 1));
    await m.db.storeSnapshot({ patients: many, tasks: [{ id: 1 }] }, null);
    const first = await m.db.kv.getShared<Answer>('bootstrap');
    const tasks = [{ id: 1, title: 'Turn patient' }];
    // The patients are copied one by one, so each object is new while its content is the same.
    // Only a comparison by content can find this list unchanged. The task gained a title, so that
    // list must come through as the new array.
    await m.db.storeSnapshot({ patients: many.map((p) => ({ ...p })), tasks }, null);
    const second = await m.db.kv.getShared<Answer>('bootstrap');
    // The patient directory is sorted once per array: an unchanged clinic is not sorted again.
    expect(second?.patients).toBe(first?.patients);
    expect(second?.tasks).toBe(tasks);

    // One patient renamed: the list is the answer's own.
    const renamed = many.map((p) => (p.id === 25 ? patient(25, 'New') : p));
    await m.db.storeSnapshot({ patients: renamed, tasks }, null);
    const third = await m.db.kv.getShared<Answer>('bootstrap');
    expect(third?.patients).toBe(renamed);
    expect(await m.db.kv.get('bootstrap')).toEqual({ patients: renamed, tasks });
  });

  it('compares the store after a failed one with the rows as they stayed, not with the answer that failed', async () => {
    const many = Array.from({ length: 50 }, (_, i) => patient(i + 1));
    const renamed = many.map((p) => (p.id === 25 ? patient(25, 'New') : p));
    await m.db.kv.set('bootstrap', { patients: many });
    const db = await m.db.getDb();
    // The trigger aborts any update of a snapshot row, which makes the store fail in the middle of
    // its transaction. Nothing of the renamed answer may remain, neither in the rows nor in what
    // the next store is compared with.
    await db.exec(
      "CREATE TRIGGER refuse_rows BEFORE UPDATE ON snapshot_rows BEGIN SELECT RAISE(ABORT, 'disk trouble'); END;",
    );
    await expect(m.db.kv.set('bootstrap', { patients: renamed })).rejects.toThrow('disk trouble');
    expect(await m.db.kv.get('bootstrap')).toEqual({ patients: many });

    await db.exec('DROP TRIGGER refuse_rows;');
    // One row for patient 25 and the head row make 2. Had the failed answer been remembered as
    // stored, the rename would look already done, only the head row would be written, and the old
    // name would stay in the file.
    expect(await changesOf(() => m.db.kv.set('bootstrap', { patients: renamed }))).toBe(2);
    expect(await m.db.kv.get('bootstrap')).toEqual({ patients: renamed });
    // And the next after a good one compares with what that one wrote.
    expect(await changesOf(() => m.db.kv.set('bootstrap', { patients: many }))).toBe(2);
    expect(await m.db.kv.get('bootstrap')).toEqual({ patients: many });
  });

  it('keeps the version beside the copy, confirms it without writing it, and goes with a clear', async () => {
    const answer = { patients: [patient(1)] };
    await m.db.storeSnapshot(answer, '"v1"');
    // The shared read is the answer just stored, not thousands of rows read back.
    expect(await m.db.kv.getShared('bootstrap')).toBe(answer);
    expect(await m.db.storedSnapshotEtag()).toBe('"v1"');
    const db = await m.db.getDb();
    // Sets the time back with plain SQL, so that the new time from confirmSnapshot can be told
    // from the old one. Because this write goes past kv, the shared copy is not dropped by it.
    await db.run("UPDATE kv SET updated_at = 5 WHERE k = 'bootstrap'");
    const shared = await m.db.kv.getShared('bootstrap');
    await m.db.confirmSnapshot();
    expect(await m.db.kv.updatedAt('bootstrap')).toBeGreaterThan(5);
    // Nothing to read again: the shared copy is still the one.
    expect(await m.db.kv.getShared('bootstrap')).toBe(shared);

    // Two stores one after the other, the first not awaited: the second's rows win whole.
    void m.db.kv.set('bootstrap', { patients: [patient(9)] });
    await m.db.kv.set('bootstrap', { patients: [patient(1), patient(3)] });
    expect(await m.db.kv.get('bootstrap')).toEqual({ patients: [patient(1), patient(3)] });
    // A plain kv.set brings no version, so the earlier "v1" must not stay behind: it would
    // describe an answer that is no longer the one stored.
    expect(await m.db.storedSnapshotEtag()).toBeNull();

    await m.db.kv.clear();
    expect(await m.db.kv.get('bootstrap')).toBeNull();
    expect(await db.get('SELECT COUNT(*) AS n FROM snapshot_rows')).toEqual({ n: 0 });
    // A copy stored later starts from no rows.
    await m.db.kv.set('bootstrap', { patients: [] });
    expect(await m.db.kv.get('bootstrap')).toEqual({ patients: [] });
  });
});
