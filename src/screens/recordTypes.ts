// Every record type the tablet queues, in one table the compiler holds to the model's
// RecordPayloads (which gives each its payload type): what it is called, the part of the app
// that writes it and the route that opens a draft of it again. The nursing forms' routes,
// addresses, titles and patient-screen tiles come from here, so a new nursing record type is
// one entry and its form: the route then needs a screen in the navigation (app/SignedIn.tsx)
// and forms/useRecord's NursingRecordType an entry here, or the type check fails.
import type { NursingRecordType } from '../forms/useRecord';
import type { RecordType } from '../model/types';
import type { IconName } from '../ui';

/** The part of the app that writes records of a type. */
export type Writer = 'nursing forms' | 'tasks' | 'consultation queue' | 'consultation editor';

interface NursingEntry {
  label: string;
  writer: 'nursing forms';
  /** The form's route, which opens a new record for a patient or a draft again. */
  edit: string;
  /** The form's address in the browser. */
  path: string;
  /** Its tile on the patient screen. */
  icon: IconName;
}

interface OtherEntry {
  label: string;
  writer: Exclude<Writer, 'nursing forms'>;
  /**
   * The route that opens a draft again, or null for a record made by one tap (a status, a
   * task done): refused, it is made again where it was made, or discarded from To send.
   */
  edit: 'Consult' | null;
}

type Entries = { [T in RecordType]: T extends NursingRecordType ? NursingEntry : OtherEntry };

export const RECORD_TYPES = {
  'nurse.vitals': {
    label: /*i18n*/ 'Vital signs',
    writer: 'nursing forms',
    edit: 'Vitals',
    path: 'vital-signs',
    icon: 'pulse',
  },
  'nurse.mar': {
    label: /*i18n*/ 'Medicine given',
    writer: 'nursing forms',
    edit: 'Mar',
    path: 'medicine-given',
    icon: 'medical',
  },
  'nurse.note': {
    label: /*i18n*/ 'Nursing note',
    writer: 'nursing forms',
    edit: 'Note',
    path: 'nursing-note',
    icon: 'create',
  },
  'nurse.immunisation': {
    label: /*i18n*/ 'Immunisation',
    writer: 'nursing forms',
    edit: 'Immunisation',
    path: 'immunisation',
    icon: 'shield-checkmark',
  },
  'nurse.task_complete': { label: /*i18n*/ 'Task done', writer: 'tasks', edit: null },
  'doctor.consult_status': {
    label: /*i18n*/ 'Consultation status',
    writer: 'consultation queue',
    edit: null,
  },
  'doctor.appointment': { label: /*i18n*/ 'Appointment', writer: 'consultation queue', edit: null },
  'doctor.consult_complete': {
    label: /*i18n*/ 'Consultation completed',
    writer: 'consultation editor',
    edit: 'Consult',
  },
  'doctor.walk_in': {
    label: /*i18n*/ 'Walk-in consultation',
    writer: 'consultation editor',
    edit: 'Consult',
  },
} as const satisfies Entries;

type Table = typeof RECORD_TYPES;

/** The nursing forms' routes, one per nursing record type. */
export type NursingRoute = Table[NursingRecordType]['edit'];

/** Every route that opens a draft again. */
export type EditRoute = NonNullable<Table[RecordType]['edit']>;

const entries = Object.entries(RECORD_TYPES) as [RecordType, Table[RecordType]][];

function nursingEntry(
  pair: [RecordType, Table[RecordType]],
): pair is [NursingRecordType, Table[NursingRecordType]] {
  return pair[1].writer === 'nursing forms';
}

/** The nursing forms in the table's order, each with its record type. */
export const NURSING_FORMS: readonly (Table[NursingRecordType] & { type: NursingRecordType })[] =
  entries.filter(nursingEntry).map(([type, entry]) => ({ ...entry, type }));

/** The route that opens a draft of a stored type again, or null (also for a type unknown here). */
export function editRouteOf(type: string): EditRoute | null {
  return Object.prototype.hasOwnProperty.call(RECORD_TYPES, type)
    ? RECORD_TYPES[type as RecordType].edit
    : null;
}

/** What each nursing form's route is about: its record type, title and address. */
export function nursingFormOf(route: NursingRoute): (typeof NURSING_FORMS)[number] {
  const found = NURSING_FORMS.find((form) => form.edit === route);
  if (!found) throw new Error(`No record type is edited on the route ${route}.`);
  return found;
}
