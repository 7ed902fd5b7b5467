/*
 * Checks what is left on the tablet, and what the service has been told, after a session ends by
 * sign-out, by a refusal from the service or by erasure. Most tests start from `readyNurse`, end
 * the session one way, then compare the secure store, the outbox and cache row counts, the notice
 * and the recorded requests. The app is loaded again after seeding, so the session under test is
 * built from stored state and not from memory. An ordinary end keeps the outbox and empties the
 * cache, while an erasure empties both. The later tests overlap an end with other work: a second
 * end, a late write, a running flush or a failing secure store.
 */
import type * as SyncLog from '../../src/sync/syncLog';
import {
  DOCTOR,
  NURSE,
  PIN,
  addRecords,
  kvRows,
  loadApp,
  loginAnswer,
  outboxRows,
  seedSignedIn,
  serviceForFile,
  tearDown,
  waitUntil,
} from './harness';
import type { App } from './harness';

const stub = serviceForFile();
afterEach(() => tearDown(stub));

const SIGNED_OUT =
  'You have been signed out of TAMVO on this tablet. Sign in again; anything not yet sent is still here.';
const ERASED = 'This tablet was reported lost or retired, so its TAMVO data has been erased.';

/** The nurse signed in and unlocked, with these records (open and sent) and a cached snapshot. */
async function readyNurse(
  records: readonly string[] = ['pending', 'rejected', 'applied'],
): Promise<App> {
  // Stubbed before the unlock, because unlocking starts the engine and its first flush.
  stub.on('GET', '/bootstrap', { body: { patients: [] } });
  let app = await loadApp();
  await seedSignedIn(app, NURSE, PIN);
  await addRecords(app, records);
  app = await loadApp();
  await app.session.initSession();
  await app.session.unlock(PIN);
  await app.sync.flush(); // joins the engine's first flush, so it cannot write after the test acts
  // Guarantees at least one cached row, so a later count of 0 shows that the cache was emptied and
  // not that it was never filled.
  await app.db.kv.set('patients:extra', []);
  expect(app.session.getSession().state).toBe('ready');
  return app;
}

describe('signOut', () => {
  it.each([
    ['the service answers', { status: 200, body: {} }],
    ['the service fails', { status: 503, body: { detail: 'Down for maintenance.' } }],
  ])(
    'with nothing waiting, ends the session on the tablet when %s, keeping the outbox and the saved user',
    async (_c, answer) => {
      // One applied record means that nothing waits to be sent, so sign-out tells the service
      // instead of parking the session.
      const app = await readyNurse(['applied']);
      stub.on('POST', '/auth/logout', answer);
      // Read before sign-out, because both values must come through it unchanged. Without the same
      // key the kept outbox could no longer be opened.
      const { 'pro.db_key': dbKey, 'pro.device_uuid': device } =
        app.secure.secureStoreControls.dump();

      await app.session.signOut();

      // The call must still carry the session's token, although the tokens are gone from the
      // secure store once sign-out is done.
      const logout = stub.requests.find((r) => r.path === '/auth/logout');
      expect(logout?.headers.authorization).toBe('Bearer access-7');
      expect(logout?.body).toEqual({});
      expect(app.session.getSession()).toMatchObject({ state: 'signedOut', notice: null });
      expect(app.secure.secureStoreControls.dump()).toEqual({
        'pro.db_key': dbKey,
        'pro.device_uuid': device,
        'pro.user': JSON.stringify(NURSE),
      });
      expect(await outboxRows(app)).toBe(1);
      // The cached patient data goes with the session, whereas the outbox row stays even though it
      // is already applied.
      expect(await kvRows(app)).toBe(0);
      expect(app.stopSpy).toHaveBeenCalled();
    },
  );

  it('with work waiting, hands the tablet over: the session goes to a slot of its own, untold', async () => {
    const app = await readyNurse();
    stub.on('POST', '/auth/logout', { body: {} });
    const { 'pro.db_key': dbKey, 'pro.device_uuid': device } =
      app.secure.secureStoreControls.dump();

    await app.session.signOut();

    // The waiting records still have to be sent with this session's tokens, so the service must
    // not be told to end it yet.
    expect(stub.requests.filter((r) => r.path === '/auth/logout')).toEqual([]);
    expect(app.session.getSession()).toMatchObject({
      state: 'signedOut',
      notice: null,
      user: null,
    });
    // The PIN, the working copy and the saved user are gone; the tokens wait in the slot.
    expect(app.secure.secureStoreControls.dump()).toEqual({
      'pro.db_key': dbKey,
      'pro.device_uuid': device,
      'pro.parked': '[7]',
      'pro.parked.7': expect.any(String),
    });
    // The slot is keyed by the user's id, 7 for this nurse. `ended: null` marks a session that can
    // still send.
    expect(await app.parked.get(NURSE.id)).toMatchObject({
      user: NURSE,
      access: 'access-7',
      refresh: 'refresh-7',
      ended: null,
    });
    // The pending, rejected and applied rows stay, because parking moves the session and not the
    // records.
    expect(await outboxRows(app)).toBe(3);
    expect(await kvRows(app)).toBe(0);
    expect(app.stopSpy).toHaveBeenCalled();
    // The log entry names the owner by id and says just whether tokens were kept. The name, the
    // address and the tokens themselves must stay out of the log.
    const logged = app.syncLog.syncLog().filter((e) => e.event === 'parked');
    expect(logged).toEqual([expect.objectContaining({ owner: 7, tokens: true })]);
    expect(JSON.stringify(app.syncLog.syncLog())).not.toMatch(/Nomsa|nomsa@|access-7|refresh-7/);
  });
});

