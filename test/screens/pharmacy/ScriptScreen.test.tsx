/*
 * Takes the script screen from its first load through review and dispensing, checking which
 * actions a status offers, what is asked before anything is sent, and what shows after an answer,
 * a refusal or a lost connection. The network calls are mocks that each test answers, while the
 * keys of unanswered dispenses sit in a real database, so they outlive an unmounted screen. Alerts
 * are recorded, not drawn: pressing Dispense sends nothing until `pressAlert` answers the
 * question. Several actions load the script again, so a test sets the next load's answer before
 * the action that leads to it.
 */
import { act, fireEvent, screen, userEvent, within } from '@testing-library/react-native';
import { Alert } from 'react-native';

import type { DispenseRequest, ScriptDetail } from '../../../src/model/types';
import { ApiError } from '../../../src/net/api';
import { dispenseScript, fetchScript, reviewScript } from '../../../src/net/pharmacy';
import { getDb } from '../../../src/device/db';
import { ScriptScreen } from '../../../src/screens/pharmacy/ScriptScreen';
import { alertCalls, deferred, detail, pressAlert, pull, renderNav, setOnline } from './harness';

jest.mock('../../../src/sync/sync', () => jest.requireActual('./harness').syncModule);
// Only the three calls that reach the service are replaced; the rest of the module is real.
jest.mock('../../../src/net/pharmacy', () => ({
  ...jest.requireActual('../../../src/net/pharmacy'),
  fetchScript: jest.fn(),
  reviewScript: jest.fn(),
  dispenseScript: jest.fn(),
}));
// The kept keys on the real store: a SQLCipher file through the Node driver.

const fetch = jest.mocked(fetchScript);
const review = jest.mocked(reviewScript);
const dispense = jest.mocked(dispenseScript);
/**
 * Counts the dispense keys still kept. A missing row gives -1, so a read that returns nothing
 * cannot pass for an empty table.
 */
async function keptRows(): Promise<number> {
  const row = await (await getDb()).get<{ n: number }>('SELECT count(*) AS n FROM dispense_keys');
  return row?.n ?? -1;
}

const REASON = 'Reason for rejecting (the patient and doctor see this)';
const button = (name: string) => screen.getByRole('button', { name });
/**
 * The request body is the second argument of each call, listed in the order sent.
 */
const sentBodies = (): DispenseRequest[] => dispense.mock.calls.map((c) => c[1]);

/**
 * An error makes the loads fail until the test sets another answer, and the route then uses id 9,
 * as there is no script to take an id from.
 */
async function open(script: ScriptDetail | Error) {
  if (script instanceof Error) fetch.mockRejectedValue(script);
  else fetch.mockResolvedValue(script);
  return renderNav({ script: ScriptScreen }, { script: script instanceof Error ? 9 : script.id });
}

async function confirmDispense() {
  await userEvent.press(button('Dispense'));
  // Checks which question is open before answering it, so the press cannot land on some other
  // alert.
  expect(alertCalls().at(-1)?.[0]).toBe('Dispense this script?');
  await pressAlert('Dispense');
}

beforeEach(async () => {
  jest.clearAllMocks();
  // Keeps a native dialog from opening, while the spy records the title, message and buttons that
  // the tests read back.
  jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  // Most tests open script 5, and a key left by one of them would bring back and lock the delivery
  // choice in the next.
  await (await getDb()).run('DELETE FROM dispense_keys');
  await setOnline(true, false);
});

