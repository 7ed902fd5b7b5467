// The sync engine against the stand-in service, over real HTTP on loopback, with
// the outbox in a real SQLCipher file.
import type * as Outbox from '../../src/sync/outbox';
import type * as Sync from '../../src/sync/sync';
import type * as Db from '../../src/device/db';
import type * as KeyStore from '../../src/device/keyStore';
import type * as Owner from '../../src/sync/owner';
import { standInForFile } from '../support/standIn';
import { control as controlService, signIn } from '../service/client';

/**
 * One set of modules serves the whole file, so the engine's state carries over between tests and
 * beforeEach has to bring it back to a known start.
 */
let outbox: typeof Outbox;
let sync: typeof Sync;
let db: typeof Db;
let keyStore: typeof KeyStore;
let owner: typeof Owner;
let patientId: number;

const service = standInForFile({ control: true });
const control = (name: string, body: object) => controlService(service, name, body);

beforeAll(async () => {
  outbox = await import('../../src/sync/outbox');
  sync = await import('../../src/sync/sync');
  db = await import('../../src/device/db');
  keyStore = await import('../../src/device/keyStore');
  owner = await import('../../src/sync/owner');
});

beforeEach(async () => {
  // A flush left over from the previous test must end first, or it would go on using the service
  // and the database while they are being emptied.
  await sync.currentFlush();
  service.reset();
  await db.wipeDb();
  // Signing in follows the reset and the wipe, so the tokens and the signed-in user belong to the
  // fresh state.
  const signed = await signIn(service, 'nurse@tamvo.example', 'tablet-under-test');
  await keyStore.tokens.save(signed.access, signed.refresh);
  owner.setSignedIn(signed.user.id);
  patientId = service.state().patients[0]?.id ?? 0;
  // Queueing starts flushes by itself; hold them back so each test flushes when it says.
  sync.setOnline(false);
});

/**
 * Each record is queued before the next starts, which keeps their order. The extra payload is
 * spread last, so a test can replace the content.
 */
async function queueNotes(n: number, payload: object = {}): Promise<void> {
  for (let i = 0; i < n; i++) {
    await outbox.queue('nurse.note', {
      patient_id: patientId,
      content: `Observation ${i}`,
      note_type: 'observation',
      ...payload,
    });
  }
}

async function flushOnline(): Promise<void> {
  await sync.currentFlush();
  sync.setOnline(true);
  // Emptied in place, with no wait since going online, so requests made from here on are counted
  // and earlier ones are not.
  service.requests.length = 0;
  await sync.flush();
}

const syncCalls = () => service.requests.filter((r) => r === 'POST /sync').length;
const count = async (status: string) => (await outbox.list(status as Outbox.ListFilter)).length;

it('flushes 120 queued records in three batches, all applied', async () => {
  await queueNotes(120);
  await flushOnline();
  // Batches hold 50 records, so 120 go out as 50, 50 and 20.
  expect(syncCalls()).toBe(3);
  expect(await count('applied')).toBe(120);
  expect(service.state().applied).toHaveLength(120);
  expect(service.state().nursing).toHaveLength(120);
  expect((await sync.status()).lastError).toBeNull();
});

it('keeps records pending when the connection is cut after applying, then resends the same ids once', async () => {
  await queueNotes(10);
  // Ids are compared sorted, because the order in which the lists return them is not what this
  // test is about.
  const ids = (await outbox.list('pending')).map((r) => r.client_op_id).sort();
  // Queueing may have started a flush while offline. Waiting for it lets the flush below begin
  // online.
  await sync.currentFlush();
  sync.setOnline(true);
  // The service does its work and the connection drops before the answer arrives, so the two sides
  // disagree: ten applied there, ten pending here.
  await control('cut', { count: 1, path: '/sync' });
  await sync.flush();
  expect(await count('pending')).toBe(10);
  expect(sync.isOnline()).toBe(false);
  expect(service.state().applied).toHaveLength(10);

  await flushOnline();
  expect((await outbox.list('applied')).map((r) => r.client_op_id).sort()).toEqual(ids);
  const held = service
    .state()
    .applied.map((a) => a.client_op_id)
    .sort();
  expect(held).toEqual(ids);
  // Still ten after the resend: the service recognises the ids it has applied and creates no
  // second note for them.
  expect(service.state().nursing).toHaveLength(10);
});

