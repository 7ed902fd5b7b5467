// `npm run bench:web`: the web app in Chromium against the stand-in service, once with the
// usual clinic (the nurse has 38 patients) and once grown by 10,000 more patients in her care,
// in alternating rounds within one run. Each round is a fresh tablet: sign-in, PIN, first sync.
// Every time is taken inside the page, from the input event to the frame after the screen
// shows the result (or to the start of the request), so no browser-driver round trip is in it:
//  (a) the Patients tab's first render: tap on the tab to the frame showing "{n} on this tablet";
//      the directory's sort by name is done when the snapshot is stored (once per snapshot,
//      in the first sync before the tap), so it is not inside this time;
//  (b) one search keystroke: key down in "Find a patient" to the frame with the filtered title;
//  (c) "Save" of vital signs to the start of the /sync request, with the Patients tab visited
//      and left mounted under the patient's screen;
//  (d) "Save" of vital signs to the next vital-signs form usable: the press on Save, the
//      patient's screen back, "Vital signs" pressed again by the page itself as soon as it
//      shows, and the frame that shows the new form's first field;
//  (e) sign-in: the press on "Confirm PIN" to the frame that shows Home;
//  (f) unlock: the press on "Unlock" (after "Lock now") to the frame that shows Home again;
//  (g) bytes the tablet downloads per saved record: every answer of the service (bodies and
//      headers, as the browser counts them) from the first save until the refresh those saves
//      owe has been made, divided by the saves.
// It also prints the gzipped size of the scripts the page loads before the app starts (the
// main script and the bundler's runtime and common parts beside it; the screens fetched later
// are not in it). `--size` builds and prints that line alone.
// Ports: TAMVO_BENCH_WEB_PORT (8085) and TAMVO_BENCH_SERVICE_PORT (8785); --no-build reuses
// the last build made for the same service address.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import type { Browser, Page } from 'playwright-core';

import { launchBrowser } from '../e2e/support/browser';
import { goBack, named, pinHeading, pressPin, signIn, tab } from '../e2e/support/journey';
import { accounts, startLinkedService } from '../scripts/serviceLink';
import { startStaticServer } from '../scripts/staticServer';
import { REPO_ROOT, buildWeb } from '../scripts/webBuild';
import { portSetting } from './figures';

const HOST = '127.0.0.1';
const CLINIC_PATIENTS = 38;
const EXTRA_PATIENTS = 10000;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const KEYSTROKES = 5;
const SAVES = 3;
const TARGETS = { render: 1.5, keystroke: 2.0, save: 1.3, nextForm: 1.5, signIn: 1.5, unlock: 1.5 };
/** The bytes per saved record may be this much above the small clinic's. */
const BYTES_TARGET = 1.1;
/** Longer than the engine waits for a quiet outbox before it makes the refresh it owes. */
const QUIET_WAIT_MS = 4500;
const MAIN_JS_TARGET_KB = 300;
const PIN = '2580';
const BUILD_DIR = path.join(REPO_ROOT, 'bench', 'artifacts', 'web');

const WEB_PORT = portSetting('TAMVO_BENCH_WEB_PORT', process.env.TAMVO_BENCH_WEB_PORT, 8085);
const SERVICE_PORT = portSetting(
  'TAMVO_BENCH_SERVICE_PORT',
  process.env.TAMVO_BENCH_SERVICE_PORT,
  8785,
);
const SITE_URL = `http://${HOST}:${SERVICE_PORT}`;
const API_URL = `${SITE_URL}/api/pro/v1`;
const WEB_ORIGIN = `http://${HOST}:${WEB_PORT}`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[mid] ?? NaN)
    : ((sorted[mid - 1] ?? NaN) + (sorted[mid] ?? NaN)) / 2;
}

/** The scripts the build's page loads itself, in its order; the bundle carries the service address. */
function pageScripts(): string[] {
  const index = path.join(BUILD_DIR, 'index.html');
  if (!existsSync(index)) return [];
  const html = readFileSync(index, 'utf8');
  return [...html.matchAll(/<script[^>]+src="\/(_expo\/static\/js\/web\/[^"]+\.js)"/g)].map(
    (found) => path.join(BUILD_DIR, found[1] ?? ''),
  );
}

