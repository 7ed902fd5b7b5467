// `/sync`: outbox records applied to the state. Idempotent by client operation
// id: a repeated operation gets its first result again and changes nothing.
import type { Caller } from './auth';
import type { Ctx } from './context';
import { fail, isObject } from './http';
import type { Medication, Patient, ReadingKey, SyncResult } from './model';
import { READING_KEYS, newId } from './model';
import { scriptNumber } from './seed';
import { isFiniteNumber, isRealDate, isWholeNumber } from './validate';
import { impossibleReading, vitalFlags } from './vitals';

/**
 * A longer batch is refused whole with a 400, before any of its records is looked at.
 */
export const MAX_OPS = 100;
const DAY = 24 * 3600_000;
const YEAR_2000 = Date.UTC(2000, 0, 1);

/** A record that cannot be applied; its message is the reason sent back. */
class Refusal extends Error {}

/**
 * The return type `never` lets TypeScript narrow a value after a failed check, so int can return
 * `v` as a number. applyOne catches the Refusal and turns its message into a rejected result.
 */
function refuse(reason: string): never {
  throw new Refusal(reason);
}

type Payload = Record<string, unknown>;

function int(p: Payload, field: string): number {
  const v = p[field];
  if (!isWholeNumber(v)) refuse(`This record is missing "${field}" (a whole number).`);
  return v;
}

/**
 * Reads a text field; missing and null count as the same. Null comes back only with `optional`,
 * and every other problem refuses the record. The text is returned untrimmed even with `nonEmpty`,
 * which tests a trimmed copy, so callers trim where they want it.
 */
function text(
  p: Payload,
  field: string,
  opts: { optional?: boolean; nonEmpty?: boolean } = {},
): string | null {
  const v = p[field];
  if (v === undefined || v === null) {
    if (opts.optional) return null;
    refuse(`This record is missing "${field}".`);
  }
  if (typeof v !== 'string') refuse(`"${field}" in this record must be a text.`);
  if (v.length > 5000) refuse(`"${field}" in this record is too long.`);
  if (opts.nonEmpty && v.trim() === '') refuse(`"${field}" in this record is empty.`);
  return v;
}

/**
 * The match is exact, including case. The return type is narrowed to the listed words, which lets
 * callers index a table by the result.
 */
function oneOf<T extends string>(p: Payload, field: string, values: readonly T[]): T {
  const v = p[field];
  if (typeof v !== 'string' || !(values as readonly string[]).includes(v)) {
    refuse(`"${field}" in this record must be one of ${values.join(', ')}.`);
  }
  return v as T;
}

function patientOf(ctx: Ctx, p: Payload): Patient {
  const id = int(p, 'patient_id');
  const patient = ctx.state.patients.find((x) => x.id === id);
  if (!patient) refuse(`TAMVO has no patient with the number ${id}.`);
  return patient;
}

/**
 * Gives the codes trimmed and in upper case. A missing list counts as empty, which is accepted
 * unless the patient has medical aid.
 */
function checkCodes(ctx: Ctx, p: Payload, patient: Patient | undefined): string[] {
  const raw = p.icd10_codes ?? [];
  if (!Array.isArray(raw) || raw.length > 20 || !raw.every((c) => typeof c === 'string')) {
    refuse('"icd10_codes" in this record must be a list of codes.');
  }
  // Normalised before the check, so ` j06.9 ` becomes `J06.9` and its category J06 is looked up.
  // The full code is what gets returned.
  const codes = (raw as string[]).map((c) => c.trim().toUpperCase());
  for (const code of codes) {
    // A category from the list, or one of its subdivisions (J06 or J06.9).
    const category = /^([A-Z]\d\d)(\.\d{1,2})?$/.exec(code)?.[1];
    if (!category || !ctx.state.icd10.has(category)) {
      refuse(`TAMVO does not know the ICD-10 code ${code || '(empty)'}.`);
    }
  }
  if (patient?.has_medical_aid && codes.length === 0) {
    refuse('This patient has medical aid: add at least one ICD-10 code so the claim can be made.');
  }
  return codes;
}

