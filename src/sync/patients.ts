// The patient directory: the snapshot's patients joined with the patients opened online
// (kv "patients:extra"), so a patient once seen stays known offline; plus the live search
// and the age and one-line description that lists and headers show.
import { i18n } from '../i18n';
import {
  fetchPatient as fetchPatientAnswer,
  searchPatients as searchPatientsAnswer,
} from '../net/endpoints';
import { isRecord, readPatient, text, wholeOrNull } from '../net/read';
import type { Patient } from '../model/types';
import { kv } from '../device/db';
import { idNumber, patientName } from './snapshot';
import { traceFailure } from './syncLog';

const CACHE_KEY = 'patients:extra';
const CACHE_LIMIT = 300;

// One collator for every sort: building one per comparison is what makes
// localeCompare slow on long lists.
let collator: Intl.Collator | null = null;
function collate(a: string, b: string): number {
  collator ??= new Intl.Collator();
  return collator.compare(a, b);
}

function sortKey(patient: Patient): string {
  return text(patient.last_name) + text(patient.first_name);
}

/** The patient cache as stored, to change and write back. */
async function readCache(): Promise<Record<string, unknown>> {
  const stored = await kv.get(CACHE_KEY);
  return isRecord(stored) ? stored : {};
}

/** The snapshot and the patient cache as shared reads: to look at, never to change. */
async function readSources(): Promise<{
  fresh: readonly unknown[];
  cache: Readonly<Record<string, unknown>>;
}> {
  const [snapshot, cache] = await Promise.all([kv.getShared('bootstrap'), kv.getShared(CACHE_KEY)]);
  return {
    fresh: isRecord(snapshot) && Array.isArray(snapshot.patients) ? snapshot.patients : NONE,
    cache: isRecord(cache) ? cache : NO_CACHE,
  };
}

// Fixed stand-ins for what is not stored, so that an empty source stays the same object.
const NONE: readonly unknown[] = Object.freeze([]);
const NO_CACHE: Readonly<Record<string, unknown>> = Object.freeze({});

/** Every patient this tablet knows, sorted by name, in a list of the caller's own. */

export async function knownPatients(): Promise<Patient[]> {
  const { fresh, cache } = await readSources();
  // The shared reads give the same objects until either is written: the sorted directory
  // is built once per version of them, and each caller gets a list of its own.
  if (directory && directory.fresh === fresh && directory.cache === cache) {
    return [...directory.patients];
  }
  const patients = buildDirectory(fresh, cache);
  directory = { fresh, cache, patients };
  return [...patients];
}

let directory: {
  fresh: readonly unknown[];
  cache: Readonly<Record<string, unknown>>;
  patients: readonly Patient[];
} | null = null;

// Sorting a clinic's thousands of names takes tens of milliseconds: it is done when a
// snapshot is stored, once per snapshot, so that the Patients tab draws its first screen
// from a directory in order. A change to the cache (one patient opened online) leaves the
// sort to the next reader; a clear (sign-out) drops the directory.
kv.onWrite((k) => {
  if (k === null) directory = null;
  else if (k === 'bootstrap') {
    void knownPatients().catch((error: unknown) => traceFailure('patientDirectory', error));
  }
});

function buildDirectory(
  fresh: readonly unknown[],
  cache: Readonly<Record<string, unknown>>,
): Patient[] {
  // Merged as stored, then read: a field the snapshot carries wins even when null, and
  // what only the detail answer has, such as vitals and consultations, stays.
  const byId = new Map<number, Record<string, unknown>>();
  for (const cached of Object.values(cache)) {
    const id = isRecord(cached) ? wholeOrNull(cached.id) : null;
    if (isRecord(cached) && id !== null) byId.set(id, cached);
  }
  for (const patient of fresh) {
    const id = isRecord(patient) ? wholeOrNull(patient.id) : null;
    if (isRecord(patient) && id !== null) byId.set(id, { ...byId.get(id), ...patient });
  }
  const inIdOrder = [...byId.values()]
    .map(readPatient)
    .filter((p): p is Patient => p !== null)
    .sort((a, b) => a.id - b.id);
  // Each key is built once, not twice per comparison. Array sort is stable: equal
  // names keep ascending id order.
  return inIdOrder
    .map((patient) => ({ patient, key: sortKey(patient) }))
    .sort((a, b) => collate(a.key, b.key))
    .map(({ patient }) => patient);
}

/** The known patient with this id (number or its text), or null. */
export async function getPatient(id: number | string): Promise<Patient | null> {
  const wanted = idNumber(id);
  if (wanted === null) return null;
  // The same merge as knownPatients for the one patient, without sorting the directory.
  const { fresh, cache } = await readSources();
  let merged: Record<string, unknown> | null = null;
  for (const cached of Object.values(cache)) {
    if (isRecord(cached) && wholeOrNull(cached.id) === wanted) merged = cached;
  }
  for (const patient of fresh) {
    if (isRecord(patient) && wholeOrNull(patient.id) === wanted) {
      merged = { ...merged, ...patient };
    }
  }
  return merged === null ? null : readPatient(merged);
}

