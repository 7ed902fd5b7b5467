// The doctor's queue on the real outbox and snapshot store (a SQLCipher file through the Node
// driver), inside the app's real navigators. The engine stays offline, so queueing sends nothing.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Alert, type AlertButton } from 'react-native';

import type { Appointment, Consultation, Patient } from '../../../src/model/types';
import { QueueScreen } from '../../../src/screens/consult/QueueScreen';
import { getDb, kv } from '../../../src/device/db';
import * as inForce from '../../../src/sync/inForce';
import * as outbox from '../../../src/sync/outbox';
import * as sync from '../../../src/sync/sync';
import { renderScreen } from '../session/harness';

/**
 * Ids 12 and 13 tie these patients to the consultations and appointments below through patient_id.
 * The names matter too: card labels, alert messages and outbox labels are matched against "Ann
 * Dube" and "Ben Khoza".
 */
const ANN: Patient = {
  id: 12,
  first_name: 'Ann',
  last_name: 'Dube',
  id_number: null,
  date_of_birth: null,
  gender: 'Female',
  allergies: [],
  has_medical_aid: false,
};
/**
 * The spread is shallow, so BEN shares ANN's allergies array. A test that pushed to one would
 * change both.
 */
const BEN: Patient = { ...ANN, id: 13, first_name: 'Ben', last_name: 'Khoza' };

function consult(id: number, patientId: number, status: string, complaint = ''): Consultation {
  return { id, patient_id: patientId, status, chief_complaint: complaint, scheduled_at: null };
}
function appt(id: number, patientId: number, status: string): Appointment {
  return {
    id,
    patient_id: patientId,
    status,
    scheduled_at: '2026-03-12T09:30:00.000Z',
    type: 'follow_up',
    reason: 'BP review',
  };
}

/**
 * Replaces the whole 'bootstrap' value, so a second call drops what the first one stored. Both
 * patients are written each time so that a card can find its name. A screen that is already open
 * needs sync.notify() after this call, as the appointments test does.
 */
async function store(consultations: Consultation[], appointments: Appointment[] = []) {
  await kv.set('bootstrap', {
    patients: [ANN, BEN],
    consultations,
    appointments,
    tasks: [],
    pharmacies: [],
  });
}

/**
 * Filled by the Alert.alert mock in place of a real dialog. Entries stay after being answered, so
 * a test can answer the same alert twice with different buttons.
 */
let alerts: { title: string; message?: string; buttons: AlertButton[] }[] = [];

// Going offline comes first, so that nothing queued by a test is sent. The outbox table is emptied
// because its rows would otherwise carry over between tests. The snapshot isn't cleared here, so
// each test calls store() before it renders.
beforeEach(async () => {
  sync.setOnline(false);
  const db = await getDb();
  await db.run('DELETE FROM outbox');
  alerts = [];
  jest.spyOn(Alert, 'alert').mockImplementation((title, message, buttons) => {
    // An alert called without buttons is recorded with an empty list, which lets answer() search
    // it and fail with its own message.
    alerts.push({ title, message, buttons: buttons ?? [] });
  });
});
// Undoes the Alert spy and those set inside tests. The outbox.queue mock in the accept test isn't
// a one-time mock, so without this it would stay in place for later tests.
afterEach(() => jest.restoreAllMocks());

/** The names of the buttons in a scope, in order. */
function buttonNames(scope: ReturnType<typeof within>): string[] {
  // The texts inside one button are joined with nothing between them, so a card's opening part
  // reads 'Ann DubeNew requestCough'. This differs from its accessible name, which has commas.
  return scope.queryAllByRole('button').map((b) => {
    const text = within(b).queryAllByText(/./);
    return text.map((t) => String(t.props.children)).join('');
  });
}

/** The appointment card of the patient: the group that holds the name. */
function apptCard(name: string) {
  // Climbs exactly two levels from the name's text element, so another wrapper around the name
  // would give a smaller group without the buttons. getByText also throws when the name is on
  // screen more than once.
  const group = screen.getByText(name).parent?.parent;
  if (!group) throw new Error(`No appointment card for ${name}`);
  return within(group);
}

/** The consultation card of the patient: the group around its opening part and its buttons. */
function card(name: string) {
  // Throws when the card isn't drawn, so tests that expect no card use queryByLabelText instead.
  return within(screen.getByLabelText(`Consultation: ${name}`));
}

