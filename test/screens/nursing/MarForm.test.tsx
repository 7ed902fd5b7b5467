/*
 * Exercises the medicine form for a patient with a recorded penicillin allergy, from the first
 * message about missing fields to the payload in the outbox. The tests fill the fields by label,
 * watch the message line and the Save button together, and then read the stored record. A medicine
 * that matches the allergy needs a ticked confirmation when it is given or given late, but not
 * when it is refused. Tapping a chosen radio again clears it or returns it to its default, so the
 * number of taps matters throughout.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { MarForm } from '../../../src/screens/nursing/MarForm';
import { list } from '../../../src/sync/outbox';
import { currentRoute, openForm, patient, refused, reset, stored } from './harness';

const CONFIRM = 'I checked the allergy and it is safe to give';
const CONFIRM_MESSAGE = 'Confirm you checked the allergy before giving.';

// The allergy is what the warning tests rely on: "Penicillin" is found within "Benzylpenicillin",
// whatever the capitals, but not in "Paracetamol".
beforeEach(() => reset([patient({ allergies: ['Penicillin'] })]));
afterEach(() => jest.restoreAllMocks());

const open = (params: { patientId?: number; draftId?: number } = { patientId: 7 }) =>
  openForm('Mar', MarForm, params, 'Save');

async function type(label: string, text: string) {
  await fireEvent.changeText(screen.getByLabelText(label), text);
}
async function choose(name: string) {
  await fireEvent.press(screen.getByRole('radio', { name }));
}
const save = () => screen.getByRole('button', { name: 'Save' });
/**
 * Finds the form's message by its opening word, or gives null when there is none. The query throws
 * on two matches, so it also expects the messages to share one line of text.
 */
const messageLine = () => screen.queryByText(/^(Enter|Choose|Give|Confirm) /);

/**
 * Fills the three required fields. Call it once per opened form, as a second tap on "Oral" would
 * clear the route again.
 */
async function fillSafe(medicine = 'Paracetamol') {
  await type('Medicine', medicine);
  await type('Dose', '500 mg');
  await choose('Oral');
}

