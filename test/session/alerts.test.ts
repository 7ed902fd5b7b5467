// Alerts of the signed-in screens end with the ready session: none stays open over the
// PIN or sign-in screen, and a button still held from one does nothing.
import { NURSE, PIN, loadApp, seedSignedIn, serviceForFile, tearDown } from './harness';
import type { App } from './harness';

const stub = serviceForFile();
afterEach(() => tearDown(stub));

/**
 * Loads the app twice: the first load stores the nurse's signed-in state, the second starts from
 * it as a restart would. The flush is awaited so that the first sync has settled before the test
 * acts, and the alerts are cleared so that `last()` and `open()` see just the test's own alert.
 */
async function readyNurse(): Promise<App> {
  stub.on('GET', '/bootstrap', { body: { patients: [] } });
  stub.on('POST', '/auth/logout', { body: {} });
  let app = await loadApp();
  await seedSignedIn(app, NURSE, PIN);
  app = await loadApp();
  await app.session.initSession();
  await app.session.unlock(PIN);
  await app.sync.flush();
  app.alert.alertControls.clear();
  return app;
}

function askToDiscard(app: App): jest.Mock {
  const discard = jest.fn();
  app.alert.showAlert('Discard this record?', 'It has not reached TAMVO.', [
    { text: 'Keep it', style: 'cancel' },
    { text: 'Discard', style: 'destructive', onPress: discard },
  ]);
  return discard;
}

/**
 * Hands out the `onPress` function itself, so a test can call it after its alert has closed. "Keep
 * it" has no `onPress`, so asking for that button throws.
 */
function heldButton(app: App, text: string): () => void {
  const button = app.alert.alertControls.last()?.buttons.find((b) => b.text === text);
  if (!button?.onPress) throw new Error(`No button ${text}`);
  return button.onPress;
}

describe('alerts of the signed-in screens', () => {
  it.each<[string, (app: App) => Promise<unknown>]>([
    ['the tablet locks', (app) => Promise.resolve(app.session.lock())],
    ['the user signs out', (app) => app.session.signOut()],
    [
      'the service ends the session',
      (app) => app.session.handleSessionEnded('account_disabled', false, 'Account disabled.'),
    ],
  ])('close when %s, and a held button does nothing', async (_case, leave) => {
    const app = await readyNurse();
    const discard = askToDiscard(app);
    const press = heldButton(app, 'Discard');

    await leave(app);

    expect(app.session.getSession().state).not.toBe('ready');
    expect(app.alert.alertControls.open()).toEqual([]);
    // An empty list of open alerts does not prove that a held button is dead, so it is pressed as
    // well.
    press();
    expect(discard).not.toHaveBeenCalled();
  });

  it('work again in the next ready session, but not those of the last one', async () => {
    const app = await readyNurse();
    const stale = askToDiscard(app);
    const pressStale = heldButton(app, 'Discard');
    app.session.lock();
    await app.session.unlock(PIN);
    expect(app.session.getSession().state).toBe('ready');

    // The session is ready again here, so looking at the state alone would let this press through:
    // the button must belong to the ready session it was shown in.
    pressStale();
    const fresh = askToDiscard(app);
    app.alert.alertControls.press('Discard');
    expect(stale).not.toHaveBeenCalled();
    expect(fresh).toHaveBeenCalledTimes(1);
  });
});