/**
 * The names of the given patients as this tablet knows them (the snapshot, then the
 * patients opened online), "Patient {id}" for one it does not know. Reads only the
 * patients asked for, so a list of records costs no sort of the whole directory.
 */
export async function patientNames(ids: readonly number[]): Promise<Map<number, string>> {
  const names = new Map<number, string>();
  if (ids.length === 0) return names;
  const wanted = new Set(ids);
  const { fresh, cache } = await readSources();
  for (const entry of [...fresh, ...Object.values(cache)]) {
    const id = isRecord(entry) ? wholeOrNull(entry.id) : null;
    if (id === null || !wanted.has(id) || names.has(id)) continue;
    const patient = readPatient(entry);
    if (patient) names.set(id, patientName(patient));
  }
  for (const id of wanted)
    if (!names.has(id))
      names.set(
        id,
        i18n._(
          'Patient {id}',
          { id },
          { comment: 'A patient whose name TAMVO did not send. {id}: the patient number.' },
        ),
      );
  return names;
}

// Cache updates are read-modify-write across waits: two fetches answered close together
// would each write back a cache without the other's patient. They take turns.
let cacheTurn: Promise<void> = Promise.resolve();

async function storeInCache(patient: Patient): Promise<void> {
  const cache = await readCache();
  cache[String(patient.id)] = patient;
  const ids = Object.keys(cache)
    .filter((k) => /^\d+$/.test(k))
    .sort((a, b) => Number(a) - Number(b));
  // Lowest ids go first, the one just fetched included when it is the lowest.
  const kept = ids.slice(Math.max(0, ids.length - CACHE_LIMIT));
  const next: Record<string, unknown> = {};
  for (const k of kept) next[k] = cache[k];
  await kv.set(CACHE_KEY, next);
}

/** The patient's detail from the service, kept in the cache for offline use. */
export async function fetchPatient(id: number | string): Promise<Patient> {
  // Text that is no number becomes NaN, which the endpoint refuses before any request.
  const answer = await fetchPatientAnswer(idNumber(id) ?? Number.NaN);
  const turn = cacheTurn.then(() => storeInCache(answer));
  // The next store waits for this one's end; the caller below gets its outcome.
  cacheTurn = turn.catch(() => undefined);
  await turn;
  return answer;
}

/** Patients on the service that match the text; not cached. */
export function searchPatients(query: string): Promise<Patient[]> {
  return searchPatientsAnswer(query);
}

const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})(?:T.*)?$/;

/**
 * Whole years since the date of birth, or null without a valid one. `now` is the
 * current moment; the birthday counts from local midnight.
 */
export function age(dateOfBirth: string | null | undefined, now: Date = new Date()): number | null {
  if (!dateOfBirth) return null;
  const parts = ISO_DATE.exec(dateOfBirth);
  if (!parts) return null;
  const year = Number(parts[1]);
  const month = Number(parts[2]);
  const day = Number(parts[3]);
  // The calendar date must exist (no 30 February) and any time part must read as one.
  const check = new Date(Date.UTC(year, month - 1, day));
  if (
    check.getUTCMonth() !== month - 1 ||
    check.getUTCDate() !== day ||
    Number.isNaN(Date.parse(dateOfBirth))
  ) {
    return null;
  }
  const thisYear = now.getFullYear();
  // Day 29 of February rolls over to 1 March in a year without it.
  const birthday = new Date(thisYear, month - 1, day);
  const years = thisYear - year - (now.getTime() < birthday.getTime() ? 1 : 0);
  // A date of birth after today is a wrong record, not a negative age.
  return years < 0 ? null : years;
}

/** "{age} yrs · {gender} · ID {id_number}", each part only when known. */
export function describe(patient: Patient | null | undefined, now: Date = new Date()): string {
  if (!patient) return '';
  const parts: string[] = [];
  const years = age(patient.date_of_birth, now);
  if (years !== null) {
    parts.push(
      i18n._(
        '{years, plural, one {# yrs} other {# yrs}}',
        { years },
        { comment: "A patient's age, beside the gender and ID number. {years}: whole years." },
      ),
    );
  }
  const gender = text(patient.gender);
  if (gender !== '') parts.push(gender);
  const idNumberText = text(patient.id_number);
  if (idNumberText !== '') {
    parts.push(
      i18n._(
        'ID {number}',
        { number: idNumberText },
        { comment: "A patient's national ID number." },
      ),
    );
  }
  return parts.join(' · ');
}
