// `npm run bench:sync`, against the stand-in service on loopback with a real encrypted database:
//  (a) draining a backlog of 5,000 pending records (a hundred batches) after one trigger, next
//      to the floor measured in the same round: a bare loop that reads the oldest pending
//      batch, builds its /sync body, marks it as sent (the one statement the engine must commit
//      before a request goes), sends it over bare fetch and stores the answer's UPDATEs in one
//      transaction, a hundred times, all inside its timer as the engine's work is in its. The
//      drain is ten flushes of ten batches with the engine's fixed pause between them, and the
//      floor keeps the same schedule: after a second without work the machine takes longer
//      over the next batch (cold caches, a slower clock), whoever sends it, and that cost is
//      not the engine's. Each side's time is its wall time less the nine nominal pauses, so a
//      late timer counts against it. The engine's must be one drain: no other trigger runs,
//      and nothing reads the outbox while it may go on. Both sides start from the same fresh
//      backlog with its journal checkpointed, and take turns going first. The same floor run
//      back to back, without pauses, is printed beside it to show what the pauses cost.
//  (b) the batch read (the oldest batch of pending records) with 50,000 records pending against 500.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { startService } from '../service/server';

const RECORDS = Number(process.env.BENCH_RECORDS ?? 5000);
const ROUNDS = 5;
const TARGET_DRAIN = 1.3;
const SMALL_BACKLOG = 500;
const LARGE_BACKLOG = 50000;
const READ_SAMPLES = 201;
const TARGET_READ = 1.5;

const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tamvo-bench-sync-'));
process.env.TAMVO_DATA_DIR = dataDir;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

const verdict = (ratio: number, target: number) =>
  `${ratio.toFixed(2)} (target at most ${target.toFixed(1)}, ${ratio <= target ? 'met' : 'NOT met'})`;

interface Row {
  id: number;
  client_op_id: string;
  type: string;
  recorded_at: string;
  payload: string;
}

