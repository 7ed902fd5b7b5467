// Store benchmark (npm run bench:store), on the Node platform:
//  (a) one queue() with the flush it starts (insert, notify, the flush's own notifications)
//      against a bare INSERT of the same row, same encrypted database;
//  (b) that queue() with 50,000 accepted records in the table against 100: the counts behind
//      each notification must not read the accepted records;
//  (c) 1,000 queue() calls on the encrypted database against the same on a plain one;
//  (d) that queue() with 50,000 records waiting (pending, a tablet long without signal)
//      against 100 waiting: the counts behind each notification must not count them.
// Each measurement runs in a child process of its own (a fresh database folder; the plain
// child opens its database file itself, unkeyed, in place of the platform's); the children of one
// round run one after the other, so that drift of the machine hits all alike. The engine is
// offline (setOnline(false)) and API_URL points at a closed loopback port, so the flush that
// every queue() starts sends nothing: it only notifies.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

const ROUNDS = 5;
const SINGLE_SAMPLES = 300;
const BULK_CALLS = 1000;
const SMALL_TABLE = 100;
const LARGE_TABLE = 50000;
const TARGET_SINGLE = 2.0;
const TARGET_LARGE = 1.3;
const TARGET_BULK = 1.3;

// A typical vital-signs record as the form queues it.
const VITALS = {
  patient_id: 4182,
  bp_systolic: 128,
  bp_diastolic: 84,
  pulse: 76,
  temperature: 36.9,
  respiratory_rate: 16,
  oxygen_saturation: 97,
  blood_glucose: 5.8,
  weight_kg: 71.4,
  height_cm: 168,
  notes: 'Patient resting comfortably, no complaints.',
};
const LABEL = 'Vital signs · BP 128/84 · pulse 76';

interface ChildResult {
  /** Median ms of one awaited queue() until the flush it started has ended. */
  queueMs: number;
  /** Median ms of one awaited bare INSERT of the same row. */
  insertMs: number;
  /** Ms for BULK_CALLS awaited queue() calls, until the last flush has ended. */
  bulkMs: number;
  /** Outbox rows at the start and end of (a): the status count behind notify reads them all. */
  rows: [number, number];
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[mid] ?? 0)
    : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

/**
 * Puts a database capability that opens plain SQLite files in place of the platform's, before
 * anything of the store loads: the same driver, thread and statement interface, no key.
 */
async function swapInPlainDatabase(): Promise<void> {
  const platform = await import('../src/platform/database');
  const loaded = require.cache[require.resolve('../src/platform/database')];
  if (!loaded) throw new Error('The platform database module did not load through require.');
  const plain: typeof platform = {
    ...platform,
    openDatabase: (name) => platform.openPlainDatabase(name),
  };
  loaded.exports = plain;
}

