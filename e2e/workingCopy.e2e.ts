// The working copy on screen, in chromium against the stand-in service: the sync card,
// the patients kept on the tablet and found on TAMVO, a patient online and offline, the
// records to send with a refused one, and signing out with records still on the tablet.
import type { Page } from 'playwright-core';

import { screenshot } from './support/browser';
import {
  button,
  control,
  dialog,
  exact,
  goBack,
  openPatient,
  screenshotBothWays,
  signInHeading,
  signInReady,
  tab,
  type Journey,
  until,
} from './support/journey';
import type { Stack } from './support/stack';
import { journeyFile } from './support/suite';

const PIN = '2580';
// Seed patients: 38 in the nurse's care, the one with vital signs on record first; and
// one who is on TAMVO but in nobody's care on this tablet.
const IN_CARE = 38;
const WITH_VITALS = 'Rajesh Zulu';
const ELSEWHERE = 'Nomvula Coetzee';
const OFFLINE_LINE = 'Offline: showing what this tablet last saw.';

describe('the working copy in the browser', () => {
  const suite = journeyFile();
  const stack = (): Stack => suite.stack();
  let journey: Journey | null = null;

  async function nurseReady(): Promise<Journey> {
    journey = await suite.open();
    await signInReady(journey.page, 'nurse', PIN);
    await exact(journey.page, 'Everything is saved on TAMVO').waitFor();
    return journey;
  }

  async function disabled(page: Page, name: string): Promise<boolean> {
    return (await button(page, name).getAttribute('aria-disabled')) === 'true';
  }

  function heading(page: Page, name: string) {
    return page.getByRole('heading', { name, exact: true }).filter({ visible: true });
  }

  async function focusedLabel(page: Page): Promise<string | null> {
    return page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null);
  }

  /** A nursing note for the patient on screen, saved from the patient screen's buttons. */
  async function saveNote(page: Page, patient: string, content: string): Promise<void> {
    await button(page, 'Nursing note').click();
    await page.getByLabel('Note', { exact: true }).fill(content);
    await button(page, 'Save note').click();
    await heading(page, patient).waitFor();
  }

  it("shows a nurse's Home after the first sync, and each screen it leads to", async () => {
    const { page } = await nurseReady();
    await exact(page, /^Last checked /).waitFor();
    await exact(page, `${IN_CARE} on this tablet`).waitFor();
    await screenshotBothWays(page, 'home');

    // The tile promises a search: the patients screen opens with its field ready to type in.
    await button(page, 'Find a patient').click();
    await tab(page, 'Patients', { selected: true }).waitFor();
    await until('the search field to take the focus', async () =>
      (await focusedLabel(page)) === 'Find a patient' ? true : undefined,
    );
    await exact(page, 'Patients in my care').waitFor();
    await screenshot(page, 'patients-1280x800');

    await openPatient(page, WITH_VITALS);
    await exact(page, 'Your recent vital signs').waitFor();
    await button(page, 'Vital signs').waitFor();
    expect(await exact(page, OFFLINE_LINE).count()).toBe(0);
    await screenshotBothWays(page, 'patient');
    await goBack(page);

    await tab(page, 'To send').click();
    await exact(page, 'Connected to TAMVO').waitFor();
    await exact(page, 'Nothing waiting').waitFor();
    await screenshot(page, 'outbox-empty-1280x800');

    await tab(page, 'More').click();
    await exact(page, '0 waiting · 0 refused').waitFor();
    await exact(page, /^TAMVO Pro .+\. Connected\. Last sync .+\.$/).waitFor();
    await screenshot(page, 'more-1280x800');
  });

  it('finds a patient on TAMVO, keeps them once opened, and shows them offline from the tablet', async () => {
    const { page, context } = await nurseReady();
    await tab(page, 'Patients').click();
    const find = page.getByRole('textbox', { name: 'Find a patient', exact: true });

    await find.fill(ELSEWHERE);
    await exact(page, 'On this tablet (0)').waitFor();
    await exact(page, 'No patients here yet').waitFor();
    await button(page, 'Search all of TAMVO').click();
    await exact(page, 'On TAMVO (1)').waitFor();
    await screenshot(page, 'patients-search-1280x800');

    await button(page, ELSEWHERE).click();
    await heading(page, ELSEWHERE).waitFor();
    await exact(page, 'No allergies recorded on TAMVO.').waitFor();
    await goBack(page);
    // Opening them online put them in the tablet's cache, next to the snapshot's patients
    // (Home's tile, still in the page behind this tab, counts the snapshot's 38 alone).
    await exact(page, `${IN_CARE + 1} on this tablet`).waitFor();
    await exact(page, 'On this tablet (1)').waitFor();

    await context.setOffline(true);
    await tab(page, 'Home').click();
    await exact(page, 'Working offline').waitFor();
    await exact(
      page,
      'Everything you save stays on this tablet and is sent when you have signal.',
    ).waitFor();
    await screenshot(page, 'home-offline-1280x800');

    await tab(page, 'Patients').click();
    await exact(page, 'Offline: searching only the patients kept on this tablet.').waitFor();
    expect(await disabled(page, 'Search all of TAMVO')).toBe(true);
    // The filter works on the tablet's own list: both Coetzees, one from the snapshot and
    // one from the cache.
    await find.fill('coetzee');
    await exact(page, 'On this tablet (2)').waitFor();
    await button(page, 'Nthabiseng Coetzee').waitFor();
    await screenshot(page, 'patients-offline-1280x800');

    await button(page, ELSEWHERE).click();
    await heading(page, ELSEWHERE).waitFor();
    await exact(page, OFFLINE_LINE).waitFor();
    await screenshot(page, 'patient-offline-1280x800');
    await goBack(page);
    await find.fill('');

    // A patient of the snapshot opened online before keeps the detail only that answer had.
    await context.setOffline(false);
    await tab(page, 'Home').click();
    await exact(page, 'Everything is saved on TAMVO').waitFor();
    await openPatient(page, WITH_VITALS);
    await exact(page, 'Your recent vital signs').waitFor();
    await goBack(page);
    await context.setOffline(true);
    await exact(page, 'Offline: searching only the patients kept on this tablet.').waitFor();
    await button(page, WITH_VITALS).click();
    await exact(page, OFFLINE_LINE).waitFor();
    await exact(page, 'Your recent vital signs').waitFor();
  });

  it('shows a refused record on Home and To send, warns of every open record at sign-out, and discards only when asked twice', async () => {
    const { page, context } = await nurseReady();
    const reason = 'This note was written against a discharged admission. Check and send again.';
    await control('refuse-next', { reason, type: 'nurse.note' });

    await openPatient(page, WITH_VITALS);
    await saveNote(page, WITH_VITALS, 'Wound dressing changed, clean and dry.');
    await goBack(page);

    await tab(page, 'To send').click();
    await exact(page, 'Needs your attention').waitFor();
    await exact(page, reason).waitFor();
    await button(page, 'Fix it').waitFor();
    await screenshot(page, 'outbox-refused-1280x800');

    // The patient screen reads the outbox when it opens: the refusal shows there too.
    await openPatient(page, WITH_VITALS);
    await exact(page, 'Recorded on this tablet').waitFor();
    await exact(page, 'Fix').waitFor();
    await screenshot(page, 'patient-refused-1280x800');
    await goBack(page);

    await tab(page, 'Home').click();
    await exact(page, '1 record need your attention').waitFor();
    await screenshot(page, 'home-refused-1280x800');

    // One more record, written without signal, waits beside the refused one.
    await context.setOffline(true);
    await openPatient(page, WITH_VITALS);
    await saveNote(page, WITH_VITALS, 'Patient asleep at 02:00.');
    await goBack(page);
    await tab(page, 'More').click();
    await exact(page, '1 waiting · 1 refused').waitFor();
    await exact(page, /^TAMVO Pro .+\. Offline\. Last sync .+\.$/).waitFor();

    await button(page, 'Sign out').click();
    const signOut = dialog(page, 'Sign out of TAMVO?');
    await signOut
      .getByText(
        'Your 2 records will keep going to TAMVO under your name. Nobody else sees them on this tablet.',
        { exact: true },
      )
      .waitFor();
    await screenshot(page, 'more-sign-out-1280x800');
    await signOut.getByRole('button', { name: 'Stay signed in', exact: true }).click();
    await signOut.waitFor({ state: 'detached' });
    await tab(page, 'More', { selected: true }).waitFor();
    await exact(page, '1 waiting · 1 refused').waitFor();
    expect(await signInHeading(page).count()).toBe(0);

    await button(page, 'Records to send').click();
    await exact(page, 'Waiting to send').waitFor();
    const confirm = dialog(page, 'Discard this record?');
    const refusedCard = exact(page, reason);
    const discardRefused = async () => {
      // The refused record is the older one, so its card comes last.
      await button(page, 'Discard').last().click();
      await confirm
        .getByText(
          '"Observation note" will be deleted from this tablet and never reach TAMVO. This cannot be undone.',
          { exact: true },
        )
        .waitFor();
    };
    await discardRefused();
    await screenshot(page, 'outbox-discard-1280x800');
    await confirm.getByRole('button', { name: 'Keep it', exact: true }).click();
    await confirm.waitFor({ state: 'detached' });
    await refusedCard.waitFor();

    await discardRefused();
    await confirm.getByRole('button', { name: 'Discard', exact: true }).click();
    await refusedCard.waitFor({ state: 'detached' });
    await exact(page, 'Waiting to send').waitFor();
    expect(await exact(page, 'Needs your attention').count()).toBe(0);

    // Back online the waiting note goes, and nothing is left to attend to.
    await context.setOffline(false);
    await exact(page, 'Nothing waiting').waitFor();
    expect(
      stack()
        .service.state()
        .nursing.filter((r) => r.kind === 'note'),
    ).toHaveLength(1);
  });
});
