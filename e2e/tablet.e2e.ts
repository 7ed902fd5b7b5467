// When the tablet itself is wrong: its clock behind TAMVO's, and its database key lost.
import {
  openPatient,
  pinHeading,
  pressPin,
  screenshotBothWays,
  signInReady,
  tab,
} from './support/journey';
import { journeyFile } from './support/suite';

const PIN = '2580';
const PATIENT = 'Rajesh Zulu';
const BEHIND =
  "This tablet's clock is 3 hours behind TAMVO's. Records keep the tablet's time: set the date and time in Settings.";
const UNREADABLE =
  "The tablet's secure storage could not be read. Unlock the tablet and try again.";
const KEPT_ASIDE =
  'This tablet could not open the records it held before. They are kept aside; ask TAMVO support before erasing the tablet.';

describe('the tablet in the browser', () => {
  const { open } = journeyFile();

  it('says on Home and on a form that its clock is three hours behind, and still saves', async () => {
    const { page } = await open({ clockOffsetMs: -3 * 3_600_000 });
    await signInReady(page, 'nurse', PIN);
    // Home stays mounted under the screens opened over it: only the one on show counts.
    const banner = page.getByText(BEHIND, { exact: true }).filter({ visible: true });
    await banner.waitFor();
    // The first flush has stored the snapshot once the card tells when it last checked.
    await page.getByText(/^Last checked /).waitFor();
    await screenshotBothWays(page, 'clock-behind-home');

    await openPatient(page, PATIENT);
    await page.getByRole('button', { name: 'Nursing note', exact: true }).click();
    await banner.waitFor();
    await page.getByLabel('Note', { exact: true }).fill('Slept well.');
    await screenshotBothWays(page, 'clock-behind-note');
    // Three hours behind is within what TAMVO takes: the note goes, with the tablet's time.
    const sent = page.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith('/sync'));
    await page.getByRole('button', { name: 'Save note', exact: true }).click();
    const [op] = ((await sent).postDataJSON() as { ops: { recorded_at: string }[] }).ops ?? [];
    const pageNow = await page.evaluate(() => Date.now());
    expect(Math.abs(Date.parse(op?.recorded_at ?? '') - pageNow)).toBeLessThan(60_000);
  });

  it('sets the records of a lost database key aside and says so on Home', async () => {
    const { page } = await open();
    await signInReady(page, 'nurse', PIN);
    await page.getByText('Everything is saved on TAMVO', { exact: true }).waitFor();
    expect(await page.getByText(KEPT_ASIDE, { exact: true }).count()).toBe(0);

    // The key store loses the database key, as a browser profile restored in part would.
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          const req = indexedDB.open('tamvo-pro-keystore');
          req.onerror = () => reject(new Error('The key store did not open.'));
          req.onsuccess = () => {
            const tx = req.result.transaction('values', 'readwrite');
            tx.objectStore('values').delete('pro.db_key');
            tx.oncomplete = () => {
              req.result.close();
              resolve();
            };
          };
        }),
    );
    await page.reload();
    await pinHeading(page, 'Enter your PIN').waitFor();
    await pressPin(page, PIN);
    await page.getByRole('button', { name: 'Unlock', exact: true }).click();
    await tab(page, 'Home', { selected: true }).waitFor();
    await page.getByText(KEPT_ASIDE, { exact: true }).waitFor();
    await screenshotBothWays(page, 'kept-aside-home');
  });

  it('waits on the PIN screen while the secure storage cannot be read, and unlocks once it can', async () => {
    const { page } = await open();
    await signInReady(page, 'nurse', PIN);
    await page.getByText('Everything is saved on TAMVO', { exact: true }).waitFor();

    // The storage's own key goes out of reach (as a locked device's keystore): every read fails.
    const moveKey = (from: string, to: string) =>
      page.evaluate(
        // A plain parameter: the test's compiler would turn destructuring into helpers the
        // page does not have.
        (names) =>
          new Promise<void>((resolve, reject) => {
            const req = indexedDB.open('tamvo-pro-keystore');
            req.onerror = () => reject(new Error('The key store did not open.'));
            req.onsuccess = () => {
              const tx = req.result.transaction('keys', 'readwrite');
              const keys = tx.objectStore('keys');
              const get = keys.get(names.from);
              get.onsuccess = () => {
                keys.put(get.result, names.to);
                keys.delete(names.from);
              };
              tx.oncomplete = () => {
                req.result.close();
                resolve();
              };
            };
          }),
        { from, to },
      );
    await moveKey('master', 'elsewhere');
    await page.reload();
    await pinHeading(page, 'Enter your PIN').waitFor();
    await page.getByText(UNREADABLE, { exact: true }).waitFor();
    const five = page.getByRole('button', { name: '5', exact: true });
    expect(await five.getAttribute('aria-disabled')).toBe('true');
    await screenshotBothWays(page, 'pin-storage-unreadable');

    await moveKey('elsewhere', 'master');
    await page.getByText(UNREADABLE, { exact: true }).waitFor({ state: 'detached' });
    await page.getByText(/^Signed in as \S/).waitFor();
    await pressPin(page, PIN);
    await page.getByRole('button', { name: 'Unlock', exact: true }).click();
    await tab(page, 'Home', { selected: true }).waitFor();
  });
});
