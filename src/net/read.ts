// Defensive readers of the service's answers: a list that is missing or not a list
// counts as empty, a field of the wrong type takes its empty value, and an entry
// without a whole-number id is left out, so no caller ever meets a surprise.
import type {
  Appointment,
  Consultation,
  DiagnosisCodeList,
  DispenseEntry,
  Medicine,
  Patient,
  PatientConsultation,
  Pharmacy,
  ScriptDetail,
  ScriptSummary,
  Snapshot,
  SyncAnswer,
  SyncResult,
  Task,
  VitalKey,
  VitalReading,
} from '../model/types';

type Fields = Record<string, unknown>;

export function isRecord(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

export function text(value: unknown, fallback = ''): string {
  return typeof value === 'string' ? value : fallback;
}

export function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

export function numberOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

export function wholeOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : null;
}

export function bool(value: unknown): boolean {
  return value === true;
}

export function texts(value: unknown): string[] {
  return list(value).filter((v): v is string => typeof v === 'string');
}

/** Reads each entry with `read`, leaving out the ones it cannot read. */
function each<T>(value: unknown, read: (f: Fields, id: number) => T): T[] {
  const out: T[] = [];
  for (const entry of list(value)) {
    if (!isRecord(entry)) continue;
    const id = wholeOrNull(entry.id);
    if (id === null) continue;
    out.push(read(entry, id));
  }
  return out;
}

const VITAL_KEYS: VitalKey[] = [
  'bp_systolic',
  'bp_diastolic',
  'pulse',
  'temperature',
  'oxygen_saturation',
  'respiratory_rate',
  'blood_glucose',
  'weight_kg',
];

function readVital(f: Fields, id: number): VitalReading {
  const reading: VitalReading = {
    id,
    recorded_at: textOrNull(f.recorded_at),
    flags: texts(f.flags),
  };
  for (const key of VITAL_KEYS) {
    const n = numberOrNull(f[key]);
    if (n !== null) reading[key] = n;
  }
  return reading;
}

function readPatientConsultation(f: Fields, id: number): PatientConsultation {
  return {
    id,
    chief_complaint: text(f.chief_complaint),
    status: text(f.status),
    completed_at: textOrNull(f.completed_at),
    scheduled_at: textOrNull(f.scheduled_at),
  };
}

function patientFields(f: Fields, id: number): Patient {
  const patient: Patient = {
    id,
    first_name: text(f.first_name),
    last_name: text(f.last_name),
    id_number: textOrNull(f.id_number),
    date_of_birth: textOrNull(f.date_of_birth),
    gender: text(f.gender),
    allergies: texts(f.allergies),
    has_medical_aid: bool(f.has_medical_aid),
  };
  if ('vitals' in f) patient.vitals = each(f.vitals, readVital);
  if ('consultations' in f) patient.consultations = each(f.consultations, readPatientConsultation);
  return patient;
}

/** A patient record, or null when the answer has no whole-number `id`. */
export function readPatient(value: unknown): Patient | null {
  if (!isRecord(value)) return null;
  const id = wholeOrNull(value.id);
  return id === null ? null : patientFields(value, id);
}

export function readPatients(value: unknown): Patient[] {
  return each(value, patientFields);
}

export function readSnapshot(value: unknown): Snapshot {
  const f = isRecord(value) ? value : {};
  return {
    patients: readPatients(f.patients),
    consultations: each(f.consultations, (c, id): Consultation => ({
      id,
      patient_id: wholeOrNull(c.patient_id),
      status: text(c.status),
      chief_complaint: text(c.chief_complaint),
      scheduled_at: textOrNull(c.scheduled_at),
    })),
    appointments: each(f.appointments, (a, id): Appointment => ({
      id,
      patient_id: wholeOrNull(a.patient_id),
      status: text(a.status),
      scheduled_at: textOrNull(a.scheduled_at),
      type: text(a.type),
      reason: text(a.reason),
    })),
    tasks: each(f.tasks, (t, id): Task => ({
      id,
      title: text(t.title),
      description: text(t.description),
      priority: text(t.priority),
      due_at: textOrNull(t.due_at),
      patient_id: wholeOrNull(t.patient_id),
      category: text(t.category),
    })),
    pharmacies: each(f.pharmacies, (p, id): Pharmacy => ({ id, name: text(p.name) })),
  };
}

/** The diagnosis code list: entries without a code text are left out. */
export function readCodes(value: unknown): DiagnosisCodeList {
  const codes = list(isRecord(value) ? value.codes : undefined)
    .filter(isRecord)
    .filter((c) => typeof c.code === 'string' && c.code !== '')
    .map((c) => ({ code: text(c.code), description: text(c.description) }));
  return { codes };
}

function readMedicine(value: unknown): Medicine | null {
  if (!isRecord(value)) return null;
  return {
    name: text(value.name),
    dose: text(value.dose),
    frequency: text(value.frequency),
    duration: text(value.duration),
  };
}

function summaryFields(f: Fields, id: number): ScriptSummary {
  return {
    id,
    number: text(f.number),
    status: text(f.status),
    expired: bool(f.expired),
    patient_name: text(f.patient_name),
    doctor_name: text(f.doctor_name),
    created_at: textOrNull(f.created_at),
    medications: list(f.medications)
      .filter(isRecord)
      .map((m) => ({ name: text(m.name), dose: text(m.dose) })),
  };
}

export function readScriptSummaries(value: unknown): ScriptSummary[] {
  return each(value, summaryFields);
}

/** A script detail, or null when the answer has no whole-number `id`. */
export function readScriptDetail(value: unknown): ScriptDetail | null {
  if (!isRecord(value)) return null;
  const id = wholeOrNull(value.id);
  if (id === null) return null;
  const patient = isRecord(value.patient) ? value.patient : {};
  return {
    ...summaryFields(value, id),
    patient: {
      allergies: texts(patient.allergies),
      has_medical_aid: bool(patient.has_medical_aid),
    },
    valid_until: textOrNull(value.valid_until),
    medications: list(value.medications)
      .map(readMedicine)
      .filter((m): m is Medicine => m !== null),
    diagnoses: text(value.diagnoses),
    repeats_authorised: wholeOrNull(value.repeats_authorised) ?? 0,
    repeats_used: wholeOrNull(value.repeats_used) ?? 0,
    pharmacist_notes: text(value.pharmacist_notes),
    dispenses: each(value.dispenses, (d, did): DispenseEntry => ({
      id: did,
      created_at: textOrNull(d.created_at),
      status: text(d.status),
      collection_method: text(d.collection_method),
      notes: text(d.notes),
    })),
  };
}

/**
 * The /sync answer, or null when there is no JSON body at all (a broken answer, not an
 * empty one). Results missing or not a list read as none; a result that is not an object,
 * or whose status is neither "applied" nor "rejected", is left out.
 */
export function readSyncAnswer(value: unknown): SyncAnswer | null {
  if (typeof value !== 'object' || value === null) return null;
  const results: SyncResult[] = [];
  for (const entry of list((value as Fields).results)) {
    if (!isRecord(entry)) continue;
    const { client_op_id: opId, status, ...fields } = entry;
    if (status !== 'applied' && status !== 'rejected') continue;
    results.push({
      client_op_id: typeof opId === 'string' ? opId : null,
      status,
      error: typeof fields.error === 'string' && fields.error !== '' ? fields.error : null,
      fields,
    });
  }
  return { results };
}
