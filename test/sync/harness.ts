// Shared set-up for the outbox and sync tests: fresh modules over a new SQLCipher file
// for every test, talking real HTTP to one stub per test file.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type * as Database from '../../src/platform/database';
import type * as Lifecycle from '../../src/platform/lifecycle';
import type * as Network from '../../src/platform/network';
import type * as Db from '../../src/device/db';
import type * as Outbox from '../../src/sync/outbox';
import type * as Owner from '../../src/sync/owner';
import type * as Sync from '../../src/sync/sync';
import type { StubAnswer, StubRequest, StubServer } from '../support/stubServer';

export interface SentOp {
  client_op_id: string;
  type: string;
  recorded_at: string;
  payload: unknown;
}

export interface Modules {
  outbox: typeof Outbox;
  sync: typeof Sync;
  db: typeof Db;
  network: typeof Network;
  lifecycle: typeof Lifecycle;
  owner: typeof Owner;
}

/** The user whose session the sync tests run in, unless a test signs someone else in. */
export const OWNER = 7;

/**
 * Fresh modules (read API_URL and the data folder anew) over a new database folder, with
 * OWNER signed in.
 */
export function loadModules(dataDir?: string): Modules {
  jest.resetModules();
  process.env.TAMVO_DATA_DIR = dataDir ?? mkdtempSync(join(tmpdir(), 'tamvo-sync-'));
  const owner = jest.requireActual<typeof Owner>('../../src/sync/owner');
  owner.setSignedIn(OWNER);
  // Loaded through the module registry rather than import(): the Jest set-up here runs
  // CommonJS and has no VM module support for dynamic import.
  return {
    owner,
    outbox: jest.requireActual<typeof Outbox>('../../src/sync/outbox'),
    sync: jest.requireActual<typeof Sync>('../../src/sync/sync'),
    db: jest.requireActual<typeof Db>('../../src/device/db'),
    network: jest.requireActual<typeof Network>('../../src/platform/network'),
    lifecycle: jest.requireActual<typeof Lifecycle>('../../src/platform/lifecycle'),
  };
}

export function opsOf(req: StubRequest): SentOp[] {
  return (req.body as { ops: SentOp[] }).ops;
}

export function syncRequests(stub: StubServer): SentOp[][] {
  return stub.requests.filter((r) => r.path === '/sync').map(opsOf);
}

export function count(stub: StubServer, method: string, path: string): number {
  return stub.requests.filter((r) => r.method === method && r.path === path).length;
}

/** A /sync answer that accepts every operation sent. */
export function applyAll(req: StubRequest): StubAnswer {
  return {
    body: {
      results: opsOf(req).map((op) => ({ client_op_id: op.client_op_id, status: 'applied' })),
    },
  };
}

export interface Gate {
  /** Resolves when the held request has reached the stub. */
  arrived: Promise<void>;
  /** Lets the held request be answered with the given answer. */
  release(answer: StubAnswer): void;
}

/** A handler that holds the next request open until the test releases it. */
export function holdNext(stub: StubServer, method: string, path: string): Gate {
  let arrivedResolve: () => void = () => undefined;
  let answerResolve: (a: StubAnswer) => void = () => undefined;
  const arrived = new Promise<void>((r) => (arrivedResolve = r));
  const answer = new Promise<StubAnswer>((r) => (answerResolve = r));
  stub.on(method, path, () => {
    arrivedResolve();
    return answer;
  });
  return { arrived, release: answerResolve };
}

/**
 * Waits until no flush is running (including flushes that start while waiting) and the
 * notifications nobody awaits (setOnline, network events) have been delivered: the store
 * has answered everything asked of it.
 */
export async function idle(sync: Modules['sync']): Promise<void> {
  const database = jest.requireActual<typeof Database>('../../src/platform/database');
  do {
    for (let running = sync.currentFlush(); running; running = sync.currentFlush()) {
      await running.catch(() => undefined);
    }
    await database.databaseAtRest();
    await new Promise((resolve) => setImmediate(resolve));
  } while (sync.currentFlush());
}

export function recorder(sync: Modules['sync']): Sync.SyncStatus[] {
  const seen: Sync.SyncStatus[] = [];
  sync.subscribe((s) => {
    seen.push(s);
  });
  return seen;
}

export const VITALS = { patient_id: 12, pulse: 72, temperature: 36.8, notes: null };
