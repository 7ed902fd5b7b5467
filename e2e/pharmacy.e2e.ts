// A pharmacist's scripts in chromium against the stand-in service: the list, a lookup by
// number, verifying, rejecting and dispensing, a co-payment, and a dispense whose answer is
// lost and that is never made twice.
import type { Page } from 'playwright-core';

import {
  account,
  choosePin,
  goBack,
  named,
  screenshotBothWays,
  signIn,
  signInReady,
  signOut,
  tab,
  type Journey,
  until,
} from './support/journey';
import type { Stack } from './support/stack';
import { journeyFile } from './support/suite';

/**
 * Both roles sign in with this one PIN: signInReady takes it for the first user of a test, and
 * pharmacistOnScripts passes it to choosePin for the pharmacist who follows a doctor.
 */
const PIN = '3690';
// Seed scripts of the pharmacist's pharmacy, and one of another pharmacy.
const TO_VERIFY = 303;
const NEW = 301;
/**
 * The seed must give this script two medicines and a dispense that waits for the medical aid,
 * because the co-payment test checks both texts. The lookup test also types its number.
 */
const COPAY = 312;
/**
 * The seed must leave this script ready to dispense, with no dispense yet and with repeats. One
 * dispense then counts as 1 in the service, and the reopened dialog speaks of repeat 1 of 2.
 */
const REPEAT = 313;
/**
 * This has to be a real script in the service. If it were missing, seeded would throw, so its
 * absence from the list and the failed lookup cannot come from a number that does not exist.
 */
const ELSEWHERE = 311;

const NO_CONNECTION =
  'No connection. Nothing was dispensed twice: press Dispense again when you have signal.';