/** Checks the prescription and writes the script; gives its number. */
function writeScript(ctx: Ctx, caller: Caller, p: Payload, patient: Patient): string | null {
  const rx = p.prescription;
  // A consultation without a script is normal: null makes the callers leave `prescription_number`
  // out of their result.
  if (rx === undefined || rx === null) return null;
  if (!isObject(rx)) refuse('"prescription" in this record must be an object.');
  const meds = rx.medications;
  if (!Array.isArray(meds) || meds.length === 0) refuse('A script needs at least one medicine.');
  if (meds.length > 20) refuse('A script can hold at most 20 medicines.');
  const medications: Medication[] = meds.map((m: unknown) => {
    if (!isObject(m)) refuse('Each medicine on the script must be an object.');
    // A missing name and a blank one get the same message about the medicine, instead of the
    // general one for a missing field.
    const name = text(m, 'name', { optional: true }) ?? '';
    if (name.trim() === '') refuse('Each medicine on the script needs a name.');
    return {
      name: name.trim(),
      dose: (text(m, 'dose', { optional: true }) ?? '').trim(),
      frequency: (text(m, 'frequency', { optional: true }) ?? '').trim(),
      duration: (text(m, 'duration', { optional: true }) ?? '').trim(),
    };
  });
  const repeats = rx.repeats ?? 0;
  if (!isWholeNumber(repeats) || repeats < 0 || repeats > 5)
    refuse('Repeats on a script must be 0 to 5.');
  // Read once, so the number's year, the creation time and the validity limits all rest on the
  // same moment.
  const now = ctx.now();
  // Dates in the form year-month-day sort like the dates themselves, so the string comparisons
  // below are enough. All of them are UTC days.
  const today = new Date(now).toISOString().slice(0, 10);
  // Used when no date, or a blank one, was sent: a script written on 10 March runs until 9 April.
  let validUntil = new Date(now + 30 * DAY).toISOString().slice(0, 10);
  const given = text(rx, 'valid_until', { optional: true });
  if (given !== null && given.trim() !== '') {
    if (!isRealDate(given)) refuse(`The script's valid-until date ${given} is not a real date.`);
    const limit = new Date(now);
    // Date rolls a day that the target month lacks into the next month: six months after 31 August
    // is 2 or 3 March, not the end of February.
    limit.setUTCMonth(limit.getUTCMonth() + 6);
    // Today itself is accepted, as is the last day of the limit below.
    if (given < today) refuse('A script cannot be valid until a day in the past.');
    if (given > limit.toISOString().slice(0, 10))
      refuse('A script can be valid for at most 6 months.');
    validUntil = given;
  }
  // A script may name no pharmacy; it is then stored with null.
  const pharmacyId = rx.pharmacy_id ?? null;
  if (pharmacyId !== null) {
    if (!isWholeNumber(pharmacyId) || !ctx.state.pharmacies.some((x) => x.id === pharmacyId)) {
      refuse('TAMVO does not know the pharmacy chosen for this script.');
    }
  }
  ctx.state.rxSeq += 1;
  const number = scriptNumber(new Date(now).getUTCFullYear(), ctx.state.rxSeq);
  ctx.state.scripts.push({
    id: newId(ctx.state),
    number,
    status: 'pending_review',
    patient_id: patient.id,
    doctor_id: caller.account.id,
    pharmacy_id: pharmacyId,
    created_at: new Date(now).toISOString(),
    valid_until: validUntil,
    medications,
    diagnoses: (text(rx, 'diagnoses', { optional: true }) ?? '').trim(),
    repeats_authorised: repeats,
    repeats_used: 0,
    pharmacist_notes: '',
    dispenses: [],
  });
  return number;
}

/**
 * Checks one record's payload, changes the state and returns the fields to send back. It refuses
 * by throwing. applyOne spreads the returned fields after its own `status`, so a key of that name
 * would replace `applied`; the appliers return `consultation_status` and `appointment_status`
 * instead.
 */
type Applier = (
  ctx: Ctx,
  caller: Caller,
  p: Payload,
  recordedAt: string,
) => Record<string, unknown>;

/**
 * Each type belongs to exactly one role. A type added here also needs an entry in OWN_FIELDS,
 * because ownPayload gives a type without one an empty payload.
 */
