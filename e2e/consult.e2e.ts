// A doctor's day in chromium against the stand-in service: the queue offline and back,
// completing with a code and a script that reaches the pharmacy, a medical-aid patient,
// walk-ins from Home and from the patient screen, a refused completion fixed from "To send",
// and the confirmations for declining and cancelling.
import type { Page } from 'playwright-core';

import { screenshot } from './support/browser';
import {
  control,
  named,
  openPatient,
  screenshotBothWays,
  signInReady,
  tab,
  type Journey,
  until,
} from './support/journey';
import type { Stack } from './support/stack';
import { journeyFile } from './support/suite';

const PIN = '2580';
/**
 * Must be the id of the account that signs in as doctor. The pickers filter the service's
 * consultations and appointments by it, so another id would choose records that this doctor's
 * queue need not show.
 */
const DOCTOR_ID = 1;

describe('consultations in the browser', () => {
  const suite = journeyFile();
  // Looked up on each call, so the suite is not asked for its stack while the describe body is
  // still registering tests.
  const stack = (): Stack => suite.stack();

  async function doctorReady(): Promise<Journey> {
    const journey = await suite.open();
    await signInReady(journey.page, 'doctor', PIN);
    // The saved message alone does not prove that patients are on the tablet, so a second wait
    // follows. Its pattern needs a first digit from 1 to 9: "12 on this tablet" passes and "0 on
    // this tablet" keeps waiting.
    await journey.page.getByText('Everything is saved on TAMVO', { exact: true }).waitFor();
    // The first snapshot has arrived: the patients tile counts them.
    await journey.page.getByText(/^[1-9]\d* on this tablet$/).waitFor();
    return journey;
  }

  // Returns a Playwright locator, which is resolved anew at each action, so a button can be named
  // before it is on screen.
  function button(page: Page, name: string) {
    return page.getByRole('button', { name: named(name) });
  }

  // Asks the service again on each call. The polls below depend on that: a state held in a
  // variable might not show what was applied later.
  function state() {
    return stack().service.state();
  }

  function nameOf(patientId: number): string {
    const p = state().patients.find((x) => x.id === patientId);
    return p ? `${p.first_name} ${p.last_name}` : 'Patient';
  }

  /** An open consultation of the doctor's in this status, with a reason of its own. */
  function consultation(status: string, aid: boolean) {
    // Takes the first match in the service's order. The reason must not be empty because card()
    // uses it to tell apart consultations of the same patient. A consultation whose patient is not
    // found yields undefined, which equals neither true nor false, so it is passed over for both
    // values of aid.
    const found = state().consultations.find(
      (c) =>
        c.doctor_id === DOCTOR_ID &&
        c.status === status &&
        c.chief_complaint !== '' &&
        state().patients.find((p) => p.id === c.patient_id)?.has_medical_aid === aid,
    );
    if (!found) throw new Error(`No ${status} consultation in the seed`);
    // The spread makes a copy, so its status stays as it was when picked. Tests that check the
    // outcome look the consultation up again by id.
    return { ...found, name: nameOf(found.patient_id) };
  }

  /** The consultation's card: a group named after the patient, holding the reason. */
  function card(page: Page, c: { name: string; chief_complaint: string }) {
    // The patient's name alone may match several groups, and Playwright refuses to act on a
    // locator that matches more than one element. The reason narrows it down.
    return page
      .getByRole('group', { name: `Consultation: ${c.name}`, exact: true })
      .filter({ hasText: c.chief_complaint });
  }

  // Has no second filter, so it suits only a patient with a single appointment card. The last test
  // picks its appointments with that in mind.
  function appointmentCard(page: Page, name: string) {
    return page.getByRole('group', { name: `Appointment: ${name}`, exact: true });
  }

  async function openQueue(page: Page): Promise<void> {
    await tab(page, 'Consults').click();
    // The number in the label changes with the data, so the pattern accepts any count, for example
    // "Consultations (3)".
    await page.getByRole('radio', { name: /^Consultations \(\d+\)$/ }).waitFor();
  }

  /** Leaves the queue and comes back, so it reads the outbox again. */
  async function refocusQueue(page: Page): Promise<void> {
    await tab(page, 'Home').click();
    await openQueue(page);
  }

  // Selects by operation type alone, whichever account sent it.
  function applied(type: string) {
    return state().applied.filter((op) => op.type === type);
  }

  async function expectDisabled(page: Page, name: string, want: boolean): Promise<void> {
    // Polls until the state matches, since undefined means try again. A missing attribute reads as
    // null and counts as enabled: with want false, null === 'true' is false, false === false
    // holds, and the wait ends.
    await until(`"${name}" ${want ? 'disabled' : 'enabled'}`, async () =>
      ((await button(page, name).getAttribute('aria-disabled')) === 'true') === want
        ? true
        : undefined,
    );
  }

  it('accepts a new request offline, sends it when back online, and it stays accepted', async () => {
    const { page, context } = await doctorReady();
    const c = consultation('REQUESTED', false);
    await openQueue(page);
    // Shadows Jest's own it inside this test. The locator keeps following the same card through
    // the status changes and the trip to Home and back.
    const it = card(page, c);
    await it.waitFor();
    await screenshotBothWays(page, 'queue');
    // Signal is cut only after the card has shown, so the queue already has its data and the
    // acceptance has to be kept on the tablet.
    await context.setOffline(true);

    await it.getByText('New request', { exact: true }).waitFor();
    await it.getByRole('button', { name: 'Accept', exact: true }).click();
    await it.getByText('Accepted', { exact: true }).waitFor();
    await it.getByText('Change waiting to send', { exact: true }).waitFor();
    // The card already says Accepted while the service has applied nothing, which proves that the
    // new status came from the tablet's own copy.
    expect(applied('doctor.consult_status')).toEqual([]);

    await context.setOffline(false);
    await until('the acceptance applied', () =>
      state().consultations.find((x) => x.id === c.id)?.status === 'ACCEPTED' ? true : undefined,
    );
    // The queue has to read the outbox again before its waiting mark can be judged.
    await refocusQueue(page);
    await it.getByText('Accepted', { exact: true }).waitFor();
    expect(await it.getByText('Change waiting to send', { exact: true }).count()).toBe(0);
    // One applied operation, not two: reconnecting must not apply the same acceptance twice.
    expect(applied('doctor.consult_status')).toHaveLength(1);
  });

  it('completes a consultation with I10 and a script to the first pharmacy', async () => {
    const { page } = await doctorReady();
    const c = consultation('ACCEPTED', false);
    await openQueue(page);
    await card(page, c).getByRole('button', { name: 'Complete', exact: true }).click();
    // The heading with the patient's name shows that the editor has opened, so the search below
    // does not start on the queue.
    await page.getByRole('heading', { name: c.name, exact: true }).waitFor();

    await page
      .getByPlaceholder('Search a code or condition, e.g. J06 or hypertension')
      .fill('hypertension');
    await button(page, 'I10  Essential (primary) hypertension').waitFor();
    await screenshotBothWays(page, 'icd-picker');
    await button(page, 'I10  Essential (primary) hypertension').click();
    // A picked code becomes a chip whose button is named after its removal. As the single code
    // chosen here, I10 is expected to carry the primary mark.
    const chip = button(page, 'Remove I10');
    await chip.getByText('primary', { exact: true }).waitFor();
    await screenshotBothWays(page, 'icd-primary-chip');

    await page.getByRole('radio', { name: 'Write a script', exact: true }).click();
    await page.getByLabel('Name', { exact: true }).fill('Amlodipine');
    await page.getByLabel('Dose', { exact: true }).fill('5 mg');
    await page.getByLabel('How often', { exact: true }).fill('Once a day');
    // Read from the service rather than written out, so the same record supplies the label to
    // click and the id to compare further down.
    const pharmacy = state().pharmacies[0];
    if (!pharmacy) throw new Error('No pharmacy in the seed');
    await page.getByRole('radio', { name: pharmacy.name, exact: true }).click();
    await screenshotBothWays(page, 'consult-editor-script');

    await button(page, 'Complete consultation').click();
    await page.getByRole('radio', { name: /^Consultations \(\d+\)$/ }).waitFor();
    // The queue stays mounted under the editor: its filter shows before it has read the record.
    await card(page, c).waitFor({ state: 'detached' });

    await until('the completion applied', () =>
      applied('doctor.consult_complete').length > 0 ? true : undefined,
    );
    // The wait above ends at the first completion. This check then rules out a second one.
    expect(applied('doctor.consult_complete')).toHaveLength(1);
    const done = state().consultations.find((x) => x.id === c.id);
    expect(done).toMatchObject({ status: 'COMPLETED', icd10_codes: ['I10'] });
    // In that pharmacy's open list, as its pharmacist sees it.
    const pharmacist = state().accounts.find((a) => a.role === 'pharmacist');
    // Takes the last script in the list as the one just written. If there were none, the value
    // would be undefined and the match below would fail.
    const script = state().scripts.at(-1);
    // toMatchObject ignores extra fields on the script, but an array has to match in length, so
    // exactly one medicine is expected. Its duration was never filled in.
    expect(script).toMatchObject({
      status: 'pending_review',
      pharmacy_id: pharmacy.id,
      patient_id: c.patient_id,
      medications: [{ name: 'Amlodipine', dose: '5 mg', frequency: 'Once a day', duration: '' }],
    });
    // Ties the chosen pharmacy to the seed's pharmacist. Without this, the script could sit with a
    // pharmacy that this pharmacist does not work for.
    expect(pharmacist?.pharmacyId).toBe(pharmacy.id);
    await refocusQueue(page);
    expect(await card(page, c).count()).toBe(0);
  });

  it('asks a medical-aid patient for a code before the consultation can be completed', async () => {
    const { page } = await doctorReady();
    const c = consultation('REQUESTED', true);
    await openQueue(page);
    // Opens the editor through the patient's name on the card. The consultation is still REQUESTED
    // and is completed from there without being accepted first.
    await card(page, c)
      .getByRole('button', { name: named(c.name) })
      .click();
    await page
      .getByRole('heading', { name: 'Diagnosis (ICD-10), required', exact: true })
      .waitFor();
    await page
      .getByText('Add at least one ICD-10 code: this patient has medical aid.', { exact: true })
      .waitFor();
    await page
      .getByText(
        "Saved on this tablet now. When it reaches TAMVO, the invoice, medical-aid claim and the patient's email follow.",
        { exact: true },
      )
      .waitFor();
    await expectDisabled(page, 'Complete consultation', true);

    await page.getByPlaceholder('Search a code or condition, e.g. J06 or hypertension').fill('J06');
    // The whitespace after J06 keeps out longer codes such as J06.9, and first() settles on one
    // row if several still match.
    await page
      .getByRole('button', { name: /^J06\s/ })
      .first()
      .click();
    await expectDisabled(page, 'Complete consultation', false);
    await button(page, 'Complete consultation').click();
    await until('the completion applied', () =>
      applied('doctor.consult_complete').length > 0 ? true : undefined,
    );
    expect(state().consultations.find((x) => x.id === c.id)?.icd10_codes).toEqual(['J06']);
  });

  it('sees walk-ins from Home (picking the patient) and from the patient screen', async () => {
    const { page } = await doctorReady();
    // A patient without medical aid, because both walk-ins are saved with a reason and no
    // diagnosis code.
    const patient = state().patients.find((p) => p.inCare && !p.has_medical_aid);
    if (!patient) throw new Error('No patient in the seed');
    const name = `${patient.first_name} ${patient.last_name}`;

    await button(page, 'See a walk-in').click();
    await page.getByRole('heading', { name: 'Who are you seeing?', exact: true }).waitFor();
    // The search gets the first name only, while the click below uses the full name, so patients
    // who share a first name are not mixed up.
    await page.getByPlaceholder('Type a name').fill(patient.first_name);
    await screenshotBothWays(page, 'patient-picker');
    await button(page, name).click();
    await page.getByRole('heading', { name, exact: true }).waitFor();
    await page.getByLabel('Reason for the visit', { exact: true }).fill('Sprained ankle');
    await button(page, 'Save walk-in').click();
    // The walk-in button of Home is back, so the form has closed before the next route starts.
    await button(page, 'See a walk-in').waitFor();

    await openPatient(page, name);
    await button(page, 'See this patient now (walk-in)').click();
    await page.getByLabel('Reason for the visit', { exact: true }).waitFor();
    // count() does not wait. It is read after the reason field has shown, since a screen not yet
    // drawn would also give 0.
    expect(await page.getByText('Who are you seeing?', { exact: true }).count()).toBe(0);
    await page.getByLabel('Reason for the visit', { exact: true }).fill('Follow-up of the ankle');
    await button(page, 'Save walk-in').click();
    await page.getByRole('button', { name: 'See this patient now (walk-in)' }).waitFor();

    // Waits for exactly two, one from each route. A third walk-in would keep the condition false
    // and fail the test.
    await until('both walk-ins applied', () =>
      applied('doctor.walk_in').length === 2 ? true : undefined,
    );
    const walkIns = state().consultations.filter(
      (c) => c.patient_id === patient.id && c.status === 'COMPLETED' && c.doctor_id === DOCTOR_ID,
    );
    // The order is left open and other completed consultations of this patient may be in the list,
    // so the check asks only that both reasons are present.
    expect(walkIns.map((c) => c.chief_complaint)).toEqual(
      expect.arrayContaining(['Sprained ankle', 'Follow-up of the ankle']),
    );
  });

  it('brings a refused completion back to the queue, and "Fix it" sends it corrected', async () => {
    const { page } = await doctorReady();
    const c = consultation('IN_PROGRESS', false);
    // Set before the completion is sent, or there would be nothing left to refuse. Naming the type
    // keeps the refusal for this kind of operation.
    await control('refuse-next', {
      type: 'doctor.consult_complete',
      reason: 'The clinical notes are needed for this visit.',
    });
    await openQueue(page);
    await card(page, c).getByRole('button', { name: 'Complete', exact: true }).click();
    await button(page, 'Complete consultation').click();
    await page.getByRole('radio', { name: /^Consultations \(\d+\)$/ }).waitFor();
    // Nothing else has been sent in this test, so the first entry in opResults is taken as the
    // answer to the completion.
    await until('the refusal', () => (state().opResults.size > 0 ? true : undefined));
    await refocusQueue(page);
    await card(page, c)
      .getByText('Completion not accepted: open To send', { exact: true })
      .waitFor();
    await screenshot(page, 'queue-refused-1280x800');

    await tab(page, 'To send').click();
    await button(page, 'Fix it').click();
    await page.getByText('TAMVO did not accept this', { exact: true }).waitFor();
    await page
      .getByRole('alert')
      .getByText('The clinical notes are needed for this visit.', { exact: true })
      .waitFor();
    await page.getByText('Editing a saved record', { exact: true }).waitFor();
    await page.getByLabel('Clinical notes', { exact: true }).fill('Examined; rest advised.');
    await button(page, 'Complete consultation').click();
    await until('the corrected completion applied', () =>
      applied('doctor.consult_complete').length > 0 ? true : undefined,
    );
    // The notes tell the corrected completion from the refused one, which was sent with none
    // filled in.
    expect(state().consultations.find((x) => x.id === c.id)).toMatchObject({
      status: 'COMPLETED',
      notes: 'Examined; rest advised.',
    });
  });

  it('asks before declining and cancelling; "Keep it" queues nothing', async () => {
    const { page, context } = await doctorReady();
    const c = consultation('REQUESTED', false);
    await openQueue(page);
    // Offline until both parts of the test are done, so each change stays in the outbox, where the
    // To send tab can show whether anything was queued.
    await context.setOffline(true);
    // Used twice, before and after the trip to To send. It finds the card again on the second
    // click.
    const decline = card(page, c).getByRole('button', { name: 'Decline', exact: true });

    await decline.click();
    const ask = page.getByRole('alertdialog', { name: 'Decline this consultation?', exact: true });
    await ask
      .getByText(`${c.name} will be told you cannot take it and asked to book again.`, {
        exact: true,
      })
      .waitFor();
    // Searched inside the dialog, as the buttons there can share a name with those on the card:
    // Decline exists in both.
    await ask.getByRole('button', { name: 'Keep it', exact: true }).click();
    await card(page, c).waitFor();
    await tab(page, 'To send').click();
    await page.getByText('Nothing waiting', { exact: true }).waitFor();

    await openQueue(page);
    await decline.click();
    await ask.getByRole('button', { name: 'Decline', exact: true }).click();
    await until('the card gone', async () =>
      (await card(page, c).count()) === 0 ? true : undefined,
    );

    await page.getByRole('radio', { name: /^Appointments \(\d+\)$/ }).click();
    // Appointments of patients who have no other one, so each card is that patient's only one.
    const mine = state().appointments.filter((a) => a.doctor_id === DOCTOR_ID);
    // Counts all of this doctor's appointments for the patient, whatever their status. A patient
    // with one pending and one confirmed has a count of 2 and is skipped for both.
    const single = (status: string) =>
      mine.find(
        (a) =>
          a.status === status && mine.filter((o) => o.patient_id === a.patient_id).length === 1,
      );
    const pending = single('pending');
    const confirmed = single('confirmed');
    if (!pending || !confirmed) throw new Error('No appointments in the seed');
    const toConfirm = appointmentCard(page, nameOf(pending.patient_id));
    await toConfirm.getByText('To confirm', { exact: true }).waitFor();
    // Confirming asks no question: the card changes at once, unlike Decline and Cancel.
    await toConfirm.getByRole('button', { name: 'Confirm', exact: true }).click();
    await toConfirm.getByText('Confirmed', { exact: true }).waitFor();
    await toConfirm.getByText('Change waiting to send', { exact: true }).waitFor();

    const toCancel = appointmentCard(page, nameOf(confirmed.patient_id));
    await toCancel.getByRole('button', { name: 'Cancel', exact: true }).click();
    const cancel = page.getByRole('alertdialog', { name: 'Cancel this appointment?', exact: true });
    await cancel.getByRole('button', { name: 'Keep it', exact: true }).click();
    // After Keep it the card must still say Confirmed, so opening the dialog changes nothing by
    // itself.
    await toCancel.getByText('Confirmed', { exact: true }).waitFor();
    await toCancel.getByRole('button', { name: 'Cancel', exact: true }).click();
    await cancel.getByRole('button', { name: 'Cancel appointment', exact: true }).click();
    await toCancel.getByText('Cancelled', { exact: true }).waitFor();
    // A cancelled appointment offers no further action, so its card has no buttons left.
    expect(await toCancel.getByRole('button').count()).toBe(0);
    await screenshot(page, 'queue-appointments-1280x800');

    await context.setOffline(false);
    // The decline gives one consult_status, the confirmation and the cancellation give two
    // appointment operations: 1 + 2 = 3. Had a Keep it queued something, the sum would pass 3 and
    // the wait would fail.
    await until('three records applied', () =>
      applied('doctor.consult_status').length + applied('doctor.appointment').length === 3
        ? true
        : undefined,
    );
    // The service has no separate value for this here: a declined request is stored as CANCELLED.
    expect(state().consultations.find((x) => x.id === c.id)?.status).toBe('CANCELLED');
  });
});