it('erases a lost tablet at sign-out when the service says so in its answer', async () => {
  const app = await readyNurse(['applied']);
  // The refusal arrives as the answer to the logout call itself, so sign-out has to read the
  // `wipe` flag there and cannot treat the failure like the 503 above.
  stub.on('POST', '/auth/logout', {
    status: 401,
    body: { detail: { message: 'Reported lost.', code: 'device_revoked', wipe: true } },
  });

  await app.session.signOut();

  expect(app.session.getSession()).toMatchObject({ state: 'signedOut', notice: ERASED });
  expect(Object.keys(app.secure.secureStoreControls.dump())).toEqual([]);
  expect(await outboxRows(app)).toBe(0);
});

describe('answers that end the session', () => {
  // The `wipe` flag decides between erasing and keeping: the first two cases share the code
  // `device_revoked` and differ just in that flag. The disabled and not-approved cases show the
  // service's own message, while a plain revocation and a refused renewal show the tablet's fixed
  // text.
  it.each([
    {
      case: 'revoked with wipe',
      status: 401,
      detail: { message: 'Revoked.', code: 'device_revoked', wipe: true },
      notice: ERASED,
      erased: true,
    },
    {
      case: 'revoked without wipe',
      status: 401,
      detail: { message: 'Revoked.', code: 'device_revoked' },
      notice: SIGNED_OUT,
      erased: false,
    },
    {
      case: 'account disabled',
      status: 401,
      detail: { message: 'Your TAMVO account is disabled.', code: 'account_disabled' },
      notice: 'Your TAMVO account is disabled.',
      erased: false,
    },
    {
      case: 'profile not approved',
      status: 403,
      detail: { message: 'Your profile is not approved yet.', code: 'not_approved' },
      notice: 'Your profile is not approved yet.',
      erased: false,
    },
    {
      case: 'renewal refused',
      status: 401,
      detail: { message: 'Expired.', code: 'token_expired' },
      notice: SIGNED_OUT,
      erased: false,
    },
  ])('$case', async ({ status, detail, notice, erased }) => {
    const app = await readyNurse();
    // The same refusal answers both the call and the token renewal, so a client that tries to
    // renew after a 401 meets the same reason and the expected notice does not depend on which
    // answer ended the session.
    stub.on('GET', '/patients/1', { status, body: { detail } });
    stub.on('POST', '/auth/refresh', { status: 401, body: { detail } });

    await expect(app.api.api.get('/patients/1')).rejects.toBeInstanceOf(app.api.ApiError);
    // The rejected call does not tell when the ending has finished, so the test waits for the
    // notice before it looks at the stored data.
    await waitUntil(() => app.session.getSession().notice === notice, 'the session to end');

    expect(app.session.getSession().state).toBe('signedOut');
    expect(app.stopSpy).toHaveBeenCalled();
    // Without erasure the three seeded rows stay: pending, rejected and applied.
    expect(await outboxRows(app)).toBe(erased ? 0 : 3);
    // Unlike the hand-over at sign-out, an end decided by the service leaves the saved user in
    // place, both in the store and in the session.
    expect(await app.keyStore.savedUser.get()).toEqual(erased ? null : NURSE);
    expect(app.session.getSession().user).toEqual(erased ? null : NURSE);
  });

  it('drops a call that arrives while one is handled, and handles the next one after it', async () => {
    const app = await readyNurse();

    // Neither call is awaited before the other is made, so the second arrives while the first is
    // still being handled.
    const first = app.session.handleSessionEnded('account_disabled', false, 'Disabled.');
    const second = app.session.handleSessionEnded('device_revoked', true, 'Revoked.');
    await Promise.all([first, second]);

    // The first call wins although the second asks for a wipe: its notice stands, the three rows
    // stay and the database key is still there.
    expect(app.session.getSession().notice).toBe('Disabled.');
    expect(await outboxRows(app)).toBe(3);
    expect(app.secure.secureStoreControls.dump()['pro.db_key']).toBeDefined();

    // Awaited alone, after the first has finished, so it shows that the guard against overlapping
    // calls is released again.
    await app.session.handleSessionEnded('token_expired', false, 'Expired.');
    expect(app.session.getSession().notice).toBe(SIGNED_OUT);
  });
});

