// The alert rule on the two drawn variants: Android's system dialog, which the app cannot
// take away, and the browser's in-page modal.
import { act, render, screen, userEvent } from '@testing-library/react-native';
import { Alert, type AlertButton as SystemButton } from 'react-native';

import * as native from '../../src/platform/alert.native';
import * as web from '../../src/platform/alert.web';
import type { AlertButton } from '../../src/platform/types';

/**
 * Just the Discard button carries a callback, so a test can tell from its mock which dialog's
 * press got through.
 */
function buttons(onDiscard: () => void): AlertButton[] {
  return [
    { text: 'Keep it', style: 'cancel' },
    { text: 'Discard', style: 'destructive', onPress: onDiscard },
  ];
}

describe('Android alerts', () => {
  it('do nothing once closed, though the system dialog stays on the screen', () => {
    // Keeps the system dialog from opening and records the buttons it was handed, which the test
    // can then press at a moment of its choosing.
    const spy = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    const before = jest.fn();
    const after = jest.fn();
    native.showAlert('Discard this record?', 'It has not reached TAMVO.', buttons(before));
    native.closeAlerts();
    native.showAlert('Discard this record?', 'It has not reached TAMVO.', buttons(after));

    // The third argument of each recorded call is its button list. Both dialogs are pressed after
    // closeAlerts, which ran between them, so the first press must be ignored and the second must
    // work: closing covers earlier alerts, not later ones.
    const [first, second] = spy.mock.calls.map((call) => call[2] as SystemButton[]);
    first?.find((b) => b.text === 'Discard')?.onPress?.();
    second?.find((b) => b.text === 'Discard')?.onPress?.();
    expect(before).not.toHaveBeenCalled();
    expect(after).toHaveBeenCalledTimes(1);
    expect(spy.mock.calls[0]?.slice(0, 2)).toEqual([
      'Discard this record?',
      'It has not reached TAMVO.',
    ]);
    spy.mockRestore();
  });
});

describe('browser alerts', () => {
  it('leave the page when closed, and a later one works', async () => {
    const user = userEvent.setup();
    // showAlert is called from outside React and draws through this host, so the host has to be
    // mounted first and the call wrapped in act.
    await render(<web.AlertHost />);
    const stale = jest.fn();
    await act(() => web.showAlert('Discard this record?', undefined, buttons(stale)));
    // Fetched while the dialog is open, because the button can no longer be looked up once it is
    // closed.
    const discard = screen.getByRole('button', { name: 'Discard' });

    await act(() => web.closeAlerts());
    expect(screen.queryByText('Discard this record?')).toBeNull();
    // A press already on its way to the closed dialog lands on nothing.
    await user.press(discard).catch(() => undefined);
    expect(stale).not.toHaveBeenCalled();

    const fresh = jest.fn();
    await act(() => web.showAlert('Sign out of TAMVO?', undefined, buttons(fresh)));
    await user.press(screen.getByRole('button', { name: 'Discard' }));
    expect(fresh).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Sign out of TAMVO?')).toBeNull();
  });
});
