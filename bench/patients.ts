// `npm run bench:patients`, on the Node platform with a real encrypted database:
//  (a) knownPatients() over a snapshot of 5,000 patients and a full cache of 300 once the cache
//      has changed (one patient opened online), which is when the reader that comes next builds
//      the directory: the cache read from kv, merged with the snapshot, id-ordered and sorted;
//      against a bare sort of the same 5,300 records by name with one Intl.Collator (each key
//      built once), the floor of any sorted list. The write of the cache is outside the timer.
//      A new snapshot's directory is built by the flush that stores it: no reader waits for it;
//  (b) knownPatients() again with nothing changed, the directory built: what each screen pays
//      on a sync notification;
//  (c) one kv.get("bootstrap") of that snapshot.
// They are timed in turns within one process, so drift of the machine hits them alike.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

const SNAPSHOT_PATIENTS = 5000;
const CACHED_PATIENTS = 300;
const WARMUP = 5;
const SAMPLES = 31;
const TARGET_RATIO = 2.0;

const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tamvo-bench-patients-'));
process.env.TAMVO_DATA_DIR = dataDir;
// Port 9 (discard) on loopback: nothing listens, and nothing here calls the service.
process.env.TAMVO_API_URL = 'http://127.0.0.1:9/api/pro/v1';

const FIRST = [
  'Thandiwe',
  'Sipho',
  'Ayesha',
  'Lwazi',
  'Gugu',
  'Themba',
  'Marietjie',
  'Riaan',
  'Nomvula',
  'Bongani',
  'Chantelle',
  'Pieter',
  'Fatima',
  'Tumelo',
  'Zanele',
  'Johan',
  'Précious',
  'Élise',
  'Kagiso',
  'Naledi',
  'Mpho',
  'Anél',
  'Refilwe',
  'Sello',
];
const LAST = [
  'Dlamini',
  'Zulu',
  'Cele',
  'Khumalo',
  'Pretorius',
  'Nel',
  'Naidoo',
  'Petersen',
  'Coetzee',
  'Mahlangu',
  'Maseko',
  'Nkosi',
  'Mthembu',
  'Baloyi',
  'van der Merwe',
  'du Plessis',
  'Müller',
  'Ndlovu',
  "O'Neill",
  'Botha',
  'Mokoena',
  'Ngcobo',
  'Ştefan',
  'Öztürk',
];
const ALLERGIES = ['Penicillin', 'Sulfa drugs', 'Aspirin', 'Latex', 'Peanuts'];

// Deterministic, so every run sorts the same lists.
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function pick<T>(from: readonly T[], r: () => number): T {
  const value = from[Math.floor(r() * from.length)];
  if (value === undefined) throw new Error('empty pool');
  return value;
}

function patient(id: number, r: () => number): Record<string, unknown> {
  const year = 1935 + Math.floor(r() * 88);
  const month = String(1 + Math.floor(r() * 12)).padStart(2, '0');
  const day = String(1 + Math.floor(r() * 28)).padStart(2, '0');
  return {
    id,
    first_name: pick(FIRST, r),
    last_name: pick(LAST, r),
    id_number: r() < 0.05 ? null : String(Math.floor(1e12 + r() * 9e12)),
    date_of_birth: `${year}-${month}-${day}`,
    gender: r() < 0.5 ? 'Female' : 'Male',
    allergies: r() < 0.2 ? [pick(ALLERGIES, r)] : [],
    has_medical_aid: r() < 0.3,
  };
}

