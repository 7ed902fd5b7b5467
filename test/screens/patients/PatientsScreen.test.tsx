/*
 * Mounts the patients tab inside a real navigator and drives it as a user would, checking its
 * list, its filter, its search of TAMVO, when it takes focus and how it copes with large text.
 * Patient reads and searches are jest mocks. The sync status and the signed-in user are held
 * outside the screen by the harness, so they outlive a test and are put back before the next one
 * mounts anything. A test first decides what `known` and `search` answer, then mounts, then acts
 * through the field, the search button or `setSync`. Changing what `known` answers has no effect
 * on screen until something makes the screen read again.
 */
import { act, fireEvent, screen, userEvent, waitFor, within } from '@testing-library/react-native';
import { Dimensions, TextInput } from 'react-native';
import type { TestInstance } from 'test-renderer';

import { ApiError } from '../../../src/net/api';
import { PatientsScreen } from '../../../src/screens/patients/PatientsScreen';
import {
  describe as describePatient,
  knownPatients,
  searchPatients,
} from '../../../src/sync/patients';
import type { Patient } from '../../../src/sync/snapshot';
import { flush } from '../../../src/sync/sync';
import { patient, user } from '../../support/fixtures';
import { renderNav, setSync, signIn } from './harness';
import { settleTabs } from '../../support/settle';

// Jest lifts `jest.mock` calls above the imports, so a factory cannot use the harness import below
// it and loads the harness itself.
jest.mock('../../../src/sync/sync', () => jest.requireActual('./harness').syncModule);
jest.mock('../../../src/session/AuthProvider', () => jest.requireActual('./harness').authModule);
// Only the two data calls are replaced; everything else in the module stays real. `describe` wraps
// the real function, so rows keep their true text while its calls can be counted.
jest.mock('../../../src/sync/patients', () => ({
  ...jest.requireActual('../../../src/sync/patients'),
  knownPatients: jest.fn(),
  searchPatients: jest.fn(),
  // Called once for each patient row drawn.
  describe: jest.fn(jest.requireActual('../../../src/sync/patients').describe),
}));

const known = jest.mocked(knownPatients);
const search = jest.mocked(searchPatients);

/**
 * The only patient of the default list with an allergy and a known ID number, which lets a test
 * tell her rows apart from his by either.
 */
const SMITH = patient({
  id: 1,
  first_name: 'John',
  last_name: 'Smith',
  id_number: '8001015009087',
  gender: 'male',
  allergies: ['Penicillin'],
});
const DLAMINI = patient({ id: 2, first_name: 'Thandi', last_name: 'Dlamini' });
const NKOSI = patient({ id: 3, first_name: 'Sipho', last_name: 'Nkosi' });
/**
 * Not in the default list of `open`, so a row for this patient can only come from a search or from
 * a later read of the tablet.
 */
const FAR = patient({ id: 40, first_name: 'Lerato', last_name: 'Far', allergies: ['Latex'] });

const SHORT = 'Type at least 2 letters of the name, or the ID number.';
const OFFLINE_BANNER = 'Offline: searching only the patients kept on this tablet.';
const NOBODY_HERE = 'No patients here yet';

/**
 * A function, not a stored node, so each use looks in the tree as it is drawn at that moment.
 */
const field = () => screen.getByLabelText('Find a patient');
const searchButton = () => screen.getByRole('button', { name: 'Search all of TAMVO' });

// The screen's scrolling body: the host scroll view around the search field.
function scrollView(): TestInstance {
  let node: TestInstance | null = field();
  // Climbs by host type. Running past the root leaves `node` null, and the throw below then names
  // the cause instead of a later property read failing.
  while (node && node.type !== 'RCTScrollView') node = node.parent;
  if (!node) throw new Error('no scroll view');
  return node;
}
/**
 * The refresh control is a React element held in a prop, so its state is read from that element's
 * own props.
 */
function refreshing(node: TestInstance): unknown {
  return (node.props.refreshControl as { props: { refreshing: unknown } }).props.refreshing;
}