const APPLY: Record<string, [role: string, apply: Applier]> = {
  'nurse.vitals': [
    'nurse',
    (ctx, caller, p, recordedAt) => {
      const patient = patientOf(ctx, p);
      const readings: Partial<Record<ReadingKey, number>> = {};
      for (const key of READING_KEYS) {
        const v = p[key];
        // Null means the same as not measured. A zero is kept and goes on to the range check.
        if (v === undefined || v === null) continue;
        if (!isFiniteNumber(v)) refuse(`"${key}" in this record must be a number.`);
        readings[key] = v;
      }
      if (Object.keys(readings).length === 0) refuse('This record holds no vital sign reading.');
      // Gives the reason as a text when a reading cannot be true. It runs before the flags are
      // worked out and before anything is stored.
      const impossible = impossibleReading(readings);
      if (impossible) refuse(impossible);
      const flags = vitalFlags(readings);
      const id = newId(ctx.state);
      ctx.state.vitals.push({
        id,
        patient_id: patient.id,
        recorded_at: recordedAt,
        recorded_by: caller.account.id,
        readings,
        notes: text(p, 'notes', { optional: true }),
        flags,
      });
      return { vitals_id: id, flags };
    },
  ],
  'nurse.note': [
    'nurse',
    (ctx, caller, p, recordedAt) => {
      const patient = patientOf(ctx, p);
      // Called for its checks alone: the entry keeps the payload as it came, so the text is stored
      // untrimmed.
      text(p, 'content', { nonEmpty: true });
      text(p, 'note_type', { nonEmpty: true });
      return nursing(ctx, caller, 'note', patient, p, recordedAt);
    },
  ],
  'nurse.mar': [
    'nurse',
    (ctx, caller, p, recordedAt) => {
      const patient = patientOf(ctx, p);
      text(p, 'medication_name', { nonEmpty: true });
      text(p, 'dose', { nonEmpty: true });
      text(p, 'route', { nonEmpty: true });
      const status = oneOf(p, 'status', ['given', 'late', 'withheld', 'refused'] as const);
      const reason = text(p, 'withheld_reason', { optional: true });
      // Only these two outcomes need a reason; `given` and `late` pass without one, and a reason
      // of blanks does not count.
      if ((status === 'withheld' || status === 'refused') && !reason?.trim()) {
        refuse('Say why the medicine was withheld or refused.');
      }
      text(p, 'notes', { optional: true });
      if (p.allergy_checked !== undefined && typeof p.allergy_checked !== 'boolean') {
        refuse('"allergy_checked" in this record must be true or false.');
      }
      return nursing(ctx, caller, 'mar', patient, p, recordedAt);
    },
  ],
  'nurse.immunisation': [
    'nurse',
    (ctx, caller, p, recordedAt) => {
      const patient = patientOf(ctx, p);
      text(p, 'vaccine_name', { nonEmpty: true });
      const dose = p.dose_number;
      if (dose !== undefined && dose !== null && !isFiniteNumber(dose)) {
        refuse('"dose_number" in this record must be a number.');
      }
      text(p, 'batch_number', { optional: true });
      text(p, 'site', { optional: true });
      const next = text(p, 'next_due_at', { optional: true });
      // The field may hold a date with a time, so just its first ten characters are tested:
      // `2025-02-30T08:00` is refused for its day.
      if (next !== null && !isRealDate(next.slice(0, 10)))
        refuse('The next-due date is not a real date.');
      text(p, 'notes', { optional: true });
      return nursing(ctx, caller, 'immunisation', patient, p, recordedAt);
    },
  ],
  'nurse.task_complete': [
    'nurse',
    (ctx, caller, p, recordedAt) => {
      const id = int(p, 'task_id');
      // A task without an assignee can be completed by any nurse. Someone else's task gets the
      // same answer as one that does not exist.
      const task = ctx.state.tasks.find(
        (t) => t.id === id && (t.assignee_id === caller.account.id || t.assignee_id === null),
      );
      if (!task) refuse('TAMVO has no such task for you.');
      // Keeps the first completion time when the task is sent again under a new operation id. A
      // resend under the same id does not get here, because sync returns the stored result.
      if (task.done_at !== null) refuse('This task was already marked done.');
      task.done_at = recordedAt;
      return { task_id: id };
    },
  ],
  'doctor.consult_status': [
    'doctor',
    (ctx, caller, p) => {
      const c = ownConsultation(ctx, caller, p);
      const action = oneOf(p, 'action', ['accept', 'start', 'decline'] as const);
      // The states each action may start from. Starting may skip acceptance, and declining is
      // possible even while the consultation is in progress.
      const allowed = {
        accept: ['REQUESTED'],
        start: ['REQUESTED', 'ACCEPTED'],
        decline: ['REQUESTED', 'ACCEPTED', 'IN_PROGRESS'],
      }[action];
      if (!allowed.includes(c.status)) {
        if (c.status === 'COMPLETED' || c.status === 'CANCELLED') {
          refuse('This consultation is no longer open.');
        }
        // Only ACCEPTED and IN_PROGRESS can reach this point, since every action is allowed from
        // REQUESTED. A second `accept`, for example, is told that the consultation is already
        // accepted.
        refuse(
          `This consultation is already ${c.status === 'IN_PROGRESS' ? 'in progress' : 'accepted'}.`,
        );
      }
      c.status =
        action === 'accept' ? 'ACCEPTED' : action === 'start' ? 'IN_PROGRESS' : 'CANCELLED';
      return { consultation_id: c.id, consultation_status: c.status };
    },
  ],
  'doctor.appointment': [
    'doctor',
    (ctx, caller, p) => {
      const id = int(p, 'appointment_id');
      const a = ctx.state.appointments.find(
        (x) => x.id === id && x.doctor_id === caller.account.id,
      );
      if (!a) refuse('TAMVO has no such appointment for you.');
      const action = oneOf(p, 'action', ['confirm', 'complete', 'cancel'] as const);
      // Confirming needs a pending appointment, while completing or cancelling works with or
      // without a confirmation.
      const allowed = action === 'confirm' ? ['pending'] : ['pending', 'confirmed'];
      if (!allowed.includes(a.status)) refuse(`This appointment is already ${a.status}.`);
      a.status =
        action === 'confirm' ? 'confirmed' : action === 'complete' ? 'completed' : 'cancelled';
      return { appointment_id: a.id, appointment_status: a.status };
    },
  ],
  'doctor.consult_complete': [
    'doctor',
    (ctx, caller, p, recordedAt) => {
      const c = ownConsultation(ctx, caller, p);
      if (c.status === 'COMPLETED' || c.status === 'CANCELLED')
        refuse('This consultation is no longer open.');
      // The patient comes from the stored consultation, not from the record, so the medical-aid
      // rule and the script concern the right person.
      const patient = ctx.state.patients.find((x) => x.id === c.patient_id);
      if (!patient) refuse('TAMVO has no patient for this consultation.');
      const notes = text(p, 'notes', { optional: true });
      // The codes and the script are dealt with before the consultation changes. A refusal in
      // either leaves it open, to be completed by a later record with a new operation id.
      const codes = checkCodes(ctx, p, patient);
      const number = writeScript(ctx, caller, p, patient);
      Object.assign(c, {
        status: 'COMPLETED',
        completed_at: recordedAt,
        notes,
        icd10_codes: codes,
      });
      return { consultation_id: c.id, ...(number ? { prescription_number: number } : {}) };
    },
  ],
  'doctor.walk_in': [
    'doctor',
    (ctx, caller, p, recordedAt) => {
      const patient = patientOf(ctx, p);
      // text cannot give null here because `optional` is not set; the fallback only satisfies the
      // type.
      const complaint = text(p, 'chief_complaint', { nonEmpty: true }) ?? '';
      const notes = text(p, 'notes', { optional: true });
      const codes = checkCodes(ctx, p, patient);
      const number = writeScript(ctx, caller, p, patient);
      const id = newId(ctx.state);
      // The visit has already taken place, so it enters as completed, with the recording time as
      // both its scheduled and its completed time.
      ctx.state.consultations.push({
        id,
        patient_id: patient.id,
        doctor_id: caller.account.id,
        status: 'COMPLETED',
        chief_complaint: complaint.trim(),
        scheduled_at: recordedAt,
        completed_at: recordedAt,
        notes,
        icd10_codes: codes,
      });
      return { consultation_id: id, ...(number ? { prescription_number: number } : {}) };
    },
  ],
};

