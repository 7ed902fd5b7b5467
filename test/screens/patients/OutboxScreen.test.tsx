// The records-to-send screen on the real outbox (a SQLCipher file through the Node driver),
// inside real navigators. The engine stays offline unless a test says otherwise, so the
// flushes that queueing starts send nothing.
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Alert, type AlertButton } from 'react-native';

import { OutboxScreen } from '../../../src/screens/patients/OutboxScreen';
import { getDb, kv } from '../../../src/device/db';
import { databaseAtRest } from '../../../src/platform/database';
import { list } from '../../../src/sync/outbox';
import { signedInOwner } from '../../../src/sync/owner';
import * as sync from '../../../src/sync/sync';
import { when } from '../../../src/ui';
import { receiptTime } from '../../../src/screens/receipt';
import { RECORDED_AT, seedRecord as seed, type SeedRecord as Seed } from '../../support/outboxSeed';
import { renderScreen } from '../session/harness';

/**
 * Binds queries to one card, so a pill or button of another card cannot satisfy a check. getByText
 * matches the whole string and throws unless exactly one element has it, so labels must differ
 * within a test: "Observation note" does not match "Observation note, again". The three parent
 * steps follow the card's nesting and must change with it.
 */
function cardOf(label: string) {
  // The label's text sits two views inside its card.
  const card = screen.getByText(label).parent?.parent?.parent;
  if (!card) throw new Error(`No card for ${label}`);
  return within(card);
}

/**
 * Reads the newest call on the Alert.alert mock that beforeEach installs. Earlier alerts stay in
 * the list, so after a second alert this returns the second one. If no alert was raised, the
 * destructuring throws and the test fails there.
 */
function lastAlert(): { title: string; message: string; buttons: AlertButton[] } {
  const calls = (Alert.alert as jest.Mock).mock.calls;
  const [title, message, buttons] = calls[calls.length - 1] as [string, string, AlertButton[]];
  return { title, message, buttons };
}

/**
 * Plays the user's tap, since the mocked Alert.alert opens no dialog. It looks in the latest alert
 * only, and an unknown button text throws instead of passing silently.
 */
async function pressAlertButton(text: string) {
  const button = lastAlert().buttons.find((b) => b.text === text);
  if (!button) throw new Error(`No alert button ${text}`);
  // What the press starts goes on without being awaited: wait for the store to answer it.
  await act(async () => {
    // The type lets a button come without a handler, hence the optional call.
    button.onPress?.();
    // Waiting inside act lets the state updates that follow the store's answer be applied before
    // the test goes on.
    await databaseAtRest();
  });
}

// The engine's online flag and the outbox rows are shared by the tests here: one of them goes
// online and does not switch back, and most leave rows behind. Both are therefore reset before
// each test, with the engine set offline before anything is queued.
beforeEach(async () => {
  sync.setOnline(false);
  const db = await getDb();
  await db.run('DELETE FROM outbox');
  // Records the alerts without showing them; lastAlert and pressAlertButton read these calls.
  jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});

afterEach(() => {
  // Also undoes the spies on sync.flush and sync.status that single tests put in, so the next test
  // gets the real engine back.
  jest.restoreAllMocks();
});

describe('OutboxScreen list', () => {
  it('draws a screenful of a full list, newest first', async () => {
    const db = await getDb();
    const now = Date.now();
    // Writes all 500 rows in one batch, with creation times one millisecond apart: row 0 gets now
    // - 500 and row 499 gets now - 1. "Note 500" is thus the newest and "Note 1" the oldest, which
    // makes the expected order unambiguous.
    await db.batch(
      Array.from({ length: 500 }, (_, i) => ({
        sql: "INSERT INTO outbox (client_op_id, type, payload, recorded_at, label, status, created_at, owner) VALUES (?, 'nurse.note', '{}', ?, ?, 'pending', ?, ?)",
        params: [`op-${i}`, RECORDED_AT, `Note ${i + 1}`, now - 500 + i, signedInOwner()],
      })),
    );
    await renderScreen(OutboxScreen, { tab: 'Outbox' });
    expect(await screen.findByText('Note 500')).toBeOnTheScreen();
    // The match is on the whole text, so "Note 100" or "Note 1" followed by other digits does not
    // count here.
    expect(screen.queryByText('Note 1')).toBeNull();
    // Each of these pending cards has one "Discard" button, so the count stands for the cards
    // mounted. Fewer than 60 of 500 shows that the list mounts a part of its rows, not all of
    // them.
    expect(screen.getAllByRole('button', { name: 'Discard' }).length).toBeLessThan(60);
  });
});