/**
 * The answer is set before rendering because the screen reads the tablet on mount. Waiting for the
 * header count means that first read has landed before a test acts. The answer stays in force for
 * later reads until a test replaces it.
 */
async function open(patients: Patient[] = [SMITH, DLAMINI, NKOSI]) {
  known.mockResolvedValue(patients);
  await renderNav({ patients: PatientsScreen }, { tab: 'Patients' });
  await screen.findByText(`${patients.length} on this tablet`);
}

beforeEach(async () => {
  // Clears the recorded calls but keeps implementations, so the counting `describe` goes on
  // returning real descriptions.
  jest.clearAllMocks();
  signIn(user());
  await setSync({}, false);
});

describe('PatientsScreen list', () => {
  it('shows a row per patient with description and an allergy pill only for listed allergies', async () => {
    await open();

    expect(screen.getByText('Patients in my care')).toBeOnTheScreen();
    // The row is announced with all it shows, the allergy included.
    const smith = screen.getByRole('button', {
      name: 'John Smith, male, ID 8001015009087, Allergies',
    });
    expect(within(smith).getByText('male · ID 8001015009087')).toBeOnTheScreen();
    expect(within(smith).getByText('Allergies')).toBeOnTheScreen();
    for (const name of ['Thandi Dlamini', 'Sipho Nkosi']) {
      const row = screen.getByRole('button', { name: new RegExp(`^${name}`) });
      // Label and pill are checked apart, since either could show an allergy without the other.
      expect(row.props.accessibilityLabel).not.toMatch(/Allergies/);
      expect(within(row).queryByText('Allergies')).toBeNull();
    }
  });

  it.each([
    ['doctor', 'My patients'],
    ['nurse', 'Patients in my care'],
    ['admin', 'Patients in my care'],
  ])('titles the list for a %s "%s"', async (role, title) => {
    // The mocked `useAuth` reads a plain variable and causes no redraw, so the user has to be set
    // before the screen mounts.
    signIn(user({ role }));
    await open();
    expect(screen.getByText(title)).toBeOnTheScreen();
  });

  it('opens the patient route with the id of the tapped row', async () => {
    await open();
    await userEvent.setup().press(screen.getByRole('button', { name: /^Thandi Dlamini/ }));
    // No patient screen was given to `renderNav`, so the probe stands there and prints the route
    // name with its parameters; the one string proves both.
    expect(await screen.findByTestId('probe')).toHaveTextContent('Patient {"id":2}');
  });

  // The name is matched as first name, space, last name, ignoring case and outer blanks: 'john
  // smi' is found in "John Smith", 'smith john' is not. The digits 0101500 sit inside
  // 8001015009087 from its third digit on.
  it.each<[string, string, string[]]>([
    ['first name then last name', 'john smi', ['John Smith']],
    ['any part of the ID number', '0101500', ['John Smith']],
    ['upper case and blanks around', '  THANDI ', ['Thandi Dlamini']],
    ['last name then first name finds nobody', 'smith john', []],
    ['blanks only keep everyone', '   ', ['John Smith', 'Thandi Dlamini', 'Sipho Nkosi']],
  ])('filters by %s', async (_name, typed, names) => {
    await open();
    await fireEvent.changeText(field(), typed);

    expect(screen.getByText(`On this tablet (${names.length})`)).toBeOnTheScreen();
    for (const name of ['John Smith', 'Thandi Dlamini', 'Sipho Nkosi']) {
      // Anchored at the start only, because a row's label may go on after the name with a
      // description and the allergy.
      const row = { name: new RegExp(`^${name}`) };
      if (names.includes(name)) expect(screen.getByRole('button', row)).toBeOnTheScreen();
      else expect(screen.queryByRole('button', row)).toBeNull();
    }
    if (names.length === 0) expect(screen.getByText(NOBODY_HERE)).toBeOnTheScreen();
    // The header counts the tablet's patients, not the filtered ones.
    expect(screen.getByText('3 on this tablet')).toBeOnTheScreen();
  });

  it('draws a screenful of a clinic-sized list, and no row again for a status it does not show', async () => {
    const clinic = Array.from({ length: 5000 }, (_, i) =>
      patient({
        id: i + 1,
        first_name: 'Patient',
        last_name: `No ${String(i + 1).padStart(4, '0')}`,
      }),
    );
    await open(clinic);
    // Taken before the mock is cleared below. With one call for each row drawn, fewer than 100
    // calls for 5000 patients shows that only part of the list was built.
    const drawn = jest.mocked(describePatient).mock.calls.length;
    expect(screen.getByRole('button', { name: 'Patient No 0001' })).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Patient No 5000' })).toBeNull();
    expect(drawn).toBeLessThan(100);

    // From here the count covers only what the two status changes cause. The offline banner
    // checked afterwards proves that the screen did hear them, so a count of zero is not just a
    // missed update.
    jest.mocked(describePatient).mockClear();
    await setSync({ pending: 3, rejected: 1 });
    await setSync({ pending: 4, rejected: 1, online: false });
    expect(describePatient).not.toHaveBeenCalled();
    expect(screen.getByText(OFFLINE_BANNER)).toBeOnTheScreen();

    // The filter still reaches the whole list.
    await fireEvent.changeText(field(), 'no 4999');
    // The typed text matches from the last name on and in another case, and this row lies far
    // below the ones first drawn.
    expect(screen.getByRole('button', { name: 'Patient No 4999' })).toBeOnTheScreen();
  });

  it('shows the empty state when the tablet holds nobody', async () => {
    await open([]);
    expect(screen.getByText(NOBODY_HERE)).toBeOnTheScreen();
  });

  it('reads the tablet patients again when a sync completes while the list shows', async () => {
    await open([]);
    // Two patients are ready to be read from now on, so the count of 0 seen while syncing shows
    // that the start of a sync does not trigger the read; its end does.
    known.mockResolvedValue([SMITH, DLAMINI]);
    await setSync({ syncing: true });
    expect(screen.getByText('0 on this tablet')).toBeOnTheScreen();
    await setSync({ syncing: false, lastSyncAt: Date.now() });
    expect(await screen.findByText('2 on this tablet')).toBeOnTheScreen();
  });

  it('pulling flushes, then reads the tablet patients again; the indicator follows syncing', async () => {
    await open([SMITH]);
    const list = scrollView();
    expect(refreshing(list)).toBe(false);
    await setSync({ syncing: true });
    // Nothing has been pulled yet, so the indicator comes from the sync status alone.
    expect(refreshing(scrollView())).toBe(true);

    known.mockResolvedValue([SMITH, FAR]);
    await userEvent.setup().pullToRefresh(scrollView());

    expect(await screen.findByText('2 on this tablet')).toBeOnTheScreen();
    expect(flush).toHaveBeenCalledTimes(1);
    // Jest numbers calls across all mocks, so the two orders can be compared. The last read is
    // used because the read on mount came before the flush. Call numbers start at 1, so the
    // fallback of 0 makes the check fail if there is no read.
    expect(jest.mocked(flush).mock.invocationCallOrder[0]).toBeLessThan(
      known.mock.invocationCallOrder[known.mock.calls.length - 1] ?? 0,
    );
  });
});

