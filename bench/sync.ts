// `npm run bench:sync`: the sync engine on the Node platform (a real encrypted database)
// against the stand-in service in a process of its own on loopback (its work is the
// service's, not the tablet's, and must not hold up the engine's event loop), seeded with a
// clinic of 10,038 patients in the nurse's care:
//  (a) draining 5,000 pending records after one trigger, against the floor in the same round:
//      a bare loop that reads the oldest pending batch, builds its /sync body, marks it as
//      sent (the one commit a request needs before it goes; the floor stores the batch
//      before's results in one UPDATE of the same commit, where the engine stores them in a
//      commit of its own while the next request is on its way), sends it over bare fetch,
//      back to back, and then fetches and parses the working copy, which the trigger has the
//      engine refresh (the engine also compares it with its copy and writes what changed),
//      all inside its timer as the engine's work is in its;
//  (b) draining 50,000 pending records against a bare loop posting the same bodies over
//      loopback (the bodies built from the same records before its timer starts; nothing read
//      or stored): how close the drain comes to the wire's speed;
//  (c) a search keystroke (the patient directory read, 10,038 patients, and filtered) while a
//      5,000-record drain runs, against the same keystroke with the tablet idle: each keystroke
//      arrives as an input event does (a task of its own) and is timed from its arrival to its
//      result;
//  (d) the batch read (the oldest batch of pending records) with 50,000 records pending against 500.
// Each engine drain starts from a started engine (offline at first, so nothing but the one
// trigger starts a flush) and ends at the end of its last flush; the engine is stopped after it,
// so that no refresh it still owes runs into the next measurement. Both sides of a pair start
// from the same fresh backlog, its journal checkpointed, on a fresh service, taking turns,
// after one untimed pair.
// Ports: TAMVO_BENCH_SERVICE_PORT (8785).
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { median, pause, runBench, verdict } from './figures';
import { benchServicePort, resetService, startServiceProcess } from './serviceProcess';

const SMALL_DRAIN = 5000;
const LARGE_DRAIN = 50000;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const LARGE_ROUNDS = Number(process.env.BENCH_LARGE_ROUNDS ?? 3);
const SEED_PATIENTS = 10000;
const KEYSTROKE_EVERY_MS = 40;
const TARGET_DRAIN = 1.3;
const TARGET_WIRE = 3;
const TARGET_KEYSTROKE = 1.3;
const SMALL_BACKLOG = 500;
const READ_SAMPLES = 201;
const TARGET_READ = 1.5;

const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tamvo-bench-sync-'));
process.env.TAMVO_DATA_DIR = dataDir;

const SERVICE_PORT = benchServicePort();
const SITE = `http://127.0.0.1:${SERVICE_PORT}`;
const API = `${SITE}/api/pro/v1`;

interface Row {
  id: number;
  client_op_id: string;
  type: string;
  recorded_at: string;
  payload: string;
  created_at: number;
}

async function main(): Promise<void> {
  process.env.TAMVO_API_URL = API;
  const service = await startServiceProcess(SERVICE_PORT, SEED_PATIENTS);
  try {
    await measure();
  } finally {
    service.kill('SIGTERM');
  }
}