/**
 * Another doctor's consultation gets the same answer as an unknown number, so a caller can act on
 * their own ones only.
 */
function ownConsultation(ctx: Ctx, caller: Caller, p: Payload) {
  const id = int(p, 'consultation_id');
  const c = ctx.state.consultations.find((x) => x.id === id && x.doctor_id === caller.account.id);
  if (!c) refuse('TAMVO has no such consultation for you.');
  return c;
}

/**
 * Shared by notes, medicine rounds and immunisations. It stores the payload without checking it,
 * so each applier must do its checks before calling this.
 */
function nursing(
  ctx: Ctx,
  caller: Caller,
  kind: 'note' | 'mar' | 'immunisation',
  patient: Patient,
  payload: Payload,
  recordedAt: string,
) {
  const id = newId(ctx.state);
  ctx.state.nursing.push({
    id,
    kind,
    patient_id: patient.id,
    by: caller.account.id,
    recorded_at: recordedAt,
    payload,
  });
  return { record_id: id };
}

const RX_FIELDS = ['medications', 'diagnoses', 'repeats', 'valid_until', 'pharmacy_id'];
const MEDICINE_FIELDS = ['name', 'dose', 'frequency', 'duration'];

/** The fields of each record type's payload; any other field is dropped on arrival. */
const OWN_FIELDS: Readonly<Record<string, readonly string[]>> = {
  'nurse.vitals': ['patient_id', 'notes', ...READING_KEYS],
  'nurse.note': ['patient_id', 'content', 'note_type'],
  'nurse.mar': [
    'patient_id',
    'medication_name',
    'dose',
    'route',
    'status',
    'withheld_reason',
    'notes',
    'allergy_checked',
  ],
  'nurse.immunisation': [
    'patient_id',
    'vaccine_name',
    'dose_number',
    'batch_number',
    'site',
    'next_due_at',
    'notes',
  ],
  'nurse.task_complete': ['task_id'],
  'doctor.consult_status': ['consultation_id', 'action'],
  'doctor.appointment': ['appointment_id', 'action'],
  'doctor.consult_complete': ['notes', 'icd10_codes', 'consultation_id', 'prescription'],
  'doctor.walk_in': ['notes', 'icd10_codes', 'patient_id', 'chief_complaint', 'prescription'],
};

