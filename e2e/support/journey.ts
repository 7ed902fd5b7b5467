// Steps that many journeys share: a clean start, signing in, the PIN keypad, the tabs.
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { accounts, DEMO_PASSWORD, type DemoAccount } from '../../scripts/serviceLink';
import { CONTROL_HEADER } from '../../service/controls';
import { newJourneyContext, screenshot } from './browser';
import { siteUrl } from './stack';

export const TABLET = { width: 1280, height: 800 };
export const PORTRAIT = { width: 800, height: 1280 };

/** Long enough for a cold worker and database opening, short enough to fail fast. */
const STEP_TIMEOUT_MS = 15000;

export function account(role: string): DemoAccount {
  const found = accounts.find((a) => a.role === role);
  if (!found) throw new Error(`The stand-in service has no demo account for the role ${role}.`);
  return found;
}

export { DEMO_PASSWORD };

/** Calls one of the stand-in service's fault controls. */
export async function control(name: string, body: Record<string, unknown> = {}): Promise<void> {
  const response = await fetch(`${siteUrl()}/__control/${name}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', [CONTROL_HEADER]: '1' },
    body: JSON.stringify(body),
  });
  if (!response.ok) {
    throw new Error(`The control ${name} answered ${response.status}: ${await response.text()}`);
  }
}

export interface Journey {
  context: BrowserContext;
  page: Page;
  /** Uncaught errors of the page: a journey that ends with any has found a fault. */
  errors: string[];
  /** What the page's content policy refused, as the browser reports it. */
  violations: string[];
  close(): Promise<void>;
}

/**
 * Fresh seed data and a fresh browser profile (OPFS, IndexedDB and Web Locks are the
 * origin's, so a new context is a new tablet), opened on the sign-in screen. With
 * `clock`, Playwright's clock drives the page's timers from before the first script; with
 * `clockOffsetMs`, the page's clock runs that far from the real one (the service's).
 */
export async function openApp(
  browser: Browser,
  baseURL: string,
  options: { clock?: boolean; clockOffsetMs?: number; locale?: string } = {},
): Promise<Journey> {
  await control('reset');
  const context = await newJourneyContext(browser, baseURL, options.locale);
  context.setDefaultTimeout(STEP_TIMEOUT_MS);
  const page = await context.newPage();
  const errors: string[] = [];
  const violations: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    if (/Content Security Policy/.test(message.text())) violations.push(message.text());
  });
  if (options.clockOffsetMs !== undefined) {
    await page.clock.install({ time: Date.now() + options.clockOffsetMs });
  } else if (options.clock) {
    await page.clock.install();
  }
  await page.goto('/');
  if (options.locale === undefined) await signInHeading(page).waitFor();
  return { context, page, errors, violations, close: () => context.close() };
}

export function signInHeading(page: Page) {
  return page.getByRole('heading', { name: 'Sign in', exact: true });
}

export function pinHeading(page: Page, title: string) {
  return page.getByRole('heading', { name: title, exact: true });
}

export async function signIn(page: Page, email: string, password = DEMO_PASSWORD): Promise<void> {
  await page.getByLabel('TAMVO email', { exact: true }).fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
}

/** Types digits on the PIN screen's own keypad. */
export async function pressPin(page: Page, digits: string): Promise<void> {
  for (const digit of digits) {
    await page.getByRole('button', { name: digit, exact: true }).click();
  }
}

/** The set mode's two steps: choose, then type it again. */
export async function choosePin(page: Page, pin: string): Promise<void> {
  await pinHeading(page, 'Choose a PIN for this tablet').waitFor();
  await pressPin(page, pin);
  await page.getByRole('button', { name: 'Next', exact: true }).click();
  await pinHeading(page, 'Type the PIN again').waitFor();
  await pressPin(page, pin);
  await page.getByRole('button', { name: 'Confirm PIN', exact: true }).click();
}

export function tab(page: Page, label: string, options: { selected?: boolean } = {}) {
  return page.getByRole('tab', { name: label, exact: true, ...options });
}

/** The bottom tabs' labels, in order, once the signed-in navigation shows. */
export async function tabLabels(page: Page): Promise<string[]> {
  await tab(page, 'Home').waitFor();
  return page
    .getByRole('tab')
    .evaluateAll((tabs) =>
      tabs.map((t) => (t.getAttribute('aria-label') ?? t.textContent ?? '').trim()),
    );
}

/** Signs in as the role's demo account and sets the PIN: the session is ready on Home. */
export async function signInReady(page: Page, role: string, pin: string): Promise<DemoAccount> {
  const who = account(role);
  await signIn(page, who.email);
  await choosePin(page, pin);
  await tab(page, 'Home', { selected: true }).waitFor();
  return who;
}

/** The page's AppState follows document.visibilityState: move it and tell the page. */
export async function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate((next) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => next });
    Object.defineProperty(document, 'hidden', {
      configurable: true,
      get: () => next === 'hidden',
    });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

/** The screen at the tablet's landscape size and again in portrait. */
export async function screenshotBothWays(page: Page, name: string): Promise<void> {
  await screenshot(page, `${name}-1280x800`);
  await page.setViewportSize(PORTRAIT);
  await screenshot(page, `${name}-800x1280`);
  await page.setViewportSize(TABLET);
}

/** Polls `probe` until it gives a value other than undefined, or fails with `what`. */
export async function until<T>(
  what: string,
  probe: () => T | undefined | Promise<T | undefined>,
  timeoutMs = STEP_TIMEOUT_MS,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * A control's accessible name that starts with `name`: a button's title alone, or a row's or
 * a tile's title followed by the rest of what it shows ("Lock now Your PIN opens it again").
 */
export function named(name: string): RegExp {
  const escaped = name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace(/\s+/g, '\\s+');
  return new RegExp(`^${escaped}(\\s|$)`);
}

// Stack screens below the top one stay in the page, hidden: these find only what shows.

/** Text on show, matched whole (a pattern as it stands). */
export function exact(page: Page, text: string | RegExp) {
  return page
    .getByText(text, typeof text === 'string' ? { exact: true } : {})
    .filter({ visible: true });
}

/** A button on show whose accessible name starts with `name` (see `named`). */
export function button(page: Page, name: string) {
  return page.getByRole('button', { name: named(name) }).filter({ visible: true });
}

/** The alert dialog titled `title`. */
export function dialog(page: Page, title: string) {
  return page.getByRole('alertdialog', { name: title, exact: true });
}

/** From the More tab, signs out through its question and waits for the sign-in screen. */
export async function signOut(page: Page): Promise<void> {
  await tab(page, 'More').click();
  await button(page, 'Sign out').click();
  await dialog(page, 'Sign out of TAMVO?')
    .getByRole('button', { name: 'Sign out', exact: true })
    .click();
  await signInHeading(page).waitFor();
}

/** From the Patients tab, the patient screen of the named patient on this tablet. */
export async function openPatient(page: Page, name: string): Promise<void> {
  await tab(page, 'Patients').click();
  await page.getByRole('button', { name: named(name) }).click();
  await page.getByRole('heading', { name, exact: true }).first().waitFor();
}

/** The client operation ids of the records this page posts to /sync, in the order sent. */
export function watchSyncOps(page: Page): { type: string; client_op_id: string }[] {
  const sent: { type: string; client_op_id: string }[] = [];
  page.on('request', (request) => {
    if (request.method() !== 'POST' || !request.url().endsWith('/sync')) return;
    const body = request.postDataJSON() as { ops?: { type: string; client_op_id: string }[] };
    for (const op of body.ops ?? []) sent.push({ type: op.type, client_op_id: op.client_op_id });
  });
  return sent;
}

/** The navigation bar's back button of the screen on top. */
export async function goBack(page: Page): Promise<void> {
  // On the web the header's back control is a link named after the screen below.
  await page
    .getByRole('link', { name: /(^Go back|, back)$/ })
    .filter({ visible: true })
    .last()
    .click();
}
