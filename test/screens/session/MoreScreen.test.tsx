// The More screen with the real store and navigators; the session holder is a stand-in
// whose open-record count each test sets.
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Alert, type AlertButton } from 'react-native';

import { useAuth } from '../../../src/session/AuthProvider';
import { MoreScreen } from '../../../src/screens/session/MoreScreen';
import { getDb } from '../../../src/device/db';
import { queue } from '../../../src/sync/outbox';
import * as sync from '../../../src/sync/sync';
import { clearSyncLog, logSync } from '../../../src/sync/syncLog';
import { renderScreen } from './harness';

// The hook returns undefined until signedIn gives it a value, so each test calls that before it
// renders.
jest.mock('../../../src/session/AuthProvider', () => ({ useAuth: jest.fn() }));

/**
 * Shared by all tests here. The call counts are cleared before each one, and signedIn sets what
 * openCount resolves to.
 */
const session = {
  lock: jest.fn(),
  signOut: jest.fn(() => Promise.resolve()),
  openCount: jest.fn(),
};

/**
 * Sets the role and the number of open records the sign-out dialog will be told about. Without a
 * number there are none.
 */
function signedIn(role: string, open = 0) {
  session.openCount.mockResolvedValue(open);
  (useAuth as jest.Mock).mockReturnValue({
    user: { id: 1, name: 'Sam Dlamini', email: 'sam@tamvo.example', role, native: false },
    ...session,
  });
}

/**
 * Reads the button labels in screen order and keeps the part before the first comma, so a row that
 * adds a count or an explanation is still compared by name.
 */
function rowNames(): string[] {
  return screen
    .getAllByRole('button')
    .map((b) => (b.props.accessibilityLabel as string).split(', ')[0] ?? '');
}

beforeEach(() => {
  jest.clearAllMocks();
  // The connection state lives in the sync module and would carry over: the counting test below
  // ends offline.
  sync.setOnline(true);
  // With the native dialog replaced, tests read the title, text and buttons from the recorded call
  // and press the buttons by calling their handlers.
  jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});

// "Records to send" appears for the two roles that record in the app, doctor and nurse, and
// "Tasks" for the nurse alone. A courier has no label of its own and falls back to "Professional".
it.each([
  { role: 'pharmacist', label: 'Pharmacy', rows: ['Open full portal'] },
  { role: 'doctor', label: 'Doctor', rows: ['Open full portal', 'Records to send'] },
  { role: 'nurse', label: 'Nurse', rows: ['Open full portal', 'Records to send', 'Tasks'] },
  { role: 'courier', label: 'Professional', rows: ['Open full portal'] },
])('a $role sees the rows $rows', async ({ role, label, rows }) => {
  signedIn(role);
  await renderScreen(MoreScreen, { tab: 'More' });
  expect(await screen.findByText(`${label} · sam@tamvo.example`)).toBeTruthy();
  expect(screen.getByText('Sam Dlamini')).toBeTruthy();
  // The full list is compared, so an extra row or a changed order fails as well. Locking and
  // signing out close the list for each role.
  expect(rowNames()).toEqual([...rows, 'Lock now', 'Sign out']);
});

it('counts waiting and refused records, and states version and connection', async () => {
  const db = await getDb();
  // The store is shared, so records left by another test would spoil the exact counts below.
  await db.run('DELETE FROM outbox');
  await queue('nurse.vitals', {});
  await queue('nurse.note', {});
  // queue resolves to the id of the new record, which the update needs to mark just this one as
  // refused. Three queued minus one refused leaves the "2 waiting".
  const refused = await queue('nurse.mar', {});
  await db.run("UPDATE outbox SET status = 'rejected', error = 'No.' WHERE id = ?", [refused]);
  signedIn('nurse');
  await renderScreen(MoreScreen, { tab: 'More' });
  expect(await screen.findByText('2 waiting · 1 refused')).toBeTruthy();
  // The flushes the queueing started cannot reach any service here: let them end, then
  // state the connection by hand. No flush has succeeded: the line ends after it.
  await act(() => sync.flush());
  await act(() => sync.setOnline(true));
  expect(await screen.findByText('TAMVO Pro 1.0.0. Connected.')).toBeTruthy();
  await act(() => sync.setOnline(false));
  expect(await screen.findByText('TAMVO Pro 1.0.0. Offline.')).toBeTruthy();
  expect(
    screen.getByText(
      'Records on this tablet are encrypted. If it is lost or stolen, tell TAMVO: it will be signed out and its data erased the next time it connects. The screen locks itself after 5 minutes.',
    ),
  ).toBeTruthy();
});

