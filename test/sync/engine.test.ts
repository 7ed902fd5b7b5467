import { SYNC_EVERY_MS } from '../../src/config';
import { BATCH_SIZE, MAX_BATCHES } from '../../src/sync/sync';
import { stubForFile } from '../support/stubServer';
import type { Modules } from './harness';
import { OWNER, VITALS, applyAll, count, holdNext, idle, loadModules, recorder } from './harness';

const DAY = 86400000;

let m: Modules;

const stub = stubForFile();

beforeEach(() => {
  // Only the sync timer runs on fake time; HTTP and the database keep the real clock.
  jest.useFakeTimers({
    doNotFake: [
      'Date',
      'hrtime',
      'nextTick',
      'performance',
      'queueMicrotask',
      'setImmediate',
      'clearImmediate',
      'setTimeout',
      'clearTimeout',
    ],
  });
  stub.reset();
  stub.on('GET', '/bootstrap', { body: { patients: [] } });
  stub.on('GET', '/reference/icd10', { body: { codes: [{ code: 'J06', description: 'URTI' }] } });
  stub.on('POST', '/sync', applyAll);
  m = loadModules();
});
afterEach(async () => {
  jest.restoreAllMocks();
  m.sync.stop();
  await idle(m.sync);
  jest.useRealTimers();
});

const bootstraps = () => count(stub, 'GET', '/bootstrap');
const icd10s = () => count(stub, 'GET', '/reference/icd10');
const syncs = () => count(stub, 'POST', '/sync');

async function tick(): Promise<void> {
  jest.advanceTimersByTime(SYNC_EVERY_MS);
  await idle(m.sync);
}

describe('start and stop', () => {
  it('flushes once on start; a second start only changes the role', async () => {
    m.sync.start('nurse');
    await idle(m.sync);
    expect([bootstraps(), icd10s()]).toEqual([1, 0]);

    m.sync.start('doctor');
    await idle(m.sync);
    expect(bootstraps()).toBe(1);
    await m.sync.flush();
    expect([bootstraps(), icd10s()]).toEqual([2, 1]);

    // Started once: one network event gives one flush, not one per start.
    m.network.emitNetwork({ isConnected: false });
    m.network.emitNetwork({ isConnected: true });
    await idle(m.sync);
    expect(bootstraps()).toBe(3);
  });

  it('drops every trigger on stop and keeps subscribers; start again subscribes and flushes', async () => {
    const seen = recorder(m.sync);
    m.sync.start('doctor');
    await idle(m.sync);
    m.sync.stop();
    const before = stub.requests.length;

    m.network.emitNetwork({ isConnected: false });
    m.network.emitNetwork({ isConnected: true });
    m.lifecycle.emitAppState('active');
    await tick();
    expect(stub.requests.length).toBe(before);
    // The network events were no longer heard: the flag stayed on.
    expect(m.sync.isOnline()).toBe(true);

    // Asked-for flushes still run, without the role: a stale code list stays as it is.
    const db = await m.db.getDb();
    await db.run("UPDATE kv SET updated_at = 0 WHERE k = 'icd10'");
    const heard = seen.length;
    await m.sync.flush();
    expect(seen.length).toBe(heard + 2);
    expect(icd10s()).toBe(1);

    m.sync.start('nurse');
    await idle(m.sync);
    expect(bootstraps()).toBe(3);
    m.lifecycle.emitAppState('active');
    await idle(m.sync);
    expect(bootstraps()).toBe(4);
  });

  it('refreshes for a session that started while the last one was still refreshing', async () => {
    const held = holdNext(stub, 'GET', '/bootstrap');
    m.sync.start('nurse');
    await held.arrived;
    // Sign-out and sign-in again while the first snapshot is on its way: the new
    // session's start joins that flush, whose snapshot is dropped.
    m.sync.stop();
    m.sync.start('nurse');
    stub.on('GET', '/bootstrap', { body: { patients: [{ id: 3 }] } });
    held.release({ body: { patients: [{ id: 2 }] } });
    await idle(m.sync);

    expect(bootstraps()).toBe(2);
    expect(await m.db.kv.get('bootstrap')).toEqual({ patients: [{ id: 3 }] });
  });
});

