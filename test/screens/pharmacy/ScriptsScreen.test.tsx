/*
 * Renders the scripts screen inside a real navigator, with the two pharmacy calls mocked, and
 * checks the cards, messages and navigation that follow. A case sets the list's answer before it
 * renders, because the first load starts with the screen, and may swap that answer to shape a
 * later load. Online state comes from the harness's fake sync engine and is reset before each
 * case, as are the recorded calls. Answers that must arrive late or in a chosen order are held in
 * deferred promises and released inside act.
 */
import { act, fireEvent, screen, userEvent, waitFor, within } from '@testing-library/react-native';
import { TextInput } from 'react-native';

import type { ScriptFilter, ScriptSummary } from '../../../src/model/types';
import { ApiError } from '../../../src/net/api';
import { listScripts, lookupScript } from '../../../src/net/pharmacy';
import { ScriptsScreen } from '../../../src/screens/pharmacy/ScriptsScreen';
import { settleTabs } from '../../support/settle';
import { deferred, pull, renderNav, setOnline, summary } from './harness';

// Jest hoists these mocks above the imports, so the factories cannot use imported names and fetch
// what they need with requireActual.
jest.mock('../../../src/sync/sync', () => jest.requireActual('./harness').syncModule);
// Spreading the actual module keeps its other exports real; only the two calls below are replaced.
jest.mock('../../../src/net/pharmacy', () => ({
  ...jest.requireActual('../../../src/net/pharmacy'),
  listScripts: jest.fn(),
  lookupScript: jest.fn(),
}));

const list = jest.mocked(listScripts);
const find = jest.mocked(lookupScript);

const OFFLINE = 'Scripts need signal. Dispensing is checked live against TAMVO.';
/**
 * Cases put this text in the status 0 error themselves. A failed list load must show OFFLINE in
 * its place, while a failed lookup shows it unchanged.
 */
const NO_CONNECTION = 'No connection to TAMVO. Your work is saved on this tablet.';
const NOTHING_HERE = 'No scripts here';

const field = () => screen.getByLabelText('Script number');
const findButton = () => screen.getByRole('button', { name: 'Find' });
/**
 * Matches only the start of the accessible name, since the card's other text may follow the
 * patient. getByRole throws on two matches, so cards fetched this way need distinct names within a
 * case.
 */
const card = (name: string) => screen.getByRole('button', { name: new RegExp(`^${name}`) });

/**
 * The answer set here is lasting, not for one call: later loads get the same result until the case
 * replaces it.
 */
async function open(scripts: ScriptSummary[] | Error, start: 'Scripts' | 'Home' = 'Scripts') {
  if (scripts instanceof Error) list.mockRejectedValue(scripts);
  else list.mockResolvedValue(scripts);
  await renderNav({ scripts: ScriptsScreen }, { tab: start });
}

beforeEach(async () => {
  // This forgets recorded calls but keeps the mocks' answers, so a case that loads the list must
  // set its own.
  jest.clearAllMocks();
  // A case can end offline, so the flag is put back. Passing false skips the notification, as this
  // case has rendered nothing yet.
  await setOnline(true, false);
});