function builtFor(apiUrl: string): boolean {
  const bundles = path.join(BUILD_DIR, '_expo', 'static', 'js', 'web');
  return (
    pageScripts().length > 0 &&
    readdirSync(bundles)
      .filter((name) => name.endsWith('.js'))
      .some((name) => readFileSync(path.join(bundles, name), 'utf8').includes(apiUrl))
  );
}

type Probe =
  | { kind: 'text'; text: string }
  | { kind: 'prefix'; text: string }
  | { kind: 'sync' }
  | { kind: 'swap'; gone: string; shown: string }
  | { kind: 'nextForm'; reopen: string; field: string };

/**
 * Arms a timer in the page: it starts at the next pointer-down or key-down (capture phase,
 * before the app sees it) and stops at the frame after one more element than when it was
 * armed shows the probe's text, or, for
 * 'sync', at the start of the next /sync request. `window.__bench` then gives the milliseconds.
 */
async function arm(page: Page, probe: Probe): Promise<void> {
  // Given as text: the bundler that runs this file would wrap named functions in a helper
  // that the page does not have.
  await page.evaluate(`(${ARM_SOURCE})(${JSON.stringify(probe)})`);
}

const ARM_SOURCE = `function (p) {
  window.__bench = new Promise(function (resolve) {
    var t0 = null;
    var start = function () { if (t0 === null) t0 = performance.now(); };
    document.addEventListener('pointerdown', start, { capture: true, once: true });
    document.addEventListener('keydown', start, { capture: true, once: true });
    var texts = function (t) {
      return document.evaluate('//*[text()=' + JSON.stringify(t) + ']', document.body, null,
        XPathResult.ORDERED_NODE_SNAPSHOT_TYPE, null).snapshotLength;
    };
    var framed = function () {
      // The frame that shows the change has been produced once this next task runs.
      requestAnimationFrame(function () {
        setTimeout(function () { resolve(performance.now() - t0); }, 0);
      });
    };
    if (p.kind === 'swap') {
      var swapped = new MutationObserver(function () {
        if (t0 === null || texts(p.gone) > 0 || texts(p.shown) === 0) return;
        swapped.disconnect();
        framed();
      });
      swapped.observe(document.body, { subtree: true, childList: true, characterData: true });
      return;
    }
    if (p.kind === 'nextForm') {
      var reopened = false;
      var formWatch = new MutationObserver(function () {
        if (t0 === null) return;
        // An icon's glyph (private-use characters) is no part of a name.
        var clean = function (t) {
          return (t || '').replace(/[\\uE000-\\uF8FF]/g, '').replace(/\\s+/g, ' ').trim();
        };
        var named = function (el, name) {
          return clean(el.getAttribute('aria-label')) === name || clean(el.textContent) === name;
        };
        var input = Array.prototype.find.call(document.querySelectorAll('input'), function (el) {
          return named(el, p.field) || Array.prototype.some.call(el.labels || [], function (l) {
            return named(l, p.field);
          });
        }) || null;
        if (!reopened) {
          var again = Array.prototype.find.call(
            document.querySelectorAll('button, [role="button"]'),
            function (el) { return named(el, p.reopen); }) || null;
          // The form is gone and the patient's screen is back: the nurse presses again.
          if (input === null && again !== null) { reopened = true; again.click(); }
          return;
        }
        if (input === null || input.disabled) return;
        formWatch.disconnect();
        framed();
      });
      formWatch.observe(document.body, { subtree: true, childList: true, attributes: true });
      return;
    }
    if (p.kind === 'sync') {
      var seen = new PerformanceObserver(function (list) {
        list.getEntries().forEach(function (entry) {
          if (t0 !== null && /\\/sync$/.test(entry.name) && entry.startTime >= t0) {
            seen.disconnect();
            resolve(entry.startTime - t0);
          }
        });
      });
      seen.observe({ type: 'resource', buffered: false });
      return;
    }
    var xpath = p.kind === 'text'
      ? '//*[text()=' + JSON.stringify(p.text) + ']'
      : '//*[starts-with(text(), ' + JSON.stringify(p.text) + ')]';
    var count = function () {
      return document.evaluate(xpath, document.body, null, XPathResult.ORDERED_NODE_SNAPSHOT_TYPE, null)
        .snapshotLength;
    };
    // Screens left mounted may show the same text (Home's tile counts the patients too):
    // the condition is one more of it than when the timer was armed.
    var before = count();
    var holds = function () { return count() > before; };
    var watch = new MutationObserver(function () {
      if (t0 === null || !holds()) return;
      watch.disconnect();
      // The frame that shows the change has been produced once this next task runs.
      requestAnimationFrame(function () {
        setTimeout(function () { resolve(performance.now() - t0); }, 0);
      });
    });
    watch.observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}`;

