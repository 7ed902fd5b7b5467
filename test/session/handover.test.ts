// Shift handover on the real store (a SQLCipher file) against the stand-in service over
// HTTP: whoever signs in next, and whatever happens meanwhile, each professional's records
// reach TAMVO under their own account, once.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { CONTROL_HEADER } from '../../service/controls';
import { DEFAULT_DEMO_PASSWORD, startService } from '../../service/server';
import type { RunningService } from '../../service/server';
import type { User } from '../../src/model/types';
import type * as Dispense from '../../src/sync/dispense';
import type * as Outbox from '../../src/sync/outbox';
import { runChild } from '../support/childProcess';
import { PIN, loadApp, tearDown, waitUntil } from './harness';
import type { App } from './harness';

// Has to exceed the 30 seconds that `waitUntilLong` may take, or jest would stop a test before its
// own timeout error shows.
jest.setTimeout(60000);

const NURSE = 'nurse@tamvo.example';
const DOCTOR = 'doctor@tamvo.example';
const PHARMACIST = 'pharmacist@tamvo.example';

let service: RunningService;
// One service runs for the whole suite, and its address is set before a test loads the app.
// `beforeEach` resets the service's data.
beforeAll(async () => {
  service = await startService({ control: true });
  process.env.TAMVO_API_URL = service.apiUrl;
});
beforeEach(() => {
  service.reset();
  // A fresh directory for each test, but the same one for every load within a test, so a second
  // `loadApp` finds the first one's database file.
  process.env.TAMVO_DATA_DIR = mkdtempSync(join(tmpdir(), 'tamvo-handover-'));
});
afterEach(() => tearDown(service));
afterAll(() => service.close());

/**
 * Changes how the service behaves through its control path. A refused control call throws, so a
 * test cannot go on under conditions that were not set up.
 */