describe('ScriptsScreen cards', () => {
  it('shows each script with its line, at most its medicines and the shown status', async () => {
    await open([
      summary({ id: 1, status: 'verified', expired: true }),
      summary({ id: 2, status: 'dispensed', expired: true, patient_name: 'Kabelo Zulu' }),
      summary({
        id: 3,
        status: 'on_hold',
        patient_name: '',
        doctor_name: '',
        medications: [
          { name: 'Paracetamol', dose: '' },
          { name: 'Metformin', dose: '850 mg' },
        ],
      }),
    ]);
    const expired = await screen.findByRole('button', { name: /^Thandiwe Dlamini/ });
    // Expired takes the place of the verified status here, whereas the dispensed script below is
    // expired too and still reads Dispensed.
    expect(within(expired).getByText('Expired')).toBeOnTheScreen();
    expect(
      within(expired).getByText(/^RX-2026-00001 · Naledi Khumalo · \d{1,2} Dec 2026$/),
    ).toBeOnTheScreen();
    expect(within(expired).getByText('Amoxicillin 500 mg')).toBeOnTheScreen();
    expect(within(card('Kabelo Zulu')).getByText('Dispensed')).toBeOnTheScreen();
    // An empty patient name falls back to a label starting with "Patient".
    const unnamed = card('Patient');
    expect(within(unnamed).getByText('on_hold')).toBeOnTheScreen();
    // With no doctor, the date follows the number directly, with no empty part between two
    // separators.
    expect(within(unnamed).getByText(/^RX-2026-00003 · \d/)).toBeOnTheScreen();
    // An empty dose adds nothing after the name, so the comma comes straight after "Paracetamol".
    expect(within(unnamed).getByText('Paracetamol, Metformin 850 mg')).toBeOnTheScreen();
  });

  it('opens the script of a card', async () => {
    await open([summary({ id: 7 })]);
    await userEvent.press(await screen.findByRole('button', { name: /^Thandiwe Dlamini/ }));
    // No Script screen was given to the navigator, so the probe stands there and prints the route
    // name and its parameters as JSON.
    expect(await screen.findByTestId('probe')).toHaveTextContent('Script {"id":7}');
  });
});

describe('ScriptsScreen loading', () => {
  it('shows only the offline message when the first load finds no signal, then the empty state', async () => {
    await setOnline(false, false);
    await open(new ApiError(0, NO_CONNECTION));
    expect(await screen.findByText(OFFLINE)).toBeOnTheScreen();
    expect(screen.getByText('Offline')).toBeOnTheScreen();
    // A failed load must not pass for an empty list.
    expect(screen.queryByText(NOTHING_HERE)).toBeNull();
    expect(findButton()).toBeDisabled();

    list.mockResolvedValue([]);
    await setOnline(true);
    // A pull loads again.
    await pull(field());
    expect(await screen.findByText(NOTHING_HERE)).toBeOnTheScreen();
    expect(screen.queryByText(OFFLINE)).toBeNull();
    expect(screen.getByText('Sent to your pharmacy')).toBeOnTheScreen();
  });

  it('loads the selected filter again by itself when the signal returns', async () => {
    await open([summary({ id: 1 })]);
    await screen.findByText(/^RX-2026-00001/);
    await userEvent.press(screen.getByRole('radio', { name: 'Dispensed' }));
    await setOnline(false);
    // Drops the calls made for the first load and the filter tap, so the final check sees only
    // what the returning signal caused.
    list.mockClear();
    list.mockResolvedValue([summary({ id: 2, status: 'dispensed', patient_name: 'Kabelo Zulu' })]);
    await setOnline(true);
    expect(await screen.findByText('Kabelo Zulu')).toBeOnTheScreen();
    // Comparing the whole call list proves there was exactly one load, and that it used the
    // selected filter.
    expect(list.mock.calls).toEqual([['dispensed']]);
  });

  it("shows the service's message and keeps the cards it showed", async () => {
    await open([summary({ id: 1 })]);
    await screen.findByRole('button', { name: /^Thandiwe Dlamini/ });
    list.mockRejectedValue(new ApiError(500, 'TAMVO is down.'));
    await userEvent.press(screen.getByRole('radio', { name: 'All' }));
    expect(await screen.findByText('TAMVO is down.')).toBeOnTheScreen();
    expect(card('Thandiwe Dlamini')).toBeOnTheScreen();
  });

  it("shows only the newest filter's answer, whatever order the answers come in", async () => {
    // Holds one unsettled answer per filter, so the case decides which arrives first.
    const answers = new Map<ScriptFilter, ReturnType<typeof deferred<ScriptSummary[]>>>();
    list.mockImplementation((filter) => {
      const d = deferred<ScriptSummary[]>();
      answers.set(filter, d);
      return d.promise;
    });
    await renderNav({ scripts: ScriptsScreen }, { tab: 'Scripts' });
    await act(async () =>
      answers.get('open')?.resolve([summary({ id: 1, patient_name: 'Open One' })]),
    );
    await screen.findByRole('button', { name: /^Open One/ });

    await userEvent.press(screen.getByRole('radio', { name: 'Dispensed' }));
    // The old cards stay until the new filter's answer arrives.
    expect(card('Open One')).toBeOnTheScreen();
    await userEvent.press(screen.getByRole('radio', { name: 'All' }));
    await act(async () =>
      answers.get('all')?.resolve([summary({ id: 3, patient_name: 'All Three' })]),
    );
    // Dispensed was asked before All but answers after it. The late answer must be dropped, or it
    // would replace the cards of the selected filter.
    await act(async () =>
      answers.get('dispensed')?.resolve([summary({ id: 2, patient_name: 'Late Two' })]),
    );
    expect(card('All Three')).toBeOnTheScreen();
    expect(screen.queryByText('Late Two')).toBeNull();
    // Tapping the selected filter keeps it.
    await userEvent.press(screen.getByRole('radio', { name: 'All' }));
    expect(screen.getByRole('radio', { name: 'All' })).toBeChecked();
  });
});

