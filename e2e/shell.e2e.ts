// The app's shell in chromium: what the lock keeps under the PIN screen and what it takes away.
import type { Page } from 'playwright-core';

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
  until,
} from './support/journey';
import { journeyFile } from './support/suite';

/**
 * Given to signInReady and pressed again at each unlock, so both uses have to stay the same value.
 */
const PIN = '2580';
const PATIENT = 'Rajesh Zulu';
const NOTE = 'Wound dressing changed, clean and dry.';

describe('the shell in the browser', () => {
  const suite = journeyFile();

  // Two locks in one run: the first over an open dialog, the second over a half-filled form. The
  // saved note has to stay unsent through the first, because the Discard button and the card
  // checked after unlocking belong to it.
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
    // Never switched back in this test, so both unlocks also happen without signal.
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
    // 315 seconds are the five minutes and 15 seconds more, which leaves room for the check that
    // finds the tablet idle. runFor fires every timer on the way, where fastForward would fire
    // each due timer at most once.
    await page.clock.runFor(315_000);
    await pinHeading(page, 'Enter your PIN').waitFor();
    await page.clock.resume();
    // count() does not wait. The zero only means something because the PIN heading has already
    // appeared.
    expect(await confirm.count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Discard', exact: true }).count()).toBe(0);
    await screenshotBothWays(page, 'locked-without-dialog');

    // Under the PIN screen nothing of the signed-in screens can be reached.
    expect(await page.getByRole('tab').count()).toBe(0);
    await pressPin(page, PIN);
    await page.getByRole('button', { name: 'Unlock', exact: true }).click();
    // The tab being selected without a click shows that the PIN led back to the screen the lock
    // covered.
    await tab(page, 'To send', { selected: true }).waitFor();
    await exact(page, 'Waiting to send').waitFor();
    await exact(page, 'Observation note').waitFor();
    // The dialog stays away after the unlock too: nothing was confirmed, so the record is still
    // listed, and discarding it takes a new press.
    expect(await dialog(page, 'Discard this record?').count()).toBe(0);
    await screenshot(page, 'unlocked-record-kept-1280x800');

    // A form half typed when the lock comes is still half typed after the PIN.
    await openPatient(page, PATIENT);
    await button(page, 'Vital signs').click();
    await page.getByLabel('Pulse (bpm)', { exact: true }).fill('88');
    // The time is read in the page because the first round moved its clock more than five minutes
    // ahead of the test's own. A time from the test process would lie in the page's past, and
    // pauseAt only goes forward.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
    await page.clock.runFor(315_000);
    await pinHeading(page, 'Enter your PIN').waitFor();
    await page.clock.resume();
    // Asked by role, since role queries skip what is hidden from assistive technology. A label
    // query would also match a field that is still mounted out of sight.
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

    // A page of the same context shares its storage and locks with the first one, as a second tab
    // does. A new context would be a separate profile and would not collide.
    const second = await context.newPage();
    const errors: string[] = [];
    // Attached before the page loads, so that an error during start-up is caught as well.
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
    // The PIN heading, not the sign-in one: the refused tab left the first tab's session as it
    // was.
    await pinHeading(page, 'Enter your PIN').waitFor();
  });

  it('moves with Back and Forward within the app, with ids only in the address, and a reload asks for the PIN', async () => {
    const { page } = await suite.open();
    const missing: string[] = [];
    // Listens from before the sign-in to the end of the test, where the list has to be empty.
    page.on('response', (response) => {
      if (response.status() === 404) missing.push(response.url());
    });
    await signInReady(page, 'nurse', PIN);
    await page
      .getByText(/^Last checked /)
      .filter({ visible: true })
      .waitFor();
    // Path and query without the origin, read afresh at each call, such as
    // /nursing-note?patientId=7.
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
    // boundingBox gives null for an element that is not shown. The width is then undefined and the
    // comparison fails, so a missing link cannot pass.
    const box = await back.boundingBox();
    expect(box?.width).toBeGreaterThanOrEqual(44);
    expect(box?.height).toBeGreaterThanOrEqual(44);
    await screenshotBothWays(page, 'patient-address');

    await button(page, 'Nursing note').click();
    await page.getByLabel('Note', { exact: true }).waitFor();
    expect(address()).toMatch(/^\/nursing-note\?patientId=\d+$/);

    // The browser's own Back, not the goBack helper. The history is now /patients, the patient,
    // the note form: two steps back reach the list, and one forward reaches the patient again.
    await page.goBack();
    await page.getByRole('heading', { name: PATIENT, exact: true }).first().waitFor();
    expect(address()).toBe(patientAddress);
    await page.goBack();
    await tab(page, 'Patients', { selected: true }).waitFor();
    expect(address()).toBe('/patients');
    await page.goForward();
    await page.getByRole('heading', { name: PATIENT, exact: true }).first().waitFor();
    expect(address()).toBe(patientAddress);
    // Looks for the second word of the name alone, because a space would be encoded in an address
    // and the full name could never match.
    expect(page.url()).not.toContain(PATIENT.split(' ')[1] ?? PATIENT);
    expect(await page.title()).toBe('TAMVO Pro');

    await page.reload();
    await pinHeading(page, 'Enter your PIN').waitFor();
    await pressPin(page, PIN);
    await page.getByRole('button', { name: 'Unlock', exact: true }).click();
    await tab(page, 'Home', { selected: true }).waitFor();
    // The reload happened on the patient's address, yet the unlock lands on Home and the address
    // follows.
    expect(address()).toBe('/');

    // page.request goes out beside the page and raises none of its response events, so this status
    // is checked by itself.
    expect((await page.request.get('/favicon.ico')).status()).toBe(200);
    expect(missing).toEqual([]);
  });

  describe("a role's own screens", () => {
    const SCRIPTS =
      /\/(doctorScreens|nurseScreens|pharmacistScreens|portalScreens|VitalsCharts)-[0-9a-f]+\.js$/;

    /** The screens' scripts the page has fetched, by name, each once it has fully arrived. */
    function watchScripts(page: Page): { requested: Set<string>; arrived: Set<string> } {
      const requested = new Set<string>();
      const arrived = new Set<string>();
      // Gives the captured name, so a path ending in /nurseScreens-3fa9.js becomes nurseScreens.
      // Any other path gives undefined and is not counted.
      const name = (url: string) => SCRIPTS.exec(new URL(url).pathname)?.[1];
      page.on('request', (request) => {
        const script = name(request.url());
        if (script !== undefined) requested.add(script);
      });
      // requestfinished comes once the body is down. A request that fails stays in requested and
      // never enters arrived.
      page.on('requestfinished', (request) => {
        const script = name(request.url());
        if (script !== undefined) arrived.add(script);
      });
      return { requested, arrived };
    }

    // Runs with the network already off. Its waits are the check: a screen whose script is missing
    // never shows the awaited element.
    type Opens = (page: Page) => Promise<void>;
    // The role, the scripts its tablet fetches besides the portal, what it opens offline.
    const ROLES: [string, string[], Opens, string][] = [
      [
        'nurse',
        ['nurseScreens', 'VitalsCharts'],
        async (page) => {
          await tab(page, 'Tasks').click();
          await exact(page, /^\d+ open$/)
            .first()
            .waitFor();
          // The patient screen's charts are there too: their script failing would be a page error.
          await openPatient(page, PATIENT);
          await button(page, 'Vital signs').click();
          await page.getByLabel('Pulse (bpm)', { exact: true }).waitFor();
        },
        'vitals',
      ],
      [
        'doctor',
        ['doctorScreens', 'VitalsCharts'],
        async (page) => {
          await tab(page, 'Consults').click();
          await page.getByRole('radio', { name: /^Consultations \(\d+\)$/ }).waitFor();
        },
        'queue',
      ],
      [
        'pharmacist',
        ['pharmacistScreens'],
        async (page) => {
          await tab(page, 'Scripts').click();
          await page.getByRole('radio', { name: 'All', exact: true }).waitFor();
        },
        'scripts',
      ],
    ];

    it.each(ROLES)(
      "has the %s's own screens by the time they sign in, and no other role's, so they open offline at once",
      async (role, own, opens, name) => {
        const { page, context } = await suite.open();
        // Watching starts before the sign-in, as the scripts are fetched once the role is known.
        const { requested, arrived } = watchScripts(page);
        await signInReady(page, role, PIN);
        // The first sync has brought what the screens show.
        await page
          .getByText(/^Last checked /)
          .filter({ visible: true })
          .waitFor();
        // Fetched as soon as the role was known, before any of its screens was opened.
        const expected = [...own, 'portalScreens'].sort();
        await until(`the ${role}'s screens fetched`, () =>
          expected.every((script) => arrived.has(script)) ? true : undefined,
        );

        await context.setOffline(true);
        await opens(page);
        expect(await page.locator('[aria-busy="true"]').filter({ visible: true }).count()).toBe(0);
        expect(await exact(page, 'This screen did not open').count()).toBe(0);
        await screenshotBothWays(page, `${name}-first-opened-offline`);
        await context.setOffline(false);
        // Compared as a whole, so one script of another role fails the test. Both sides are sorted
        // because arrival order varies; for the doctor that gives VitalsCharts, doctorScreens,
        // portalScreens.
        expect([...requested].sort()).toEqual(expected);

        // A reload fetches them again for the saved user, at the PIN screen.
        arrived.clear();
        // arrived was emptied just before, so names from the first load cannot satisfy the wait
        // below.
        await page.reload();
        await pinHeading(page, 'Enter your PIN').waitFor();
        await until(`the ${role}'s screens fetched again`, () =>
          expected.every((script) => arrived.has(script)) ? true : undefined,
        );
      },
    );

    it("leaves a patient's charts out when their script did not arrive, and shows them at the next opening once it does", async () => {
      const { page } = await suite.open();
      const CHARTS = /\/VitalsCharts-[0-9a-f]+\.js$/;
      // Has to be in place before the sign-in, which already sets off the fetch.
      await page.route(CHARTS, (route) => route.abort());
      await signInReady(page, 'nurse', PIN);
      await page
        .getByText(/^Last checked /)
        .filter({ visible: true })
        .waitFor();
      // A locator searches anew at each use, so this one serves both the absence now and the
      // appearance later.
      const chartTitle = page
        .getByRole('heading', { name: 'Vital signs over time', exact: true })
        .filter({ visible: true });
      await openPatient(page, PATIENT);
      await exact(page, 'Your recent vital signs').waitFor();
      expect(await chartTitle.count()).toBe(0);
      await screenshot(page, 'patient-without-charts-1280x800');

      await page.unroute(CHARTS);
      await goBack(page);
      await openPatient(page, PATIENT);
      await chartTitle.waitFor();
    });

    it('says when a screen could not be fetched, and opens it by itself once the tablet is back online', async () => {
      const { page, context } = await suite.open();
      // The screens' script is held on its way, then lost.
      let lose = () => {};
      // The executor runs at once, so lose is the real resolver before the route below is set.
      const lost = new Promise<void>((resolve) => (lose = resolve));
      // Each request waits for lose() and is then aborted. Once it has been called, later requests
      // fail without delay.
      await page.route(/\/doctorScreens-[0-9a-f]+\.js$/, async (route) => {
        await lost;
        await route.abort();
      });
      await signInReady(page, 'doctor', PIN);
      await tab(page, 'Consults').click();
      // Meanwhile the tab shows its header over the app's loading look.
      await page.getByRole('heading', { name: 'Consultations', exact: true }).waitFor();
      await page.locator('[aria-busy="true"]').filter({ visible: true }).waitFor();
      await screenshotBothWays(page, 'screen-fetching');
      lose();
      await exact(page, 'This screen did not open').waitFor();
      await screenshotBothWays(page, 'screen-not-fetched');

      // Offline comes before the route is lifted, so the script cannot slip through in between.
      await context.setOffline(true);
      await page.unroute(/\/doctorScreens-[0-9a-f]+\.js$/);
      await tab(page, 'Home').click();
      await exact(page, 'Working offline').waitFor();
      await tab(page, 'Consults').click();
      await exact(page, 'This screen did not open').waitFor();
      // No tap follows: the tab left open has to recover from the signal's return alone.
      await context.setOffline(false);
      await page.getByRole('radio', { name: /^Consultations \(\d+\)$/ }).waitFor();
      expect(await exact(page, 'This screen did not open').count()).toBe(0);
    });
  });
});