/**
 * Copies the listed fields that are present; an absent one stays absent instead of becoming
 * undefined. The copy is shallow, which is why ownPayload goes into the prescription and its
 * medicines separately.
 */
function pick(value: Record<string, unknown>, fields: readonly string[]): Payload {
  const kept: Payload = {};
  for (const field of fields) if (Object.hasOwn(value, field)) kept[field] = value[field];
  return kept;
}

/**
 * The payload with only the record type's own fields (and the script's and its medicines' own
 * fields): what the service keeps and logs. An unknown type keeps nothing.
 */
export function ownPayload(type: unknown, payload: Record<string, unknown>): Payload {
  // The own-property test keeps a type such as `constructor` from finding something every object
  // inherits.
  const fields =
    typeof type === 'string' && Object.hasOwn(OWN_FIELDS, type) ? OWN_FIELDS[type] : [];
  const kept = pick(payload, fields ?? []);
  if (isObject(kept.prescription)) {
    const rx = pick(kept.prescription, RX_FIELDS);
    // Entries that are not objects are kept as they are, so that writeScript can refuse them
    // instead of a medicine silently vanishing from the script. The changes go into copies, and
    // the received record stays untouched.
    if (Array.isArray(rx.medications)) {
      rx.medications = rx.medications.map((m: unknown) =>
        isObject(m) ? pick(m, MEDICINE_FIELDS) : m,
      );
    }
    kept.prescription = rx;
  }
  return kept;
}

type Outcome = { status: 'applied' | 'rejected' } & Record<string, unknown>;

/**
 * Applies one record and reports a refusal as a result instead of throwing, so the rest of the
 * batch goes on. It relies on sync having checked that the type and time are texts and that the
 * payload is an object.
 */
