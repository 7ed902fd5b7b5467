// `npm run bench:handover`, on the Node platform with a real encrypted database and the
// stand-in service in a process of its own on loopback (as a tablet has it: its handling of
// each request is the service's work, not the tablet's), in alternating rounds, each on a
// tablet built anew (untimed):
//  (a) the next professional's sign-in to Home: from pressing "Sign in" (login) through setting
//      the PIN to the moment Home has everything it draws (the session ready, the sync status,
//      the parked colleagues' cards and the stored working copy read), with a colleague parked
//      holding 5,000 records, against the same sign-in on a tablet whose last user left nothing
//      (the floor: the same steps, the same user). The timer stops there: nothing waits for
//      the colleague's records, which the engine starts sending at once behind it.
//  (b) what that sending costs the next user's typing: one search keystroke on the Patients
//      screen (the directory's patients filtered by the text typed and each shown with its
//      line), from the key event to the end of its work, while the colleague's records drain,
//      against the same keystrokes with nothing to send. On Node the database driver runs its
//      statements on the one thread, so every statement of the drain stands in the keystroke's
//      way: on a tablet they run off the UI thread, so this is an upper bound.
// Ports: TAMVO_BENCH_SERVICE_PORT (8785).
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { DEFAULT_DEMO_PASSWORD } from '../service/server';
import { median, pause, runBench, verdict } from './figures';
import { benchServicePort, resetService, startServiceProcess } from './serviceProcess';

const RECORDS = Number(process.env.BENCH_RECORDS ?? 5000);
const ROUNDS = 5;
const KEYSTROKES = 40;
const KEY_GAP_MS = 5;
const TARGET_SIGN_IN = 1.3;
const TARGET_KEYSTROKE = 1.3;
const PIN = '2580';
const NURSE = 'nurse@tamvo.example';
const DOCTOR = 'doctor@tamvo.example';

const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tamvo-bench-handover-'));
process.env.TAMVO_DATA_DIR = dataDir;
const SITE = `http://127.0.0.1:${benchServicePort()}`;

async function main(): Promise<void> {
  process.env.TAMVO_API_URL = `${SITE}/api/pro/v1`;
  const service = await startServiceProcess(benchServicePort());
  try {
    await measure();
  } finally {
    service.kill('SIGTERM');
  }
}

