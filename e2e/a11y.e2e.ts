// Every screen of the three roles under axe-core's WCAG 2.1 A and AA rules, as shown, with a
// dialog open and with the keyboard's focus moved; the keyboard through every tab, never
// reaching a control that is not shown; and the main screens at twice the text size.
import { readFileSync } from 'node:fs';

import type { Page } from 'playwright-core';

import { screenshot } from './support/browser';
import {
  choosePin,
  goBack,
  named,
  openPatient,
  PORTRAIT,
  pressPin,
  signIn,
  account,
  TABLET,
  tab,
  tabLabels,
} from './support/journey';
import { journeyFile } from './support/suite';

const PIN = '2580';
const WITH_VITALS = 'Rajesh Zulu';
const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
const WCAG_21_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];
/** The browser's zoom at 200%: the page lays out in half the width and height. */
const ZOOMED = { width: TABLET.width / 2, height: TABLET.height / 2 };
const ZOOMED_PORTRAIT = { width: PORTRAIT.width / 2, height: PORTRAIT.height / 2 };

interface AxeNode {
  target: string[];
  failureSummary?: string;
}
interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: AxeNode[];
}

/** Runs axe over what the page shows and keeps every violation, named by where it was seen. */
async function audit(page: Page, where: string, found: string[]): Promise<void> {
  // Let the screen settle: a transition or a spinner is not what the user reads.
  await page.waitForTimeout(250);
  // Evaluated through the driver, so the page's script policy does not apply to it.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  const options = {
    runOnly: { type: 'tag', values: WCAG_21_AA },
    resultTypes: ['violations'],
    // The portal's frame is the service's website, not this app.
    iframes: false,
  };
  // A text, not a function: the test's compiler would rewrite an async function's body.
  const violations: unknown = await page.evaluate(
    `window.axe.run(document, ${JSON.stringify(options)}).then((r) => r.violations)`,
  );
  for (const v of violations as AxeViolation[]) {
    const nodes = v.nodes
      .slice(0, 4)
      .map((n) => `${n.target.join(' ')}${n.failureSummary ? ` (${n.failureSummary})` : ''}`)
      .join('\n      ');
    found.push(`${where}: ${v.id} [${v.impact ?? ''}] ${v.help}\n      ${nodes}`);
  }
}

/** Moves the keyboard's focus a few steps and audits again, so focus styles are judged too. */
async function auditWithFocus(page: Page, where: string, found: string[]): Promise<void> {
  await audit(page, where, found);
  for (let i = 0; i < 3; i++) await page.keyboard.press('Tab');
  await audit(page, `${where}, focus moved`, found);
}

function button(page: Page, name: string) {
  return page.getByRole('button', { name: named(name) }).filter({ visible: true });
}

function dialog(page: Page, title: string) {
  return page.getByRole('alertdialog', { name: title, exact: true });
}

async function signInAs(page: Page, role: string, found: string[]): Promise<void> {
  await audit(page, 'sign-in', found);
  await signIn(page, account(role).email);
  await page.getByRole('heading', { name: 'Choose a PIN for this tablet', exact: true }).waitFor();
  await audit(page, 'choose a PIN', found);
  await choosePin(page, PIN);
  await tab(page, 'Home', { selected: true }).waitFor();
}

/** Each tab as shown and with focus moved, then the More tab's lock and sign-out dialog. */
async function auditTabsAndMore(page: Page, role: string, found: string[]): Promise<void> {
  for (const label of await tabLabels(page)) {
    await tab(page, label).click();
    await tab(page, label, { selected: true }).waitFor();
    // The portal needs its one-time web session before there is anything to read.
    if (label === 'Full portal') await page.waitForTimeout(1000);
    await auditWithFocus(page, `${role} ${label}`, found);
  }
  await tab(page, 'More').click();
  await button(page, 'Sign out').click();
  await dialog(page, 'Sign out of TAMVO?').waitFor();
  await audit(page, `${role} sign-out dialog`, found);
  await dialog(page, 'Sign out of TAMVO?')
    .getByRole('button', { name: 'Stay signed in', exact: true })
    .click();
  await button(page, 'Lock now').click();
  await page.getByRole('heading', { name: 'Enter your PIN', exact: true }).waitFor();
  await auditWithFocus(page, `${role} PIN to unlock`, found);
  await pressPin(page, PIN);
  await page.getByRole('button', { name: 'Unlock', exact: true }).click();
  await tab(page, 'More', { selected: true }).waitFor();
}

