// A shift change on a shared tablet in chromium against the stand-in service: the nurse
// records offline and hands the tablet over from the PIN screen; the doctor signs in and
// completes a consultation with the service still out of reach; when the signal returns each
// record reaches TAMVO under its author's account, and the doctor never sees the nurse's patients.
import {
  account,
  button,
  choosePin,
  goBack,
  pinHeading,
  screenshotBothWays,
  signIn,
  signInHeading,
  tab,
  until,
} from './support/journey';
import type { Stack } from './support/stack';
import { journeyFile } from './support/suite';

const PIN = '2580';
const DOCTOR_PIN = '1397';
/** A patient outside the clinic's care: in no snapshot, found only by a search on TAMVO. */
const ELSEWHERE = 'Nomvula Coetzee';

describe('handing a tablet over', () => {
  const suite = journeyFile();
  const stack = (): Stack => suite.stack();

  function appliedUnder(accountId: number, type: string) {
    return stack()
      .service.state()
      .applied.filter((a) => a.account_id === accountId && a.type === type);
  }

  it("sends each record under its author, and shows the doctor none of the nurse's patients", async () => {
    const nurse = stack()
      .service.state()
      .accounts.find((a) => a.role === 'nurse');
    const doctor = stack()
      .service.state()
      .accounts.find((a) => a.role === 'doctor');
    if (!nurse || !doctor) throw new Error('The seed lacks the nurse or the doctor.');

    const { page, context } = await suite.open();
    await signIn(page, account('nurse').email);
    await choosePin(page, PIN);
    await page.getByText(/^Last checked /).waitFor();

    // A patient from outside the clinic's care, found on TAMVO: only the nurse's working
    // copy (its patient cache) holds her.
    await tab(page, 'Patients').click();
    await page.getByRole('textbox', { name: 'Find a patient', exact: true }).fill(ELSEWHERE);
    await page.getByText('On this tablet (0)', { exact: true }).waitFor();
    await button(page, 'Search all of TAMVO').click();
    await page.getByText('On TAMVO (1)', { exact: true }).waitFor();
    await button(page, ELSEWHERE).click();
    await page.getByRole('heading', { name: ELSEWHERE, exact: true }).first().waitFor();

    // No signal at the bedside: the note waits on the tablet.
    await context.setOffline(true);
    await button(page, 'Nursing note').click();
    await page.getByRole('radio', { name: 'Handover', exact: true }).click();
    await page.getByLabel('Note', { exact: true }).fill('Settled overnight.');
    await button(page, 'Save note').click();
    await page.getByRole('heading', { name: ELSEWHERE, exact: true }).first().waitFor();
    await goBack(page);
    await tab(page, 'More').click();
    await button(page, 'Lock now').click();

    // The doctor takes the tablet from the PIN screen.
    await pinHeading(page, 'Enter your PIN').waitFor();
    await button(page, `Not ${nurse.name}? Hand over this tablet`).click();
    await page
      .getByText(
        'Your 1 record will keep going to TAMVO under your name. Nobody else sees them on this tablet.',
        { exact: true },
      )
      .waitFor();
    await screenshotBothWays(page, 'handover-confirmation');
    await button(page, 'Hand over').click();
    await signInHeading(page).waitFor();

    // Signal for signing in, but TAMVO's sync stays out of reach.
    await page.route(/\/sync$/, (route) => route.abort('internetdisconnected'));
    await context.setOffline(false);
    await signIn(page, account('doctor').email);
    await choosePin(page, DOCTOR_PIN);
    await tab(page, 'Home', { selected: true }).waitFor();
    const parkedCard = page.getByText(
      new RegExp(
        `^1 record of ${nurse.name} still going to TAMVO under their name\\. Last tried .+\\.$`,
      ),
    );
    await parkedCard.waitFor();
    // The doctor's own working copy has come: the tablet is theirs to work on.
    await page.getByText(/^[1-9]\d* on this tablet$/).waitFor();
    await screenshotBothWays(page, 'handover-parked-card');

    // The doctor completes a consultation while the records cannot go.
    const consultation = stack()
      .service.state()
      .consultations.find(
        (c) =>
          c.doctor_id === doctor.id &&
          c.status === 'ACCEPTED' &&
          stack()
            .service.state()
            .patients.find((p) => p.id === c.patient_id)?.has_medical_aid === false,
      );
    if (!consultation) throw new Error('The seed has no accepted consultation.');
    const seen = stack()
      .service.state()
      .patients.find((p) => p.id === consultation.patient_id);
    const seenName = `${seen?.first_name ?? ''} ${seen?.last_name ?? ''}`;
    await tab(page, 'Consults').click();
    await page
      .getByRole('group', { name: `Consultation: ${seenName}`, exact: true })
      .filter({ hasText: consultation.chief_complaint })
      .getByRole('button', { name: 'Complete', exact: true })
      .click();
    await page.getByRole('heading', { name: seenName, exact: true }).waitFor();
    await page
      .getByPlaceholder('Search a code or condition, e.g. J06 or hypertension')
      .fill('hypertension');
    await button(page, 'I10  Essential (primary) hypertension').click();
    await button(page, 'Complete consultation').click();
    await page.getByRole('radio', { name: /^Consultations \(\d+\)$/ }).waitFor();

    // Nowhere the doctor looks is the patient only the nurse's working copy held.
    for (const where of ['Home', 'Patients', 'Consults', 'To send']) {
      await tab(page, where).click();
      await page.waitForTimeout(300);
      expect(await page.locator('body').innerText()).not.toContain(ELSEWHERE);
    }
    await tab(page, 'Patients').click();
    await page.getByRole('textbox', { name: 'Find a patient', exact: true }).fill('Nomvula');
    await page.getByText(/^On this tablet \(\d+\)$/).waitFor();
    expect(await page.locator('body').innerText()).not.toContain(ELSEWHERE);
    expect(appliedUnder(nurse.id, 'nurse.note')).toEqual([]);
    expect(appliedUnder(doctor.id, 'doctor.consult_complete')).toEqual([]);

    // The signal returns: each record goes under its author's own account.
    await page.unroute(/\/sync$/);
    await context.setOffline(true);
    await context.setOffline(false);
    await until('both records applied', () =>
      appliedUnder(nurse.id, 'nurse.note').length === 1 &&
      appliedUnder(doctor.id, 'doctor.consult_complete').length === 1
        ? true
        : undefined,
    );
    expect(stack().service.state().applied).toHaveLength(2);
    await tab(page, 'Home').click();
    await parkedCard.waitFor({ state: 'detached' });
  });
});
