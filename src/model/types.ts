// Records of the TAMVO service as the app reads them.

/** The signed-in user, as the sign-in answer gives it and the key store keeps it. */
export interface User {
  id: number;
  name: string;
  email: string;
  role: string;
  native: boolean;
}

/** A date-time or date as ISO 8601 text, as the service sends it. */
export type IsoText = string;

/** One set of vital signs on a patient record. Each reading may be missing. */
export interface VitalReading {
  id: number;
  recorded_at: IsoText | null;
  bp_systolic?: number;
  bp_diastolic?: number;
  pulse?: number;
  temperature?: number;
  oxygen_saturation?: number;
  respiratory_rate?: number;
  blood_glucose?: number;
  weight_kg?: number;
  flags: string[];
}

export type VitalKey =
  | 'bp_systolic'
  | 'bp_diastolic'
  | 'pulse'
  | 'temperature'
  | 'oxygen_saturation'
  | 'respiratory_rate'
  | 'blood_glucose'
  | 'weight_kg';

/** A consultation as the patient record lists it. */
export interface PatientConsultation {
  id: number;
  chief_complaint: string;
  status: string;
  completed_at: IsoText | null;
  scheduled_at: IsoText | null;
}

/** A patient: snapshot `patients`, search `results` and "/patients/{id}" (with `vitals` and `consultations`). */
export interface Patient {
  id: number;
  first_name: string;
  last_name: string;
  id_number: string | null;
  date_of_birth: string | null;
  gender: string;
  allergies: string[];
  has_medical_aid: boolean;
  vitals?: VitalReading[];
  consultations?: PatientConsultation[];
}

/** "REQUESTED", "ACCEPTED", "IN_PROGRESS", or another value such as "CANCELLED". */
export type ConsultationStatus = 'REQUESTED' | 'ACCEPTED' | 'IN_PROGRESS' | (string & {});

export interface Consultation {
  id: number;
  patient_id: number | null;
  status: ConsultationStatus;
  chief_complaint: string;
  scheduled_at: IsoText | null;
}

export type AppointmentStatus = 'pending' | 'confirmed' | 'completed' | 'cancelled' | (string & {});

export interface Appointment {
  id: number;
  patient_id: number | null;
  status: AppointmentStatus;
  scheduled_at: IsoText | null;
  /** Words joined by underscores, e.g. "follow_up". */
  type: string;
  reason: string;
}

export type TaskPriority = 'urgent' | 'high' | 'normal' | 'low' | (string & {});

export interface Task {
  id: number;
  title: string;
  description: string;
  priority: TaskPriority;
  due_at: IsoText | null;
  patient_id: number | null;
  category: string;
}

export interface Pharmacy {
  id: number;
  name: string;
}

/** The answer of /bootstrap, kept whole under kv "bootstrap". */
export interface Snapshot {
  patients: Patient[];
  consultations: Consultation[];
  appointments: Appointment[];
  tasks: Task[];
  pharmacies: Pharmacy[];
}

export interface DiagnosisCode {
  code: string;
  description: string;
}

/** The answer of /reference/icd10, kept whole under kv "icd10". */
export interface DiagnosisCodeList {
  codes: DiagnosisCode[];
}

export type ScriptStatus =
  'uploaded' | 'pending_review' | 'verified' | 'dispensed' | 'rejected' | (string & {});

export type ScriptFilter = 'open' | 'dispensed' | 'all';

export interface ScriptMedicine {
  name: string;
  dose: string;
}

export interface ScriptSummary {
  id: number;
  /** The number the patient shows, e.g. "RX-2026-00012". */
  number: string;
  status: ScriptStatus;
  expired: boolean;
  patient_name: string;
  doctor_name: string;
  created_at: IsoText | null;
  medications: ScriptMedicine[];
}

export interface Medicine {
  name: string;
  dose: string;
  frequency: string;
  duration: string;
}

export type CollectionMethod = 'collect' | 'deliver';

export interface DispenseEntry {
  id: number;
  created_at: IsoText | null;
  /** Words joined by underscores. */
  status: string;
  collection_method: CollectionMethod | (string & {});
  /** The pharmacist's note for the record; empty when none. */
  notes: string;
}

