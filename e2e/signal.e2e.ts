// A nurse on a weak bedside signal, in chromium against the stand-in service: the service
// down while a record is on its way, and an answer lost after the service applied a record.
// The page's clock is Playwright's, so the sync timer and the request time-out run on demand.
import type { Locator, Page } from 'playwright-core';

import {
  control,
  goBack,
  named,
  openPatient,
  pinHeading,
  pressPin,
  screenshotBothWays,
  signInReady,
  tab,
  type Journey,
  until,
  watchSyncOps,
} from './support/journey';
import type { Stack } from './support/stack';
import { journeyFile } from './support/suite';

const PIN = '2580';
const PATIENT = 'Rajesh Zulu';
const PATIENT_ID = 102;
const SYNC_EVERY_MS = 60_000;

/**
 * The next timer tick after a failed attempt, and its retry: after a failure the tick's
 * attempt waits a random part of a quarter of its period (so that a ward's tablets do not
 * come back in step), a timer of its own that a single jump of the clock leaves waiting.
 */
async function retryTick(page: Page): Promise<void> {
  await page.clock.fastForward(SYNC_EVERY_MS);
  await page.clock.fastForward(SYNC_EVERY_MS / 4);
}
const REQUEST_TIMEOUT_MS = 20_000;
const IN_DOUBT =
  'This record may already have reached TAMVO. Wait until it is confirmed, then correct it.';