describe('pharmacy scripts in the browser', () => {
  const suite = journeyFile();
  // A function rather than a value, so the stack is asked for when a test or helper runs and not
  // while the tests are being declared.
  const stack = (): Stack => suite.stack();

  async function pharmacistReady(): Promise<Journey> {
    const journey = await suite.open();
    await signInReady(journey.page, 'pharmacist', PIN);
    return journey;
  }

  /** The seeded script's number and the patient name the screens show. */
  function seeded(id: number): { number: string; patient: string } {
    // The state is read once, so the script and its patient come from the same reading.
    const state = stack().service.state();
    const script = state.scripts.find((s) => s.id === id);
    const patient = state.patients.find((p) => p.id === script?.patient_id);
    // A script that is not found leaves patient_id undefined, so the patient is usually missing
    // too; one check covers both and narrows both types for the return below.
    if (!script || !patient) throw new Error(`The seed has no script ${id}.`);
    return { number: script.number, patient: `${patient.first_name} ${patient.last_name}` };
  }

  // With a string, the whole text must match, including case, so 'Offline' does not match a longer
  // sentence that contains it. The locator is lazy: nothing is searched until a caller waits,
  // clicks or counts.
  function exact(page: Page, text: string | RegExp) {
    return page.getByText(text, { exact: true });
  }

  function button(page: Page, name: string) {
    return page.getByRole('button', { name: named(name) });
  }

  // The dialog has a Dispense button of its own, named like the one on the screen that opens it.
  // Presses inside go through this locator, since a page-wide search could match two buttons and
  // Playwright refuses to click an ambiguous match.
  function dialog(page: Page) {
    return page.getByRole('alertdialog', { name: 'Dispense this script?', exact: true });
  }

  /** Signs the user out; the pharmacist signs in on this tablet and opens the Scripts tab. */
  async function pharmacistOnScripts(page: Page): Promise<void> {
    // The order matters: the doctor's session has to end before the pharmacist can give an email
    // and then a PIN, and the Scripts tab belongs to the signed-in user. Both users share one
    // page, so the test sees the tablet change hands.
    await signOut(page);
    await signIn(page, account('pharmacist').email);
    await choosePin(page, PIN);
    await tab(page, 'Scripts').click();
  }

  /** From the Scripts tab, the script screen of the seeded script. */
  async function openScript(page: Page, id: number): Promise<void> {
    const { number, patient } = seeded(id);
    await tab(page, 'Scripts').click();
    // All is chosen instead of To do so that the card can be found whatever status earlier steps
    // gave the script.
    await page.getByRole('radio', { name: 'All', exact: true }).click();
    // The name must open the button's label and the number must follow somewhere after it, which
    // separates two scripts of one patient. Both go into the pattern as they are, so they must
    // hold no characters special to a regular expression.
    await page.getByRole('button', { name: new RegExp(`^${patient}.*${number}`) }).click();
    await page.getByRole('heading', { name: patient, exact: true }).waitFor();
  }

  // Polls until the button's state is the wanted one. A missing aria-disabled reads as null, which
  // counts as enabled: with want false, null === 'true' gives false, false equals want, and the
  // wait ends. With want true, the same null gives undefined and the polling goes on.
  async function expectDisabled(page: Page, name: string, want: boolean): Promise<void> {
    await until(`"${name}" ${want ? 'disabled' : 'enabled'}`, async () =>
      ((await button(page, name).getAttribute('aria-disabled')) === 'true') === want
        ? true
        : undefined,
    );
  }

  // Matches lines that begin with a digit and carry one of three outcomes between middle dots. The
  // leading digit and the dots keep out sentences such as 'The patient has been told it is ready
  // for collection.', which would otherwise raise the count.
  function historyLines(page: Page) {
    return page.getByText(/^\d.* · (ready for collection|out for delivery|copay requested) · /);
  }

  // Reads the service's own record, so a dispense made twice shows even if the screen hides it. An
  // unknown script gives undefined, on which toHaveLength fails, so a wrong id cannot pass as a
  // correct count.
  function dispensesOf(id: number) {
    return stack()
      .service.state()
      .scripts.find((s) => s.id === id)?.dispenses;
  }

  it('lists the scripts to do, verifies one and dispenses it once', async () => {
    const { page } = await pharmacistReady();
    const { patient } = seeded(TO_VERIFY);
    await tab(page, 'Scripts').click();
    await exact(page, 'Sent to your pharmacy').waitFor();
    // This wait comes before the count below because count() does not wait: on a list still
    // loading, zero would prove nothing.
    await page.getByRole('button', { name: new RegExp(`^${patient}`) }).waitFor();
    // Another pharmacy's script never shows.
    expect(await page.getByText(seeded(ELSEWHERE).number).count()).toBe(0);
    await screenshotBothWays(page, 'scripts-to-do');

    await page.getByRole('button', { name: new RegExp(`^${patient}`) }).click();
    await page.getByRole('heading', { name: patient, exact: true }).waitFor();
    await button(page, 'Verify').waitFor();
    await screenshotBothWays(page, 'script-to-verify');

    await button(page, 'Verify').click();
    await exact(page, 'Script verified. You can dispense it now.').waitFor();
    // Dispense is pressed after the verified message has appeared, so the test also shows that
    // verifying opens dispensing on the same screen, without loading the script again.
    await button(page, 'Dispense').click();
    await dialog(page).getByText(`1 medicine for ${patient}.`, { exact: true }).waitFor();
    await dialog(page).getByRole('button', { name: 'Dispense', exact: true }).click();
    await exact(page, 'Dispensed. The patient has been told it is ready for collection.').waitFor();
    await exact(page, 'Dispensing history').waitFor();
    // The screen and the service are counted separately: one line of history here, one record in
    // the service's state next.
    expect(await historyLines(page).count()).toBe(1);
    expect(dispensesOf(TO_VERIFY)).toHaveLength(1);
    await screenshotBothWays(page, 'script-dispensed-history');
  });

  // The first POST reaches the service but its answer is dropped, so the screen cannot know the
  // outcome. A reopened screen must then send the same body again, and the service must still hold
  // one dispense after two requests.
  it('repeats the same dispense after a lost answer, from a screen opened again', async () => {
    const { page } = await pharmacistReady();
    // Used twice: with the API prefix it forms the route pattern, and without it, it is compared
    // with the paths in the service's request log, which are written without that prefix.
    const path = `/pharmacy/scripts/${REPEAT}/dispense`;
    await openScript(page, REPEAT);
    // Delivery and a note are set because they differ from an untouched form, which ends in 'ready
    // for collection' in the double-press test. A resend that lost the kept choice would therefore
    // show.
    await page.getByRole('radio', { name: 'We deliver', exact: true }).click();
    await page.getByLabel('Note for the record (optional)', { exact: true }).fill('Gate code 41');
    // The service dispenses, then the answer is lost on its way back. (The service's own cut
    // control is no use here: chromium sends a POST again by itself when a reused connection
    // drops, which would hide the loss.)
    const pattern = `**/api/pro/v1${path}`;
    await page.route(pattern, async (route) => {
      // Requests to this path with another method go on untouched, so that only the dispense
      // itself loses its answer.
      if (route.request().method() !== 'POST') return route.fallback();
      // route.fetch sends the request for real and waits for the response; the abort after it then
      // gives the page a network failure. Aborting first would keep the request from the service,
      // and there would be no completed dispense to repeat.
      await route.fetch();
      await route.abort('connectionreset');
    });
    await button(page, 'Dispense').click();
    await dialog(page).getByRole('button', { name: 'Dispense', exact: true }).click();
    await exact(page, NO_CONNECTION).waitFor();
    // The screen reports no connection while the service already holds the dispense: this is the
    // mismatch the rest of the test has to resolve.
    expect(dispensesOf(REPEAT)).toHaveLength(1);
    // Without removing the route, the second answer would be lost as well.
    await page.unroute(pattern);

    // Leaving and opening the script again means the choice and the note must have been kept
    // beyond the first visit to the screen.
    await goBack(page);
    await openScript(page, REPEAT);
    // With repeats left the script is still to dispense; the kept choice shows.
    await exact(
      page,
      'Sent before without an answer: Dispense sends it again exactly as it was.',
    ).waitFor();
    await screenshotBothWays(page, 'script-kept-dispense');
    // Nothing is chosen or typed this time, so the 'on its way' message below can come only from
    // the kept delivery choice.
    await button(page, 'Dispense').click();
    await dialog(page).getByRole('button', { name: 'Dispense', exact: true }).click();
    await exact(page, 'Dispensed. The patient has been told it is on its way.').waitFor();

    const res = await fetch(`${stack().service.url}/__control/requests`);
    const { requests } = (await res.json()) as {
      requests: { method: string; path: string; body: { client_op_id?: string } | null }[];
    };
    const sent = requests.filter((r) => r.method === 'POST' && r.path === path);
    // Exactly two: the lost request and the deliberate repeat. A third would mean that something
    // resent the dispense by itself.
    expect(sent).toHaveLength(2);
    // The whole bodies are compared, any client_op_id included. The next check is needed too,
    // because two missing bodies would also be equal.
    expect(sent[1]?.body).toEqual(sent[0]?.body);
    expect(sent[0]?.body).toMatchObject({ collection_method: 'deliver', notes: 'Gate code 41' });
    expect(dispensesOf(REPEAT)).toHaveLength(1);
    // The history is polled because the screen may redraw it a moment after the success message.
    await until('one line of history', async () =>
      (await historyLines(page).count()) === 1 ? true : undefined,
    );
  });

  // Dispenses the co-payment script first, then goes back and takes another script through
  // rejection: an empty reason is refused, a filled one leads to a question, and the confirmed
  // rejection is checked on the screen and in the service.
  it('tells the co-payment, and rejects only with a reason', async () => {
    const { page } = await pharmacistReady();
    await openScript(page, COPAY);
    await exact(page, 'Allergies').waitFor();
    await button(page, 'Dispense').click();
    await dialog(page)
      .getByText(`2 medicines for ${seeded(COPAY).patient}.`, { exact: true })
      .waitFor();
    await dialog(page).getByRole('button', { name: 'Dispense', exact: true }).click();
    await exact(
      page,
      'Dispensed. Waiting for the medical aid to approve the co-payment; the patient has been told.',
    ).waitFor();

    await goBack(page);
    await openScript(page, NEW);
    await button(page, 'Reject').click();
    // The first press opened the step for the reason; this one is made with the field still empty
    // and must bring the message instead of the confirmation.
    await button(page, 'Reject script').click();
    await exact(page, 'Give a reason. The patient and the doctor see it.').waitFor();
    await page
      .getByLabel('Reason for rejecting (the patient and doctor see this)', { exact: true })
      .fill('The dose is missing.');
    await button(page, 'Back to verifying').waitFor();
    await screenshotBothWays(page, 'script-reject-step');
    await button(page, 'Reject script').click();
    await page
      .getByRole('alertdialog', { name: 'Reject this script?', exact: true })
      .getByText('The patient and the doctor see your reason.', { exact: true })
      .waitFor();
    await screenshotBothWays(page, 'script-reject-question');
    // The dialog's button has the same name as the one that opened it, so the search is limited to
    // the dialog.
    await page
      .getByRole('alertdialog', { name: 'Reject this script?', exact: true })
      .getByRole('button', { name: 'Reject script', exact: true })
      .click();
    await exact(page, 'Script rejected. The patient and doctor have the reason.').waitFor();
    await exact(page, 'The dose is missing.').waitFor();
    await screenshotBothWays(page, 'script-rejected-feedback');
    expect(
      stack()
        .service.state()
        .scripts.find((s) => s.id === NEW)?.status,
    ).toBe('rejected');
  });

  it('finds a script by its number typed loosely, and not one of another pharmacy', async () => {
    const { page } = await pharmacistReady();
    await page.getByRole('button', { name: /^Find a script/ }).click();
    // A locator is resolved anew at each use, so this constant still finds the field after the
    // test has left the screen and come back.
    const number = page.getByLabel('Script number', { exact: true });
    // Home's tile brings the pharmacist straight to the field.
    await until('the number field focused', async () =>
      (await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))) ===
      'Script number'
        ? true
        : undefined,
    );
    // Adds two spaces before and one after, and lowers the case: a number 'AB12' would be typed as
    // '  ab12 '. The lookup must still find it.
    await number.fill(`  ${seeded(COPAY).number.toLowerCase()} `);
    // Enter submits here and the Find button submits below, so both ways are covered.
    await number.press('Enter');
    await page.getByRole('heading', { name: seeded(COPAY).patient, exact: true }).waitFor();

    await goBack(page);
    // A lookup that succeeded leaves the field empty for the next number, while a failed one,
    // checked at the end, keeps what was typed so it can be corrected.
    expect(await number.inputValue()).toBe('');
    await number.fill(seeded(ELSEWHERE).number);
    await button(page, 'Find').click();
    await exact(
      page,
      'No script with that number was found. Check the number with the patient.',
    ).waitFor();
    expect(await number.inputValue()).toBe(seeded(ELSEWHERE).number);
  });

  it("shows a script the doctor writes in the pharmacist's To do", async () => {
    const journey = await suite.open();
    const { page } = journey;
    // Read through a function because the state changes during the test; a copy taken here would
    // miss the completed consultation and the new script.
    const state = () => stack().service.state();
    await signInReady(page, 'doctor', PIN);
    await exact(page, 'Everything is saved on TAMVO').waitFor();
    // The complaint must not be empty because it picks the card below, where one patient could
    // have several consultations. The state is searched for a patient without medical aid, and
    // doctor 1 has to be the doctor who signs in.
    const c = state().consultations.find(
      (x) =>
        x.doctor_id === 1 &&
        x.status === 'ACCEPTED' &&
        x.chief_complaint !== '' &&
        state().patients.find((p) => p.id === x.patient_id)?.has_medical_aid === false,
    );
    const patient = state().patients.find((p) => p.id === c?.patient_id);
    // The first pharmacy must be the one the pharmacist works at; otherwise the script would not
    // appear in the list after the change of user.
    const pharmacy = state().pharmacies[0];
    if (!c || !patient || !pharmacy) throw new Error('The seed lacks an accepted consultation.');
    const name = `${patient.first_name} ${patient.last_name}`;

    // The doctor completes the consultation with a script to the first pharmacy.
    await tab(page, 'Consults').click();
    await page
      .getByRole('group', { name: `Consultation: ${name}`, exact: true })
      .filter({ hasText: c.chief_complaint })
      .getByRole('button', { name: 'Complete', exact: true })
      .click();
    await page.getByRole('heading', { name, exact: true }).waitFor();
    await page
      .getByPlaceholder('Search a code or condition, e.g. J06 or hypertension')
      .fill('hypertension');
    await button(page, 'I10  Essential (primary) hypertension').click();
    await page.getByRole('radio', { name: 'Write a script', exact: true }).click();
    await page.getByLabel('Name', { exact: true }).fill('Hydrochlorothiazide');
    await page.getByLabel('Dose', { exact: true }).fill('12.5 mg');
    await page.getByLabel('How often', { exact: true }).fill('Once a day');
    await page.getByRole('radio', { name: pharmacy.name, exact: true }).click();
    await button(page, 'Complete consultation').click();
    // The doctor must not sign out before the service has applied the completion, since the
    // pharmacist's list depends on the script it creates.
    await until('the completion applied', () =>
      state().applied.some((op) => op.type === 'doctor.consult_complete') ? true : undefined,
    );

    // The pharmacist of that pharmacy signs in on this tablet and finds it to verify.
    await pharmacistOnScripts(page);
    // The medicine narrows the match because the same patient may already have other scripts in
    // the list.
    const card = page
      .getByRole('button', { name: new RegExp(`^${name}`) })
      .filter({ hasText: 'Hydrochlorothiazide 12.5 mg' });
    await card.getByText('To verify', { exact: true }).waitFor();
    await card.click();
    await page.getByRole('heading', { name, exact: true }).waitFor();
    await button(page, 'Verify').waitFor();
  });

  // Follows one script through two warnings. The doctor first declines the question, which must
  // save nothing, then confirms it; the pharmacist meets the same warning and a separate question
  // before verifying.
  it('asks the doctor before a walk-in script that may match an allergy, and warns the pharmacist', async () => {
    const { page } = await suite.open();
    const state = () => stack().service.state();
    await signInReady(page, 'doctor', PIN);
    await exact(page, 'Everything is saved on TAMVO').waitFor();
    // The first snapshot has arrived: the patients tile counts them.
    await page.getByText(/^[1-9]\d* on this tablet$/).waitFor();
    const patient = state().patients.find((p) => p.inCare && p.allergies.includes('Penicillin'));
    const pharmacy = state().pharmacies[0];
    if (!patient || !pharmacy) throw new Error('The seed lacks a patient allergic to penicillin.');
    const name = `${patient.first_name} ${patient.last_name}`;
    // Evaluated afresh at each call, so the same function shows an empty list after 'Change it'
    // and one entry after 'Prescribe anyway'.
    const walkIns = () => state().applied.filter((op) => op.type === 'doctor.walk_in');

    await button(page, 'See a walk-in').click();
    await page.getByPlaceholder('Type a name').fill(name);
    await button(page, name).click();
    await page.getByRole('heading', { name, exact: true }).waitFor();
    await page.getByLabel('Reason for the visit', { exact: true }).fill('Sore throat');
    // A full code the tablet's list lacks, under a category it holds: TAMVO checks it.
    const search = page.getByPlaceholder('Search a code or condition, e.g. J06 or hypertension');
    await search.fill('j06.9');
    await button(page, 'J06.9  Typed code, checked by TAMVO when it arrives').click();
    // The Remove button shows that the typed code has been added to the visit, in upper case
    // although it was typed as 'j06.9'.
    await button(page, 'Remove J06.9').waitFor();
    await page.getByRole('radio', { name: 'Write a script', exact: true }).click();
    await page.getByLabel('Name', { exact: true }).fill('Penicillin V');
    await page.getByLabel('Dose', { exact: true }).fill('250 mg');
    await page.getByRole('radio', { name: pharmacy.name, exact: true }).click();
    // The warning stands on the form before saving is tried; the question comes only with Save
    // walk-in.
    await exact(page, 'Possible allergy: Penicillin.').waitFor();
    await screenshotBothWays(page, 'walk-in-allergy-warning');

    const question = page.getByRole('alertdialog', { name: 'Possible allergy', exact: true });
    await button(page, 'Save walk-in').click();
    await question
      .getByText('Penicillin V may match the allergy Penicillin. Prescribe it anyway?', {
        exact: true,
      })
      .waitFor();
    await screenshotBothWays(page, 'walk-in-allergy-question');
    await question.getByRole('button', { name: 'Change it', exact: true }).click();
    // That nothing was sent cannot be awaited, so a walk-in sent by mistake gets half a second to
    // reach the service before the check.
    await page.waitForTimeout(500);
    expect(walkIns()).toEqual([]);
    await page.getByRole('heading', { name, exact: true }).waitFor();

    // Saved again without refilling the form: 'Change it' must have kept the entries, or this
    // press could not bring the question back.
    await button(page, 'Save walk-in').click();
    await question.getByRole('button', { name: 'Prescribe anyway', exact: true }).click();
    await until('the walk-in applied', () => (walkIns().length === 1 ? true : undefined));
    const script = state().scripts.find(
      (x) => x.patient_id === patient.id && x.medications[0]?.name === 'Penicillin V',
    );
    if (!script) throw new Error('The walk-in wrote no script.');
    // The service's record must hold the typed code alone, which shows that it was accepted on
    // arrival.
    expect(
      state().consultations.find((c) => c.patient_id === patient.id && c.status === 'COMPLETED')
        ?.icd10_codes,
    ).toEqual(['J06.9']);

    await pharmacistOnScripts(page);
    await page
      .getByRole('button', { name: new RegExp(`^${name}`) })
      .filter({ hasText: 'Penicillin V 250 mg' })
      .click();
    await page.getByRole('heading', { name, exact: true }).waitFor();
    await exact(page, 'Possible allergy: Penicillin.').waitFor();
    await screenshotBothWays(page, 'script-allergy-warning');
    await button(page, 'Verify').click();
    // Same title as the doctor's dialog but a different question, so the sentence and the button
    // name tell the two apart.
    const verify = page.getByRole('alertdialog', { name: 'Possible allergy', exact: true });
    await verify
      .getByText('Penicillin V may match the allergy Penicillin. Verify it anyway?', {
        exact: true,
      })
      .waitFor();
    await verify.getByRole('button', { name: 'Verify anyway', exact: true }).click();
    await exact(page, 'Script verified. You can dispense it now.').waitFor();
    // Looked up by the id found earlier, since the patient may have other scripts with statuses of
    // their own.
    expect(state().scripts.find((x) => x.id === script.id)?.status).toBe('verified');
  });

  it('offline, the script screen says the pharmacy sentence and loads by itself when signal returns', async () => {
    const { page, context } = await pharmacistReady();
    const { number, patient } = seeded(REPEAT);
    await tab(page, 'Scripts').click();
    await page.getByRole('radio', { name: 'All', exact: true }).click();
    // The steps of openScript are written out here because the signal has to drop between the
    // loaded list and the press on the card.
    const card = page.getByRole('button', { name: new RegExp(`^${patient}.*${number}`) });
    await card.waitFor();
    await context.setOffline(true);
    await card.click();
    await exact(page, 'Script not available').waitFor();
    // The list behind this screen can hold the same sentence while hidden; without the filter the
    // locator could match twice and the wait would fail.
    await exact(page, 'Scripts need signal. Dispensing is checked live against TAMVO.')
      .filter({ visible: true })
      .waitFor();
    await button(page, 'Try again').waitFor();
    expect(await page.getByText(/Your work is saved on this tablet/).count()).toBe(0);
    await screenshotBothWays(page, 'script-not-available-offline');
    // Try again is on the screen but is not pressed: the script has to load from the return of
    // signal alone.
    await context.setOffline(false);
    await page.getByRole('heading', { name: patient, exact: true }).waitFor();
    await button(page, 'Dispense').waitFor();
  });

  it('answers the button under it: a double press asks once, dispenses once, and the section leaves', async () => {
    const { page } = await pharmacistReady();
    await openScript(page, REPEAT);
    await button(page, 'Dispense').dblclick();
    await page.waitForTimeout(300);
    // One dialog rules out two faults of a double press: a second dialog opened on top, and the
    // second click closing the first.
    expect(await dialog(page).count()).toBe(1);
    await dialog(page).getByRole('button', { name: 'Dispense', exact: true }).click();
    await exact(page, 'Dispensed. The patient has been told it is ready for collection.').waitFor();
    // A repeat is left, yet no second dispense is offered until the script is loaded again.
    expect(await button(page, 'Dispense').count()).toBe(0);
    expect(dispensesOf(REPEAT)).toHaveLength(1);
    await screenshotBothWays(page, 'script-dispensed-feedback');
    await goBack(page);
    await openScript(page, REPEAT);
    await button(page, 'Dispense').click();
    // The first dispense was the original, so with one made the next is repeat 1. A pattern is
    // used because the patient's name and the date of the last dispense vary.
    await dialog(page)
      .getByText(/^1 medicine for .*\. This is repeat 1 of 2\. Last dispensed .+\.$/)
      .waitFor();
    await dialog(page).getByRole('button', { name: 'Not yet', exact: true }).click();
  });

  it('without signal: says so, disables the actions, and still lets the pharmacist reject', async () => {
    const { page, context } = await pharmacistReady();
    await openScript(page, REPEAT);
    // The signal drops after the script has loaded, so the screen keeps its content and its
    // actions must react in place.
    await context.setOffline(true);
    await exact(page, 'Verifying and dispensing need signal.').waitFor();
    await expectDisabled(page, 'Dispense', true);
    await button(page, 'Reject instead').click();
    await page
      .getByLabel('Reason for rejecting (the patient and doctor see this)', { exact: true })
      .waitFor();
    // The reason can be opened without signal, but the button that sends the rejection is disabled
    // like Dispense.
    await expectDisabled(page, 'Reject script', true);
    await screenshotBothWays(page, 'script-offline');

    await goBack(page);
    await page.getByRole('radio', { name: 'To do', exact: true }).click();
    await exact(page, 'Scripts need signal. Dispensing is checked live against TAMVO.').waitFor();
    await exact(page, 'Offline').waitFor();
    await screenshotBothWays(page, 'scripts-offline');
    await context.setOffline(false);
  });
});
