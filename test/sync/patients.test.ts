// The patient directory on a real SQLCipher store, fetching over real HTTP from a stub.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type * as Api from '../../src/net/api';
import type * as Db from '../../src/device/db';
import type * as Patients from '../../src/sync/patients';
import type * as Snapshot from '../../src/sync/snapshot';
import { stubForFile } from '../support/stubServer';

/**
 * Filled anew before each test, because resetting the module registry leaves earlier instances
 * with their old state. The imports above are types alone and load nothing.
 */
let patients: typeof Patients;
let kv: typeof Db.kv;
let api: typeof Api;

const stub = stubForFile();

// The data directory is set before the modules are required, so they find the new one whether they
// read it on loading or on first use.
beforeEach(() => {
  stub.reset();
  jest.resetModules();
  process.env.TAMVO_DATA_DIR = mkdtempSync(join(tmpdir(), 'tamvo-patients-'));
  // The three modules come from one registry after the reset, so kv here is the same object the
  // patient code works with. Requiring them on either side of a reset would split them.
  patients = jest.requireActual<typeof Patients>('../../src/sync/patients');
  kv = jest.requireActual<typeof Db>('../../src/device/db').kv;
  // ApiError has to come from this registry too: instanceof fails against a class of the same name
  // from another load.
  api = jest.requireActual<typeof Api>('../../src/net/api');
});

const cache = () => kv.get<Record<string, Snapshot.Patient>>('patients:extra');
/**
 * JavaScript lists whole-number keys in ascending order whatever order they were added in, so the
 * first id is the lowest cached and the last the highest.
 */
const cachedIds = async () => Object.keys((await cache()) ?? {}).map(Number);

/** Answers GET /patients/{id} with a patient of that id. */
function serveDetail(extra: Partial<Snapshot.Patient> = {}): void {
  stub.on('GET', '*', (req) => {
    // A path that does not match gives undefined, which Number turns into NaN, and the stub then
    // answers 404.
    const id = Number(/^\/patients\/(\d+)$/.exec(req.path)?.[1]);
    return Number.isNaN(id) ? { status: 404 } : { body: { id, last_name: `P${id}`, ...extra } };
  });
}

describe('storedSnapshot', () => {
  it('is null until a snapshot is stored, then reads missing lists as empty', async () => {
    const { storedSnapshot } = jest.requireActual<typeof Snapshot>('../../src/sync/snapshot');
    expect(await storedSnapshot()).toBeNull();
    // One entry has no id and tasks is text instead of a list. Reading drops the first and turns
    // the second into an empty list, while the lists not stored at all also come back empty.
    await kv.set('bootstrap', { patients: [{ id: 1 }, { name: 'no id' }], tasks: 'x' });
    expect(await storedSnapshot()).toMatchObject({
      patients: [{ id: 1 }],
      consultations: [],
      appointments: [],
      tasks: [],
      pharmacies: [],
    });
  });
});

