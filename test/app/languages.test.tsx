// The language list on More, in the signed-in navigation with the real More screen and the
// tablet's store. A complete catalogue stands in for a second language: the pseudo-locale's
// texts under the tag "af", so every text that changes is told apart from English.
import { t } from '@lingui/core/macro';
import { fireEvent, render, screen } from '@testing-library/react-native';
import type * as ReactNative from 'react-native';

import { Languages } from '../../src/app/Languages';
import { SignedIn } from '../../src/app/SignedIn';
import { tabLabel } from '../../src/app/tabs';
import { startLanguage } from '../../src/device/language';
import { chooseLanguage, i18n, setCataloguesForTests } from '../../src/i18n';
import { messages as complete } from '../../src/i18n/locales/en-XA';
import { secureStore, secureStoreControls } from '../../src/platform/secureStore';
import { fakeSession, NURSE } from '../support/fakeAuth';

jest.mock(
  '../../src/session/AuthProvider',
  () => jest.requireActual('../support/fakeAuth').authModule,
);

function mockStandIn(name: string) {
  const { Text } = jest.requireActual<typeof ReactNative>('react-native');
  return function StandIn() {
    return <Text>{`${name} screen`}</Text>;
  };
}

jest.mock('../../src/screens/session/HomeScreen', () => ({ HomeScreen: mockStandIn('Home') }));
jest.mock('../../src/screens/patients/PatientsScreen', () => ({
  PatientsScreen: mockStandIn('Patients'),
}));
jest.mock('../../src/screens/nursing/TasksScreen', () => ({ TasksScreen: mockStandIn('Tasks') }));
jest.mock('../../src/screens/patients/OutboxScreen', () => ({
  OutboxScreen: mockStandIn('Outbox'),
}));

/**
 * Catalogues are given as loaders by language tag, each returning a promise, so a switch finishes
 * only after an await.
 */
const AFRIKAANS = { af: () => Promise.resolve(complete) };

/**
 * Starts the signed-in app and ends on More. The tab label and the text waited for are looked up
 * in the language active at that moment, so the helper works after a start in either language.
 */
async function openMore(): Promise<void> {
  fakeSession({ state: 'ready', user: NURSE, readyCount: 1 });
  await render(
    <Languages>
      <SignedIn />
    </Languages>,
  );
  await fireEvent.press(await screen.findByRole('tab', { name: tabLabel('More') }));
  await screen.findByText(t`Lock now`);
}

/**
 * Throws when no such row exists, so a missing language fails the test even where only "not
 * checked" is expected.
 */
function radio(name: string) {
  return screen.getByRole('radio', { name });
}

// The language, the catalogues and the store outlive a test, and the last test ends with writes
// still failing. The stored pick and the test catalogues go before startLanguage, so it chooses
// with neither in place and the next test begins clean.
afterEach(async () => {
  secureStoreControls.restart();
  await secureStore.deleteItem('pro.language');
  setCataloguesForTests(null);
  await startLanguage();
});

it('shows no language list while English is the only complete catalogue', async () => {
  await openMore();
  // The English texts are safe to query here, since no other language has been set up; openMore
  // has already waited for More to be drawn.
  expect(screen.queryByText('Language')).toBeNull();
  expect(screen.queryByRole('radio', { name: "Tablet's language" })).toBeNull();
});

it("switches every screen at once, stays on More, and the pick wins over the tablet's languages at the next start until the tablet's language is picked again", async () => {
  setCataloguesForTests(AFRIKAANS);
  await openMore();
  // Following the tablet and picking English are separate choices: the texts are English here, yet
  // the English row is not checked.
  expect(radio("Tablet's language")).toBeChecked();
  expect(radio('English')).not.toBeChecked();

  await fireEvent.press(radio('Afrikaans'));
  expect(i18n.locale).toBe('af');
  // Drawn again in the picked language, in the same place: More, with its own texts and the tabs'.
  expect(await screen.findByText(t`Lock now`)).toBeOnTheScreen();
  // Guards the checks around it: if the catalogue's text equalled the English one, finding it
  // would not prove a switch.
  expect(t`Lock now`).not.toBe('Lock now');
  expect(screen.queryByText('Lock now')).toBeNull();
  expect(screen.getByRole('tab', { name: tabLabel('More'), selected: true })).toBeOnTheScreen();
  expect(screen.getByRole('tab', { name: tabLabel('Patients') })).toBeOnTheScreen();
  expect(radio('Afrikaans')).toBeChecked();
  // The pick is stored as the language tag, not as the name shown in the list.
  expect(await secureStore.getItem('pro.language')).toBe('af');

  // The next start: the tablet's languages say English, the pick says Afrikaans.
  await screen.unmount();
  // Takes the running language off the pick first. Otherwise "af" would still be active from the
  // press above, and the check after openMore would say nothing about the stored pick.
  await chooseLanguage([]);
  await openMore();
  expect(i18n.locale).toBe('af');
  expect(radio('Afrikaans')).toBeChecked();

  // The row's name is translated by now, so it is looked up through t; after the press the plain
  // English texts apply again.
  await fireEvent.press(radio(t`Tablet's language`));
  expect(await screen.findByText('Lock now')).toBeOnTheScreen();
  expect(i18n.locale).toBe('en');
  expect(radio("Tablet's language")).toBeChecked();
  // Going back to the tablet's language removes the stored pick instead of storing "en", which
  // would count as a pick of English.
  expect(await secureStore.getItem('pro.language')).toBeNull();
});

it("follows the tablet's languages when the pick cannot be read, and keeps a pick that cannot be stored for now", async () => {
  setCataloguesForTests(AFRIKAANS);
  // The pick is stored while the store still works, so the English start below comes from the
  // failed read and not from an empty store.
  await secureStore.setItem('pro.language', 'af');
  secureStoreControls.failReads(true);
  await openMore();
  expect(i18n.locale).toBe('en');
  secureStoreControls.failReads(false);
  await screen.unmount();

  // The second half needs a readable, empty store: only the write may fail, and the list must open
  // in English for the press to change anything.
  await secureStore.deleteItem('pro.language');
  await openMore();
  secureStoreControls.failWrites(true);
  await fireEvent.press(radio('Afrikaans'));
  expect(await screen.findByText(t`Lock now`)).toBeOnTheScreen();
  expect(i18n.locale).toBe('af');
  // Reads still work, so null shows that the pick was not stored and holds only in the running
  // app.
  expect(await secureStore.getItem('pro.language')).toBeNull();
});
