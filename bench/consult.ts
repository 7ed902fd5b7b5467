// `npm run bench:consult`, on the Node platform with a real encrypted database:
//  (a) the diagnosis picker's matching as the doctor types "hypertension", one keystroke at
//      a time, over a list of 14,000 entries (the stand-in's categories with generated
//      subdivisions), against a bare loop over the same pre-lowered texts with the same test
//      and the same cut at 12 matches;
//  (b) the queue's overlay read (every record in force of its three types: the open ones and
//      the applied ones the snapshot does not show yet, and the three maps built from them)
//      over 500 open records, against a bare list("open").
// Each pair is timed in turns within one process, so drift of the machine hits both alike.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import icd10 from '../service/icd10.json';

const ENTRIES = 14_000;
const OPEN_RECORDS = 500;
const WARMUP = 5;
const SAMPLES = 31;
const WORD = 'hypertension';

const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tamvo-bench-consult-'));
process.env.TAMVO_DATA_DIR = dataDir;
// Port 9 (discard) on loopback: nothing listens, and nothing here calls the service.
process.env.TAMVO_API_URL = 'http://127.0.0.1:9/api/pro/v1';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

/** The stand-in's categories, each followed by generated subdivisions, up to 14,000 entries. */
function diagnosisList(): { code: string; description: string }[] {
  const categories = icd10 as [string, string][];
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
  const { list, queue } = await import('../src/sync/outbox');
  const sync = await import('../src/sync/sync');
  const { getDb, kv } = await import('../src/device/db');

  // (a) Matching. The picker lowers the list once when it arrives; each keystroke only compares.
  const entries = diagnosisList();
  const index = indexCodes(entries);
  const lowCodes = entries.map((e) => e.code.toLowerCase());
  const lowDescriptions = entries.map((e) => e.description.toLowerCase());
  const keystrokes = Array.from({ length: WORD.length }, (_, i) => WORD.slice(0, i + 1));
  let found = 0;

  function bareMatch(search: string): number {
    const text = search.trim().toLowerCase();
    if (text.length < 2) return 0;
    let n = 0;
    for (let i = 0; i < lowCodes.length && n < 12; i++) {
      if (
        (lowCodes[i] as string).startsWith(text) ||
        (lowDescriptions[i] as string).includes(text)
      ) {
        n += 1;
      }
    }
    return n;
  }

  const picker: number[] = [];
  const bare: number[] = [];
  for (let round = 0; round < WARMUP + SAMPLES; round++) {
    let started = performance.now();
    for (const k of keystrokes) found += matchCodes(index, k).length;
    const p = performance.now() - started;
    started = performance.now();
    for (const k of keystrokes) found += bareMatch(k);
    const b = performance.now() - started;
    if (round >= WARMUP) {
      picker.push(p / keystrokes.length);
      bare.push(b / keystrokes.length);
    }
  }

  // (b) The overlay read over 500 open records of the three types the queue reads, all the
  // signed-in doctor's.
  (await import('../src/sync/owner')).setSignedIn(9);
  sync.setOnline(false);
  const db = await getDb();
  const types = ['doctor.consult_status', 'doctor.consult_complete', 'doctor.appointment'];
  const APPLIED = 200;
  for (let i = 0; i < OPEN_RECORDS + APPLIED; i++) {
    const type = types[i % types.length] as string;
    const action = type === 'doctor.appointment' ? 'confirm' : 'accept';
    await queue(type, { consultation_id: 500 + (i % 100), action }, { refId: 500 + (i % 100) });
  }
  await sync.currentFlush();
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
  const open = (await list('open')).length;
  if (open !== OPEN_RECORDS) throw new Error(`expected ${OPEN_RECORDS} open records, got ${open}`);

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
    const [rows, f] = await timed(() => list('open'));
    const [read, o] = a ?? (await timed(readOverlay));
    found += read.statusChanges.size + rows.length;
    if (round >= WARMUP) {
      overlay.push(o);
      floor.push(f);
    }
  }

  const [pa, ba, ob, fb] = [median(picker), median(bare), median(overlay), median(floor)];
  console.log(`consultations (median of ${SAMPLES} runs; checksum ${found})`);
  console.log(
    `  (a) picker matching, per keystroke over ${ENTRIES} entries: ${(pa * 1000).toFixed(1)} µs, bare loop ${(ba * 1000).toFixed(1)} µs, ratio ${(pa / ba).toFixed(2)} (target at most 1.5)`,
  );
  console.log(
    `  (b) queue overlay read over ${OPEN_RECORDS} open records: ${ob.toFixed(2)} ms, bare list("open") ${fb.toFixed(2)} ms, ratio ${(ob / fb).toFixed(2)} (target at most 1.3)`,
  );
  await db.close();
}

main()
  .catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : e);
    process.exitCode = 1;
  })
  .finally(() => rmSync(dataDir, { recursive: true, force: true }));
