import { act, fireEvent, render, screen, userEvent } from '@testing-library/react-native';

import type { SessionState } from '../../src/session/AuthProvider';
import { Gate } from '../../src/app/Gate';
import { changeSession, fakeSession, NURSE } from '../support/fakeAuth';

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
    fakeSession({ state, user: state === 'loading' || state === 'signedOut' ? null : NURSE });
    await render(<Gate />);
    expect(screen.getByText(text)).toBeOnTheScreen();
  });

  it('discards the signed-in screens on lock and opens fresh ones on unlock', async () => {
    fakeSession({ state: 'ready', user: NURSE, readyCount: 1 });
    const user = userEvent.setup();
    await render(<Gate />);
    await user.press(screen.getByRole('button', { name: 'Signed-in screen' }));
    expect(screen.getByText('Signed in, 1 taps')).toBeOnTheScreen();

    await changeSession({ state: 'locked' });
    expect(screen.getByText('Enter your PIN')).toBeOnTheScreen();
    await changeSession({ state: 'ready', readyCount: 2 });
    expect(screen.getByText('Signed in, 0 taps')).toBeOnTheScreen();
  });

  it('notes every touch on the signed-in screens without taking it', async () => {
    jest.useFakeTimers();
    try {
      const session = fakeSession({ state: 'ready', user: NURSE, readyCount: 1 });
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

      await act(() => {
        jest.advanceTimersByTime(300000);
      });
      expect(session.lock).not.toHaveBeenCalled();
      await act(() => {
        jest.advanceTimersByTime(15000);
      });
      expect(session.lock).toHaveBeenCalledTimes(1);
    } finally {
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