async function measure(): Promise<void> {
  const sync = await import('../src/sync/sync');
  const BATCH = sync.BATCH_SIZE;
  const { getDb } = await import('../src/device/db');
  const { tokens } = await import('../src/device/keyStore');
  const { randomUUID } = await import('../src/platform/crypto');
  const { setSignedIn } = await import('../src/sync/owner');
  const { knownPatients } = await import('../src/sync/patients');
  /** The nurse's user id on the stand-in: the records are hers and go under her token. */
  let owner = 0;

  async function freshService(): Promise<string> {
    await resetService(SITE);
    const res = await fetch(`${API}/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        email: 'nurse@tamvo.example',
        password: process.env.TAMVO_DEMO_PASSWORD || 'tamvo-demo',
        device_uuid: 'bench-tablet',
        device_label: 'bench',
        platform: 'android',
        app_version: '1.0.0',
      }),
    });
    const body = (await res.json()) as {
      access_token: string;
      refresh_token: string;
      user: { id: number };
    };
    await tokens.save(body.access_token, body.refresh_token);
    setSignedIn(body.user.id);
    owner = body.user.id;
    return body.access_token;
  }

  // Signed in once before any backlog is built: the records must carry the nurse's id. The
  // first refresh stores the clinic's snapshot, which the keystrokes search.
  await freshService();
  const db = await getDb();
  await sync.refreshData();
  const directory = await knownPatients();
  const patientId = directory[0]?.id ?? 0;
  if (directory.length !== SEED_PATIENTS + 38) {
    throw new Error(`The snapshot holds ${directory.length} patients.`);
  }

  /** Untimed: a backlog of pending notes, oldest first, as the forms would have queued them. */
  async function backlog(n: number, start = 0): Promise<void> {
    const now = Date.now();
    for (let from = 0; from < n; from += 1000) {
      await db.batch(
        Array.from({ length: Math.min(1000, n - from) }, (_, k) => {
          const i = start + from + k;
          return {
            sql: 'INSERT INTO outbox (client_op_id, type, payload, recorded_at, label, patient_id, status, created_at, owner) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
            params: [
              randomUUID(),
              'nurse.note',
              JSON.stringify({
                patient_id: patientId,
                content: `Note ${i}`,
                note_type: 'observation',
              }),
              new Date(now).toISOString(),
              'Note',
              patientId,
              'pending',
              now - 10_000_000 + i,
              owner,
            ],
          };
        }),
      );
    }
  }

  let ends: number[] = [];
  let starts = 0;
  let syncing = false;
  sync.subscribe((s) => {
    if (s.syncing && !syncing) starts += 1;
    if (!s.syncing && syncing) ends.push(performance.now());
    syncing = s.syncing;
  });

  /**
   * Untimed, the same before either side: the backlog anew on a fresh service, and the
   * journal of that preparation written back into the file, so neither side pays for
   * the other's or its own preparation's writes.
   */
  async function prepare(records: number): Promise<string> {
    await db.run('DELETE FROM outbox');
    await backlog(records);
    await db.exec('PRAGMA wal_checkpoint(TRUNCATE);');
    return freshService();
  }

  const post = async (token: string, body: string) => {
    const res = await fetch(`${API}/sync`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        Accept: 'application/json',
        Authorization: `Bearer ${token}`,
      },
      body,
    });
    return (await res.json()) as { results: Record<string, unknown>[] };
  };

  const batchRead =
    'SELECT id, client_op_id, type, recorded_at, payload, created_at FROM outbox ' +
    "WHERE owner = ? AND status = 'pending' ORDER BY created_at ASC, id ASC LIMIT ?";
  /** The same, from after a record: the next batch while the one before is still pending. */
  const batchReadAfter =
    'SELECT id, client_op_id, type, recorded_at, payload, created_at FROM outbox ' +
    "WHERE owner = ? AND status = 'pending' AND (created_at, id) > (?, ?) " +
    'ORDER BY created_at ASC, id ASC LIMIT ?';
  const bodyOf = (rows: Row[]) =>
    JSON.stringify({
      ops: rows.map((r) => ({
        client_op_id: r.client_op_id,
        type: r.type,
        recorded_at: r.recorded_at,
        payload: JSON.parse(r.payload) as unknown,
      })),
    });

  /** A batch's results as one statement, as the engine stores a batch's. */
  const storeOf = (answer: { results: Record<string, unknown>[] }) => ({
    sql:
      "UPDATE outbox SET status = 'applied', error = NULL, result = r.column2, sent_at = ?, sending = 0 " +
      `FROM (VALUES ${answer.results.map(() => '(?, ?)').join(', ')}) AS r ` +
      'WHERE outbox.client_op_id = r.column1',
    params: [
      Date.now(),
      ...answer.results.flatMap(({ client_op_id: id, status: _status, ...rest }) => [
        String(id),
        JSON.stringify(rest),
      ]),
    ],
  });

  /**
   * (a)'s floor: read, build, mark, send, batch after batch, back to back; each batch's
   * results are stored in the commit that marks the next (the one commit a request needs
   * before it goes), the last batch's alone; then the working copy fetched and parsed. Gives
   * its time and that of its sends alone.
   */
  async function floorDrain(records: number): Promise<{ ms: number; sends: number }> {
    const token = await prepare(records);
    const t = performance.now();
    let answered: { results: Record<string, unknown>[] } | null = null;
    let last: Row | undefined;
    for (;;) {
      const rows = last
        ? await db.all<Row>(batchReadAfter, [owner, last.created_at, last.id, BATCH])
        : await db.all<Row>(batchRead, [owner, BATCH]);
      if (rows.length === 0) break;
      last = rows.at(-1);
      const ids = rows.map((r) => r.id);
      const body = bodyOf(rows);
      const mark = {
        sql: `UPDATE outbox SET sending = 1 WHERE id IN (${ids.map(() => '?').join(', ')})`,
        params: ids,
      };
      if (answered) await db.batch([storeOf(answered), mark]);
      else await db.run(mark.sql, mark.params);
      answered = await post(token, body);
    }
    if (answered) {
      const store = storeOf(answered);
      await db.run(store.sql, store.params);
    }
    const sends = performance.now() - t;
    // The working copy the engine's trigger refreshes, fetched and parsed bare (the engine
    // also compares it with the copy it holds and writes what changed).
    const copy = await fetch(`${API}/bootstrap`, {
      headers: { Accept: 'application/json', Authorization: `Bearer ${token}` },
    });
    if (copy.status !== 200) throw new Error(`The floor's /bootstrap answered ${copy.status}.`);
    JSON.parse(await copy.text());
    return { ms: performance.now() - t, sends };
  }

  /** (b)'s floor: the same records' bodies, built before the timer, posted one after another. */
  async function wireDrain(records: number): Promise<number> {
    const token = await prepare(records);
    const rows = await db.all<Row>(batchRead, [owner, records]);
    const bodies: string[] = [];
    for (let i = 0; i < rows.length; i += BATCH) bodies.push(bodyOf(rows.slice(i, i + BATCH)));
    const t = performance.now();
    for (const body of bodies) await post(token, body);
    return performance.now() - t;
  }

  /**
   * The engine, started anew (offline, so its first flush sends nothing and its timer is a
   * whole period away), then one trigger: a flush with the default options, as a queued
   * record, the network's return or a pull on a list start it. Gives the time from the
   * trigger to the end of the last flush and the number of flushes; `during` runs meanwhile.
   */
  async function engineDrain(
    records: number,
    during?: (draining: () => boolean) => Promise<void>,
  ): Promise<{ ms: number; flushes: number }> {
    await prepare(records);
    sync.stop();
    sync.setOnline(false);
    sync.start('nurse');
    await pause(0);
    for (let f = sync.currentFlush(); f; f = sync.currentFlush()) await f;
    ends = [];
    starts = 0;
    let draining = true;
    const side = during ? during(() => draining) : null;
    const t = performance.now();
    sync.setOnline(true);
    void sync.flush();
    // The outbox is looked at only once no flush has run for a while.
    for (;;) {
      await pause(50);
      if (performance.now() - t > 600_000) throw new Error('The backlog did not drain.');
      const last = ends.at(-1);
      const quiet =
        !sync.currentFlush() &&
        last !== undefined &&
        ends.length === starts &&
        performance.now() - last > 250;
      if (!quiet) continue;
      const left = await db.get<{ n: number }>(
        "SELECT COUNT(*) AS n FROM outbox WHERE status != 'applied'",
      );
      if ((left?.n ?? -1) === 0) break;
    }
    const ms = (ends.at(-1) ?? NaN) - t;
    const flushes = starts;
    draining = false;
    // No refresh the drain still owes may run into what comes next.
    sync.stop();
    sync.setOnline(false);
    await side;
    return { ms, flushes };
  }

  /** One keystroke: it arrives as a task of its own; timed from then to its filtered list. */
  function keystroke(): Promise<number> {
    return new Promise((resolve, reject) => {
      const arrived = performance.now();
      setTimeout(() => {
        knownPatients()
          .then((patients) => {
            const hits = patients.filter((p) =>
              `${p.first_name} ${p.last_name}`.toLowerCase().includes('ma'),
            );
            if (hits.length === 0) throw new Error('The search found nobody.');
            resolve(performance.now() - arrived);
          })
          .catch(reject);
      }, 0);
    });
  }

  /** Keystrokes every KEYSTROKE_EVERY_MS while `going` says so. */
  async function typing(times: number[], going: () => boolean): Promise<void> {
    while (going()) {
      times.push(await keystroke());
      await pause(KEYSTROKE_EVERY_MS);
    }
  }

  // One pair untimed first: the engine's and the floor's code compiled and the service warm,
  // so that no round's figure holds a first run's start-up.
  await floorDrain(SMALL_DRAIN);
  await engineDrain(SMALL_DRAIN);

  // (a) and (c): 5,000 records, in rounds.
  const drains: number[] = [];
  const floors: number[] = [];
  /** Each floor's time to its last batch's results, before it fetches the working copy. */
  const floorSends: number[] = [];
  const floorRound = async () => {
    const { ms, sends } = await floorDrain(SMALL_DRAIN);
    floors.push(ms);
    floorSends.push(sends);
  };
  const busyKeys: number[] = [];
  const idleKeys: number[] = [];
  let smallFlushes = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const engineFirst = round % 2 === 1;
    if (!engineFirst) await floorRound();
    const { ms, flushes } = await engineDrain(SMALL_DRAIN);
    if (engineFirst) await floorRound();
    drains.push(ms);
    smallFlushes = flushes;
    // The same drain with someone typing, then as many keystrokes with nothing running.
    const during: number[] = [];
    await engineDrain(SMALL_DRAIN, (draining) => typing(during, draining));
    const idle: number[] = [];
    for (let i = 0; i < during.length; i++) {
      idle.push(await keystroke());
      await pause(KEYSTROKE_EVERY_MS);
    }
    busyKeys.push(median(during));
    idleKeys.push(median(idle));
    console.log(
      `round ${round + 1}${engineFirst ? ' (engine first)' : ''}: 5,000 drain ${ms.toFixed(0)} ms ` +
        `in ${flushes} flushes, floor ${floors.at(-1)?.toFixed(0)} ms; keystroke ` +
        `${busyKeys.at(-1)?.toFixed(2)} ms during a drain (${during.length}), ` +
        `${idleKeys.at(-1)?.toFixed(2)} ms idle`,
    );
  }
  const expected = SMALL_DRAIN / BATCH / sync.MAX_BATCHES;
  if (smallFlushes !== expected) {
    throw new Error(`The drain took ${smallFlushes} flushes, not ${expected}.`);
  }

  // (b) 50,000 records against the wire.
  const larges: number[] = [];
  const wires: number[] = [];
  for (let round = 0; round < LARGE_ROUNDS; round++) {
    const engineFirst = round % 2 === 1;
    if (!engineFirst) wires.push(await wireDrain(LARGE_DRAIN));
    const { ms, flushes } = await engineDrain(LARGE_DRAIN);
    if (engineFirst) wires.push(await wireDrain(LARGE_DRAIN));
    larges.push(ms);
    console.log(
      `round ${round + 1}${engineFirst ? ' (engine first)' : ''}: 50,000 drain ${ms.toFixed(0)} ms ` +
        `in ${flushes} flushes (${((LARGE_DRAIN / ms) * 1000).toFixed(0)} records/s), ` +
        `bare posts ${wires.at(-1)?.toFixed(0)} ms`,
    );
  }

  // (d) The batch read, as the engine issues it, at two sizes of backlog, in rounds (the
  // backlog built anew each time, its journal checkpointed before either is read). A read
  // takes a tenth of a millisecond, and a whole round's samples run slower or faster
  // together with the core the round lands on (0.09 or 0.16 ms, either size): each side's
  // figure is its fastest round's median, the read's own cost.
  async function readTimes(): Promise<number> {
    await db.exec('PRAGMA wal_checkpoint(TRUNCATE);');
    const times: number[] = [];
    for (let i = 0; i < READ_SAMPLES; i++) {
      const t = performance.now();
      await db.all(sync.BATCH_READ_SQL, [owner, BATCH]);
      times.push(performance.now() - t);
    }
    return median(times);
  }
  const smalls: number[] = [];
  const bigs: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    await db.run('DELETE FROM outbox');
    await backlog(SMALL_BACKLOG);
    await readTimes();
    smalls.push(await readTimes());
    await backlog(LARGE_DRAIN - SMALL_BACKLOG, SMALL_BACKLOG);
    await readTimes();
    bigs.push(await readTimes());
  }

  const [drain, floor] = [median(drains), median(floors)];
  const [large, wire] = [median(larges), median(wires)];
  const [busy, calm] = [median(busyKeys), median(idleKeys)];
  const [small, big] = [Math.min(...smalls), Math.min(...bigs)];
  console.log(`machine: ${os.cpus().length} cores, load ${os.loadavg()[0]?.toFixed(1)}`);
  console.log(
    `(a) draining ${SMALL_DRAIN.toLocaleString('en')} records after one trigger (median of ${ROUNDS}): ` +
      `engine ${drain.toFixed(0)} ms in ${expected} flushes, floor (read, build, mark, fetch, one ` +
      `statement of results per batch, back to back, then a bare fetch and parse of the working ` +
      `copy) ${floor.toFixed(0)} ms (its sends alone ${median(floorSends).toFixed(0)} ms)`,
  );
  console.log(`    ratio: ${verdict(drain / floor, TARGET_DRAIN)}`);
  console.log(
    `(b) draining ${LARGE_DRAIN.toLocaleString('en')} records (median of ${LARGE_ROUNDS}): engine ` +
      `${large.toFixed(0)} ms (${((LARGE_DRAIN / large) * 1000).toFixed(0)} records/s), the same ` +
      `bodies posted by a bare loop ${wire.toFixed(0)} ms`,
  );
  console.log(`    ratio: ${verdict(large / wire, TARGET_WIRE)}`);
  console.log(
    `(c) a search keystroke over ${(SEED_PATIENTS + 38).toLocaleString('en')} patients (medians of ` +
      `${ROUNDS} rounds): ${busy.toFixed(2)} ms while a ${SMALL_DRAIN.toLocaleString('en')}-record ` +
      `drain runs, ${calm.toFixed(2)} ms idle`,
  );
  console.log(`    ratio: ${verdict(busy / calm, TARGET_KEYSTROKE)}`);
  console.log(
    `(d) batch read of ${BATCH}: ${big.toFixed(3)} ms with ${LARGE_DRAIN.toLocaleString('en')} pending, ` +
      `${small.toFixed(3)} ms with ${SMALL_BACKLOG} (the fastest of ${ROUNDS} rounds' medians of ${READ_SAMPLES})`,
  );
  console.log(`    ratio: ${verdict(big / small, TARGET_READ)}`);
  console.log(`peak memory (max RSS): ${(process.resourceUsage().maxRSS / 1024).toFixed(1)} MB`);
  await db.close();
}

runBench(main, dataDir, true);
