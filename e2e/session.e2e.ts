// Sign-in, PIN, tabs and auto-lock, in chromium against the stand-in service.

import { screenshot } from './support/browser';
import {
  account,
  choosePin,
  control,
  DEMO_PASSWORD,
  pinHeading,
  pressPin,
  screenshotBothWays,
  setVisibility,
  signIn,
  signInHeading,
  signInReady,
  tab,
  tabLabels,
} from './support/journey';
import { journeyFile } from './support/suite';

/**
 * Chosen in the first test and typed again to unlock in the others. It has to pass the weak-PIN
 * check that turns 1234 down.
 */
const PIN = '2580';
/**
 * Must differ from PIN, or the countdown test would unlock the app at its first try.
 */
const WRONG_PIN = '9731';
/**
 * Matched exactly, as is ERASED_NOTICE, so a change of wording in the app has to be made here too.
 */
const TOO_MANY_PINS =
  'Too many wrong PINs. Sign in with your TAMVO password. Records not yet sent are still on this tablet.';
const ERASED_NOTICE =
  'This tablet was reported lost or retired, so its TAMVO data has been erased.';

// Each test opens a page of its own and signs in afresh, so none relies on a PIN or session left
// by another. Each also ends by expecting the `errors` of its page to be empty.
describe('session in the browser', () => {
  const { open } = journeyFile();

  it('signs a nurse in with a sloppy e-mail, refuses a weak PIN and opens on the nurse tabs', async () => {
    const { page, errors } = await open();
    const nurse = account('nurse');
    await screenshotBothWays(page, 'sign-in');

    // The wait is set up before the sign-in and awaited after it: a listener added later could
    // miss a request that had already gone out.
    const loginRequest = page.waitForRequest(
      (r) => r.method() === 'POST' && r.url().endsWith('/auth/login'),
    );
    // Typed in capitals with two spaces on either side. The request body must still hold the
    // address as the account has it, so the app has to tidy it before sending.
    await signIn(page, `  ${nurse.email.toUpperCase()}  `);
    const sent = (await loginRequest).postDataJSON() as Record<string, unknown>;
    expect(sent).toMatchObject({ email: nurse.email, password: DEMO_PASSWORD });

    await pinHeading(page, 'Choose a PIN for this tablet').waitFor();
    // Four running digits: Next has to answer with the refusal, and choosePin then starts over
    // with a PIN that passes.
    await pressPin(page, '1234');
    await page.getByRole('button', { name: 'Next', exact: true }).click();
    await page
      .getByText('Choose a PIN that is harder to guess than repeated or running digits.', {
        exact: true,
      })
      .waitFor();
    await screenshotBothWays(page, 'pin-weak');

    await choosePin(page, PIN);
    // Compares the order of the tabs as well as their labels.
    expect(await tabLabels(page)).toEqual(['Home', 'Patients', 'Tasks', 'To send', 'More']);
    await tab(page, 'Home', { selected: true }).waitFor();
    await screenshot(page, 'nurse-tabs');
    expect(errors).toEqual([]);
  });

  it('locks at the first idle check after five minutes, and the PIN opens it again where it was', async () => {
    const { page, errors } = await open({ clock: true });
    const nurse = await signInReady(page, 'nurse', PIN);

    // Freeze the page's clock: from here only runFor moves it.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
    // Passes only if the given tab is still selected and no PIN heading is there. count() reads
    // the page at once without waiting, so a zero means something only after the pause.
    const stillReady = async (selected: string): Promise<void> => {
      // Real time for a lock, had there been one, to render.
      await page.waitForTimeout(300);
      await tab(page, selected, { selected: true }).waitFor();
      expect(await pinHeading(page, 'Enter your PIN').count()).toBe(0);
    };

    // 200 seconds idle, short of the 300 that lock the app.
    await page.clock.runFor(200_000);
    await stillReady('Home');
    // A touch restarts the idle clock: five more minutes from here, not from sign-in.
    await tab(page, 'Patients').click();
    // Now 500 seconds since sign-in but only 300 since the touch. If the touch had not restarted
    // the idle clock, the app would be locked here.
    await page.clock.runFor(300_000);
    await stillReady('Patients');

    // The lock comes with an idle check, not at the very moment five minutes are up, so 15 more
    // seconds (315 since the touch) leave room for the next check.
    await page.clock.runFor(15_000);
    await pinHeading(page, 'Enter your PIN').waitFor();
    await page.getByText(`Signed in as ${nurse.name}`, { exact: true }).waitFor();
    // Lets the page's timers run by themselves again for the screenshots and the unlock.
    await page.clock.resume();
    await screenshotBothWays(page, 'pin-unlock');

    await pressPin(page, PIN);
    await page.getByRole('button', { name: 'Unlock', exact: true }).click();
    // Patients was open when the app locked; landing on Home would mean that the place was lost.
    await tab(page, 'Patients', { selected: true }).waitFor();
    await screenshot(page, 'unlocked-where-it-was');
    expect(errors).toEqual([]);
  });

  it('ends the session at the fifth wrong PIN, counting down the tries left', async () => {
    const { page, errors } = await open();
    await signInReady(page, 'nurse', PIN);
    // A restart of the app with a PIN set opens locked.
    await page.reload();
    await pinHeading(page, 'Enter your PIN').waitFor();

    // Wrong tries one to four. The last one also checks the singular, "1 try".
    for (const left of ['4 tries', '3 tries', '2 tries', '1 try']) {
      await pressPin(page, WRONG_PIN);
      await page.getByRole('button', { name: 'Unlock', exact: true }).click();
      await page
        .getByText(`Wrong PIN. ${left} left before you must sign in with your password.`, {
          exact: true,
        })
        .waitFor();
    }
    await screenshot(page, 'pin-one-try-left');

    // The fifth try stands outside the loop because it leads to the sign-in screen instead of
    // another count.
    await pressPin(page, WRONG_PIN);
    await page.getByRole('button', { name: 'Unlock', exact: true }).click();
    await signInHeading(page).waitFor();
    await page.getByText(TOO_MANY_PINS, { exact: true }).waitFor();
    await screenshot(page, 'too-many-pins');
    expect(errors).toEqual([]);
  });

  // Each row is spread into `role` and `tabs`, and the role fills the %s of the title.
  it.each([
    ['doctor', ['Home', 'Consults', 'Patients', 'To send', 'More']],
    ['pharmacist', ['Home', 'Scripts', 'Full portal', 'More']],
  ])('shows a %s the tabs of the role', async (role, tabs) => {
    const { page, errors } = await open();
    await signInReady(page, role, PIN);
    expect(await tabLabels(page)).toEqual(tabs);
    await screenshot(page, `${role}-tabs`);
    expect(errors).toEqual([]);
  });

  // `name` goes into both the test title and the screenshot's file name, so it has to be unique
  // among the rows.
  it.each([
    {
      name: 'unapproved',
      email: 'unapproved@tamvo.example',
      offline: false,
      text: 'Your professional profile is still being checked by TAMVO. We will e-mail you as soon as it is approved.',
    },
    {
      name: 'offline',
      email: 'nurse@tamvo.example',
      offline: true,
      text: 'Signing in needs a connection. Once you are signed in, you can work offline.',
    },
  ])('keeps the $name sign-in on the sign-in screen with its message', async (c) => {
    const { page, context, errors } = await open();
    // Only after open(), since the page itself has to load over the network first.
    if (c.offline) await context.setOffline(true);
    await signIn(page, c.email);
    await page.getByText(c.text, { exact: true }).waitFor();
    // Both fields keep their text so the user can correct one.
    expect(await page.getByLabel('TAMVO email', { exact: true }).inputValue()).toBe(c.email);
    await screenshot(page, `sign-in-${c.name}`);
    expect(errors).toEqual([]);
  });

  it('erases the tablet when the service reports it lost while signed in', async () => {
    const { page, errors } = await open();
    const nurse = await signInReady(page, 'nurse', PIN);
    await control('revoke-device', { email: nurse.email, wipe: true });

    // Back in the foreground the app syncs, and the service's answer ends the session.
    await setVisibility(page, 'hidden');
    // The step from hidden to visible is what the app takes as a return to the foreground, so both
    // calls are needed, in this order.
    await setVisibility(page, 'visible');
    await signInHeading(page).waitFor();
    await page.getByText(ERASED_NOTICE, { exact: true }).waitFor();
    await screenshot(page, 'erased-notice');

    // Nothing of the session is left, but the tablet keeps its identity: the service
    // still knows it as lost.
    await page.reload();
    // Waiting for the heading first makes the zero count below count for something: a page still
    // loading would show no notice either.
    await signInHeading(page).waitFor();
    expect(await page.getByText(ERASED_NOTICE, { exact: true }).count()).toBe(0);
    // Plain signIn, not signInReady: the right password is refused here with a message of its own,
    // so no PIN step follows.
    await signIn(page, nurse.email);
    await page
      .getByText(
        'This tablet was reported lost or retired. Its TAMVO data has been erased. Ask TAMVO to register it again.',
        { exact: true },
      )
      .waitFor();
    await screenshot(page, 'erased-sign-in-again');
    expect(errors).toEqual([]);
  });
});
