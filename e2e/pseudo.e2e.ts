// The main screens of the nurse, the doctor and the pharmacist in the pseudo-locale en-XA,
// where every text of the catalogue reads accented, a third longer and in ⟦brackets⟧. A word
// on screen outside the brackets did not come through the catalogue: only the clinic's own
// data (names, medicines, codes from TAMVO) and numbers and dates may stand there.
import { t } from '@lingui/core/macro';
import type { Page } from 'playwright-core';

import { tabLabel } from '../src/app/tabs';
import { i18n } from '../src/i18n';
import type { TabName } from '../src/screens/routes';
import { messages as pseudo } from '../src/i18n/locales/en-XA';
import { seedState } from '../service/seed';
import { vitalFlags as serviceFlags } from '../service/vitals';
import {
  DEMO_PASSWORD,
  account,
  button,
  exact,
  named,
  pressPin,
  screenshotBothWays,
} from './support/journey';
import { journeyFile } from './support/suite';

const file = journeyFile();
const NURSE_PIN = '2580';
// A seed patient of the nurse's, without allergies.
const NURSE_PATIENT = 'Rajesh Zulu';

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
  const allowed = new Set([...dataWords(), ...PLATFORM_WORDS]);

  beforeAll(() => {
    i18n.load('en-XA', pseudo);
    i18n.activate('en-XA');
  });
  afterAll(() => i18n.activate('en'));

  /** No stray word on the screen as it is, at both sizes, with a screenshot of each. */
  async function look(page: Page, name: string): Promise<void> {
    expect(await stray(page, allowed)).toEqual([]);
    await screenshotBothWays(page, `pseudo-${name}`);
    expect(await stray(page, allowed)).toEqual([]);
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
    const { page } = await file.open({ locale: 'en-XA' });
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
    await button(page, t`Save vital signs`).click();
    await page.getByRole('heading', { name: NURSE_PATIENT, exact: true }).first().waitFor();
    await exact(page, t`Saved`).waitFor();
    await look(page, 'nurse-patient-recorded');
    await backTo(page);

    await pseudoTab(page, 'Tasks').click();
    await exact(page, t`Mark done`)
      .first()
      .waitFor();
    await look(page, 'nurse-tasks');

    await pseudoTab(page, 'Outbox').click();
    await exact(page, t`Nothing waiting`).waitFor();
    await look(page, 'nurse-to-send');
    await page.getByRole('radio', { name: i18n._('Saved this week'), exact: true }).click();
    await exact(page, i18n._('Saved on TAMVO')).waitFor();
    await look(page, 'nurse-to-send-saved');

    await pseudoTab(page, 'More').click();
    await exact(page, t`Lock now`).waitFor();
    await look(page, 'nurse-more');
    await page.getByLabel(t`Sync log entries`).scrollIntoViewIfNeeded();
    await look(page, 'nurse-sync-log');
  });
});
