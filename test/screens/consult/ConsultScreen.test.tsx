// The consultation editor inside a real stack, opened over a queue stand-in so that going
// back after a save shows, on the real outbox and store (a SQLCipher file, Node driver).
import {
  NavigationContainer,
  createNavigationContainerRef,
  type NavigationContainerRefWithCurrent,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Alert, Text } from 'react-native';

import type { Patient } from '../../../src/model/types';
import { ConsultScreen } from '../../../src/screens/consult/ConsultScreen';
import type { RootStackParamList } from '../../../src/screens/routes';
import { getDb, kv } from '../../../src/device/db';
import { noteServiceDate, resetClock } from '../../../src/net/clock';
import * as outbox from '../../../src/sync/outbox';
import { discard, get, list, queue } from '../../../src/sync/outbox';
import { setOnline } from '../../../src/sync/sync';

const Stack = createNativeStackNavigator<RootStackParamList>();
/**
 * Lets a test navigate and read the current route from outside the tree. It works once a
 * NavigationContainer holding it is mounted.
 */
const nav: NavigationContainerRefWithCurrent<RootStackParamList> =
  createNavigationContainerRef<RootStackParamList>();

/**
 * Lies under the editor, so a test knows a save went through when the current route is this one
 * again.
 */
function Below() {
  return <Text>the queue</Text>;
}

/**
 * Has medical aid, which makes a diagnosis code compulsory, and two allergies for the script
 * warnings.
 */
const ANN: Patient = {
  id: 12,
  first_name: 'Ann',
  last_name: 'Dube',
  id_number: '8001015009087',
  date_of_birth: null,
  gender: 'Female',
  allergies: ['Penicillin', 'Latex'],
  has_medical_aid: true,
};
/**
 * The opposite case: no medical aid and no allergies, so a consultation with him can be saved with
 * nothing filled in.
 */
const BEN: Patient = {
  ...ANN,
  id: 13,
  first_name: 'Ben',
  last_name: 'Khoza',
  id_number: null,
  allergies: [],
  has_medical_aid: false,
};
const CODES = [
  { code: 'I10', description: 'Essential (primary) hypertension' },
  { code: 'I11', description: 'Hypertensive heart disease' },
  { code: 'I12', description: 'Hypertensive renal disease' },
  { code: 'I13', description: 'Hypertensive heart and renal disease' },
  { code: 'I15', description: 'Secondary hypertension' },
  { code: 'O10', description: 'Pre-existing hypertension in pregnancy' },
  { code: 'O13', description: 'Gestational hypertension' },
  { code: 'J06', description: 'Acute upper respiratory infections' },
];
const SEARCH = 'Search a code or condition, e.g. J06 or hypertension';
const NOT_SAVED = 'Not saved';

/**
 * Tests share one database file, so the outbox is emptied and the snapshot and code list are
 * written anew. Going offline comes first, as the tests read their saved records back from the
 * outbox.
 */
async function reset(withList: boolean) {
  setOnline(false);
  const db = await getDb();
  await db.run('DELETE FROM outbox');
  await kv.set('bootstrap', {
    patients: [ANN, BEN],
    consultations: [
      {
        id: 501,
        patient_id: 12,
        status: 'ACCEPTED',
        chief_complaint: 'Headaches',
        scheduled_at: null,
      },
      { id: 502, patient_id: 13, status: 'REQUESTED', chief_complaint: '', scheduled_at: null },
    ],
    appointments: [],
    tasks: [],
    pharmacies: [
      { id: 1, name: 'Kasi Care Pharmacy' },
      { id: 2, name: 'Jacaranda Pharmacy' },
    ],
  });
  // Null plays a tablet that has not yet downloaded the list, which switches the editor to typed
  // codes.
  await kv.set('icd10', withList ? { codes: CODES } : null);
  // No dialog opens. The recorded calls hold the title, the message and the buttons, so a test
  // answers a question by calling a button's onPress itself.
  jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
}

beforeEach(() => reset(true));
// Also undoes the Alert spy, which reset then sets again, so recorded alerts belong to the running
// test alone.
afterEach(() => jest.restoreAllMocks());

/**
 * Mounts the stack on the queue and then navigates, instead of starting on the editor, so that
 * there is a screen to go back to after a save.
 */
