// The main screens of the nurse, the doctor and the pharmacist in the pseudo-locale en-XA,
// where every text of the catalogue reads accented, a third longer and in ⟦brackets⟧. A word
// on screen outside the brackets did not come through the catalogue: only the clinic's own
// data (names, medicines, codes from TAMVO) and numbers and dates may stand there.
import { t } from '@lingui/core/macro';
import type { Page } from 'playwright-core';

import { tabLabel } from '../src/app/tabs';
import { hitLine } from '../src/clinical/checks';
import { i18n, languageName, pickableLanguages } from '../src/i18n';
import type { TabName } from '../src/screens/routes';
import { messages as pseudo } from '../src/i18n/locales/en-XA';
import { seedState } from '../service/seed';
import { vitalFlags as serviceFlags } from '../service/vitals';
import {
  DEMO_PASSWORD,
  account,
  button,
  control,
  dialog,
  exact,
  named,
  pressPin,
  screenshotBothWays,
  until,
} from './support/journey';
import { journeyFile } from './support/suite';

const file = journeyFile();
const NURSE_PIN = '2580';
// A seed patient of the nurse's, without allergies.
const NURSE_PATIENT = 'Rajesh Zulu';
const PHARMACIST_PIN = '3690';
// Seed scripts of the pharmacist's pharmacy: one to verify, one verified and dispensed twice
// before (a repeat), and one to verify that the journey sends there with a medicine its
// patient may be allergic to.
const TO_REJECT = 301;
const REPEATED = 307;
const ALLERGY = 304;
const REASON = 'The dose is missing.';
const DOCTOR_PIN = '1470';

// The words of TAMVO's data that screens show as they come: every word of the seed clinic.
function dataWords(): Set<string> {
  const words = new Set<string>();
  const walk = (value: unknown): void => {
    if (typeof value === 'string') {
      for (const word of value.match(/\p{L}+/gu) ?? []) words.add(word);
    } else if (Array.isArray(value) || value instanceof Map) {
      for (const item of value instanceof Map ? value.entries() : value) walk(item);
    } else if (value !== null && typeof value === 'object') {
      for (const item of Object.values(value)) walk(item);
    }
  };
  walk(seedState(Date.now()));
  return words;
}

// What the platform writes for a date in the app's fallback forms, and the units of readings.
const PLATFORM_WORDS = new Set(
  'Jan Feb Mar Apr May Jun Jul Aug Sep Oct Nov Dec mmHg bpm kg cm mmol L min'.split(' '),
);

/**
 * Signs in as the role's demo account in en-XA and sets the PIN, every step found by its
 * pseudo text (the catalogue must be active as en-XA): the session is ready on Home.
 */
async function signInPseudo(page: Page, role: string, pin: string): Promise<void> {
  await page.getByLabel(t`TAMVO email`, { exact: true }).fill(account(role).email);
  await page.getByLabel(t`Password`, { exact: true }).fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: t`Sign in`, exact: true }).click();
  await page.getByRole('heading', { name: t`Choose a PIN for this tablet`, exact: true }).waitFor();
  await pressPin(page, pin);
  await page.getByRole('button', { name: t`Next`, exact: true }).click();
  await page.getByRole('heading', { name: t`Type the PIN again`, exact: true }).waitFor();
  await pressPin(page, pin);
  await page.getByRole('button', { name: t`Confirm PIN`, exact: true }).click();
  await pseudoTab(page, 'Home', { selected: true }).waitFor();
}

/** The navigation bar's back control of the screen on top, whatever it is named. */
async function backTo(page: Page): Promise<void> {
  await page.getByRole('link').filter({ visible: true }).first().click();
}

/** A bottom tab found by its label in the catalogue's language. */
function pseudoTab(page: Page, tab: TabName, options: { selected?: boolean } = {}) {
  return page.getByRole('tab', { name: tabLabel(tab), exact: true, ...options });
}

/**
 * Sentences TAMVO itself writes and the app shows as they come: the service's flags on the
 * readings the journeys send.
 */
const SERVICE_TEXTS: readonly string[] = serviceFlags({ pulse: 135 });

