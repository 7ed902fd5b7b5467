/*
 * Renders the login form on a fake session and drives it as a user would, by typing, pressing the
 * button or using the keyboard's go key. Each test first sets up the session, whose login may
 * succeed, reject or stay open, then renders the form and checks both what reached login and what
 * the screen says. Between them the tests cover missing fields, refused sign-ins, the notice left
 * by an earlier session and repeated submits.
 */
import { act, fireEvent, render, screen, userEvent } from '@testing-library/react-native';

import { ApiError } from '../../../src/net/api';
import { LoginScreen } from '../../../src/screens/session/LoginScreen';
import { fakeSession } from '../../support/fakeAuth';

// Jest hoists this above the imports, so the factory cannot rely on an imported name and loads the
// fake itself.
jest.mock(
  '../../../src/session/AuthProvider',
  () => jest.requireActual('../../support/fakeAuth').authModule,
);

const MISSING = 'Enter your TAMVO email and password.';
const OFFLINE = 'Signing in needs a connection. Once you are signed in, you can work offline.';

function emailField() {
  return screen.getByLabelText('TAMVO email');
}
function passwordField() {
  return screen.getByLabelText('Password');
}
function signInButton() {
  return screen.getByRole('button', { name: 'Sign in' });
}

/**
 * An empty value skips its field entirely, which leaves it as first rendered.
 */
async function fill(user: ReturnType<typeof userEvent.setup>, email: string, password: string) {
  if (email) await user.type(emailField(), email);
  if (password) await user.type(passwordField(), password);
}

describe('LoginScreen', () => {
  // The last column is the call login must receive, or null when it must not be called. Blanks
  // count as missing only for the e-mail: three spaces are a password like any other. Neither
  // value is trimmed on its way out.
  it.each<[string, string, string, [string, string] | null]>([
    ['both empty', '', '', null],
    ['e-mail of spaces only', '   ', 'secret', null],
    ['password empty', 'ana@tamvo.test', '', null],
    ['password of spaces only, sent untouched', 'ana@tamvo.test', '   ', ['ana@tamvo.test', '   ']],
    ['e-mail sent as typed', ' Ana@Tamvo.test ', 'pw', [' Ana@Tamvo.test ', 'pw']],
  ])('%s', async (_name, email, password, sent) => {
    const session = fakeSession();
    const user = userEvent.setup();
    await render(<LoginScreen />);

    await fill(user, email, password);
    await user.press(signInButton());

    if (sent) {
      // Comparing the whole call list also proves that one press makes exactly one call.
      expect(session.login.mock.calls).toEqual([sent]);
      expect(screen.queryByText(MISSING)).not.toBeOnTheScreen();
    } else {
      expect(session.login).not.toHaveBeenCalled();
      expect(screen.getByText(MISSING)).toBeOnTheScreen();
    }
  });

  // Only status 0 gets a text of the form's own, in place of the message in the error. The other
  // failures show the error's message word for word, so the user reads the wait time or the record
  // count it states.
  it.each<[string, Error, string]>([
    ['no connection', new ApiError(0, 'No connection to TAMVO.'), OFFLINE],
    ['a wrong password', new ApiError(401, 'Wrong email or password.'), 'Wrong email or password.'],
    [
      'too many wrong passwords',
      new ApiError(429, 'Too many attempts. Try again in 15 minutes.', 'too_many_attempts'),
      'Too many attempts. Try again in 15 minutes.',
    ],
    [
      'another user with open records',
      new ApiError(
        409,
        'This tablet still has 2 records from Ana Nurse that have not reached TAMVO. They must sign in and send them first.',
      ),
      'This tablet still has 2 records from Ana Nurse that have not reached TAMVO. They must sign in and send them first.',
    ],
  ])('after %s it shows the reason and keeps both fields', async (_name, failure, shown) => {
    fakeSession({ login: jest.fn<Promise<void>, [string, string]>().mockRejectedValue(failure) });
    const user = userEvent.setup();
    await render(<LoginScreen />);

    await fill(user, 'ana@tamvo.test', 'pw 1');
    await user.press(signInButton());

    expect(await screen.findByText(shown)).toBeOnTheScreen();
    // Both values stay so that the user can correct one of them or simply press again, which needs
    // the button to be free too.
    expect(emailField()).toHaveDisplayValue('ana@tamvo.test');
    expect(passwordField()).toHaveDisplayValue('pw 1');
    expect(signInButton()).toBeEnabled();
  });

  it('keeps the notice of the last session through a missing-field error', async () => {
    const notice =
      'Too many wrong PINs. Sign in with your TAMVO password. Records not yet sent are still on this tablet.';
    fakeSession({ notice });
    const user = userEvent.setup();
    await render(<LoginScreen />);
    expect(screen.getByText(notice)).toBeOnTheScreen();

    // The missing password stops the form before login, so the error comes from the form itself
    // and has to stand beside the notice, not replace it.
    await fill(user, 'ana@tamvo.test', '');
    await user.press(signInButton());

    expect(screen.getByText(notice)).toBeOnTheScreen();
    expect(screen.getByText(MISSING)).toBeOnTheScreen();
  });

  it('ignores the go key while a sign-in runs, then clears the old error and frees the button', async () => {
    // A placeholder until the second login call hands over its resolve function. The test can then
    // hold that sign-in open as long as it needs.
    let finish: () => void = () => undefined;
    const session = fakeSession({
      login: jest
        .fn<Promise<void>, [string, string]>()
        .mockRejectedValueOnce(new ApiError(401, 'Wrong email or password.'))
        .mockImplementationOnce(
          () =>
            new Promise<void>((resolve) => {
              finish = resolve;
            }),
        ),
    });
    const user = userEvent.setup();
    await render(<LoginScreen />);
    await fill(user, 'ana@tamvo.test', 'pw');
    await fireEvent(passwordField(), 'submitEditing');
    expect(await screen.findByText('Wrong email or password.')).toBeOnTheScreen();

    // This second submit starts the sign-in that stays open. The old error must go at once, not
    // when the answer comes.
    await fireEvent(passwordField(), 'submitEditing');
    expect(screen.queryByText('Wrong email or password.')).not.toBeOnTheScreen();
    expect(signInButton()).toBeBusy();
    await fireEvent(passwordField(), 'submitEditing');
    await user.press(signInButton());
    // One failed call and one still running make two. The go key and the button press made while
    // busy add none.
    expect(session.login).toHaveBeenCalledTimes(2);

    await act(async () => finish());
    expect(signInButton()).not.toBeBusy();
    expect(signInButton()).toBeEnabled();
  });
});
