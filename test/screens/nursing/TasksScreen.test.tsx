// The tasks screen on the real outbox and snapshot store (a SQLCipher file through the Node
// driver), inside real navigators. The engine stays offline, so the flushes that marking
// a task done starts send nothing.
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import type { Task } from '../../../src/model/types';
import { TasksScreen } from '../../../src/screens/nursing/TasksScreen';
import { getDb, kv } from '../../../src/device/db';
import * as outbox from '../../../src/sync/outbox';
import * as sync from '../../../src/sync/sync';
import { TONES, when } from '../../../src/ui';
import { renderScreen } from '../session/harness';

const HOUR = 3_600_000;
/**
 * An ISO time the given number of hours from now. Negative hours lie in the past, so at(-2) is two
 * hours overdue.
 */
const at = (hours: number) => new Date(Date.now() + hours * HOUR).toISOString();

/**
 * A plain task with no due time, patient or category. The given fields are spread last and so
 * override these defaults.
 */
function task(fields: Partial<Task> & { id: number; title: string }): Task {
  return {
    description: '',
    priority: 'normal',
    due_at: null,
    patient_id: null,
    category: '',
    ...fields,
  };
}

/**
 * The one patient in the stored snapshot. A task for id 12 can show her name, while one for id 99
 * finds nobody.
 */
const ANN = {
  id: 12,
  first_name: 'Ann',
  last_name: 'Dube',
  id_number: null,
  date_of_birth: null,
  gender: 'female',
  allergies: [],
  has_medical_aid: false,
};

/**
 * Replaces the whole stored snapshot, not just its tasks. Tests that call it with the screen
 * already open follow it with sync.notify, so that the screen reads again.
 */
async function storeTasks(tasks: Task[]): Promise<void> {
  await kv.set('bootstrap', {
    patients: [ANN],
    consultations: [],
    appointments: [],
    tasks,
    pharmacies: [],
  });
}

/**
 * Climbs two levels from the title, first to the row and then to the card. Another wrapper around
 * the title would make this return the wrong element.
 */
function cardOf(title: string) {
  // The title sits in the card's top row.
  const card = screen.getByText(title).parent?.parent;
  if (!card) throw new Error(`No card for ${title}`);
  return card;
}

/**
 * The colour of the card's left border, or undefined for a card that sets none.
 */
function accentOf(title: string): unknown {
  const style = StyleSheet.flatten(cardOf(title).props.style as StyleProp<ViewStyle>);
  return style.borderLeftColor;
}

/**
 * The count is checked as well as the names, so a button that should not be there fails the test
 * too.
 */
function expectButtons(card: ReturnType<typeof within>, names: string[]): void {
  expect(card.queryAllByRole('button')).toHaveLength(names.length);
  for (const name of names) expect(card.getByRole('button', { name })).toBeTruthy();
}

/**
 * Returns the titles in the order they are drawn. The pattern is tied to both ends, so "Round 1"
 * does not match "Round 10". The titles go into it as they are, so they must hold no characters
 * special to a regular expression.
 */
function titlesInOrder(titles: string[]): string[] {
  return screen
    .getAllByText(new RegExp(`^(${titles.join('|')})$`))
    .map((t) => String(t.props.children));
}

// The outbox, the snapshot and the online flag all outlast a test. Going offline comes first, so
// that nothing is sent while the rest is cleared.
beforeEach(async () => {
  sync.setOnline(false);
  const db = await getDb();
  await db.run('DELETE FROM outbox');
  await storeTasks([]);
});

afterEach(() => {
  jest.restoreAllMocks();
});

