// `npm run bench:consult`, on the Node platform with a real encrypted database:
//  (a) the diagnosis picker's matching as the doctor types "hypertension", one keystroke at
//      a time, over a list of 14,000 entries (the stand-in's categories with generated
//      subdivisions), against a plain scan of the same list: one lowered text of every entry
//      searched with the string search of the engine, counting the entries it lands in until
//      12 match, as the picker cuts;
//  (b) the queue's overlay read (every record in force of its three types: the open ones and
//      the applied ones the snapshot does not show yet, and the three maps built from them)
//      over 500 open records, against its own query run bare (the rows only);
//  (c) opening the consultation editor with the 14,000-code list stored against the same with
//      the stand-in's list of 351: what the editor reads before it can show (the snapshot and
//      the code list ready for matching), the lists stored as a sync stores them.
// Each pair is timed in turns within one process, so drift of the machine hits both alike.
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import icd10 from '../service/icd10.json';
import { runBench } from './figures';

const ENTRIES = 14_000;
const OPEN_RECORDS = 500;
const WARMUP = 5;
const SAMPLES = 31;
const WORD = 'hypertension';
const MATCHES = 12;
const TARGETS = { matching: 1.5, overlay: 1.3, opening: 1.5 };

const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tamvo-bench-consult-'));
process.env.TAMVO_DATA_DIR = dataDir;
// Port 9 (discard) on loopback: nothing listens, and nothing here calls the service.
process.env.TAMVO_API_URL = 'http://127.0.0.1:9/api/pro/v1';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
const verdict = (ratio: number, target: number) =>
  `ratio ${ratio.toFixed(2)} (target at most ${target.toFixed(1)}, ${ratio <= target ? 'met' : 'NOT met'})`;

const categories = icd10 as [string, string][];
const smallList = categories.map(([code, description]) => ({ code, description }));

/** The stand-in's categories, each followed by generated subdivisions, up to 14,000 entries. */
function diagnosisList(): { code: string; description: string }[] {
  const perCategory = Math.ceil(ENTRIES / categories.length) - 1;
  const list: { code: string; description: string }[] = [];
  for (const [code, description] of categories) {
    list.push({ code, description });
    for (let i = 0; i < perCategory && list.length < ENTRIES; i++) {
      const sub = i < 10 ? `${i}` : `${Math.floor(i / 10) - 1}${i % 10}`;
      list.push({ code: `${code}.${sub}`, description: `${description}, form ${i + 1}` });
    }
    if (list.length >= ENTRIES) break;
  }
  return list.slice(0, ENTRIES);
}