/** A catalogue text that holds one number, as a pattern for any number in its place. */
function withNumber(text: (n: number) => string): RegExp {
  const escape = (part: string) => part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const [before = '', after = ''] = text(7).split('7');
  return new RegExp(`^${escape(before)}\\d+${escape(after)}$`);
}

/** The texts on screen, each with the words in it that did not come through the catalogue. */
async function stray(
  page: Page,
  allowed: ReadonlySet<string>,
  dataTexts: readonly string[] = SERVICE_TEXTS,
): Promise<string[]> {
  const texts = await page.evaluate(() => {
    const out: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? '';
      const parent = node.parentElement;
      if (text === '' || !parent) continue;
      if (!parent.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      out.push(text);
    }
    for (const el of document.querySelectorAll('[aria-label]')) {
      if (el.checkVisibility()) out.push(el.getAttribute('aria-label') ?? '');
    }
    return out;
  });
  const found: string[] = [];
  for (const text of texts) {
    let rest = text;
    for (const data of dataTexts) rest = rest.split(data).join(' ');
    // Innermost first: a catalogue text can hold another in its placeholders.
    for (let before = ''; before !== rest;) {
      before = rest;
      rest = rest.replace(/⟦[^⟦⟧]*⟧/g, ' ');
    }
    const words = (rest.match(/[A-Za-z]{2,}/g) ?? []).filter((w) => !allowed.has(w));
    if (words.length > 0) found.push(`${text}  <-  ${words.join(' ')}`);
  }
  return [...new Set(found)];
}

