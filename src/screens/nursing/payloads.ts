// The note, medicine-given and immunisation forms without their screens: choices, form
// state from a draft, the messages that block saving, payloads and labels.
import { i18n, shown } from '../../i18n';
import { allergyHits, formatNumber, num } from '../../clinical/checks';
import type { Patient } from '../../sync/snapshot';
import { textOf } from './vitalFields';

export interface Option<T extends string = string> {
  value: T;
  label: string;
}

function labelOf(options: readonly Option[], code: string | null): string | null {
  return options.find((o) => o.value === code)?.label ?? null;
}

function stringOr<T extends string | null>(value: unknown, fallback: T): string | T {
  return typeof value === 'string' ? value : fallback;
}

function optional(text: string): string | null {
  const trimmed = text.trim();
  return trimmed === '' ? null : trimmed;
}

/**
 * The payload's `patient_id`: the loaded patient, else the draft's own, else the route's, so a
 * record about a patient this tablet does not hold still names the patient it was opened for.
 */
export function recordPatientId(
  patient: Patient | null,
  initial: Record<string, unknown> | null,
  routePatientId: number | null,
): number | null {
  if (patient) return patient.id;
  const drafted = initial?.patient_id;
  if (typeof drafted === 'number' && Number.isFinite(drafted)) return drafted;
  return routePatientId;
}

/** The patient's allergy entries, as far as they are texts. */
export function allergiesOf(patient: Patient | null | undefined): string[] {
  const list = patient?.allergies;
  return Array.isArray(list) ? list.filter((a): a is string => typeof a === 'string') : [];
}

// Nursing note

export const NOTE_KINDS: readonly Option[] = [
  { value: 'observation', label: /*i18n*/ 'Observation' },
  { value: 'progress', label: /*i18n*/ 'Progress' },
  { value: 'handover', label: /*i18n*/ 'Handover' },
  { value: 'procedure', label: /*i18n*/ 'Procedure' },
  { value: 'education', label: /*i18n*/ 'Education' },
  { value: 'other', label: /*i18n*/ 'Other' },
];

export interface NoteState {
  noteType: string;
  content: string;
}

export function noteState(initial: Record<string, unknown> | null): NoteState {
  return {
    noteType: stringOr(initial?.note_type, 'observation'),
    content: textOf(initial?.content),
  };
}

export function canSaveNote(state: NoteState): boolean {
  return state.content.trim() !== '';
}

export function notePayload(state: NoteState, patientId: number | null): Record<string, unknown> {
  return { patient_id: patientId, content: state.content.trim(), note_type: state.noteType };
}

export function noteLabel(noteType: string): string {
  const kind = labelOf(NOTE_KINDS, noteType);
  return kind === null
    ? i18n._('Nursing note')
    : i18n._(
        '{kind} note',
        { kind: shown(kind) },
        { comment: 'Record label. {kind}: as "Observation".' },
      );
}

// Medicine given

export const ROUTES: readonly Option[] = [
  { value: 'oral', label: /*i18n*/ 'Oral' },
  { value: 'iv', label: /*i18n*/ 'IV' },
  { value: 'im', label: /*i18n*/ 'IM' },
  { value: 'sc', label: /*i18n*/ 'Subcutaneous' },
  { value: 'topical', label: /*i18n*/ 'Topical' },
  { value: 'inhaled', label: /*i18n*/ 'Inhaled' },
  { value: 'sublingual', label: /*i18n*/ 'Sublingual' },
  { value: 'rectal', label: /*i18n*/ 'Rectal' },
  { value: 'nasal', label: /*i18n*/ 'Nasal' },
];

export const OUTCOMES: readonly Option[] = [
  { value: 'given', label: /*i18n*/ 'Given' },
  { value: 'late', label: /*i18n*/ 'Given late' },
  { value: 'withheld', label: /*i18n*/ 'Withheld' },
  { value: 'refused', label: /*i18n*/ 'Refused' },
];

export interface MarState {
  medicine: string;
  dose: string;
  route: string | null;
  status: string;
  reason: string;
  notes: string;
  allergyChecked: boolean;
}

export function marState(initial: Record<string, unknown> | null): MarState {
  return {
    medicine: textOf(initial?.medication_name),
    dose: textOf(initial?.dose),
    route: stringOr(initial?.route, null),
    status: stringOr(initial?.status, 'given'),
    reason: textOf(initial?.withheld_reason),
    notes: textOf(initial?.notes),
    allergyChecked: initial?.allergy_checked === true,
  };
}

export function needsReason(status: string): boolean {
  return status === 'withheld' || status === 'refused';
}

// A code outside the table (a draft from another version) counts as given: the allergy
// confirmation is asked rather than skipped.
function isGiven(status: string): boolean {
  return !needsReason(status);
}

/** The allergy entries that may match the medicine as typed. */
export function marHits(state: MarState, allergies: readonly string[]): string[] {
  return allergyHits(state.medicine, allergies);
}