describe('eraseTablet', () => {
  it('keeps only the device id and leaves a working, empty database under a new key', async () => {
    const app = await readyNurse();
    const before = app.secure.secureStoreControls.dump();
    // Sets a notice first, to show that `eraseTablet` clears the user but leaves the notice alone.
    await app.session.handleSessionEnded('account_disabled', false, 'Earlier notice.');

    await app.session.eraseTablet();

    // Compared before the row counts below, since counting opens the database again and that
    // stores a new key.
    expect(app.secure.secureStoreControls.dump()).toEqual({
      'pro.device_uuid': before['pro.device_uuid'],
    });
    expect(app.session.getSession()).toMatchObject({
      state: 'signedOut',
      user: null,
      notice: 'Earlier notice.',
    });
    expect(await outboxRows(app)).toBe(0);
    expect(await kvRows(app)).toBe(0);
    expect(app.secure.secureStoreControls.dump()['pro.db_key']).not.toBe(before['pro.db_key']);
  });

  it('keeps the records of a lost key aside, tells the log, and removes them only when erased', async () => {
    let app = await loadApp();
    await seedSignedIn(app, NURSE, PIN);
    await addRecords(app, ['pending', 'rejected']);
    // Closes the first load's connection before another load of the app meets the same file.
    await (await app.db.getDb()).close();
    // Puts back everything except the database key, so the next start finds a database file that
    // it has no key for.
    const { 'pro.db_key': _lost, ...rest } = app.secure.secureStoreControls.dump();
    app.secure.secureStoreControls.clear();
    app.secure.secureStoreControls.seed(rest);
    app = await loadApp();
    // Taken after the second load, so that it is the log module this load of the app writes to. It
    // is then cleared, leaving just the events of `initSession`.
    const log = jest.requireActual<typeof SyncLog>('../../src/sync/syncLog');
    log.clearSyncLog();
    await app.session.initSession();

    // Two records were queued, yet the count is 0: they are in the file that was set aside, and
    // the app works on a fresh database.
    expect(await app.session.openCount()).toBe(0);
    expect(await app.db.setAsideFiles()).toHaveLength(1);
    expect(log.syncLog().map((e) => e.event)).toContain('databaseSetAside');
    // An ordinary end keeps them; erasure does not.
    await app.session.signOut();
    expect(await app.db.setAsideFiles()).toHaveLength(1);
    await app.session.eraseTablet();
    expect(await app.db.setAsideFiles()).toEqual([]);
  });

  it('leaves a usable database when a late write reopens it during the erasure', async () => {
    const app = await readyNurse();

    // As a flush that was already on its way stores its snapshot.
    const erasing = app.session.eraseTablet();
    // Started without waiting for the erasure, so the two overlap. The write may fail or succeed,
    // hence the swallowed error. What counts is that the database can be opened afterwards and
    // holds no snapshot.
    const lateWrite = app.db.kv.set('bootstrap', { patients: [] }).catch(() => undefined);
    await Promise.all([erasing, lateWrite]);

    await expect(app.session.openCount()).resolves.toBe(0);
    expect(await kvRows(app)).toBe(0);
  });
});

