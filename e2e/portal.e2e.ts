// The portal in the browser: the pharmacist's tab, the page from home, documents, the
// sign-in page fallback, no signal, and links that must not load in the frame.
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import type { Frame, Page } from 'playwright-core';

import { screenshot } from './support/browser';
import {
  control,
  goBack,
  pinHeading,
  screenshotBothWays,
  signInReady,
  tab,
  until,
} from './support/journey';
import { siteUrl } from './support/stack';
import { journeyFile } from './support/suite';

/**
 * One suite for the whole file, at module level so that webSessions can reach the running service
 * as well as the tests.
 */
const portal = journeyFile();

const NEEDS_SIGNAL =
  'Your portal needs signal. Your offline work is still available in the other tabs.';
const GAVE_UP = 'TAMVO could not open your portal. Sign out of the app and in again, or try later.';
const EXPIRED = 'This document has expired. Open it again from the portal.';
const LOAD_FAILED = 'The portal could not load. Try again.';

/** The frame of the portal once it shows a page of the service. */
async function portalFrame(page: Page): Promise<Frame> {
  // The iframe element can exist before it has an address, so the frame is then polled by its URL.
  // That match says nothing about what is drawn, which is why callers go on to wait for a heading.
  // Call this again after the portal is reopened, as the old frame may be gone.
  await page.locator('iframe[title="TAMVO portal"]').waitFor();
  return until('the portal frame', () =>
    page.frames().find((f) => f !== page.mainFrame() && f.url().startsWith(siteUrl())),
  );
}

function heading(frame: Frame, name: string) {
  return frame.getByRole('heading', { name, exact: true });
}

function exact(page: Page, text: string) {
  return page.getByText(text, { exact: true });
}

/**
 * Counts since the service began logging, not since the test began, so a test takes a reading
 * first and compares the difference.
 */
function webSessions(): number {
  return portal.stack().service.requests.filter((r) => r === 'POST /web-session').length;
}

