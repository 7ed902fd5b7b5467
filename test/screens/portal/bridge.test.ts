// shareFile and tidyShared on a real temporary folder, downloading from the stand-in service
// over loopback; the share sheet and the print service are the Node platform's records.
import {
  mkdir,
  mkdtemp,
  readFile,
  readdir,
  rm,
  symlink,
  utimes,
  writeFile,
} from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import type * as Bridge from '../../../src/screens/portal/bridge';
import { standInForFile } from '../../support/standIn';
import { alertControls } from '../../../src/platform/alert';
import { documentControls } from '../../../src/platform/files';
import { call, signIn } from '../../service/client';

/**
 * Filled in beforeAll by a dynamic import, so this file asks for the module only after
 * standInForFile has run. The import above brings in types alone and loads nothing.
 */
let bridge: typeof Bridge;
let cache: string;
/**
 * The service reads this variable at each call of now, so a test can make a document expire by
 * adding to it, without waiting.
 */
let clock = Date.now();

const service = standInForFile({ now: () => clock });

beforeAll(async () => {
  bridge = await import('../../../src/screens/portal/bridge');
});
beforeEach(async () => {
  // Back to the present, since the expiry test leaves the clock 11 minutes ahead.
  clock = Date.now();
  service.reset();
  // A new folder for each test, so a listing of it shows that test's downloads and no others.
  cache = await mkdtemp(path.join(os.tmpdir(), 'tamvo-bridge-'));
  documentControls.setCacheFolder(cache);
  documentControls.clear();
  alertControls.clear();
});
afterEach(() => rm(cache, { recursive: true, force: true }));

interface Offered {
  url: string;
  name: string;
  mime: string;
}