describe('the outbox on a weak signal', () => {
  const suite = journeyFile();
  const stack = (): Stack => suite.stack();

  function button(page: Page, name: string) {
    return page.getByRole('button', { name: named(name) });
  }

  function text(page: Page, words: string) {
    return page.getByText(words, { exact: true });
  }

  /** The one that shows: tabs left behind keep their texts, out of sight. */
  function shown(found: Locator): Locator {
    return found.filter({ visible: true }).first();
  }

  async function nurseReady(): Promise<Journey> {
    startedAt = Date.now();
    const journey = await suite.open({ clock: true });
    await signInReady(journey.page, 'nurse', PIN);
    // The first flush has ended once the card tells when it last checked.
    await journey.page.getByText(/^Last checked /).waitFor();
    return journey;
  }

  /** The pulses of the service's vital signs of the patient taken by this nurse, oldest first. */
  function pulses(): (number | undefined)[] {
    const nurse = stack()
      .service.state()
      .accounts.find((a) => a.role === 'nurse');
    return stack()
      .service.state()
      .vitals.filter((v) => v.patient_id === PATIENT_ID && v.recorded_by === nurse?.id)
      .filter((v) => Date.parse(v.recorded_at) > startedAt)
      .map((v) => v.readings.pulse);
  }
  let startedAt = 0;

  async function saveVitals(page: Page, pulse: string): Promise<void> {
    await button(page, 'Vital signs').click();
    await page.getByLabel('Pulse (bpm)', { exact: true }).fill(pulse);
    await button(page, 'Save vital signs').click();
    await page.getByRole('heading', { name: PATIENT, exact: true }).first().waitFor();
  }

  it('sends a record within one timer tick after the service alone was down, with no network event', async () => {
    const { page } = await nurseReady();
    const sent = watchSyncOps(page);
    await openPatient(page, PATIENT);

    // Down for longer than a request may wait: the request is held, and times out.
    await control('outage', { seconds: 8, mode: 'hold' });
    const downUntil = Date.now() + 8_000;
    await saveVitals(page, '88');
    // The flush that saving starts is held by the service (its preflight first).
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    await page.clock.fastForward(REQUEST_TIMEOUT_MS + 1_000);
    await goBack(page);
    await tab(page, 'Home').click();
    await text(page, 'Working offline').waitFor();
    await text(
      page,
      'Everything you save stays on this tablet (1 waiting) and is sent when you have signal.',
    ).waitFor();
    expect(pulses()).toEqual([]);

    // Back up; the tablet's network never changed. The next tick sends it.
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, downUntil - Date.now() + 300)));
    expect(pulses()).toEqual([]);
    await retryTick(page);
    await until('the record applied', () => (pulses().length > 0 ? true : undefined));
    expect(pulses()).toEqual([88]);
    await text(page, 'Everything is saved on TAMVO').waitFor();
    // Sent twice under one id: the held attempt and the tick's.
    expect(new Set(sent.map((op) => op.client_op_id)).size).toBe(1);
  });

  it('refuses to correct a record whose answer was lost, settles it, and takes the correction as a new record', async () => {
    const { page } = await nurseReady();
    const sent = watchSyncOps(page);
    await openPatient(page, PATIENT);

    // The service applies the vital signs; the answer never reaches the page. (A connection
    // the service drops would be retried by the browser itself, which then gets the answer.)
    let lose = true;
    await page.route(/\/sync$/, async (route) => {
      if (!lose || route.request().method() !== 'POST') return route.continue();
      lose = false;
      await route.fetch();
      return route.abort('connectionreset');
    });
    await saveVitals(page, '88');
    await until('the vital signs applied', () => (pulses().length > 0 ? true : undefined));
    const recorded = page.getByRole('button', { name: 'Vital signs: pulse 88' });
    await recorded.getByText('Waiting', { exact: true }).waitFor();

    await goBack(page);
    await tab(page, 'To send').click();
    // The card says whose record it is, and that it may already be on TAMVO.
    const card = page
      .locator('div')
      .filter({ has: text(page, 'Vital signs: pulse 88') })
      .filter({ has: text(page, IN_DOUBT) })
      .last();
    await card.getByText(PATIENT, { exact: true }).waitFor();
    await screenshotBothWays(page, 'outbox-in-doubt-card');
    await button(page, 'Edit').click();
    await page.getByLabel('Pulse (bpm)', { exact: true }).fill('92');
    await button(page, 'Save vital signs').click();
    const refusal = page.getByRole('alertdialog', { name: 'Not saved', exact: true });
    await refusal.getByText(IN_DOUBT, { exact: true }).waitFor();
    await screenshotBothWays(page, 'outbox-in-doubt-refused');
    await refusal.getByRole('button', { name: 'OK', exact: true }).click();
    // The typed correction was not saved: leaving asks before it throws it away.
    await goBack(page);
    await page
      .getByRole('alertdialog', { name: 'Discard what you typed?', exact: true })
      .getByRole('button', { name: 'Discard', exact: true })
      .click();
    await card.getByText(IN_DOUBT, { exact: true }).waitFor();

    // The patient screen follows the outbox while it shows: the next tick settles the
    // record under its first id, with the first version.
    await openPatient(page, PATIENT);
    await recorded.getByText('Waiting', { exact: true }).waitFor();
    await retryTick(page);
    await text(page, 'Saved').waitFor();
    expect(await recorded.count()).toBe(0);
    expect(pulses()).toEqual([88]);
    expect(new Set(sent.map((op) => op.client_op_id)).size).toBe(1);

    // The correction goes as a record of its own.
    await saveVitals(page, '92');
    await until('the correction applied', () => (pulses().length > 1 ? true : undefined));
    expect(pulses()).toEqual([88, 92]);
    await page
      .getByRole('button', { name: 'Vital signs: pulse 92' })
      .or(page.getByText('Vital signs: pulse 92', { exact: true }))
      .first()
      .waitFor();
    await goBack(page);
    await tab(page, 'To send').click();
    await text(page, 'Nothing waiting').waitFor();
  });

  it('keeps a record in doubt when a gateway refuses its resend as a whole, and lets the next readable answer settle it', async () => {
    const { page } = await nurseReady();
    const sent = watchSyncOps(page);
    await openPatient(page, PATIENT);

    // First the service applies the record and the answer is lost; then a gateway on the way
    // refuses the resend with a page of its own, before TAMVO sees it; then the way is clear.
    let posts = 0;
    await page.route(/\/sync$/, async (route) => {
      if (route.request().method() !== 'POST') return route.continue();
      posts += 1;
      if (posts === 1) {
        await route.fetch();
        return route.abort('connectionreset');
      }
      if (posts === 2) {
        return route.fulfill({
          status: 400,
          contentType: 'text/html',
          body: '<html><body>Bad Request</body></html>',
        });
      }
      return route.continue();
    });
    await saveVitals(page, '76');
    await until('the vital signs applied', () => (pulses().length > 0 ? true : undefined));
    await goBack(page);
    await tab(page, 'To send').click();
    await button(page, 'Send now').click();
    await until('the gateway refusal', () => (posts >= 2 ? true : undefined));

    // Still in doubt: not refused, nothing to fix, under its first id; the receipt stops before it.
    const card = page
      .locator('div')
      .filter({ has: text(page, 'Vital signs: pulse 76') })
      .filter({ has: text(page, IN_DOUBT) })
      .last();
    await card.getByText('Waiting to send', { exact: true }).waitFor();
    await shown(text(page, "1 sent, waiting for TAMVO's answer")).waitFor();
    await shown(
      page.getByText(/^Everything recorded on this tablet up to .+ has reached TAMVO\.$/),
    ).waitFor();
    expect(await card.getByText('Needs your attention', { exact: true }).count()).toBe(0);
    expect(await button(page, 'Fix it').count()).toBe(0);
    await screenshotBothWays(page, 'outbox-in-doubt-after-gateway-400');

    // Home says the same, and how old its lists are.
    await tab(page, 'Home').click();
    await text(page, '1 record sending').waitFor();
    await shown(text(page, "1 sent, waiting for TAMVO's answer")).waitFor();
    await shown(page.getByText(/^As of .+ \(less than a minute ago\)$/)).waitFor();
    await screenshotBothWays(page, 'home-receipt-in-doubt');

    // The next readable answer settles it: applied once, under the id it first went with.
    await button(page, 'Send now').click();
    await text(page, 'Everything is saved on TAMVO').waitFor();
    await shown(text(page, 'Everything recorded on this tablet has reached TAMVO.')).waitFor();
    expect(pulses()).toEqual([76]);
    expect(new Set(sent.map((op) => op.client_op_id)).size).toBe(1);
    await openPatient(page, PATIENT);
    await shown(page.getByText(/ · Reached TAMVO .+$/)).waitFor();
    await screenshotBothWays(page, 'patient-reached-tamvo');
    await goBack(page);

    // Away from TAMVO for half a day: every list says how old it is and what to do.
    await page.route(/\/api\/pro\/v1\//, (route) => route.abort('connectionrefused'));
    await page.clock.fastForward(13 * 3600_000);
    // The idle lock came meanwhile; the PIN opens the tablet again, without signal.
    await pinHeading(page, 'Enter your PIN').waitFor();
    await pressPin(page, PIN);
    await button(page, 'Unlock').click();
    await tab(page, 'Tasks').click();
    await shown(page.getByText(/^As of .+ \(13 hours ago\)$/)).waitFor();
    await shown(text(page, "Connect to get today's list.")).waitFor();
    await screenshotBothWays(page, 'tasks-list-13-hours-old');
  });
});