function applyOne(ctx: Ctx, caller: Caller, op: Record<string, unknown>): Outcome {
  const type = op.type;
  if (typeof type !== 'string' || !Object.hasOwn(APPLY, type)) {
    return { status: 'rejected', error: `TAMVO does not know the record type ${String(type)}.` };
  }
  // The fallback is there for the type checker: the test above has already shown that the entry
  // exists.
  const [role, apply] = APPLY[type] ?? ['', () => ({})];
  if (caller.account.role !== role) {
    return { status: 'rejected', error: `Only a ${role} can send this record.` };
  }
  const recordedAt = op.recorded_at as string;
  const at = Date.parse(recordedAt);
  if (Number.isNaN(at)) {
    return { status: 'rejected', error: 'This record has no valid time of recording.' };
  }
  // Leaves room for a tablet clock that runs somewhat fast: 23 hours ahead is accepted, 25 hours
  // is not.
  if (at > ctx.now() + DAY) {
    return {
      status: 'rejected',
      error: "This record's time of recording is more than a day ahead: check the tablet's clock.",
    };
  }
  if (at < YEAR_2000) {
    return {
      status: 'rejected',
      error: "This record's time of recording is before the year 2000: check the tablet's clock.",
    };
  }
  const payload = ownPayload(type, op.payload as Payload);
  // A planned refusal works once and is then cleared. With a null type it hits the next record of
  // any kind. Records already rejected above do not use it up.
  const refusal = ctx.faults.refuse;
  if (refusal && (refusal.type === null || refusal.type === type)) {
    ctx.faults.refuse = null;
    return { status: 'rejected', error: refusal.reason };
  }
  try {
    // The time is rewritten in UTC, whatever offset the tablet sent: 10:00 at +02:00 is stored as
    // 08:00Z.
    return {
      status: 'applied',
      ...apply(ctx, caller, payload, new Date(at).toISOString()),
    };
  } catch (e) {
    if (e instanceof Refusal) return { status: 'rejected', error: e.message };
    // Anything but a Refusal is a failure of the service itself. It leaves no stored result for
    // this operation, while those of earlier records in the batch remain.
    throw e;
  }
}

/**
 * Works in two passes: first the shape of every record, then their application in the order sent.
 * A later record therefore sees what an earlier one changed, such as a consultation started and
 * then completed in one batch.
 */
export function sync(ctx: Ctx, caller: Caller, body: Record<string, unknown>) {
  const ops = body.ops;
  if (!Array.isArray(ops)) fail(400, 'The field "ops" must be a list.');
  if (ops.length > MAX_OPS) fail(400, `Send at most ${MAX_OPS} records at a time.`);
  // Finished for the whole list before anything is applied, so an unreadable third record also
  // keeps the first two from being applied. The message counts from one.
  ops.forEach((op: unknown, i) => {
    if (
      !isObject(op) ||
      typeof op.client_op_id !== 'string' ||
      !/^[\w-]{1,100}$/.test(op.client_op_id)
    ) {
      fail(400, 'Every record needs a "client_op_id" text.');
    }
    // A record that cannot be read as one makes the whole batch unreadable.
    if (
      typeof op.type !== 'string' ||
      typeof op.recorded_at !== 'string' ||
      !isObject(op.payload)
    ) {
      fail(400, `Record ${i + 1} of this batch cannot be read.`);
    }
  });
  const results: SyncResult[] = [];
  for (const op of ops as Record<string, unknown>[]) {
    const id = op.client_op_id as string;
    // The account is part of the key, so two accounts may use the same operation id without
    // getting each other's results. The id's pattern allows no colon, which keeps the two parts
    // distinct.
    const key = `${caller.account.id}:${id}`;
    let result = ctx.state.opResults.get(key);
    // Rejections are remembered as well: a corrected record needs a new id, or it gets its old
    // refusal back. An id repeated within one batch is applied once and answered twice.
    if (!result) {
      const outcome = applyOne(ctx, caller, op);
      // The id and status come after the spread, so no field returned by an applier can replace
      // the id.
      result = { ...outcome, client_op_id: id, status: outcome.status };
      ctx.state.opResults.set(key, result);
      // Holds each applied operation once; rejected and repeated ones add nothing.
      if (result.status === 'applied') {
        ctx.state.applied.push({
          client_op_id: id,
          type: String(op.type),
          account_id: caller.account.id,
        });
      }
    }
    // One result per record, in the order sent, whether new or remembered.
    results.push(result);
  }
  return { results };
}