function measured(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __bench: Promise<number> }).__bench);
}

interface Sample {
  render: number;
  keystrokes: number[];
  saves: number[];
  nextForms: number[];
  signIn: number;
  unlock: number;
  bytesPerSave: number;
  domNodes: number;
  heapMb: number;
}

/** With BENCH_VERBOSE=1, each step of a tablet on stderr: where a stalled run stands. */
function step(what: string): void {
  if (process.env.BENCH_VERBOSE === '1') console.error(`  ${new Date().toISOString()} ${what}`);
}

async function oneTablet(browser: Browser, extra: number): Promise<Sample> {
  const service = await startLinkedService({
    port: SERVICE_PORT,
    webOrigin: WEB_ORIGIN,
    control: false,
    seedPatients: extra,
  });
  const context = await browser.newContext({
    baseURL: WEB_ORIGIN,
    viewport: { width: 1280, height: 800 },
  });
  context.setDefaultTimeout(120_000);
  try {
    const page = await context.newPage();
    const nurse = accounts.find((a) => a.role === 'nurse');
    if (!nurse) throw new Error('The stand-in has no nurse account.');
    await page.goto('/');
    await signIn(page, nurse.email);
    await pinHeading(page, 'Choose a PIN for this tablet').waitFor();
    await pressPin(page, PIN);
    await page.getByRole('button', { name: 'Next', exact: true }).click();
    await pinHeading(page, 'Type the PIN again').waitFor();
    await pressPin(page, PIN);
    await arm(page, { kind: 'swap', gone: 'Type the PIN again', shown: 'My patients' });
    await page.getByRole('button', { name: 'Confirm PIN', exact: true }).click();
    const signedIn = await measured(page);
    step('signed in');
    await tab(page, 'Home', { selected: true }).waitFor();
    // The first sync has stored the snapshot with every patient.
    await page.getByText(/^Last checked/).waitFor();

    const count = CLINIC_PATIENTS + extra;
    await arm(page, { kind: 'text', text: `${count} on this tablet` });
    await tab(page, 'Patients').click();
    const render = await measured(page);
    step('patients rendered');

    const field = page.getByRole('textbox', { name: 'Find a patient', exact: true });
    const keystrokes: number[] = [];
    for (let i = 0; i < KEYSTROKES; i++) {
      await field.fill('');
      await page.getByText('Patients in my care', { exact: true }).waitFor();
      await field.focus();
      await arm(page, { kind: 'prefix', text: 'On this tablet (' });
      await page.keyboard.press('m');
      keystrokes.push(await measured(page));
      step(`keystroke ${i + 1}`);
    }
    await field.fill('');
    await page.getByText('Patients in my care', { exact: true }).waitFor();
    const { domNodes, heapMb } = await page.evaluate(() => ({
      domNodes: document.getElementsByTagName('*').length,
      heapMb:
        ((performance as unknown as { memory?: { usedJSHeapSize: number } }).memory
          ?.usedJSHeapSize ?? 0) /
        1024 /
        1024,
    }));

    // A patient's screen over the mounted list, then the vital signs form, saved.
    const first = page.getByRole('button', { name: /\S/ }).filter({ hasText: 'yrs' }).first();
    // The row shows the name on its first line of text (after any icon's glyph), then age,
    // gender and ID.
    const name =
      (await first.innerText())
        .split('\n')
        .map((line) => line.replace(/[\uE000-\uF8FF]/g, '').trim())
        .find((line) => line !== '') ?? '';
    if (name === '') throw new Error('The first patient row shows no name.');
    await first.click();
    step(`patient opened: ${JSON.stringify(name)}`);
    await page.getByRole('heading', { name, exact: true }).first().waitFor();
    const saves: number[] = [];
    const nextForms: number[] = [];
    // Every answer of the service from the first save on, as the browser counts it.
    let bytes = 0;
    let counting = false;
    const counted: Promise<void>[] = [];
    page.on('requestfinished', (request) => {
      if (!counting || !request.url().startsWith(API_URL)) return;
      counted.push(
        request.sizes().then((sizes) => {
          bytes += sizes.responseBodySize + sizes.responseHeadersSize;
        }),
      );
    });
    counting = true;
    for (let i = 0; i < SAVES; i++) {
      // Let the last save's flush end, so this one starts its own.
      await page.waitForTimeout(1500);
      await page.getByRole('button', { name: 'Vital signs', exact: true }).click();
      await page.getByLabel('Pulse (bpm)', { exact: true }).fill(String(70 + i));
      const save = page.getByRole('button', { name: 'Save vital signs', exact: true });
      await arm(page, { kind: 'sync' });
      // Kept aside under a name of its own (the statement gives nothing back to wait for).
      await page.evaluate('window.__syncBench = window.__bench; undefined');
      await arm(page, { kind: 'nextForm', reopen: 'Vital signs', field: 'Pulse (bpm)' });
      await save.click();
      nextForms.push(await measured(page));
      step(`save ${i + 1}`);
      saves.push(
        await page.evaluate(
          () => (window as unknown as { __syncBench: Promise<number> }).__syncBench,
        ),
      );
      // Leave the reopened form as a nurse would who has nothing more to record.
      await goBack(page);
      await page.getByRole('heading', { name, exact: true }).first().waitFor();
    }
    // The refresh those saves owe comes once the outbox has been quiet.
    await page.waitForTimeout(QUIET_WAIT_MS);
    counting = false;
    await Promise.all(counted);
    const bytesPerSave = bytes / SAVES;
    step('saved');

    // Back to the tabs, locked from More, then unlocked.
    await goBack(page);
    await tab(page, 'More').click();
    // The row's name is its title followed by its subtitle.
    await page.getByRole('button', { name: named('Lock now') }).click();
    await pinHeading(page, 'Enter your PIN').waitFor();
    await pressPin(page, PIN);
    await arm(page, { kind: 'swap', gone: 'Enter your PIN', shown: 'My patients' });
    await page.getByRole('button', { name: 'Unlock', exact: true }).click();
    const unlock = await measured(page);
    step('unlocked');
    return {
      render,
      keystrokes,
      saves,
      nextForms,
      signIn: signedIn,
      unlock,
      bytesPerSave,
      domNodes,
      heapMb,
    };
  } finally {
    await context.close();
    await service.close();
  }
}