describe('triggers', () => {
  it('ticks with refresh off: an idle tablet makes no request, a queued record is sent', async () => {
    m.sync.start('nurse');
    await idle(m.sync);
    stub.requests.length = 0;

    await tick();
    await tick();
    expect(stub.requests).toEqual([]);
    expect((await m.sync.status()).lastSyncAt).not.toBeNull();

    m.sync.setOnline(false);
    await m.outbox.queue('nurse.vitals', VITALS);
    await idle(m.sync);
    m.sync.setOnline(true);
    await tick();
    expect([syncs(), bootstraps()]).toEqual([1, 1]);
    expect((await m.sync.status()).pending).toBe(0);
  });

  it('flushes when the app comes to the foreground, not when it leaves', async () => {
    m.sync.start('nurse');
    await idle(m.sync);
    m.lifecycle.emitAppState('background');
    m.lifecycle.emitAppState('inactive');
    await idle(m.sync);
    expect(bootstraps()).toBe(1);
    m.lifecycle.emitAppState('active');
    await idle(m.sync);
    expect(bootstraps()).toBe(2);
  });

  it.each([
    [{ isConnected: true }, true],
    [{ isConnected: true, isInternetReachable: null }, true],
    [{ isConnected: true, isInternetReachable: true }, true],
    [{ isConnected: true, isInternetReachable: false }, false],
    [{ isConnected: false, isInternetReachable: true }, false],
    [{ isConnected: null }, false],
  ])('reads %j as online %s and tells subscribers', async (state, online) => {
    m.sync.start('nurse');
    await idle(m.sync);
    const seen = recorder(m.sync);
    m.network.emitNetwork(state);
    await idle(m.sync);
    expect(m.sync.isOnline()).toBe(online);
    expect(seen[0]?.online).toBe(online);
  });

  it('tries again at the next tick after a lost connection, with no network event', async () => {
    // Each retry at its tick, without its random spread (tested on its own below).
    jest.spyOn(Math, 'random').mockReturnValue(0);
    m.sync.start('nurse');
    await idle(m.sync);
    stub.on('POST', '/sync', { drop: true });
    await m.outbox.queue('nurse.vitals', VITALS);
    await idle(m.sync);
    // The sync card keeps saying offline while the last attempt failed.
    expect(await m.sync.status()).toMatchObject({ online: false, network: true, pending: 1 });

    stub.on('POST', '/sync', applyAll);
    await tick();
    expect(syncs()).toBe(2);
    expect(await m.sync.status()).toMatchObject({ online: true, pending: 0, lastError: null });
  });

  it('sends at once when asked while the last attempt failed, and on foreground', async () => {
    m.sync.start('nurse');
    await idle(m.sync);
    stub.on('POST', '/sync', { drop: true });
    await m.outbox.queue('nurse.vitals', VITALS);
    await idle(m.sync);
    m.lifecycle.emitAppState('active');
    await idle(m.sync);
    expect(syncs()).toBe(2);

    stub.on('POST', '/sync', applyAll);
    await m.sync.flush();
    expect(syncs()).toBe(3);
    expect(await m.sync.status()).toMatchObject({ online: true, pending: 0 });
  });

  it('backs off while attempts keep failing, to at most four periods, until TAMVO answers', async () => {
    // Each retry at its tick, without its random spread (tested on its own below).
    jest.spyOn(Math, 'random').mockReturnValue(0);
    m.sync.start('nurse');
    await idle(m.sync);
    stub.on('POST', '/sync', { drop: true });
    await m.outbox.queue('nurse.vitals', VITALS);
    await idle(m.sync);
    const triedAt: number[] = [];
    for (let t = 1; t <= 16; t += 1) {
      const before = syncs();
      await tick();
      if (syncs() > before) triedAt.push(t);
    }
    // Failures 1, 2, 3, 4, ...: waits of 1, 2, 4, 4, 4 periods.
    expect(triedAt).toEqual([1, 3, 7, 11, 15]);

    // An error answer is an answer: the way is open, and every tick tries again.
    stub.on('POST', '/sync', { status: 503, body: { detail: 'Busy.' } });
    await tick();
    await tick();
    expect(syncs()).toBe(1 + triedAt.length);
    await tick();
    expect(syncs()).toBe(1 + triedAt.length + 1);
    expect(m.sync.isOnline()).toBe(true);
    await tick();
    expect(syncs()).toBe(1 + triedAt.length + 2);
  });

  it('spreads a retry over at most a quarter of its back-off period, after its tick', async () => {
    for (const [failed, period] of [
      [1, 1],
      [2, 2],
      [3, 4],
      [9, 4],
    ] as const) {
      const quarter = (period * SYNC_EVERY_MS) / 4;
      expect(m.sync.backoffJitterMs(failed, 0)).toBe(0);
      expect(m.sync.backoffJitterMs(failed, 0.5)).toBeGreaterThan(quarter / 2 - 2);
      expect(m.sync.backoffJitterMs(failed, 0.999999)).toBeLessThan(quarter);
    }
    expect(m.sync.backoffJitterMs(0, 0.9)).toBe(0);

    // A spread of 200 ms: the retry goes out that long after its tick, not at it.
    jest.spyOn(Math, 'random').mockReturnValue(200 / (SYNC_EVERY_MS / 4));
    m.sync.start('nurse');
    await idle(m.sync);
    stub.on('POST', '/sync', { drop: true });
    await m.outbox.queue('nurse.vitals', VITALS);
    await idle(m.sync);
    expect(syncs()).toBe(1);
    await tick();
    expect(syncs()).toBe(1);
    await new Promise((resolve) => setTimeout(resolve, 300));
    await idle(m.sync);
    expect(syncs()).toBe(2);
  });

  it('sends nothing while the platform reports no connection, and flushes when it comes back', async () => {
    m.sync.start('nurse');
    await idle(m.sync);
    m.network.emitNetwork({ isConnected: false });
    await m.outbox.queue('nurse.vitals', VITALS);
    await idle(m.sync);
    const seen = recorder(m.sync);

    m.lifecycle.emitAppState('active');
    await idle(m.sync);
    await tick();
    await m.sync.flush();
    m.network.emitNetwork({ isConnected: true, isInternetReachable: false });
    await idle(m.sync);
    expect(syncs()).toBe(0);
    expect(seen.filter((s) => s.syncing)).toHaveLength(3);

    m.network.emitNetwork({ isConnected: true });
    await idle(m.sync);
    expect(syncs()).toBe(1);
    expect(await m.sync.status()).toMatchObject({ online: true, pending: 0, lastError: null });
    // Already online: a repeated event is no comeback and starts nothing.
    m.network.emitNetwork({ isConnected: true });
    await idle(m.sync);
    expect(syncs()).toBe(1);
  });
});

