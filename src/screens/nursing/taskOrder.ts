// What the tasks screen shows of each task and the record that marks one done. Kept apart
// from the screen so that the order, the overdue rule and the one-completion guard run in
// plain Node tests against the real outbox.
import { i18n } from '../../i18n';
import type { Task, TaskCompletePayload } from '../../model/types';
import { refsInForce } from '../../sync/inForce';
import { queue } from '../../sync/outbox';
import type { QueueOptions } from '../../sync/outbox';
import { findPatient, patientName } from '../../sync/snapshot';
import type { Snapshot } from '../../sync/snapshot';
import type { Tone } from '../../ui/theme';
import { when } from '../../ui/when';

export const TASK_COMPLETE = 'nurse.task_complete';

export type PriorityKey = 'urgent' | 'high' | 'normal' | 'low';

export const PRIORITY_LOOK: Readonly<Record<PriorityKey, { text: string; tone: Tone }>> = {
  urgent: { text: /*i18n*/ 'Urgent', tone: 'bad' },
  high: { text: /*i18n*/ 'High', tone: 'warn' },
  normal: { text: /*i18n*/ 'Normal', tone: 'mute' },
  low: { text: /*i18n*/ 'Low', tone: 'mute' },
};

/** The priority as the screen treats it: anything outside the table (or none) is normal. */
export function priorityOf(task: Pick<Task, 'priority'>): PriorityKey {
  const p: unknown = task.priority;
  // Own keys only: a priority such as "constructor" must not find an Object method.
  return typeof p === 'string' && Object.prototype.hasOwnProperty.call(PRIORITY_LOOK, p)
    ? (p as PriorityKey)
    : 'normal';
}

// Compared as text; "z" sorts after every date-time text, so undated tasks come last.
function dueKey(task: Pick<Task, 'due_at'>): string {
  return typeof task.due_at === 'string' ? task.due_at : 'z';
}

/** Urgent tasks first, then by due time, earliest first; ties keep the snapshot's order. */
export function orderTasks<T extends Pick<Task, 'priority' | 'due_at'>>(tasks: readonly T[]): T[] {
  return tasks
    .map((task, index) => ({ task, index }))
    .sort((a, b) => {
      const urgent =
        Number(priorityOf(b.task) === 'urgent') - Number(priorityOf(a.task) === 'urgent');
      if (urgent !== 0) return urgent;
      const due = dueKey(a.task).localeCompare(dueKey(b.task));
      // The index keeps equal tasks in place on engines whose sort is not stable.
      return due !== 0 ? due : a.index - b.index;
    })
    .map(({ task }) => task);
}

function dueTime(task: Pick<Task, 'due_at'>): number | null {
  if (typeof task.due_at !== 'string' || task.due_at.trim() === '') return null;
  const t = Date.parse(task.due_at);
  return Number.isNaN(t) ? null : t;
}

/** Due before `now`; a task without a readable due time is never overdue. */
export function isOverdue(task: Pick<Task, 'due_at'>, now: number = Date.now()): boolean {
  const due = dueTime(task);
  return due !== null && due < now;
}

/** The tone of the card's stripe: urgent before overdue, and none for the rest. */
export function accentTone(
  task: Pick<Task, 'priority' | 'due_at'>,
  now: number = Date.now(),
): Tone | null {
  if (priorityOf(task) === 'urgent') return 'bad';
  return isOverdue(task, now) ? 'warn' : null;
}

/** "Overdue since …" or "Due …", the patient's name, the category: each only when it applies. */
export function detailLine(
  task: Pick<Task, 'due_at' | 'patient_id' | 'category'>,
  snapshot: Pick<Snapshot, 'patients'> | null,
  now: number = Date.now(),
): string {
  const parts: string[] = [];
  const time = dueTime(task) === null ? '' : when(task.due_at, true);
  if (time !== '') {
    parts.push(
      isOverdue(task, now)
        ? i18n._('Overdue since {time}', { time }, { comment: 'A task. {time}: when it was due.' })
        : i18n._('Due {time}', { time }, { comment: 'A task. {time}: when it is due.' }),
    );
  }
  if (task.patient_id !== null) parts.push(patientName(findPatient(snapshot, task.patient_id)));
  if (task.category !== '') parts.push(task.category);
  return parts.join(' · ');
}

export interface CompletionRecord {
  type: typeof TASK_COMPLETE;
  payload: TaskCompletePayload;
  options: QueueOptions;
}

/** The outbox record that tells TAMVO the task is done; its time is the moment it is queued. */
export function completionRecord(
  task: Pick<Task, 'id' | 'title' | 'patient_id'>,
): CompletionRecord {
  return {
    type: TASK_COMPLETE,
    payload: { task_id: task.id },
    options: {
      label: i18n._(
        'Task done: {title}',
        { title: task.title },
        { comment: 'Record label. {title}: the task as TAMVO names it.' },
      ),
      patientId: task.patient_id,
      refId: task.id,
    },
  };
}

// Tasks whose completion is being queued right now, across every screen that shows them.
const marking = new Set<number>();

/**
 * Queues the completion of a task, once: a task that already has a completion in force (open,
 * or applied after the stored snapshot), or whose completion is being queued, gets no second
 * one. Gives whether a record was queued.
 */
export async function markDone(task: Pick<Task, 'id' | 'title' | 'patient_id'>): Promise<boolean> {
  if (marking.has(task.id)) return false;
  marking.add(task.id);
  try {
    const open = await refsInForce(TASK_COMPLETE);
    if (open[task.id] !== undefined) return false;
    const record = completionRecord(task);
    await queue(record.type, record.payload, record.options);
    return true;
  } finally {
    marking.delete(task.id);
  }
}