describe('TasksScreen cards', () => {
  const overdueDressing = task({
    id: 3,
    title: 'Change wound dressing',
    description: 'Left lower leg.',
    priority: 'normal',
    due_at: at(-2),
    patient_id: 12,
    category: 'Wound care',
  });
  const urgentGlucose = task({
    id: 1,
    title: 'Check blood glucose',
    priority: 'urgent',
    due_at: at(24),
    patient_id: 99,
  });
  const highRestock = task({
    id: 2,
    title: 'Restock trolley',
    priority: 'high',
    due_at: at(3),
    category: 'Ward',
  });
  // An unknown priority and no due time: the card shows it as "Normal" and the list puts it last.
  const oddHandover = task({ id: 4, title: 'Handover notes', priority: 'whenever' });
  // Deliberately not in the order expected on screen. The urgent task comes first although it is
  // due in 24 hours, followed by the one due two hours ago, the one due in three hours and the one
  // without a due time. "High" earns no place ahead of an earlier normal task.
  const all = [oddHandover, highRestock, overdueDressing, urgentGlucose];
  const titles = all.map((t) => t.title);

  it('lists urgent first, then by due time, with their pills, accents and detail lines', async () => {
    await storeTasks(all);
    await renderScreen(TasksScreen, { tab: 'Tasks' });
    await screen.findByText('Check blood glucose');

    expect(screen.getByRole('heading', { name: 'Tasks' })).toBeTruthy();
    expect(screen.getByText('4 open')).toBeTruthy();
    expect(titlesInOrder(titles)).toEqual([
      'Check blood glucose',
      'Change wound dressing',
      'Restock trolley',
      'Handover notes',
    ]);

    const cases = [
      {
        title: 'Check blood glucose',
        pill: 'Urgent',
        accent: TONES.bad.fg,
        // The patient is not in the snapshot: a plain "Patient", and the button still shows.
        lines: [`Due ${when(urgentGlucose.due_at, true)} · Patient`],
        buttons: ['Mark done', 'Open patient'],
      },
      {
        title: 'Change wound dressing',
        pill: 'Normal',
        accent: TONES.warn.fg,
        lines: [
          'Left lower leg.',
          `Overdue since ${when(overdueDressing.due_at, true)} · Ann Dube · Wound care`,
        ],
        buttons: ['Mark done', 'Open patient'],
      },
      {
        title: 'Restock trolley',
        pill: 'High',
        accent: undefined,
        lines: [`Due ${when(highRestock.due_at, true)} · Ward`],
        buttons: ['Mark done'],
      },
      {
        title: 'Handover notes',
        pill: 'Normal',
        accent: undefined,
        lines: [],
        buttons: ['Mark done'],
      },
    ];
    for (const c of cases) {
      const card = within(cardOf(c.title));
      // Collects every text in the card from top to bottom, so an extra, missing or misplaced line
      // fails. The button captions come last because they are texts too.
      expect(card.getAllByText(/./).map((t) => String(t.props.children))).toEqual([
        c.title,
        c.pill,
        ...c.lines,
        ...c.buttons,
      ]);
      expectButtons(card, c.buttons);
      expect(accentOf(c.title)).toBe(c.accent);
    }
    // The urgent accent wins over overdue.
    await act(() => storeTasks([{ ...urgentGlucose, due_at: at(-1) }]));
    await act(() => sync.notify());
    expect(await screen.findByText('1 open')).toBeTruthy();
    expect(accentOf('Check blood glucose')).toBe(TONES.bad.fg);
  });

  it('shows the done state of each open completion record; the header still counts every task', async () => {
    await storeTasks([urgentGlucose, highRestock, oddHandover]);
    // refId holds the task's id, which ties the completion record to its card.
    await outbox.queue('nurse.task_complete', { task_id: 1 }, { refId: 1 });
    const refused = await outbox.queue('nurse.task_complete', { task_id: 2 }, { refId: 2 });
    const db = await getDb();
    // Writes the refusal straight into the table, since the offline engine gets no answer that
    // could cause one.
    await db.run("UPDATE outbox SET status = 'rejected', error = 'Task closed.' WHERE id = ?", [
      refused,
    ]);
    await renderScreen(TasksScreen, { tab: 'Tasks' });

    expect(await screen.findByText('Done, waiting to send')).toBeTruthy();
    // Two of the three tasks have a completion record, yet the header still says three.
    expect(screen.getByText('3 open')).toBeTruthy();
    // Any open completion removes "Mark done", even a refused one. The glucose task keeps "Open
    // patient" because it names a patient, while the trolley has none and is left without buttons.
    const cases = [
      { title: 'Check blood glucose', state: 'Done, waiting to send', buttons: ['Open patient'] },
      { title: 'Restock trolley', state: 'Not accepted: see To send', buttons: [] },
      { title: 'Handover notes', state: null, buttons: ['Mark done'] },
    ];
    for (const c of cases) {
      const card = within(cardOf(c.title));
      if (c.state) expect(card.getByText(c.state)).toBeTruthy();
      expectButtons(card, c.buttons);
    }
  });

  it('shows a completion refused while the screen shows, without leaving it', async () => {
    await storeTasks([highRestock]);
    const id = await outbox.queue('nurse.task_complete', { task_id: 2 }, { refId: 2 });
    await renderScreen(TasksScreen, { tab: 'Tasks' });
    expect(await screen.findByText('Done, waiting to send')).toBeTruthy();

    const db = await getDb();
    await db.run("UPDATE outbox SET status = 'rejected', error = 'Task closed.' WHERE id = ?", [
      id,
    ]);
    // The update above bypassed the outbox functions, so the screen has to be told to read again.
    await act(() => sync.notify());
    expect(await screen.findByText('Not accepted: see To send')).toBeTruthy();
  });

  it('draws a screenful of a long list, in order, and counts every task', async () => {
    // Each round is due an hour after the one before, so the expected order follows the numbers.
    // The ids run from 1 to 600, clear of the 999 used for the urgent task.
    const many = Array.from({ length: 600 }, (_, i) =>
      task({ id: i + 1, title: `Round ${i + 1}`, due_at: at(i + 1) }),
    );
    await storeTasks([...many, task({ id: 999, title: 'Urgent call', priority: 'urgent' })]);
    await renderScreen(TasksScreen, { tab: 'Tasks' });
    expect(await screen.findByText('601 open')).toBeOnTheScreen();
    expect(titlesInOrder(['Urgent call', 'Round 1', 'Round 2'])).toEqual([
      'Urgent call',
      'Round 1',
      'Round 2',
    ]);
    // The header counts all 601 tasks, but the far end of the list is not drawn, and fewer than 60
    // cards have a button.
    expect(screen.queryByText('Round 600')).toBeNull();
    expect(screen.getAllByRole('button', { name: 'Mark done' }).length).toBeLessThan(60);
  });

  it('without tasks shows that none are open', async () => {
    await renderScreen(TasksScreen, { tab: 'Tasks' });
    expect(await screen.findByText('No open tasks')).toBeTruthy();
    expect(
      screen.getByText('Tasks given to you, or left open for the team, appear here.'),
    ).toBeTruthy();
    expect(screen.getByText('0 open')).toBeTruthy();
  });
});

