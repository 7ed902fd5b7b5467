// A nurse's records in chromium against the stand-in service: vital signs, a note, a
// medicine given, an immunisation and a task done, with and without signal, refused and
// fixed, and kept through locking and signing out.
import type { Page } from 'playwright-core';

import { screenshot } from './support/browser';
import {
  choosePin,
  control,
  goBack,
  named,
  openPatient,
  pinHeading,
  pressPin,
  screenshotBothWays,
  signIn,
  signInHeading,
  signInReady,
  tab,
  type Journey,
  until,
  watchSyncOps,
} from './support/journey';
import type { Stack } from './support/stack';
import { journeyFile } from './support/suite';

const PIN = '2580';
// Seed patients: one without allergies, one allergic to penicillin (and latex).
const PLAIN = 'Rajesh Zulu';
/**
 * The screens are driven by name and the payloads are checked by id, so both constants must
 * describe the same seed patient. The same goes for the allergic pair below.
 */
const PLAIN_ID = 102;
const ALLERGIC = 'Thandiwe Dlamini';
const ALLERGIC_ID = 101;
const ESCALATE_LINE = 'Tell the doctor or follow your escalation protocol now.';

describe('nursing records in the browser', () => {
  const suite = journeyFile();
  const stack = (): Stack => suite.stack();
  let journey: Journey | null = null;

  async function nurseReady(): Promise<Journey> {
    journey = await suite.open();
    await signInReady(journey.page, 'nurse', PIN);
    // Starting from a saved state means that a later count of waiting records covers just what the
    // test itself has recorded.
    await syncCard(journey.page, 'Everything is saved on TAMVO').waitFor();
    return journey;
  }

  function syncCard(page: Page, title: string) {
    return page.getByText(title, { exact: true });
  }

  function button(page: Page, name: string) {
    return page.getByRole('button', { name: named(name) });
  }

  function field(page: Page, label: string) {
    // Without exact, getByLabel also accepts part of a label: Dose would match Dose number, and
    // Note would match Notes.
    return page.getByLabel(label, { exact: true });
  }

  /** Waits for the button to turn (or stay) disabled or enabled: a redraw may still be due. */
  async function expectDisabled(page: Page, name: string, want: boolean): Promise<void> {
    // A button without aria-disabled counts as enabled, so both directions can be awaited with the
    // same comparison.
    await until(`"${name}" ${want ? 'disabled' : 'enabled'}`, async () =>
      ((await button(page, name).getAttribute('aria-disabled')) === 'true') === want
        ? true
        : undefined,
    );
  }

  /** The service's applied records of one type by this nurse, oldest first. */
  function applied(type: string) {
    // The filter looks at the type alone, so the tests rely on the signed-in nurse being the one
    // who sends.
    return stack()
      .service.state()
      .applied.filter((op) => op.type === type);
  }

  // Gives the stored payloads without their envelope, so a test can compare the whole content of a
  // record with toEqual.
  function nursingPayloads(kind: 'note' | 'mar' | 'immunisation') {
    return stack()
      .service.state()
      .nursing.filter((r) => r.kind === kind)
      .map((r) => r.payload);
  }

  async function appliedOne(type: string) {
    // Returning undefined keeps the wait going. It ends at the first record but hands back the
    // full list, so a caller that needs exactly one has to check that itself.
    return until(`a ${type} record applied by the service`, () => {
      const ops = applied(type);
      return ops.length > 0 ? ops : undefined;
    });
  }

  it('records vital signs offline with an escalation, and they reach TAMVO with its flags', async () => {
    const { page, context } = await nurseReady();
    await openPatient(page, PLAIN);
    // The patient is opened while there is still signal. From here on the form, the save and the
    // way back must work from the tablet alone.
    await context.setOffline(true);

    await button(page, 'Vital signs').click();
    await field(page, 'Pulse (bpm)').fill('135');
    await page.getByText('Escalate: outside the safe range', { exact: true }).waitFor();
    // The finding and the instruction are one text with a line break between them, so they are
    // matched together.
    await page.getByText(`Pulse high (135bpm)\n${ESCALATE_LINE}`, { exact: true }).waitFor();
    // An escalation warns but does not block: a reading of 135 has to be recordable.
    await expectDisabled(page, 'Save vital signs', false);
    await screenshot(page, 'vitals-escalation-1280x800');

    await button(page, 'Save vital signs').click();
    await page.getByRole('heading', { name: PLAIN, exact: true }).first().waitFor();
    await goBack(page);
    await tab(page, 'Home').click();
    await syncCard(page, 'Working offline').waitFor();
    await page
      .getByText(
        'Everything you save stays on this tablet (1 waiting) and is sent when you have signal.',
        { exact: true },
      )
      .waitFor();
    // The tablet counts one waiting record and the service has none, so the save did not slip
    // through before the signal was cut.
    expect(applied('nurse.vitals')).toEqual([]);

    await context.setOffline(false);
    await appliedOne('nurse.vitals');
    // Takes the last reading in the service's list as the one just sent. The match ignores fields
    // that the nurse did not fill in.
    const reading = stack().service.state().vitals.at(-1);
    expect(reading).toMatchObject({ patient_id: PLAIN_ID, readings: { pulse: 135 } });
    await syncCard(page, 'Everything is saved on TAMVO').waitFor();

    await tab(page, 'To send').click();
    await page.getByRole('radio', { name: 'Saved this week', exact: true }).click();
    await page.getByText('Vital signs: pulse 135', { exact: true }).waitFor();
    await page.getByText('Saved on TAMVO', { exact: true }).waitFor();
    // The finding seen on the form is also shown with the saved record.
    await page.getByText('Pulse high (135bpm)', { exact: true }).waitFor();
    await screenshot(page, 'outbox-saved-flags-1280x800');
  });

  it('opens a refused record with Fix it, and the corrected one is applied under a new operation id', async () => {
    const { page } = await nurseReady();
    // Starts listening before anything is saved. Started later, it would miss the first send, and
    // the id comparison below would have nothing to compare with.
    const sent = watchSyncOps(page);
    const reason =
      'The blood pressure was recorded against the wrong visit. Check it and send again.';
    await control('refuse-next', { reason, type: 'nurse.vitals' });

    await openPatient(page, PLAIN);
    await button(page, 'Vital signs').click();
    await field(page, 'Systolic BP (mmHg)').fill('120');
    await field(page, 'Diastolic BP (mmHg)').fill('80');
    await field(page, 'Notes').fill('Sitting, left arm.');
    await button(page, 'Save vital signs').click();
    await page.getByRole('heading', { name: PLAIN, exact: true }).first().waitFor();
    await goBack(page);
    await tab(page, 'To send').click();
    await page.getByText('Needs your attention', { exact: true }).waitFor();
    await page.getByText(reason, { exact: true }).waitFor();
    // One send so far, and it was the refused one. The refusal has not made the tablet send the
    // record again by itself.
    expect(sent.map((op) => op.type)).toEqual(['nurse.vitals']);
    await screenshot(page, 'outbox-refused-1280x800');
    const refusedOp = sent[0]?.client_op_id;

    await button(page, 'Fix it').click();
    // Narrowed by its text, so that another alert on the page, such as a reading's warning, is not
    // taken for the refusal.
    const refusal = page.getByRole('alert').filter({ hasText: 'TAMVO did not accept this' });
    await refusal.getByText(reason, { exact: true }).waitFor();
    // The form comes back filled with what was refused, so the nurse corrects one value instead of
    // typing everything again.
    expect(await field(page, 'Systolic BP (mmHg)').inputValue()).toBe('120');
    expect(await field(page, 'Notes').inputValue()).toBe('Sitting, left arm.');
    await screenshot(page, 'vitals-refused-1280x800');

    await field(page, 'Systolic BP (mmHg)').fill('125');
    await button(page, 'Save vital signs').click();
    // A refused record is not among the applied ones, so the first entry here is the corrected
    // record.
    const [op] = await appliedOne('nurse.vitals');
    expect(op?.client_op_id).not.toBe(refusedOp);
    // The service can apply the record before the browser's request event reaches this side.
    await until('the corrected record among those sent', () =>
      sent.length >= 2 ? true : undefined,
    );
    // Checks number and order together: the refused id first, the new one second, and no third
    // send.
    expect(sent.map((o) => o.client_op_id)).toEqual([refusedOp, op?.client_op_id]);
    // Just the systolic value was retyped, from 120 to 125. The diastolic value and the notes must
    // have survived the refusal unchanged.
    expect(stack().service.state().vitals.at(-1)).toMatchObject({
      patient_id: PLAIN_ID,
      readings: { bp_systolic: 125, bp_diastolic: 80 },
      notes: 'Sitting, left arm.',
    });

    await page.getByText('Nothing waiting', { exact: true }).waitFor();
    await page.getByRole('radio', { name: 'Saved this week', exact: true }).click();
    await page.getByText('Vital signs: BP 125/80', { exact: true }).waitFor();
  });

  it('saves a medicine that may match an allergy only once the check is confirmed', async () => {
    const { page } = await nurseReady();
    await openPatient(page, ALLERGIC);
    await button(page, 'Medicine given').click();
    const confirm = page.getByRole('checkbox', {
      name: 'I checked the allergy and it is safe to give',
      exact: true,
    });
    const confirmMessage = page.getByText('Confirm you checked the allergy before giving.', {
      exact: true,
    });

    // The recorded allergy reads Penicillin, so the names are not equal. The warning has to come
    // from a looser match than comparing whole words.
    await field(page, 'Medicine').fill('Benzylpenicillin');
    await field(page, 'Dose').fill('1 MU');
    await page.getByRole('radio', { name: 'IM', exact: true }).click();
    await page.getByText('Possible allergy', { exact: true }).waitFor();
    await page
      .getByText(
        'This patient has a recorded allergy that may match: Penicillin. Check before you give it.',
        { exact: true },
      )
      .waitFor();
    await confirmMessage.waitFor();
    // The form is otherwise filled in, so the missing confirmation is what holds Save back.
    await expectDisabled(page, 'Save', true);
    await screenshot(page, 'mar-allergy-1280x800');

    await confirm.click();
    await confirmMessage.waitFor({ state: 'detached' });
    await expectDisabled(page, 'Save', false);
    // A changed medicine is a new question: the confirmation goes.
    await field(page, 'Medicine').fill('Benzylpenicillin IV');
    await confirmMessage.waitFor();
    // The tick itself must be gone as well as the message returned, or the nurse would see a
    // confirmation that no longer counts.
    expect(await confirm.getAttribute('aria-checked')).toBe('false');
    await expectDisabled(page, 'Save', true);

    await field(page, 'Medicine').fill('Benzylpenicillin');
    // Going back to the first name does not bring the old tick back, so it is given again. Had it
    // been kept, this click would remove it and Save would stay disabled.
    await confirm.click();
    await button(page, 'Save').scrollIntoViewIfNeeded();
    await screenshot(page, 'mar-confirmed-1280x800');
    await button(page, 'Save').click();
    await appliedOne('nurse.mar');
    // Compares the whole payload, so there is one record and no unexpected field with a value. The
    // label IM is stored in lower case, and what was left open arrives as null rather than being
    // dropped.
    expect(nursingPayloads('mar')).toEqual([
      {
        patient_id: ALLERGIC_ID,
        medication_name: 'Benzylpenicillin',
        dose: '1 MU',
        route: 'im',
        status: 'given',
        withheld_reason: null,
        notes: null,
        allergy_checked: true,
      },
    ]);
  });

  it('refuses an immunisation due yesterday or on a day that does not exist, and takes today', async () => {
    const { page } = await nurseReady();
    await openPatient(page, PLAIN);
    await button(page, 'Immunisation').click();
    // The tablet's own calendar decides what today is.
    const [today, yesterday] = await page.evaluate(() => {
      // Built from local date parts. toISOString would give the UTC day, which differs from the
      // tablet's for part of the day outside UTC. Months count from 0, so March is 2 + 1 = 3 and
      // is padded to 03.
      const day = (d: Date) =>
        `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
      const now = new Date();
      // On the first of a month getDate() - 1 is 0, which Date turns into the last day of the
      // month before: 1 March gives 28 or 29 February. Working with calendar days also avoids days
      // that are not 24 hours long.
      const before = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
      return [day(now), day(before)];
    });

    await field(page, 'Vaccine').fill('Tetanus toxoid');
    await field(page, 'Dose number').fill('2');
    await field(page, 'Batch number').fill('tt-4471');
    await page.getByRole('radio', { name: 'Left arm', exact: true }).click();
    // The second date has the right shape, so a check of the pattern alone would let it through.
    // JavaScript's Date would roll 31 February 2031 over to 3 March instead of rejecting it.
    for (const [typed, message] of [
      [yesterday, 'The next dose cannot be due in the past.'],
      ['2031-02-31', 'Write the next due date as YYYY-MM-DD.'],
    ] as const) {
      await field(page, 'Next dose due (optional)').fill(typed);
      await page.getByText(message, { exact: true }).waitFor();
      await expectDisabled(page, 'Save immunisation', true);
      if (typed === yesterday) await screenshot(page, 'immunisation-past-1280x800');
    }

    // Today is the boundary and must be accepted: the rule is not in the past, rather than in the
    // future.
    await field(page, 'Next dose due (optional)').fill(today);
    await expectDisabled(page, 'Save immunisation', false);
    await button(page, 'Save immunisation').click();
    await appliedOne('nurse.immunisation');
    // The day typed is stored with a fixed time of 09:00 and no time zone, and the dose number
    // typed as text arrives as the number 2.
    expect(nursingPayloads('immunisation')).toEqual([
      expect.objectContaining({
        patient_id: PLAIN_ID,
        vaccine_name: 'Tetanus toxoid',
        dose_number: 2,
        site: 'Left arm',
        next_due_at: `${today}T09:00:00`,
      }),
    ]);
    // Checked apart from the rest because the letters may be stored in either case. The pattern
    // still demands the whole batch number and nothing around it.
    expect(nursingPayloads('immunisation')[0]?.batch_number).toMatch(/^tt-4471$/i);
  });

  it('marks a task done offline, and the task leaves the list once TAMVO has it', async () => {
    const { page, context } = await nurseReady();
    await tab(page, 'Tasks').click();
    // The urgent task that is already overdue comes first.
    const title = 'Repeat blood pressure';
    // Matches the task's title text, which stays the same whether the task is open or marked done.
    const card = page.getByText(title, { exact: true });
    await card.waitFor();
    await context.setOffline(true);

    await button(page, 'Mark done').first().click();
    await page.getByText('Done, waiting to send', { exact: true }).waitFor();
    await screenshot(page, 'tasks-done-offline-1280x800');
    // Still there: the service has not heard of it yet.
    expect(await card.count()).toBe(1);
    // The tablet shows the task as done while the service has no such operation, so the mark is a
    // local one until the signal returns.
    expect(applied('nurse.task_complete')).toEqual([]);

    await context.setOffline(false);
    await appliedOne('nurse.task_complete');
    expect(
      stack()
        .service.state()
        .tasks.find((t) => t.id === 902)?.done_at,
    ).not.toBeNull();
    // Waiting for the title to go comes first, so that the count below is read from the redrawn
    // list.
    await card.waitFor({ state: 'detached' });
    expect(await page.getByText('Done, waiting to send', { exact: true }).count()).toBe(0);
  });

  it('keeps a note recorded offline through locking and signing out, and sends it after signing in again', async () => {
    const { page, context } = await nurseReady();
    await openPatient(page, PLAIN);
    await context.setOffline(true);

    await button(page, 'Nursing note').click();
    await page.getByRole('radio', { name: 'Handover', exact: true }).click();
    // The spaces at both ends are deliberate: the payload checked at the end of the test must come
    // without them.
    await field(page, 'Note').fill('  Slept well. Pain 2/10 at 06:00.  ');
    await screenshot(page, 'note-1280x800');
    await button(page, 'Save note').click();
    await page.getByRole('heading', { name: PLAIN, exact: true }).first().waitFor();
    await goBack(page);
    await tab(page, 'More').click();
    await button(page, 'Lock now').click();
    await pinHeading(page, 'Enter your PIN').waitFor();
    // The tablet is still offline here, so the PIN has to be checked without reaching the service.
    await pressPin(page, PIN);
    await button(page, 'Unlock').click();
    // The PIN opens the tablet where it was locked.
    await tab(page, 'More', { selected: true }).waitFor();

    // For whoever supports the clinic: the lock and the unlock are in the sync log, and the
    // note sent nothing while the tablet was offline.
    const log = page.getByLabel('Sync log entries');
    // The pattern fixes the end of the entry and leaves its beginning open. first() is needed
    // because the same entry can occur more than once in the log.
    await log
      .getByText(/ {2}Session: ready$/)
      .first()
      .waitFor();
    await log
      .getByText(/ {2}Session: locked$/)
      .first()
      .waitFor();
    await log
      .getByText(/ {2}Offline: nothing sent$/)
      .first()
      .waitFor();
    await page.getByText(/^Kept in memory only/).scrollIntoViewIfNeeded();
    await screenshotBothWays(page, 'more-sync-log');
    await button(page, 'Sign out').click();
    await page
      .getByText(
        'Your 1 record will keep going to TAMVO under your name. Nobody else sees them on this tablet.',
        { exact: true },
      )
      .waitFor();
    // The screen behind the dialog has a Sign out button of the same name, so the search is
    // limited to the dialog.
    await page
      .getByRole('alertdialog')
      .getByRole('button', { name: 'Sign out', exact: true })
      .click();
    await signInHeading(page).waitFor();
    // Signing out must not have sent the note, so what arrives later can only have come from what
    // the tablet kept.
    expect(applied('nurse.note')).toEqual([]);

    // Signing in needs signal; the note goes as soon as the session is ready.
    await context.setOffline(false);
    await signIn(page, 'nurse@tamvo.example');
    // Signing out ended the earlier PIN, so one is chosen again. The test reuses the same digits.
    await choosePin(page, PIN);
    await appliedOne('nurse.note');
    // One note in all, so locking, signing out and signing in again have neither lost it nor sent
    // it twice. The label Handover is stored as handover.
    expect(nursingPayloads('note')).toEqual([
      { patient_id: PLAIN_ID, content: 'Slept well. Pain 2/10 at 06:00.', note_type: 'handover' },
    ]);
    await syncCard(page, 'Everything is saved on TAMVO').waitFor();
  });
});
