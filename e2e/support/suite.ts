// The set-up every journey file shares: one stand-in service, web server and browser for
// the file, and a fresh journey (new tablet) per test whose page must end without errors.
import type { Browser } from 'playwright-core';

import { launchBrowser } from './browser';
import { openApp, type Journey } from './journey';
import { startStack, type Stack } from './stack';

export interface JourneyFile {
  /** The running stack, for tests that look behind the API. */
  stack(): Stack;
  /** Opens the app on a fresh tablet at the sign-in screen. */
  open(options?: { clock?: boolean; clockOffsetMs?: number; locale?: string }): Promise<Journey>;
}

export function journeyFile(): JourneyFile {
  let stack: Stack | null = null;
  let browser: Browser | null = null;
  let journey: Journey | null = null;

  beforeAll(async () => {
    stack = await startStack();
    browser = await launchBrowser();
  });

  afterEach(async () => {
    const errors = journey?.errors ?? [];
    // Anything the content policy refused is a fault too, unless the journey looked for it.
    const violations = journey?.violations ?? [];
    await journey?.close();
    journey = null;
    expect(errors).toEqual([]);
    expect(violations).toEqual([]);
  });

  afterAll(async () => {
    await browser?.close();
    await stack?.close();
  });

  function running(): { stack: Stack; browser: Browser } {
    if (!stack || !browser) throw new Error('The journey stack has not started.');
    return { stack, browser };
  }

  return {
    stack: () => running().stack,
    async open(options = {}) {
      const { stack: s, browser: b } = running();
      journey = await openApp(b, s.web.url, options);
      return journey;
    },
  };
}