function report(found: string[]): void {
  // One message with every violation, so a run tells all there is to fix.
  expect(found.join('\n')).toBe('');
}

/** The screen at 1280x800 and 800x1280, at ordinary size and with the page zoomed to 200%. */
async function screenshotFourWays(page: Page, name: string, found?: string[]): Promise<void> {
  await screenshot(page, `${name}-1280x800`);
  await page.setViewportSize(PORTRAIT);
  await screenshot(page, `${name}-800x1280`);
  await page.setViewportSize(ZOOMED);
  if (found) await audit(page, `${name} at 200%`, found);
  await screenshot(page, `${name}-1280x800-200pc`);
  await page.setViewportSize(ZOOMED_PORTRAIT);
  await screenshot(page, `${name}-800x1280-200pc`);
  await page.setViewportSize(TABLET);
}

describe('accessibility in the browser', () => {
  const suite = journeyFile();

  it('has no WCAG 2.1 A or AA violation on any screen of a nurse', async () => {
    const { page, context } = await suite.open();
    const found: string[] = [];
    await signInAs(page, 'nurse', found);
    await page
      .getByText(/^Last checked /)
      .filter({ visible: true })
      .waitFor();
    await screenshotFourWays(page, 'a11y-nurse-home', found);

    await tab(page, 'Patients').click();
    await screenshotFourWays(page, 'a11y-nurse-patients', found);
    await openPatient(page, WITH_VITALS);
    await page.getByRole('heading', { name: 'Vital signs over time', exact: true }).waitFor();
    await auditWithFocus(page, 'patient with the chart', found);

    // Vital signs saved without signal wait on the tablet and show on the chart as such.
    await context.setOffline(true);
    await button(page, 'Vital signs').click();
    const pulse = page.getByLabel('Pulse (bpm)', { exact: true }).filter({ visible: true });
    await pulse.waitFor();
    await auditWithFocus(page, 'Vital signs form', found);
    await pulse.fill('88');
    await page
      .getByLabel('Temperature (°C)', { exact: true })
      .filter({ visible: true })
      .fill('36.3');
    await screenshotFourWays(page, 'a11y-vitals-form', found);
    await button(page, 'Save vital signs').click();
    await page
      .getByText('on this tablet, waiting to send', { exact: true })
      .filter({ visible: true })
      .first()
      .waitFor();
    // Down to the chart, as a nurse would scroll.
    await page
      .getByRole('heading', { name: 'Vital signs over time', exact: true })
      .evaluate((heading) => heading.scrollIntoView({ block: 'start' }));
    await page.waitForTimeout(300);
    await screenshotFourWays(page, 'a11y-patient-chart', found);

    for (const [form, field, typed] of [
      ['Vital signs', 'Pulse (bpm)', '90'],
      ['Nursing note', 'Note', 'Resting.'],
      ['Medicine given', 'Medicine', 'Paracetamol'],
      ['Immunisation', 'Vaccine', 'BCG'],
    ] as const) {
      await button(page, form).click();
      await page.getByLabel(field, { exact: true }).filter({ visible: true }).waitFor();
      if (form !== 'Vital signs') await auditWithFocus(page, `${form} form`, found);
      await page.getByLabel(field, { exact: true }).filter({ visible: true }).fill(typed);
      await goBack(page);
      await dialog(page, 'Discard what you typed?').waitFor();
      await audit(page, `${form} discard question`, found);
      await dialog(page, 'Discard what you typed?')
        .getByRole('button', { name: 'Discard', exact: true })
        .click();
      await page.getByRole('heading', { name: WITH_VITALS, exact: true }).first().waitFor();
    }
    await context.setOffline(false);
    await goBack(page);
    await auditTabsAndMore(page, 'nurse', found);
    report(found);
  });

  it('has no WCAG 2.1 A or AA violation on any screen of a doctor', async () => {
    const { page } = await suite.open();
    const found: string[] = [];
    await signInAs(page, 'doctor', found);
    await tab(page, 'Consults').click();
    await page.getByRole('radio', { name: /^Consultations \(\d+\)$/ }).waitFor();
    await screenshotFourWays(page, 'a11y-queue', found);

    const decline = page.getByRole('button', { name: 'Decline', exact: true }).first();
    await decline.click();
    const question = page.getByRole('alertdialog').first();
    await question.waitFor();
    await audit(page, 'decline question', found);
    await question.getByRole('button', { name: 'Keep it', exact: true }).click();

    await page.getByRole('button', { name: 'Complete', exact: true }).first().click();
    await page.getByRole('button', { name: 'Complete consultation' }).waitFor();
    await auditWithFocus(page, 'consultation editor', found);
    await goBack(page);

    await tab(page, 'Home').click();
    await button(page, 'See a walk-in').click();
    await page.getByRole('heading', { name: 'Who are you seeing?', exact: true }).waitFor();
    await auditWithFocus(page, 'walk-in patient picker', found);
    await goBack(page);
    await auditTabsAndMore(page, 'doctor', found);
    report(found);
  });

  it('has no WCAG 2.1 A or AA violation on any screen of a pharmacist', async () => {
    const { page } = await suite.open();
    const found: string[] = [];
    await signInAs(page, 'pharmacist', found);
    await tab(page, 'Scripts').click();
    await page.getByRole('radio', { name: 'All', exact: true }).click();
    await page.getByRole('button', { name: /RX-/ }).first().click();
    await page.getByRole('heading').filter({ visible: true }).first().waitFor();
    await page.waitForTimeout(500);
    await auditWithFocus(page, 'script', found);
    await goBack(page);
    await auditTabsAndMore(page, 'pharmacist', found);
    report(found);
  });

  it.each(['nurse', 'doctor'])(
    "a %s's keyboard goes through every tab and never reaches a control that is not shown",
    async (role) => {
      const { page } = await suite.open();
      await signIn(page, account(role).email);
      await choosePin(page, PIN);
      await tab(page, 'Home', { selected: true }).waitFor();
      await page
        .getByText(/^Last checked /)
        .filter({ visible: true })
        .waitFor();
      const unseen: string[] = [];
      for (const label of await tabLabels(page)) {
        await tab(page, label).click();
        await tab(page, label, { selected: true }).waitFor();
        await page.waitForTimeout(300);
        // Start from the top of the page, not from the tab just clicked.
        await page.evaluate(() => {
          document.body.setAttribute('tabindex', '-1');
          document.body.focus();
          document.body.removeAttribute('tabindex');
        });
        let reachedTabs = false;
        for (let step = 0; step < 60 && !reachedTabs; step++) {
          await page.keyboard.press('Tab');
          const focused = await page.evaluate(() => {
            const el = document.activeElement as HTMLElement | null;
            if (!el || el === document.body) return null;
            const box = el.getBoundingClientRect();
            const hidden =
              !el.checkVisibility({ visibilityProperty: true, opacityProperty: true }) ||
              el.closest('[inert], [aria-hidden="true"]') !== null ||
              box.width === 0 ||
              box.height === 0 ||
              box.bottom < 0 ||
              box.right < 0 ||
              box.left > window.innerWidth;
            return {
              hidden,
              tab: el.getAttribute('role') === 'tab',
              name: el.getAttribute('aria-label') ?? el.textContent?.slice(0, 40) ?? el.tagName,
            };
          });
          if (focused === null) continue;
          if (focused.hidden) unseen.push(`${label}: ${focused.name}`);
          reachedTabs = focused.tab;
        }
        if (!reachedTabs) unseen.push(`${label}: the tab bar was never reached`);
      }
      expect(unseen).toEqual([]);
    },
  );
});