async function control(name: string, body: Record<string, unknown> = {}): Promise<void> {
  const res = await fetch(`${service.url}/__control/${name}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', [CONTROL_HEADER]: '1' },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`control ${name}: ${res.status}`);
}

/** TAMVO's sync is down (nothing is applied) until `syncBack`. */
const syncDown = () => control('unavailable', { count: 10000, path: '/sync' });
/**
 * A count of 0 lifts the outage at once. It concerns `/sync` alone, so sign-in and sign-out work
 * while records cannot be sent.
 */
const syncBack = () => control('unavailable', { count: 0, path: '/sync' });

/** The app's outbox and dispensing, from the modules `loadApp` loaded last. */
const outbox = () => jest.requireActual<typeof Outbox>('../../src/sync/outbox');
const dispensing = () => jest.requireActual<typeof Dispense>('../../src/sync/dispense');

/**
 * Signs in with the demo password, sets the PIN if the session asks for one, and throws unless the
 * session ends up ready, so a failed sign-in shows here and not in a later expectation.
 */
async function signIn(app: App, email: string): Promise<User> {
  await app.session.login(email, DEFAULT_DEMO_PASSWORD);
  if (app.session.getSession().state === 'setPin') await app.session.setPin(PIN);
  const { user, state } = app.session.getSession();
  if (!user || state !== 'ready') throw new Error(`${email} did not reach ready.`);
  return user;
}

async function quiet(app: App): Promise<void> {
  // Asks for the current flush again after each one, because another may have started meanwhile.
  // Failures are swallowed, as a flush is expected to fail while sync is down.
  for (let f = app.sync.currentFlush(); f; f = app.sync.currentFlush()) await f.catch(() => null);
}

/**
 * Queues numbered notes, spread over the patients in turn: with 3 patients, note 4 goes to the one
 * at index 1. `queue` returns the tablet's own id, so the record is read back for its
 * `client_op_id`, the id the service reports as applied.
 */
async function notes(n: number, from = 0): Promise<string[]> {
  const patients = service.state().patients.map((p) => p.id);
  const ids: string[] = [];
  for (let i = from; i < from + n; i++) {
    const patientId = patients[i % patients.length] ?? 0;
    const id = await outbox().queue(
      'nurse.note',
      { patient_id: patientId, note_type: 'observation', content: `Shift note ${i}` },
      { label: `Note ${i}`, patientId },
    );
    ids.push((await outbox().get(id))?.client_op_id ?? '');
  }
  return ids;
}

async function walkIns(n: number): Promise<string[]> {
  // One patient without medical aid is used for all the walk-ins.
  const patient = service.state().patients.find((p) => !p.has_medical_aid)?.id ?? 0;
  const ids: string[] = [];
  for (let i = 0; i < n; i++) {
    const id = await outbox().queue(
      'doctor.walk_in',
      { patient_id: patient, chief_complaint: `Walk-in ${i}`, icd10_codes: ['J06.9'] },
      { label: `Walk-in ${i}`, patientId: patient },
    );
    ids.push((await outbox().get(id))?.client_op_id ?? '');
  }
  return ids;
}

/** The ids TAMVO applied under each account; every applied id once per account. */
function appliedUnder(): Map<number, string[]> {
  // Ids are appended without removing duplicates, so a record listed twice for an account makes
  // the comparison with the queued ids fail.
  const by = new Map<number, string[]>();
  for (const a of service.state().applied)
    by.set(a.account_id, [...(by.get(a.account_id) ?? []), a.client_op_id]);
  return by;
}

/**
 * Sorts a copy, because the order of arrival does not matter. An account with nothing applied
 * gives an empty list, which fails the comparison instead of throwing.
 */
const sorted = (ids: readonly string[] | undefined) => [...(ids ?? [])].sort();

it("sends the nurse's records under her account and the doctor's under his, none twice", async () => {
  const app = await loadApp();
  await app.session.initSession();
  // Sync goes down before the nurse writes anything, so all ten notes are still waiting when she
  // signs out.
  await syncDown();
  const nurse = await signIn(app, NURSE);
  const nurseOps = await notes(10);
  await quiet(app);

  // She hands over: no refusal for the doctor, who works at once.
  await app.session.signOut();
  expect(await app.parked.get(nurse.id)).toMatchObject({ ended: null, access: expect.any(String) });
  const doctor = await signIn(app, DOCTOR);
  const doctorOps = await walkIns(5);
  await quiet(app);
  // The nurse's ten notes are in the same outbox, but the list and the pending count cover just
  // the signed-in doctor's five.
  expect((await outbox().list('all')).map((r) => r.client_op_id).sort()).toEqual(sorted(doctorOps));
  expect(await app.sync.status()).toMatchObject({ pending: 5 });

  await syncBack();
  await app.sync.flush();
  // The doctor's flush does not have to include her records, so the test waits for her ten to
  // arrive.
  await waitUntil(() => appliedUnder().get(nurse.id)?.length === 10, "the nurse's records");
  await quiet(app);

  const applied = appliedUnder();
  expect(sorted(applied.get(nurse.id))).toEqual(sorted(nurseOps));
  expect(sorted(applied.get(doctor.id))).toEqual(sorted(doctorOps));
  expect(service.state().applied).toHaveLength(15);
  // Her work settled: her parked session is ended on TAMVO, under her token, and her slot goes.
  expect(await app.parked.list()).toEqual([]);
  // One logout, the nurse's: her own sign-out sent none because work was waiting, and the doctor
  // is still signed in.
  expect(service.calls.filter((c) => c.path === '/auth/logout').map((c) => c.account_id)).toEqual([
    nurse.id,
  ]);
  // Every batch TAMVO read came under the account of each record in it.
  const author = new Map([
    ...nurseOps.map((id) => [id, nurse.id] as const),
    ...doctorOps.map((id) => [id, doctor.id] as const),
  ]);
  // Maps each record of a batch to its author. A batch mixing the two would give a set of two ids
  // and fail against the single account that sent it.
  for (const call of service.calls.filter((c) => c.path === '/sync' && c.account_id !== null)) {
    const ops = (call.body as { ops: { client_op_id: string }[] }).ops;
    expect(new Set(ops.map((op) => author.get(op.client_op_id)))).toEqual(
      new Set([call.account_id]),
    );
  }
  const log = app.syncLog.syncLog();
  expect(log).toEqual(
    expect.arrayContaining([
      expect.objectContaining({ event: 'parked', owner: nurse.id, tokens: true }),
      expect.objectContaining({ event: 'ownerSending', owner: nurse.id, parked: true }),
      expect.objectContaining({ event: 'parkedSettled', owner: nurse.id }),
    ]),
  );
  // The log may identify people by id, but must not hold the name, the address, a token or the
  // text of a note.
  expect(JSON.stringify(log)).not.toMatch(new RegExp(`${nurse.name}|${NURSE}|Bearer|Shift note`));
  expect(app.session.getSession()).toMatchObject({ state: 'ready', user: doctor });
});

it("keeps the nurse's remainder under her account when the tablet dies in the middle of it", async () => {
  let app = await loadApp();
  await app.session.initSession();
  await syncDown();
  const nurse = await signIn(app, NURSE);
  // Enough for three batches: 50, 50 and 20. The kill during the second leaves a batch with an
  // unknown outcome and one that has not been sent.
  const nurseOps = await notes(120);
  await quiet(app);
  await app.session.signOut();
  const doctor = await signIn(app, DOCTOR);
  // Brings this process to rest before the child takes over: no new flush, none running, and the
  // database file closed.
  app.session.lock();
  app.sync.stop();
  await quiet(app);
  await (await app.db.getDb()).close();
  // The secure store is not part of the data directory, so its contents are copied and handed to
  // the child and later to the reloaded app.
  const tablet = app.secure.secureStoreControls.dump();
  await syncBack();
  // Each batch waits a while before it is applied: the second is on its way at the kill.
  await control('delay', { count: 100, ms: 1500, path: '/sync' });
  // Emptied so that `syncs` counts just the child's requests.
  service.calls.length = 0;

  const child = runChild(join(__dirname, 'handoverChild.ts'), {
    TAMVO_TEST_SECURE: JSON.stringify(tablet),
    TAMVO_TEST_PIN: PIN,
  });
  const syncs = () => service.calls.filter((c) => c.path === '/sync').length;
  await child.until(
    waitUntilLong(() => syncs() === 2),
    'its second batch',
  );
  // The second request has arrived but waits 1500 ms before it is applied, so the child dies
  // without its answer.
  child.kill();
  expect(await child.exited).toBe('SIGKILL');
  // The held batch is applied on TAMVO after all, though its answer never arrives.
  await waitUntilLong(() => (appliedUnder().get(nurse.id)?.length ?? 0) === 100);
  await control('delay', { count: 0, path: '/sync' });

  // The doctor unlocks the restarted tablet; the nurse's remainder goes, under her account.
  app = await loadApp();
  // Seeded before `initSession`, which needs the stored key and sessions to find the doctor locked
  // and the nurse parked.
  app.secure.secureStoreControls.seed(tablet);
  await app.session.initSession();
  expect(await app.session.unlock(PIN)).toEqual({ ok: true });
  await waitUntilLong(() => (appliedUnder().get(nurse.id)?.length ?? 0) === 120);
  await quiet(app);
  const applied = appliedUnder();
  // The tablet still takes the second batch as unsent and has to repeat it. Exactly 120 ids here
  // show that the repeat was not applied twice.
  expect(sorted(applied.get(nurse.id))).toEqual(sorted(nurseOps));
  expect(applied.get(doctor.id)).toBeUndefined();
  expect(await app.parked.list()).toEqual([]);
});

it("keeps the nurse's records when her session runs out while parked, and the doctor works on", async () => {
  const app = await loadApp();
  await app.session.initSession();
  await syncDown();
  const nurse = await signIn(app, NURSE);
  await notes(3);
  await quiet(app);
  await app.session.signOut();
  const doctor = await signIn(app, DOCTOR);
  const doctorOps = await walkIns(2);
  await quiet(app);

  // Both her tokens are made invalid while sync is still down. In the other order a flush could
  // deliver her notes before her session runs out.
  await control('expire-tokens', { email: NURSE, refresh: true });
  await syncBack();
  await app.sync.flush();
  await waitUntil(() => appliedUnder().get(doctor.id)?.length === 2, "the doctor's records");
  // The failed renewal of a parked session is logged as `parkedEnded` and does not touch the
  // doctor's session, which stays ready without a notice.
  await waitUntil(() => app.syncLog.syncLog().some((e) => e.event === 'parkedEnded'), 'the end');
  await quiet(app);

  expect(sorted(appliedUnder().get(doctor.id))).toEqual(sorted(doctorOps));
  expect(appliedUnder().get(nurse.id)).toBeUndefined();
  // The slot stays with its reason but without tokens, so her three pending records still have a
  // known owner.
  expect(await app.parked.get(nurse.id)).toMatchObject({
    ended: 'token_expired',
    access: null,
    refresh: null,
  });
  const db = await app.db.getDb();
  expect(
    await db.get("SELECT COUNT(*) AS n FROM outbox WHERE owner = ? AND status = 'pending'", [
      nurse.id,
    ]),
  ).toEqual({ n: 3 });
  expect(app.session.getSession()).toMatchObject({ state: 'ready', user: doctor, notice: null });
  // The doctor's own records all reached TAMVO, hers did not: the tablet's receipt stops
  // before her oldest, though the doctor's counts are his own.
  const herOldest = await db.get<{ t: number }>(
    'SELECT MIN(created_at) AS t FROM outbox WHERE owner = ?',
    [nurse.id],
  );
  expect(await app.sync.status()).toMatchObject({ pending: 0, openSince: herOldest?.t });

  // A later flush does not try her dead session again.
  const before = service.calls.length;
  await app.sync.flush();
  expect(service.calls.slice(before).filter((c) => c.path === '/auth/refresh')).toEqual([]);
});

it("keeps a pharmacist's unfinished dispense through a nurse's shift: the next press repeats it", async () => {
  const app = await loadApp();
  await app.session.initSession();
  const pharmacist = await signIn(app, PHARMACIST);
  // Needs a script that is verified, still valid and not yet dispensed, so that the single
  // dispense found at the end can come from this test alone.
  const script = service
    .state()
    .scripts.find(
      (s) =>
        s.status === 'verified' &&
        Date.parse(s.valid_until) > Date.now() &&
        s.dispenses.length === 0,
    );
  if (!script) throw new Error('The seed has no verified script to dispense.');
  const path = `/pharmacy/scripts/${script.id}/dispense`;
  // Dispensed on TAMVO, but the answer is lost: the outcome is unknown on the tablet.
  await control('cut', { count: 1, path });
  // Status 0 stands for a call that got no answer. The dispense may or may not have happened, so
  // the tablet has to keep its details.
  await expect(
    dispensing().dispense(script.id, { collection_method: 'collect', notes: null }),
  ).rejects.toMatchObject({ status: 0 });
  await quiet(app);

  await app.session.signOut();
  // An unfinished dispense counts as waiting work, so the pharmacist's session is parked although
  // no outbox record was queued here.
  expect(await app.parked.get(pharmacist.id)).toMatchObject({ ended: null });
  await signIn(app, NURSE);
  await quiet(app);
  // The nurse has nothing waiting: her sign-out tells TAMVO, and the dispense stays.
  await app.session.signOut();
  expect(await app.parked.get(pharmacist.id)).not.toBeNull();

  await signIn(app, PHARMACIST);
  // Signing in again takes the slot back, and the kept dispense is there with its first details.
  expect(await app.parked.list()).toEqual([]);
  expect(await dispensing().keptDispense(script.id)).toEqual({
    collection_method: 'collect',
    notes: null,
  });
  // Asks for different details on purpose. The kept attempt is repeated instead, so the answer
  // says `collect` and not `deliver`.
  const again = await dispensing().dispense(script.id, {
    collection_method: 'deliver',
    notes: 'x',
  });
  expect(again).toMatchObject({ collection_method: 'collect' });

  const keys = service.calls.filter((c) => c.path === path).map((c) => c.body);
  expect(keys).toHaveLength(2);
  // The two requests are identical, which lets the service recognise the second as a repeat: the
  // script ends with one dispense, not two.
  expect(keys[1]).toEqual(keys[0]);
  expect(service.state().scripts.find((s) => s.id === script.id)?.dispenses).toHaveLength(1);
  expect(service.calls.filter((c) => c.path === path).map((c) => c.account_id)).toEqual([
    pharmacist.id,
    pharmacist.id,
  ]);
  // Once an answer has arrived the outcome is known and the kept details go.
  expect(await dispensing().keptDispense(script.id)).toBeNull();
});

it('erases the parked sessions with everything else when TAMVO reports the tablet lost', async () => {
  const app = await loadApp();
  await app.session.initSession();
  await syncDown();
  await signIn(app, NURSE);
  await notes(2);
  await quiet(app);
  await app.session.signOut();
  await signIn(app, DOCTOR);
  await quiet(app);
  expect(await app.parked.list()).toHaveLength(1);

  // The device is revoked while sync is still down. Were sync back first, the nurse's two notes
  // could be applied and the last expectation would fail.
  await control('revoke-device', { email: DOCTOR, wipe: true });
  await syncBack();
  await app.sync.flush();
  // The notice is compared with the app's own exported text. The flush may return before the
  // erasure it set off has finished.
  await waitUntil(
    () => app.session.getSession().notice === app.session.ERASED_NOTICE,
    'the erasure',
  );
  expect(Object.keys(app.secure.secureStoreControls.dump())).toEqual(['pro.device_uuid']);
  expect(await app.parked.list()).toEqual([]);
  expect(service.state().applied).toEqual([]);
});

/**
 * Polls every 20 ms for up to 30 seconds, for steps that include starting a child process or
 * batches held for 1500 ms. The condition is checked before the deadline, so one that is already
 * true returns at once.
 */
async function waitUntilLong(check: () => boolean): Promise<void> {
  const until = Date.now() + 30000;
  while (!check()) {
    if (Date.now() > until) throw new Error('Timed out.');
    await new Promise((r) => setTimeout(r, 20));
  }
}