async function measure(): Promise<void> {
  const session = await import('../src/session/session');
  const sync = await import('../src/sync/sync');
  const { getDb, kv } = await import('../src/device/db');
  const { parkedCards } = await import('../src/sync/parkedOwners');
  const { signedIn } = await import('../src/sync/owner');
  const { knownPatients, describe } = await import('../src/sync/patients');
  const { randomUUID } = await import('../src/platform/crypto');
  const { subscribeSyncLog, syncLog } = await import('../src/sync/syncLog');
  await session.initSession();

  /** Records whose results the engine has stored, from its log. */
  let storedResults = 0;
  subscribeSyncLog(() => {
    const entry = syncLog().at(-1);
    if (entry?.event === 'batchAnswered') storedResults += entry.stored;
  });

  const settle = async () => {
    for (let f = sync.currentFlush(); f; f = sync.currentFlush()) await f.catch(() => null);
  };

  async function signInReady(email: string): Promise<void> {
    await session.login(email, process.env.TAMVO_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD);
    if (session.getSession().state === 'setPin') await session.setPin(PIN);
  }

  /** Untimed: a fresh tablet on which the nurse worked and left, with `records` waiting. */
  async function nurseLeft(records: number): Promise<void> {
    await session.eraseTablet();
    await settle();
    await resetService(SITE);
    await signInReady(NURSE);
    await settle();
    const nurse = session.getSession().user?.id ?? 0;
    // Her working copy holds the patients in her care.
    const patients = await knownPatients();
    if (patients.length === 0) throw new Error('The nurse has no patients in her care.');
    const db = await getDb();
    const now = Date.now();
    for (let from = 0; from < records; from += 1000) {
      await db.batch(
        Array.from({ length: Math.min(1000, records - from) }, (_, k) => {
          const i = from + k;
          const patient = patients[i % patients.length]?.id ?? 0;
          return {
            sql: 'INSERT INTO outbox (client_op_id, type, payload, recorded_at, label, patient_id, status, created_at, owner) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
            params: [
              randomUUID(),
              'nurse.note',
              JSON.stringify({
                patient_id: patient,
                note_type: 'observation',
                content: `Note ${i}`,
              }),
              new Date(now).toISOString(),
              'Note',
              patient,
              'pending',
              now - 10_000_000 + i,
              nurse,
            ],
          };
        }),
      );
    }
    await db.exec('PRAGMA wal_checkpoint(TRUNCATE);');
    // Her sign-out: handed over with work waiting, an ordinary one without.
    await session.signOut();
    await settle();
  }

  /** Timed: the doctor's sign-in until Home has what it draws. */
  async function signInToHome(): Promise<number> {
    const t = performance.now();
    await signInReady(DOCTOR);
    await Promise.all([sync.status(), parkedCards(signedIn()), kv.get('bootstrap')]);
    return performance.now() - t;
  }

  /**
   * Keystrokes a little apart, each from its key event to the end of its work, while `going`
   * holds (at most KEYSTROKES of them).
   */
  async function keystrokes(going: () => boolean): Promise<number[]> {
    const list = await knownPatients();
    const texts = ['t', 'th', 'tha', 'than', 'thand'];
    const times: number[] = [];
    for (let i = 0; i < KEYSTROKES && going(); i++) {
      const typed = texts[i % texts.length] ?? '';
      const pressed = performance.now();
      await new Promise<void>((resolve) =>
        setTimeout(() => {
          const shown = list
            .filter((p) => `${p.first_name} ${p.last_name}`.toLowerCase().includes(typed))
            .map((p) => describe(p));
          if (shown.length < 0) throw new Error('unreachable');
          times.push(performance.now() - pressed);
          resolve();
        }, 0),
      );
      await pause(KEY_GAP_MS);
    }
    return times;
  }

  const signIns = { parked: [] as number[], none: [] as number[] };
  const keys = { parked: [] as number[], none: [] as number[] };
  /** How many keystrokes each round's drain lasted for. */
  const duringDrain: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // Turns alternate, so neither side always runs on a warmer machine.
    for (const side of round % 2 === 0
      ? (['parked', 'none'] as const)
      : (['none', 'parked'] as const)) {
      await nurseLeft(side === 'parked' ? RECORDS : 0);
      storedResults = 0;
      signIns[side].push(await signInToHome());
      // The colleague's records go at once, behind the sign-in: type while they drain.
      const typed =
        side === 'parked'
          ? await keystrokes(() => storedResults < RECORDS)
          : await keystrokes(() => true);
      if (side === 'parked') {
        if (typed.length === 0) throw new Error('The drain ended before the first keystroke.');
        duringDrain.push(typed.length);
      }
      keys[side].push(
        ...typed.slice(0, side === 'none' ? (duringDrain.at(-1) ?? KEYSTROKES) : undefined),
      );
      await settle();
    }
    console.log(
      `round ${round}: sign-in to Home ${signIns.parked.at(-1)?.toFixed(1)} ms with ${RECORDS} parked, ${signIns.none.at(-1)?.toFixed(1)} ms with none; ${duringDrain.at(-1)} keystrokes during the drain`,
    );
  }
  await session.eraseTablet();
  await settle();

  const inMs = median(signIns.parked);
  const floorMs = median(signIns.none);
  const keyMs = median(keys.parked);
  const keyFloor = median(keys.none);
  const keyP95 = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length * 0.95)] ?? NaN;
  console.log(
    `(a) sign-in to Home with a colleague parked holding ${RECORDS.toLocaleString('en')} records: ${inMs.toFixed(1)} ms; with none: ${floorMs.toFixed(1)} ms; ratio ${verdict(inMs / floorMs, TARGET_SIGN_IN)}`,
  );
  console.log(
    `(b) search keystroke while those records drain: median ${keyMs.toFixed(2)} ms (95th ${keyP95(keys.parked).toFixed(2)} ms); with nothing to send: median ${keyFloor.toFixed(2)} ms (95th ${keyP95(keys.none).toFixed(2)} ms); ratio ${verdict(keyMs / keyFloor, TARGET_KEYSTROKE)}`,
  );
}

runBench(main, dataDir);
