// What the doctor's queue shows of each consultation and appointment, and the records its
// buttons queue. Kept apart from the screen so that the overlay, the shown statuses and the
// one-record-per-tap guard run in plain Node tests against the real outbox.
import type {
  Appointment,
  AppointmentPayload,
  Consultation,
  ConsultStatusPayload,
} from '../../model/types';
import { i18n, shown } from '../../i18n';
import { refRecordsInForce } from '../../sync/inForce';
import type { ForceStatus, RefInForce } from '../../sync/inForce';
import { queue } from '../../sync/outbox';
import { findPatient, patientName } from '../../sync/snapshot';
import type { Snapshot } from '../../sync/snapshot';
import type { Tone } from '../../ui/theme';
import { when } from '../../ui/when';

export const CONSULT_STATUS_TYPE = 'doctor.consult_status';
export const APPOINTMENT_TYPE = 'doctor.appointment';
export const CONSULT_COMPLETE_TYPE = 'doctor.consult_complete';

export type ConsultAction = ConsultStatusPayload['action'];
export type ApptAction = AppointmentPayload['action'];

interface Look {
  label: string;
  tone: Tone;
}

export const CONSULT_STATUS: Readonly<Record<string, Look>> = {
  REQUESTED: { label: /*i18n*/ 'New request', tone: 'info' },
  ACCEPTED: { label: /*i18n*/ 'Accepted', tone: 'brand' },
  IN_PROGRESS: { label: /*i18n*/ 'In progress', tone: 'warn' },
};

export const APPT_STATUS: Readonly<Record<string, Look>> = {
  pending: { label: /*i18n*/ 'To confirm', tone: 'info' },
  confirmed: { label: /*i18n*/ 'Confirmed', tone: 'brand' },
  completed: { label: /*i18n*/ 'Completed', tone: 'ok' },
  cancelled: { label: /*i18n*/ 'Cancelled', tone: 'mute' },
};

export const CONSULT_ACTION_STATUS: Readonly<Record<ConsultAction, string>> = {
  accept: 'ACCEPTED',
  start: 'IN_PROGRESS',
  decline: 'CANCELLED',
};

export const APPT_ACTION_STATUS: Readonly<Record<ApptAction, string>> = {
  confirm: 'confirmed',
  cancel: 'cancelled',
  complete: 'completed',
};

/** The pill of a status, in the tablet's language: from the table, or the code itself in `mute`. */
export function statusLook(table: Readonly<Record<string, Look>>, status: string): Look {
  if (!Object.prototype.hasOwnProperty.call(table, status)) return { label: status, tone: 'mute' };
  const look = table[status] as Look;
  return { label: shown(look.label), tone: look.tone };
}

export interface Change<A extends string> {
  action: A;
  status: ForceStatus;
  /** Still to reach TAMVO: false for a change applied that the snapshot does not show yet. */
  waiting: boolean;
}

/** The newest open record (or applied one not yet in the snapshot) behind each object. */
export interface Overlay {
  statusChanges: ReadonlyMap<number, Change<ConsultAction>>;
  completions: ReadonlyMap<number, ForceStatus>;
  apptChanges: ReadonlyMap<number, Change<ApptAction>>;
}

const CONSULT_ACTIONS: readonly string[] = Object.keys(CONSULT_ACTION_STATUS);
const APPT_ACTIONS: readonly string[] = Object.keys(APPT_ACTION_STATUS);

/** Builds the overlay from records given oldest first: each object keeps its newest record. */
export function overlayOf(records: readonly RefInForce[]): Overlay {
  const statusChanges = new Map<number, Change<ConsultAction>>();
  const completions = new Map<number, ForceStatus>();
  const apptChanges = new Map<number, Change<ApptAction>>();
  for (const record of records) {
    const { action, ref_id: ref, inForce: status } = record;
    const waiting = status === 'pending' && record.applied !== true;
    if (record.type === CONSULT_STATUS_TYPE) {
      if (action !== null && CONSULT_ACTIONS.includes(action)) {
        statusChanges.set(ref, { action: action as ConsultAction, status, waiting });
      }
    } else if (record.type === CONSULT_COMPLETE_TYPE) {
      completions.set(ref, status);
    } else if (record.type === APPOINTMENT_TYPE) {
      if (action !== null && APPT_ACTIONS.includes(action)) {
        apptChanges.set(ref, { action: action as ApptAction, status, waiting });
      }
    }
  }
  return { statusChanges, completions, apptChanges };
}

const OVERLAY_TYPES = [CONSULT_STATUS_TYPE, CONSULT_COMPLETE_TYPE, APPOINTMENT_TYPE];

/**
 * Reads the overlay from the outbox: every open record of the three types (not only the 500
 * newest of all types, so an old waiting completion still hides its consultation), and the
 * applied ones the stored snapshot does not show yet.
 */
