// `npx tsx scripts/schemaFixtures.ts`: writes test/device/fixtures/schema/v<k>.db, one real
// SQLCipher file for every schema version k from 0 (the unversioned first file) to the
// current one (MIGRATIONS.length), each as a tablet at that version would hold it: the base
// tables and the first k steps, with a waiting, a refused, an applied and (where the file
// knows the `sending` column) an in-doubt record, a snapshot, and a kept dispense key where
// that table exists. test/device/schemaFixtures.test.ts opens every one with the current code.
//
// Whoever appends a step to MIGRATIONS runs this script and commits the new v<k>.db it writes.
// Files of earlier versions must not change once committed (they stand for tablets in the
// field): the script writes only the versions that have no file yet, unless given --all. When
// the new step adds a column that a real record of that version always fills, give it a value
// in `fill` below, so the newest fixture holds what that version would hold.
import fs from 'node:fs';
import path from 'node:path';

import BetterSqlite from 'better-sqlite3-multiple-ciphers';

import { BASE_SCHEMA, MIGRATIONS } from '../src/device/db';
import { SNAPSHOT_ROWS_MOVE } from '../src/device/snapshotRows';

export const FIXTURE_DIR = path.join(__dirname, '..', 'test', 'device', 'fixtures', 'schema');
/** The database key of every fixture: it is a test file, not a tablet's secret. */
export const FIXTURE_KEY = '5c4e'.repeat(16);

export function fixtureFile(version: number): string {
  return path.join(FIXTURE_DIR, `v${version}.db`);
}

/** One record as the fixtures hold it, in every version. */
export interface FixtureRecord {
  client_op_id: string;
  type: string;
  payload: string;
  recorded_at: string;
  label: string;
  patient_id: number;
  status: 'pending' | 'rejected' | 'applied';
  error: string | null;
  result: string | null;
  created_at: number;
  sent_at: number | null;
  /** Only where the column exists: sent, and no result came back. */
  sending?: number;
}

const T0 = Date.UTC(2026, 2, 5, 8, 0, 0);

export const RECORDS: readonly FixtureRecord[] = [
  {
    client_op_id: '0f1d7a10-0000-4000-8000-000000000001',
    type: 'nurse.note',
    payload: '{"patient_id":7,"note_type":"observation","content":"Slept well"}',
    recorded_at: '2026-03-05T08:00:00.000Z',
    label: 'Note: observation',
    patient_id: 7,
    status: 'applied',
    error: null,
    result: '{"flags":[]}',
    created_at: T0,
    sent_at: T0 + 60_000,
  },
  {
    client_op_id: '0f1d7a10-0000-4000-8000-000000000002',
    type: 'nurse.vitals',
    payload: '{"patient_id":99,"pulse":80}',
    recorded_at: '2026-03-05T08:05:00.000Z',
    label: 'Vital signs',
    patient_id: 99,
    status: 'rejected',
    error: 'Unknown patient',
    result: '{"error":"Unknown patient"}',
    created_at: T0 + 300_000,
    sent_at: T0 + 360_000,
  },
  {
    client_op_id: '0f1d7a10-0000-4000-8000-000000000003',
    type: 'nurse.vitals',
    payload: '{"patient_id":7,"pulse":72,"temperature":36.8}',
    recorded_at: '2026-03-05T08:10:00.000Z',
    label: 'Vital signs',
    patient_id: 7,
    status: 'pending',
    error: null,
    result: null,
    created_at: T0 + 600_000,
    sent_at: null,
  },
  {
    client_op_id: '0f1d7a10-0000-4000-8000-000000000004',
    type: 'nurse.mar',
    payload: '{"patient_id":7,"medicine":"Paracetamol","dose":"1 g"}',
    recorded_at: '2026-03-05T08:15:00.000Z',
    label: 'Medicine given: Paracetamol',
    patient_id: 7,
    status: 'pending',
    error: null,
    result: null,
    created_at: T0 + 900_000,
    sent_at: null,
    sending: 1,
  },
];