describe('MarForm', () => {
  it('lists what is missing from the start and saves once nothing is', async () => {
    await open();
    expect(messageLine()?.props.children).toBe(
      'Enter the medicine. Enter the dose. Choose the route.',
    );
    expect(save()).toBeDisabled();
    expect(
      screen.getByText(
        'The allergy check matches words only. It does not catch a drug class (penicillin allergy vs amoxicillin), so always check yourself.',
      ),
    ).toBeTruthy();

    await fillSafe();
    expect(messageLine()).toBeNull();
    // Tapping the chosen route again leaves none chosen.
    await choose('Oral');
    expect(messageLine()?.props.children).toBe('Choose the route.');
    await choose('Oral');

    await fireEvent.press(save());
    await waitFor(() => expect(currentRoute()).toBe('Patient'));
    const [record] = await list();
    expect(record).toMatchObject({ type: 'nurse.mar', label: 'Paracetamol 500 mg (given)' });
    expect(record?.payload).toMatchObject({
      route: 'oral',
      status: 'given',
      allergy_checked: false,
    });
  });

  it('asks for a reason only when withheld or refused, and drops it when given after all', async () => {
    await open();
    await fillSafe();
    expect(screen.queryByLabelText('Reason')).toBeNull();

    // The loop ends with "Refused" chosen, and the later tap on that same outcome depends on it.
    for (const outcome of ['Withheld', 'Refused']) {
      await choose(outcome);
      expect(screen.getByLabelText('Reason')).toBeTruthy();
    }
    expect(messageLine()?.props.children).toBe('Give the reason it was withheld or refused.');
    expect(save()).toBeDisabled();
    await type('Reason', 'Asleep');
    expect(save()).toBeEnabled();

    // Tapping the chosen outcome again falls back to "Given".
    await choose('Refused');
    expect(screen.getByRole('radio', { name: 'Given' })).toBeChecked();
    expect(screen.queryByLabelText('Reason')).toBeNull();

    await fireEvent.press(save());
    await waitFor(() => expect(currentRoute()).toBe('Patient'));
    // "Asleep" was typed before the outcome went back to given, and it must not reach the payload.
    expect((await list())[0]?.payload).toMatchObject({ status: 'given', withheld_reason: null });
  });

  it('holds a possible allergy until confirmed, and any edit of the medicine asks again', async () => {
    await open();
    await fillSafe('Benzylpenicillin');
    expect(screen.getByText('Possible allergy')).toBeTruthy();
    expect(
      screen.getByText(
        'This patient has a recorded allergy that may match: Penicillin. Check before you give it.',
      ),
    ).toBeTruthy();
    expect(messageLine()?.props.children).toBe(CONFIRM_MESSAGE);
    expect(save()).toBeDisabled();

    await fireEvent.press(screen.getByRole('checkbox', { name: CONFIRM }));
    expect(save()).toBeEnabled();
    // Changing what happened keeps the tick; editing the medicine does not.
    await choose('Given late');
    expect(screen.getByRole('checkbox', { name: CONFIRM })).toBeChecked();
    // The new text still matches the allergy, so the box stays on screen and only its tick is
    // lost. Save is then blocked until it is ticked again.
    await type('Medicine', 'Benzylpenicillin 1');
    expect(screen.getByRole('checkbox', { name: CONFIRM })).not.toBeChecked();
    expect(save()).toBeDisabled();

    await fireEvent.press(screen.getByRole('checkbox', { name: CONFIRM }));
    await fireEvent.press(save());
    await waitFor(() => expect(currentRoute()).toBe('Patient'));
    expect((await list())[0]?.payload).toMatchObject({
      medication_name: 'Benzylpenicillin 1',
      status: 'late',
      allergy_checked: true,
    });
  });

  it('asks no confirmation for a possible allergy that was refused', async () => {
    await open();
    await fillSafe('Benzylpenicillin');
    await choose('Refused');
    await type('Reason', 'Patient declined');
    // The warning itself stays. Only the checkbox and its message go, and the payload then records
    // allergy_checked as false.
    expect(screen.getByText('Possible allergy')).toBeTruthy();
    expect(screen.queryByRole('checkbox', { name: CONFIRM })).toBeNull();
    expect(messageLine()).toBeNull();

    await fireEvent.press(save());
    await waitFor(() => expect(currentRoute()).toBe('Patient'));
    expect((await list())[0]?.payload).toMatchObject({
      status: 'refused',
      withheld_reason: 'Patient declined',
      allergy_checked: false,
    });
  });

  it('opens a draft as stored, its confirmation ticked, and changes it in place', async () => {
    const id = await refused(
      'nurse.mar',
      {
        patient_id: 7,
        medication_name: 'Benzylpenicillin',
        dose: '1 MU',
        route: 'iv',
        status: 'given',
        withheld_reason: null,
        notes: null,
        allergy_checked: true,
      },
      'Dose unclear.',
    );
    // The argument replaces the default as a whole, so no patientId is passed here and the form
    // has only the draft's id to go by.
    await open({ draftId: id });
    expect(screen.getByText('Dose unclear.')).toBeTruthy();
    expect(screen.getByLabelText('Medicine').props.value).toBe('Benzylpenicillin');
    expect(screen.getByRole('radio', { name: 'IV' })).toBeChecked();
    expect(screen.getByRole('checkbox', { name: CONFIRM })).toBeChecked();

    await type('Dose', '2 MU');
    await fireEvent.press(save());
    await waitFor(() => expect(currentRoute()).toBe('Patient'));
    // The tick survives an edit of the dose, so the record is saved as checked without a second
    // confirmation. The label is built anew from the changed dose.
    expect(await stored(id)).toMatchObject({
      status: 'pending',
      label: 'Benzylpenicillin 2 MU (given)',
      payload: { dose: '2 MU', allergy_checked: true },
    });
  });
});
