/*
 * Presses the PIN keypad key by key on a fake session and checks the title, the spoken progress
 * and the calls that reach setPin or unlock. Choosing a PIN goes through two steps, type and
 * confirm, with a rule against weak PINs; unlocking passes whatever was typed to the session and
 * shows its answer. setup must run first in each test, because it puts the session in the state
 * that fits the screen's mode and ties the simulated presses to the fake timers.
 */
import { act, render, screen, userEvent } from '@testing-library/react-native';

import { Alert, type AlertButton } from 'react-native';

import { PinScreen } from '../../../src/screens/session/PinScreen';
import type { FakeSession } from '../../support/fakeAuth';
import { changeSession, fakeSession, NURSE } from '../../support/fakeAuth';

jest.mock(
  '../../../src/session/AuthProvider',
  () => jest.requireActual('../../support/fakeAuth').authModule,
);

const CHOOSE = 'Choose a PIN for this tablet';
const AGAIN = 'Type the PIN again';
const WEAK = 'Choose a PIN that is harder to guess than repeated or running digits.';
const MISMATCH = 'The PINs did not match. Start again.';

type User = ReturnType<typeof userEvent.setup>;

/**
 * Presses one key per character, in order, with "<" for the Delete key. Thus "<<" removes the last
 * two digits.
 */
async function typePin(user: User, keys: string) {
  for (const key of keys) {
    await user.press(screen.getByRole('button', { name: key === '<' ? 'Delete' : key }));
  }
}

/** The progress a screen reader hears as it changes: a live text of its own, not the dots. */
function dots() {
  const line = screen.getByText(/digits entered$/);
  expect(line.props['aria-live']).toBe('polite');
  return line;
}

function button(name: string) {
  return screen.getByRole('button', { name });
}

/**
 * getByRole throws on more than one match, so this also checks that a step shows a single heading.
 */
function title() {
  return screen.getByRole('heading');
}

/**
 * The patch comes last, so a test can replace the user or a session method while the state still
 * follows the mode.
 */
async function setup(mode: 'set' | 'unlock', patch: Partial<FakeSession> = {}) {
  const session = fakeSession({
    state: mode === 'set' ? 'setPin' : 'locked',
    user: NURSE,
    ...patch,
  });
  // The simulated user waits on timers between events. Under fake timers those waits would never
  // end unless it moves the clock itself.
  const user = userEvent.setup({ advanceTimers: (ms) => jest.advanceTimersByTime(ms) });
  await render(<PinScreen mode={mode} />);
  return { session, user };
}

// The keypad takes many presses; fake timers spare each its real press duration.
beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

