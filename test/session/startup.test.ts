import type { StubServer } from '../support/stubServer';
import { NURSE, PIN, loadApp, startService, tearDown, waitUntil } from './harness';

let stub: StubServer;
beforeAll(async () => {
  stub = await startService();
});
afterEach(() => tearDown(stub));
afterAll(() => stub.close());

describe('start-up decision', () => {
  const user = JSON.stringify(NURSE);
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

    expect(app.session.getSession().state).toBe('loading');
    await app.session.initSession();

    const { state, user: current } = app.session.getSession();
    expect(state).toBe(expected);
    if (expected === 'signedOut') expect(current).toBeNull();
    else expect(current).toEqual(NURSE);
    expect(app.startSpy).not.toHaveBeenCalled();
  });

  it('signs out when the secure store cannot be read', async () => {
    const app = await loadApp();
    app.secure.secureStoreControls.seed({ 'pro.refresh': 'r', 'pro.user': user });
    app.secure.secureStoreControls.failReads(true);
    try {
      await app.session.initSession();
    } finally {
      app.secure.secureStoreControls.failReads(false);
    }
    expect(app.session.getSession().state).toBe('signedOut');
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

    await new Promise((r) => setTimeout(r, 100));
    expect(stub.requests).toEqual([]);

    await expect(app.session.unlock(PIN)).resolves.toEqual({ ok: true });
    expect(app.session.getSession().state).toBe('ready');
    expect(app.startSpy).toHaveBeenCalledWith('nurse');
    await waitUntil(
      () => stub.requests.some((r) => r.method === 'GET' && r.path === '/bootstrap'),
      'the first flush',
    );
    expect(stub.requests[0]?.headers.authorization).toBe('Bearer a');
  });
});
