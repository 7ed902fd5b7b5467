// Task order, overdue rule and detail line as pure functions; marking done on the real
// outbox (a fresh SQLCipher file per test) with /sync answered by a stub on loopback.
import type { Task } from '../../../src/model/types';
import type * as TaskOrder from '../../../src/screens/nursing/taskOrder';
import {
  accentTone,
  completionRecord,
  detailLine,
  isOverdue,
  orderTasks,
  priorityOf,
} from '../../../src/screens/nursing/taskOrder';
import { when } from '../../../src/ui/when';
import { stubForFile } from '../../support/stubServer';
import type { Modules } from '../../sync/harness';
import { applyAll, idle, loadModules, syncRequests } from '../../sync/harness';

/**
 * One fixed moment that the due times are counted from and that is passed to the functions as the
 * current time, so results do not shift with the clock.
 */
const NOW = Date.parse('2026-03-05T12:00:00.000Z');
const HOUR = 3_600_000;
/**
 * Gives the ISO time that many hours from NOW: at(-5) is 07:00 UTC on the same day, and fractions
 * work too.
 */
const at = (hours: number) => new Date(NOW + hours * HOUR).toISOString();

/**
 * The given fields are spread last and win over the defaults, so a case names only what it depends
 * on.
 */
function task(fields: Partial<Task> & { id: number }): Task {
  return {
    title: `Task ${fields.id}`,
    description: '',
    priority: 'normal',
    due_at: null,
    patient_id: null,
    category: '',
    ...fields,
  };
}

describe('orderTasks', () => {
  // There are two sort keys: urgent before everything else, then due time with undated tasks last.
  // In the tie case 9 and 7 are both urgent and undated and keep their order, 5 and 3 share a due
  // time although one is high and the other low, and 4 and 1 have no due time. That gives 9, 7, 5,
  // 3, 4, 1.
  it.each([
    {
      name: 'an urgent task due tomorrow comes before an overdue normal one',
      tasks: [task({ id: 1, due_at: at(-5) }), task({ id: 2, priority: 'urgent', due_at: at(24) })],
      order: [2, 1],
    },
    {
      name: 'earliest due first, tasks without a due time last',
      tasks: [
        task({ id: 1 }),
        task({ id: 2, due_at: at(3) }),
        task({ id: 3, due_at: at(-1) }),
        task({ id: 4, due_at: at(1) }),
      ],
      order: [3, 4, 2, 1],
    },
    {
      name: 'an urgent task without a due time still comes before every other task',
      tasks: [task({ id: 1, due_at: at(-9) }), task({ id: 2, priority: 'urgent' })],
      order: [2, 1],
    },
    {
      name: 'only urgent is ranked: high, low and unknown priorities sort by due time alone',
      tasks: [
        task({ id: 1, priority: 'low', due_at: at(1) }),
        task({ id: 2, priority: 'high', due_at: at(2) }),
        task({ id: 3, priority: 'critical', due_at: at(0.5) }),
      ],
      order: [3, 1, 2],
    },
    {
      name: 'ties on both keys keep the snapshot order',
      tasks: [
        task({ id: 5, priority: 'high', due_at: at(2) }),
        task({ id: 3, priority: 'low', due_at: at(2) }),
        task({ id: 9, priority: 'urgent' }),
        task({ id: 4 }),
        task({ id: 7, priority: 'urgent' }),
        task({ id: 1 }),
      ],
      order: [9, 7, 5, 3, 4, 1],
    },
  ])('$name', ({ tasks, order }) => {
    // Array sort works in place, so the ids are noted first to prove that the caller's list is
    // left as it was.
    const before = tasks.map((t) => t.id);
    expect(orderTasks(tasks).map((t) => t.id)).toEqual(order);
    expect(tasks.map((t) => t.id)).toEqual(before);
  });
});