export const DISPENSE_KEY = {
  script_id: 41,
  client_op_id: '0f1d7a10-0000-4000-8000-0000000000d1',
  collection_method: 'collect',
  notes: 'Second bottle at the counter',
  created_at: T0 + 1_200_000,
};

export const SNAPSHOT = { patients: [{ id: 7, first_name: 'Zanele', last_name: 'Mthembu' }] };

/** The tablet's saved user, whose every record and dispense key the fixtures hold. */
export const FIXTURE_USER = {
  id: 7,
  name: 'Nomsa Dlamini',
  email: 'nomsa@tamvo.example',
  role: 'nurse',
  native: false,
};

/** Values for columns that later steps add and a record of their version always fills. */
const fill: Record<string, (record: FixtureRecord) => string | number | null> = {
  sending: (record) => record.sending ?? 0,
  doubt_since: (record) => (record.sending ? record.created_at + 60_000 : null),
  owner: () => FIXTURE_USER.id,
};

function columns(conn: BetterSqlite.Database, table: string): string[] {
  return (conn.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map(
    (c) => c.name,
  );
}

/** Writes the fixture of `version` at `file`, replacing any file there. */
export function writeFixture(version: number, file: string): void {
  for (const suffix of ['', '-wal', '-shm']) fs.rmSync(file + suffix, { force: true });
  const conn = new BetterSqlite(file);
  try {
    // The app's own keying, in its order (see src/platform/database.ts).
    conn.pragma("cipher='sqlcipher'");
    conn.pragma('legacy=4');
    conn.pragma(`key="x'${FIXTURE_KEY}'"`);
    conn.prepare('SELECT count(*) FROM sqlite_master').get();
    conn.pragma('journal_mode = WAL');
    conn.exec(BASE_SCHEMA);
    for (let v = 0; v < version; v++) {
      conn.exec(`BEGIN;\n${MIGRATIONS[v]}\nPRAGMA user_version = ${v + 1};\nCOMMIT;`);
    }
    const outbox = columns(conn, 'outbox').filter((c) => c !== 'id');
    for (const record of RECORDS) {
      // A file without the in-doubt column cannot hold an in-doubt record.
      if (record.sending !== undefined && !outbox.includes('sending')) continue;
      const values = outbox.map((c) => {
        const own = (record as unknown as Record<string, unknown>)[c];
        if (own !== undefined && c !== 'sending') return own as string | number | null;
        const filled = fill[c];
        return filled ? filled(record) : null;
      });
      conn
        .prepare(
          `INSERT INTO outbox (${outbox.join(', ')}) VALUES (${outbox.map(() => '?').join(', ')})`,
        )
        .run(...values);
    }
    conn
      .prepare('INSERT INTO kv (k, v, updated_at) VALUES (?, ?, ?)')
      .run('bootstrap', JSON.stringify(SNAPSHOT), T0);
    const tables = conn.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as {
      name: string;
    }[];
    // From the version that keeps the snapshot as rows, it is held as rows.
    if (tables.some((t) => t.name === 'snapshot_rows')) conn.exec(SNAPSHOT_ROWS_MOVE);
    if (tables.some((t) => t.name === 'dispense_keys')) {
      const kept = columns(conn, 'dispense_keys');
      conn
        .prepare(
          `INSERT INTO dispense_keys (${kept.join(', ')}) VALUES (${kept.map(() => '?').join(', ')})`,
        )
        .run(
          ...kept.map((c) =>
            c === 'owner'
              ? FIXTURE_USER.id
              : ((DISPENSE_KEY as Record<string, string | number>)[c] ?? null),
          ),
        );
    }
    conn.pragma('wal_checkpoint(TRUNCATE)');
  } finally {
    conn.close();
  }
}

if (require.main === module) {
  const all = process.argv.includes('--all');
  fs.mkdirSync(FIXTURE_DIR, { recursive: true });
  for (let version = 0; version <= MIGRATIONS.length; version++) {
    const file = fixtureFile(version);
    if (!all && fs.existsSync(file)) continue;
    writeFixture(version, file);
    console.log(`wrote ${path.relative(process.cwd(), file)}`);
  }
}