export interface ScriptDetail extends Omit<ScriptSummary, 'medications'> {
  patient: { allergies: string[]; has_medical_aid: boolean };
  valid_until: string | null;
  medications: Medicine[];
  diagnoses: string;
  repeats_authorised: number;
  repeats_used: number;
  pharmacist_notes: string;
  dispenses: DispenseEntry[];
}

export type ReviewAction = 'verify' | 'reject';

export interface DispenseRequest {
  client_op_id: string;
  collection_method: CollectionMethod;
  notes: string | null;
}

export interface DispenseAnswer {
  /** "copay_requested" when the medical aid must first approve a co-payment. */
  dispense_status: string;
}

// Outbox record types and their payloads.

export interface VitalsPayload {
  patient_id: number;
  notes: string | null;
  bp_systolic?: number;
  bp_diastolic?: number;
  pulse?: number;
  temperature?: number;
  respiratory_rate?: number;
  oxygen_saturation?: number;
  blood_glucose?: number;
  weight_kg?: number;
  height_cm?: number;
}

export interface NotePayload {
  patient_id: number;
  content: string;
  note_type: string;
}

export interface MarPayload {
  patient_id: number;
  medication_name: string;
  dose: string;
  route: string;
  status: 'given' | 'late' | 'withheld' | 'refused';
  withheld_reason: string | null;
  notes: string | null;
  allergy_checked: boolean;
}

export interface ImmunisationPayload {
  patient_id: number;
  vaccine_name: string;
  dose_number: number | null;
  batch_number: string | null;
  site: string | null;
  next_due_at: string | null;
  notes: string | null;
}

export interface TaskCompletePayload {
  task_id: number;
}

export interface ConsultStatusPayload {
  consultation_id: number;
  action: 'accept' | 'start' | 'decline';
}

export interface AppointmentPayload {
  appointment_id: number;
  action: 'confirm' | 'complete' | 'cancel';
}

export interface Prescription {
  medications: Medicine[];
  diagnoses: string | null;
  repeats: number;
  valid_until: string | null;
  pharmacy_id: number | null;
}

export interface ConsultCompletePayload {
  notes: string | null;
  /** The first is the primary diagnosis. */
  icd10_codes: string[];
  consultation_id: number;
  prescription?: Prescription;
}

export interface WalkInPayload {
  notes: string | null;
  icd10_codes: string[];
  patient_id: number;
  chief_complaint: string;
  prescription?: Prescription;
}

/** Each record type with its payload. */
export interface RecordPayloads {
  'nurse.vitals': VitalsPayload;
  'nurse.note': NotePayload;
  'nurse.mar': MarPayload;
  'nurse.immunisation': ImmunisationPayload;
  'nurse.task_complete': TaskCompletePayload;
  'doctor.consult_status': ConsultStatusPayload;
  'doctor.appointment': AppointmentPayload;
  'doctor.consult_complete': ConsultCompletePayload;
  'doctor.walk_in': WalkInPayload;
}

export type RecordType = keyof RecordPayloads;

/** One operation of the /sync request. */
export interface SyncOp<T extends RecordType = RecordType> {
  client_op_id: string;
  type: T;
  /** ISO 8601 UTC. */
  recorded_at: string;
  payload: RecordPayloads[T];
}

export interface SyncRequest {
  ops: SyncOp[];
}

/** One settled operation of a /sync answer, as the app reads it. */
export interface SyncResult {
  /** The operation's id; null when the service sent no text, which matches no record. */
  client_op_id: string | null;
  status: 'applied' | 'rejected';
  /** The service's reason for a refusal, when it gave a text. */
  error: string | null;
  /**
   * Every field the service sent beyond `client_op_id` and `status` (`error`,
   * `prescription_number`, `flags`, ...), kept as the record's result.
   */
  fields: Record<string, unknown>;
}

/** The /sync answer: only the settled results; a result of any other status leaves its record waiting. */
export interface SyncAnswer {
  results: SyncResult[];
}

/** An answer kept whole on the tablet and read field by field when it is used. */
export type WholeAnswer = Record<string, unknown>;

/** The sign-in answer. */
export interface LoginAnswer {
  access_token: string;
  refresh_token: string;
  user: User;
}