/** The confirmation is asked only when a possible match is about to be given. */
export function needsAllergyCheck(state: MarState, hits: readonly string[]): boolean {
  return hits.length > 0 && isGiven(state.status);
}

export function marMessages(state: MarState, hits: readonly string[]): string[] {
  const messages: string[] = [];
  if (state.medicine.trim() === '') messages.push(i18n._('Enter the medicine.'));
  if (state.dose.trim() === '') messages.push(i18n._('Enter the dose.'));
  if (state.route === null) messages.push(i18n._('Choose the route.'));
  if (needsReason(state.status) && state.reason.trim() === '') {
    messages.push(i18n._('Give the reason it was withheld or refused.'));
  }
  if (needsAllergyCheck(state, hits) && !state.allergyChecked) {
    messages.push(i18n._('Confirm you checked the allergy before giving.'));
  }
  return messages;
}

export function marPayload(
  state: MarState,
  hits: readonly string[],
  patientId: number | null,
): Record<string, unknown> {
  return {
    patient_id: patientId,
    medication_name: state.medicine.trim(),
    dose: state.dose.trim(),
    route: state.route,
    status: state.status,
    withheld_reason: needsReason(state.status) ? state.reason.trim() : null,
    notes: optional(state.notes),
    allergy_checked: needsAllergyCheck(state, hits) && state.allergyChecked,
  };
}

export function marLabel(state: MarState): string {
  const outcome = labelOf(OUTCOMES, state.status) ?? state.status;
  return i18n._(
    '{medicine} {dose} ({outcome})',
    {
      medicine: state.medicine.trim(),
      dose: state.dose.trim(),
      outcome: shown(outcome).toLowerCase(),
    },
    { comment: 'Record label of a medicine given. {outcome}: as "given" or "withheld".' },
  );
}

// Immunisation

export const SITES: readonly Option[] = [
  /*i18n*/ 'Left arm',
  /*i18n*/ 'Right arm',
  /*i18n*/ 'Left thigh',
  /*i18n*/ 'Right thigh',
  /*i18n*/ 'Oral',
  /*i18n*/ 'Other',
].map((site) => ({ value: site, label: site }));

export interface ImmunisationState {
  vaccine: string;
  doseNumber: string;
  batchNumber: string;
  site: string | null;
  nextDue: string;
  notes: string;
}

export function immunisationState(initial: Record<string, unknown> | null): ImmunisationState {
  return {
    vaccine: textOf(initial?.vaccine_name),
    doseNumber: textOf(initial?.dose_number),
    batchNumber: textOf(initial?.batch_number),
    site: stringOr(initial?.site, null),
    // The stored value carries a time of day; the field holds the date only.
    nextDue: textOf(initial?.next_due_at).slice(0, 10),
    notes: textOf(initial?.notes),
  };
}

/** The tablet's calendar date today, as YYYY-MM-DD. */
export function localDate(now: Date = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

// Shape first, then the date must exist: 2026-02-31 would reach TAMVO as an impossible date.
function isCalendarDate(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return false;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  // setUTCFullYear, not Date.UTC: the latter reads years 0 to 99 as 1900 to 1999.
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  return (
    date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day
  );
}

export function immunisationMessages(state: ImmunisationState, today: string): string[] {
  const messages: string[] = [];
  if (state.vaccine.trim() === '') messages.push(i18n._('Enter the vaccine.'));
  const dose = num(state.doseNumber);
  if (dose !== null && (Number.isNaN(dose) || dose < 1 || dose > 10)) {
    messages.push(i18n._('Dose number must be 1 to 10.'));
  }
  const nextDue = state.nextDue.trim();
  if (nextDue !== '') {
    if (!isCalendarDate(nextDue)) messages.push(i18n._('Write the next due date as YYYY-MM-DD.'));
    // Same-shaped texts compare as dates; today itself is fine.
    else if (nextDue < today) messages.push(i18n._('The next dose cannot be due in the past.'));
  }
  return messages;
}

export function immunisationPayload(
  state: ImmunisationState,
  patientId: number | null,
): Record<string, unknown> {
  const nextDue = state.nextDue.trim();
  return {
    patient_id: patientId,
    vaccine_name: state.vaccine.trim(),
    dose_number: num(state.doseNumber),
    batch_number: optional(state.batchNumber),
    site: state.site,
    // A local time of day without zone: the clinic's morning on the day it is due.
    next_due_at: nextDue === '' ? null : `${nextDue}T09:00:00`,
    notes: optional(state.notes),
  };
}

export function immunisationLabel(state: ImmunisationState): string {
  const vaccine = state.vaccine.trim();
  const dose = num(state.doseNumber);
  return dose === null || Number.isNaN(dose)
    ? vaccine
    : i18n._(
        '{vaccine} dose {dose}',
        { vaccine, dose: formatNumber(dose) },
        { comment: 'Record label of an immunisation. {vaccine}: as typed.' },
      );
}
