/*
 * Renders `Gate` on a fake session and checks which screen each state shows, when the signed-in
 * screens are kept or rebuilt, and when idle time asks for a lock. Each test sets the session with
 * `fakeSession` before rendering, and most then move it with `changeSession`. The tap count and
 * the Note field act as probes: kept screens still hold them, while rebuilt ones start at 0 taps
 * with no note.
 */
import { act, fireEvent, render, screen, userEvent } from '@testing-library/react-native';

import type { SessionState } from '../../src/session/AuthProvider';
import { Gate } from '../../src/app/Gate';
import { windowIsPrivate } from '../../src/platform/windowPrivacy';
import { changeSession, fakeSession, NURSE } from '../support/fakeAuth';

// Jest lifts these mocks above the imports, so `Gate` loads with the fakes. The factories call
// `requireActual` themselves because imported names are not ready at that point.
jest.mock(
  '../../src/session/AuthProvider',
  () => jest.requireActual('../support/fakeAuth').authModule,
);
jest.mock('../../src/app/SignedIn', () => jest.requireActual('../support/signedInStandIn'));

describe('Gate', () => {
  it.each<[SessionState, string]>([
    ['loading', 'Opening TAMVO'],
    ['signedOut', 'For healthcare professionals'],
    ['setPin', 'Choose a PIN for this tablet'],
    ['locked', 'Enter your PIN'],
    ['ready', 'Signed in, 0 taps'],
  ])('shows the one screen for %s', async (state, text) => {
    // Only loading and signedOut run without a user; the other three states get one.
    fakeSession({ state, user: state === 'loading' || state === 'signedOut' ? null : NURSE });
    await render(<Gate />);
    expect(screen.getByText(text)).toBeOnTheScreen();
  });

  it('lays the PIN screen over the signed-in screens on lock, and unlocks to the same place', async () => {
    fakeSession({ state: 'ready', user: NURSE, readyCount: 1 });
    const user = userEvent.setup();
    await render(<Gate />);
    await user.press(screen.getByRole('button', { name: 'Signed-in screen' }));
    await fireEvent.changeText(screen.getByLabelText('Note'), 'BP 120/80');
    expect(windowIsPrivate()).toBe(true);

    await changeSession({ state: 'locked' });
    expect(screen.getByText('Enter your PIN')).toBeOnTheScreen();
    // Still there, but nothing under the PIN screen can be found, touched or announced.
    expect(screen.queryByRole('button', { name: 'Signed-in screen' })).toBeNull();
    expect(screen.queryByLabelText('Note')).toBeNull();
    // The ordinary queries above skip hidden elements; this option finds the old screens, which
    // shows that they are still mounted and merely covered.
    const under = screen.getByText('Signed in, 1 taps', { includeHiddenElements: true });
    expect(under).not.toBeVisible();
    expect(windowIsPrivate()).toBe(true);

    // `readyCount` rises from 1 to 2 while the user stays the same, and that alone must not
    // rebuild the screens: the one tap and the typed note have to survive.
    await changeSession({ state: 'ready', readyCount: 2 });
    expect(screen.queryByText('Enter your PIN')).toBeNull();
    expect(screen.getByText('Signed in, 1 taps')).toBeOnTheScreen();
    expect(screen.getByDisplayValue('BP 120/80')).toBeOnTheScreen();
  });

  it.each<[string, SessionState]>([
    ['sign-out, a fifth wrong PIN or a session ended by the service', 'signedOut'],
    ['a new PIN to choose', 'setPin'],
  ])('drops the signed-in screens at %s, even from behind the lock', async (_name, ending) => {
    // Each ending is reached twice, once straight from ready and once through the lock, because
    // screens kept behind the PIN screen must go as well.
    for (const via of [[], [{ state: 'locked' as const }]]) {
      fakeSession({ state: 'ready', user: NURSE, readyCount: 1 });
      await render(<Gate />);
      await fireEvent.changeText(screen.getByLabelText('Note'), 'Half a note');
      for (const patch of via) await changeSession(patch);
      await changeSession({ state: ending, user: ending === 'signedOut' ? null : NURSE });
      // Without the hidden elements this check would also pass for screens that are only covered,
      // so the option is what proves they are gone.
      expect(screen.queryByText(/^Signed in, /, { includeHiddenElements: true })).toBeNull();
      expect(windowIsPrivate()).toBe(false);

      // The next session opens fresh screens, with nothing of the last one's typing.
      await changeSession({ state: 'ready', user: NURSE, readyCount: 2 });
      expect(screen.getByText('Signed in, 0 taps')).toBeOnTheScreen();
      expect(screen.queryByDisplayValue('Half a note')).toBeNull();
      // Both passes run inside one test, so the first tree has to be removed by hand before the
      // next render.
      await screen.unmount();
    }
  });

  it('opens fresh screens for another person, and only the PIN screen after a restart', async () => {
    fakeSession({ state: 'ready', user: NURSE, readyCount: 1 });
    const user = userEvent.setup();
    await render(<Gate />);
    await user.press(screen.getByRole('button', { name: 'Signed-in screen' }));
    await changeSession({ state: 'locked' });
    // Unlocking keeps the screens only for the same person: with another user id the count is back
    // at 0, although the way through the lock is the same as above.
    await changeSession({ state: 'ready', user: { ...NURSE, id: 8 }, readyCount: 2 });
    expect(screen.getByText('Signed in, 0 taps')).toBeOnTheScreen();
    await screen.unmount();

    // This render starts out locked, with no ready state before it, so there are no signed-in
    // screens to keep underneath.
    fakeSession({ state: 'locked', user: NURSE });
    await render(<Gate />);
    expect(screen.getByText('Enter your PIN')).toBeOnTheScreen();
    expect(screen.queryByText(/^Signed in, /, { includeHiddenElements: true })).toBeNull();
  });

  it('notes every touch on the signed-in screens without taking it', async () => {
    jest.useFakeTimers();
    try {
      const session = fakeSession({ state: 'ready', user: NURSE, readyCount: 1 });
      // The pauses inside a simulated press run on the fake clock through this callback.
      const user = userEvent.setup({ advanceTimers: (ms) => jest.advanceTimersByTime(ms) });
      await render(<Gate />);
      const target = screen.getByText('Signed in, 0 taps');
      await act(() => {
        jest.advanceTimersByTime(200000);
      });

      // The touch starts: the observer sees it first and declines it.
      const taken: unknown = await fireEvent(target, 'startShouldSetResponderCapture');
      expect(taken).toBe(false);
      await user.press(screen.getByRole('button', { name: 'Signed-in screen' }));
      expect(screen.getByText('Signed in, 1 taps')).toBeOnTheScreen();

      // 200 s before the touch and 300 s after it make 500 s since mounting, yet no lock. The
      // further 15 s bring it to about 315 s after the touch, and the lock is called once. So the
      // idle limit counts from the last touch and runs out between those two checks.
      await act(() => {
        jest.advanceTimersByTime(300000);
      });
      expect(session.lock).not.toHaveBeenCalled();
      await act(() => {
        jest.advanceTimersByTime(15000);
      });
      expect(session.lock).toHaveBeenCalledTimes(1);
    } finally {
      // Restored even when an expectation fails, so that later tests do not inherit the fake
      // clock.
      jest.useRealTimers();
    }
  });

  it('counts typing in a text field of the signed-in screens as activity', async () => {
    jest.useFakeTimers();
    try {
      const session = fakeSession({ state: 'ready', user: NURSE, readyCount: 1 });
      await render(<Gate />);
      await act(() => {
        jest.advanceTimersByTime(200000);
      });
      // No touch is fired here, so the text change alone has to restart the idle time; the 200,
      // 300 and 15 s steps are those of the touch test.
      await fireEvent.changeText(screen.getByLabelText('Note'), 'Patient asleep');
      await act(() => {
        jest.advanceTimersByTime(300000);
      });
      expect(session.lock).not.toHaveBeenCalled();
      expect(screen.getByDisplayValue('Patient asleep')).toBeOnTheScreen();
      await act(() => {
        jest.advanceTimersByTime(15000);
      });
      expect(session.lock).toHaveBeenCalledTimes(1);
    } finally {
      jest.useRealTimers();
    }
  });
});