it('leaves one of 501 pending records pending after a flush', async () => {
  await queueNotes(501);
  await flushOnline();
  // Ten batches of 50 make 500, where a flush stops. The last record waits for a later flush and
  // is not lost.
  expect(syncCalls()).toBe(10);
  expect(await count('pending')).toBe(1);
  expect(service.state().applied).toHaveLength(500);
});

it("stores the service's reason on a refused record", async () => {
  // No patient has this number. The refusal concerns this record alone, so the valid note queued
  // after it is still applied.
  await outbox.queue('nurse.vitals', { patient_id: 999999, notes: null, pulse: 80 });
  await queueNotes(1);
  await flushOnline();
  const [refused] = await outbox.list('rejected');
  expect(refused?.error).toBe('TAMVO has no patient with the number 999999.');
  expect(await count('applied')).toBe(1);
});

it('keeps the stored results when /bootstrap fails after /sync', async () => {
  // With nothing queued, this flush just fetches the snapshot that the failed refresh must later
  // leave in place.
  await flushOnline();
  const before = await db.kv.get('bootstrap');
  expect(before).toMatchObject({ tasks: expect.any(Array) });

  sync.setOnline(false);
  await queueNotes(3);
  await sync.currentFlush();
  sync.setOnline(true);
  // The cut is tied to /bootstrap, so /sync is answered normally and its results have to be stored
  // before the refresh fails.
  await control('cut', { count: 1, path: '/bootstrap' });
  await sync.flush();
  expect(await count('applied')).toBe(3);
  expect((await sync.status()).lastError).toBe(
    'No connection to TAMVO. Your work is saved on this tablet.',
  );
  expect(await db.kv.get('bootstrap')).toEqual(before);
});

