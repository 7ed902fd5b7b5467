/*
 * Runs the session's start-up decision against seeded secure-store contents and checks which state
 * it lands in and whether the sync engine starts. Each test loads the app, stores values, calls
 * `initSession()` and then reads `getSession()`; a second `loadApp()` plays a restart over what
 * the first one stored. The last tests go on through `unlock`, the step after which the engine is
 * expected to start.
 */
import { NURSE, PIN, loadApp, seedSignedIn, serviceForFile, tearDown, waitUntil } from './harness';

const UNREADABLE =
  "The tablet's secure storage could not be read. Unlock the tablet and try again.";

const stub = serviceForFile();
afterEach(() => tearDown(stub));

describe('start-up decision', () => {
  const user = JSON.stringify(NURSE);
  // The third column says whether a PIN is stored. It matters only once a refresh token and a
  // readable user are both there: with them it picks `locked` over `setPin`, while a PIN beside an
  // empty refresh token still gives `signedOut`.
  it.each([
    ['nothing stored', {}, false, 'signedOut'],
    ['refresh token, saved user and PIN', { 'pro.refresh': 'r', 'pro.user': user }, true, 'locked'],
    [
      'refresh token and saved user, no PIN',
      { 'pro.refresh': 'r', 'pro.user': user },
      false,
      'setPin',
    ],
    ['tokens but no saved user', { 'pro.access': 'a', 'pro.refresh': 'r' }, true, 'signedOut'],
    [
      'access token and saved user, no refresh token',
      { 'pro.access': 'a', 'pro.user': user },
      true,
      'signedOut',
    ],
    ['an empty refresh token', { 'pro.refresh': '', 'pro.user': user }, true, 'signedOut'],
    [
      'a saved user that does not parse',
      { 'pro.refresh': 'r', 'pro.user': '{nope' },
      true,
      'signedOut',
    ],
  ] as const)('%s gives %s', async (_case, values, withPin, expected) => {
    const app = await loadApp();
    app.secure.secureStoreControls.seed(values);
    if (withPin) await app.keyStore.pin.save(PIN);

    // Seeding alone decides nothing: the state stays `loading` until `initSession()` has run.
    expect(app.session.getSession().state).toBe('loading');
    await app.session.initSession();

    const { state, user: current } = app.session.getSession();
    expect(state).toBe(expected);
    // A saved user must not show through when signed out, as in the row with an access token and
    // user but no refresh token.
    if (expected === 'signedOut') expect(current).toBeNull();
    else expect(current).toEqual(NURSE);
    expect(app.startSpy).not.toHaveBeenCalled();
  });

  it.each([
    ['a nurse with a PIN', true, { state: 'locked', user: NURSE }],
    ['nobody', false, { state: 'signedOut', user: null }],
  ] as const)(
    'waits on the PIN screen while the secure store cannot be read, then decides (%s stored)',
    async (_case, signedIn, decided) => {
      let app = await loadApp();
      if (signedIn) await seedSignedIn(app, NURSE, PIN);
      // The reload drops the session held in memory, so the state below can come only from
      // storage.
      app = await loadApp();
      const controls = app.secure.secureStoreControls;
      controls.failReads(true);
      try {
        await app.session.initSession();
        expect(app.session.getSession()).toMatchObject({
          state: 'locked',
          user: null,
          storageUnreadable: true,
        });
        // Nothing is checked, counted or forgotten while it cannot be read.
        await expect(app.session.unlock(PIN)).rejects.toThrow(UNREADABLE);
        expect(app.session.getSession()).toMatchObject({ state: 'locked', user: null });
      } finally {
        controls.failReads(false);
      }
      // No session call is made here: the session has to notice by itself that reads work again.
      await waitUntil(() => !app.session.getSession().storageUnreadable, 'a read to succeed');
      expect(app.session.getSession()).toMatchObject(decided);
      if (signedIn) {
        // The attempt made during the outage used the right PIN and failed, yet the failure count
        // is still 0 and the refresh token is kept.
        expect(controls.dump()).toMatchObject({ 'pro.refresh': 'refresh-7', 'pro.pin_fails': '0' });
        await expect(app.session.unlock(PIN)).resolves.toEqual({ ok: true });
      }
      expect(app.startSpy).toHaveBeenCalledTimes(signedIn ? 1 : 0);
    },
  );

  it('decides at the unlock itself when the store reads again before the next try', async () => {
    let app = await loadApp();
    await seedSignedIn(app, NURSE, PIN);
    app = await loadApp();
    app.secure.secureStoreControls.failReads(true);
    await app.session.initSession();
    // Reads recover with no wait before the unlock, so `unlock` has to load the user and check the
    // PIN in one call.
    app.secure.secureStoreControls.failReads(false);

    await expect(app.session.unlock(PIN)).resolves.toEqual({ ok: true });
    expect(app.session.getSession()).toMatchObject({
      state: 'ready',
      user: NURSE,
      storageUnreadable: false,
    });
  });

  it('sends nothing while locked after a restart, and starts the engine at the first unlock', async () => {
    stub.on('GET', '/bootstrap', { body: { patients: [] } });
    const app = await loadApp();
    app.secure.secureStoreControls.seed({
      'pro.access': 'a',
      'pro.refresh': 'r',
      'pro.user': user,
    });
    await app.keyStore.pin.save(PIN);
    await app.session.initSession();
    expect(app.session.getSession().state).toBe('locked');

    // An absence cannot be polled for, so a fixed pause gives a stray request time to arrive.
    await new Promise((r) => setTimeout(r, 100));
    expect(stub.requests).toEqual([]);

    await expect(app.session.unlock(PIN)).resolves.toEqual({ ok: true });
    expect(app.session.getSession().state).toBe('ready');
    expect(app.startSpy).toHaveBeenCalledWith('nurse');
    await waitUntil(
      () => stub.requests.some((r) => r.method === 'GET' && r.path === '/bootstrap'),
      'the first flush',
    );
    // The list was empty before the unlock, so this is the first request sent, and it carries the
    // stored access token.
    expect(stub.requests[0]?.headers.authorization).toBe('Bearer a');
  });
});
