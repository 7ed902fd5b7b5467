/*
 * Runs sign-in through the real session module against the stub service and checks what it leaves
 * behind: the request sent, the session state, the secure store entries and the database rows. A
 * test first prepares the tablet through the store's controls and `addRecords`, then calls
 * `initSession`, then logs in. What happens depends on how the account in the answer compares with
 * the saved user: the same person keeps the records, another person causes a wipe or a parking.
 * Refused and failed sign-ins are checked against the tablet as it was before the attempt.
 */
import { user } from '../support/fixtures';
import {
  DOCTOR,
  NURSE,
  PIN,
  addRecords,
  kvRows,
  loadApp,
  loginAnswer,
  outboxRows,
  serviceForFile,
  tearDown,
  waitUntil,
} from './harness';
import type { App } from './harness';

const stub = serviceForFile();
// The secure store and the database folder outlive `loadApp`, so without this the next test would
// begin with the last test's user, PIN and rows.
afterEach(() => tearDown(stub));

/**
 * Starts over the empty tablet that `tearDown` leaves: no saved user, no tokens and no PIN before
 * the first login.
 */
async function startedApp(): Promise<App> {
  const app = await loadApp();
  await app.session.initSession();
  return app;
}

/** A tablet left by `NURSE`'s sign-out: saved user and database kept, no tokens, no PIN. */
async function afterNurseSignedOut(records: readonly string[]): Promise<App> {
  const app = await loadApp();
  // Must come before `addRecords`, which takes the owner of its rows from the saved user. In the
  // other order the rows would get a null owner and would not count as the nurse's.
  app.secure.secureStoreControls.seed({
    'pro.device_uuid': '5f2c0d9e8a7b41c3b2e1f0a9d8c7b6a5',
    'pro.user': JSON.stringify(NURSE),
  });
  await addRecords(app, records);
  await app.session.initSession();
  return app;
}

/**
 * Narrows to the login path because other calls, such as the logout after a refused sign-in, reach
 * the same stub.
 */
function loginRequests() {
  return stub.requests.filter((r) => r.path === '/auth/login');
}