it('locks at once with "Lock now"', async () => {
  signedIn('doctor');
  await renderScreen(MoreScreen, { tab: 'More' });
  await fireEvent.press(await screen.findByRole('button', { name: /^Lock now/ }));
  expect(session.lock).toHaveBeenCalledTimes(1);
});

describe('sign-out confirmation', () => {
  // The text depends on openCount: none gives the password reminder, one the singular and three
  // the plural.
  it.each([
    { open: 0, text: 'You will need your TAMVO password to sign in again.' },
    {
      open: 1,
      text: 'Your 1 record will keep going to TAMVO under your name. Nobody else sees them on this tablet.',
    },
    {
      open: 3,
      text: 'Your 3 records will keep going to TAMVO under your name. Nobody else sees them on this tablet.',
    },
  ])('with $open records waiting says: $text', async ({ open, text }) => {
    signedIn('nurse', open);
    await renderScreen(MoreScreen, { tab: 'More' });
    await fireEvent.press(await screen.findByRole('button', { name: 'Sign out' }));
    expect(Alert.alert).toHaveBeenCalledWith('Sign out of TAMVO?', text, expect.any(Array));
  });

  it('"Stay signed in" changes nothing; "Sign out" signs out', async () => {
    signedIn('doctor', 2);
    await renderScreen(MoreScreen, { tab: 'More' });
    await fireEvent.press(await screen.findByRole('button', { name: 'Sign out' }));
    // The third argument of Alert.alert is the button list. Its order matters below, where the
    // handlers are called by position.
    const buttons = (Alert.alert as jest.Mock).mock.calls[0]?.[2] as AlertButton[];
    expect(buttons.map((b) => [b.text, b.style])).toEqual([
      ['Stay signed in', 'cancel'],
      ['Sign out', 'destructive'],
    ]);
    // A cancel button may come without a handler, hence the optional call. Either way nothing may
    // happen to the session.
    await act(() => buttons[0]?.onPress?.());
    expect(session.signOut).not.toHaveBeenCalled();
    expect(session.lock).not.toHaveBeenCalled();
    await act(() => buttons[1]?.onPress?.());
    expect(session.signOut).toHaveBeenCalledTimes(1);
  });
});

it('shows the sync log newest first under "Sync log", and follows new entries', async () => {
  clearSyncLog();
  const at = new Date(2026, 2, 5, 9, 4, 7).getTime();
  // Freezing the time gives both entries the same 09:04:07, so their order on screen must come
  // from the order of logging.
  jest.spyOn(Date, 'now').mockReturnValue(at);
  logSync({ event: 'flushStarted', pending: 2 });
  logSync({ event: 'flushFailed', status: 0, kind: 'service' });
  // The real clock has to be back before the screen renders and before the next entry is logged.
  // This also undoes the Alert spy, which this test does not use.
  jest.restoreAllMocks();
  signedIn('nurse');
  await renderScreen(MoreScreen, { tab: 'More' });

  expect(screen.getByRole('heading', { name: 'Sync log' })).toBeTruthy();
  // A function, not a value, because the list is read again after each new entry.
  const lines = () =>
    within(screen.getByLabelText('Sync log entries'))
      .getAllByText(/./)
      .map((t) => t.props.children as string);
  // Entries a flush left from an earlier test would come first: they are newer.
  expect(lines().slice(-2)).toEqual([
    '09:04:07  Flush failed: no connection',
    '09:04:07  Flush started: 2 records waiting',
  ]);
  // Logged on the real clock, so the time is checked by its shape only.
  await act(() => logSync({ event: 'session', state: 'locked' }));
  expect(lines()[0]).toMatch(/^\d\d:\d\d:\d\d {2}Session: locked$/);
  // The same line again is one line with its count and the time of the first.
  const now = jest.spyOn(Date, 'now');
  for (const minute of [10, 11, 12]) {
    now.mockReturnValue(new Date(2026, 2, 5, 9, minute, 0).getTime());
    await act(() => logSync({ event: 'flushOffline' }));
  }
  jest.restoreAllMocks();
  // Three equal events at 09:10, 09:11 and 09:12 fold into one line that leads with the latest
  // time and counts x3.
  expect(lines()[0]).toBe('09:12:00  Offline: nothing sent (x3 since 09:10:00)');
});