describe('the pseudo-locale', () => {
  // Languages are listed by their own names, in no catalogue.
  const ownNames = pickableLanguages().flatMap((tag) => languageName(tag).match(/\p{L}+/gu) ?? []);
  const allowed = new Set([...dataWords(), ...PLATFORM_WORDS, ...ownNames]);

  beforeAll(() => {
    i18n.load('en-XA', pseudo);
    i18n.activate('en-XA');
  });
  afterAll(() => i18n.activate('en'));

  /**
   * No stray word on the screen as it is, at both sizes, with a screenshot of each; `typed`
   * holds what the journey typed into fields, which shows as it was typed.
   */
  async function look(page: Page, name: string, typed: readonly string[] = []): Promise<void> {
    const data = [...SERVICE_TEXTS, ...typed];
    expect(await stray(page, allowed, data)).toEqual([]);
    await screenshotBothWays(page, `pseudo-${name}`);
    expect(await stray(page, allowed, data)).toEqual([]);
  }

  it('shows the sign-in screen and its refusal through the catalogue', async () => {
    const { page } = await file.open({ locale: 'en-XA' });
    await page.getByRole('heading', { name: t`Sign in`, exact: true }).waitFor();
    await look(page, 'sign-in');
    // The check itself: a word put on the page outside the catalogue is found.
    await page.evaluate(() => {
      const probe = document.createElement('div');
      probe.id = 'probe';
      probe.textContent = 'Saved ⟦Śààvēēď⟧ Thandiwe';
      document.body.appendChild(probe);
    });
    expect(await stray(page, allowed)).toEqual(['Saved ⟦Śààvēēď⟧ Thandiwe  <-  Saved']);
    await page.evaluate(() => document.getElementById('probe')?.remove());
    await page.getByRole('button', { name: t`Sign in`, exact: true }).click();
    await page.getByText(i18n._('Enter your TAMVO email and password.')).waitFor();
    await look(page, 'sign-in-refused');
  });

  it("shows the nurse's main screens through the catalogue", async () => {
    const { page, context } = await file.open({ locale: 'en-XA' });
    await page.getByRole('heading', { name: t`Sign in`, exact: true }).waitFor();
    await signInPseudo(page, 'nurse', NURSE_PIN);
    await page.getByText(i18n._('Everything is saved on TAMVO'), { exact: true }).waitFor();
    await look(page, 'nurse-home');

    await pseudoTab(page, 'Patients').click();
    await page.getByRole('button', { name: named(NURSE_PATIENT) }).waitFor();
    await look(page, 'nurse-patients');
    await page.getByRole('button', { name: named(NURSE_PATIENT) }).click();
    await page.getByRole('heading', { name: NURSE_PATIENT, exact: true }).first().waitFor();
    await look(page, 'nurse-patient');

    await button(page, i18n._('Vital signs')).click();
    await page.getByLabel(i18n._('Pulse (bpm)'), { exact: true }).fill('135');
    await page.getByText(t`Escalate: outside the safe range`, { exact: true }).waitFor();
    await look(page, 'nurse-vitals');
    // Saved without signal, so the record waits on the tablet for the screens below.
    await context.setOffline(true);
    await button(page, t`Save vital signs`).click();
    await page.getByRole('heading', { name: NURSE_PATIENT, exact: true }).first().waitFor();
    await exact(page, t`Waiting`).waitFor();
    await look(page, 'nurse-patient-recorded');
    await backTo(page);

    await pseudoTab(page, 'Tasks').click();
    await exact(page, t`Mark done`)
      .first()
      .waitFor();
    await look(page, 'nurse-tasks');

    await pseudoTab(page, 'Outbox').click();
    await exact(page, i18n._('Waiting to send')).waitFor();
    await look(page, 'nurse-to-send');
    await button(page, t`Discard`).click();
    const question = dialog(page, t`Discard this record?`);
    await question.waitFor();
    await look(page, 'nurse-discard');
    await question.getByRole('button', { name: t`Keep it`, exact: true }).click();
    await context.setOffline(false);
    await exact(page, t`Nothing waiting`).waitFor();
    await page.getByRole('radio', { name: i18n._('Saved this week'), exact: true }).click();
    await exact(page, i18n._('Saved on TAMVO')).waitFor();
    await look(page, 'nurse-to-send-saved');

    await pseudoTab(page, 'More').click();
    await exact(page, t`Lock now`).waitFor();
    await look(page, 'nurse-more');
    await page.getByLabel(t`Sync log entries`).scrollIntoViewIfNeeded();
    await look(page, 'nurse-sync-log');
  });
  it("shows the pharmacist's main screens through the catalogue", async () => {
    const state = () => file.stack().service.state();
    const scriptOf = (id: number) => {
      const script = state().scripts.find((x) => x.id === id);
      const patient = state().patients.find((x) => x.id === script?.patient_id);
      if (!script || !patient) throw new Error(`The seed has no script ${id}.`);
      return { script, patient: `${patient.first_name} ${patient.last_name}` };
    };
    const { page, context } = await file.open({ locale: 'en-XA' });
    // The allergy question needs a script to verify whose medicine may match: a penicillin
    // sent to this pharmacy for the seed patient allergic to penicillin (each journey opens
    // on a fresh seed).
    const allergy = scriptOf(ALLERGY).script;
    allergy.pharmacy_id = state().scripts.find((x) => x.id === TO_REJECT)?.pharmacy_id ?? null;
    allergy.medications = [{ name: 'Penicillin V', dose: '250 mg', frequency: '', duration: '' }];
    await page.getByRole('heading', { name: t`Sign in`, exact: true }).waitFor();
    await signInPseudo(page, 'pharmacist', PHARMACIST_PIN);
    await button(page, t`Find a script`).waitFor();
    await look(page, 'pharmacist-home');

    const openScript = async (id: number) => {
      const { script, patient } = scriptOf(id);
      await pseudoTab(page, 'Scripts').click();
      await page.getByRole('radio', { name: i18n._('All'), exact: true }).click();
      await page.getByRole('button', { name: new RegExp(`^${patient}.*${script.number}`) }).click();
      await page.getByRole('heading', { name: patient, exact: true }).waitFor();
      return patient;
    };

    await pseudoTab(page, 'Scripts').click();
    await exact(page, t`Sent to your pharmacy`).waitFor();
    await page
      .getByRole('button', { name: new RegExp(`^${scriptOf(TO_REJECT).patient}`) })
      .waitFor();
    await look(page, 'pharmacist-scripts');
    await page.getByLabel(t`Script number`, { exact: true }).fill('RX-1999-00001');
    await button(page, t`Find`).click();
    await exact(
      page,
      i18n._('No script with that number was found. Check the number with the patient.'),
    ).waitFor();
    await look(page, 'pharmacist-scripts-not-found');
    await page.getByRole('radio', { name: i18n._('All'), exact: true }).click();
    await exact(page, i18n._('Rejected')).first().waitFor();
    await look(page, 'pharmacist-scripts-all');

    // To verify, with the allergy question; then dispensed.
    await openScript(ALLERGY);
    await exact(page, i18n._('Possible allergy: {allergies}.', { allergies: 'Penicillin' }))
      .first()
      .waitFor();
    await look(page, 'pharmacist-script-allergy');
    await button(page, t`Verify`).click();
    const question = dialog(page, t`Possible allergy`);
    await question.getByRole('button', { name: t`Verify anyway`, exact: true }).waitFor();
    await look(page, 'pharmacist-script-allergy-question');
    await question.getByRole('button', { name: t`Verify anyway`, exact: true }).click();
    await exact(page, t`Script verified. You can dispense it now.`).waitFor();
    await look(page, 'pharmacist-script-verified');
    await button(page, t`Dispense`).click();
    const confirmDispense = dialog(page, t`Dispense this script?`);
    await confirmDispense.getByRole('button', { name: t`Dispense`, exact: true }).waitFor();
    await look(page, 'pharmacist-dispense-question');
    await confirmDispense.getByRole('button', { name: t`Dispense`, exact: true }).click();
    await exact(
      page,
      t`Dispensed. The patient has been told it is ready for collection.`,
    ).waitFor();
    await exact(page, t`Dispensing history`).waitFor();
    await look(page, 'pharmacist-script-dispensed');
    await backTo(page);

    // A repeat: its history, and the question that names the repeat and the last dispense.
    await openScript(REPEATED);
    await exact(page, t`Dispensing history`).waitFor();
    await look(page, 'pharmacist-script-repeat');
    await button(page, t`Dispense`).click();
    await confirmDispense.getByRole('button', { name: t`Not yet`, exact: true }).waitFor();
    await look(page, 'pharmacist-repeat-question');
    await confirmDispense.getByRole('button', { name: t`Not yet`, exact: true }).click();
    await backTo(page);

    // Rejecting: the reason asked for, then the question.
    await openScript(TO_REJECT);
    await button(page, t`Reject`).click();
    await button(page, t`Reject script`).click();
    await exact(page, t`Give a reason. The patient and the doctor see it.`).waitFor();
    await look(page, 'pharmacist-reject-reason');
    await page
      .getByLabel(t`Reason for rejecting (the patient and doctor see this)`, { exact: true })
      .fill('The dose is missing.');
    await button(page, t`Reject script`).click();
    const reject = dialog(page, t`Reject this script?`);
    await reject.getByRole('button', { name: t`Not yet`, exact: true }).waitFor();
    await look(page, 'pharmacist-reject-question', [REASON]);
    await reject.getByRole('button', { name: t`Not yet`, exact: true }).click();

    // Without signal: the script says what waits for it, and the list what it cannot load.
    await context.setOffline(true);
    await exact(page, t`Verifying and dispensing need signal.`).waitFor();
    await look(page, 'pharmacist-script-offline', [REASON]);
    await backTo(page);
    await page.getByRole('radio', { name: i18n._('To do'), exact: true }).click();
    await exact(
      page,
      i18n._('Scripts need signal. Dispensing is checked live against TAMVO.'),
    ).waitFor();
    await look(page, 'pharmacist-scripts-offline');
    const { script, patient } = scriptOf(REPEATED);
    await page.getByRole('button', { name: new RegExp(`^${patient}.*${script.number}`) }).click();
    await exact(page, t`Script not available`).waitFor();
    await button(page, t`Try again`).waitFor();
    await look(page, 'pharmacist-script-not-available');
    await backTo(page);
    await context.setOffline(false);
    await exact(page, t`Sent to your pharmacy`).waitFor();

    await pseudoTab(page, 'More').click();
    await exact(page, t`Lock now`).waitFor();
    await look(page, 'pharmacist-more');
  });

  it("shows the doctor's main screens through the catalogue", async () => {
    const { page } = await file.open({ locale: 'en-XA' });
    const state = file.stack().service.state();
    // A consultation of the seed doctor's whose patient has an allergy and medical aid: the
    // editor shows the allergy banner and asks for a code.
    const consultation = state.consultations.find((c) => {
      const p = state.patients.find((x) => x.id === c.patient_id);
      return (
        c.doctor_id === 1 && c.status === 'ACCEPTED' && p?.has_medical_aid && p.allergies.length > 0
      );
    });
    const patient = state.patients.find((p) => p.id === consultation?.patient_id);
    const allergy = patient?.allergies[0];
    if (!consultation || !patient || allergy === undefined) {
      throw new Error('No consultation with an allergic patient in the seed');
    }
    const who = `${patient.first_name} ${patient.last_name}`;
    const cardOf = (name: string) =>
      page.getByRole('group', {
        name: t({
          comment: 'A consultation card, as a screen reader names it. {name}: the patient.',
          message: `Consultation: ${name}`,
        }),
        exact: true,
      });
    const shownButton = (title: string) =>
      page.getByRole('button', { name: title, exact: true }).filter({ visible: true });
    const keepIt = (title: string) =>
      dialog(page, title)
        .getByRole('button', { name: t`Keep it`, exact: true })
        .click();

    await page.getByRole('heading', { name: t`Sign in`, exact: true }).waitFor();
    await signInPseudo(page, 'doctor', DOCTOR_PIN);
    await page.getByText(i18n._('Everything is saved on TAMVO'), { exact: true }).waitFor();
    // The first snapshot has arrived: the patients tile counts them.
    await page
      .getByText(
        withNumber((patients) =>
          t({
            comment: 'Home tile. {patients}: patients kept on this tablet.',
            message: `${patients} on this tablet`,
          }),
        ),
      )
      .waitFor();
    await look(page, 'doctor-home');

    // The queue, the question before a decline, and the appointments.
    await pseudoTab(page, 'Queue').click();
    const card = cardOf(who);
    await card.waitFor();
    await look(page, 'doctor-queue');
    await card.getByRole('button', { name: t`Decline`, exact: true }).click();
    await dialog(page, t`Decline this consultation?`).waitFor();
    await look(page, 'doctor-decline');
    await keepIt(t`Decline this consultation?`);
    const appointments = withNumber((apptCount) =>
      t({
        comment: 'A list to show. {apptCount}: the appointments of the next 30 days.',
        message: `Appointments (${apptCount})`,
      }),
    );
    await page.getByRole('radio', { name: appointments }).click();
    const cancel = shownButton(t({ comment: 'Cancels an appointment.', message: 'Cancel' }));
    await cancel.first().waitFor();
    await look(page, 'doctor-appointments');
    await cancel.first().click();
    await dialog(page, t`Cancel this appointment?`).waitFor();
    await look(page, 'doctor-cancel');
    await keepIt(t`Cancel this appointment?`);
    await page
      .getByRole('radio', {
        name: withNumber((openCount) =>
          t({
            comment: 'A list to show. {openCount}: the open consultations.',
            message: `Consultations (${openCount})`,
          }),
        ),
      })
      .click();

    // The editor: the allergy banner, the code a medical-aid patient needs, the diagnosis
    // picker, a medicine that matches the allergy and the question before saving it.
    await card.getByRole('button', { name: t`Complete`, exact: true }).click();
    await page.getByRole('heading', { name: who, exact: true }).filter({ visible: true }).waitFor();
    await page
      .getByText(i18n._('Add at least one ICD-10 code: this patient has medical aid.'))
      .waitFor();
    await look(page, 'doctor-consult');
    await page
      .getByPlaceholder(t`Search a code or condition, e.g. J06 or hypertension`)
      .fill('hypertension');
    const code = page.getByRole('button', { name: /^I10\s/ });
    await code.waitFor();
    await look(page, 'doctor-icd-picker');
    await code.click();
    await page.getByRole('radio', { name: t`Write a script`, exact: true }).click();
    await page
      .getByLabel(t({ comment: "A medicine's name.", message: 'Name' }), { exact: true })
      .fill(allergy);
    await page.getByText(hitLine([allergy]), { exact: true }).waitFor();
    await look(page, 'doctor-consult-allergy');
    const complete = shownButton(t`Complete consultation`);
    await complete.scrollIntoViewIfNeeded();
    await look(page, 'doctor-consult-end');
    await complete.click();
    const question = dialog(page, t`Possible allergy`);
    await question.waitFor();
    await look(page, 'doctor-allergy-question');
    await question.getByRole('button', { name: t`Change it`, exact: true }).click();

    // Leaving what was typed asks first; then a walk-in's patient picker, the patients, a
    // patient and More.
    await backTo(page);
    const discard = dialog(page, i18n._('Discard what you typed?'));
    await discard.waitFor();
    await look(page, 'doctor-discard');
    await discard.getByRole('button', { name: i18n._('Discard'), exact: true }).click();
    await shownButton(t`See a walk-in patient`).click();
    await page
      .getByPlaceholder(t`Type a name`)
      .filter({ visible: true })
      .fill(patient.first_name);
    await page
      .getByRole('button', { name: named(who) })
      .filter({ visible: true })
      .waitFor();
    await look(page, 'doctor-walk-in');
    await backTo(page);
    await shownButton(t`See a walk-in patient`).waitFor();
    await pseudoTab(page, 'Patients').click();
    await pseudoTab(page, 'Patients', { selected: true }).waitFor();
    // The list draws its rows as it scrolls: the filter brings the patient to the top.
    await page.getByLabel(t`Find a patient`, { exact: true }).fill(patient.last_name);
    const row = page.getByRole('button', { name: named(who) }).filter({ visible: true });
    await row.first().waitFor();
    await look(page, 'doctor-patients');
    await row.first().click();
    await page.getByRole('heading', { name: who, exact: true }).filter({ visible: true }).waitFor();
    await look(page, 'doctor-patient');
    await backTo(page);
    await pseudoTab(page, 'More').click();
    await page
      .getByRole('button', { name: named(t`Sign out`) })
      .filter({ visible: true })
      .waitFor();
    await look(page, 'doctor-more');

    // A completion TAMVO refuses: the queue's line, then the editor reopened from To send.
    const started = state.consultations.find((c) => {
      const p = state.patients.find((x) => x.id === c.patient_id);
      return (
        c.doctor_id === 1 &&
        c.status === 'IN_PROGRESS' &&
        c.chief_complaint !== '' &&
        p?.has_medical_aid === false
      );
    });
    const startedPatient = state.patients.find((p) => p.id === started?.patient_id);
    if (!started || !startedPatient) throw new Error('No consultation in progress in the seed');
    const reason = 'The clinical notes are needed for this visit.';
    await control('refuse-next', { type: 'doctor.consult_complete', reason });
    await pseudoTab(page, 'Queue').click();
    const startedCard = cardOf(`${startedPatient.first_name} ${startedPatient.last_name}`).filter({
      hasText: started.chief_complaint,
    });
    await startedCard.getByRole('button', { name: t`Complete`, exact: true }).click();
    await shownButton(t`Complete consultation`).click();
    await shownButton(t`See a walk-in patient`).waitFor();
    await until('the refusal', () =>
      file.stack().service.state().opResults.size > 0 ? true : undefined,
    );
    // The queue reads the outbox again when it comes back into view.
    await pseudoTab(page, 'Home').click();
    await pseudoTab(page, 'Queue').click();
    await startedCard
      .getByText(t`Completion not accepted: open To send`, { exact: true })
      .waitFor();
    await look(page, 'doctor-queue-refused');
    await pseudoTab(page, 'Outbox').click();
    // The record's label was written in the tablet's language when it was saved.
    await shownButton(t`Fix it`).waitFor();
    await look(page, 'doctor-to-send-refused', [reason]);
    await shownButton(t`Fix it`).click();
    await page
      .getByText(t`Editing a saved record`, { exact: true })
      .filter({ visible: true })
      .waitFor();
    await look(page, 'doctor-consult-refused', [reason]);
  });
});