describe('login', () => {
  it('sends the e-mail trimmed and lower-cased, the password as typed, and the tablet fields', async () => {
    stub.on('POST', '/auth/login', { body: loginAnswer(NURSE) });
    const app = await startedApp();

    await app.session.login('  Nomsa@TAMVO.Example \t', ' Pass word ');

    const [request] = loginRequests();
    // There are no tokens yet, so the login itself must go out without a bearer header.
    expect(request?.headers.authorization).toBeUndefined();
    // Compares the whole body, so an extra field fails too. The tablet began with no device id;
    // the one expected here was created and stored during this run.
    expect(request?.body).toEqual({
      email: 'nomsa@tamvo.example',
      password: ' Pass word ',
      device_uuid: app.secure.secureStoreControls.dump()['pro.device_uuid'],
      device_label: app.device.deviceModelName() || 'android tablet',
      platform: 'android',
      app_version: app.config.APP_VERSION,
    });
    // No PIN exists on this tablet, so a good answer leads to `setPin` and not to `ready`. Tokens
    // and user are stored already at this point, but the engine waits for the PIN.
    expect(app.session.getSession()).toMatchObject({ state: 'setPin', user: NURSE });
    expect(await app.keyStore.tokens.get()).toEqual({ access: 'access-7', refresh: 'refresh-7' });
    expect(await app.keyStore.savedUser.get()).toEqual(NURSE);
    expect(app.startSpy).not.toHaveBeenCalled();
  });

  it('keeps the records of the same person who signs in again, who must set a PIN again', async () => {
    stub.on('POST', '/auth/login', { body: loginAnswer(NURSE) });
    const app = await afterNurseSignedOut(['pending', 'rejected']);

    await app.session.login(NURSE.email, 'secret');

    expect(app.session.getSession().state).toBe('setPin');
    // Pending and rejected rows both count as open, so the two seeded records give 2.
    expect(await app.session.openCount()).toBe(2);
    await app.session.setPin(PIN);
    expect(app.session.getSession().state).toBe('ready');
    // The engine gets the role of the signed-in user, and it starts on reaching `ready`, after the
    // PIN is set.
    expect(app.startSpy).toHaveBeenCalledWith('nurse');
  });

  it('knows the same person whose saved e-mail differs only in case', async () => {
    stub.on('POST', '/auth/login', { body: loginAnswer(NURSE) });
    const app = await loadApp();
    app.secure.secureStoreControls.seed({
      'pro.user': JSON.stringify({ ...NURSE, email: ` ${NURSE.email.toUpperCase()}` }),
    });
    await addRecords(app, ['pending']);
    await app.session.initSession();

    await app.session.login(NURSE.email, 'secret');

    expect(app.session.getSession().state).toBe('setPin');
    // The record is still hers and still open, so she was neither parked nor wiped.
    expect(await app.session.openCount()).toBe(1);
  });

  it('goes straight to ready, engine started, when a PIN is still set', async () => {
    stub.on('POST', '/auth/login', { body: loginAnswer(NURSE) });
    const app = await loadApp();
    app.secure.secureStoreControls.seed({ 'pro.user': JSON.stringify(NURSE) });
    // A PIN without tokens: she is signed out, but her PIN was kept. That is what lets the login
    // skip `setPin`.
    await app.keyStore.pin.save(PIN);
    await app.session.initSession();

    await app.session.login(NURSE.email, 'secret');

    expect(app.session.getSession()).toMatchObject({ state: 'ready', readyCount: 1 });
    expect(app.startSpy).toHaveBeenCalledWith('nurse');
  });

  it('wipes the database and the PIN when another person signs in and nothing is open', async () => {
    stub.on('POST', '/auth/login', { body: loginAnswer(DOCTOR) });
    const app = await loadApp();
    app.secure.secureStoreControls.seed({ 'pro.user': JSON.stringify(NURSE) });
    await app.keyStore.pin.save(PIN);
    // An applied record has reached its end and is not open, so nothing of the nurse's is waiting
    // and the wipe is allowed. A pending one here would lead to parking instead.
    await addRecords(app, ['applied']);
    await app.db.kv.set('bootstrap', { patients: [] });
    // Read after the database has been opened, so that the key exists. The check at the end shows
    // that the wipe empties the data but keeps this key.
    const dbKey = app.secure.secureStoreControls.dump()['pro.db_key'];
    await app.session.initSession();

    await app.session.login(DOCTOR.email, 'secret');

    expect(app.session.getSession()).toMatchObject({ state: 'setPin', user: DOCTOR });
    // The nurse's rows must be gone before the doctor can work: both the outbox and the `kv`
    // entries, which could hold her patients.
    expect(await outboxRows(app)).toBe(0);
    expect(await kvRows(app)).toBe(0);
    expect(await app.keyStore.pin.isSet()).toBe(false);
    expect(await app.keyStore.savedUser.get()).toEqual(DOCTOR);
    expect(await app.keyStore.tokens.get()).toEqual({ access: 'access-9', refresh: 'refresh-9' });
    expect(app.secure.secureStoreControls.dump()['pro.db_key']).toBe(dbKey);
  });

  describe('parks the last user whose work is still waiting, never refusing or wiping it', () => {
    it.each([
      {
        case: 'another e-mail, records open',
        typed: ' THABO@tamvo.example',
        answer: DOCTOR,
        records: ['pending', 'rejected', 'applied'],
        dispense: false,
      },
      {
        // Wiping it would make the pharmacist's next press a second dispense.
        case: 'another e-mail, an unfinished dispense alone',
        typed: 'thabo@tamvo.example',
        answer: DOCTOR,
        records: ['applied'],
        dispense: true,
      },
      {
        // Another account: another owner, whatever the e-mail says.
        case: 'the same e-mail but another account id',
        typed: NURSE.email,
        answer: { ...DOCTOR, email: NURSE.email },
        records: ['pending'],
        dispense: false,
      },
    ])('$case', async ({ typed, answer, records, dispense }) => {
      stub.on('POST', '/auth/login', { body: loginAnswer(answer) });
      const app = await afterNurseSignedOut(records);
      // Stands for data loaded for the nurse. It must not survive into the next user's session,
      // even though her outbox rows do.
      await app.db.kv.set('patients:extra', [{ id: 1, first_name: 'Only the nurse saw me' }]);
      const db = await app.db.getDb();
      if (dispense) {
        // In the case that uses this, the one outbox row is applied, so this key alone must count
        // as unfinished work and turn the wipe into a parking.
        await db.run(
          "INSERT INTO dispense_keys (owner, script_id, client_op_id, collection_method, created_at) VALUES (?, 305, 'k', 'collect', 1)",
          [NURSE.id],
        );
      }

      await app.session.login(typed, 'secret');

      expect(app.session.getSession()).toMatchObject({ state: 'setPin', user: answer });
      expect(await app.keyStore.savedUser.get()).toEqual(answer);
      // Her session had already ended (she signed out): she must sign in to send.
      expect(await app.parked.list()).toEqual([
        expect.objectContaining({ user: NURSE, access: null, refresh: null, ended: 'signed_out' }),
      ]);
      // Parking removes no outbox row, whatever its status: the first case keeps all three, the
      // applied one included. The owner check that follows shows that they stay the nurse's and do
      // not pass to the new user.
      expect(await outboxRows(app)).toBe(records.length);
      expect(await db.all('SELECT DISTINCT owner FROM outbox')).toEqual([{ owner: NURSE.id }]);
      expect(await db.all('SELECT owner FROM dispense_keys')).toEqual(
        dispense ? [{ owner: NURSE.id }] : [],
      );
      // Unlike the outbox, `kv` rows are compared without an owner here: the table must be empty
      // after the change of user.
      expect(await kvRows(app)).toBe(0);
      expect(await app.keyStore.pin.isSet()).toBe(false);
      // Counts the work of the signed-in user alone. In the first case the nurse still has two
      // open rows in the same table, yet the new user sees 0.
      expect(await app.session.openCount()).toBe(0);
    });

    it('refuses someone new only while three parked users have work waiting, naming the oldest', async () => {
      const PHARMACIST = user({ id: 11, name: 'Lindiwe Nkosi', email: 'lindiwe@tamvo.example' });
      const CLERK = user({ id: 12, name: 'Sipho Zulu', email: 'sipho@tamvo.example' });
      const NEWCOMER = user({ id: 13, name: 'Ayanda Khoza', email: 'ayanda@tamvo.example' });
      const app = await loadApp();
      app.secure.secureStoreControls.seed({
        'pro.device_uuid': '5f2c0d9e8a7b41c3b2e1f0a9d8c7b6a5',
      });
      // The nurse gets `parkedAt` 1000, the others 1001 and 1002, so she is the oldest. She also
      // has two open records where the others have one, which is where the "2 records" in the
      // message comes from.
      for (const [i, parkedUser] of [NURSE, PHARMACIST, CLERK].entries()) {
        await app.parked.park({
          user: parkedUser,
          access: `access-${parkedUser.id}`,
          refresh: `refresh-${parkedUser.id}`,
          parkedAt: 1000 + i,
          ended: null,
        });
        await addRecords(app, i === 0 ? ['pending', 'rejected'] : ['pending'], parkedUser.id);
      }
      await app.session.initSession();
      const NOMSA_FIRST =
        'This tablet still has 2 records from Nomsa Dlamini that have not reached TAMVO. They must sign in and send them first.';

      // Known by the e-mail typed: refused before anything is sent.
      let error: unknown = await app.session
        .login(NEWCOMER.email, 'secret')
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(app.api.ApiError);
      expect(error).toMatchObject({ status: 409, code: null, message: NOMSA_FIRST });
      // No answer has been set for the login path yet either: the refusal must come from what the
      // tablet knows.
      expect(loginRequests()).toHaveLength(0);

      // Known only by the answer (a parked user's e-mail, another account): refused after,
      // and the session the service just opened is handed back with its own token.
      stub.on('POST', '/auth/login', { body: loginAnswer({ ...NEWCOMER, email: CLERK.email }) });
      stub.on('POST', '/auth/logout', { body: {} });
      error = await app.session.login(CLERK.email, 'secret').catch((e: unknown) => e);
      expect(error).toMatchObject({ status: 409, message: NOMSA_FIRST });
      // The login rejects without promising that the logout has already arrived, so the test polls
      // for it.
      await waitUntil(() => stub.requests.some((r) => r.path === '/auth/logout'), 'the logout');
      // Token 13 belongs to the newcomer's fresh session. Sending the clerk's `access-12` would
      // end the session of a parked user whose work still has to go out.
      expect(stub.requests.find((r) => r.path === '/auth/logout')?.headers.authorization).toBe(
        'Bearer access-13',
      );
      // The refused sign-in took no slot and pushed nobody out.
      expect(await app.parked.list()).toHaveLength(3);
      expect(app.session.getSession().state).toBe('signedOut');

      // A parked user coming back is never refused: their slot goes, their records are theirs.
      stub.on('POST', '/auth/login', { body: loginAnswer(PHARMACIST) });
      await app.session.login(PHARMACIST.email, 'secret');
      expect(app.session.getSession()).toMatchObject({ state: 'setPin', user: PHARMACIST });
      // Coming back frees the pharmacist's own slot; the other two stay in the order they were
      // parked.
      expect((await app.parked.list()).map((s) => s.user.id)).toEqual([NURSE.id, CLERK.id]);
      expect(await app.session.openCount()).toBe(1);
      // Nothing was deleted: two rows of the nurse, one of the pharmacist and one of the clerk
      // make 4, of which the open count above shows just the pharmacist's.
      expect(await outboxRows(app)).toBe(4);
      // The parked session it ended is ended on the service too, under its own token.
      await waitUntil(
        () => stub.requests.some((r) => r.headers.authorization === 'Bearer access-11'),
        'the parked session to end',
      );
    });
  });

  it('erases the tablet when the service reports it lost, and sends the same device id next time', async () => {
    stub.on('POST', '/auth/login', {
      status: 401,
      body: { detail: { message: 'Device revoked.', code: 'device_revoked', wipe: true } },
    });
    const app = await afterNurseSignedOut(['pending']);
    // Taken before the first attempt, since the erasure must keep exactly this id.
    const device = app.secure.secureStoreControls.dump()['pro.device_uuid'];

    // The second attempt runs on a tablet already erased, with no saved user. It shows that the id
    // that was kept is also the one sent.
    for (let attempt = 0; attempt < 2; attempt++) {
      const error: unknown = await app.session
        .login(NURSE.email, 'secret')
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(app.api.ApiError);
      // The code is null although the service sent `device_revoked`: this error is the session's
      // own and replaces the answer's.
      expect(error).toMatchObject({
        status: 401,
        code: null,
        message:
          'This tablet was reported lost or retired. Its TAMVO data has been erased. Ask TAMVO to register it again.',
      });
      // Even the database key goes. This is checked before the rows are counted below, because
      // opening the database stores a key again.
      expect(Object.keys(app.secure.secureStoreControls.dump())).toEqual(['pro.device_uuid']);
    }
    expect(loginRequests().map((r) => (r.body as { device_uuid: string }).device_uuid)).toEqual([
      device,
      device,
    ]);
    expect(await outboxRows(app)).toBe(0);
    expect(app.session.getSession()).toMatchObject({ state: 'signedOut', user: null });
  });

  describe('raises every other failure unchanged and changes nothing', () => {
    // The last case has the same status and code as the erasing answer above and differs in `wipe:
    // false`. The flag decides, not the code.
    it.each([
      { case: 'wrong password', status: 401, detail: 'Wrong email or password.', code: null },
      {
        case: 'profile not approved',
        status: 403,
        detail: { message: 'Your profile is waiting for approval.', code: 'not_approved' },
        code: 'not_approved',
      },
      {
        case: 'revoked without wipe',
        status: 401,
        detail: { message: 'This device was revoked.', code: 'device_revoked', wipe: false },
        code: 'device_revoked',
      },
    ])('$case', async ({ status, detail, code }) => {
      stub.on('POST', '/auth/login', { status, body: { detail } });
      const app = await afterNurseSignedOut(['pending']);
      // The notice of the last session goes as soon as a sign-in starts.
      await app.session.handleSessionEnded('token_expired', false, '');
      expect(app.session.getSession().notice).not.toBeNull();
      // Taken after `handleSessionEnded`, so that whatever ending the session changes in the store
      // is not blamed on the login.
      const before = app.secure.secureStoreControls.dump();

      const error: unknown = await app.session
        .login(NURSE.email, 'secret')
        .catch((e: unknown) => e);

      expect(error).toBeInstanceOf(app.api.ApiError);
      expect(error).toMatchObject({
        status,
        code,
        message: typeof detail === 'string' ? detail : detail.message,
      });
      expect(app.secure.secureStoreControls.dump()).toEqual(before);
      expect(await outboxRows(app)).toBe(1);
      // The old notice is the one thing a failed sign-in changes.
      expect(app.session.getSession()).toMatchObject({ state: 'signedOut', notice: null });
    });
  });

  it('refuses an answer without tokens or user and keeps the tablet as it was', async () => {
    // An access token is there, but the refresh token is missing and the user id is text. Storing
    // any part of this would leave a half signed-in tablet.
    stub.on('POST', '/auth/login', { body: { access_token: 'a', user: { id: 'x' } } });
    const app = await afterNurseSignedOut(['pending']);
    const before = app.secure.secureStoreControls.dump();

    await expect(app.session.login(NURSE.email, 'secret')).rejects.toThrow(
      'Something went wrong. Try again.',
    );
    expect(app.secure.secureStoreControls.dump()).toEqual(before);
    expect(await outboxRows(app)).toBe(1);
  });

  it('refuses to sign in, wiping nothing, while the saved user cannot be read', async () => {
    stub.on('POST', '/auth/login', { body: loginAnswer(DOCTOR) });
    const app = await afterNurseSignedOut(['pending']);
    // Switched on after `initSession`, so the login is the first to meet the fault.
    app.secure.secureStoreControls.failReads(true);
    try {
      await expect(app.session.login(DOCTOR.email, 'secret')).rejects.toThrow(
        "The tablet's secure storage could not be read. Unlock the tablet and try again.",
      );
    } finally {
      app.secure.secureStoreControls.failReads(false);
    }
    // Without the saved user the login cannot tell whether the doctor is someone new, so it stops
    // before asking the service.
    expect(loginRequests()).toHaveLength(0);
    expect(await outboxRows(app)).toBe(1);
    expect(await app.keyStore.savedUser.get()).toEqual(NURSE);
  });

  it('stays signed out when the tokens cannot be stored', async () => {
    stub.on('POST', '/auth/login', { body: loginAnswer(NURSE) });
    const app = await afterNurseSignedOut([]);
    // Makes sure the device id is settled while writes still work, so that the failure comes from
    // storing the sign-in and not from creating the id.
    await app.keyStore.deviceUuid();
    app.secure.secureStoreControls.failWrites(true);
    try {
      await expect(app.session.login(NURSE.email, 'secret')).rejects.toThrow();
    } finally {
      app.secure.secureStoreControls.failWrites(false);
    }
    // The service accepted the sign-in, yet a session whose tokens are not stored must not open.
    expect(app.session.getSession().state).toBe('signedOut');
  });
});