describe('PinScreen, choosing a PIN', () => {
  it('needs four digits, ignores a seventh and deletes the last one', async () => {
    const { session, user } = await setup('set');
    expect(title()).toHaveTextContent(CHOOSE);

    await typePin(user, '135');
    expect(button('Next')).toBeDisabled();
    await typePin(user, '7');
    expect(button('Next')).toBeEnabled();

    // Four digits are in already, so only 9 and 2 fit: the entry becomes 135792, and the 4 and 6
    // are ignored. Two deletes bring back 1357, and typing 92 restores the six digits confirmed
    // below.
    await typePin(user, '9246');
    expect(dots()).toHaveTextContent('6 of 6 digits entered');
    await typePin(user, '<<');
    expect(dots()).toHaveTextContent('4 of 6 digits entered');
    await typePin(user, '92');
    await user.press(button('Next'));

    expect(title()).toHaveTextContent(AGAIN);
    expect(dots()).toHaveTextContent('0 of 6 digits entered');
    await typePin(user, '135792');
    await user.press(button('Confirm PIN'));
    expect(session.setPin.mock.calls).toEqual([['135792']]);
  });

  it('refuses a weak PIN at either step and keeps the first PIN while confirming', async () => {
    const { session, user } = await setup('set');

    // A falling run is as weak as a rising one. The refusal empties the entry but stays on the
    // same step.
    await typePin(user, '4321');
    await user.press(button('Next'));
    expect(screen.getByText(WEAK)).toBeOnTheScreen();
    expect(title()).toHaveTextContent(CHOOSE);
    expect(dots()).toHaveTextContent('0 of 6 digits entered');

    // Wrapping from 9 to 0 is not a run.
    await typePin(user, '8901');
    await user.press(button('Next'));
    expect(screen.queryByText(WEAK)).not.toBeOnTheScreen();
    expect(title()).toHaveTextContent(AGAIN);

    // The weakness rule comes before the comparison: 1111 also differs from 8901, yet the message
    // is about weakness and the step stays. Were it treated as a mismatch, the first PIN would be
    // lost and the 8901 typed next would not confirm it.
    await typePin(user, '1111');
    await user.press(button('Confirm PIN'));
    expect(screen.getByText(WEAK)).toBeOnTheScreen();
    expect(title()).toHaveTextContent(AGAIN);

    await typePin(user, '8901');
    await user.press(button('Confirm PIN'));
    expect(session.setPin.mock.calls).toEqual([['8901']]);
  });

  it('goes back to choosing when the confirmation differs', async () => {
    const { session, user } = await setup('set');
    // Alternating digits are neither repeated nor a run, so 1212 passes the rule and the next step
    // is reached.
    await typePin(user, '1212');
    await user.press(button('Next'));
    await typePin(user, '2580');
    await user.press(button('Confirm PIN'));

    expect(screen.getByText(MISMATCH)).toBeOnTheScreen();
    expect(title()).toHaveTextContent(CHOOSE);
    expect(button('Next')).toBeDisabled();

    // The first PIN is forgotten: the second one can now be chosen and confirmed.
    await typePin(user, '2580');
    await user.press(button('Next'));
    await typePin(user, '2580');
    await user.press(button('Confirm PIN'));
    expect(session.setPin.mock.calls).toEqual([['2580']]);
  });

  it('shows a failure of the device store and lets the user try again', async () => {
    const failure = 'The tablet could not keep your PIN. Try again.';
    // Only the first call rejects. The second falls through to the plain mock, which returns
    // undefined, and the screen takes that as success.
    const { session, user } = await setup('set', {
      setPin: jest.fn<Promise<void>, [string]>().mockRejectedValueOnce(new Error(failure)),
    });
    await typePin(user, '2580');
    await user.press(button('Next'));
    await typePin(user, '2580');
    await user.press(button('Confirm PIN'));

    expect(await screen.findByText(failure)).toBeOnTheScreen();
    // Typing the PIN once is enough after the failure: the screen is still on the confirm step and
    // remembers the first entry, but has emptied the second.
    await typePin(user, '2580');
    expect(button('Confirm PIN')).not.toBeBusy();
    await user.press(button('Confirm PIN'));
    expect(session.setPin.mock.calls).toEqual([['2580'], ['2580']]);
  });
});