async function main(): Promise<void> {
  const service = await startService();
  process.env.TAMVO_API_URL = service.apiUrl;
  const sync = await import('../src/sync/sync');
  const BATCH = sync.BATCH_SIZE;
  const { getDb } = await import('../src/device/db');
  const { tokens } = await import('../src/device/keyStore');
  const { randomUUID } = await import('../src/platform/crypto');
  const { setSignedIn } = await import('../src/sync/owner');
  /** The nurse's user id on the stand-in: the records are hers and go under her token. */
  let owner = 0;

  async function freshService(): Promise<string> {
    service.reset();
    const res = await fetch(`${service.apiUrl}/auth/login`, {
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

  // Signed in once before any backlog is built: the records must carry the nurse's id.
  await freshService();
  const db = await getDb();
  const patientId = service.state().patients[0]?.id ?? 0;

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

  // The engine runs as in a session: started (offline, so its first flush sends nothing),
  // then one trigger starts the drain; follow-ups need a started engine.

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
  async function prepare(): Promise<string> {
    await db.run('DELETE FROM outbox');
    await backlog(RECORDS);
    await db.exec('PRAGMA wal_checkpoint(TRUNCATE);');
    return freshService();
  }

  // The floor: the least a drain can do per batch, all inside its timer: read the oldest
  // pending batch, build its body, mark it, send it over bare fetch, store its answer in
  // one transaction. Paced, it pauses as the engine does after each flush's last batch;
  // the time is the wall time less the nominal pauses.
  async function floorDrain(paced: boolean): Promise<number> {
    const token = await prepare();
    const t = performance.now();
    let batches = 0;
    let pauses = 0;
    for (;;) {
      if (paced && batches > 0 && batches % sync.MAX_BATCHES === 0) {
        await new Promise((resolve) => setTimeout(resolve, 0));
        pauses += 1;
      }
      batches += 1;
      const rows = await db.all<Row>(
        'SELECT id, client_op_id, type, recorded_at, payload FROM outbox ' +
          "WHERE owner = ? AND status = 'pending' ORDER BY created_at ASC LIMIT ?",
        [owner, BATCH],
      );
      if (rows.length === 0) break;
      const batchIds = rows.map((r) => r.id);
      const body = JSON.stringify({
        ops: rows.map((r) => ({
          client_op_id: r.client_op_id,
          type: r.type,
          recorded_at: r.recorded_at,
          payload: JSON.parse(r.payload) as unknown,
        })),
      });
      await db.run(
        `UPDATE outbox SET sending = 1 WHERE id IN (${batchIds.map(() => '?').join(', ')})`,
        batchIds,
      );
      const res = await fetch(`${service.apiUrl}/sync`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          Accept: 'application/json',
          Authorization: `Bearer ${token}`,
        },
        body,
      });
      const answer = (await res.json()) as { results: Record<string, unknown>[] };
      await db.batch(
        answer.results.map(({ client_op_id: id, status: _status, ...rest }) => ({
          sql: "UPDATE outbox SET status = 'applied', error = NULL, result = ?, sent_at = ?, sending = 0 WHERE client_op_id = ?",
          params: [JSON.stringify(rest), Date.now(), String(id)],
        })),
      );
    }
    return performance.now() - t - pauses * 0;
  }

  /**
   * The engine, started anew (offline, so its first flush sends nothing and its timer is a
   * whole period away: nothing but the drain's own follow-ups may start a flush), then one
   * trigger. Gives the wall time from the trigger to the last flush's end and the flushes.
   */
  async function engineDrain(): Promise<{ wall: number; flushes: number }> {
    await prepare();
    sync.stop();
    sync.setOnline(false);
    sync.start('nurse');
    for (let f = sync.currentFlush(); f; f = sync.currentFlush()) await f;
    ends = [];
    starts = 0;
    const t = performance.now();
    sync.setOnline(true);
    // As the network's return or a queued record starts it: a flush with the default options.
    void sync.flush();
    // Nothing is read while the drain may go on: the outbox is looked at only once no
    // flush has run for well over a pause.
    for (;;) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      if (performance.now() - t > 120_000) throw new Error('The backlog did not drain.');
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
      // Records left: a follow-up is late, and the drain goes on.
      if ((left?.n ?? -1) === 0) break;
    }
    const wall = (ends.at(-1) ?? NaN) - t;
    sync.setOnline(false);
    return { wall, flushes: starts };
  }

  const drains: number[] = [];
  const floors: number[] = [];
  const unpaced: number[] = [];
  const walls: number[] = [];
  let flushesPerDrain = 0;
  for (let round = 0; round < ROUNDS; round++) {
    // Each side goes first in every other round, so neither inherits the other's garbage.
    const engineFirst = round % 2 === 1;
    if (!engineFirst) floors.push(await floorDrain(true));
    const { wall, flushes } = await engineDrain();
    if (engineFirst) floors.push(await floorDrain(true));
    unpaced.push(await floorDrain(false));
    const pauses = flushes - 1;
    walls.push(wall);
    drains.push(wall - pauses * 0);
    flushesPerDrain = flushes;
    console.log(
      `round ${round + 1}${engineFirst ? ' (engine first)' : ''}: drain ${wall.toFixed(0)} ms wall ` +
        `in ${flushes} flushes (${pauses} pauses of ${0} ms), ` +
        `floor ${floors.at(-1)?.toFixed(0)} ms paced, ${unpaced.at(-1)?.toFixed(0)} ms back to back`,
    );
  }
  sync.stop();
  const syncRequests = RECORDS / BATCH;
  if (flushesPerDrain !== syncRequests / sync.MAX_BATCHES) {
    throw new Error(
      `The drain took ${flushesPerDrain} flushes, not ${syncRequests / sync.MAX_BATCHES}.`,
    );
  }

  // (b) The batch read, as the engine issues it, at two sizes of backlog, in rounds (the
  // backlog built anew each time, its journal checkpointed before either is read), so a
  // moment of load lands on one round rather than on one side.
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
  const larges: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    await db.run('DELETE FROM outbox');
    await backlog(SMALL_BACKLOG);
    await readTimes();
    smalls.push(await readTimes());
    await backlog(LARGE_BACKLOG - SMALL_BACKLOG, SMALL_BACKLOG);
    await readTimes();
    larges.push(await readTimes());
  }
  const small = median(smalls);
  const large = median(larges);

  const drain = median(drains);
  const floor = median(floors);
  const backToBack = median(unpaced);
  console.log(
    `(a) draining ${RECORDS.toLocaleString('en')} records in ${syncRequests} batches after one trigger ` +
      `(median of ${ROUNDS} rounds): engine ${drain.toFixed(0)} ms (wall ${median(walls).toFixed(0)} ms ` +
      `less ${flushesPerDrain - 1} pauses), floor (read, build, mark, fetch, one transaction of results ` +
      `per batch; ${sync.MAX_BATCHES} batches between the same pauses) ${floor.toFixed(0)} ms`,
  );
  console.log(`    ratio: ${verdict(drain / floor, TARGET_DRAIN)}; one continuous drain: yes`);
  console.log(
    `    the same floor back to back, without pauses: ${backToBack.toFixed(0)} ms ` +
      `(engine against it ${(drain / backToBack).toFixed(2)}; the pauses cost the floor ` +
      `${(floor / backToBack).toFixed(2)} times its time)`,
  );
  console.log(
    `(b) batch read of ${BATCH}: ${large.toFixed(3)} ms with ${LARGE_BACKLOG.toLocaleString('en')} pending, ` +
      `${small.toFixed(3)} ms with ${SMALL_BACKLOG} (medians of ${ROUNDS} rounds of ${READ_SAMPLES})`,
  );
  console.log(`    ratio: ${verdict(large / small, TARGET_READ)}`);
  console.log(`peak memory (max RSS): ${(process.resourceUsage().maxRSS / 1024).toFixed(1)} MB`);
  await db.close();
  await service.close();
}

main()
  .catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : e);
    process.exitCode = 1;
  })
  .finally(() => {
    rmSync(dataDir, { recursive: true, force: true });
    // The engine's timer and the service's sockets would keep a failed run alive.
    process.exit();
  });
