/*
 * Checks when the nursing forms ask before Back throws typed text away. Back goes through the
 * navigator, and the question is read from the calls recorded by the Alert.alert spy that reset
 * installs. Since no dialog is drawn, a test answers by calling the button's onPress itself. The
 * same cases run over four forms, followed by single tests for a save and for a lock that closes
 * the question.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { ComponentType } from 'react';

import { ImmunisationForm } from '../../../src/screens/nursing/ImmunisationForm';
import { MarForm } from '../../../src/screens/nursing/MarForm';
import { NoteForm } from '../../../src/screens/nursing/NoteForm';
import { VitalsForm } from '../../../src/screens/nursing/VitalsForm';
import { list } from '../../../src/sync/outbox';
import { closeAlerts, type AlertButton } from '../../../src/platform/alert';
import { alerts, currentRoute, nav, openForm, reset, type FormRoute } from './harness';

// Jest lifts these mocks above the imports, so the forms and the harness load with them in place.
// Each factory names the .ts file outright instead of leaving the extension to the resolver.
jest.mock('../../../src/platform/database', () =>
  jest.requireActual('../../../src/platform/database.ts'),
);
jest.mock('../../../src/platform/secureStore', () =>
  jest.requireActual('../../../src/platform/secureStore.ts'),
);
jest.mock('../../../src/platform/crypto', () =>
  jest.requireActual('../../../src/platform/crypto.ts'),
);

beforeEach(() => reset());
afterEach(() => jest.restoreAllMocks());

/**
 * Columns are the route, the component, the label of its save button, the label of one field and a
 * text to type there.
 */
const FORMS: [FormRoute, ComponentType, string, string, string][] = [
  ['Vitals', VitalsForm, 'Save vital signs', 'Pulse (bpm)', '88'],
  ['Note', NoteForm, 'Save note', 'Note', 'Bed 4 stable.'],
  ['Mar', MarForm, 'Save', 'Medicine', 'Paracetamol'],
  ['Immunisation', ImmunisationForm, 'Save immunisation', 'Vaccine', 'BCG'],
];

async function back(): Promise<void> {
  await act(() => nav.goBack());
}

/** The buttons of the newest alert, if its title is the question before leaving. */
function discardQuestion(): AlertButton[] | null {
  // With no alert so far, last is undefined and the result is null, the same as for an alert with
  // another title. Tests read null as "not asked". The buttons are the third argument of
  // Alert.alert.
  const last = alerts().at(-1);
  return last?.[0] === 'Discard what you typed?' ? (last[2] as AlertButton[]) : null;
}

/**
 * Throws when the question or the button is absent, so a test cannot pass by answering nothing.
 */
async function answer(text: string): Promise<void> {
  const button = discardQuestion()?.find((b) => b.text === text);
  if (!button) throw new Error(`No "${text}" on the question`);
  await act(() => button.onPress?.());
}

describe.each(FORMS)('Back from the %s form', (route, Form, save, field, typed) => {
  it('leaves at once when nothing was typed', async () => {
    await openForm(route, Form, { patientId: 7 }, save);
    await back();
    expect(currentRoute()).toBe('Patient');
    expect(discardQuestion()).toBeNull();
  });

  it('asks with something typed: "Keep editing" stays with the typing, "Discard" leaves', async () => {
    await openForm(route, Form, { patientId: 7 }, save);
    await fireEvent.changeText(screen.getByLabelText(field), typed);
    await back();
    expect(currentRoute()).toBe(route);
    expect(discardQuestion()?.map((b) => [b.text, b.style])).toEqual([
      ['Keep editing', 'cancel'],
      ['Discard', 'destructive'],
    ]);

    await answer('Keep editing');
    expect(currentRoute()).toBe(route);
    expect(screen.getByLabelText(field).props.value).toBe(typed);

    // Asked again at the next Back; "Discard" leaves and queues nothing.
    const asked = alerts().length;
    await back();
    // The first question would still be the newest alert if Back had raised none, so only the
    // count proves that it asked again.
    expect(alerts()).toHaveLength(asked + 1);
    await answer('Discard');
    expect(currentRoute()).toBe('Patient');
    expect(await list()).toEqual([]);
  });

  it('does not ask once the typing is undone', async () => {
    await openForm(route, Form, { patientId: 7 }, save);
    // The starting value is read from the field, so the case holds for a field that opens with
    // text in it. Leaving depends on whether the text differs now, not on whether it was ever
    // changed.
    const before = screen.getByLabelText(field).props.value as string;
    await fireEvent.changeText(screen.getByLabelText(field), typed);
    await fireEvent.changeText(screen.getByLabelText(field), before);
    await back();
    expect(currentRoute()).toBe('Patient');
    expect(discardQuestion()).toBeNull();
  });
});

it('returns after a save without asking', async () => {
  await openForm('Note', NoteForm, { patientId: 7 }, 'Save note');
  await fireEvent.changeText(screen.getByLabelText('Note'), 'Bed 4 stable.');
  await fireEvent.press(screen.getByRole('button', { name: 'Save note' }));
  await waitFor(() => expect(currentRoute()).toBe('Patient'));
  // The note was typed and differs from the opening state, so only the completed save explains why
  // no question came up.
  expect(discardQuestion()).toBeNull();
  expect(await list()).toHaveLength(1);
});

it('keeps the typing when the lock takes the question away, and asks again at the next Back', async () => {
  await openForm('Vitals', VitalsForm, { patientId: 7 }, 'Save vital signs');
  await fireEvent.changeText(screen.getByLabelText('Pulse (bpm)'), '88');
  await back();
  // Keeps the button list of the first question, so that its "Discard" can be pressed after the
  // lock has closed it.
  const first = discardQuestion();
  // The lock closes every dialog; a press on the system dialog still drawn does nothing.
  closeAlerts();
  await act(() => first?.find((b) => b.text === 'Discard')?.onPress?.());
  expect(currentRoute()).toBe('Vitals');
  expect(screen.getByLabelText('Pulse (bpm)').props.value).toBe('88');

  await back();
  // Compares by identity: without a new alert the newest one would still be this same list, and
  // the check would fail.
  expect(discardQuestion()).not.toBe(first);
  await answer('Discard');
  expect(currentRoute()).toBe('Patient');
});