describe('ScriptScreen faces', () => {
  // The columns are status, expired, the pill's text, then whether review and dispensing are
  // offered. Expiry overrides the pill and removes the actions for an uploaded or verified script,
  // but a dispensed one keeps its own pill. A status the screen has no words for, here on_hold, is
  // shown as it came and offers nothing.
  it.each([
    ['uploaded', false, 'New', true, false],
    ['pending_review', false, 'To verify', true, false],
    ['uploaded', true, 'Expired', false, false],
    ['verified', false, 'Verified', false, true],
    ['verified', true, 'Expired', false, false],
    ['dispensed', false, 'Dispensed', false, false],
    ['dispensed', true, 'Dispensed', false, false],
    ['rejected', false, 'Rejected', false, false],
    ['on_hold', false, 'on_hold', false, false],
  ])(
    '%s (expired %s) shows "%s"; review %s, dispense %s',
    async (status, expired, pill, rev, disp) => {
      await open(detail({ id: 5, status, expired }));
      const heading = await screen.findByRole('heading', { name: 'Thandiwe Dlamini' });
      expect(heading).toBeOnTheScreen();
      expect(screen.getAllByText(pill).length).toBeGreaterThan(0);
      // Turning presence into true or false lets one assertion serve the rows that show the
      // section and those that must not.
      expect(screen.queryByText('Review') !== null).toBe(rev);
      expect(screen.queryByRole('button', { name: 'Verify' }) !== null).toBe(rev);
      expect(screen.queryByRole('button', { name: 'Dispense' }) !== null).toBe(disp);
      // The expired banner stands for every expired script, a dispensed one too.
      expect(screen.queryByText(/The patient needs a new script\.$/) !== null).toBe(expired);
    },
  );

  it('shows the allergies, the expired banner, the medicines, repeats and notes', async () => {
    await open(
      detail({
        id: 5,
        status: 'dispensed',
        expired: true,
        patient: { allergies: ['Penicillin', 'Latex'], has_medical_aid: true },
        medications: [
          { name: 'Amoxicillin', dose: '500 mg', frequency: 'Three times a day', duration: '' },
          { name: 'Paracetamol', dose: '', frequency: '', duration: '' },
        ],
        diagnoses: 'Acute upper respiratory infection',
        repeats_authorised: 2,
        repeats_used: 3,
        valid_until: '2026-12-21',
        pharmacist_notes: 'Dose unclear.',
      }),
    );
    await screen.findByText('Penicillin, Latex');
    expect(
      screen.getByText('Valid until 2026-12-21. The patient needs a new script.'),
    ).toBeOnTheScreen();
    expect(
      screen.getByText(/^RX-2026-00005 · Naledi Khumalo · written \d{1,2} Dec 2026$/),
    ).toBeOnTheScreen();
    // An exact match: the empty duration adds neither text nor a separator after the frequency.
    expect(screen.getByText('Three times a day')).toBeOnTheScreen();
    expect(screen.getByText('Diagnosis: Acute upper respiratory infection')).toBeOnTheScreen();
    // Two authorised less three used would be -1, but the count of repeats left stops at 0.
    expect(
      screen.getByText('Repeats: 2 (0 left) · valid until 2026-12-21 · has medical aid'),
    ).toBeOnTheScreen();
    expect(screen.getByText('Dose unclear.')).toBeOnTheScreen();
  });

  it('leaves the date out of the expired banner when the script has none', async () => {
    await open(detail({ id: 5, expired: true, valid_until: null }));
    // Exact matches again: without a date the banner keeps only its second sentence, and the
    // repeats line below loses its date part too.
    expect(await screen.findByText('The patient needs a new script.')).toBeOnTheScreen();
    expect(screen.getByText('Repeats: 0 (0 left)')).toBeOnTheScreen();
  });

  it('says "Script not available" with the reason when the first load fails', async () => {
    await open(new ApiError(404, 'This script was not found.'));
    expect(await screen.findByText('Script not available')).toBeOnTheScreen();
    expect(screen.getByText('This script was not found.')).toBeOnTheScreen();
  });

  it('without signal says the pharmacy sentence, offers "Try again" and loads when signal returns', async () => {
    await setOnline(false, false);
    await open(new ApiError(0, 'No connection to TAMVO. Your work is saved on this tablet.'));
    expect(
      await screen.findByText('Scripts need signal. Dispensing is checked live against TAMVO.'),
    ).toBeOnTheScreen();
    // The error's own message promises saved work, which does not hold for a screen that works
    // only live, so the pharmacy sentence must replace it.
    expect(screen.queryByText(/Your work is saved on this tablet/)).toBeNull();
    await userEvent.press(button('Try again'));
    // The first load and the retry make two. The retry fails as well, so the screen keeps saying
    // that the script is not available.
    expect(fetch).toHaveBeenCalledTimes(2);
    expect(await screen.findByText('Script not available')).toBeOnTheScreen();

    fetch.mockResolvedValue(detail({ id: 9 }));
    // Nothing is pressed here: the return of signal by itself starts the load that now succeeds.
    await setOnline(true);
    expect(await screen.findByRole('heading', { name: 'Thandiwe Dlamini' })).toBeOnTheScreen();
  });

  it('keeps the script when a load again fails, says why at the top until an action or the next answer', async () => {
    await open(detail({ id: 5 }));
    const heading = await screen.findByRole('heading', { name: 'Thandiwe Dlamini' });
    // Each load fails with its own error, as requests do.
    fetch.mockImplementation(() =>
      Promise.reject(new ApiError(503, 'TAMVO is busy. Try again in a minute.')),
    );
    await pull(heading);
    expect(await screen.findByText('TAMVO is busy. Try again in a minute.')).toBeOnTheScreen();
    // A failed reload must not throw away the script already on screen, nor its actions.
    expect(screen.getByRole('button', { name: 'Verify' })).toBeOnTheScreen();
    // Acting past it takes it from the top; the review's own answer is what shows.
    review.mockResolvedValue(detail({ id: 5, status: 'verified' }));
    await userEvent.press(button('Verify'));
    expect(await screen.findByText('Script verified. You can dispense it now.')).toBeOnTheScreen();
    // Loads are still set to fail here, so a reload after the review would have brought the
    // message back.
    expect(screen.queryByText('TAMVO is busy. Try again in a minute.')).toBeNull();

    await pull(screen.getByRole('heading', { name: 'Thandiwe Dlamini' }));
    expect(await screen.findByText('TAMVO is busy. Try again in a minute.')).toBeOnTheScreen();
    // A successful load clears the message without any action on the script.
    fetch.mockResolvedValue(detail({ id: 5, status: 'verified' }));
    await pull(screen.getByRole('heading', { name: 'Thandiwe Dlamini' }));
    await screen.findByRole('button', { name: 'Dispense' });
    expect(screen.queryByText('TAMVO is busy. Try again in a minute.')).toBeNull();
  });

  it('lists the dispensing history with spaces for underscores, and the note', async () => {
    await open(
      detail({
        id: 5,
        status: 'dispensed',
        dispenses: [
          {
            id: 1,
            created_at: '2026-12-02T09:30:00Z',
            status: 'out_for_delivery',
            collection_method: 'deliver',
            notes: 'Gate 2, ring twice',
          },
          {
            id: 2,
            created_at: '2026-12-03T09:30:00Z',
            status: 'ready_for_collection',
            collection_method: 'collect',
            notes: '',
          },
        ],
      }),
    );
    // The pattern starts at the separator after the date, so the date's format is left open.
    expect(
      await screen.findByText(/ · out for delivery · delivery · Gate 2, ring twice$/),
    ).toBeOnTheScreen();
    // The end anchor proves that an empty note leaves no trailing separator.
    expect(screen.getByText(/ · ready for collection · collection$/)).toBeOnTheScreen();
  });
});