describe('OutboxScreen cards', () => {
  // One row per kind of card. The buttons list is complete, not a sample, because the test
  // compares its length with the number of buttons on the card; shows holds only the extra lines
  // worth checking.
  const cases: {
    name: string;
    seed: Seed;
    filter: 'Waiting or refused' | 'Saved this week';
    pill: string;
    shows: string[];
    buttons: string[];
  }[] = [
    {
      name: 'a pending nursing record can be edited or discarded',
      seed: { type: 'nurse.vitals', label: 'Vital signs: Ann Dube' },
      filter: 'Waiting or refused',
      pill: 'Waiting to send',
      shows: [],
      buttons: ['Edit', 'Discard'],
    },
    {
      name: 'a refused nursing record shows the reason and can be fixed',
      seed: {
        type: 'nurse.note',
        label: 'Note: Ann Dube',
        status: 'rejected',
        error: 'Patient is not under your care.',
      },
      filter: 'Waiting or refused',
      pill: 'Needs your attention',
      shows: ['Patient is not under your care.'],
      buttons: ['Fix it', 'Discard'],
    },
    {
      name: 'a refused record type without a form can only be discarded',
      seed: {
        type: 'nurse.task_complete',
        label: 'Task done: wound dressing',
        status: 'rejected',
        error: 'Task already closed.',
      },
      filter: 'Waiting or refused',
      pill: 'Needs your attention',
      shows: ['Task already closed.'],
      buttons: ['Discard'],
    },
    {
      name: 'an accepted record shows its script number and flags and no buttons',
      seed: {
        type: 'doctor.consult_complete',
        label: 'Consultation: Ben Moyo',
        status: 'applied',
        result: { prescription_number: 'RX-2041', flags: ['Fever', 'Low oxygen'] },
      },
      filter: 'Saved this week',
      pill: 'Saved on TAMVO',
      shows: ['Script RX-2041', 'Fever · Low oxygen'],
      buttons: [],
    },
  ];

  it.each(cases)('$name', async (c) => {
    await seed(c.seed);
    await renderScreen(OutboxScreen, { tab: 'Outbox' });
    // The screen opens on "Waiting or refused", so only the other filter needs a tap.
    if (c.filter === 'Saved this week')
      await fireEvent.press(screen.getByRole('radio', { name: c.filter }));
    // The find waits until the list has loaded; cardOf does not wait and would throw if it ran
    // first. The && passes on the card, not the text element.
    const card = (await screen.findByText(c.seed.label)) && cardOf(c.seed.label);

    expect(card.getByText(c.pill)).toBeTruthy();
    expect(card.getByText(`Recorded ${when(RECORDED_AT, true)}`)).toBeTruthy();
    for (const text of c.shows) expect(card.getByText(text)).toBeTruthy();
    for (const name of c.buttons) expect(card.getByRole('button', { name })).toBeTruthy();
    // Makes the list exhaustive: a refused task expects exactly one button, so an added "Fix it"
    // would fail here, and an accepted record expects none.
    expect(card.queryAllByRole('button')).toHaveLength(c.buttons.length);
    // "Send now" belongs to the open list only (it reads "Sending" while the flush that
    // queueing started runs).
    if (c.filter === 'Waiting or refused') {
      expect(await screen.findByRole('button', { name: 'Send now' })).toBeTruthy();
    } else {
      // The pattern covers both wordings of the button, "Send now" and "Sending".
      expect(screen.queryByRole('button', { name: /^Send/ })).toBeNull();
    }
  });

  it('shows neither script line nor flags for an accepted record without a stored result', async () => {
    await seed({ type: 'nurse.vitals', label: 'Vital signs: Cara Ndlovu', status: 'applied' });
    await renderScreen(OutboxScreen, { tab: 'Outbox' });
    await fireEvent.press(screen.getByRole('radio', { name: 'Saved this week' }));
    const card =
      (await screen.findByText('Vital signs: Cara Ndlovu')) && cardOf('Vital signs: Cara Ndlovu');
    expect(card.queryByText(/^Script /)).toBeNull();
    // The pattern matches any non-empty text, so this array is the card's whole text in drawing
    // order. An empty script line or flag line with any characters in it would show up as a fourth
    // entry.
    expect(card.getAllByText(/./).map((t) => t.props.children as string)).toEqual([
      'Vital signs: Cara Ndlovu',
      `Recorded ${when(RECORDED_AT, true)}`,
      'Saved on TAMVO',
    ]);
  });
});