async function child(plain: boolean): Promise<void> {
  if (plain) await swapInPlainDatabase();
  const { getDb } = await import('../src/device/db');
  const { queue } = await import('../src/sync/outbox');
  const { currentFlush, setOnline } = await import('../src/sync/sync');
  const { randomUUID } = await import('../src/platform/crypto');
  const { setSignedIn } = await import('../src/sync/owner');

  // One nurse's session: every record below is hers.
  const OWNER = 7;
  setSignedIn(OWNER);
  setOnline(false);
  const settle = async () => {
    for (let f = currentFlush(); f; f = currentFlush()) await f;
  };
  const db = await getDb();
  // The file says which kind this child measures: a swap that did not take would compare
  // the encrypted database with itself.
  const { databaseDir } = await import('../src/platform/database');
  const header = readFileSync(join(databaseDir(), 'tamvo-pro.db'))
    .subarray(0, 16)
    .toString('latin1');
  if ((header === 'SQLite format 3\0') !== plain) {
    throw new Error(
      `The ${plain ? 'plain' : 'encrypted'} child opened the wrong kind of database.`,
    );
  }
  const insertSql =
    'INSERT INTO outbox (client_op_id, type, payload, recorded_at, label, patient_id, ref_id, status, created_at, owner) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';

  // Untimed: the accepted records of a busy week, sent within the last day so no prune takes
  // them, or as many records still waiting.
  const applied = Number(process.env.TAMVO_BENCH_APPLIED ?? SMALL_TABLE);
  const waiting = process.env.TAMVO_BENCH_WAITING === '1';
  const sentAt = Date.now() - 3600_000;
  for (let from = 0; from < applied; from += 1000) {
    await db.batch(
      Array.from({ length: Math.min(1000, applied - from) }, (_, i) => ({
        sql: "INSERT INTO outbox (client_op_id, type, payload, recorded_at, label, patient_id, status, result, created_at, sent_at, owner) VALUES (?, 'nurse.vitals', ?, ?, ?, 4182, ?, ?, ?, ?, ?)",
        params: [
          randomUUID(),
          JSON.stringify(VITALS),
          new Date(sentAt).toISOString(),
          LABEL,
          waiting ? 'pending' : 'applied',
          waiting ? null : '{}',
          sentAt - (from + i),
          waiting ? null : sentAt,
          OWNER,
        ],
      })),
    );
  }

  // The floor: the same row made and inserted, id and payload text included.
  const bareInsert = () =>
    db.run(insertSql, [
      randomUUID(),
      'nurse.vitals',
      JSON.stringify(VITALS),
      new Date().toISOString(),
      LABEL,
      4182,
      null,
      'pending',
      Date.now(),
      OWNER,
    ]);
  const options = { label: LABEL, patientId: 4182 };

  // Warm up the statement cache, the page cache and the JIT.
  for (let i = 0; i < 100; i += 1) {
    await queue('nurse.vitals', VITALS, options);
    await settle();
    await bareInsert();
  }

  const rowCount = async () =>
    (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM outbox'))?.n ?? 0;
  const rowsBefore = await rowCount();
  // (a) interleaved, so both see the same table size and machine state.
  const queueTimes: number[] = [];
  const insertTimes: number[] = [];
  for (let i = 0; i < SINGLE_SAMPLES; i += 1) {
    let t = performance.now();
    await queue('nurse.vitals', VITALS, options);
    await settle();
    queueTimes.push(performance.now() - t);
    t = performance.now();
    await bareInsert();
    insertTimes.push(performance.now() - t);
  }

  const rowsAfter = await rowCount();

  // (b) what a busy ward does: record after record, each starting its (offline) flush.
  const t = performance.now();
  for (let i = 0; i < BULK_CALLS; i += 1) await queue('nurse.vitals', VITALS, options);
  await settle();
  const bulkMs = performance.now() - t;

  const result: ChildResult = {
    queueMs: median(queueTimes),
    insertMs: median(insertTimes),
    bulkMs,
    rows: [rowsBefore, rowsAfter],
  };
  process.stdout.write(`${JSON.stringify(result)}\n`);
}

function runChild(plain: boolean, applied = SMALL_TABLE, waiting = false): ChildResult {
  const dataDir = mkdtempSync(join(tmpdir(), plain ? 'tamvo-bench-plain-' : 'tamvo-bench-enc-'));
  try {
    const args = ['--import', 'tsx', __filename, '--child', ...(plain ? ['--plain'] : [])];
    const run = spawnSync(process.execPath, args, {
      encoding: 'utf8',
      env: {
        ...process.env,
        TAMVO_DATA_DIR: dataDir,
        // Port 9 (discard) on loopback: nothing listens, nothing is sent anyway.
        TAMVO_API_URL: 'http://127.0.0.1:9/api/pro/v1',
        TAMVO_BENCH_APPLIED: String(applied),
        TAMVO_BENCH_WAITING: waiting ? '1' : '0',
      },
    });
    if (run.status !== 0) throw new Error(`Benchmark child failed:\n${run.stderr}`);
    const line = run.stdout.trim().split('\n').at(-1) ?? '';
    return JSON.parse(line) as ChildResult;
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

function main(): void {
  const encrypted: ChildResult[] = [];
  const large: ChildResult[] = [];
  const plain: ChildResult[] = [];
  const fewWaiting: ChildResult[] = [];
  const manyWaiting: ChildResult[] = [];
  console.log(`Store benchmark: Node ${process.version}, database files in ${tmpdir()}`);
  console.log('Engine offline (setOnline(false)), API unreachable: flushes send nothing.');
  for (let round = 1; round <= ROUNDS; round += 1) {
    const e = runChild(false);
    const l = runChild(false, LARGE_TABLE);
    const p = runChild(true);
    const w = runChild(false, SMALL_TABLE, true);
    const mw = runChild(false, LARGE_TABLE, true);
    encrypted.push(e);
    large.push(l);
    plain.push(p);
    fewWaiting.push(w);
    manyWaiting.push(mw);
    console.log(
      `round ${round}: queue+flush ${e.queueMs.toFixed(3)} ms (${l.queueMs.toFixed(3)} ms beside ` +
        `${LARGE_TABLE.toLocaleString('en')} accepted), INSERT ${e.insertMs.toFixed(3)} ms, ` +
        `${BULK_CALLS} queue ${e.bulkMs.toFixed(0)} ms; plain ${BULK_CALLS} queue ${p.bulkMs.toFixed(0)} ms; ` +
        `queue+flush ${mw.queueMs.toFixed(3)} ms beside ${LARGE_TABLE.toLocaleString('en')} waiting, ` +
        `${w.queueMs.toFixed(3)} ms beside ${SMALL_TABLE}`,
    );
  }
  const med = (rs: ChildResult[], pick: (r: ChildResult) => number) => median(rs.map(pick));
  const queueMs = med(encrypted, (r) => r.queueMs);
  const insertMs = med(encrypted, (r) => r.insertMs);
  const largeQueueMs = med(large, (r) => r.queueMs);
  const largeInsertMs = med(large, (r) => r.insertMs);
  const encBulk = med(encrypted, (r) => r.bulkMs);
  const plainBulk = med(plain, (r) => r.bulkMs);
  const single = queueMs / insertMs;
  const growth = largeQueueMs / queueMs;
  const bulk = encBulk / plainBulk;
  const waitingGrowth = med(manyWaiting, (r) => r.queueMs) / med(fewWaiting, (r) => r.queueMs);
  const verdict = (ratio: number, target: number) => (ratio <= target ? 'met' : 'NOT met');

  const [from, to] = encrypted[0]?.rows ?? [0, 0];
  console.log(
    `(a) ran with ${from} to ${to} rows in the outbox table (${SMALL_TABLE} of them accepted); ` +
      `(b) with ${LARGE_TABLE.toLocaleString('en')} accepted besides.`,
  );
  console.log(
    `medians of ${ROUNDS} rounds (each a median of ${SINGLE_SAMPLES}): queue+flush ${queueMs.toFixed(3)} ms, ` +
      `bare INSERT ${insertMs.toFixed(3)} ms; beside ${LARGE_TABLE.toLocaleString('en')} accepted: ` +
      `queue+flush ${largeQueueMs.toFixed(3)} ms, bare INSERT ${largeInsertMs.toFixed(3)} ms; ` +
      `${BULK_CALLS} queue encrypted ${encBulk.toFixed(0)} ms, plain ${plainBulk.toFixed(0)} ms`,
  );
  console.log(
    `(a) queue() with its flush / bare INSERT, encrypted: ${single.toFixed(2)}x (target <= ${TARGET_SINGLE.toFixed(1)}, ${verdict(single, TARGET_SINGLE)})`,
  );
  console.log(
    `(b) queue() with ${LARGE_TABLE.toLocaleString('en')} accepted rows / with ${SMALL_TABLE}: ${growth.toFixed(2)}x (target <= ${TARGET_LARGE.toFixed(1)}, ${verdict(growth, TARGET_LARGE)})`,
  );
  console.log(
    `(c) ${BULK_CALLS.toLocaleString('en')} queue() encrypted / plain: ${bulk.toFixed(2)}x (target <= ${TARGET_BULK.toFixed(1)}, ${verdict(bulk, TARGET_BULK)})`,
  );
  console.log(
    `(d) queue() with ${LARGE_TABLE.toLocaleString('en')} records waiting / with ${SMALL_TABLE}: ${waitingGrowth.toFixed(2)}x (target <= ${TARGET_LARGE.toFixed(1)}, ${verdict(waitingGrowth, TARGET_LARGE)})`,
  );
  console.log(`machine: load ${loadavg()[0]?.toFixed(1)} on ${cpus().length} cores`);
}

if (process.argv.includes('--child')) {
  child(process.argv.includes('--plain')).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
} else {
  main();
}