export async function readOverlay(): Promise<Overlay> {
  return overlayOf(await refRecordsInForce(OVERLAY_TYPES));
}

/** The consultations in the open count: a completion waiting to send takes one off the list. */
export function openConsultations(
  consultations: readonly Consultation[],
  overlay: Overlay,
): Consultation[] {
  return consultations.filter((c) => {
    const completion = overlay.completions.get(c.id);
    return completion === undefined || completion === 'rejected';
  });
}

export function shownConsultStatus(c: Consultation, overlay: Overlay): string {
  const change = overlay.statusChanges.get(c.id);
  return change?.status === 'pending' ? CONSULT_ACTION_STATUS[change.action] : c.status;
}

export function shownApptStatus(a: Appointment, overlay: Overlay): string {
  const change = overlay.apptChanges.get(a.id);
  return change?.status === 'pending' ? APPT_ACTION_STATUS[change.action] : a.status;
}

export type ConsultButton = 'accept' | 'start' | 'complete' | 'decline';
export type ApptButton = 'confirm' | 'complete' | 'cancel' | 'patient';

export function consultButtons(shown: string): ConsultButton[] {
  const buttons: ConsultButton[] = [];
  if (shown === 'REQUESTED') buttons.push('accept');
  if (shown !== 'IN_PROGRESS') buttons.push('start');
  buttons.push('complete', 'decline');
  return buttons;
}

export function apptButtons(shown: string): ApptButton[] {
  if (shown !== 'pending' && shown !== 'confirmed') return [];
  return shown === 'pending'
    ? ['confirm', 'complete', 'cancel', 'patient']
    : ['complete', 'cancel', 'patient'];
}

function joined(parts: readonly string[]): string {
  return parts.filter((p) => p !== '').join(' · ');
}

export function consultLine(c: Consultation): string {
  return joined([c.chief_complaint, when(c.scheduled_at ?? '', true)]);
}

export function apptLine(a: Appointment): string {
  const type = typeof a.type === 'string' ? a.type.replace(/_/g, ' ') : '';
  return joined([when(a.scheduled_at ?? '', true), type, a.reason]);
}

function consultRecordLabel(action: ConsultAction, name: string): string {
  const values = { name };
  switch (action) {
    case 'accept':
      return i18n._('Accept consultation: {name}', values, {
        comment: 'Record label. {name}: the patient.',
      });
    case 'start':
      return i18n._('Start consultation: {name}', values, {
        comment: 'Record label. {name}: the patient.',
      });
    case 'decline':
      return i18n._('Decline consultation: {name}', values, {
        comment: 'Record label. {name}: the patient.',
      });
  }
}

function apptRecordLabel(action: ApptAction, name: string): string {
  const values = { name };
  switch (action) {
    case 'confirm':
      return i18n._('Confirm appointment: {name}', values, {
        comment: 'Record label. {name}: the patient.',
      });
    case 'complete':
      return i18n._('Complete appointment: {name}', values, {
        comment: 'Record label. {name}: the patient.',
      });
    case 'cancel':
      return i18n._('Cancel appointment: {name}', values, {
        comment: 'Record label. {name}: the patient.',
      });
  }
}

export interface QueuedRecord<P> {
  type: string;
  payload: P;
  options: { label: string; patientId: number | null; refId: number };
}

export function consultStatusRecord(
  c: Consultation,
  action: ConsultAction,
  snapshot: Snapshot | null,
): QueuedRecord<ConsultStatusPayload> {
  const name = patientName(c.patient_id === null ? null : findPatient(snapshot, c.patient_id));
  return {
    type: CONSULT_STATUS_TYPE,
    payload: { consultation_id: c.id, action },
    options: {
      label: consultRecordLabel(action, name),
      patientId: c.patient_id,
      refId: c.id,
    },
  };
}

export function appointmentRecord(
  a: Appointment,
  action: ApptAction,
  snapshot: Snapshot | null,
): QueuedRecord<AppointmentPayload> {
  const name = patientName(a.patient_id === null ? null : findPatient(snapshot, a.patient_id));
  return {
    type: APPOINTMENT_TYPE,
    payload: { appointment_id: a.id, action },
    options: {
      label: apptRecordLabel(action, name),
      patientId: a.patient_id,
      refId: a.id,
    },
  };
}

// Objects whose record is being queued right now, by type and reference, across screens.
const queueing = new Set<string>();

/**
 * Queues the record once per tap: while a record for the same object is being queued, a
 * second tap queues nothing. Gives whether a record was queued.
 */
export async function queueOnce<P extends object>(record: QueuedRecord<P>): Promise<boolean> {
  const key = `${record.type}:${record.options.refId}`;
  if (queueing.has(key)) return false;
  queueing.add(key);
  try {
    await queue(record.type, record.payload, record.options);
    return true;
  } finally {
    queueing.delete(key);
  }
}
