// The app's shell in chromium: what the lock keeps under the PIN screen and what it takes away.
import { screenshot } from './support/browser';
import {
  button,
  dialog,
  exact,
  goBack,
  openPatient,
  pinHeading,
  pressPin,
  screenshotBothWays,
  signInReady,
  tab,
} from './support/journey';
import { journeyFile } from './support/suite';

const PIN = '2580';
const PATIENT = 'Rajesh Zulu';
const NOTE = 'Wound dressing changed, clean and dry.';

describe('the shell in the browser', () => {
  const suite = journeyFile();

  it('takes an open confirmation away with the idle lock, and the PIN opens the same screen with what was typed', async () => {
    const { page, context } = await suite.open({ clock: true });
    await signInReady(page, 'nurse', PIN);
    // The first sync has brought the nurse's patients.
    await page
      .getByText(/^Last checked /)
      .filter({ visible: true })
      .waitFor();

    // Without signal the note stays on the tablet, waiting to be sent.
    await openPatient(page, PATIENT);
    await context.setOffline(true);
    await button(page, 'Nursing note').click();
    await page.getByLabel('Note', { exact: true }).fill(NOTE);
    await button(page, 'Save note').click();
    await page.getByRole('heading', { name: PATIENT, exact: true }).first().waitFor();
    await goBack(page);

    await tab(page, 'To send').click();
    await exact(page, 'Waiting to send').waitFor();
    await button(page, 'Discard').click();
    const confirm = dialog(page, 'Discard this record?');
    await confirm.waitFor();

    // Nobody touches the tablet: the idle lock comes at the first check after five minutes.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
    await page.clock.runFor(315_000);
    await pinHeading(page, 'Enter your PIN').waitFor();
    await page.clock.resume();
    expect(await confirm.count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Discard', exact: true }).count()).toBe(0);
    await screenshotBothWays(page, 'locked-without-dialog');

    // Under the PIN screen nothing of the signed-in screens can be reached.
    expect(await page.getByRole('tab').count()).toBe(0);
    await pressPin(page, PIN);
    await page.getByRole('button', { name: 'Unlock', exact: true }).click();
    await tab(page, 'To send', { selected: true }).waitFor();
    await exact(page, 'Waiting to send').waitFor();
    await exact(page, 'Observation note').waitFor();
    expect(await dialog(page, 'Discard this record?').count()).toBe(0);
    await screenshot(page, 'unlocked-record-kept-1280x800');

    // A form half typed when the lock comes is still half typed after the PIN.
    await openPatient(page, PATIENT);
    await button(page, 'Vital signs').click();
    await page.getByLabel('Pulse (bpm)', { exact: true }).fill('88');
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
    await page.clock.runFor(315_000);
    await pinHeading(page, 'Enter your PIN').waitFor();
    await page.clock.resume();
    expect(await page.getByRole('textbox', { name: 'Pulse (bpm)', exact: true }).count()).toBe(0);
    await pressPin(page, PIN);
    await page.getByRole('button', { name: 'Unlock', exact: true }).click();
    await page.getByLabel('Pulse (bpm)', { exact: true }).filter({ visible: true }).waitFor();
    expect(await page.getByLabel('Pulse (bpm)', { exact: true }).inputValue()).toBe('88');
    await screenshot(page, 'unlocked-vitals-kept-1280x800');
  });

  it('refuses a second tab at once, before it reads anything of the session', async () => {
    const { page, context } = await suite.open();
    await signInReady(page, 'nurse', PIN);

    const second = await context.newPage();
    const errors: string[] = [];
    second.on('pageerror', (error) => errors.push(error.message));
    await second.goto('/');
    await second
      .getByText(
        'TAMVO Pro is already open in another tab or window. Close it and reload this page.',
        { exact: true },
      )
      .waitFor();
    expect(await second.getByRole('heading', { name: 'Sign in', exact: true }).count()).toBe(0);
    expect(await pinHeading(second, 'Enter your PIN').count()).toBe(0);
    await screenshotBothWays(second, 'second-tab-refused');
    await second.close();
    expect(errors).toEqual([]);

    // The first tab carries on, and a reload of it asks for the PIN again.
    await page.reload();
    await pinHeading(page, 'Enter your PIN').waitFor();
  });

  it('moves with Back and Forward within the app, with ids only in the address, and a reload asks for the PIN', async () => {
    const { page } = await suite.open();
    const missing: string[] = [];
    page.on('response', (response) => {
      if (response.status() === 404) missing.push(response.url());
    });
    await signInReady(page, 'nurse', PIN);
    await page
      .getByText(/^Last checked /)
      .filter({ visible: true })
      .waitFor();
    const address = () => {
      const url = new URL(page.url());
      return url.pathname + url.search;
    };
    expect(await page.title()).toBe('TAMVO Pro');

    await openPatient(page, PATIENT);
    expect(address()).toMatch(/^\/patient\/\d+$/);
    const patientAddress = address();
    const back = page
      .getByRole('link', { name: /(^Go back|, back)$/ })
      .filter({ visible: true })
      .last();
    const box = await back.boundingBox();
    expect(box?.width).toBeGreaterThanOrEqual(44);
    expect(box?.height).toBeGreaterThanOrEqual(44);
    await screenshotBothWays(page, 'patient-address');

    await button(page, 'Nursing note').click();
    await page.getByLabel('Note', { exact: true }).waitFor();
    expect(address()).toMatch(/^\/nursing-note\?patientId=\d+$/);

    await page.goBack();
    await page.getByRole('heading', { name: PATIENT, exact: true }).first().waitFor();
    expect(address()).toBe(patientAddress);
    await page.goBack();
    await tab(page, 'Patients', { selected: true }).waitFor();
    expect(address()).toBe('/patients');
    await page.goForward();
    await page.getByRole('heading', { name: PATIENT, exact: true }).first().waitFor();
    expect(address()).toBe(patientAddress);
    expect(page.url()).not.toContain(PATIENT.split(' ')[1] ?? PATIENT);
    expect(await page.title()).toBe('TAMVO Pro');

    await page.reload();
    await pinHeading(page, 'Enter your PIN').waitFor();
    await pressPin(page, PIN);
    await page.getByRole('button', { name: 'Unlock', exact: true }).click();
    await tab(page, 'Home', { selected: true }).waitFor();
    expect(address()).toBe('/');

    expect((await page.request.get('/favicon.ico')).status()).toBe(200);
    expect(missing).toEqual([]);
  });
});
