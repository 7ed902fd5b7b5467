/*
 * Drives the vital signs form through a stack navigator and the outbox, and checks the warnings it
 * shows, the record it stores and the screen it ends on. Tests open the form with openForm, type
 * by field label and, where saving matters, press the button and read the outbox back. The outbox,
 * the known patients and the Alert spy are shared state, so reset has to finish before a form
 * opens. A save runs asynchronously, so tests wait for the route or the alert to change before
 * they look at stored records.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { VitalsForm } from '../../../src/screens/nursing/VitalsForm';
import { list } from '../../../src/sync/outbox';
import { alerts, currentRoute, openForm, patient, refused, reset, stored } from './harness';

const SAVE = 'Save vital signs';
const PROTOCOL = 'Tell the doctor or follow your escalation protocol now.';

// The arrow returns reset's promise, so Jest waits for the outbox to be emptied. The two allergies
// are what later tests expect to read as "Penicillin, Latex".
beforeEach(() => reset([patient({ allergies: ['Penicillin', 'Latex'] })]));
afterEach(() => jest.restoreAllMocks());

async function type(label: string, text: string) {
  await fireEvent.changeText(screen.getByLabelText(label), text);
}

function saveButton() {
  return screen.getByRole('button', { name: SAVE });
}

describe('VitalsForm', () => {
  // Columns are the case name, the texts typed by label, whether Save is enabled, the blocking
  // message and the escalation text. A pulse of 135 is possible but high, so it escalates and can
  // still be saved. A pulse of 300 lies outside 20 to 250, so it blocks saving and raises no
  // escalation.
  it.each<[string, Record<string, string>, boolean, string | null, string | null]>([
    ['nothing typed', {}, false, null, null],
    ['only notes', { Notes: 'Comfortable' }, false, null, null],
    ['a pulse of 135', { 'Pulse (bpm)': '135' }, true, null, `Pulse high (135bpm)\n${PROTOCOL}`],
    [
      'a pulse of 300, beyond the threshold but not possible',
      { 'Pulse (bpm)': '300' },
      false,
      'Pulse 300 bpm is not possible. Check the reading (expected 20 to 250).',
      null,
    ],
    [
      'a diastolic above the systolic',
      { 'Systolic BP (mmHg)': '120', 'Diastolic BP (mmHg)': '130' },
      false,
      'Diastolic BP must be lower than systolic. Check the two are not swapped.',
      null,
    ],
    ['a normal temperature typed with a comma', { 'Temperature (°C)': '36,8' }, true, null, null],
  ])('with %s', async (_n, typed, enabled, check, escalate) => {
    await openForm('Vitals', VitalsForm, { patientId: 7 }, SAVE);
    for (const [label, text] of Object.entries(typed)) await type(label, text);

    if (enabled) expect(saveButton()).toBeEnabled();
    else expect(saveButton()).toBeDisabled();
    if (check) {
      expect(screen.getByText('Check these readings')).toBeTruthy();
      expect(screen.getByText(check)).toBeTruthy();
    } else {
      expect(screen.queryByText('Check these readings')).toBeNull();
    }
    if (escalate) {
      expect(screen.getByText('Escalate: outside the safe range')).toBeTruthy();
      expect(screen.getByText(escalate)).toBeTruthy();
    } else {
      expect(screen.queryByText('Escalate: outside the safe range')).toBeNull();
    }
  });

  it('queues the readings for the patient and goes back to the screen that opened it', async () => {
    // The patient id is a string here, yet the stored record must carry the number 7.
    await openForm('Vitals', VitalsForm, { patientId: '7' }, SAVE);
    expect(screen.getByText('Ama Owusu')).toBeTruthy();
    expect(screen.getByText('Penicillin, Latex')).toBeTruthy();
    await type('Pulse (bpm)', '135');
    await type('Temperature (°C)', '37,2');

    await fireEvent.press(saveButton());

    await waitFor(() => expect(currentRoute()).toBe('Patient'));
    const [record] = await list();
    expect(record).toMatchObject({
      type: 'nurse.vitals',
      label: 'Vital signs: pulse 135',
      patient_id: 7,
      status: 'pending',
    });
    // Only typed readings may appear beside the patient and the notes. "37,2" has become the
    // number 37.2, and blank notes are sent as null.
    expect(record?.payload).toEqual({ patient_id: 7, notes: null, pulse: 135, temperature: 37.2 });
  });

  it('opens a refused record with its readings and reason, and sends the correction in its place', async () => {
    const id = await refused(
      'nurse.vitals',
      { patient_id: 7, notes: null, bp_systolic: 120, pulse: 300 },
      'Pulse cannot be 300.',
    );
    await openForm('Vitals', VitalsForm, { patientId: 7, draftId: id }, SAVE);

    expect(screen.getByLabelText('Systolic BP (mmHg)').props.value).toBe('120');
    expect(screen.getByLabelText('Pulse (bpm)').props.value).toBe('300');
    expect(screen.getByLabelText('Notes').props.value).toBe('');
    // Matches come back in the order they are drawn, so this also checks that the allergies stand
    // above the refusal.
    const titles = screen
      .getAllByText(/^(Allergies|TAMVO did not accept this)$/)
      .map((t) => t.props.children as string);
    expect(titles).toEqual(['Allergies', 'TAMVO did not accept this']);
    expect(screen.getByText('Pulse cannot be 300.')).toBeTruthy();

    await type('Pulse (bpm)', '88');
    await fireEvent.press(saveButton());

    await waitFor(() => expect(currentRoute()).toBe('Patient'));
    // The correction is read back under the same id, with the error cleared and the status pending
    // again. Only a systolic is present, so the label reads "BP 120/?". The count of one below
    // shows that no second record was added.
    expect(await stored(id)).toMatchObject({
      status: 'pending',
      error: null,
      label: 'Vital signs: BP 120/?, pulse 88',
      payload: { patient_id: 7, notes: null, bp_systolic: 120, pulse: 88 },
    });
    expect(await list('all')).toHaveLength(1);
  });

  it('keeps the form open as typed with "Not saved" when the record has gone meanwhile', async () => {
    // The outbox was emptied by reset, so no record has id 999 and the save has nothing to
    // replace.
    await openForm('Vitals', VitalsForm, { patientId: 7, draftId: 999 }, SAVE);
    await type('Pulse (bpm)', '72');

    await fireEvent.press(saveButton());

    await waitFor(() => expect(alerts()).toHaveLength(1));
    expect(alerts()[0]?.slice(0, 2)).toEqual([
      'Not saved',
      'This record was already saved on TAMVO.',
    ]);
    expect(currentRoute()).toBe('Vitals');
    expect(screen.getByLabelText('Pulse (bpm)').props.value).toBe('72');
    expect(saveButton()).toBeEnabled();
    expect(await list('all')).toEqual([]);
  });

  it('files a record about a patient this tablet does not know under the route patient', async () => {
    // This second reset replaces the patients from beforeEach with an empty list, so 41 cannot be
    // looked up.
    await reset([]);
    await openForm('Vitals', VitalsForm, { patientId: 41 }, SAVE);
    // The match is on the whole text, so the landing screen's "patient screen" does not count.
    expect(screen.getByText('Patient')).toBeTruthy();
    expect(screen.queryByText('Allergies')).toBeNull();
    await type('Pulse (bpm)', '72');

    await fireEvent.press(saveButton());

    await waitFor(() => expect(currentRoute()).toBe('Patient'));
    const [record] = await list();
    expect(record?.payload.patient_id).toBe(41);
    expect(record?.patient_id).toBe(41);
  });
});