it('starts the engine on every way into ready and stops it at every end', async () => {
  stub.on('GET', '/bootstrap', { body: {} });
  stub.on('GET', '/reference/icd10', { body: { codes: [] } });
  stub.on('POST', '/auth/logout', { body: {} });
  stub.on('POST', '/auth/login', { body: loginAnswer(DOCTOR) });
  const app = await loadApp();
  await app.session.initSession();
  // The pair is [starts, stops] so far, counted over the whole test.
  const calls = () => [app.startSpy.mock.calls.length, app.stopSpy.mock.calls.length];

  // Login alone does not start the engine: the session is not ready until a PIN is set, so the
  // pair is still [0, 0].
  await app.session.login(DOCTOR.email, 'secret');
  expect(calls()).toEqual([0, 0]);
  await app.session.setPin(PIN);
  expect(app.startSpy).toHaveBeenLastCalledWith('doctor');
  expect(calls()).toEqual([1, 0]);
  // Locking does not stop the engine, but the unlock starts it again. The pair goes from [1, 0] to
  // [2, 0], so a start can follow a start with no stop between them.
  app.session.lock();
  await app.session.unlock(PIN);
  expect(calls()).toEqual([2, 0]);
  await app.session.signOut();
  expect(calls()).toEqual([2, 1]);

  await app.session.login(DOCTOR.email, 'secret');
  await app.session.setPin(PIN);
  expect(calls()).toEqual([3, 1]);
  // An empty message from the service does not reach the user, because a wipe shows the erasure
  // text.
  await app.session.handleSessionEnded('device_revoked', true, '');
  expect(calls()).toEqual([3, 2]);
  expect(app.session.getSession().notice).toBe(ERASED);
});