describe('TasksScreen actions', () => {
  const dressing = task({ id: 7, title: 'Change wound dressing', patient_id: 12 });

  it('"Mark done" queues one completion for a second tap while the first is queued, and shows it waiting until the snapshot drops the task', async () => {
    await storeTasks([dressing]);
    // The first completion waits in queueing until the test lets it through.
    const realQueue = outbox.queue;
    let release: () => void = () => undefined;
    // Each call to the mocked queue waits on this one promise, so any number of taps can land
    // before the first record exists.
    const held = new Promise<void>((resolve) => (release = resolve));
    jest.spyOn(outbox, 'queue').mockImplementation(async (...args) => {
      await held;
      return realQueue(...args);
    });
    await renderScreen(TasksScreen, { tab: 'Tasks' });
    const button = await screen.findByRole('button', { name: 'Mark done' });
    await fireEvent.press(button);
    // Both presses come before the release, so the outbox cannot yet show the second one that a
    // completion exists. The single record below proves that the tap was ignored and not merely
    // queued later.
    await fireEvent.press(button);
    await act(async () => release());

    expect(await screen.findByText('Done, waiting to send')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Mark done' })).toBeNull();
    const records = await outbox.list();
    expect(records).toHaveLength(1);
    expect(records[0]).toMatchObject({
      type: 'nurse.task_complete',
      payload: { task_id: 7 },
      label: 'Task done: Change wound dressing',
      patient_id: 12,
      ref_id: 7,
    });

    // Still listed while offline; gone once a refreshed snapshot no longer holds it.
    await act(() => sync.notify());
    // The snapshot still holds the task, so a notification alone does not remove it.
    expect(screen.getByText('Change wound dressing')).toBeTruthy();
    await act(() => storeTasks([]));
    await act(() => sync.notify());
    expect(await screen.findByText('No open tasks')).toBeTruthy();
  });

  it('keeps "Mark done" when the record could not be queued', async () => {
    await storeTasks([dressing]);
    // Fails only the first call. Later ones would reach the real outbox, so the empty list at the
    // end also shows that nothing was tried again by itself.
    jest.spyOn(outbox, 'queue').mockRejectedValueOnce(new Error('The tablet storage failed.'));
    await renderScreen(TasksScreen, { tab: 'Tasks' });
    await fireEvent.press(await screen.findByRole('button', { name: 'Mark done' }));

    const button = await screen.findByRole('button', { name: 'Mark done' });
    // Waits 50 ms of real time inside act, so that any late change to the button or the outbox has
    // happened before the checks.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 50));
    });
    expect(button.props.accessibilityState).toMatchObject({ busy: false });
    expect(screen.queryByText('Done, waiting to send')).toBeNull();
    expect(await outbox.list()).toHaveLength(0);
  });

  it('as the route "TasksPage" draws no header; "Open patient" opens the patient', async () => {
    await storeTasks([dressing]);
    await renderScreen(TasksScreen, { route: 'TasksPage' });
    await screen.findByText('Change wound dressing');
    // The open count belongs to the header, so its absence shows that no header was drawn.
    expect(screen.queryByText('1 open')).toBeNull();
    await fireEvent.press(screen.getByRole('button', { name: 'Open patient' }));
    expect(await screen.findByText('at Patient {"id":12}')).toBeTruthy();
  });
});

