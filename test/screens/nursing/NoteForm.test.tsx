/*
 * Runs the note form against the outbox and the clock module, covering what it saves and when it
 * refuses to. A normal save stores trimmed text and leaves for the patient screen. A refused one
 * raises an alert, stays on the form and leaves the outbox as it was. The clock tests set up their
 * state before the form opens, either with a service date or with a record dated in the future.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { NoteForm } from '../../../src/screens/nursing/NoteForm';
import { getDb } from '../../../src/device/db';
import { noteServiceDate, resetClock } from '../../../src/net/clock';
import { list, queue } from '../../../src/sync/outbox';
import { alerts, currentRoute, openForm, reset, stored } from './harness';

beforeEach(() => reset());
afterEach(() => {
  jest.restoreAllMocks();
  // The service date noted in a test is held by the clock module, so without this the 30-hour
  // difference would carry over into the tests that follow.
  resetClock();
});

describe('NoteForm', () => {
  it('always has a kind, needs some text, and saves a labelled note', async () => {
    await openForm('Note', NoteForm, { patientId: 7 }, 'Save note');
    const save = () => screen.getByRole('button', { name: 'Save note' });
    expect(screen.getByRole('radio', { name: 'Observation' })).toBeChecked();
    // A patient without allergies gets no allergy banner, nor a line saying so.
    expect(screen.queryByText('Allergies')).toBeNull();

    await fireEvent.press(screen.getByRole('radio', { name: 'Handover' }));
    // The second tap takes "Handover" off, and the form falls back to "Observation" because a note
    // cannot be without a kind.
    await fireEvent.press(screen.getByRole('radio', { name: 'Handover' }));
    expect(screen.getByRole('radio', { name: 'Observation' })).toBeChecked();
    await fireEvent.press(screen.getByRole('radio', { name: 'Handover' }));

    // Spaces and a line break alone count as no text, so Save stays disabled.
    await fireEvent.changeText(screen.getByLabelText('Note'), '   \n ');
    expect(save()).toBeDisabled();
    await fireEvent.changeText(screen.getByLabelText('Note'), ' Bed 4 stable overnight. ');
    await fireEvent.press(save());

    await waitFor(() => expect(currentRoute()).toBe('Patient'));
    const [record] = await list();
    expect(record).toMatchObject({ type: 'nurse.note', label: 'Handover note', patient_id: 7 });
    // The spaces around the typed text are gone from the stored content.
    expect(record?.payload).toEqual({
      patient_id: 7,
      content: 'Bed 4 stable overnight.',
      note_type: 'handover',
    });
  });

  it('opened on a record sent without an answer says so, and saving it is refused with the same words', async () => {
    const inDoubt =
      'This record may already have reached TAMVO. Wait until it is confirmed, then correct it.';
    const id = await queue(
      'nurse.note',
      { patient_id: 7, content: 'Bed 4 slept.', note_type: 'observation' },
      { label: 'Observation note', patientId: 7 },
    );
    const db = await getDb();
    // Sets the flag directly in the table, so the record looks sent but unanswered without a real
    // request.
    await db.run('UPDATE outbox SET sending = 1 WHERE id = ?', [id]);
    await openForm('Note', NoteForm, { patientId: 7, draftId: id }, 'Save note');
    expect(screen.getByText(inDoubt)).toBeOnTheScreen();

    await fireEvent.changeText(screen.getByLabelText('Note'), 'Bed 4 slept well.');
    await fireEvent.press(screen.getByRole('button', { name: 'Save note' }));
    // Takes the newest alert and compares just its title and message, leaving out any further
    // arguments such as buttons.
    await waitFor(() => expect(alerts().at(-1)?.slice(0, 2)).toEqual(['Not saved', inDoubt]));
    expect(currentRoute()).toBe('Note');
    // The stored text is still the old one, so the refused save wrote nothing over it.
    expect((await stored(id))?.payload).toMatchObject({ content: 'Bed 4 slept.' });
  });

  it('on a tablet 30 hours ahead of TAMVO warns, and refuses to save with the reason, keeping the note', async () => {
    const now = Date.now();
    // The service date is put 30 × 3,600,000 ms, or 108,000,000 ms, before the tablet's time,
    // which makes the tablet 30 hours ahead. toUTCString gives the form of an HTTP Date header, in
    // whole seconds.
    noteServiceDate(new Date(now - 30 * 3_600_000).toUTCString(), now, now);
    await openForm('Note', NoteForm, { patientId: 7 }, 'Save note');
    expect(
      screen.getByText(
        "This tablet's clock is 30 hours ahead TAMVO's. Records keep the tablet's time: set the date and time in Settings.",
      ),
    ).toBeOnTheScreen();

    await fireEvent.changeText(screen.getByLabelText('Note'), 'Bed 4 stable.');
    await fireEvent.press(screen.getByRole('button', { name: 'Save note' }));
    await waitFor(() =>
      expect(alerts().at(-1)?.slice(0, 2)).toEqual([
        'Not saved',
        "TAMVO refuses records dated 30 hours ahead. Set the tablet's date and time in Settings, then save.",
      ]),
    );
    expect(currentRoute()).toBe('Note');
    expect(screen.getByLabelText('Note').props.value).toBe('Bed 4 stable.');
    expect(await list('all')).toEqual([]);
  });

  it('with no reading from TAMVO yet, says when the clock reads earlier than the newest record', async () => {
    const wentBack = "This tablet's clock has gone back since the last record was saved.";
    await queue('nurse.note', { patient_id: 7, content: 'Earlier.', note_type: 'observation' });
    await openForm('Note', NoteForm, { patientId: 7 }, 'Save note');
    expect(screen.queryByText(wentBack)).toBeNull();
    // The first form is taken down so that the next one opens afresh, with the newer record
    // already stored.
    await screen.unmount();

    // Dated one hour ahead, so the present time reads as earlier than the newest record.
    await queue(
      'nurse.note',
      { patient_id: 7, content: 'Later.', note_type: 'observation' },
      { recordedAt: new Date(Date.now() + 3_600_000).toISOString() },
    );
    await openForm('Note', NoteForm, { patientId: 7 }, 'Save note');
    expect(await screen.findByText(wentBack)).toBeOnTheScreen();
  });
});