describe('OutboxScreen patients and records in doubt', () => {
  const IN_DOUBT =
    'This record may already have reached TAMVO. Wait until it is confirmed, then correct it.';

  it('names the patient of each card under its label: snapshot, directory, or by number', async () => {
    // Patient 7 is put under one key and patient 8 under the other, while 9 is in neither. The
    // three cards therefore exercise both lookups and the fallback "Patient 9".
    await kv.set('bootstrap', { patients: [{ id: 7, first_name: 'Ann', last_name: 'Dube' }] });
    await kv.set('patients:extra', { 8: { id: 8, first_name: 'Ben', last_name: 'Khumalo' } });
    for (const [label, patientId] of [
      ['Observation note', 7],
      ['Observation note, again', 8],
      ['Observation note, unknown', 9],
    ] as const) {
      await seed({ type: 'nurse.note', label, patientId });
    }
    // This record carries no patient, so its card must go straight from the label to the recorded
    // time, without an empty or numbered patient line.
    await seed({ type: 'doctor.consult_status', label: 'Accepted consultation' });
    await renderScreen(OutboxScreen, { tab: 'Outbox' });
    await screen.findByText('Observation note');

    expect(cardOf('Observation note').getByText('Ann Dube')).toBeTruthy();
    expect(cardOf('Observation note, again').getByText('Ben Khumalo')).toBeTruthy();
    expect(cardOf('Observation note, unknown').getByText('Patient 9')).toBeTruthy();
    expect(
      cardOf('Accepted consultation')
        .getAllByText(/./)
        .map((t) => t.props.children as string),
    ).toEqual([
      'Accepted consultation',
      `Recorded ${when(RECORDED_AT, true)}`,
      'Waiting to send',
      'Discard',
    ]);
    // beforeEach empties only the outbox table, so these two entries are cleared here to keep the
    // patients' names out of the tests that follow.
    await kv.set('bootstrap', null);
    await kv.set('patients:extra', null);
  });

  it('says a record sent without an answer may be on TAMVO, and refuses to discard it', async () => {
    const id = await seed({ type: 'nurse.vitals', label: 'Vital signs: Ann' });
    const db = await getDb();
    // Puts the row in the state of a record that was sent and got no answer. The card still offers
    // "Discard"; the refusal comes only after the user confirms.
    await db.run('UPDATE outbox SET sending = 1 WHERE id = ?', [id]);
    await renderScreen(OutboxScreen, { tab: 'Outbox' });
    await screen.findByText('Vital signs: Ann');
    expect(cardOf('Vital signs: Ann').getByText(IN_DOUBT)).toBeTruthy();

    await fireEvent.press(screen.getByRole('button', { name: 'Discard' }));
    await pressAlertButton('Discard');
    // Two alerts have been raised by now: the question, whose "Discard" was pressed, and then the
    // refusal. lastAlert returns the second, and the row is still in the outbox.
    expect(lastAlert().title).toBe(IN_DOUBT);
    expect(await list()).toHaveLength(1);
  });

  // The ages are in milliseconds: 3600000 is one hour, and 86400000 + 60000 is a day and a minute.
  // The pill changes between these two ages, while the explanation under it stays the same.
  it.each([
    ['an hour', 3600000, 'Waiting to send'],
    ['more than a day', 86400000 + 60000, 'Sent, TAMVO has not confirmed it yet'],
  ])('tells a record in doubt for %s by its pill, never as refused', async (_, age, pill) => {
    const id = await seed({ type: 'nurse.vitals', label: 'Vital signs: Ann' });
    const db = await getDb();
    await db.run('UPDATE outbox SET sending = 1, doubt_since = ? WHERE id = ?', [
      Date.now() - age,
      id,
    ]);
    await renderScreen(OutboxScreen, { tab: 'Outbox' });
    await screen.findByText('Vital signs: Ann');
    const card = cardOf('Vital signs: Ann');
    expect(card.getByText(pill)).toBeTruthy();
    expect(card.getByText(IN_DOUBT)).toBeTruthy();
    // Doubt is not refusal: neither the refused pill nor its "Fix it" button may appear, however
    // old the doubt is.
    expect(card.queryByText('Needs your attention')).toBeNull();
    expect(card.queryByText('Fix it')).toBeNull();
  });

  it('says how far the tablet has reached TAMVO, with records in doubt apart from those waiting', async () => {
    await renderScreen(OutboxScreen, { tab: 'Outbox' });
    expect(
      await screen.findByText('Everything recorded on this tablet has reached TAMVO.'),
    ).toBeTruthy();

    const first = await seed({ type: 'nurse.vitals', label: 'Vital signs: Ann' });
    await seed({ type: 'nurse.note', label: 'Note: Ann' });
    const db = await getDb();
    // Only the first of the two records is put in doubt, so the summary must count one waiting and
    // one sent, not two of either.
    await db.run('UPDATE outbox SET sending = 1, doubt_since = ? WHERE id = ?', [
      Date.now(),
      first,
    ]);
    // The line states how far everything has arrived, so its time comes from the oldest open row,
    // whether waiting or in doubt. Reading created_at back from the table avoids guessing the time
    // at which the seed ran.
    const oldest =
      (await db.get<{ at: number }>('SELECT MIN(created_at) AS at FROM outbox'))?.at ?? 0;
    // The update above went straight to the database, which tells the screen nothing; notify makes
    // it read the outbox again.
    await act(() => sync.notify());
    expect(
      await screen.findByText(
        `Everything recorded on this tablet up to ${when(receiptTime(oldest), true)} has reached TAMVO.`,
      ),
    ).toBeTruthy();
    expect(screen.getByText("1 waiting · 1 sent, waiting for TAMVO's answer")).toBeTruthy();
  });

  it('follows the outbox: a record accepted while the screen shows leaves the open list', async () => {
    const id = await seed({ type: 'nurse.note', label: 'Note: Ann' });
    await renderScreen(OutboxScreen, { tab: 'Outbox' });
    await screen.findByText('Note: Ann');
    const db = await getDb();
    await db.run("UPDATE outbox SET status = 'applied', sent_at = ? WHERE id = ?", [
      Date.now(),
      id,
    ]);
    // Stands for the notice a flush gives after storing an answer. The row is now applied, which
    // the open list leaves out, so the empty text appears without any tap.
    await act(() => sync.notify());
    expect(await screen.findByText('Nothing waiting')).toBeTruthy();
  });
});