describe('TasksScreen age of the list', () => {
  // The ages are rounded down to whole units: 50 hours is two days and two hours, and reads "2
  // days". The extra minute at 2 and 12 hours keeps the age past the full hour. The hint to
  // connect goes with the 'bad' tone, not with 'warn'.
  const MINUTE = 60_000;
  it.each([
    { age: 30_000, text: 'less than a minute', tone: 'mute', hint: false },
    { age: 5 * MINUTE, text: '5 minutes', tone: 'mute', hint: false },
    { age: 2 * HOUR + MINUTE, text: '2 hours', tone: 'warn', hint: false },
    { age: 12 * HOUR + MINUTE, text: '12 hours', tone: 'bad', hint: true },
    { age: 50 * HOUR, text: '2 days', tone: 'bad', hint: true },
  ] as const)('a list $text old says so in the $tone tone', async ({ age, text, tone, hint }) => {
    await storeTasks([task({ id: 1, title: 'Change wound dressing' })]);
    const storedAt = Date.now() - age;
    // Moves the stored time back by the given age. An UPDATE changes nothing when the row is
    // missing, so the snapshot has to be stored first.
    await (await getDb()).run("UPDATE kv SET updated_at = ? WHERE k = 'bootstrap'", [storedAt]);
    await renderScreen(TasksScreen, { tab: 'Tasks' });
    const stamp = await screen.findByText(`As of ${when(storedAt, true)} (${text} ago)`);
    expect(StyleSheet.flatten(stamp.props.style as StyleProp<ViewStyle>)).toMatchObject({
      color: TONES[tone].fg,
    });
    // Compares presence with the expected flag, so the same line checks the cases with the hint
    // and those without.
    expect(screen.queryByText("Connect to get today's list.") !== null).toBe(hint);
  });

  it('says nothing of an age before the first snapshot is stored', async () => {
    // As after signing in: nothing kept from the session before.
    await kv.clear();
    await renderScreen(TasksScreen, { tab: 'Tasks' });
    await screen.findByText('No open tasks');
    expect(screen.queryByText(/^As of /)).toBeNull();
  });
});
