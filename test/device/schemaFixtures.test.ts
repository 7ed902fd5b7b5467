// Tablets in the field hold files of every schema version, with records still waiting. One
// real file per version (scripts/schemaFixtures.ts writes them) is opened by the current code:
// every record must come through intact and still reach TAMVO.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import BetterSqlite from 'better-sqlite3-multiple-ciphers';

import { MIGRATIONS, NEWER_FILE_MESSAGE } from '../../src/device/db';
import type * as DispenseKeys from '../../src/device/dispenseKeys';
import type * as Secure from '../../src/platform/secureStore';
import type { OutboxRow } from '../../src/sync/outboxRows';
import {
  DISPENSE_KEY,
  FIXTURE_KEY,
  FIXTURE_USER,
  RECORDS,
  SNAPSHOT,
  fixtureFile,
} from '../../scripts/schemaFixtures';
import { stubForFile } from '../support/stubServer';
import { applyAll, idle, loadModules, syncRequests } from '../sync/harness';
import type { Modules } from '../sync/harness';

const stub = stubForFile();
let m: Modules | null = null;

afterEach(async () => {
  if (m) {
    await idle(m.sync);
    m.sync.stop();
    await m.db.wipeDb();
  }
  m = null;
  stub.reset();
});

/** Fresh modules over a tablet whose database is a copy of `source`, with its key stored. */
function tabletWith(source: string): { modules: Modules; file: string } {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tamvo-fixture-'));
  const file = path.join(dataDir, 'tamvo-pro.db');
  fs.copyFileSync(source, file);
  const modules = loadModules(dataDir);
  const secure = jest.requireActual<typeof Secure>('../../src/platform/secureStore');
  secure.secureStoreControls.clear();
  // The user the records are from is still the saved one: an older file's rows are theirs.
  secure.secureStoreControls.seed({
    'pro.db_key': FIXTURE_KEY,
    'pro.user': JSON.stringify(FIXTURE_USER),
  });
  modules.owner.setSignedIn(FIXTURE_USER.id);
  m = modules;
  return { modules, file };
}

const versions = Array.from({ length: MIGRATIONS.length + 1 }, (_, v) => v);

describe('a file of every schema version', () => {
  it.each(versions)('version %i opens with every record intact and sendable', async (version) => {
    const source = fixtureFile(version);
    if (!fs.existsSync(source)) {
      throw new Error(
        `No fixture for schema version ${version}: run "npx tsx scripts/schemaFixtures.ts" and commit ${path.relative(process.cwd(), source)}.`,
      );
    }
    const { modules } = tabletWith(source);
    const db = await modules.db.getDb();
    expect(await db.get('PRAGMA user_version')).toEqual({ user_version: MIGRATIONS.length });

    // Every record as it was written, the in-doubt one only where its version could hold it.
    const held = RECORDS.filter((r) => r.sending === undefined || version >= 3);
    const rows = await db.all<OutboxRow>('SELECT * FROM outbox ORDER BY id');
    expect(rows).toEqual(
      held.map(({ sending, ...r }) =>
        expect.objectContaining({ ...r, sending: sending ?? 0, owner: FIXTURE_USER.id }),
      ),
    );
    expect(await modules.db.kv.get('bootstrap')).toEqual(SNAPSHOT);
    const keys = jest.requireActual<typeof DispenseKeys>('../../src/device/dispenseKeys');
    expect(await keys.dispenseKeys.get(FIXTURE_USER.id, DISPENSE_KEY.script_id)).toEqual(
      version >= 1
        ? {
            client_op_id: DISPENSE_KEY.client_op_id,
            collection_method: DISPENSE_KEY.collection_method,
            notes: DISPENSE_KEY.notes,
          }
        : null,
    );

    // The waiting and in-doubt records go out as they were; the refused one once fixed.
    stub.on('POST', '/sync', applyAll);
    stub.on('GET', '/bootstrap', { body: SNAPSHOT });
    await modules.sync.flush();
    const waiting = held.filter((r) => r.status === 'pending');
    expect(syncRequests(stub).flat()).toEqual(
      waiting.map((r) => ({
        client_op_id: r.client_op_id,
        type: r.type,
        recorded_at: r.recorded_at,
        payload: JSON.parse(r.payload) as unknown,
      })),
    );
    const refused = rows.find((r) => r.status === 'rejected');
    if (!refused) throw new Error('The fixture holds no refused record.');
    await modules.outbox.update(refused.id, { patient_id: 7, pulse: 80 });
    await idle(modules.sync);
    await modules.sync.flush();
    // The record accepted long ago has gone with the seven-day prune; all the others are in.
    const after = await db.all<{ client_op_id: string; status: string }>(
      'SELECT client_op_id, status FROM outbox ORDER BY id',
    );
    expect(after).toEqual(
      held
        .filter((r) => r.status !== 'applied')
        .map((r) => ({
          client_op_id: r.status === 'rejected' ? expect.any(String) : r.client_op_id,
          status: 'applied',
        })),
    );
  });
});

describe('a file from a newer version', () => {
  it('is refused with a clear message and left exactly as it was', async () => {
    const newest = fixtureFile(MIGRATIONS.length);
    const { modules, file } = tabletWith(newest);
    const conn = new BetterSqlite(file);
    conn.pragma("cipher='sqlcipher'");
    conn.pragma('legacy=4');
    conn.pragma(`key="x'${FIXTURE_KEY}'"`);
    conn.pragma(`user_version = ${MIGRATIONS.length + 1}`);
    conn.close();
    const digest = () => createHash('sha256').update(fs.readFileSync(file)).digest('hex');
    const before = digest();

    for (let attempt = 0; attempt < 2; attempt++) {
      await expect(modules.db.getDb()).rejects.toThrow(NEWER_FILE_MESSAGE);
    }
    expect(digest()).toBe(before);
    expect(fs.existsSync(`${file}-wal`) ? fs.statSync(`${file}-wal`).size : 0).toBe(0);
    expect(await modules.db.setAsideFiles()).toEqual([]);
    m = null;
  });
});