/** The documents a pharmacist's orders page offers, as its links carry them. */
async function offered(): Promise<Offered[]> {
  const s = await signIn(service, 'pharmacist@tamvo.example');
  const session = await call(service, 'POST', '/web-session', { token: s.access, body: {} });
  // The redirect is not followed, because the session cookie is on this first response and Node's
  // fetch keeps no cookies between requests.
  const first = await fetch((session.body as { url: string }).url, { redirect: 'manual' });
  // Keeps only the name and value, as a Cookie header needs: "a=1; Path=/" becomes "a=1".
  const cookie = (first.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
  const html = await (
    await fetch(`${service.url}/pharmacy/orders`, { headers: { Cookie: cookie } })
  ).text();
  const unescape = (text: string) =>
    text
      .replace(/&amp;/g, '&')
      .replace(/&quot;/g, '"')
      .replace(/&#39;/g, "'")
      .replace(/&lt;/g, '<')
      .replace(/&gt;/g, '>');
  // The pattern depends on the order of the attributes and on their double quotes. A link written
  // otherwise would be missing from the list.
  return [
    ...html.matchAll(/<a data-file href="([^"]+)" data-name="([^"]+)" data-mime="([^"]+)"/g),
  ].map((m) => ({
    url: unescape(m[1] ?? ''),
    name: unescape(m[2] ?? ''),
    mime: unescape(m[3] ?? ''),
  }));
}

/**
 * Signs in and reads the page anew on each call, then takes the first match. It throws when there
 * is none, so a change in the page's documents shows up here and not as an odd failure later.
 */
async function document(mime: RegExp): Promise<Offered> {
  const found = (await offered()).find((d) => mime.test(d.mime));
  if (!found) throw new Error(`The page offers no document of type ${mime}.`);
  return found;
}

/**
 * A function, because cache changes before each test.
 */
const shared = () => path.join(cache, 'shared');

describe('file names', () => {
  it.each([
    ['Order slip Thandi 2026-12-23.pdf', 'Order slip Thandi 2026-12-23.pdf'],
    ['Zoë/../Ngcobo: notes?.txt', 'Zo__.._Ngcobo_ notes_.txt'],
    ['a\u0000b\nc', 'a_b_c'],
    ['🙂.pdf', '_.pdf'],
    ['..', 'document'],
    ['.', 'document'],
    ['', 'document'],
    [undefined, 'document'],
    [42, 'document'],
    [`${'x'.repeat(120)}.pdf`, `${'x'.repeat(96)}.pdf`],
    ['y'.repeat(120), 'y'.repeat(100)],
    [`.${'z'.repeat(120)}`, `.${'z'.repeat(99)}`],
  ])('%p becomes %p', (name, safe) => {
    // Unsafe characters become "_" one for one, and an emoji counts as one although it takes two
    // code units. A name is cut to 100 characters with its extension kept: 96 times "x" plus
    // ".pdf". A leading dot starts no extension, so the last case is simply cut at 100.
    expect(bridge.fileName(name)).toBe(safe);
  });

  it.each([
    ['application/pdf', true],
    ['Application/PDF; charset=binary', true],
    [' application/pdf ', true],
    ['application/pdfx', false],
    ['text/csv', false],
  ])('%p is a PDF: %p', (mime, pdf) => {
    // The type is compared without its parameters, outer spaces or case, but otherwise in full, so
    // "application/pdfx" fails.
    expect(bridge.isPdf(mime)).toBe(pdf);
  });
});

describe('tidyShared', () => {
  it('deletes downloads more than 600 s old, keeps the rest, and passes over an entry gone meanwhile', async () => {
    // With no folder at all, tidying must finish quietly, as it would before the first download.
    await rm(shared(), { recursive: true, force: true });
    await expect(bridge.tidyShared()).resolves.toBeUndefined();

    // One reading of the time serves both the file ages and tidyShared, so 599 s and 601 s stay on
    // their own sides of the limit however slowly the test runs.
    const now = Date.now();
    await mkdir(shared(), { recursive: true });
    const aged = async (name: string, seconds: number) => {
      const file = path.join(shared(), name);
      await writeFile(file, name);
      // utimes takes seconds, hence the division.
      const at = (now - seconds * 1000) / 1000;
      await utimes(file, at, at);
    };
    await aged('kept.pdf', 599);
    await aged('old.pdf', 601);
    await aged('older.csv', 3600);
    // Listed, but gone by the time its details are read.
    await symlink(path.join(shared(), 'nowhere'), path.join(shared(), 'gone.pdf'));

    await bridge.tidyShared(() => now);
    // The link pointing nowhere is still listed, but reading its details fails. It stays, and the
    // failure does not stop the old files from being deleted.
    expect((await readdir(shared())).sort()).toEqual(['gone.pdf', 'kept.pdf']);
  });
});

describe('shareFile', () => {
  it("downloads the service's bytes under the safe name and opens the share sheet", async () => {
    const csv = await document(/^text\/csv/);
    const odd = await document(/^text\/plain/);
    await bridge.shareFile(csv.url, csv.name, csv.mime);
    await bridge.shareFile(odd.url, odd.name, odd.mime);

    const expected = Buffer.from(await (await fetch(csv.url)).arrayBuffer());
    const csvPath = path.join(shared(), bridge.fileName(csv.name));
    expect(await readFile(csvPath)).toEqual(expected);
    // Makes sure the sample really has a name that needs changing; otherwise the safe name would
    // go untested.
    expect(bridge.fileName(odd.name)).not.toBe(odd.name);
    expect(documentControls.log().shared).toEqual([
      { path: csvPath, mime: csv.mime, title: bridge.fileName(csv.name) },
      {
        path: path.join(shared(), bridge.fileName(odd.name)),
        mime: odd.mime,
        title: bridge.fileName(odd.name),
      },
    ]);
    expect(alertControls.all()).toEqual([]);
  });

  it('offers a PDF to share or print, and does either on its button', async () => {
    const pdf = await document(/^application\/pdf/);
    await bridge.shareFile(pdf.url, pdf.name, pdf.mime);
    const title = bridge.fileName(pdf.name);
    const choice = alertControls.last();
    expect(choice).toMatchObject({ title, message: bridge.PDF_CHOICE });
    expect(choice?.buttons.map((b) => b.text)).toEqual(['Cancel', 'Share', 'Print']);
    // A PDF is downloaded first and then waits for a choice, so nothing has been shared yet.
    expect(documentControls.log().shared).toEqual([]);

    alertControls.press('Print');
    // Pressing a button starts work whose promise the test cannot reach. Waiting for setImmediate
    // lets that work run before the records are read.
    await new Promise((resolve) => setImmediate(resolve));
    const file = path.join(shared(), title);
    expect(documentControls.log().printedFiles).toEqual([file]);
    expect((await readFile(file)).subarray(0, 5).toString()).toBe('%PDF-');

    await bridge.shareFile(pdf.url, pdf.name, pdf.mime);
    alertControls.press('Share');
    await new Promise((resolve) => setImmediate(resolve));
    expect(documentControls.log().shared).toEqual([{ path: file, mime: pdf.mime, title }]);
  });

  it('says so when sharing is not available, in the PDF choice and straight away', async () => {
    documentControls.setSharing(false);
    const pdf = await document(/^application\/pdf/);
    await bridge.shareFile(pdf.url, pdf.name, pdf.mime);
    // shareFile has already returned when this button is pressed, so the failure can only be told
    // in a second alert. Without the choice it rejects instead, and the caller shows the reason.
    alertControls.press('Share');
    await new Promise((resolve) => setImmediate(resolve));
    expect(alertControls.last()).toMatchObject({ title: 'Not shared', message: bridge.NO_SHARING });

    const csv = await document(/^text\/csv/);
    await expect(bridge.shareFile(csv.url, csv.name, csv.mime)).rejects.toThrow(bridge.NO_SHARING);
  });

  it('refuses an expired document and leaves no refusal behind as the file', async () => {
    const csv = await document(/^text\/csv/);
    // 11 minutes, or 660,000 ms, on the service's clock alone.
    clock += 11 * 60_000;
    await expect(bridge.shareFile(csv.url, csv.name, csv.mime)).rejects.toThrow(bridge.EXPIRED);
    // The folder exists but is empty: the body of the refusal was not left under the document's
    // name, where it could be opened as if it were the file.
    expect(await readdir(shared())).toEqual([]);
    expect(documentControls.log().shared).toEqual([]);
  });

  it.each([
    ['another origin', (u: string) => u.replace('127.0.0.1', 'localhost')],
    [
      'a path stepping out of the file folder',
      (u: string) => u.replace(/file\/.*/, 'file/../../v1/bootstrap'),
    ],
    ['an address that is no text', () => 7],
  ])('does nothing for %s', async (_case, change) => {
    const csv = await document(/^text\/csv/);
    // Drops the requests made while finding the document, so the list holds only what shareFile
    // sends.
    service.requests.length = 0;
    await bridge.shareFile(change(csv.url), csv.name, csv.mime);
    expect(service.requests).toEqual([]);
    expect(documentControls.log().shared).toEqual([]);
    // The folder was never made, so the address is refused before any preparation for a download.
    await expect(readdir(shared())).rejects.toThrow();
  });

  it('shares a type it is not told as application/octet-stream', async () => {
    const csv = await document(/^text\/csv/);
    await bridge.shareFile(csv.url, undefined, undefined);
    expect(documentControls.log().shared).toEqual([
      {
        path: path.join(shared(), 'document'),
        mime: 'application/octet-stream',
        title: 'document',
      },
    ]);
  });
});