describe('knownPatients', () => {
  it('is empty with neither snapshot nor cache stored', async () => {
    expect(await patients.knownPatients()).toEqual([]);
    expect(await patients.getPatient(1)).toBeNull();
  });

  // A field the snapshot holds wins even when it is empty: allergies [] replaces Penicillin and a
  // null gender reads as empty text. Vitals and consultations are absent from the snapshot, so the
  // cached ones show through.
  it('overlays the snapshot on the cache and keeps patients only the cache has', async () => {
    await kv.set('patients:extra', {
      '4': {
        id: 4,
        first_name: 'Old',
        last_name: 'Name',
        allergies: ['Penicillin'],
        gender: 'F',
        vitals: [{ id: 1, pulse: 80 }],
        consultations: [{ id: 7, status: 'COMPLETED' }],
      },
      '9': { id: 9, first_name: 'Left', last_name: 'Snapshot' },
    });
    await kv.set('bootstrap', {
      patients: [
        { id: 4, first_name: 'Thandi', last_name: 'Mokoena', allergies: [], gender: null },
      ],
    });

    expect(await patients.getPatient('4')).toMatchObject({
      id: 4,
      first_name: 'Thandi',
      last_name: 'Mokoena',
      allergies: [],
      gender: '',
      vitals: [{ id: 1, pulse: 80 }],
      consultations: [{ id: 7, status: 'COMPLETED' }],
    });
    expect(await patients.getPatient(9)).toMatchObject({ first_name: 'Left' });
    // The merged view is never written back.
    expect((await cache())?.['4']?.first_name).toBe('Old');
  });

  it('sorts by last name then first name with the locale collation; ties keep id order', async () => {
    // The order tells locale collation from plain character codes, which would put van der Merwe
    // after Zulu and Ábel last. Ids 9 and 3 share both names and are stored in reverse, so 3
    // before 9 shows that ties go by id.
    await kv.set('bootstrap', {
      patients: [
        { id: 1, last_name: 'Zulu', first_name: 'Ayanda' },
        { id: 2, last_name: 'van der Merwe', first_name: 'Pieter' },
        { id: 9, last_name: 'Dube', first_name: 'Sipho' },
        { id: 3, last_name: 'Dube', first_name: 'Sipho' },
        { id: 5, last_name: 'Ábel', first_name: 'Rosa' },
        { id: 6, last_name: 'Abrahams', first_name: 'Lee' },
        { id: 7, first_name: 'Anna' },
        { id: 8 },
      ],
    });
    // This patient exists in the cache alone, so the sort has to run on the merged list, and a
    // null first name must not upset it.
    await kv.set('patients:extra', { '4': { id: 4, last_name: 'Smith', first_name: null } });

    const order = (await patients.knownPatients()).map((p) => p.id);
    // No name sorts as the empty text; a missing last name leaves the first name as key.
    expect(order).toEqual([8, 5, 6, 7, 3, 9, 4, 2, 1]);
  });

  it('follows each stored snapshot, the cache and a clear; each caller gets a list of its own', async () => {
    const ids = async () => (await patients.knownPatients()).map((p) => p.id);
    await kv.set('bootstrap', {
      patients: [
        { id: 1, last_name: 'Botha' },
        { id: 2, last_name: 'Adams' },
      ],
    });
    const mine = await patients.knownPatients();
    // Reversing the returned array would spoil the next read if callers shared one list.
    mine.reverse();
    expect(await ids()).toEqual([2, 1]);

    // Read at once, while the directory of the new snapshot may still be in the making.
    void kv.set('bootstrap', { patients: [{ id: 9, last_name: 'Zondi' }] });
    // This second write follows without waiting for the first. If the directory built for the
    // first snapshot finished late and were kept, id 9 would show up in the read below.
    await kv.set('bootstrap', {
      patients: [
        { id: 1, last_name: 'Botha' },
        { id: 3, last_name: 'Cele' },
      ],
    });
    expect(await ids()).toEqual([1, 3]);

    serveDetail();
    await patients.fetchPatient(4);
    expect(await ids()).toEqual([1, 3, 4]);
    // Writing the whole cache entry directly removes patient 4, fetched a moment ago, and adds 5.
    // The directory must notice this change as well as those made through fetchPatient.
    await kv.set('patients:extra', { '5': { id: 5, last_name: 'Aho' } });
    expect(await ids()).toEqual([5, 1, 3]);

    await kv.clear();
    expect(await ids()).toEqual([]);
  });
});