describe('OutboxScreen actions', () => {
  // The at functions build the exact text shown on the form's route, name and parameters together.
  // They take the id because it exists only once the record is seeded. Vitals pass on the patient,
  // a completed consultation its refId 12 as id, and a walk-in, which has no refId, a walkIn flag;
  // all add the record as draftId.
  it.each([
    {
      seed: { type: 'nurse.vitals', label: 'Vital signs: Ann', patientId: 7 },
      press: 'Edit',
      at: (id: number) => `at Vitals {"patientId":7,"draftId":${id}}`,
    },
    {
      seed: {
        type: 'doctor.consult_complete',
        label: 'Consultation: Ben',
        refId: 12,
        status: 'rejected' as const,
        error: 'Code not found.',
      },
      press: 'Fix it',
      at: (id: number) => `at Consult {"id":12,"draftId":${id}}`,
    },
    {
      seed: { type: 'doctor.walk_in', label: 'Walk-in: Cara' },
      press: 'Edit',
      at: (id: number) => `at Consult {"walkIn":true,"draftId":${id}}`,
    },
  ])('"$press" on $seed.type opens its form on the record', async ({ seed: s, press, at }) => {
    const id = await seed(s);
    await renderScreen(OutboxScreen, { tab: 'Outbox' });
    await screen.findByText(s.label);
    await fireEvent.press(cardOf(s.label).getByRole('button', { name: press }));
    expect(await screen.findByText(at(id))).toBeTruthy();
  });

  it('asks before discarding: "Keep it" keeps the record, "Discard" deletes it', async () => {
    await seed({ type: 'nurse.note', label: 'Note: Ann Dube' });
    await renderScreen(OutboxScreen, { tab: 'Outbox' });
    await screen.findByText('Note: Ann Dube');

    await fireEvent.press(screen.getByRole('button', { name: 'Discard' }));
    expect(lastAlert().title).toBe('Discard this record?');
    expect(lastAlert().message).toBe(
      '"Note: Ann Dube" will be deleted from this tablet and never reach TAMVO. This cannot be undone.',
    );
    expect(lastAlert().buttons.map((b) => [b.text, b.style])).toEqual([
      ['Keep it', 'cancel'],
      ['Discard', 'destructive'],
    ]);
    // Checked before "Discard" on the same record, so the second half also shows that a declined
    // question can be asked again.
    await pressAlertButton('Keep it');
    expect(await list()).toHaveLength(1);

    await fireEvent.press(screen.getByRole('button', { name: 'Discard' }));
    await pressAlertButton('Discard');
    expect(await screen.findByText('Nothing waiting')).toBeTruthy();
    expect(screen.getByText('Everything you recorded has reached TAMVO.')).toBeTruthy();
    expect(await list()).toHaveLength(0);
  });

  it('reads the list again when a record is queued elsewhere, and keeps it when the selected filter is tapped', async () => {
    await renderScreen(OutboxScreen, { tab: 'Outbox' });
    expect(await screen.findByText('Nothing waiting')).toBeTruthy();
    // Queueing notifies the screen: inside act, as a tap elsewhere would be.
    await act(() => seed({ type: 'nurse.mar', label: 'Medicine given: Ann' }));
    expect(await screen.findByText('Medicine given: Ann')).toBeTruthy();
    // The flush that queueing started has ended once the button reads "Send now" again.
    await screen.findByRole('button', { name: 'Send now' });
    // Tapping the filter that is already selected must not blank the list. The check after it does
    // not wait, so a list that emptied and then loaded again could be caught.
    await fireEvent.press(screen.getByRole('radio', { name: 'Waiting or refused' }));
    expect(screen.getByText('Medicine given: Ann')).toBeTruthy();
    await fireEvent.press(screen.getByRole('radio', { name: 'Saved this week' }));
    expect(await screen.findByText('Nothing sent this week')).toBeTruthy();
  });

  it('as the tab shows its header: offline, "Send now" is disabled', async () => {
    await seed({ type: 'nurse.vitals', label: 'Vital signs: Ann' });
    await renderScreen(OutboxScreen, { tab: 'Outbox' });
    expect(await screen.findByText('Offline: records wait here')).toBeTruthy();
    expect(screen.getByText('To send')).toBeTruthy();
    const send = await screen.findByRole('button', { name: 'Send now' });
    // The button stays on the screen when offline; what changes is its accessibility state, so
    // that is what the test reads.
    expect(send.props.accessibilityState).toMatchObject({ disabled: true });
  });

  it('online, "Send now" starts a flush, even when every record is refused', async () => {
    await seed({ type: 'nurse.note', label: 'Note: Ann', status: 'rejected', error: 'No.' });
    await renderScreen(OutboxScreen, { tab: 'Outbox' });
    await act(() => sync.setOnline(true));
    expect(await screen.findByText('Connected to TAMVO')).toBeTruthy();
    // The spy goes in after the tablet is online, so the count covers only what happens from here
    // on: one press, one call. It also keeps the press from sending anything.
    const flush = jest.spyOn(sync, 'flush').mockResolvedValue(undefined);
    await fireEvent.press(await screen.findByRole('button', { name: 'Send now' }));
    expect(flush).toHaveBeenCalledTimes(1);
  });

  it('keeps "Send now" enabled after a failed attempt while the platform reports a connection', async () => {
    await seed({ type: 'nurse.vitals', label: 'Vital signs: Ann' });
    // The flush that queueing started has told its subscribers before the screen comes.
    await new Promise((resolve) => setImmediate(resolve));
    await sync.currentFlush();
    // Takes the real status and changes only two fields, so the counts the screen shows still
    // match the seeded record.
    const real = await sync.status();
    jest.spyOn(sync, 'status').mockResolvedValue({ ...real, online: false, network: true });
    await renderScreen(OutboxScreen, { tab: 'Outbox' });
    expect(await screen.findByText('Offline: records wait here')).toBeTruthy();
    const send = await screen.findByRole('button', { name: 'Send now' });
    // The header says offline, yet the button works: with online false and network true it must
    // follow network, or the user could not retry after a failed attempt.
    expect(send.props.accessibilityState).toMatchObject({ disabled: false });
  });

  it('as the route "Records to send" draws no header of its own', async () => {
    await seed({ type: 'nurse.vitals', label: 'Vital signs: Ann' });
    await renderScreen(OutboxScreen, { route: 'OutboxAll' });
    // Waiting for a record first makes the two absence checks below count, as they would also pass
    // on a screen that has not loaded.
    await screen.findByText('Vital signs: Ann');
    expect(screen.queryByText('To send')).toBeNull();
    expect(screen.queryByText('Offline: records wait here')).toBeNull();
  });
});