describe('diagnosis codes', () => {
  it('fetches them for doctors when never stored or older than a day', async () => {
    m.sync.start('doctor');
    await idle(m.sync);
    expect(icd10s()).toBe(1);
    expect(await m.db.kv.get('icd10')).toEqual({ codes: [{ code: 'J06', description: 'URTI' }] });

    await m.sync.flush();
    const db = await m.db.getDb();
    await db.run("UPDATE kv SET updated_at = ? WHERE k = 'icd10'", [Date.now() - DAY + 60000]);
    await m.sync.flush();
    expect(icd10s()).toBe(1);

    await db.run("UPDATE kv SET updated_at = ? WHERE k = 'icd10'", [Date.now() - DAY - 1]);
    await m.sync.flush();
    expect(icd10s()).toBe(2);
  });

  it.each(['nurse', 'pharmacist'])('never fetches them for a %s', async (role) => {
    m.sync.start(role);
    await idle(m.sync);
    await m.sync.flush();
    expect([bootstraps(), icd10s()]).toEqual([2, 0]);
    expect(await m.db.kv.get('icd10')).toBeNull();
  });
});

describe('a backlog', () => {
  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  /** Pending records put straight into the table, oldest first. */
  async function backlog(n: number): Promise<void> {
    const db = await m.db.getDb();
    const now = Date.now();
    await db.batch(
      Array.from({ length: n }, (_, i) => ({
        sql: "INSERT INTO outbox (client_op_id, type, payload, recorded_at, label, status, created_at, owner) VALUES (?, 'nurse.note', '{}', '2026-01-01T08:00:00.000Z', 'Note', 'pending', ?, ?)",
        params: [`op-${i}`, now - n + i, OWNER],
      })),
    );
  }

  /** Waits for the flushes to stop coming: longer than a follow-up's pause. */
  async function settled(): Promise<void> {
    let seen = -1;
    while (seen !== syncs()) {
      seen = syncs();
      await idle(m.sync);
      await pause(200);
    }
  }

  const pending = async () => (await m.sync.status()).pending;

  it('drains in flushes that follow at once while the last batch was full, and stops at an empty outbox', async () => {
    await backlog(2 * MAX_BATCHES * BATCH_SIZE);
    const at: number[] = [];
    stub.on('POST', '/sync', (req) => {
      at.push(Date.now());
      return applyAll(req);
    });
    m.sync.start('nurse');
    await settled();

    // Two full flushes; the second found nothing left and asked for no third.
    expect(syncs()).toBe(2 * MAX_BATCHES);
    expect(await pending()).toBe(0);
    // No pause between the flushes beyond a turn of the event loop.
    expect((at[MAX_BATCHES] ?? 0) - (at[MAX_BATCHES - 1] ?? 0)).toBeLessThan(250);
    // The start's refresh; the drain's results wait for a quiet outbox.
    expect(bootstraps()).toBe(1);
    await pause(m.sync.REFRESH_QUIET_MS + 200);
    await idle(m.sync);
    expect(bootstraps()).toBe(2);
  });

  it('waits for the timer after a last batch that came back short, or once the engine stopped', async () => {
    await backlog(MAX_BATCHES * BATCH_SIZE + 60);
    stub.on('POST', '/sync', (req) => {
      const answer = applyAll(req);
      // The tenth request has one record left out: it stays pending.
      if (syncs() === 10) (answer.body as { results: unknown[] }).results.pop();
      return answer;
    });
    m.sync.start('nurse');
    await settled();
    expect(syncs()).toBe(10);
    expect(await pending()).toBe(61);

    // A full tenth batch with more waiting, but the session ends before the follow-up is due.
    stub.on('POST', '/sync', applyAll);
    const db = await m.db.getDb();
    await db.run("UPDATE outbox SET status = 'pending' WHERE status = 'applied'");
    await m.sync.flush();
    expect(syncs()).toBe(20);
    m.sync.stop();
    await settled();
    expect(syncs()).toBe(20);
    expect(await pending()).toBe(60);
  });
});