describe('the portal', () => {
  it("is the pharmacist's Full portal tab, signed in on the service's own host", async () => {
    const { page } = await portal.open();
    const who = await signInReady(page, 'pharmacist', '2580');
    await tab(page, 'Full portal').click();
    await exact(page, `Everything on ${new URL(siteUrl()).host}`).waitFor();
    const frame = await portalFrame(page);
    await heading(frame, `Welcome, ${who.name}`).waitFor();
    // Checked after the welcome heading, because count() does not wait and would also be zero on a
    // page still loading.
    expect(await frame.getByRole('heading', { name: 'Sign in to TAMVO' }).count()).toBe(0);
    await screenshotBothWays(page, 'portal-tab');
  });

  it("opens from home's card and shortcuts under the stack's header only", async () => {
    const { page } = await portal.open();
    const who = await signInReady(page, 'pharmacist', '2580');
    await page.getByRole('button', { name: 'Open full portal' }).click();
    await page.getByRole('heading', { name: 'TAMVO portal' }).filter({ visible: true }).waitFor();
    await heading(await portalFrame(page), `Welcome, ${who.name}`).waitFor();
    // Visible matches are counted because a screen left behind may stay in the document while
    // hidden; the aim is that no second header is seen.
    expect(await exact(page, 'Full portal').filter({ visible: true }).count()).toBe(0);
    expect(
      await page
        .getByText(/^Everything on /)
        .filter({ visible: true })
        .count(),
    ).toBe(0);

    await goBack(page);
    await page.getByRole('button', { name: 'Shop orders' }).click();
    // The frame is looked up again, since going back and using a shortcut opens the portal anew.
    await heading(await portalFrame(page), 'Shop orders').waitFor();
    await screenshotBothWays(page, 'portal-page-orders');
  });

  it("downloads a document with the service's bytes, and refuses an expired one", async () => {
    const { page } = await portal.open();
    await signInReady(page, 'pharmacist', '2580');
    await page.getByRole('button', { name: 'Shop orders' }).click();
    const frame = await portalFrame(page);
    await heading(frame, 'Shop orders').waitFor();

    const link = frame.getByRole('link', { name: 'Export as a spreadsheet (CSV)' });
    const href = (await link.getAttribute('href')) ?? '';
    // The wait for the download starts together with the click; started afterwards, it could miss
    // an event that had already fired.
    const [download] = await Promise.all([page.waitForEvent('download'), link.click()]);
    // The test fetches the same address itself and compares the bytes, which shows that the app
    // passes the file on unchanged.
    const served = Buffer.from(await (await fetch(href)).arrayBuffer());
    expect(await readFile(await download.path())).toEqual(served);
    expect(download.suggestedFilename()).toMatch(/^Shop orders \d{4}-\d{2}-\d{2}\.csv$/);

    const odd = frame.getByRole('link', { name: 'Notes for the file (text)' });
    const [notes] = await Promise.all([page.waitForEvent('download'), odd.click()]);
    // The pattern covers the whole name: after 'Notes_ ' only letters, digits, spaces, dots,
    // underscores and hyphens may stand before '.txt', so a slash or colon left in it would fail.
    expect(notes.suggestedFilename()).toMatch(/^Notes_ [A-Za-z0-9_. -]+\.txt$/);

    // A PDF: the choice of sharing or printing; sharing hands the browser the download.
    const pdfLink = frame.getByRole('link', { name: /\(PDF\)$/ });
    // Unlike the two files above, a PDF first opens a choice; its download begins with Share.
    await pdfLink.click();
    const choice = page.getByRole('alertdialog', { name: /^Order slip .*\.pdf$/ });
    await choice
      .getByText('Print it, or send it to another app (email, WhatsApp, Drive).', { exact: true })
      .waitFor();
    await screenshot(page, 'portal-document-choice-1280x800');
    const [pdf] = await Promise.all([
      page.waitForEvent('download'),
      choice.getByRole('button', { name: 'Share' }).click(),
    ]);
    // The first five bytes are the signature of a PDF, so an error page saved under a .pdf name
    // would fail here.
    expect((await readFile(await pdf.path())).subarray(0, 5).toString()).toBe('%PDF-');

    // The page's print button relays its markup, scripts removed, to a frame of its own.
    await frame.getByRole('button', { name: 'Print this page' }).click();
    // The copy is made after the click, so the frames are polled; until one with a srcdoc exists,
    // copies[0] is undefined and the wait goes on.
    const printed = await until('the printed copy', async () => {
      const copies = await page
        .locator('iframe[srcdoc]')
        .evaluateAll((frames) => frames.map((f) => f.getAttribute('srcdoc') ?? ''));
      return copies[0];
    });
    // A srcdoc document otherwise resolves relative addresses against the page that embeds it,
    // here the app, so the site's base must come first for styles and images to load.
    expect(printed.startsWith(`<base href="${siteUrl()}/">`)).toBe(true);
    expect(printed).toContain('Shop orders');
    expect(printed).not.toContain('<script');
    // The page's content policy lets the printed copy draw.
    await page
      .frameLocator('iframe[srcdoc]')
      .getByRole('heading', { name: 'Shop orders' })
      .waitFor({ state: 'attached' });

    // The link on the page stays as it was; the files expire at the service, so the refusal
    // appears when the document is opened.
    await control('expire-files');
    await frame.getByRole('link', { name: /\(PDF\)$/ }).click();
    const alert = page.getByRole('alertdialog', { name: 'Could not open the document' });
    await alert.getByText(EXPIRED, { exact: true }).waitFor();
    await screenshot(page, 'portal-document-expired-1280x800');
    await alert.getByRole('button', { name: 'OK' }).click();
  });

  it('fetches one new address on the sign-in page, and gives up when it shows again within 15 s', async () => {
    const { page } = await portal.open();
    const who = await signInReady(page, 'clinic_admin', '2580');
    // The service is told to show its sign-in page twice: once for the first address and once for
    // the replacement. The third attempt, made with Try again, gets through.
    await control('portal-sign-in', { count: 2 });
    const before = webSessions();
    await tab(page, 'Full portal').click();
    await exact(page, GAVE_UP).waitFor();
    // Two sessions, the first and one replacement: with a count of 5 before, it is 7 here and 8
    // after Try again. A higher figure would mean the app kept asking in a loop.
    expect(webSessions() - before).toBe(2);
    await exact(page, 'Portal not available').waitFor();
    await screenshotBothWays(page, 'portal-gave-up');

    await page.getByRole('button', { name: 'Try again' }).click();
    await heading(await portalFrame(page), `Welcome, ${who.name}`).waitFor();
    expect(webSessions() - before).toBe(3);
  });

  it('needs signal, and opens once back online on "Try again"', async () => {
    const { page, context } = await portal.open();
    const who = await signInReady(page, 'pharmacist', '2580');
    // Cut before the tab is opened, so the portal has nothing loaded to fall back on.
    await context.setOffline(true);
    await tab(page, 'Full portal').click();
    await exact(page, NEEDS_SIGNAL).waitFor();
    await screenshotBothWays(page, 'portal-offline');
    await context.setOffline(false);
    await page.getByRole('button', { name: 'Try again' }).click();
    await heading(await portalFrame(page), `Welcome, ${who.name}`).waitFor();
  });

  it("stays on the site when a framed page sends itself to a foreign page: the browser's policy stops it", async () => {
    // A foreign site that counts the requests it gets.
    let visits = 0;
    const foreign = http.createServer((_req, res) => {
      visits += 1;
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<h1>Foreign page</h1>');
    });
    // Port 0 lets the system pick a free port, so the address can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
    const foreignUrl = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}/`;
    try {
      const journey = await portal.open();
      const { page } = journey;
      // The app's own page arrives with its policy, framing nothing but the site.
      const policy =
        (await fetch(portal.stack().web.url)).headers.get('content-security-policy') ?? '';
      // The semicolon right after the site shows that the directive ends there, with no second
      // source allowed in frames.
      expect(policy).toContain(`frame-src ${siteUrl()};`);
      expect(policy).toContain("frame-ancestors 'none'");
      const who = await signInReady(page, 'pharmacist', '2580');
      await tab(page, 'Full portal').click();
      const frame = await portalFrame(page);
      await heading(frame, `Welcome, ${who.name}`).waitFor();

      // The page's own script navigates, not a link the app is asked about.
      await frame.evaluate((to) => {
        // This runs inside the frame, where the test's variables do not exist, so the address is
        // handed in as an argument.
        window.location.href = to;
      }, foreignUrl);
      await exact(page, LOAD_FAILED).waitFor();
      // Zero requests shows that the navigation was stopped before it reached the foreign server,
      // not merely hidden afterwards.
      expect(visits).toBe(0);
      expect(page.frames().some((f) => f.url().startsWith(foreignUrl))).toBe(false);
      // The browser may report the blocked address without its final slash, so the slash is
      // removed before the search and both forms match.
      expect(journey.violations.some((v) => v.includes(foreignUrl.replace(/\/$/, '')))).toBe(true);
      // This violation was expected, so the list is cleared. Setting the length empties the same
      // array, which also holds for other code that has a reference to it.
      journey.violations.length = 0;
      await screenshotBothWays(page, 'portal-foreign-stopped');

      await page.getByRole('button', { name: 'Try again' }).click();
      await heading(await portalFrame(page), `Welcome, ${who.name}`).waitFor();
    } finally {
      // close() waits for open connections to end, and a browser or fetch can keep one alive;
      // dropping them first keeps the cleanup from hanging.
      foreign.closeAllConnections();
      await new Promise<void>((resolve) => foreign.close(() => resolve()));
    }
  });

  it('counts work inside the portal as activity: the app does not lock while the pharmacist types there', async () => {
    const { page } = await portal.open({ clock: true });
    const who = await signInReady(page, 'pharmacist', '2580');
    await tab(page, 'Full portal').click();
    const frame = await portalFrame(page);
    await heading(frame, `Welcome, ${who.name}`).waitFor();
    // The clock is stopped a second ahead of the page's own time, because it cannot be paused at a
    // moment already past. From here time moves only through runFor.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
    const locked = async () => {
      // Real time for a lock, had there been one, to render.
      await page.waitForTimeout(300);
      return (await pinHeading(page, 'Enter your PIN').count()) > 0;
    };

    // 200 seconds without activity, still under the five-minute limit.
    await page.clock.runFor(200_000);
    // Keys and a tap inside the frame: the app's own touch observer sees none of them.
    await heading(frame, `Welcome, ${who.name}`).click();
    await frame.locator('body').press('Tab');
    // Another 200 seconds makes 400 since the clock was stopped, past the 300 of the limit.
    // Staying unlocked is therefore possible only if the work inside the frame was counted.
    await page.clock.runFor(200_000);
    expect(await locked()).toBe(false);
    // Five minutes after the page's report, the idle rule holds as ever.
    await page.clock.runFor(130_000);
    await pinHeading(page, 'Enter your PIN').waitFor();
    await page.clock.resume();
  });

  it('keeps foreign and system links out of the frame', async () => {
    const { page, context } = await portal.open();
    await signInReady(page, 'pharmacist', '2580');
    // Answered by the test for the whole context, so the new tab is covered too and nothing
    // depends on the real site.
    await context.route('https://www.who.int/**', (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<h1>WHO</h1>' }),
    );
    await tab(page, 'Full portal').click();
    let frame = await portalFrame(page);
    await frame.getByRole('link', { name: 'Contacts and links' }).click();
    // The frame is found again by its full address, which also makes the test wait until the move
    // to the links page has happened.
    frame = await until('the links page', () =>
      page.frames().find((f) => f.url() === `${siteUrl()}/links`),
    );
    await heading(frame, 'Contacts and links').waitFor();

    const [outside] = await Promise.all([
      context.waitForEvent('page'),
      frame.getByRole('link', { name: 'ICD-10 at the WHO' }).click(),
    ]);
    // A new tab can be announced before it has its address, so the address is polled.
    await until('the browser to open the foreign link', () =>
      outside.url().startsWith('https://www.who.int/') ? true : undefined,
    );
    await outside.close();
    await frame.getByRole('link', { name: 'Call the TAMVO office' }).click();
    await frame.getByRole('link', { name: 'TAMVO service status' }).click();
    // A link that wrongly loaded in the frame would need a moment to do so; the pause gives it
    // that time before the address is checked.
    await page.waitForTimeout(500);
    expect(frame.url()).toBe(`${siteUrl()}/links`);
    await heading(frame, 'Contacts and links').waitFor();
    // The system links may have opened tabs of their own, which are closed so that the app's page
    // is the one left.
    for (const other of context.pages()) if (other !== page) await other.close();
    await screenshotBothWays(page, 'portal-links');
  });
});