describe('fetchPatient', () => {
  it('stores the answer under its own id, replacing an earlier entry whole', async () => {
    // The old entry carries vitals that the new answer lacks. Merging field by field would keep
    // them, so their absence at the end shows that the entry was replaced whole.
    await kv.set('patients:extra', { '12': { id: 12, last_name: 'Old', vitals: [{ id: 1 }] } });
    // The service answers for a merged record under another id.
    stub.on('GET', '/patients/12', { body: { id: 15, last_name: 'Merged' } });
    // Asked for 12, answered with 15: the entry goes under 15 and the old 12 stays until the next
    // fetch replaces it.
    expect(await patients.fetchPatient(12)).toMatchObject({ id: 15, last_name: 'Merged' });
    stub.on('GET', '/patients/12', { body: { id: 12, last_name: 'New' } });
    await patients.fetchPatient('12');

    const stored = await cache();
    expect(Object.keys(stored ?? {})).toEqual(['12', '15']);
    expect(stored?.['12']).toMatchObject({ last_name: 'New' });
    expect(stored?.['12']?.vitals).toBeUndefined();
  });

  it('raises the service failure and leaves the cache untouched', async () => {
    await kv.set('patients:extra', { '3': { id: 3, last_name: 'Kept' } });
    stub.on('GET', '/patients/3', { status: 404, body: { detail: 'Patient not found.' } });
    // Both checks below await this one promise, so a single request serves them.
    const failure = patients.fetchPatient(3);
    await expect(failure).rejects.toBeInstanceOf(api.ApiError);
    await expect(failure).rejects.toThrow('Patient not found.');
    expect(await cache()).toEqual({ '3': { id: 3, last_name: 'Kept' } });
  });

  it.each<[string, number | string]>([
    ['a path', '../bootstrap'],
    ['a query', '5?x=1'],
    ['a fraction', 1.5],
    ['a negative id', -4],
    ['empty text', ''],
  ])('never sends %s as the patient id', async (_what, id) => {
    serveDetail();
    await expect(patients.fetchPatient(id)).rejects.toBeInstanceOf(api.ApiError);
    // The stub's 404 would raise an ApiError as well, so the request count is what proves the id
    // was refused before sending.
    expect(stub.requests).toHaveLength(0);
  });

  it('keeps no answer that lacks a usable id', async () => {
    stub.on('GET', '/patients/5', { body: { last_name: 'Nobody' } });
    await expect(patients.fetchPatient(5)).rejects.toBeInstanceOf(api.ApiError);
    // Null rather than an empty object: the failed fetch did not even create the cache entry.
    expect(await cache()).toBeNull();
  });

  it('keeps both patients when two fetches are answered together', async () => {
    serveDetail();
    // The tablet's driver answers reads asynchronously; the Node one at once. Letting each
    // read wait a turn opens the same window between reading and writing the cache back.
    const read = kv.get.bind(kv);
    // The bound original was taken before the spy went in, otherwise the mock would call itself.
    // The spy sits on this test's kv, and the next test loads another.
    jest.spyOn(kv, 'get').mockImplementation(async (k: string) => {
      const value = await read(k);
      await new Promise((resolve) => setTimeout(resolve, 20));
      return value;
    });
    // Unless reading and writing back are serialised, both fetches read an empty cache and the
    // later write leaves one patient.
    await Promise.all([patients.fetchPatient(1), patients.fetchPatient(2)]);
    expect(await cachedIds()).toEqual([1, 2]);
  });

  describe('with 300 patients cached (ids 101 to 400)', () => {
    beforeEach(async () => {
      const full: Record<string, unknown> = {};
      for (let id = 101; id <= 400; id += 1) full[`${id}`] = { id, last_name: `P${id}` };
      await kv.set('patients:extra', full);
      // The seeded entries have no vitals, so an empty vitals list marks an entry as coming from
      // the fetch.
      serveDetail({ vitals: [] });
    });

    // The cache holds 300 and drops the lowest id beyond that. Adding 500 to 101 to 400 makes 301
    // and removes 101; adding 50 makes 50 itself the lowest, so it is returned to the caller but
    // not stored.
    it.each([
      ['a new highest id drops the lowest', 500, true, 102, 500],
      ['a new lowest id is returned but not kept', 50, false, 101, 400],
      ['a cached id is replaced and nothing drops', 250, true, 101, 400],
    ])('%s', async (_what, id, kept, lowest, highest) => {
      expect(await patients.fetchPatient(id)).toMatchObject({
        id,
        last_name: `P${id}`,
        vitals: [],
      });
      const ids = await cachedIds();
      expect(ids).toHaveLength(300);
      expect([ids[0], ids[ids.length - 1]]).toEqual([lowest, highest]);
      // For the id that was not kept, the lookup itself gives undefined, which covers the false
      // case.
      expect((await cache())?.[`${id}`]?.vitals).toEqual(kept ? [] : undefined);
    });
  });
});

describe('searchPatients', () => {
  it('sends the trimmed text percent-encoded and returns the results', async () => {
    stub.on('GET', '*', { body: { results: [{ id: 1, last_name: 'Nel' }] } });
    expect(await patients.searchPatients('  Nel & co/ü?#=(a)-b_c.d!e~f*  ')).toMatchObject([
      { id: 1, last_name: 'Nel' },
    ]);
    // Spaces at the ends are gone, inner ones become %20 and ü becomes its two UTF-8 bytes.
    // Characters such as & and # must be encoded, or they would end the q value early.
    expect(stub.requests[0]?.path).toBe(
      '/patients/search?q=Nel%20%26%20co%2F%C3%BC%3F%23%3D(a)-b_c.d!e~f*',
    );
    // Search results are not cached.
    expect(await cache()).toBeNull();
  });

  it('gives an empty list for an answer without results', async () => {
    stub.on('GET', '*', { body: {} });
    expect(await patients.searchPatients('x')).toEqual([]);
  });
});
