/*
 * Checks how the PIN guards a session: unlocking, counting wrong attempts, setting a PIN and
 * locking, also while the secure store fails. Unlock tests use two apps in turn: the first seeds a
 * signed-in tablet, and `restartLocked` then loads fresh modules that must come up locked from the
 * stored entries alone. `app` is therefore reassigned, because state and spies belong to the
 * newest modules. Store faults are switched on after start-up and off again before the checks that
 * need a working store.
 */
import type * as SyncLog from '../../src/sync/syncLog';
import {
  NURSE,
  PIN,
  addRecords,
  loadApp,
  seedSignedIn,
  serviceForFile,
  tearDown,
  waitUntil,
} from './harness';
import type { App } from './harness';

const stub = serviceForFile();
afterEach(() => tearDown(stub));

/** Restarts the app over a tablet where the nurse signed in and set a PIN. */
async function restartLocked(): Promise<App> {
  // The modules are new, so anything the last app held in memory is gone. Seed the sign-in with a
  // PIN first, or the state check here fails.
  const app = await loadApp();
  await app.session.initSession();
  expect(app.session.getSession().state).toBe('locked');
  return app;
}

describe('unlock', () => {
  it('counts every one of many wrong PINs that arrive at once, and ends the session at the fifth', async () => {
    let app = await loadApp();
    await seedSignedIn(app, NURSE, PIN);
    app = await restartLocked();

    // Started together without waiting. If the attempts overlapped, several could read a count of
    // 0 and each report 4 left; the falling numbers show that they run one after another.
    const results = await Promise.all(Array.from({ length: 10 }, () => app.session.unlock('0000')));

    expect(results.slice(0, 5)).toEqual([
      { ok: false, left: 4 },
      { ok: false, left: 3 },
      { ok: false, left: 2 },
      { ok: false, left: 1 },
      { ok: false, signedOut: true },
    ]);
    // Those that waited behind the fifth find the session over and check nothing.
    expect(results.slice(5)).toEqual(Array(5).fill({ ok: false, signedOut: true }));
    expect(app.session.getSession().state).toBe('signedOut');
    // Ending the session removes the count along with the PIN, so the next PIN does not inherit
    // five failures.
    expect(app.secure.secureStoreControls.dump()['pro.pin_fails']).toBeUndefined();
  });

  it('counts wrong PINs across a restart and ends the session at the fifth', async () => {
    let app = await loadApp();
    await seedSignedIn(app, NURSE, PIN);
    await addRecords(app, ['pending']);
    app = await restartLocked();

    const results = [];
    for (const wrong of ['1111', '1212']) results.push(await app.session.unlock(wrong));
    // Two failures are stored by now. The next wrong PIN reports 2 left, which is possible only if
    // the new modules read the count from the store.
    app = await restartLocked();
    // The last attempt has five digits: a PIN of another length counts as wrong like the rest.
    for (const wrong of ['0000', '9999', '13579']) results.push(await app.session.unlock(wrong));

    expect(results).toEqual([
      { ok: false, left: 4 },
      { ok: false, left: 3 },
      { ok: false, left: 2 },
      { ok: false, left: 1 },
      { ok: false, signedOut: true },
    ]);
    expect(app.session.getSession()).toMatchObject({
      state: 'signedOut',
      notice:
        'Too many wrong PINs. Sign in with your TAMVO password. Records not yet sent are still on this tablet.',
    });
    // The notice promises that unsent records remain, and the pending one does. The saved user
    // stays as well, so the same person can be recognised at the next sign-in.
    expect(await app.session.openCount()).toBe(1);
    expect(await app.keyStore.pin.isSet()).toBe(false);
    expect(await app.keyStore.savedUser.get()).toEqual(NURSE);
    expect(app.startSpy).not.toHaveBeenCalled();
    expect(app.stopSpy).toHaveBeenCalled();
  });

  it('opens with the right PIN after wrong ones and resets the count', async () => {
    let app = await loadApp();
    await seedSignedIn(app, NURSE, PIN);
    app = await restartLocked();
    await app.session.unlock('1111');

    await expect(app.session.unlock(PIN)).resolves.toEqual({ ok: true });

    expect(app.session.getSession()).toMatchObject({ state: 'ready', user: NURSE, readyCount: 1 });
    // The count is written back as '0' and not deleted, so the earlier failure no longer reduces
    // the attempts left.
    expect(app.secure.secureStoreControls.dump()['pro.pin_fails']).toBe('0');
    expect(app.startSpy).toHaveBeenCalledWith('nurse');
  });

  it('raises a store failure and stays locked', async () => {
    let app = await loadApp();
    await seedSignedIn(app, NURSE, PIN);
    app = await restartLocked();
    app.secure.secureStoreControls.failWrites(true);
    try {
      // The PIN is right, but unlocking has to write the cleared count. When that write fails, the
      // session must not open.
      await expect(app.session.unlock(PIN)).rejects.toThrow();
    } finally {
      app.secure.secureStoreControls.failWrites(false);
    }
    expect(app.session.getSession().state).toBe('locked');
    expect(app.startSpy).not.toHaveBeenCalled();
  });
});