describe('PatientsScreen search of TAMVO', () => {
  // Letters are counted after trimming, so '  b  ' is one letter. The button stays pressable for a
  // short text and answers with the sentence.
  it.each(['a', '  b  ', ''])('asks for 2 letters on %j and sends nothing', async (typed) => {
    await open();
    await fireEvent.changeText(field(), typed);
    await userEvent.setup().press(searchButton());

    expect(screen.getByText(SHORT)).toBeOnTheScreen();
    expect(search).not.toHaveBeenCalled();
  });

  it('shows the results above the tablet list until the text changes, and the message until the next search', async () => {
    await open();
    const u = userEvent.setup();
    search.mockResolvedValueOnce([FAR]);
    await fireEvent.changeText(field(), '  far ');
    await fireEvent(field(), 'submitEditing');

    expect(await screen.findByText('On TAMVO (1)')).toBeOnTheScreen();
    // Comparing the whole call list proves one search, with the trimmed text as its only argument.
    expect(search.mock.calls).toEqual([['far']]);
    const far = screen.getByRole('button', { name: /^Lerato Far/ });
    expect(within(far).getByText('Allergies')).toBeOnTheScreen();
    // The same text also filters the tablet's own patients, and none of the three contains 'far'.
    expect(screen.getByText('On this tablet (0)')).toBeOnTheScreen();

    // A failing search keeps the earlier results and shows the service's sentence.
    search.mockRejectedValueOnce(new ApiError(500, 'TAMVO is busy. Try again.'));
    await u.press(searchButton());
    expect(await screen.findByText('TAMVO is busy. Try again.')).toBeOnTheScreen();
    expect(screen.getByText('On TAMVO (1)')).toBeOnTheScreen();

    await fireEvent.changeText(field(), 'fa');
    // Results belong to the text that found them, so an edit hides them; the message stays because
    // it tells how the last search went.
    expect(screen.queryByText('On TAMVO (1)')).toBeNull();
    expect(screen.getByText('TAMVO is busy. Try again.')).toBeOnTheScreen();

    // The promise is held open so the screen can be checked while the search is running. Its
    // executor runs at once, so `answer` is the real resolver before the button is pressed; the
    // empty function only gives the variable a first value.
    let answer: (found: Patient[]) => void = () => undefined;
    search.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    await u.press(searchButton());
    expect(screen.queryByText('TAMVO is busy. Try again.')).toBeNull();
    expect(searchButton()).toBeDisabled();

    await act(async () => answer([]));
    // An empty answer is not the same as no answer: the heading stays with a count of 0.
    expect(screen.getByText('On TAMVO (0)')).toBeOnTheScreen();
    expect(screen.getByText('No patient found')).toBeOnTheScreen();
    expect(searchButton()).toBeEnabled();
  });

  it('shows only the answer of the newest search, and none for a text edited since', async () => {
    await open();
    const pending: ((found: Patient[]) => void)[] = [];
    // Resolvers are kept in the order of the searches, so the index chooses which search is
    // answered and when.
    search.mockImplementation(() => new Promise((resolve) => pending.push(resolve)));

    // An answer that lands after the text changed stays hidden until the next search.
    await fireEvent.changeText(field(), 'far');
    await fireEvent(field(), 'submitEditing');
    await fireEvent.changeText(field(), 'lerato');
    await act(async () => pending[0]?.([FAR]));
    expect(screen.queryByText(/^On TAMVO/)).toBeNull();

    // Two searches from the keyboard: the older answer, landing last, does not win.
    await fireEvent(field(), 'submitEditing');
    await fireEvent.changeText(field(), 'lerato far');
    await fireEvent(field(), 'submitEditing');
    // Index 2 is the search for 'lerato far' and index 1 the older one for 'lerato'. The newer is
    // answered first; if the older, empty answer were taken, the heading would read 0 instead of
    // 1. The second search has to come from the keyboard, as the button is disabled while one
    // runs.
    await act(async () => pending[2]?.([FAR]));
    await act(async () => pending[1]?.([]));
    expect(screen.getByText('On TAMVO (1)')).toBeOnTheScreen();
    // An ignored answer must not leave the button waiting either.
    expect(searchButton()).toBeEnabled();
  });

  it('opens a patient found on TAMVO', async () => {
    await open();
    // Nobody on the tablet matches 'lerato', so the row pressed below can only be the one found by
    // the search.
    search.mockResolvedValueOnce([FAR]);
    await fireEvent.changeText(field(), 'lerato');
    await userEvent.setup().press(searchButton());
    await userEvent.setup().press(await screen.findByRole('button', { name: /^Lerato Far/ }));
    expect(await screen.findByTestId('probe')).toHaveTextContent('Patient {"id":40}');
  });

  it('offline: disables the button and warns, the filter works, the search key still tries', async () => {
    await setSync({ online: false }, false);
    await open();

    expect(screen.getByText(OFFLINE_BANNER)).toBeOnTheScreen();
    expect(searchButton()).toBeDisabled();
    await fireEvent.changeText(field(), 'sipho');
    expect(screen.getByText('On this tablet (1)')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Sipho Nkosi' })).toBeOnTheScreen();

    // The offline status holds back the button but not the keyboard's search key, so the call is
    // made and its own error message is shown.
    search.mockRejectedValueOnce(new ApiError(0, 'No connection to TAMVO.'));
    await fireEvent(field(), 'submitEditing');
    expect(await screen.findByText('No connection to TAMVO.')).toBeOnTheScreen();

    await setSync({ online: true });
    expect(screen.queryByText(OFFLINE_BANNER)).toBeNull();
    // The button comes back without a new mount, and the failed search has not left it disabled.
    expect(searchButton()).toBeEnabled();
  });
});

describe('PatientsScreen opened from Home', () => {
  // Reached through the prototype, so the count does not depend on holding one particular field.
  const focus = () => (TextInput.prototype as unknown as { focus: jest.Mock }).focus;

  it('focuses the search field each time the home tile opens it, and not on a plain visit', async () => {
    known.mockResolvedValue([SMITH]);
    await renderNav({ patients: PatientsScreen }, { tab: 'Home' });
    const u = userEvent.setup();
    // Counting starts after the first render, just before the tile is pressed.
    focus().mockClear();

    await u.press(screen.getByRole('button', { name: 'Find a patient tile' }));
    await screen.findByText('1 on this tablet');
    await waitFor(() => expect(focus()).toHaveBeenCalledTimes(1));

    // Coming back by the tab bar passes no parameters. A `search: true` left over from the first
    // opening must not focus the field again, so the count stays at 1.
    await u.press(screen.getByRole('tab', { name: /Home/ }));
    await u.press(screen.getByRole('tab', { name: /Patients/ }));
    expect(focus()).toHaveBeenCalledTimes(1);

    await u.press(screen.getByRole('tab', { name: /Home/ }));
    await u.press(screen.getByRole('button', { name: 'Find a patient tile' }));
    // The count was not cleared in between, so 2 means exactly one more focus.
    await waitFor(() => expect(focus()).toHaveBeenCalledTimes(2));
    await settleTabs();
  });
});

describe('PatientsScreen with the largest text', () => {
  // The dimensions are global and would otherwise carry over to a later test. The change is
  // wrapped in `act` because a mounted screen may redraw on it.
  afterEach(() =>
    act(() => Dimensions.set({ window: { width: 750, height: 1334, scale: 1, fontScale: 1 } })),
  );

  it('cuts no name, description, pill, button or header at a font scale of 2', async () => {
    // Set before mounting, so the first layout already uses the large text.
    await act(() =>
      Dimensions.set({ window: { width: 800, height: 1280, scale: 1, fontScale: 2 } }),
    );
    await open();
    // Collects each text that has a line limit, hidden ones included, and leaves out the tab
    // labels by comparing the nodes themselves. Comparing with an empty list makes a failure print
    // the texts at fault.
    const cut = screen
      .getAllByText(/./, { includeHiddenElements: true })
      .filter((text) => typeof text.props.numberOfLines === 'number')
      // The navigator's one-word tab labels are its own, and fit.
      .filter(
        (text) =>
          !screen
            .getAllByRole('tab')
            .some((tab) => within(tab).queryByText(String(text.props.children)) === text),
      )
      .map((text) => String(text.props.children));
    expect(cut).toEqual([]);
    // Everything a row shows is still there to read.
    expect(screen.getByText('John Smith')).toBeOnTheScreen();
    expect(screen.getByText('male · ID 8001015009087')).toBeOnTheScreen();
  });
});