async function openEditor(params: RootStackParamList['Consult']) {
  await render(
    <NavigationContainer ref={nav}>
      <Stack.Navigator initialRouteName="OutboxAll" screenOptions={{ headerShown: false }}>
        <Stack.Screen name="OutboxAll" component={Below} />
        <Stack.Screen name="Consult" component={ConsultScreen} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  await act(() => nav.navigate('Consult', params));
  // Loaded once the spinner gives way to a face of the editor.
  await waitFor(() =>
    expect(
      screen.queryByRole('button', { name: /^(Complete consultation|Save walk-in)$/ }) ??
        screen.queryByText('Who are you seeing?') ??
        screen.queryByText('This consultation is no longer open'),
    ).toBeTruthy(),
  );
}

/**
 * Looks the button up at each call, so the enabled state is that of the latest render.
 */
const saveButton = (name = 'Complete consultation') => screen.getByRole('button', { name });
/**
 * Replaces the whole text of the field and does not append. The lookup throws when two fields
 * share the label, so tests with a second medicine use getAllByLabelText.
 */
const type = (label: string, text: string) =>
  fireEvent.changeText(screen.getByLabelText(label), text);
const radio = (name: string) => fireEvent.press(screen.getByRole('radio', { name }));

/**
 * A row's name is the code, two spaces and the description. The search field has to be on screen,
 * so this fails once six codes are chosen.
 */
async function pickCode(search: string, row: string) {
  await fireEvent.changeText(screen.getByPlaceholderText(SEARCH), search);
  await fireEvent.press(screen.getByRole('button', { name: row }));
}

function currentRoute() {
  return nav.getCurrentRoute()?.name;
}

describe('ConsultScreen', () => {
  it('asks a medical-aid patient for a code and completes the consultation', async () => {
    await openEditor({ id: 501 });
    expect(screen.getByRole('heading', { name: 'Ann Dube' })).toBeTruthy();
    expect(screen.getByText('Female · ID 8001015009087')).toBeTruthy();
    expect(screen.getByText('Penicillin, Latex')).toBeTruthy();
    expect(screen.getByText('Headaches')).toBeTruthy();
    expect(screen.getByText('Diagnosis (ICD-10), required')).toBeTruthy();
    expect(
      screen.getByText('Add at least one ICD-10 code: this patient has medical aid.'),
    ).toBeTruthy();
    expect(
      screen.getByText(
        "Saved on this tablet now. When it reaches TAMVO, the invoice, medical-aid claim and the patient's email follow.",
      ),
    ).toBeTruthy();
    // Medical aid without a code blocks the save; the sentence checked above tells the doctor why.
    expect(saveButton()).toBeDisabled();
    // The complaint came with the consultation, so this field belongs to walk-ins.
    expect(screen.queryByLabelText('Reason for the visit')).toBeNull();

    await pickCode('hypertension', 'I10  Essential (primary) hypertension');
    expect(screen.getByPlaceholderText(SEARCH).props.value).toBe('');
    expect(screen.getByRole('button', { name: 'Remove I10' })).toBeTruthy();
    // The mark is a pill of its own, apart from a description that holds "(primary)".
    expect(screen.getByText('primary')).toBeTruthy();
    await type('Clinical notes', '  Headaches for a week.  ');
    expect(saveButton()).toBeEnabled();
    await fireEvent.press(saveButton());

    await waitFor(() => expect(currentRoute()).toBe('OutboxAll'));
    const [record] = await list();
    expect(record).toMatchObject({
      type: 'doctor.consult_complete',
      label: 'Consultation completed: Ann Dube',
      patient_id: 12,
      ref_id: 501,
    });
    // Compared as text, which fixes the order of the keys and shows that no prescription key is
    // present. The notes are trimmed on the way.
    expect(JSON.stringify(record?.payload)).toBe(
      '{"notes":"Headaches for a week.","icd10_codes":["I10"],"consultation_id":501}',
    );
  });

  it('picks codes up to six, marks the first as primary, and types codes only without a list', async () => {
    await openEditor({ id: 502 });
    // The same search is typed anew for each pick, because choosing a row clears the field.
    for (const [search, row] of [
      ['hypert', 'I10  Essential (primary) hypertension'],
      ['hypert', 'I11  Hypertensive heart disease'],
      ['hypert', 'I12  Hypertensive renal disease'],
      ['hypert', 'I13  Hypertensive heart and renal disease'],
      ['hypert', 'I15  Secondary hypertension'],
    ] as const) {
      await pickCode(search, row);
    }
    // A code chosen already adds nothing, yet the search is cleared.
    await pickCode('I10', 'I10  Essential (primary) hypertension');
    expect(screen.getByPlaceholderText(SEARCH).props.value).toBe('');
    // With a list on the tablet, a code it holds typed in full and submitted is its own entry.
    await fireEvent.changeText(screen.getByPlaceholderText(SEARCH), 'j06');
    // The lower-case 'j06' finds the list's J06, so the chip shows the description from the list
    // and not the mark of a typed code.
    await fireEvent(screen.getByPlaceholderText(SEARCH), 'submitEditing');
    expect(screen.getByRole('button', { name: 'Remove J06' })).toBeTruthy();
    expect(screen.getByText('Acute upper respiratory infections')).toBeTruthy();

    // I10, I11, I12, I13, I15 and J06 make six, and the search field gives way to the limit
    // message. Removing one brings it back.
    expect(screen.queryByPlaceholderText(SEARCH)).toBeNull();
    expect(screen.getByText('At most 6 codes.')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Remove I10' }));
    expect(screen.getByPlaceholderText(SEARCH)).toBeTruthy();
    // The chip that was second is now the primary one.
    expect(screen.getAllByText('primary')).toHaveLength(1);
    await fireEvent.press(saveButton());
    await waitFor(() => expect(currentRoute()).toBe('OutboxAll'));
    // The order of picking is kept, so the primary code is simply the first in the list: I11 once
    // I10 is gone.
    expect((await list())[0]?.payload.icd10_codes).toEqual(['I11', 'I12', 'I13', 'I15', 'J06']);
  });

  it('takes typed codes while no list is on the tablet', async () => {
    // Runs after the reset in beforeEach and takes the code list away again before the editor
    // loads.
    await reset(false);
    await openEditor({ id: 502 });
    expect(
      screen.getByText(
        'The ICD-10 list downloads the first time the tablet syncs with signal. You can type codes yourself meanwhile.',
      ),
    ).toBeTruthy();
    const field = () => screen.getByPlaceholderText(SEARCH);
    // 'j06.9' is put in upper case and accepted, as is 'J06'. 'J6' has one digit after the letter
    // and is refused without adding a chip, so two marks are expected below.
    for (const typed of ['j06.9', 'J6', 'J06']) {
      await fireEvent.changeText(field(), typed);
      await fireEvent(field(), 'submitEditing');
    }
    expect(screen.getByRole('button', { name: 'Remove J06.9' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Remove J06' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Remove J6' })).toBeNull();
    expect(screen.getAllByText('Typed code (TAMVO checks it)')).toHaveLength(2);
  });

  it('writes a script: controls kept while hidden, choices that fall back', async () => {
    await openEditor({ id: 502 });
    await radio('Write a script');
    expect(saveButton()).toBeDisabled();
    expect(screen.getByText('Add at least one medicine to the script.')).toBeTruthy();
    // A dose alone does not make a medicine: the row needs a name before the save opens.
    await type('Dose', '5 mg');
    expect(saveButton()).toBeDisabled();
    await type('Name', 'Amlodipine');
    // Month and day need two digits, so 2026-6-1 is rejected for its form.
    await type('Valid until (optional)', '2026-6-1');
    expect(screen.getByText('Write valid-until as YYYY-MM-DD.')).toBeTruthy();
    await type('Valid until (optional)', '2026-02-30');
    expect(saveButton()).toBeEnabled();

    // Pressing a chosen radio again clears it. Repeats therefore end at 0, and the pharmacy is
    // cleared once and then set to Kasi Care, which gives pharmacy_id 1 in the payload.
    await radio('3');
    await radio('3');
    await radio('Jacaranda Pharmacy');
    await radio('Jacaranda Pharmacy');
    await radio('Kasi Care Pharmacy');
    // Off and on again: everything as it was.
    await radio('Write a script');
    expect(screen.queryByText('Medicine 1')).toBeNull();
    await radio('Write a script');
    // Turning the script off hides its fields but keeps their state, so the same name is there
    // when it is turned on again.
    expect(screen.getByLabelText('Name').props.value).toBe('Amlodipine');

    await fireEvent.press(saveButton());
    await waitFor(() => expect(currentRoute()).toBe('OutboxAll'));
    const [record] = await list();
    expect(record?.label).toBe('Consultation completed: Ben Khoza + script');
    // Details left blank stay as empty strings inside a medicine, while absent diagnoses are sent
    // as null.
    expect(JSON.stringify(record?.payload.prescription)).toBe(
      '{"medications":[{"name":"Amlodipine","dose":"5 mg","frequency":"","duration":""}],"diagnoses":null,"repeats":0,"valid_until":"2026-02-30","pharmacy_id":1}',
    );
  });

  it('stops adding medicines at the twentieth row and renumbers the rest when one goes', async () => {
    // Nineteen rows leave room for exactly one more, so a single press reaches the limit.
    const rows = Array.from({ length: 19 }, (_, i) => ({
      name: `M${i + 1}`,
      dose: '',
      frequency: '',
      duration: '',
    }));
    const id = await queue(
      'doctor.consult_complete',
      {
        notes: null,
        icd10_codes: [],
        consultation_id: 502,
        prescription: {
          medications: rows,
          diagnoses: null,
          repeats: 0,
          valid_until: null,
          pharmacy_id: null,
        },
      },
      { refId: 502 },
    );
    // The draft id makes the editor load the stored payload, which spares the test typing nineteen
    // medicines.
    await openEditor({ id: 502, draftId: id });
    const add = () => screen.queryByRole('button', { name: 'Add another medicine' });
    // The fallback to the save button satisfies the type of press, as add() may be null. If it
    // were ever used, the check for "Medicine 20" would fail.
    await fireEvent.press(add() ?? saveButton());
    expect(screen.getByText('Medicine 20')).toBeTruthy();
    expect(add()).toBeNull();
    // Removes M1. The headings are numbered by position, so nineteen rows remain, "Medicine 20"
    // disappears and M2 moves to the top.
    await fireEvent.press(screen.getAllByRole('button', { name: 'Remove' })[0] ?? saveButton());
    expect(screen.queryByText('Medicine 20')).toBeNull();
    expect(add()).toBeTruthy();
    expect(screen.getAllByLabelText('Name')[0]?.props.value).toBe('M2');
    await fireEvent.press(saveButton());
    await waitFor(() => expect(currentRoute()).toBe('OutboxAll'));
    const saved = (await get(id))?.payload.prescription as { medications: { name: string }[] };
    // The row added above was left blank and is not saved: of the nineteen rows on screen, the
    // eighteen from M2 to M19 are stored.
    expect(saved.medications.map((m) => m.name)).toEqual(rows.slice(1).map((r) => r.name));
  });

  it('sends no prescription when the script was turned off again', async () => {
    await openEditor({ id: 502 });
    await radio('Write a script');
    await type('Name', 'Amlodipine');
    await radio('No script');
    await fireEvent.press(saveButton());
    await waitFor(() => expect(currentRoute()).toBe('OutboxAll'));
    // The key is absent, not null, although a medicine name had been typed before the script was
    // turned off.
    expect((await list())[0]?.payload).not.toHaveProperty('prescription');
  });

  it('starts a walk-in from Home with the patient picker, from the patient screen with the form', async () => {
    await openEditor({ walkIn: true });
    expect(screen.getByText('Who are you seeing?')).toBeTruthy();
    // The search ignores case and spans the first and last name: 'ben kh' finds Ben Khoza and
    // hides Ann Dube.
    await fireEvent.changeText(screen.getByPlaceholderText('Type a name'), 'ben kh');
    expect(screen.queryByRole('button', { name: 'Ann Dube' })).toBeNull();
    await fireEvent.press(screen.getByRole('button', { name: /^Ben Khoza/ }));
    expect(screen.getByRole('heading', { name: 'Ben Khoza' })).toBeTruthy();
    // Ben needs no code, so the empty reason is what blocks the save here.
    expect(saveButton('Save walk-in')).toBeDisabled();
    expect(screen.getByText('Write the reason for the visit.')).toBeTruthy();
    await type('Reason for the visit', ' Sprained ankle ');
    await radio('Write a script');
    await type('Name', 'Ibuprofen');
    await fireEvent.press(saveButton('Save walk-in'));
    await waitFor(() => expect(currentRoute()).toBe('OutboxAll'));
    const [record] = await list();
    // A walk-in has no consultation to point at, so ref_id is null and the record is tied to the
    // patient.
    expect(record).toMatchObject({
      type: 'doctor.walk_in',
      label: 'Walk-in: Ben Khoza + script',
      patient_id: 13,
      ref_id: null,
    });
    // patient_id and chief_complaint take the place of consultation_id, and blank notes become
    // null while the reason is trimmed.
    expect(JSON.stringify(record?.payload)).toBe(
      '{"notes":null,"icd10_codes":[],"patient_id":13,"chief_complaint":"Sprained ankle","prescription":{"medications":[{"name":"Ibuprofen","dose":"","frequency":"","duration":""}],"diagnoses":null,"repeats":0,"valid_until":null,"pharmacy_id":null}}',
    );

    // A route parameter may arrive as text, and '12' still finds the patient with the numeric id
    // 12, so the picker is skipped.
    await openEditor({ walkIn: true, patientId: '12' });
    expect(screen.queryByText('Who are you seeing?')).toBeNull();
    expect(screen.getByLabelText('Reason for the visit')).toBeTruthy();
  });

  it('fixes a refused completion in place, from "To send"', async () => {
    const id = await queue(
      'doctor.consult_complete',
      {
        notes: 'Seen',
        icd10_codes: ['I10', 'Q99'],
        consultation_id: 501,
        prescription: {
          medications: [{ name: 'Amlodipine', dose: '5 mg', frequency: '', duration: '' }],
          diagnoses: null,
          repeats: 2,
          valid_until: null,
          pharmacy_id: 2,
        },
      },
      { label: 'earlier', patientId: 12, refId: 501 },
    );
    const db = await getDb();
    // Writes the refusal straight into the table, as a sync would leave it, since no service
    // answers in this test.
    await db.run(
      "UPDATE outbox SET status = 'rejected', error = 'Unknown code Q99.' WHERE id = ?",
      [id],
    );
    const before = await get(id);

    await openEditor({ id: 501, draftId: id });
    expect(screen.getByText('TAMVO did not accept this')).toBeTruthy();
    expect(screen.getByText('Unknown code Q99.')).toBeTruthy();
    expect(screen.getByText('Editing a saved record')).toBeTruthy();
    expect(screen.getByLabelText('Clinical notes').props.value).toBe('Seen');
    // The record stores bare codes, so this description has to come from the list on the tablet.
    expect(screen.getByText('Essential (primary) hypertension')).toBeTruthy();
    expect(screen.getByLabelText('Name').props.value).toBe('Amlodipine');
    expect(screen.getByRole('radio', { name: '2' })).toBeChecked();
    expect(screen.getByRole('radio', { name: 'Jacaranda Pharmacy' })).toBeChecked();

    await fireEvent.press(screen.getByRole('button', { name: 'Remove Q99' }));
    await fireEvent.press(saveButton());
    await waitFor(() => expect(currentRoute()).toBe('OutboxAll'));
    const after = await get(id);
    // Saving a draft updates its row: one record remains and none is added.
    expect(await list()).toHaveLength(1);
    // The refusal is cleared and the record waits to be sent again. The label is built anew from
    // the patient and the script, replacing 'earlier'.
    expect(after).toMatchObject({
      status: 'pending',
      error: null,
      label: 'Consultation completed: Ann Dube + script',
    });
    // The row keeps its id but gets a new operation id, so the corrected content does not go out
    // under the id that was refused.
    expect(after?.client_op_id).not.toBe(before?.client_op_id);
    expect(after?.payload.icd10_codes).toEqual(['I10']);
  });

  it('opened from the queue on a refused completion, starts empty and adds a second record', async () => {
    const id = await queue(
      'doctor.consult_complete',
      { consultation_id: 502, notes: 'x', icd10_codes: [] },
      { refId: 502 },
    );
    const db = await getDb();
    await db.run("UPDATE outbox SET status = 'rejected', error = 'No.' WHERE id = ?", [id]);
    // Without a draft id the editor does not look for an earlier record of the same consultation,
    // so the refused one neither fills the form nor shows its banner.
    await openEditor({ id: 502 });
    expect(screen.queryByText('TAMVO did not accept this')).toBeNull();
    expect(screen.getByLabelText('Clinical notes').props.value).toBe('');
    await fireEvent.press(saveButton());
    await waitFor(() => expect(currentRoute()).toBe('OutboxAll'));
    // The new record is listed ahead of the refused one, which stays as it was.
    expect((await list()).map((r) => r.status)).toEqual(['pending', 'rejected']);
  });

  it('reports a record that went while the editor was open, and stores nothing', async () => {
    const id = await queue(
      'doctor.walk_in',
      { notes: null, icd10_codes: [], patient_id: 13, chief_complaint: 'Cough' },
      { patientId: 13 },
    );
    await openEditor({ walkIn: true, draftId: id });
    expect(screen.getByLabelText('Reason for the visit').props.value).toBe('Cough');
    // Takes the record away behind the open editor, the state left when a sync settles it in the
    // meantime. The save must then report this and not create the record a second time.
    await discard(id);
    await fireEvent.press(saveButton('Save walk-in'));
    await waitFor(() =>
      expect(Alert.alert).toHaveBeenCalledWith(
        NOT_SAVED,
        'This record was already saved on TAMVO.',
        [expect.objectContaining({ text: 'OK' })],
      ),
    );
    // The editor stays open, so what was typed is still in front of the doctor.
    expect(currentRoute()).toBe('Consult');
    expect(await list('all')).toEqual([]);
  });

  it('warns of a tablet clock far ahead of TAMVO and refuses to save the consultation', async () => {
    const now = Date.now();
    // Tells the clock that the service's time is 30 × 3,600,000 ms, or 30 hours, behind the
    // tablet. Passing the same moment twice leaves no travel time to account for.
    noteServiceDate(new Date(now - 30 * 3_600_000).toUTCString(), now, now);
    try {
      await openEditor({ id: 501 });
      expect(screen.getByText(/^This tablet's clock is 30 hours ahead TAMVO's\./)).toBeTruthy();
      // Ann needs a code before the button works; without it the press would do nothing and the
      // clock check would not be reached.
      await pickCode('hypertension', 'I10  Essential (primary) hypertension');
      await fireEvent.press(saveButton());
      await waitFor(() =>
        expect(Alert.alert).toHaveBeenCalledWith(
          NOT_SAVED,
          "TAMVO refuses records dated 30 hours ahead. Set the tablet's date and time in Settings, then save.",
          [expect.objectContaining({ text: 'OK' })],
        ),
      );
      expect(currentRoute()).toBe('Consult');
      expect(await list('all')).toEqual([]);
    } finally {
      // The noted difference is shared by the whole module, so it is cleared even when a check
      // fails; otherwise the tests that follow would be refused their saves.
      resetClock();
    }
  });

  it('saves once however fast the button is tapped', async () => {
    await openEditor({ id: 502 });
    // The first save is held in the outbox while the second tap comes.
    const realQueue = outbox.queue;
    let release: () => void = () => undefined;
    // The executor runs at once, so release is already the real resolver when the taps come.
    const held = new Promise<void>((resolve) => (release = resolve));
    const spy = jest.spyOn(outbox, 'queue').mockImplementation(async (...args) => {
      await held;
      return realQueue(...args);
    });
    await fireEvent.press(saveButton());
    await fireEvent.press(saveButton());
    await act(async () => release());
    await waitFor(() => expect(currentRoute()).toBe('OutboxAll'));
    // The call count is checked as well as the list: two calls would mean that the second tap got
    // past the screen's own guard.
    expect(spy).toHaveBeenCalledTimes(1);
    expect(await list()).toHaveLength(1);
  });

  it('warns under each medicine that may match an allergy and asks before saving', async () => {
    await openEditor({ walkIn: true, patientId: 12 });
    await type('Reason for the visit', 'Sore throat');
    await pickCode('J06', 'J06  Acute upper respiratory infections');
    await radio('Write a script');
    await type('Name', 'Penicillin V');
    expect(screen.getByText('Possible allergy: Penicillin.')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Add another medicine' }));
    await fireEvent.changeText(screen.getAllByLabelText('Name')[1] as never, 'Paracetamol');
    // The second row holds Paracetamol, which matches neither allergy, so the warning belongs to
    // its row and is not repeated for the whole script.
    expect(screen.getAllByText(/^Possible allergy/)).toHaveLength(1);

    // "Change it" keeps the doctor on the form with nothing saved.
    await fireEvent.press(saveButton('Save walk-in'));
    const asked = jest.mocked(Alert.alert).mock.calls.at(-1);
    expect(asked?.slice(0, 2)).toEqual([
      'Possible allergy',
      'Penicillin V may match the allergy Penicillin. Prescribe it anyway?',
    ]);
    expect(asked?.[2]?.map((b) => b.text)).toEqual(['Change it', 'Prescribe anyway']);
    // Button 0 is "Change it" and button 1, used further down, is "Prescribe anyway". The save has
    // to wait for one of them.
    await act(async () => asked?.[2]?.[0]?.onPress?.());
    expect(currentRoute()).toBe('Consult');
    expect(await list()).toEqual([]);

    // A second tap while the question is open asks nothing more.
    await fireEvent.press(saveButton('Save walk-in'));
    await fireEvent.press(saveButton('Save walk-in'));
    const open = jest.mocked(Alert.alert).mock.calls;
    // The first save asked once and the two taps after it asked once between them. "Change it"
    // must therefore release the guard, while an open question holds it.
    expect(open.filter((c) => c[0] === 'Possible allergy')).toHaveLength(2);
    await act(async () => open.at(-1)?.[2]?.[1]?.onPress?.());
    await waitFor(() => expect(currentRoute()).toBe('OutboxAll'));
    expect((await list())[0]?.payload.prescription).toMatchObject({
      medications: [{ name: 'Penicillin V' }, { name: 'Paracetamol' }],
    });
  });

  it.each<[string, number, string]>([
    [
      'one medicine, two allergies',
      1,
      'may match the allergies Penicillin and Latex. Prescribe it anyway?',
    ],
    ['two medicines', 2, 'Prescribe them anyway?'],
  ])('asks once about every match: %s', async (_what, rows, ending) => {
    await openEditor({ walkIn: true, patientId: 12 });
    await type('Reason for the visit', 'Rash');
    await pickCode('J06', 'J06  Acute upper respiratory infections');
    await radio('Write a script');
    // Matching ignores case and works inside words: 'latex' matches Latex and 'Benzylpenicillin'
    // matches Penicillin.
    await type('Name', rows === 1 ? 'Penicillin in latex gloves' : 'Benzylpenicillin');
    if (rows === 2) {
      await fireEvent.press(screen.getByRole('button', { name: 'Add another medicine' }));
      await fireEvent.changeText(screen.getAllByLabelText('Name')[1] as never, 'Latex swab');
    }
    await fireEvent.press(saveButton('Save walk-in'));
    const message = String(jest.mocked(Alert.alert).mock.calls.at(-1)?.[1]);
    // The first row checks the ending alone; the second also compares the full text below, where
    // each medicine gets its own sentence and one question closes the message.
    expect(message.endsWith(ending)).toBe(true);
    if (rows === 2) {
      expect(message).toBe(
        'Benzylpenicillin may match the allergy Penicillin. Latex swab may match the allergy Latex. Prescribe them anyway?',
      );
    }
  });

  it('saves without asking when no medicine matches, and never asks about a script turned off', async () => {
    await openEditor({ id: 501 });
    await pickCode('hypertension', 'I10  Essential (primary) hypertension');
    await radio('Write a script');
    await type('Name', 'Penicillin V');
    // The second press turns the script off, so Penicillin V is hidden but still in the form's
    // state. The allergy check must look at what would be sent, not at that state.
    await radio('Write a script');
    await fireEvent.press(saveButton());
    await waitFor(() => expect(currentRoute()).toBe('OutboxAll'));
    expect(Alert.alert).not.toHaveBeenCalled();
  });

  it('flags a valid-until more than six months ahead, and reads the placeholders as examples', async () => {
    await openEditor({ id: 502 });
    await radio('Write a script');
    await type('Name', 'Amlodipine');
    expect(screen.getByPlaceholderText('e.g. Once a day')).toBeTruthy();
    expect(screen.getByPlaceholderText('e.g. 30 days')).toBeTruthy();
    // Builds a UTC date some months and days from today, in the form the field takes. On 15
    // January, day(6, 0) is 15 July and passes, while day(6, 2) is 17 July and is refused.
    const day = (months: number, days: number) => {
      const d = new Date();
      d.setUTCMonth(d.getUTCMonth() + months);
      d.setUTCDate(d.getUTCDate() + days);
      return d.toISOString().slice(0, 10);
    };
    await type('Valid until (optional)', day(6, 0));
    expect(screen.queryByText('A script can be valid for at most 6 months.')).toBeNull();
    expect(saveButton()).toBeEnabled();
    await type('Valid until (optional)', day(6, 2));
    expect(screen.getByText('A script can be valid for at most 6 months.')).toBeTruthy();
    expect(saveButton()).toBeDisabled();
  });

  it('adds a full code under a category of the list, and says when a search finds nothing', async () => {
    await openEditor({ id: 502 });
    await fireEvent.changeText(screen.getByPlaceholderText(SEARCH), 'zz');
    expect(
      screen.getByText('No code matches. Check the code, or type it in full (for example J06.9).'),
    ).toBeTruthy();
    await fireEvent.changeText(screen.getByPlaceholderText(SEARCH), 'J07.9');
    expect(screen.getByText(/^No code matches/)).toBeTruthy();
    // J07 is not a category of the list, so submitting J07.9 adds nothing; the typed form alone is
    // not enough while a list is present.
    await fireEvent(screen.getByPlaceholderText(SEARCH), 'submitEditing');
    expect(screen.queryByRole('button', { name: 'Remove J07.9' })).toBeNull();

    await fireEvent.changeText(screen.getByPlaceholderText(SEARCH), 'j06.9');
    expect(screen.queryByText(/^No code matches/)).toBeNull();
    // J06 is in the list, so J06.9 is offered as a typed code below it, and the lower-case entry
    // is put in upper case.
    await fireEvent.press(
      screen.getByRole('button', { name: 'J06.9  Typed code, checked by TAMVO when it arrives' }),
    );
    expect(screen.getByRole('button', { name: 'Remove J06.9' })).toBeTruthy();
    await fireEvent.press(saveButton());
    await waitFor(() => expect(currentRoute()).toBe('OutboxAll'));
    expect((await list())[0]?.payload.icd10_codes).toEqual(['J06.9']);
  });

  it('shows a failed load with "Try again", which loads it', async () => {
    // The editor's reads are shared ones (the snapshot, the code list): the first fails.
    const read = kv.getShared.bind(kv);
    // Just the first read fails, which is enough to fail the whole load.
    const spy = jest
      .spyOn(kv, 'getShared')
      .mockRejectedValueOnce(new Error('The tablet could not read its records. Try again.'));
    // Starts directly on the editor, since openEditor waits for faces that a failed load does not
    // show.
    await render(
      <NavigationContainer ref={nav}>
        <Stack.Navigator initialRouteName="Consult" screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Consult" component={ConsultScreen} initialParams={{ id: 501 }} />
        </Stack.Navigator>
      </NavigationContainer>,
    );
    expect(await screen.findByText('Could not open the editor')).toBeTruthy();
    expect(screen.getByText('The tablet could not read its records. Try again.')).toBeTruthy();
    spy.mockImplementation(read);
    await fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByRole('button', { name: 'Complete consultation' })).toBeTruthy();
  });

  // '501abc' must not pass as consultation 501, as it would with parseInt, which stops at the
  // first letter.
  it.each<[string, RootStackParamList['Consult']]>([
    ['a consultation no longer in the snapshot', { id: 999 }],
    ['an id that is not a whole number', { id: '501abc' }],
    ['neither an id nor a walk-in', {}],
  ])('shows only "no longer open" for %s, with nothing to save', async (_what, params) => {
    await openEditor(params);
    expect(screen.getByText('This consultation is no longer open')).toBeTruthy();
    expect(
      screen.getByText(
        'It was completed or cancelled, possibly on the website. Pull down on Consultations to refresh.',
      ),
    ).toBeTruthy();
    // With no button of any kind on the screen, nothing can be saved for a consultation that
    // cannot be found.
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('asks before Back throws away typed notes', async () => {
    await openEditor({ id: 501 });
    // An untouched editor closes without a question; the one below appears because notes were
    // typed.
    await act(() => nav.goBack());
    expect(currentRoute()).toBe('OutboxAll');

    await act(() => nav.navigate('Consult', { id: 501 }));
    await screen.findByRole('button', { name: 'Complete consultation' });
    await type('Clinical notes', 'Headaches for a week.');
    await act(() => nav.goBack());
    expect(currentRoute()).toBe('Consult');
    const [title, , buttons] = (Alert.alert as jest.Mock).mock.calls.at(-1) as [
      string,
      unknown,
      { text: string; onPress?: () => void }[],
    ];
    expect([title, buttons.map((b) => b.text)]).toEqual([
      'Discard what you typed?',
      ['Keep editing', 'Discard'],
    ]);
    // Going back was held up, not carried out, so the notes are still in the field and a later
    // Back asks again.
    await act(() => buttons.find((b) => b.text === 'Keep editing')?.onPress?.());
    expect(screen.getByLabelText('Clinical notes').props.value).toBe('Headaches for a week.');
    await act(() => nav.goBack());
    const again = (Alert.alert as jest.Mock).mock.calls.at(-1)?.[2] as typeof buttons;
    // Discard completes the Back that was held up, and the check after it shows that no record was
    // left behind.
    await act(() => again.find((b) => b.text === 'Discard')?.onPress?.());
    expect(currentRoute()).toBe('OutboxAll');
    expect(await list()).toEqual([]);
  });
});