describe('a flush still running when the session ends', () => {
  const TOO_MANY =
    'Too many wrong PINs. Sign in with your TAMVO password. Records not yet sent are still on this tablet.';
  const DISABLED = 'Your TAMVO account is disabled. Ask your administrator.';

  // Each case ends the session while the flush waits for its `/sync` answer. The flush then goes
  // on without a token, and a refusal it provokes could replace the notice with the signed-out
  // text.
  it.each<{ case: string; end: (app: App) => Promise<unknown>; notice: string | null }>([
    { case: 'own sign-out', end: (app) => app.session.signOut(), notice: null },
    {
      case: 'fifth wrong PIN',
      end: async (app) => {
        app.session.lock();
        // The first four wrong PINs leave the session locked, and the fifth ends it.
        for (let i = 0; i < 5; i++) await app.session.unlock('0000');
      },
      notice: TOO_MANY,
    },
    {
      case: "service's disabled message",
      end: (app) => app.api.api.get('/patients/1').catch(() => undefined),
      notice: DISABLED,
    },
    {
      case: 'erasure',
      end: (app) => app.api.api.get('/patients/2').catch(() => undefined),
      notice: ERASED,
    },
  ])('leaves the notice of its own end: $case', async ({ end, notice }) => {
    let app = await loadApp();
    await seedSignedIn(app, NURSE, PIN);
    await addRecords(app, ['pending']);
    // This connection is kept from the first load and reads the same database file again at the
    // end of the test.
    const db = await app.db.getDb();
    const row = await db.get<{ client_op_id: string }>('SELECT client_op_id FROM outbox');

    // The service applies the record but answers slowly; without a token it ends sessions.
    let syncArrived = false;
    // The flag tells the test that the request is on its way. The 300 ms delay leaves room to end
    // the session before the answer arrives.
    stub.on('POST', '/sync', () => {
      syncArrived = true;
      return {
        delayMs: 300,
        body: { results: [{ client_op_id: row?.client_op_id, status: 'applied' }] },
      };
    });
    // Answers by the request's own header: with a token it gives the normal body, without one a
    // 401 `token_expired`. A flush that carried on after the end would therefore run into a
    // refusal that ends sessions.
    const needsToken =
      (answer: { status?: number; body: unknown }) =>
      (req: { headers: { authorization?: string } }) =>
        req.headers.authorization
          ? answer
          : { status: 401, body: { detail: { message: 'Expired.', code: 'token_expired' } } };
    stub.on('GET', '/bootstrap', needsToken({ body: { patients: [] } }));
    stub.on('POST', '/auth/refresh', {
      status: 401,
      body: { detail: { message: 'Expired.', code: 'token_expired' } },
    });
    stub.on('POST', '/auth/logout', { body: {} });
    stub.on('GET', '/patients/1', {
      status: 401,
      body: { detail: { message: DISABLED, code: 'account_disabled' } },
    });
    stub.on('GET', '/patients/2', {
      status: 401,
      body: { detail: { message: 'Reported lost.', code: 'device_revoked', wipe: true } },
    });

    app = await loadApp();
    await app.session.initSession();
    await app.session.unlock(PIN);
    // Ending any earlier could stop the flush before it sends, and the overlap would not be
    // tested.
    await waitUntil(() => syncArrived, 'the flush to send');

    // Marks where the requests made after the end begin, so the `/bootstrap` and `/auth/refresh`
    // check leaves out earlier ones.
    const sentBefore = stub.requests.length;
    await end(app);
    // Cases that end through a refused call return when the call fails, which can be before the
    // session has changed.
    await waitUntil(() => app.session.getSession().state === 'signedOut', 'the session to end');
    await app.sync.currentFlush();
    // Time for a wrongly sent request and its session-ended call to land.
    await new Promise((r) => setTimeout(r, 150));

    expect(app.session.getSession().notice).toBe(notice);
    const after = stub.requests.slice(sentBefore).map((r) => r.path);
    // A fetch of the snapshot or a token renewal here would mean that the old flush kept working
    // for a session that was over.
    expect(after.filter((p) => p === '/bootstrap' || p === '/auth/refresh')).toEqual([]);
    if (notice !== ERASED) {
      // The answer that came after the end is still stored: the record is never sent twice.
      const stored = await db.get<{ status: string }>('SELECT status FROM outbox');
      expect(stored?.status).toBe('applied');
    }
  });
});

it('keeps the session through a secure-storage read that fails, and the next flush sends', async () => {
  const app = await readyNurse();
  stub.on('POST', '/sync', { body: { results: [] } });
  // Compared with the store after the failure: an unreadable token must not be taken for a missing
  // one, which would sign the user out and lose the tokens.
  const tokensBefore = app.secure.secureStoreControls.dump();
  const unreadable =
    "The tablet's secure storage could not be read. Unlock the tablet and try again.";
  const sent = stub.requests.length;

  app.secure.secureStoreControls.failReads(true);
  await expect(app.api.api.get('/patients/1')).rejects.toThrow(unreadable);
  // The flush must resolve and not reject: it records the failure in `lastError`, which the next
  // successful flush sets back to null.
  await app.sync.flush();
  expect((await app.sync.status()).lastError).toBe(unreadable);
  app.secure.secureStoreControls.failReads(false);

  // With no token to read, nothing may go out. A request without one could bring back a refusal
  // that ends the session.
  expect(stub.requests.length).toBe(sent);
  expect(app.session.getSession()).toMatchObject({ state: 'ready', notice: null });
  expect(app.secure.secureStoreControls.dump()).toEqual(tokensBefore);
  await app.sync.flush();
  expect((await app.sync.status()).lastError).toBeNull();
  expect(stub.requests.map((r) => r.path)).toContain('/sync');
});