async function press(name: string, inCard?: string) {
  // Without inCard the whole screen is searched, and getByRole throws if two buttons match. Names
  // found on several cards, such as 'Complete', need the patient's name.
  const scope = inCard ? card(inCard) : screen;
  await fireEvent.press(scope.getByRole('button', { name }));
}

/**
 * Presses a button of the first recorded alert with this title. The handler may be absent, hence
 * the optional call. The 50 ms wait inside act gives the handler's asynchronous work, such as
 * queueing a record, time to finish and redraw before the test goes on.
 */
async function answer(title: string, button: string) {
  const alert = alerts.find((a) => a.title === title);
  const chosen = alert?.buttons.find((b) => b.text === button);
  if (!chosen) throw new Error(`No "${button}" in the alert "${title}"`);
  await act(async () => {
    chosen.onPress?.();
    await new Promise((resolve) => setTimeout(resolve, 50));
  });
}

/**
 * Waits for the Consultations choice, which appears only once the outbox overlay has been read.
 * Tests that hold or fail that read call renderScreen directly, since this wait would time out.
 */
async function open() {
  await renderScreen(QueueScreen, { tab: 'Queue' });
  await screen.findByRole('radio', { name: /^Consultations/ });
}

describe('QueueScreen', () => {
  it('draws no card while a completion waits, and counts what it shows in the header and choice', async () => {
    await store(
      [consult(501, 12, 'REQUESTED', 'Cough'), consult(502, 13, 'ACCEPTED')],
      [appt(701, 12, 'pending')],
    );
    await outbox.queue('doctor.consult_complete', { consultation_id: 502 }, { refId: 502 });
    // The first overlay read is held: until it lands the queue shows only its spinner.
    const realRead = inForce.refRecordsInForce;
    // The empty function only gives the variable a value for the type checker. The Promise
    // constructor runs its callback at once, so release is the real resolver before anyone calls
    // it.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Only the first read is held; later ones go straight to the real function. realRead was taken
    // before the spy was set, otherwise the mock would call itself.
    jest.spyOn(inForce, 'refRecordsInForce').mockImplementationOnce(async (types) => {
      await held;
      return realRead(types);
    });
    await renderScreen(QueueScreen, { tab: 'Queue' });
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(screen.queryByRole('radio', { name: /^Consultations/ })).toBeNull();
    expect(screen.queryByLabelText('Consultation: Ben Khoza')).toBeNull();
    expect(screen.queryByLabelText('Consultation: Ann Dube')).toBeNull();
    await act(async () => release());
    // Two consultations are stored, but 502 has a completion waiting, so the count is 2 - 1 = 1.
    await screen.findByRole('radio', { name: 'Consultations (1)' });
    expect(screen.getByText('1 open · 1 appointments')).toBeTruthy();
    expect(screen.getByRole('radio', { name: 'Appointments (1)' })).toBeTruthy();
    expect(screen.queryByLabelText('Consultation: Ben Khoza')).toBeNull();
    expect(card('Ann Dube').getByText('New request')).toBeTruthy();
    expect(card('Ann Dube').getByText('Cough')).toBeTruthy();
    // The card's opening part is a button of its own beside the actions, not around them.
    expect(buttonNames(card('Ann Dube'))).toEqual([
      'Ann DubeNew requestCough',
      'Accept',
      'Start',
      'Complete',
      'Decline',
    ]);
    expect(
      card('Ann Dube').getByRole('button', { name: 'Ann Dube, New request, Cough' }),
    ).toBeTruthy();
  });

  it('accepts at once: the card shows the change waiting, and a second tap at once queues nothing more', async () => {
    await store([consult(501, 12, 'REQUESTED')]);
    await open();
    const accept = card('Ann Dube').getByRole('button', { name: 'Accept' });
    // The first record is held in the outbox while the second tap comes.
    const realQueue = outbox.queue;
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Each call is held, not just the first. If the second tap got through, its record would also
    // be written after release and the list below would hold two.
    jest.spyOn(outbox, 'queue').mockImplementation(async (...args) => {
      await held;
      return realQueue(...args);
    });
    await fireEvent.press(accept);
    await fireEvent.press(accept);
    await act(async () => release());
    await waitFor(() => expect(card('Ann Dube').getByText('Accepted')).toBeTruthy());
    expect(card('Ann Dube').getByText('Change waiting to send')).toBeTruthy();
    const records = await outbox.list();
    // The payload is compared as JSON text, so the order of its keys counts as well as their
    // values.
    expect(records.map((r) => [r.type, r.ref_id, r.label, JSON.stringify(r.payload)])).toEqual([
      [
        'doctor.consult_status',
        501,
        'Accept consultation: Ann Dube',
        '{"consultation_id":501,"action":"accept"}',
      ],
    ]);
  });

  it('asks before declining: "Keep it" queues nothing, "Decline" hides the card but keeps it counted', async () => {
    await store([consult(501, 12, 'REQUESTED')]);
    await open();
    await press('Decline', 'Ann Dube');
    expect(alerts[0]).toMatchObject({
      title: 'Decline this consultation?',
      message: 'Ann Dube will be told you cannot take it and asked to book again.',
    });
    expect(alerts[0]?.buttons.map((b) => [b.text, b.style])).toEqual([
      ['Keep it', 'cancel'],
      ['Decline', 'destructive'],
    ]);
    await answer('Decline this consultation?', 'Keep it');
    expect(await outbox.list()).toEqual([]);

    await answer('Decline this consultation?', 'Decline');
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Ann Dube' })).toBeNull());
    // A waiting decline leaves the count at 1, unlike a waiting completion, which is taken out of
    // it.
    expect(screen.getByRole('radio', { name: 'Consultations (1)' })).toBeTruthy();
    // Every counted consultation is hidden: a blank list, not the empty state.
    expect(screen.queryByText('No open consultations')).toBeNull();
  });

  it('brings back a refused completion with its line and the buttons of its status', async () => {
    await store([consult(502, 13, 'ACCEPTED')]);
    const id = await outbox.queue(
      'doctor.consult_complete',
      { consultation_id: 502 },
      { refId: 502 },
    );
    const db = await getDb();
    // Writes the refusal straight into the table, since no server answers while offline. It
    // happens before the screen opens, so no notification is needed.
    await db.run("UPDATE outbox SET status = 'rejected', error = 'No.' WHERE id = ?", [id]);
    await open();
    expect(card('Ben Khoza').getByText('Completion not accepted: open To send')).toBeTruthy();
    await press('Complete', 'Ben Khoza');
    await screen.findByText('at Consult {"id":502}');
  });

  it('follows the outbox while it shows: a completion refused meanwhile brings its card back', async () => {
    await store([consult(503, 12, 'ACCEPTED')]);
    await open();
    expect(card('Ann Dube')).toBeTruthy();
    // Queueing notifies the screen itself, so it runs inside act like a user's action.
    const id = await act(() =>
      outbox.queue('doctor.consult_complete', { consultation_id: 503 }, { refId: 503 }),
    );
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Ann Dube' })).toBeNull());
    const db = await getDb();
    await db.run("UPDATE outbox SET status = 'rejected', error = 'No.' WHERE id = ?", [id]);
    // The raw UPDATE bypasses the outbox module and tells no listener. This call makes the open
    // screen read the outbox again.
    await act(() => sync.notify());
    expect(await card('Ann Dube').findByText('Completion not accepted: open To send')).toBeTruthy();
  });

  it('takes a double tap on Accept as one tap: no Start in its place, no editor', async () => {
    await store([consult(501, 12, 'REQUESTED')]);
    await open();
    await press('Accept', 'Ann Dube');
    await waitFor(() => expect(card('Ann Dube').getByText('Change waiting to send')).toBeTruthy());
    // The second tap lands where Accept was (now Start) or on the card.
    await press('Start', 'Ann Dube');
    await fireEvent.press(screen.getByRole('button', { name: /^Ann Dube/ }));
    // Gives a wrongly started navigation or queued record time to show up before the checks that
    // there is none.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(screen.queryByText(/^at Consult/)).toBeNull();
    expect((await outbox.list()).map((r) => r.label)).toEqual(['Accept consultation: Ann Dube']);
    // The waiting line stands below the buttons, so they stay where they were.
    const lines = card('Ann Dube').getAllByText(/./);
    const texts = lines.map((t) => String(t.props.children));
    expect(texts.indexOf('Change waiting to send')).toBeGreaterThan(texts.indexOf('Decline'));
  });

  it('says so when what waits to send cannot be read, in place of a spinner, and reads again on "Try again"', async () => {
    await store([consult(1, ANN.id, 'REQUESTED', 'Cough')]);
    // Only the first read fails, so the one started by "Try again" reaches the real store.
    jest.spyOn(inForce, 'refRecordsInForce').mockRejectedValueOnce(new Error('disk I/O error'));
    await renderScreen(QueueScreen, { tab: 'Queue' });

    expect(await screen.findByText('The records on this tablet could not be read.')).toBeTruthy();
    expect(screen.queryByText('disk I/O error')).toBeNull();
    await fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByText('Ann Dube')).toBeTruthy();
    expect(screen.queryByText('The records on this tablet could not be read.')).toBeNull();
  });

  it('opens the editor from a card, a walk-in from its button', async () => {
    await store([consult(501, 12, 'IN_PROGRESS')]);
    await open();
    expect(buttonNames(card('Ann Dube'))).toEqual(['Ann DubeIn progress', 'Complete', 'Decline']);
    await fireEvent.press(screen.getByRole('button', { name: /^Ann Dube/ }));
    await screen.findByText('at Consult {"id":501}');
  });

  it('starts a walk-in from its button', async () => {
    await store([]);
    await open();
    expect(screen.getByText('No open consultations')).toBeTruthy();
    expect(screen.getByText('New requests from patients appear here.')).toBeTruthy();
    await press('See a walk-in patient');
    await screen.findByText('at Consult {"walkIn":true}');
  });

  it('lists appointments with their buttons, confirms at once and asks before cancelling', async () => {
    await store([], [appt(701, 12, 'pending'), appt(702, 13, 'completed')]);
    await open();
    await fireEvent.press(screen.getByRole('radio', { name: 'Appointments (2)' }));
    // Tapping the selected option again keeps the selection.
    await fireEvent.press(screen.getByRole('radio', { name: 'Appointments (2)' }));
    // A function rather than a value, so that each check looks the card up again after a redraw.
    const ann = () => apptCard('Ann Dube');
    expect(ann().getByText('To confirm')).toBeTruthy();
    expect(buttonNames(ann())).toEqual(['Confirm', 'Completed', 'Cancel', 'Patient']);
    expect(buttonNames(apptCard('Ben Khoza'))).toEqual([]);

    await fireEvent.press(ann().getByRole('button', { name: 'Confirm' }));
    await waitFor(() => expect(ann().getByText('Confirmed')).toBeTruthy());
    expect(ann().getByText('Change waiting to send')).toBeTruthy();

    // A tap this soon after the last one on the card would be the second of a double tap.
    await new Promise((resolve) => setTimeout(resolve, 550));
    await fireEvent.press(ann().getByRole('button', { name: 'Cancel' }));
    expect(alerts[0]?.title).toBe('Cancel this appointment?');
    expect(alerts[0]?.message).toMatch(/^Ann Dube, .+\.$/);
    await answer('Cancel this appointment?', 'Keep it');
    // Answers the same recorded alert again. The final list holds a single cancel record, which
    // shows that "Keep it" queued none.
    await answer('Cancel this appointment?', 'Cancel appointment');
    await waitFor(() => expect(ann().getByText('Cancelled')).toBeTruthy());
    // The list comes newest first: the cancellation stands before the confirmation made earlier.
    expect((await outbox.list()).map((r) => r.label)).toEqual([
      'Cancel appointment: Ann Dube',
      'Confirm appointment: Ann Dube',
    ]);

    await store([], []);
    await act(() => sync.notify());
    await screen.findByText('No appointments in the next 30 days');
  });

  it('opens the patient of an appointment', async () => {
    await store([], [appt(701, 12, 'confirmed')]);
    await open();
    await fireEvent.press(screen.getByRole('radio', { name: 'Appointments (1)' }));
    // With one appointment stored there is one 'Patient' button, so no card is needed. The route
    // must carry the patient's id, 12, not the appointment's, 701.
    await press('Patient');
    await screen.findByText('at Patient {"id":12}');
  });
});