async function main(): Promise<void> {
  const { indexCodes, matchCodes } = await import('../src/screens/consult/icdCodes');
  const { readOverlay } = await import('../src/screens/consult/queueModel');
  const { storedCodeIndex } = await import('../src/screens/consult/codeIndex');
  const { refsInForceSql } = await import('../src/sync/inForce');
  const { storedSnapshot } = await import('../src/sync/snapshot');
  const { queue } = await import('../src/sync/outbox');
  const sync = await import('../src/sync/sync');
  const { getDb, kv } = await import('../src/device/db');

  // (a) Matching. The picker lowers and lays out the list once when it arrives; each keystroke
  // only searches.
  const entries = diagnosisList();
  const index = indexCodes(entries);
  // The floor's text: one line per entry, "code" TAB "description", lowered once as well.
  const lines = entries.map((e) => `${e.code}\t${e.description}`.toLowerCase());
  const text = `\n${lines.join('\n')}\n`;
  const keystrokes = Array.from({ length: WORD.length }, (_, i) => WORD.slice(0, i + 1));
  let found = 0;

  /** Entries whose code begins with, or whose description holds, the search: first 12. */
  function plainScan(search: string): number {
    const wanted = search.trim().toLowerCase();
    if (wanted.length < 2) return 0;
    let n = 0;
    let lastLine = -1;
    for (
      let at = text.indexOf(wanted);
      at !== -1 && n < MATCHES;
      at = text.indexOf(wanted, at + 1)
    ) {
      const start = text.lastIndexOf('\n', at) + 1;
      if (start === lastLine) continue;
      // At the line's start it begins the code; after the tab it is in the description.
      const tab = text.indexOf('\t', start);
      if (at === start || at > tab) {
        n += 1;
        lastLine = start;
      }
    }
    return n;
  }
  for (const k of keystrokes) {
    if (plainScan(k) !== matchCodes(index, k).length) {
      throw new Error(`The floor and the picker disagree on "${k}".`);
    }
  }

  const picker: number[] = [];
  const scan: number[] = [];
  for (let round = 0; round < WARMUP + SAMPLES; round++) {
    const first = round % 2 === 0;
    let p = 0;
    let b = 0;
    for (const side of first ? ['picker', 'scan'] : ['scan', 'picker']) {
      const started = performance.now();
      if (side === 'picker') for (const k of keystrokes) found += matchCodes(index, k).length;
      else for (const k of keystrokes) found += plainScan(k);
      if (side === 'picker') p = performance.now() - started;
      else b = performance.now() - started;
    }
    if (round >= WARMUP) {
      picker.push(p / keystrokes.length);
      scan.push(b / keystrokes.length);
    }
  }

  // (b) The overlay read over 500 open records of the three types the queue reads, all the
  // signed-in doctor's.
  const DOCTOR = 9;
  (await import('../src/sync/owner')).setSignedIn(DOCTOR);
  sync.setOnline(false);
  const db = await getDb();
  const types = ['doctor.consult_status', 'doctor.consult_complete', 'doctor.appointment'];
  const APPLIED = 200;
  for (let i = 0; i < OPEN_RECORDS + APPLIED; i++) {
    const type = types[i % types.length] as string;
    const action = type === 'doctor.appointment' ? 'confirm' : 'accept';
    await queue(type, { consultation_id: 500 + (i % 100), action }, { refId: 500 + (i % 100) });
  }
  for (let f = sync.currentFlush(); f; f = sync.currentFlush()) await f;
  // Records applied yesterday, which the snapshot stored after them shows: the read passes
  // them by. A tenth of the open ones were refused.
  await db.run(
    "UPDATE outbox SET status = 'applied', sent_at = ? WHERE id IN (SELECT id FROM outbox ORDER BY id LIMIT ?)",
    [Date.now() - 86_400_000, APPLIED],
  );
  await db.run(
    "UPDATE outbox SET status = 'rejected', error = 'No.' WHERE id IN (SELECT id FROM outbox WHERE status = 'pending' ORDER BY id LIMIT 50)",
  );
  await kv.set('bootstrap', { consultations: [], appointments: [] });
  const bareSql = refsInForceSql(types.length);
  const bare = () => db.all(bareSql, [DOCTOR, ...types]);
  if ((await bare()).length !== OPEN_RECORDS) throw new Error('Not 500 records in force.');

  const overlay: number[] = [];
  const floor: number[] = [];
  const timed = async <T>(run: () => Promise<T>): Promise<[T, number]> => {
    const started = performance.now();
    const value = await run();
    return [value, performance.now() - started];
  };
  for (let round = 0; round < WARMUP + SAMPLES; round++) {
    // Turns alternate, so neither one always finds the other's work in the caches.
    const first = round % 2 === 0;
    const a = first ? await timed(readOverlay) : null;
    const [rows, f] = await timed(bare);
    const [read, o] = a ?? (await timed(readOverlay));
    found += read.statusChanges.size + rows.length;
    if (round >= WARMUP) {
      overlay.push(o);
      floor.push(f);
    }
  }

  // (c) Opening the editor over each list, stored as a flush stores it, in turns.
  const openings = { large: [] as number[], small: [] as number[] };
  const open = async () => {
    const started = performance.now();
    const [snapshot, codes] = await Promise.all([storedSnapshot(), storedCodeIndex()]);
    const ms = performance.now() - started;
    found += (snapshot?.consultations.length ?? 0) + (codes?.entries.length ?? 0);
    return { ms, codes: codes?.entries.length ?? 0 };
  };
  for (let round = 0; round < WARMUP + SAMPLES; round++) {
    for (const size of round % 2 === 0 ? ['large', 'small'] : ['small', 'large']) {
      const list = size === 'large' ? entries : smallList;
      await kv.set('icd10', { codes: list });
      // The flush that stored the list has ended by the time a doctor opens the editor.
      await new Promise((resolve) => setTimeout(resolve, 20));
      const { ms, codes } = await open();
      if (codes !== list.length) throw new Error(`The editor read ${codes} codes.`);
      if (round >= WARMUP) openings[size as 'large' | 'small'].push(ms);
    }
  }

  const [pa, sa, ob, fb] = [median(picker), median(scan), median(overlay), median(floor)];
  const [ol, os_] = [median(openings.large), median(openings.small)];
  console.log(
    `consultations (median of ${SAMPLES} runs; checksum ${found}; load ${os.loadavg()[0]?.toFixed(1)} on ${os.cpus().length} cores)`,
  );
  console.log(
    `  (a) picker matching, per keystroke over ${ENTRIES} entries: ${(pa * 1000).toFixed(1)} µs, plain scan of the same list ${(sa * 1000).toFixed(1)} µs, ${verdict(pa / sa, TARGETS.matching)}`,
  );
  console.log(
    `  (b) queue overlay read over ${OPEN_RECORDS} open records: ${ob.toFixed(2)} ms, its query run bare ${fb.toFixed(2)} ms, ${verdict(ob / fb, TARGETS.overlay)}`,
  );
  console.log(
    `  (c) opening the editor with ${ENTRIES} codes stored: ${(ol * 1000).toFixed(1)} µs, with ${smallList.length}: ${(os_ * 1000).toFixed(1)} µs, ${verdict(ol / os_, TARGETS.opening)}`,
  );
  await db.close();
}

runBench(main, dataDir);