describe('ScriptsScreen lookup', () => {
  it('looks up the trimmed number once, opens it and empties the field', async () => {
    await open([]);
    const answer = deferred<number>();
    // The promise stays pending, which keeps the lookup running while the second submit is fired.
    find.mockReturnValue(answer.promise);
    await userEvent.type(field(), '  rx-2026-00012 ');
    await fireEvent(field(), 'submitEditing');
    // The search key does nothing while the lookup runs.
    await fireEvent(field(), 'submitEditing');
    expect(find).toHaveBeenCalledTimes(1);
    // Only the outer spaces go; the lower case is passed on as typed.
    expect(find).toHaveBeenCalledWith('rx-2026-00012');
    await act(async () => answer.resolve(312));
    expect(await screen.findByTestId('probe')).toHaveTextContent('Script {"id":312}');
    // Underneath, the list waits with an empty field for the pharmacist's return.
    expect(
      screen.getByLabelText('Script number', { includeHiddenElements: true }),
    ).toHaveDisplayValue('');
  });

  it("keeps the number and shows the service's message when nothing is found", async () => {
    await open([]);
    find.mockRejectedValue(new ApiError(404, 'No script with that number was found.'));
    await userEvent.type(field(), 'RX-2026-00011');
    await userEvent.press(findButton());
    expect(await screen.findByText('No script with that number was found.')).toBeOnTheScreen();
    expect(field()).toHaveDisplayValue('RX-2026-00011');
  });

  it('does nothing for blanks, and from the keyboard offline shows the lost connection as it is', async () => {
    await setOnline(false, false);
    await open(new ApiError(0, NO_CONNECTION));
    await userEvent.type(field(), '   ');
    // Three spaces trim to nothing, so no lookup is sent.
    await fireEvent(field(), 'submitEditing');
    expect(find).not.toHaveBeenCalled();
    find.mockRejectedValue(new ApiError(0, NO_CONNECTION));
    await userEvent.type(field(), 'RX-1');
    // The Find button is disabled offline, which leaves the keyboard as the way to start this
    // lookup.
    await fireEvent(field(), 'submitEditing');
    expect(await screen.findByText(NO_CONNECTION)).toBeOnTheScreen();
  });

  it('focuses the field when Home opens the tab to find a script, and not on a plain visit', async () => {
    const focus = (TextInput.prototype as unknown as { focus: jest.Mock }).focus;
    list.mockResolvedValue([]);
    await renderNav({ scripts: ScriptsScreen }, { tab: 'Home' });
    // Counts from here, so that only focus calls caused by the tiles are seen.
    focus.mockClear();
    await userEvent.press(screen.getByRole('button', { name: 'Find a script tile' }));
    await waitFor(() => expect(focus).toHaveBeenCalledTimes(1));
    await userEvent.press(screen.getByRole('tab', { name: /Home/ }));
    await userEvent.press(screen.getByRole('button', { name: 'Scripts tile' }));
    await screen.findByText(NOTHING_HERE);
    // Still one: the plain visit added none, even though the earlier visit had asked for a lookup.
    expect(focus).toHaveBeenCalledTimes(1);
    await settleTabs();
  });
});