describe('unlock while the secure store fails', () => {
  const UNREADABLE =
    "The tablet's secure storage could not be read. Unlock the tablet and try again.";

  it('ends the session at the fifth of eight wrong PINs whose count cannot be written', async () => {
    let app = await loadApp();
    await seedSignedIn(app, NURSE, PIN);
    await addRecords(app, ['pending']);
    app = await restartLocked();
    const controls = app.secure.secureStoreControls;
    // From here no failure can be stored, so the limit has to hold through the count in memory.
    controls.failWrites(true);

    const results = [];
    for (const wrong of ['1111', '1212', '0000', '9999', '1357', '2468', '1122', '3344']) {
      results.push(await app.session.unlock(wrong));
    }

    // The fifth attempt ends the session, and the three after it get the same answer without a
    // further check: four in all.
    expect(results).toEqual([
      { ok: false, left: 4 },
      { ok: false, left: 3 },
      { ok: false, left: 2 },
      { ok: false, left: 1 },
      ...Array(4).fill({ ok: false, signedOut: true }),
    ]);
    expect(app.session.getSession()).toMatchObject({
      state: 'signedOut',
      notice:
        'Too many wrong PINs. Sign in with your TAMVO password. Records not yet sent are still on this tablet.',
    });
    // The deletions the platform refused still hold for this run: the session stays ended...
    expect(controls.dump()['pro.refresh']).toBe('refresh-7');
    // The raw store still holds the refresh token, yet the key store answers null, so the refused
    // deletion is hidden from its callers.
    expect(await app.keyStore.tokens.get()).toEqual({ access: null, refresh: null });
    expect(await app.keyStore.pin.isSet()).toBe(false);
    // ...and they are carried out by the first use of the storage once it writes again.
    controls.failWrites(false);
    await app.keyStore.savedUser.get();
    // Tokens, PIN entries and count are gone. The database key and the saved user remain, and
    // without the key the unsent record counted next could not be read.
    expect(Object.keys(controls.dump()).sort()).toEqual(['pro.db_key', 'pro.user']);
    expect(await app.session.openCount()).toBe(1);
  });

  it('counts wrong PINs in memory while writes fail and stores the count with the next write', async () => {
    let app = await loadApp();
    await seedSignedIn(app, NURSE, PIN);
    app = await restartLocked();
    const controls = app.secure.secureStoreControls;

    controls.failWrites(true);
    expect(await app.session.unlock('1111')).toEqual({ ok: false, left: 4 });
    expect(await app.session.unlock('1212')).toEqual({ ok: false, left: 3 });
    // Still the value written when the PIN was saved, although two failures are already counted in
    // memory.
    expect(controls.dump()['pro.pin_fails']).toBe('0');
    // The right PIN cannot clear a count it cannot write: it does not unlock.
    await expect(app.session.unlock(PIN)).rejects.toThrow(UNREADABLE);
    expect(app.session.getSession().state).toBe('locked');

    controls.failWrites(false);
    // The third wrong PIN: 1111, 1212 and 0000 make 3 of 5, so 2 are left. The refused right PIN
    // in between neither added to the count nor cleared it.
    expect(await app.session.unlock('0000')).toEqual({ ok: false, left: 2 });
    expect(controls.dump()['pro.pin_fails']).toBe('3');
    app = await restartLocked();
    // The fourth failure after a restart leaves 1, so the two that were first held in memory did
    // reach the store.
    expect(await app.session.unlock('9999')).toEqual({ ok: false, left: 1 });
  });

  it.each([
    ['reads fail', { failReads: true, failWrites: false }],
    ['reads and writes fail', { failReads: true, failWrites: true }],
  ] as const)('refuses to unlock when the count cannot be read (%s)', async (_c, faults) => {
    let app = await loadApp();
    await seedSignedIn(app, NURSE, PIN);
    // Must follow `seedSignedIn`, because saving a PIN sets the count to 0.
    app.secure.secureStoreControls.seed({ 'pro.pin_fails': '2' });
    app = await restartLocked();
    const controls = app.secure.secureStoreControls;
    controls.failReads(faults.failReads);
    controls.failWrites(faults.failWrites);
    try {
      // The right and the wrong PIN get the same error, so the answer does not reveal which was
      // right while attempts cannot be counted.
      for (const attempt of [PIN, '1111']) {
        await expect(app.session.unlock(attempt)).rejects.toThrow(UNREADABLE);
      }
      expect(app.session.getSession()).toMatchObject({ state: 'locked', storageUnreadable: true });
    } finally {
      // Ends both faults and keeps the stored values, as the count read next shows.
      controls.restart();
    }
    expect(controls.dump()['pro.pin_fails']).toBe('2');
    // Nothing is called in between: the session must notice by itself that the store can be read
    // again.
    await waitUntil(() => !app.session.getSession().storageUnreadable, 'a read to succeed');
    // Stored 2 plus this failure is 3, so 2 are left. The attempts made while the store was
    // unreadable cost nothing.
    expect(await app.session.unlock('1111')).toEqual({ ok: false, left: 2 });
    expect(app.startSpy).not.toHaveBeenCalled();
  });
});

