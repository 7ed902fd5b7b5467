/*
 * Starts the web server and one browser for the whole file, then opens the root page in a fresh
 * context and expects the sign-in heading without an uncaught page error.
 */
import type { Browser } from 'playwright-core';

import type { StaticServer } from '../scripts/staticServer';
import { launchBrowser, newJourneyContext, screenshot } from './support/browser';
import { startWeb } from './support/stack';

describe('web build', () => {
  let web: StaticServer;
  let browser: Browser;

  beforeAll(async () => {
    web = await startWeb();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    // When beforeAll fails part way, a variable may still be undefined; the optional calls let the
    // clean-up close whatever did start.
    await browser?.close();
    await web?.close();
  });

  it('loads in chromium and opens on the sign-in screen', async () => {
    const context = await newJourneyContext(browser, web.url);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));

    await page.goto('/');
    await page.getByRole('heading', { name: 'Sign in' }).waitFor();
    await screenshot(page, 'smoke-app');

    expect(errors).toEqual([]);
    await context.close();
  });
});