describe('a record whose answer was lost', () => {
  const IN_DOUBT =
    'This record may already have reached TAMVO. Wait until it is confirmed, then correct it.';
  // Built on each call, because patientId is not set until beforeEach has run.
  const mar = (dose: string) => ({
    patient_id: patientId,
    medication_name: 'Paracetamol',
    dose,
    route: 'oral',
    status: 'given',
    withheld_reason: null,
    notes: null,
    allergy_checked: true,
  });

  /** Flushes once online, the service applying the batch and its answer cut on the way back. */
  async function flushAnswerLost(): Promise<void> {
    await sync.currentFlush();
    sync.setOnline(true);
    await control('cut', { count: 1, path: '/sync' });
    await sync.flush();
  }

  /** The record in doubt can be neither corrected (to `payload`) nor discarded. */
  async function expectHeld(id: number, payload: object): Promise<void> {
    // Changing or dropping the local row could contradict what the service already holds, so both
    // calls must throw and leave it as it is.
    await expect(outbox.update(id, payload)).rejects.toThrow(IN_DOUBT);
    await expect(outbox.discard(id)).rejects.toThrow(IN_DOUBT);
  }

  it('can be neither corrected nor discarded until the next flush settles it with the first version', async () => {
    const id = await outbox.queue('nurse.mar', mar('5 g'), { patientId });
    await flushAnswerLost();
    expect(service.state().nursing.map((r) => r.payload.dose)).toEqual(['5 g']);
    // Pending with sending 1 is the in-doubt state: the record went out and no answer came back.
    expect(await outbox.get(id)).toMatchObject({ status: 'pending', sending: 1 });

    await expectHeld(id, mar('500 mg'));

    // No network event: the next flush asked for tries, with the same id.
    await sync.currentFlush();
    // The cut left the engine offline, yet a flush asked for still tries. Its success settles the
    // record and also sets the engine online again.
    await sync.flush();
    expect(await outbox.get(id)).toMatchObject({
      status: 'applied',
      sending: 0,
      payload: mar('5 g'),
    });
    expect(sync.isOnline()).toBe(true);

    // The correction is a new record with its own id, so the service ends up with both doses, the
    // first one unaltered.
    await outbox.queue('nurse.mar', mar('500 mg'), { patientId });
    await sync.currentFlush();
    await sync.flush();
    expect(service.state().nursing.map((r) => r.payload.dose)).toEqual(['5 g', '500 mg']);
    expect(await count('applied')).toBe(2);
  });

  // The text is 13 characters repeated 231 times, 3003 in all, well over the 1000-byte limit used
  // below. Each use replaces the 0 with the real patient id, which is not known while this block
  // is being set up.
  const longNote = { patient_id: 0, content: 'Slept badly. '.repeat(231), note_type: 'progress' };

  it('stays in doubt when its resend is refused as a whole, and is settled once by the next readable answer', async () => {
    const note = { ...longNote, patient_id: patientId };
    expect(JSON.stringify(note).length).toBeGreaterThan(3000);
    // Cleared here so that the two /sync requests counted later are the lost one and its refused
    // resend.
    service.requests.length = 0;
    const id = await outbox.queue('nurse.note', note, { patientId });
    const { client_op_id: opId } = (await outbox.get(id)) ?? { client_op_id: '' };
    await flushAnswerLost();
    expect(service.state().nursing).toHaveLength(1);

    // A whole-request refusal of the resend says nothing about the first request.
    await control('body-limit', { bytes: 1000 });
    sync.setOnline(true);
    await sync.flush();
    expect(service.requests.filter((r) => r === 'POST /sync')).toHaveLength(2);
    // A new record refused alone would be marked rejected. This one may already be applied, so it
    // stays pending under the same id and shows no error.
    expect(await outbox.get(id)).toMatchObject({
      status: 'pending',
      sending: 1,
      error: null,
      client_op_id: opId,
    });
    expect(await sync.status()).toMatchObject({ pending: 1, rejected: 0 });

    await control('body-limit', { bytes: null });
    // Lifting the limit settles nothing by itself; the record remains locked until an answer for
    // it has been read.
    await expectHeld(id, note);
    await sync.currentFlush();
    await sync.flush();
    expect(await outbox.get(id)).toMatchObject({
      status: 'applied',
      sending: 0,
      client_op_id: opId,
    });
    expect(service.state().nursing).toHaveLength(1);
    expect(service.state().applied.map((a) => a.client_op_id)).toEqual([opId]);
  });

  /** Queues a note whose first send the service applies and whose answer is lost. */
  async function answerLost(content: string): Promise<number> {
    // Offline first, so that queueing cannot send the record before the cut has been set up.
    sync.setOnline(false);
    const id = await outbox.queue('nurse.note', { ...longNote, patient_id: patientId, content });
    await flushAnswerLost();
    expect(await outbox.get(id)).toMatchObject({ status: 'pending', sending: 1 });
    return id;
  }

  it('goes again alone when a batch holding it and new records is refused as a whole; only the new ones may be refused here', async () => {
    // Both in doubt: the first passes the limit alone, the second does not.
    const doubtful = await answerLost('Ate well.');
    const stuck = await answerLost(longNote.content);
    expect(service.state().nursing).toHaveLength(2);
    sync.setOnline(false);
    // Too long like the stuck one, but new: the service has not applied it, so it can be refused
    // here without risk of contradicting the service.
    const tooLong = await outbox.queue('nurse.note', { ...longNote, patient_id: patientId });
    const fine = await outbox.queue('nurse.note', {
      ...longNote,
      patient_id: patientId,
      content: 'Walked.',
    });

    await control('body-limit', { bytes: 1000 });
    await flushOnline();
    const rows = await Promise.all([doubtful, stuck, tooLong, fine].map((i) => outbox.get(i)));
    // Size and doubt together decide. Both short notes are applied once they travel without the
    // long ones. Of the two long notes, the doubtful one stays pending and the new one is
    // rejected.
    expect(rows.map((r) => [r?.status, r?.sending])).toEqual([
      ['applied', 0],
      ['pending', 1],
      ['rejected', 0],
      ['applied', 0],
    ]);
    expect(rows[2]?.error).toBe('TAMVO could not read this record. Fix it or discard it.');
    expect(rows[1]?.doubt_since).toEqual(expect.any(Number));
    // Every record the service holds, once: the stuck one waits for a readable answer.
    const held = service.state().applied.map((a) => a.client_op_id);
    // A set drops duplicates, so equal sizes mean that no id was applied twice.
    expect(new Set(held).size).toBe(held.length);
    // The two notes whose answers were lost, plus the short new one.
    expect(service.state().nursing).toHaveLength(3);

    await control('body-limit', { bytes: null });
    await flushOnline();
    // With the limit gone the service can answer, which clears the time of doubt. The note count
    // stays at three because the stuck note was already there.
    expect(await outbox.get(stuck)).toMatchObject({ status: 'applied', doubt_since: null });
    expect(service.state().nursing).toHaveLength(3);
  });
});