describe('ScriptScreen review', () => {
  it('asks for a reason, then asks before rejecting, with a way back to verifying', async () => {
    await open(detail({ id: 5 }));
    await userEvent.press(await screen.findByRole('button', { name: 'Reject' }));
    // The first press only opens the reason field and takes Verify away; nothing is sent yet.
    expect(review).not.toHaveBeenCalled();
    expect(screen.queryByRole('button', { name: 'Verify' })).toBeNull();
    await userEvent.press(button('Reject script'));
    expect(screen.getByText('Give a reason. The patient and the doctor see it.')).toBeOnTheScreen();
    // An empty reason is stopped on the screen itself, before any question is asked.
    expect(alertCalls()).toEqual([]);

    // Back to verifying keeps the screen and what was typed.
    await userEvent.type(screen.getByLabelText(REASON), '  Dose unclear ');
    expect(screen.queryByText('Give a reason. The patient and the doctor see it.')).toBeNull();
    await userEvent.press(button('Back to verifying'));
    // The reason and the optional note are one text under two labels, so it survives the switch,
    // blanks included.
    expect(screen.getByLabelText('Note (optional)')).toHaveDisplayValue('  Dose unclear ');
    await userEvent.press(button('Reject'));

    await userEvent.press(button('Reject script'));
    expect(alertCalls().at(-1)?.slice(0, 2)).toEqual([
      'Reject this script?',
      'The patient and the doctor see your reason.',
    ]);
    // Declining sends nothing, and the typed reason is still there for the next attempt below.
    await pressAlert('Not yet');
    expect(review).not.toHaveBeenCalled();

    review.mockResolvedValue(
      detail({ id: 5, status: 'rejected', pharmacist_notes: 'Dose unclear' }),
    );
    await userEvent.press(button('Reject script'));
    await pressAlert('Reject script');
    // Trimming happens on sending: '  Dose unclear ' goes out as 'Dose unclear'.
    expect(review).toHaveBeenCalledWith(5, 'reject', 'Dose unclear');
    expect(
      await screen.findByText('Script rejected. The patient and doctor have the reason.'),
    ).toBeOnTheScreen();
    expect(screen.queryByText('Give a reason. The patient and the doctor see it.')).toBeNull();
    expect(screen.queryByText('Review')).toBeNull();
  });

  it('warns beside each medicine that may match an allergy, and Verify asks first', async () => {
    await open(
      detail({
        id: 5,
        patient: { allergies: ['Penicillin', 'Latex'], has_medical_aid: false },
        medications: [
          { name: 'Penicillin V', dose: '250 mg', frequency: '', duration: '' },
          { name: 'Paracetamol', dose: '', frequency: '', duration: '' },
        ],
      }),
    );
    expect(await screen.findByText('Possible allergy: Penicillin.')).toBeOnTheScreen();
    // Only "Penicillin V" contains the name of an allergy. Latex matches neither medicine, and
    // Paracetamol matches nothing, so there is exactly one warning.
    expect(screen.getAllByText(/^Possible allergy/)).toHaveLength(1);
    await userEvent.press(button('Verify'));
    const [title, message, buttons] = alertCalls().at(-1) ?? [];
    expect([title, message]).toEqual([
      'Possible allergy',
      'Penicillin V may match the allergy Penicillin. Verify it anyway?',
    ]);
    expect(buttons?.map((b) => b.text)).toEqual(['Not yet', 'Verify anyway']);
    await pressAlert('Not yet');
    // With a possible allergy, Verify is held until the question is answered; declining leaves the
    // script as it was.
    expect(review).not.toHaveBeenCalled();

    review.mockResolvedValue(detail({ id: 5, status: 'verified' }));
    await userEvent.press(button('Verify'));
    await pressAlert('Verify anyway');
    // With no note typed, null is sent rather than an empty text.
    expect(review).toHaveBeenCalledWith(5, 'verify', null);
  });

  it('verifies, and a focus load answered after the review cannot bring the old status back', async () => {
    await open(detail({ id: 5 }));
    await screen.findByRole('button', { name: 'Verify' });
    const late = deferred<ScriptDetail>();
    // Only the next load is held open; loads after it fall back to the answer given to `open`.
    fetch.mockReturnValueOnce(late.promise);
    // A pull starts a load that is still out when the review answers.
    await pull(screen.getByRole('heading', { name: 'Thandiwe Dlamini' }));
    review.mockResolvedValue(detail({ id: 5, status: 'verified' }));
    await userEvent.press(button('Verify'));
    expect(review).toHaveBeenCalledWith(5, 'verify', null);
    expect(await screen.findByText('Script verified. You can dispense it now.')).toBeOnTheScreen();
    // The older load lands last and still says pending_review. Applied, it would bring Verify back
    // and take Dispense away, so an answer to a load begun before the review has to be dropped.
    await act(async () => late.resolve(detail({ id: 5, status: 'pending_review' })));
    expect(screen.getByRole('button', { name: 'Dispense' })).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Verify' })).toBeNull();
  });

  it('reloads the script when the review is refused because it changed elsewhere', async () => {
    await open(detail({ id: 5 }));
    await screen.findByRole('button', { name: 'Verify' });
    review.mockRejectedValue(
      new ApiError(409, 'This script is already verified and cannot be reviewed again.'),
    );
    // Set before the press, because the refusal itself starts a reload. The refusal's sentence has
    // to stay visible although that reload succeeds.
    fetch.mockResolvedValue(detail({ id: 5, status: 'verified' }));
    await userEvent.press(button('Verify'));
    expect(
      await screen.findByText('This script is already verified and cannot be reviewed again.'),
    ).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Dispense' })).toBeOnTheScreen();
  });
});

