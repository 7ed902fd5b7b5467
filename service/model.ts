// The stand-in service's in-memory state. Everything lives here so that `reset`
// can throw it away and build it again from the seed.

export interface Account {
  id: number;
  name: string;
  email: string;
  role: string;
  native: boolean;
  approved: boolean;
  disabled: boolean;
  /** The pharmacy a pharmacist works at. */
  pharmacyId: number | null;
  /** Shown on the console at start. */
  demo: boolean;
}

export interface Patient {
  id: number;
  first_name: string;
  last_name: string;
  id_number: string | null;
  date_of_birth: string;
  gender: string;
  allergies: string[];
  has_medical_aid: boolean;
  medical_aid: { scheme: string; member_number: string } | null;
  /** The scheme must approve a co-payment before a script is handed over. */
  copayRequired: boolean;
  /** On the care list of the clinic's doctors and nurses (the snapshot); others only by search. */
  inCare: boolean;
}

export const READING_KEYS = [
  'bp_systolic',
  'bp_diastolic',
  'pulse',
  'temperature',
  'respiratory_rate',
  'oxygen_saturation',
  'blood_glucose',
  'weight_kg',
  'height_cm',
] as const;
export type ReadingKey = (typeof READING_KEYS)[number];

export interface VitalReading {
  id: number;
  patient_id: number;
  recorded_at: string;
  recorded_by: number;
  readings: Partial<Record<ReadingKey, number>>;
  notes: string | null;
  flags: string[];
}

export type ConsultStatus = 'REQUESTED' | 'ACCEPTED' | 'IN_PROGRESS' | 'COMPLETED' | 'CANCELLED';

export interface Consultation {
  id: number;
  patient_id: number;
  doctor_id: number;
  status: ConsultStatus;
  chief_complaint: string;
  scheduled_at: string | null;
  completed_at: string | null;
  notes: string | null;
  icd10_codes: string[];
}

export type AppointmentStatus = 'pending' | 'confirmed' | 'completed' | 'cancelled';

export interface Appointment {
  id: number;
  patient_id: number;
  doctor_id: number;
  status: AppointmentStatus;
  scheduled_at: string;
  type: string;
  reason: string;
}

export interface Task {
  id: number;
  title: string;
  description: string;
  priority: string;
  due_at: string | null;
  patient_id: number | null;
  category: string;
  /** null: open to the whole nursing team. */
  assignee_id: number | null;
  done_at: string | null;
}

export interface Pharmacy {
  id: number;
  name: string;
}

export interface Medication {
  name: string;
  dose: string;
  frequency: string;
  duration: string;
}

export interface Dispense {
  id: number;
  created_at: string;
  status: string;
  collection_method: 'collect' | 'deliver';
  notes: string | null;
  by: number;
}

export type ScriptStatus = 'uploaded' | 'pending_review' | 'verified' | 'dispensed' | 'rejected';

export interface Script {
  id: number;
  number: string;
  status: ScriptStatus;
  patient_id: number;
  doctor_id: number;
  pharmacy_id: number | null;
  created_at: string;
  valid_until: string;
  medications: Medication[];
  diagnoses: string;
  repeats_authorised: number;
  repeats_used: number;
  pharmacist_notes: string;
  dispenses: Dispense[];
  /** For a script left to the patient's choice: the pharmacists who found it by its number. */
  looked_up_by?: number[];
}

/** Nursing notes, medicines given and immunisations: kept as sent, for the record. */
export interface NursingEntry {
  id: number;
  kind: 'note' | 'mar' | 'immunisation';
  patient_id: number;
  by: number;
  recorded_at: string;
  payload: Record<string, unknown>;
}

export interface SyncResult {
  client_op_id: string;
  status: 'applied' | 'rejected';
  [field: string]: unknown;
}

export interface AppliedOp {
  client_op_id: string;
  type: string;
  account_id: number;
}

export interface Session {
  accountId: number;
  /** The same for every renewal of one sign-in: what web sessions of the app belong to. */
  signInId: string;
  deviceUuid: string;
  accessHash: string;
  refreshHash: string;
  accessExpiresAt: number;
  refreshExpiresAt: number;
  revoked: boolean;
}

export interface Device {
  uuid: string;
  label: string;
  /** The account last signed in on it. */
  accountId: number;
  revoked: boolean;
  wipe: boolean;
}

export interface WebSession {
  accountId: number;
  signInId: string;
  next: string;
  expiresAt: number;
  used: boolean;
}

/** A browser signed in to the portal: through the app's sign-in (`signInId`) or the /login form (null). */
export interface PortalSession {
  accountId: number;
  signInId: string | null;
  expiresAt: number;
}

export interface PortalFile {
  name: string;
  mime: string;
  body: Buffer;
  expiresAt: number;
}

export interface State {
  accounts: Account[];
  patients: Patient[];
  vitals: VitalReading[];
  consultations: Consultation[];
  appointments: Appointment[];
  tasks: Task[];
  pharmacies: Pharmacy[];
  scripts: Script[];
  nursing: NursingEntry[];
  icd10: Map<string, string>;
  nextId: number;
  rxSeq: number;
  /** First result of every settled operation, by account and client operation id. */
  opResults: Map<string, SyncResult>;
  applied: AppliedOp[];
  /** First answer of every dispense, by account and client operation id. */
  dispenses: Map<string, { scriptId: number; answer: Record<string, unknown> }>;
  /** Keyed by the SHA-256 of the token, so tokens are never held or compared in the clear. */
  sessionsByAccess: Map<string, Session>;
  sessionsByRefresh: Map<string, Session>;
  /** When each recent wrong password was typed, by e-mail as typed (trimmed, lower case). */
  wrongPasswords: Map<string, number[]>;
  devices: Map<string, Device>;
  webSessions: Map<string, WebSession>;
  portalSessions: Map<string, PortalSession>;
  files: Map<string, PortalFile>;
}

export function newId(state: State): number {
  state.nextId += 1;
  return state.nextId;
}

/** One API request as the test controls' request log keeps it. */
export interface LoggedCall {
  method: string;
  /** The path under the API base, without the query. */
  path: string;
  /** The parsed JSON body; null for a GET, a sign-in or a body that is not JSON. */
  body: unknown;
  /** The account whose token the request carried; null when none was accepted. */
  account_id: number | null;
}