describe('priority, overdue and accent', () => {
  // The match is exact and in lower case; all other values are shown as normal. "constructor" is
  // there because a plain object used as a lookup table would find that inherited name and return
  // something that is not a priority.
  it.each([
    ['urgent', 'urgent'],
    ['high', 'high'],
    ['normal', 'normal'],
    ['low', 'low'],
    ['', 'normal'],
    ['URGENT', 'normal'],
    ['critical', 'normal'],
    ['constructor', 'normal'],
  ])('priority %j is shown as %s', (priority, shown) => {
    expect(priorityOf({ priority })).toBe(shown);
  });

  // Overdue is strict, so a task due exactly at NOW is not overdue yet. An unreadable time such as
  // "soon" never counts as overdue. The accent puts urgent first: "bad" whether overdue or not,
  // then "warn" for other overdue tasks, and null for the rest.
  it.each([
    {
      name: 'due a minute ago',
      priority: 'normal',
      due: at(-1 / 60),
      overdue: true,
      accent: 'warn',
    },
    { name: 'due right now', priority: 'normal', due: at(0), overdue: false, accent: null },
    { name: 'due later today', priority: 'high', due: at(3), overdue: false, accent: null },
    { name: 'without a due time', priority: 'normal', due: null, overdue: false, accent: null },
    {
      name: 'with an unreadable due time',
      priority: 'low',
      due: 'soon',
      overdue: false,
      accent: null,
    },
    {
      name: 'urgent, due tomorrow',
      priority: 'urgent',
      due: at(24),
      overdue: false,
      accent: 'bad',
    },
    { name: 'urgent and overdue', priority: 'urgent', due: at(-2), overdue: true, accent: 'bad' },
  ])('a task $name: overdue $overdue, accent $accent', ({ priority, due, overdue, accent }) => {
    const t = task({ id: 1, priority, due_at: due });
    expect(isOverdue(t, NOW)).toBe(overdue);
    expect(accentTone(t, NOW)).toBe(accent);
  });
});

describe('detailLine', () => {
  const snapshot = {
    patients: [
      {
        id: 12,
        first_name: 'Ann',
        last_name: 'Dube',
        id_number: null,
        date_of_birth: null,
        gender: '',
        allergies: [],
        has_medical_aid: false,
      },
    ],
  };

  // The line joins due time, patient and category, and drops a part that is missing or unreadable,
  // down to an empty string. Patient 99 is not in the snapshot and reads "Patient". Expected times
  // come from when() itself, so the cases hold in whatever time zone and format the test runs.
  it.each([
    {
      name: 'an overdue task with its patient and category',
      t: task({ id: 1, due_at: at(-2), patient_id: 12, category: 'Wound care' }),
      line: `Overdue since ${when(at(-2), true)} · Ann Dube · Wound care`,
    },
    {
      name: 'a task not yet due, without patient or category',
      t: task({ id: 1, due_at: at(2) }),
      line: `Due ${when(at(2), true)}`,
    },
    {
      name: 'a task whose patient is not in the snapshot',
      t: task({ id: 1, patient_id: 99, category: 'Observations' }),
      line: 'Patient · Observations',
    },
    {
      name: 'a task with an unreadable due time and nothing else',
      t: task({ id: 1, due_at: 'tomorrow' }),
      line: '',
    },
  ])('$name', ({ t, line }) => {
    expect(detailLine(t, snapshot, NOW)).toBe(line);
  });

  it('reads "Patient" when no snapshot is stored', () => {
    expect(detailLine(task({ id: 1, patient_id: 12 }), null, NOW)).toBe('Patient');
  });
});

describe('completionRecord', () => {
  // The task id goes out twice, in the payload and as refId. A task without a patient passes
  // patientId as null.
  it.each([
    {
      t: task({ id: 901, title: 'Check blood glucose', patient_id: 12 }),
      record: {
        type: 'nurse.task_complete',
        payload: { task_id: 901 },
        options: { label: 'Task done: Check blood glucose', patientId: 12, refId: 901 },
      },
    },
    {
      t: task({ id: 905, title: 'Restock dressing trolley' }),
      record: {
        type: 'nurse.task_complete',
        payload: { task_id: 905 },
        options: { label: 'Task done: Restock dressing trolley', patientId: null, refId: 905 },
      },
    },
  ])('task $t.id gives its payload, label, patient and reference', ({ t, record }) => {
    expect(completionRecord(t)).toEqual(record);
  });
});