describe('PinScreen, unlocking', () => {
  it('names the user and counts down the tries left, in the singular at one', async () => {
    // One answer is queued per attempt, so the four PINs below receive 4, 3, 2 and 1 tries left in
    // turn.
    const { session, user } = await setup('unlock', {
      unlock: jest
        .fn<ReturnType<FakeSession['unlock']>, [string]>()
        .mockResolvedValueOnce({ ok: false, left: 4 })
        .mockResolvedValueOnce({ ok: false, left: 3 })
        .mockResolvedValueOnce({ ok: false, left: 2 })
        .mockResolvedValueOnce({ ok: false, left: 1 }),
    });
    expect(title()).toHaveTextContent('Enter your PIN');
    expect(screen.getByText('Signed in as Ana Nurse')).toBeOnTheScreen();

    const shown: string[] = [];
    // No rule applies when unlocking: weak and long PINs go to the check as typed.
    for (const pin of ['1111', '1234', '987654', '2580']) {
      await typePin(user, pin);
      await user.press(button('Unlock'));
      // getByText throws on two matches, so each message must have replaced the one before.
      // Collecting them lets the wording be compared in one go, including "1 try".
      shown.push(screen.getByText(/^Wrong PIN\./).props.children as string);
      expect(dots()).toHaveTextContent('0 of 6 digits entered');
    }

    expect(session.unlock.mock.calls).toEqual([['1111'], ['1234'], ['987654'], ['2580']]);
    expect(shown).toEqual(
      ['4 tries', '3 tries', '2 tries', '1 try'].map(
        (left) => `Wrong PIN. ${left} left before you must sign in with your password.`,
      ),
    );
  });

  it('is busy while the check runs and shows a failure of the device store', async () => {
    const failure = 'The tablet could not read its secure storage. Try again.';
    // Holds the reject function of the running check once unlock is called, so the test decides
    // when it fails.
    let fail: (e: Error) => void = () => undefined;
    const { session, user } = await setup('unlock', {
      unlock: jest.fn<ReturnType<FakeSession['unlock']>, [string]>(
        () =>
          new Promise<never>((_resolve, reject) => {
            fail = reject;
          }),
      ),
    });
    await typePin(user, '2580');
    await user.press(button('Unlock'));
    expect(button('Unlock')).toBeBusy();
    // A second press during the check must not cost the user another try, so the call count stays
    // at one.
    await user.press(button('Unlock'));
    expect(session.unlock).toHaveBeenCalledTimes(1);

    await act(async () => fail(new Error(failure)));
    expect(screen.getByText(failure)).toBeOnTheScreen();
    expect(button('Unlock')).not.toBeBusy();
  });

  it('waits while the secure storage cannot be read, and takes the PIN again once it can', async () => {
    const unreadable =
      "The tablet's secure storage could not be read. Unlock the tablet and try again.";
    // With the storage unreadable the session has no user to name, so the "Signed in as" line is
    // missing as well. The keys are disabled, which is why the four presses below leave the count
    // at 0.
    const { session, user } = await setup('unlock', { user: null, storageUnreadable: true });
    expect(screen.getByText(unreadable)).toBeOnTheScreen();
    expect(screen.queryByText(/^Signed in as/)).toBeNull();
    await typePin(user, '2580');
    expect(dots()).toHaveAccessibleName('0 of 6 digits entered');
    expect(button('5')).toBeDisabled();

    // Changes the session under the mounted screen. It has to pick this up by itself, without a
    // new render from the test.
    await changeSession({ storageUnreadable: false });
    expect(screen.queryByText(unreadable)).toBeNull();
    await typePin(user, '2580');
    await user.press(button('Unlock'));
    expect(session.unlock.mock.calls).toEqual([['2580']]);
  });

  it('signs out at once from "Forgot PIN?"', async () => {
    // Unlike the hand-over below, this way out asks nothing first: one press reaches signOut.
    const { session, user } = await setup('unlock');
    await user.press(button('Forgot PIN? Sign in with your password'));
    expect(session.signOut).toHaveBeenCalledTimes(1);
    expect(session.unlock).not.toHaveBeenCalled();
  });

  // With records open the text promises they will still be sent; with none it only reminds that a
  // password is needed next time.
  it.each([
    {
      open: 3,
      text: 'Your 3 records will keep going to TAMVO under your name. Nobody else sees them on this tablet.',
    },
    { open: 0, text: 'Ana Nurse will need their TAMVO password to sign in again.' },
  ])('hands the tablet over after asking, with $open records waiting', async ({ open, text }) => {
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    const { session, user } = await setup('unlock', {
      openCount: jest.fn(() => Promise.resolve(open)),
    });
    await user.press(button('Not Ana Nurse? Hand over this tablet'));
    expect(alert).toHaveBeenCalledWith('Hand over this tablet?', text, expect.any(Array));
    const buttons = alert.mock.calls[0]?.[2] as AlertButton[];
    expect(buttons.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Hand over', 'destructive'],
    ]);
    // Calling the handlers in turn shows that cancelling leaves the session alone and that only
    // the second button signs out.
    await act(() => buttons[0]?.onPress?.());
    expect(session.signOut).not.toHaveBeenCalled();
    await act(() => buttons[1]?.onPress?.());
    expect(session.signOut).toHaveBeenCalledTimes(1);
    alert.mockRestore();
    expect(session.unlock).not.toHaveBeenCalled();
  });

  it('offers no hand-over while a PIN is being chosen', async () => {
    // In this mode the user has just signed in with a password and has no PIN yet, so the screen
    // shows no such button.
    await setup('set');
    expect(screen.queryByRole('button', { name: /Hand over this tablet/ })).toBeNull();
  });
});