describe('setPin', () => {
  async function inSetPin(): Promise<App> {
    const app = await loadApp();
    // Tokens and a saved user but no PIN: that combination starts in `setPin`.
    await seedSignedIn(app, NURSE);
    await app.session.initSession();
    expect(app.session.getSession().state).toBe('setPin');
    return app;
  }

  it('stores the PIN with a fresh salt, opens the session and starts the engine', async () => {
    const app = await inSetPin();
    // Leftovers of an earlier PIN, put in after start-up. Setting a PIN must replace both, or the
    // new user would begin with three failures already counted.
    app.secure.secureStoreControls.seed({ 'pro.pin_fails': '3', 'pro.pin_salt': 'old' });

    await app.session.setPin('1357');

    const stored = app.secure.secureStoreControls.dump();
    expect(stored['pro.pin_fails']).toBe('0');
    // Sixteen bytes in hex, so the leftover 'old' cannot pass.
    expect(stored['pro.pin_salt']).toMatch(/^[0-9a-f]{32}$/);
    expect(app.session.getSession()).toMatchObject({ state: 'ready', readyCount: 1 });
    expect(app.session.getSession().readyAt).toEqual(expect.any(Number));
    expect(app.startSpy).toHaveBeenCalledWith('nurse');
    expect(await app.keyStore.pin.check('1357')).toEqual({ ok: true, fails: 0 });
  });

  it('raises a store failure and stays in setPin', async () => {
    const app = await inSetPin();
    app.secure.secureStoreControls.failWrites(true);
    try {
      await expect(app.session.setPin('1357')).rejects.toThrow();
    } finally {
      app.secure.secureStoreControls.failWrites(false);
    }
    // Opening anyway would leave a session that no PIN could unlock after a restart.
    expect(app.session.getSession().state).toBe('setPin');
    expect(app.startSpy).not.toHaveBeenCalled();
  });
});

describe('lock', () => {
  // The PIN column has three meanings: null seeds no sign-in, undefined a sign-in without a PIN,
  // and a string one with it. The last column is false for `loading`, the state before
  // `initSession` has run.
  it.each([
    ['loading', null, false],
    ['signedOut', null, true],
    ['setPin', undefined, true],
    ['locked', PIN, true],
  ] as const)('changes nothing in %s', async (state, pin, init) => {
    const app = await loadApp();
    if (pin !== null) await seedSignedIn(app, NURSE, pin);
    if (init) await app.session.initSession();
    expect(app.session.getSession().state).toBe(state);
    app.session.lock();
    expect(app.session.getSession().state).toBe(state);
  });

  it('locks a ready session and leaves the engine running', async () => {
    let app = await loadApp();
    await seedSignedIn(app, NURSE, PIN);
    app = await restartLocked();
    await app.session.unlock(PIN);

    app.session.lock();

    expect(app.session.getSession()).toMatchObject({ state: 'locked', user: NURSE });
    // Locking closes the screen to the user, not the sending: records go on being sent while the
    // tablet is locked.
    expect(app.stopSpy).not.toHaveBeenCalled();
    await app.session.unlock(PIN);
    expect(app.session.getSession()).toMatchObject({ state: 'ready', readyCount: 2 });
    // The session calls `start` at each unlock, even with the engine already running. The sync log
    // test below shows that the engine itself then starts once.
    expect(app.startSpy).toHaveBeenCalledTimes(2);
  });
});

describe('the sync log', () => {
  it('records the wrong PIN, the unlock and the lock, with the engine starting once', async () => {
    let app = await loadApp();
    await seedSignedIn(app, NURSE, PIN);
    app = await restartLocked();
    // Fetched after `restartLocked`, because every `loadApp` resets the module registry. An
    // ordinary import at the top would give a log that this app does not write to.
    const log = jest.requireActual<typeof SyncLog>('../../src/sync/syncLog');
    // Drops what start-up has logged, so the list begins with the wrong PIN.
    log.clearSyncLog();

    await app.session.unlock('0000');
    await app.session.unlock(PIN);
    app.session.lock();
    await app.session.unlock(PIN);

    // The times differ from run to run and are removed. The filter also leaves out other facts the
    // real engine may log, whose number and order this test does not fix.
    const facts = log
      .syncLog()
      .map(({ at: _at, ...fact }) => fact)
      .filter(
        (f) => f.event === 'session' || f.event === 'wrongPin' || f.event.startsWith('engine'),
      );
    // The second unlock adds a `ready` but no second `engineStarted`, because the lock left the
    // engine running.
    expect(facts).toEqual([
      { event: 'wrongPin', fails: 1 },
      { event: 'session', state: 'ready' },
      { event: 'engineStarted', role: 'nurse' },
      { event: 'session', state: 'locked' },
      { event: 'session', state: 'ready' },
    ]);
  });
});
