/*
 * Runs the auto-lock hook on fake time and counts the calls to the session's lock. A small screen
 * mounts the hook and passes its observer to a text field through context; app states reach the
 * hook through a replaced AppState listener. Two limits are tested: 300 s without activity, with
 * up to 15 s of slack, and 120 s away from the app. The fake timers and the listener must be in
 * place before the screen mounts.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AppState } from 'react-native';
import type { AppStateStatus } from 'react-native';

import { useAutoLock } from '../../src/app/useAutoLock';
import { ActivityContext, Field } from '../../src/ui';
import { changeSession, fakeSession, NURSE } from '../support/fakeAuth';

jest.mock(
  '../../src/session/AuthProvider',
  () => jest.requireActual('../support/fakeAuth').authModule,
);

// The platform's lifecycle events, delivered by hand.
const appStateListeners = new Set<(s: AppStateStatus) => void>();

async function appGoes(state: AppStateStatus) {
  await act(() => {
    // Iterates over a copy, so a listener that unsubscribes or subscribes during delivery does not
    // change who is told.
    for (const listener of [...appStateListeners]) listener(state);
  });
}

async function wait(ms: number) {
  await act(() => {
    jest.advanceTimersByTime(ms);
  });
}

interface Activity {
  touch(): boolean;
  type(text: string): Promise<void>;
}

/** The auto-lock with a text field of a signed-in screen, as the gate provides them. */
async function start() {
  const session = fakeSession({ state: 'ready', user: NURSE, readyCount: 1 });
  // A placeholder until the first render, which replaces it with the hook's observer. The touch
  // below reads the variable at call time, so it uses the observer of the latest render.
  let observe: () => boolean = () => false;
  function SignedInScreen() {
    observe = useAutoLock();
    return (
      <ActivityContext.Provider value={observe}>
        <Field label="Note" onChangeText={() => undefined} />
      </ActivityContext.Provider>
    );
  }
  await render(<SignedInScreen />);
  const activity: Activity = {
    touch: () => observe(),
    // Goes through the field alone and never calls the observer directly, so typing counts only if
    // Field reports it through the context.
    type: (text) => fireEvent.changeText(screen.getByLabelText('Note'), text),
  };
  return { session, activity };
}

beforeEach(() => {
  jest.useFakeTimers();
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    appStateListeners.add(listener);
    return {
      remove: () => {
        appStateListeners.delete(listener);
      },
    };
  });
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  appStateListeners.clear();
});

describe('useAutoLock', () => {
  it.each<[string, (activity: Activity) => Promise<void>]>([
    ['the start', async () => undefined],
    [
      'a touch',
      async ({ touch }) => {
        // With the touch at 7 s, the lock must come after 307 s and by 322 s from the start.
        await wait(7000);
        // The observer only notes the touch: it never takes it from the control.
        expect(touch()).toBe(false);
      },
    ],
    [
      'a later touch',
      async ({ touch }) => {
        await wait(200000);
        touch();
      },
    ],
    [
      'typing in a text field, with no touch',
      async ({ type }) => {
        // Typing at 100 s and 200 s moves the earliest lock to 500 s. If typing did not count, the
        // lock would have come by 315 s and failed the first check below.
        await wait(100000);
        await type('Wound dressing');
        await wait(100000);
        await type('Wound dressing changed');
      },
    ],
    [
      'a return from the background within the limit',
      async () => {
        // The return comes at 300 s, after 100 s away, and starts a full new idle period.
        await wait(200000);
        await appGoes('background');
        await wait(100000);
        await appGoes('active');
      },
    ],
    [
      'a new way into ready',
      async () => {
        // The screen stays mounted; only the count changes, and that alone must restart the idle
        // time.
        await wait(200000);
        await changeSession({ readyCount: 2 });
      },
    ],
  ])('locks between 300 and 315 s without touches after %s', async (_name, restart) => {
    const { session, activity } = await start();
    await restart(activity);

    await wait(300000);
    expect(session.lock).not.toHaveBeenCalled();
    await wait(15000);
    // Exactly one call: a second lock within the same window would fail too.
    expect(session.lock).toHaveBeenCalledTimes(1);
  });

  // Numbers are waits in milliseconds, strings are app states. Exactly 120000 does not lock,
  // 120001 does. Time away runs from the first departure, so 60000 inactive plus 60001 in the
  // background makes 120001 and locks. Separate absences are not added up: twice 100000 stays
  // under the limit.
  it.each<[string, (AppStateStatus | number)[], number]>([
    ['away for exactly the limit', ['background', 120000, 'active'], 0],
    ['away a moment longer', ['background', 120001, 'active'], 1],
    ['away since going inactive', ['inactive', 60000, 'background', 60001, 'active'], 1],
    [
      'away twice, each time briefly',
      ['background', 100000, 'active', 30000, 'background', 100000, 'active'],
      0,
    ],
  ])('after the background: %s', async (_name, steps, locks) => {
    const { session } = await start();
    await wait(10000);
    for (const step of steps) {
      if (typeof step === 'number') await wait(step);
      else {
        // A lock for time away comes at the return, never while the app is away.
        expect(session.lock).not.toHaveBeenCalled();
        await appGoes(step);
      }
    }
    expect(session.lock).toHaveBeenCalledTimes(locks);
  });

  it('never counts time away as idle time, even while its timers keep running', async () => {
    const { session } = await start();
    // 250 s of use plus 100 s away makes 350 s, past the idle limit and its slack, yet no lock may
    // come.
    await wait(250000);
    await appGoes('background');
    // Away for less than the background limit; the idle limit passes meanwhile.
    await wait(100000);
    expect(session.lock).not.toHaveBeenCalled();
    await appGoes('active');
    expect(session.lock).not.toHaveBeenCalled();

    // The idle time starts again from zero at the return: the 250 s before leaving do not count,
    // or the lock would come within this wait.
    await wait(300000);
    expect(session.lock).not.toHaveBeenCalled();
    await wait(15000);
    expect(session.lock).toHaveBeenCalledTimes(1);
  });
});