describe('ScriptScreen dispensing', () => {
  it.each([
    [0, '0 medicine for Patient.'],
    [1, '1 medicine for Patient.'],
    [2, '2 medicines for Patient.'],
  ])('asks before dispensing %s medicines: "%s"', async (count, message) => {
    const medicine = { name: 'Amoxicillin', dose: '', frequency: '', duration: '' };
    await open(
      detail({
        id: 5,
        status: 'verified',
        patient_name: '',
        medications: Array(count).fill(medicine),
      }),
    );
    await userEvent.press(await screen.findByRole('button', { name: 'Dispense' }));
    const [title, text, buttons] = alertCalls().at(-1) ?? [];
    // The script's patient name is empty here, so the question falls back to the word "Patient".
    expect([title, text]).toEqual(['Dispense this script?', message]);
    expect(buttons?.map((b) => [b.text, b.style])).toEqual([
      ['Not yet', 'cancel'],
      ['Dispense', undefined],
    ]);
    // Opening the question and declining it must not reach the service.
    await pressAlert('Not yet');
    expect(dispense).not.toHaveBeenCalled();
  });

  // The sentence follows the status in the service's answer and not the chosen method: "We
  // deliver" appears twice, once answered as on its way and once as waiting for the co-payment.
  it.each([
    ['We deliver', 'out_for_delivery', 'Dispensed. The patient has been told it is on its way.'],
    [
      'Patient collects',
      'ready_for_collection',
      'Dispensed. The patient has been told it is ready for collection.',
    ],
    [
      'We deliver',
      'copay_requested',
      'Dispensed. Waiting for the medical aid to approve the co-payment; the patient has been told.',
    ],
  ])('with "%s" answered %s says "%s" and loads the script again', async (method, status, text) => {
    await open(detail({ id: 5, status: 'verified' }));
    await userEvent.press(await screen.findByRole('radio', { name: method }));
    await userEvent.type(screen.getByLabelText('Note for the record (optional)'), ' At the desk ');
    dispense.mockResolvedValue({ dispense_status: status });
    // The reload that follows a dispense gets this answer, which is why the Dispense button is
    // gone at the end.
    fetch.mockResolvedValue(detail({ id: 5, status: 'dispensed' }));
    await confirmDispense();
    expect(await screen.findByText(text)).toBeOnTheScreen();
    // Matches only part of the body, because it also carries the key of the request. The note is
    // trimmed before sending.
    expect(sentBodies()[0]).toMatchObject({
      collection_method: method === 'We deliver' ? 'deliver' : 'collect',
      notes: 'At the desk',
    });
    expect(screen.queryByRole('button', { name: 'Dispense' })).toBeNull();
  });

  it('repeats the same key after a lost answer, even after leaving the screen', async () => {
    const first = await open(detail({ id: 5, status: 'verified' }));
    await userEvent.press(await screen.findByRole('radio', { name: 'We deliver' }));
    await userEvent.type(screen.getByLabelText('Note for the record (optional)'), 'Gate 2');
    // Status 0 means that no answer came, so the tablet cannot know whether the service handled
    // the request. The key and the choices have to be kept for the next attempt.
    dispense.mockRejectedValue(
      new ApiError(0, 'No connection to TAMVO. Your work is saved on this tablet.'),
    );
    await confirmDispense();
    expect(
      await screen.findByText(
        'No connection. Nothing was dispensed twice: press Dispense again when you have signal.',
      ),
    ).toBeOnTheScreen();
    // Unmounting drops whatever the component held, so what shows after the second `open` must
    // come from the store.
    await first.unmount();

    await open(detail({ id: 5, status: 'verified' }));
    // The kept choice shows, and stays as it was sent.
    expect(
      await screen.findByText(
        'Sent before without an answer: Dispense sends it again exactly as it was.',
      ),
    ).toBeOnTheScreen();
    expect(screen.getByRole('radio', { name: 'We deliver' })).toBeChecked();
    expect(screen.getByLabelText('Note for the record (optional)')).toHaveDisplayValue('Gate 2');
    // The choices are locked because the same key has to go out with the same content; a changed
    // method or note would make it a different request.
    expect(screen.getByRole('radio', { name: 'Patient collects' })).toBeDisabled();
    expect(screen.getByLabelText('Note for the record (optional)').props.editable).toBe(false);
    // The press checks that the lock works and is not only how the control looks.
    await userEvent.press(screen.getByRole('radio', { name: 'Patient collects' }));
    expect(screen.getByRole('radio', { name: 'We deliver' })).toBeChecked();

    dispense.mockResolvedValue({ dispense_status: 'out_for_delivery' });
    await confirmDispense();
    expect(
      await screen.findByText('Dispensed. The patient has been told it is on its way.'),
    ).toBeOnTheScreen();
    const [one, two] = sentBodies();
    // Compares the whole bodies, the key included, which is what makes the second request a repeat
    // of the first.
    expect(two).toEqual(one);
    expect(one).toMatchObject({ collection_method: 'deliver', notes: 'Gate 2' });
    // Once an answer has come, the kept key is removed, so a later dispense starts with a new one.
    expect(await keptRows()).toBe(0);
  });

  it("shows the service's message for a refusal and sends a fresh key next time", async () => {
    await open(detail({ id: 5, status: 'verified' }));
    await screen.findByRole('button', { name: 'Dispense' });
    dispense.mockRejectedValueOnce(new ApiError(409, 'This script is already dispensed.'));
    await confirmDispense();
    expect(await screen.findByText('This script is already dispensed.')).toBeOnTheScreen();
    dispense.mockRejectedValueOnce(new ApiError(503, 'TAMVO is busy. Try again in a moment.'));
    // The script still loads as verified, so Dispense is offered again after the refusal.
    await confirmDispense();
    expect(await screen.findByText('TAMVO is busy. Try again in a moment.')).toBeOnTheScreen();
    const [one, two] = sentBodies();
    // A refusal is an answer, so its key is finished with. If both bodies lacked a key, two
    // undefined values would be equal and this check would fail.
    expect(two?.client_op_id).not.toBe(one?.client_op_id);
  });

  it('opens one confirmation and sends one request for two presses before any redraw', async () => {
    await open(detail({ id: 5, status: 'verified' }));
    const dispenseButton = await screen.findByRole('button', { name: 'Dispense' });
    // Both presses share one `act`, so no redraw comes between them and a button disabled by
    // drawing could not stop the second. The guard has to take effect at the first press itself.
    await act(async () => {
      void fireEvent.press(dispenseButton);
      void fireEvent.press(dispenseButton);
    });
    expect(alertCalls()).toHaveLength(1);
    // Held open so that both answers to the alert come while the first request is still running.
    const answer = deferred<{ dispense_status: string }>();
    dispense.mockReturnValue(answer.promise);
    fetch.mockResolvedValue(detail({ id: 5, status: 'dispensed' }));
    await pressAlert('Dispense');
    // Answers the same alert a second time; this must not send another request.
    await pressAlert('Dispense');
    await act(async () => answer.resolve({ dispense_status: 'ready_for_collection' }));
    expect(dispense).toHaveBeenCalledTimes(1);
  });

  it('lets a confirmation whose script changed since it opened do nothing', async () => {
    await open(detail({ id: 5, status: 'verified', repeats_authorised: 2 }));
    await userEvent.press(await screen.findByRole('button', { name: 'Dispense' }));
    // Dispensed at another counter meanwhile: the pull shows it, and the open question is stale.
    fetch.mockResolvedValue(
      detail({
        id: 5,
        status: 'verified',
        repeats_authorised: 2,
        dispenses: [
          {
            id: 1,
            created_at: '2026-12-02T09:30:00Z',
            status: 'ready_for_collection',
            collection_method: 'collect',
            notes: '',
          },
        ],
      }),
    );
    // The new answer still says verified and differs only in its dispensing history, so comparing
    // the status alone would not show that the question is out of date.
    await pull(screen.getByRole('heading', { name: 'Thandiwe Dlamini' }));
    await screen.findByText(/ · ready for collection · collection$/);
    await pressAlert('Dispense');
    expect(dispense).not.toHaveBeenCalled();

    // Asked again, the question names the repeat and the last dispense.
    await userEvent.press(button('Dispense'));
    // The pattern fixes the wording and the year but leaves the rest of the date's format open.
    expect(alertCalls().at(-1)?.[1]).toMatch(
      /^1 medicine for Thandiwe Dlamini\. This is repeat 1 of 2\. Last dispensed .*2026.*\.$/,
    );
  });

  it('takes the Dispense section away after a dispense until the script is loaded again', async () => {
    const verified = detail({ id: 5, status: 'verified', repeats_authorised: 2 });
    await open(verified);
    await screen.findByRole('button', { name: 'Dispense' });
    dispense.mockResolvedValue({ dispense_status: 'ready_for_collection' });
    // A repeat left: the reload after the dispense still says verified.
    fetch.mockResolvedValue({ ...verified, repeats_used: 0, dispenses: [] });
    await confirmDispense();
    expect(
      await screen.findByText('Dispensed. The patient has been told it is ready for collection.'),
    ).toBeOnTheScreen();
    // The reloaded script is still verified, so the section is missing because of the dispense
    // just made and not because of the status. This keeps a second press from using up the next
    // repeat by mistake.
    expect(screen.queryByRole('button', { name: 'Dispense' })).toBeNull();
    // This load gets the same answer as the one after the dispense; what brings the section back
    // is that the user asked for it.
    await pull(screen.getByRole('heading', { name: 'Thandiwe Dlamini' }));
    expect(await screen.findByRole('button', { name: 'Dispense' })).toBeOnTheScreen();
  });

  it('reloads the script when the dispense is refused because it changed elsewhere', async () => {
    await open(detail({ id: 5, status: 'verified' }));
    await screen.findByRole('button', { name: 'Dispense' });
    dispense.mockRejectedValue(
      new ApiError(409, 'This script is rejected; only a verified script can be dispensed.'),
    );
    // The refusal triggers a reload, which finds the script rejected. Both the sentence and the
    // new status must then show, with no Dispense button left.
    fetch.mockResolvedValue(detail({ id: 5, status: 'rejected' }));
    await confirmDispense();
    expect(
      await screen.findByText('This script is rejected; only a verified script can be dispensed.'),
    ).toBeOnTheScreen();
    expect(screen.getAllByText('Rejected').length).toBeGreaterThan(0);
    expect(screen.queryByRole('button', { name: 'Dispense' })).toBeNull();
  });

  it('offline: says so, disables every action but "Reject instead", which opens the reason', async () => {
    await setOnline(false, false);
    // The load is a mock and still succeeds while the status says offline, so this is a loaded
    // script with its actions held back, not the screen for a failed load.
    await open(detail({ id: 5, status: 'verified' }));
    expect(await screen.findByText('Verifying and dispensing need signal.')).toBeOnTheScreen();
    expect(button('Dispense')).toBeDisabled();
    // Switching to the reason field sends nothing, so it works without signal; the button that
    // would send the rejection stays disabled.
    await userEvent.press(button('Reject instead'));
    expect(button('Reject script')).toBeDisabled();
    // The reason and the dispense note are one text.
    await userEvent.type(screen.getByLabelText(REASON), 'Wrong dose');
    expect(screen.getByLabelText('Note for the record (optional)')).toHaveDisplayValue(
      'Wrong dose',
    );
  });

  it('sends a reason typed in reject mode as the dispense note', async () => {
    await open(detail({ id: 5, status: 'verified' }));
    // Opening the reason field does not take the Dispense button away, so a pharmacist can still
    // dispense from here.
    await userEvent.press(await screen.findByRole('button', { name: 'Reject instead' }));
    await userEvent.type(screen.getByLabelText(REASON), 'Checked with the doctor');
    dispense.mockResolvedValue({ dispense_status: 'ready_for_collection' });
    await confirmDispense();
    // The shared text goes out as the note, whichever of the two fields it was typed in.
    expect(sentBodies()[0]?.notes).toBe('Checked with the doctor');
  });
});

describe('ScriptScreen offline review', () => {
  it('disables Verify and Reject', async () => {
    await setOnline(false, false);
    await open(detail({ id: 5 }));
    expect(await screen.findByRole('button', { name: 'Verify' })).toBeDisabled();
    // The disabled button must still show its label.
    expect(
      within(screen.getByRole('button', { name: 'Reject' })).queryByText('Reject'),
    ).toBeOnTheScreen();
    expect(button('Reject')).toBeDisabled();
  });
});