function line(what: string, small: number, large: number, target: number): string {
  const ratio = large / small;
  return (
    `${what}: ${large.toFixed(1)} ms with ${(CLINIC_PATIENTS + EXTRA_PATIENTS).toLocaleString('en')} patients, ` +
    `${small.toFixed(1)} ms with ${CLINIC_PATIENTS}: ${ratio.toFixed(2)}x ` +
    `(target <= ${target.toFixed(1)}, ${ratio <= target ? 'met' : 'NOT met'})`
  );
}

async function main(): Promise<void> {
  if (process.argv.includes('--no-build') && builtFor(API_URL)) {
    console.log(`Using the web build in ${BUILD_DIR}.`);
  } else {
    console.log(`Building the web app against ${API_URL} ...`);
    await buildWeb({ apiUrl: API_URL, siteUrl: SITE_URL, outDir: BUILD_DIR, quiet: true });
  }
  const scripts = pageScripts();
  if (scripts.length === 0) throw new Error('The web build names no main script.');
  if (process.argv.includes('--size')) {
    console.log(sizeLine(scripts));
    return;
  }

  const web = await startStaticServer({ root: BUILD_DIR, port: WEB_PORT, host: HOST });
  const browser = await launchBrowser();
  const small: Sample[] = [];
  const large: Sample[] = [];
  try {
    for (let round = 1; round <= ROUNDS; round++) {
      // Alternate which size goes first, so drift of the machine hits both alike.
      const order = round % 2 === 1 ? [0, EXTRA_PATIENTS] : [EXTRA_PATIENTS, 0];
      for (const extra of order) {
        const sample = await oneTablet(browser, extra);
        (extra === 0 ? small : large).push(sample);
        console.log(
          `round ${round}, ${CLINIC_PATIENTS + extra} patients: first render ${sample.render.toFixed(1)} ms, ` +
            `keystroke ${median(sample.keystrokes).toFixed(1)} ms, save to /sync ` +
            `${median(sample.saves).toFixed(1)} ms, next form ${median(sample.nextForms).toFixed(1)} ms, ` +
            `sign-in ${sample.signIn.toFixed(1)} ms, unlock ${sample.unlock.toFixed(1)} ms, ` +
            `${(sample.bytesPerSave / 1024).toFixed(1)} KB per save, ${sample.domNodes} DOM nodes, ` +
            `${sample.heapMb.toFixed(0)} MB JS heap`,
        );
      }
    }
  } finally {
    await browser.close();
    await web.close();
  }

  const all = (samples: Sample[], pick: (s: Sample) => number[]) => median(samples.flatMap(pick));
  console.log(`medians of ${ROUNDS} rounds (a fresh tablet each):`);
  console.log(
    '(a) excludes the sort of the patient directory by name: it is done once per stored snapshot, when the first sync stores it.',
  );
  console.log(
    line(
      '(a) Patients tab first render',
      all(small, (s) => [s.render]),
      all(large, (s) => [s.render]),
      TARGETS.render,
    ),
  );
  console.log(
    line(
      '(b) one search keystroke',
      all(small, (s) => s.keystrokes),
      all(large, (s) => s.keystrokes),
      TARGETS.keystroke,
    ),
  );
  console.log(
    line(
      '(c) "Save" to the /sync request, list mounted',
      all(small, (s) => s.saves),
      all(large, (s) => s.saves),
      TARGETS.save,
    ),
  );
  console.log(
    line(
      '(d) "Save" to the next vital-signs form usable',
      all(small, (s) => s.nextForms),
      all(large, (s) => s.nextForms),
      TARGETS.nextForm,
    ),
  );
  console.log(
    line(
      '(e) sign-in: "Confirm PIN" to Home',
      all(small, (s) => [s.signIn]),
      all(large, (s) => [s.signIn]),
      TARGETS.signIn,
    ),
  );
  console.log(
    line(
      '(f) "Unlock" to Home',
      all(small, (s) => [s.unlock]),
      all(large, (s) => [s.unlock]),
      TARGETS.unlock,
    ),
  );
  const smallBytes = all(small, (s) => [s.bytesPerSave]);
  const largeBytes = all(large, (s) => [s.bytesPerSave]);
  const bytesRatio = largeBytes / smallBytes;
  console.log(
    `(g) bytes downloaded per saved record: ${(largeBytes / 1024).toFixed(1)} KB with ` +
      `${(CLINIC_PATIENTS + EXTRA_PATIENTS).toLocaleString('en')} patients, ` +
      `${(smallBytes / 1024).toFixed(1)} KB with ${CLINIC_PATIENTS}: ${bytesRatio.toFixed(2)}x ` +
      `(target <= ${BYTES_TARGET.toFixed(1)}, ${bytesRatio <= BYTES_TARGET ? 'met' : 'NOT met'})`,
  );
  console.log(sizeLine(scripts));
}

/** Each script is downloaded (and compressed) on its own, so each is gzipped on its own. */
function sizeLine(scripts: string[]): string {
  const files = scripts.map((script) => readFileSync(script));
  const rawKb = files.reduce((sum, raw) => sum + raw.length, 0) / 1024;
  const gzipKb = files.reduce((sum, raw) => sum + gzipSync(raw, { level: 9 }).length, 0) / 1024;
  return (
    `main JS (${scripts.map((script) => path.basename(script)).join(' + ')}): ` +
    `${rawKb.toFixed(0)} KB, gzipped ${gzipKb.toFixed(1)} KB ` +
    `(target <= ${MAIN_JS_TARGET_KB} KB, ${gzipKb <= MAIN_JS_TARGET_KB ? 'met' : 'NOT met'})`
  );
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