// A cached patient is the detail answer: the same fields plus readings and consultations.
function detail(id: number, r: () => number): Record<string, unknown> {
  const readings = Array.from({ length: 3 }, (_, k) => ({
    id: id * 10 + k,
    recorded_at: new Date(Date.UTC(2025, 4, 1 + k, 9)).toISOString(),
    bp_systolic: 110 + Math.floor(r() * 50),
    bp_diastolic: 70 + Math.floor(r() * 25),
    pulse: 60 + Math.floor(r() * 40),
    temperature: 36.5,
    oxygen_saturation: 97,
    flags: [],
  }));
  return {
    ...patient(id, r),
    vitals: readings,
    consultations: [
      {
        id: id * 10,
        chief_complaint: 'Follow-up on blood pressure medication',
        status: 'COMPLETED',
        completed_at: '2025-05-02T10:15:00.000Z',
        scheduled_at: '2025-05-02T10:00:00.000Z',
      },
    ],
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[mid] ?? 0)
    : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

async function main(): Promise<void> {
  const { kv, getDb } = await import('../src/device/db');
  const { knownPatients } = await import('../src/sync/patients');

  const r = rng(20250501);
  const snapshotPatients = Array.from({ length: SNAPSHOT_PATIENTS }, (_, i) =>
    patient(1000 + i * 3, r),
  );
  // Patients opened online once and since gone from the snapshot: their ids sit in between
  // (a step of 51 never meets the snapshot's step of 3 from another residue).
  const cache: Record<string, unknown> = {};
  for (let i = 0; i < CACHED_PATIENTS; i += 1) {
    const id = 1001 + i * 51;
    cache[String(id)] = detail(id, r);
  }
  const snapshot = {
    patients: snapshotPatients,
    consultations: [],
    appointments: [],
    tasks: [],
    pharmacies: [],
  };
  await kv.set('bootstrap', snapshot);
  await kv.set('patients:extra', cache);
  const all = [...snapshotPatients, ...Object.values(cache)] as Record<string, unknown>[];

  const collator = new Intl.Collator();
  const key = (p: Record<string, unknown>) => text(p.last_name) + text(p.first_name);
  // Each name's key built once, not twice per comparison: the least a sort by name does.
  const bareSort = () =>
    all
      .map((p) => ({ p, k: key(p) }))
      .sort((a, b) => collator.compare(a.k, b.k))
      .map(({ p }) => p);

  let known = 0;
  let built = 0;
  const measures: {
    name: string;
    prepare?: () => Promise<unknown>;
    run: () => Promise<unknown>;
    times: number[];
  }[] = [
    {
      name: 'knownPatients after a change',
      // The same patients written anew: a new version of the cache, as a detail answer makes.
      prepare: () => kv.set('patients:extra', cache),
      run: async () => {
        known = (await knownPatients()).length;
      },
      times: [],
    },
    { name: 'bare sort', run: () => Promise.resolve(bareSort()), times: [] },
    {
      name: 'knownPatients built',
      run: async () => {
        built = (await knownPatients()).length;
      },
      times: [],
    },
    { name: 'kv.get', run: () => kv.get('bootstrap'), times: [] },
  ];
  for (let i = 0; i < WARMUP + SAMPLES; i += 1) {
    // Each takes its turn first, so that garbage left by one is not always paid by the next.
    for (let k = 0; k < measures.length; k += 1) {
      const m = measures[(i + k) % measures.length];
      if (!m) continue;
      await m.prepare?.();
      const t = performance.now();
      await m.run();
      if (i >= WARMUP) m.times.push(performance.now() - t);
    }
  }
  const [knownMs, sortMs, builtMs, getMs] = measures.map((m) => median(m.times));
  if (known !== all.length || built !== all.length) {
    throw new Error(`knownPatients gave ${known} and ${built} patients, expected ${all.length}.`);
  }

  if (knownMs === undefined || sortMs === undefined || builtMs === undefined || getMs === undefined)
    return;
  const ratio = knownMs / sortMs;
  const bytes = Buffer.byteLength(JSON.stringify(snapshot));

  console.log(
    `Patient directory benchmark: Node ${process.version}, encrypted database in ${dataDir}`,
  );
  console.log(
    `${SNAPSHOT_PATIENTS.toLocaleString('en')} snapshot patients (${(bytes / 1024).toFixed(0)} KiB as JSON) ` +
      `+ ${CACHED_PATIENTS} cached; medians of ${SAMPLES} runs after ${WARMUP} warm-up runs`,
  );
  console.log(
    `(a) knownPatients after the cache changed ${knownMs.toFixed(2)} ms, bare sort of ${all.length.toLocaleString('en')} records ` +
      `${sortMs.toFixed(2)} ms: ${ratio.toFixed(2)}x (target <= ${TARGET_RATIO.toFixed(1)}, ` +
      `${ratio <= TARGET_RATIO ? 'met' : 'NOT met'})`,
  );
  console.log(
    `(b) knownPatients with the directory built: ${builtMs.toFixed(2)} ms ` +
      '(no target set; paid once per open screen on every sync notification)',
  );
  console.log(`(c) kv.get("bootstrap") of that snapshot: ${getMs.toFixed(2)} ms (no target set)`);

  await (await getDb()).close();
}

main()
  .catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(() => rmSync(dataDir, { recursive: true, force: true }));