it('halves a full batch over the body limit down to the one record, refused here; the rest are applied', async () => {
  const { BATCH_SIZE } = sync;
  // At 40 KB this record exceeds the 32 KB limit even alone. Queued first, it sits in the leading
  // part after each halving, which gives the request sizes listed below.
  await queueNotes(1, { content: 'x'.repeat(40 * 1024) });
  await queueNotes(BATCH_SIZE - 1);
  await control('body-limit', { bytes: 32 * 1024 });
  await flushOnline();
  // 50, 25, 12, 6, 3, 1, then the rest in one
  expect(service.requests.filter((r) => r === 'POST /sync')).toHaveLength(7);
  const [refused] = await outbox.list('rejected');
  expect(refused?.error).toBe('TAMVO could not read this record. Fix it or discard it.');
  // The other 49 are not punished for sharing a batch with it.
  expect(await count('applied')).toBe(BATCH_SIZE - 1);
  expect(service.state().nursing).toHaveLength(BATCH_SIZE - 1);
});

it('sends a record left marked by a crash before its request again under its id, applied once', async () => {
  await queueNotes(2);
  const [first] = await outbox.list('pending');
  // As a tablet killed between marking the batch and sending it leaves its file.
  await (await db.getDb()).run('UPDATE outbox SET sending = 1 WHERE id = ?', [first?.id ?? 0]);
  // The second flush would expose a record that was not settled by the first, as it would be sent
  // again.
  await flushOnline();
  await flushOnline();
  expect(await outbox.get(first?.id ?? 0)).toMatchObject({
    status: 'applied',
    sending: 0,
    client_op_id: first?.client_op_id,
  });
  expect(
    service.state().applied.filter((a) => a.client_op_id === first?.client_op_id),
  ).toHaveLength(1);
  expect(service.state().nursing).toHaveLength(2);
});

describe('the sync log', () => {
  it('follows each step of a flush with numbers, and holds no record contents, reasons or tokens', async () => {
    const log = await import('../../src/sync/syncLog');
    const { BATCH_SIZE } = sync;
    // Sixty notes and the one for an unknown patient make 61 pending, so the batches are 50 and
    // 11. The note text is distinctive enough to be searched for in the log afterwards.
    await queueNotes(BATCH_SIZE + 10, { content: 'Sipho Nkosi reports chest pain' });
    await outbox.queue('nurse.vitals', { patient_id: 999999, notes: null, pulse: 80 });
    await sync.currentFlush();
    // Cleared after the flushes that queueing started, so the expected list begins with going
    // online.
    log.clearSyncLog();
    sync.setOnline(true);
    await sync.flush();

    sync.setOnline(false);
    await queueNotes(1);
    await sync.currentFlush();
    await control('cut', { count: 1, path: '/sync' });
    sync.setOnline(true);
    await sync.flush();

    // Times differ on each run and are removed; durations and byte counts are checked for type
    // alone.
    const entries = log.syncLog().map(({ at: _at, ...fact }) => fact);
    // Settled counts refused records too: the second batch of 11 includes the one for the unknown
    // patient. The middle flushOffline comes from queueing while offline, and the cut answer
    // appears as status 0.
    expect(entries).toEqual([
      { event: 'network', online: true },
      { event: 'flushStarted', pending: BATCH_SIZE + 11 },
      { event: 'batchSent', records: BATCH_SIZE, bytes: expect.any(Number) },
      // A batch's results are stored while the next batch is on its way.
      { event: 'batchSent', records: 11, bytes: expect.any(Number) },
      { event: 'batchAnswered', settled: BATCH_SIZE, stored: BATCH_SIZE },
      { event: 'batchAnswered', settled: 11, stored: 11 },
      { event: 'snapshotStored' },
      { event: 'flushEnded', ms: expect.any(Number) },
      { event: 'network', online: false },
      { event: 'flushStarted', pending: 1 },
      { event: 'flushOffline' },
      { event: 'flushEnded', ms: expect.any(Number) },
      { event: 'network', online: true },
      { event: 'flushStarted', pending: 1 },
      { event: 'batchSent', records: 1, bytes: expect.any(Number) },
      { event: 'flushFailed', status: 0, kind: 'service' },
      { event: 'flushEnded', ms: expect.any(Number) },
    ]);
    // Both the raw entries and their readable form are searched, since either could carry a value
    // the other leaves out.
    const written = JSON.stringify(log.syncLog()) + log.syncLog().map(log.describeSyncEntry).join();
    const { access, refresh } = await keyStore.tokens.get();
    for (const secret of ['Sipho', 'chest', '999999', 'no patient', access, refresh]) {
      expect(written).not.toContain(secret);
    }
  });
});