describe('markDone on the real outbox', () => {
  let m: Modules;
  let tasks: typeof TaskOrder;

  const stub = stubForFile();

  beforeEach(() => {
    stub.reset();
    stub.on('GET', '/bootstrap', { body: { tasks: [] } });
    stub.on('POST', '/sync', applyAll);
    m = loadModules();
    // Loaded after the store so that both share one outbox module.
    tasks = jest.requireActual<typeof TaskOrder>('../../../src/screens/nursing/taskOrder');
    // Offline at the start, so queued records stay pending until a test switches sending on.
    m.sync.setOnline(false);
  });
  afterEach(() => idle(m.sync));

  const glucose = task({ id: 901, title: 'Check blood glucose', patient_id: 12 });

  it('queues one record that reaches /sync with the task id, stored with label, patient and reference', async () => {
    const before = Date.now();
    expect(await tasks.markDone(glucose)).toBe(true);
    const [record] = await m.outbox.list();
    expect(record).toMatchObject({
      type: 'nurse.task_complete',
      payload: { task_id: 901 },
      label: 'Task done: Check blood glucose',
      patient_id: 12,
      ref_id: 901,
      status: 'pending',
    });
    // If there is no record, the empty string parses to NaN and the comparison fails, so the
    // fallback cannot hide a missing time.
    expect(Date.parse(record?.recorded_at ?? '')).toBeGreaterThanOrEqual(before - 1);
    expect(await m.outbox.openRefs('nurse.task_complete')).toEqual({ 901: 'pending' });

    await idle(m.sync);
    m.sync.setOnline(true);
    await m.sync.flush();
    // The records of all /sync requests are flattened into one list, so a completion sent twice
    // would fail here as well.
    expect(syncRequests(stub).flat()).toEqual([
      expect.objectContaining({ type: 'nurse.task_complete', payload: { task_id: 901 } }),
    ]);
    // Once the service has applied the record, the task no longer counts as open.
    expect(await m.outbox.openRefs('nurse.task_complete')).toEqual({});
  });

  it('queues one completion per task: taps at once, a tap on a pending and on a refused one', async () => {
    const other = task({ id: 902, title: 'Repeat blood pressure' });
    // The three calls start before any of them has finished. The second tap on the same task must
    // give false although the first may not be stored yet, so looking only at saved records would
    // not be enough. The other task is not held up.
    const taps = await Promise.all([
      tasks.markDone(glucose),
      tasks.markDone(glucose),
      tasks.markDone(other),
    ]);
    expect(taps).toEqual([true, false, true]);
    expect(await tasks.markDone(glucose)).toBe(false);

    const db = await m.db.getDb();
    // There is no WHERE clause, so both records become refused. A refused record still holds its
    // task, which is why the next markDone gives false and the outbox stays at two records.
    await db.run("UPDATE outbox SET status = 'rejected', error = 'Task already closed.'");
    expect(await tasks.markDone(other)).toBe(false);
    expect((await m.outbox.list()).map((r) => r.ref_id).sort()).toEqual([901, 902]);
  });

  it('marks a task done again once its refused record is discarded, or when queueing failed', async () => {
    await tasks.markDone(glucose);
    const db = await m.db.getDb();
    await db.run("UPDATE outbox SET status = 'rejected', error = 'No.'");
    const [refused] = await m.outbox.list();
    // Discarding removes what was holding the task, so the same task can be queued again.
    await m.outbox.discard(refused?.id ?? -1);
    expect(await tasks.markDone(glucose)).toBe(true);

    const other = task({ id: 902, title: 'Repeat blood pressure' });
    // Only the next call to queue fails; later ones reach the real function. The second markDone
    // must then succeed, which shows that a failed attempt does not leave the task marked as in
    // progress.
    jest.spyOn(m.outbox, 'queue').mockRejectedValueOnce(new Error('The tablet storage failed.'));
    await expect(tasks.markDone(other)).rejects.toThrow('The tablet storage failed.');
    expect(await tasks.markDone(other)).toBe(true);
    expect(await m.outbox.openRefs('nurse.task_complete')).toEqual({
      901: 'pending',
      902: 'pending',
    });
  });
});
