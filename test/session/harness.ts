// Shared set-up for the session tests: the real key store, a real SQLCipher file
// and real HTTP to the stub. `loadApp` loads the modules afresh, as an app restart
// would: the secure store's values and the database folder survive it.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type * as Session from '../../src/session/session';
import type * as Config from '../../src/config';
import type * as Api from '../../src/net/api';
import type * as Alert from '../../src/platform/alert';
import type { User } from '../../src/model/types';
import type * as Device from '../../src/platform/device';
import type * as Secure from '../../src/platform/secureStore';
import type * as Db from '../../src/device/db';
import type * as KeyStore from '../../src/device/keyStore';
import type * as Sync from '../../src/sync/sync';
import type * as SyncLog from '../../src/sync/syncLog';
import type * as Parked from '../../src/device/parked';
import { user } from '../support/fixtures';
import { startStub } from '../support/stubServer';
import { perFile } from '../support/perFile';
import type { StubServer } from '../support/stubServer';

export const NURSE: User = user({ id: 7, name: 'Nomsa Dlamini', email: 'nomsa@tamvo.example' });
export const DOCTOR: User = user({
  id: 9,
  name: 'Thabo Mokoena',
  email: 'thabo@tamvo.example',
  role: 'doctor',
  native: true,
});
export const PIN = '2580';

export function loginAnswer(user: User) {
  return { access_token: `access-${user.id}`, refresh_token: `refresh-${user.id}`, user };
}

/** The file's stub service, with the app's database in a folder of the file's own. */
export function serviceForFile(): StubServer {
  return perFile(async () => {
    const stub = await startStub();
    process.env.TAMVO_API_URL = stub.url;
    process.env.TAMVO_DATA_DIR = mkdtempSync(join(tmpdir(), 'tamvo-session-'));
    return stub;
  });
}

function importApp() {
  // Through the module registry, not import(): this Jest set-up runs CommonJS.
  return {
    session: jest.requireActual<typeof Session>('../../src/session/session'),
    keyStore: jest.requireActual<typeof KeyStore>('../../src/device/keyStore'),
    db: jest.requireActual<typeof Db>('../../src/device/db'),
    sync: jest.requireActual<typeof Sync>('../../src/sync/sync'),
    syncLog: jest.requireActual<typeof SyncLog>('../../src/sync/syncLog'),
    parked: jest.requireActual<typeof Parked>('../../src/device/parked').parked,
    secure: jest.requireActual<typeof Secure>('../../src/platform/secureStore'),
    api: jest.requireActual<typeof Api>('../../src/net/api'),
    alert: jest.requireActual<typeof Alert>('../../src/platform/alert'),
    device: jest.requireActual<typeof Device>('../../src/platform/device'),
    config: jest.requireActual<typeof Config>('../../src/config'),
  };
}

export type App = ReturnType<typeof importApp> & {
  startSpy: jest.SpyInstance;
  stopSpy: jest.SpyInstance;
};

const loaded: App[] = [];

/** Fresh modules over the same secure store and database folder. Not yet initialised. */
export async function loadApp(): Promise<App> {
  jest.resetModules();
  const modules = importApp();
  // Observed, not replaced: the real engine still runs.
  const app: App = {
    ...modules,
    startSpy: jest.spyOn(modules.sync, 'start'),
    stopSpy: jest.spyOn(modules.sync, 'stop'),
  };
  loaded.push(app);
  return app;
}

/**
 * Stops every engine started in this test, lets a flush still running end (it would reopen
 * the file under the next test's modules) and empties the tablet.
 */
export async function tearDown(stub: Pick<StubServer, 'reset'>): Promise<void> {
  for (const app of loaded.splice(0)) {
    app.sync.stop();
    for (let running = app.sync.currentFlush(); running; running = app.sync.currentFlush()) {
      await running.catch(() => undefined);
    }
    await app.db.wipeDb();
    app.secure.secureStoreControls.clear();
  }
  stub.reset();
}

/** A tablet on which `user` signed in (tokens and saved user), optionally with a PIN. */
export async function seedSignedIn(app: App, user: User, pin?: string): Promise<void> {
  app.secure.secureStoreControls.seed({
    'pro.access': `access-${user.id}`,
    'pro.refresh': `refresh-${user.id}`,
    'pro.user': JSON.stringify(user),
  });
  if (pin) await app.keyStore.pin.save(pin);
}

let recordsAdded = 0;

/**
 * Puts outbox rows with the given statuses straight into the database, as the saved user's
 * unless another owner is given.
 */
export async function addRecords(
  app: App,
  statuses: readonly string[],
  owner?: number,
): Promise<void> {
  const by = owner ?? (await app.keyStore.savedUser.get())?.id ?? null;
  const db = await app.db.getDb();
  for (const [i, status] of statuses.entries()) {
    await db.run(
      'INSERT INTO outbox (client_op_id, type, payload, recorded_at, status, created_at, sent_at, owner) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      [
        `op-${Date.now()}-${(recordsAdded += 1)}-${i}`,
        'nurse.note',
        '{"patient_id":1}',
        new Date().toISOString(),
        status,
        Date.now() + i,
        status === 'pending' ? null : Date.now(),
        by,
      ],
    );
  }
}

export async function outboxRows(app: App): Promise<number> {
  const db = await app.db.getDb();
  const row = await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM outbox');
  return row?.n ?? 0;
}

export async function kvRows(app: App): Promise<number> {
  const db = await app.db.getDb();
  const row = await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM kv');
  return row?.n ?? 0;
}

/** Resolves once `check` holds, polling briefly; fails the test after two seconds. */
export async function waitUntil(check: () => boolean, what: string): Promise<void> {
  const until = Date.now() + 2000;
  while (!check()) {
    if (Date.now() > until) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}