describe('a started engine saving as a nurse does', () => {
  const gets = () => service.requests.filter((r) => r === 'GET /bootstrap').length;
  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  async function started(): Promise<void> {
    service.requests.length = 0;
    sync.setOnline(true);
    sync.start('nurse');
    // The start's flush begins a moment later.
    await new Promise((resolve) => setImmediate(resolve));
    // One flush may be followed by another, so the loop asks again after each until none is
    // running.
    for (let f = sync.currentFlush(); f; f = sync.currentFlush()) await f;
  }
  afterEach(async () => {
    sync.stop();
    // A leftover flush that fails must not fail the clean-up, so its error is dropped.
    for (let f = sync.currentFlush(); f; f = sync.currentFlush()) await f.catch(() => undefined);
  });

  it('refreshes once the outbox is quiet: twenty saves make one or two /bootstrap requests, and a 304 keeps the copy', async () => {
    await started();
    expect(gets()).toBe(1);
    const before = await db.kv.get('bootstrap');
    const storedAt = (await db.kv.updatedAt('bootstrap')) ?? 0;
    service.requests.length = 0;

    // Saves come 100 ms apart, about two seconds in all. Refreshing after each would make twenty
    // /bootstrap requests.
    for (let i = 0; i < 20; i++) {
      await queueNotes(1);
      await pause(100);
    }
    await pause(sync.REFRESH_QUIET_MS + 500);
    for (let f = sync.currentFlush(); f; f = sync.currentFlush()) await f;

    expect(service.state().nursing).toHaveLength(20);
    expect(gets()).toBeGreaterThanOrEqual(1);
    expect(gets()).toBeLessThanOrEqual(2);
    // Notes change nothing the snapshot holds: TAMVO said so, and the copy stayed as it was,
    // now counting as current.
    expect(await db.kv.get('bootstrap')).toEqual(before);
    // The content is equal but the time has moved on, so an unchanged answer still renews the
    // copy's age.
    expect(await db.kv.updatedAt('bootstrap')).toBeGreaterThan(storedAt);

    // A save that does change it brings the new copy at the next quiet moment.
    const task = (before as { tasks: { id: number }[] }).tasks[0];
    // Completing a task changes the snapshot, unlike a note, so this time the answer must replace
    // the stored copy.
    await outbox.queue(
      'nurse.task_complete',
      { task_id: task?.id, notes: null },
      { refId: task?.id },
    );
    await pause(sync.REFRESH_QUIET_MS + 500);
    for (let f = sync.currentFlush(); f; f = sync.currentFlush()) await f;
    const after = (await db.kv.get('bootstrap')) as { tasks: { id: number }[] };
    expect(after.tasks.map((t) => t.id)).not.toContain(task?.id);
  });

  it('sends a record queued during a slow refresh within a second of that flush ending', async () => {
    await started();
    const ends: number[] = [];
    let syncing = false;
    // Records the moment syncing goes from true to false, which is the end of a flush as a
    // subscriber sees it.
    const off = sync.subscribe((s) => {
      if (syncing && !s.syncing) ends.push(Date.now());
      syncing = s.syncing;
    });
    let sentAt = 0;
    const sent = new Promise<void>((resolve) => {
      // Requests up to this point are skipped, so an earlier /sync cannot be taken for the one
      // awaited.
      const seen = service.requests.length;
      const timer = setInterval(() => {
        if (service.requests.slice(seen).includes('POST /sync')) {
          sentAt = Date.now();
          clearInterval(timer);
          resolve();
        }
      }, 5);
    });
    try {
      // The refresh hangs for three seconds and the note is queued half a second in, when that
      // flush is past its sending step.
      await control('delay', { count: 1, path: '/bootstrap', ms: 3000 });
      const refreshing = sync.flush();
      await pause(500);
      await queueNotes(1);
      await refreshing;
      // Read right after the slow flush resolves, before waiting for the next send. If no end was
      // seen, the 0 makes the difference huge and the check fails.
      const flushEnd = ends.at(-1) ?? 0;
      await sent;
      expect(sentAt - flushEnd).toBeLessThan(1000);
      for (let f = sync.currentFlush(); f; f = sync.currentFlush()) await f;
      expect(await count('applied')).toBe(1);
    } finally {
      // Runs on failure as well, so the listener does not outlive the test.
      off();
    }
  });
});
