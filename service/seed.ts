// Deterministic seed data: the same clinic every start, placed around the given
// moment so that overdue tasks, upcoming appointments and expired scripts stay so.
import icd10 from './icd10.json';
import type {
  Account,
  Appointment,
  AppointmentStatus,
  Consultation,
  ConsultStatus,
  Medication,
  Patient,
  Pharmacy,
  Script,
  ScriptStatus,
  State,
  Task,
  VitalReading,
} from './model';
import { vitalFlags } from './vitals';

/**
 * Times in the seed are kept in milliseconds, so offsets from the given moment are plain sums. A
 * day is a fixed 24 hours; with dates written in UTC, no clock change can shift one.
 */
const HOUR = 3600_000;
const DAY = 24 * HOUR;

/** Small seeded generator (mulberry32): the same sequence on every start. */
function rng(seed: number): () => number {
  // The running state belongs to this one generator, so two generators never disturb each other.
  // Everyone who shares one does depend on the order of draws: one draw more or less changes every
  // value after it.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product. A plain multiplication would round large
    // products and give another sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift by zero makes the signed result unsigned, so the quotient is at least 0 and stays
    // below 1. That is why Math.floor(rand() * n) is always a valid index from 0 to n - 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * These ids tie the accounts to the work made below: consultations, tasks, scripts and readings
 * store the bare number. Ids 4 and 5 are written directly in accounts(), so a new constant must
 * avoid them too.
 */
export const DOCTOR_ID = 1;
export const NURSE_ID = 2;
export const PHARMACIST_ID = 3;
const OTHER_DOCTOR_ID = 6;
/** A medical-aid patient whose scheme asks for a co-payment. */
const COPAY_PATIENT_ID = 101;
const OTHER_NURSE_ID = 7;

/**
 * Builds new objects on each call, so a list taken for the demo sign-ins shares no account with
 * the list inside a seeded state.
 */
export function accounts(): Account[] {
  // Defaults for every account. Each entry spreads them first, so its own approved, demo or
  // pharmacyId wins; spreading them last would undo those exceptions.
  const base = { native: false, approved: true, disabled: false, pharmacyId: null, demo: true };
  return [
    {
      ...base,
      id: DOCTOR_ID,
      name: 'Naledi Khumalo',
      email: 'doctor@tamvo.example',
      role: 'doctor',
    },
    { ...base, id: NURSE_ID, name: 'Sipho Ndlovu', email: 'nurse@tamvo.example', role: 'nurse' },
    {
      ...base,
      id: PHARMACIST_ID,
      name: 'Ayesha Patel',
      email: 'pharmacist@tamvo.example',
      role: 'pharmacist',
      // The first pharmacy a doctor can send a script to, so a demo script reaches this desk.
      pharmacyId: pharmacies()[0]?.id ?? null,
    },
    { ...base, id: 4, name: 'Johan Botha', email: 'clinic@tamvo.example', role: 'clinic_admin' },
    {
      ...base,
      id: 5,
      name: 'Lerato Mabena',
      email: 'unapproved@tamvo.example',
      role: 'doctor',
      approved: false,
    },
    // Colleagues whose work is in the data but who have no demo sign-in.
    {
      ...base,
      id: OTHER_DOCTOR_ID,
      name: 'Pieter van Wyk',
      email: 'pieter.vanwyk@tamvo.example',
      role: 'doctor',
      demo: false,
    },
    {
      ...base,
      id: OTHER_NURSE_ID,
      name: 'Zanele Mthembu',
      email: 'zanele.mthembu@tamvo.example',
      role: 'nurse',
      demo: false,
    },
  ];
}

const FIRST = {
  female: [
    'Thandiwe',
    'Lerato',
    'Nomvula',
    'Zanele',
    'Ayesha',
    'Precious',
    'Refilwe',
    'Busisiwe',
    'Fatima',
    'Priya',
    'Marietjie',
    'Lindiwe',
    'Nthabiseng',
    'Naledi',
    'Palesa',
    'Dineo',
    'Chantelle',
    'Annelie',
    'Gugu',
    'Ntombi',
    'Karabo',
    'Mpho',
  ],
  male: [
    'Sipho',
    'Pieter',
    'Johan',
    'Themba',
    'Mandla',
    'Kagiso',
    'Anele',
    'Rajesh',
    'Willem',
    'Bongani',
    'Tshepo',
    'Lwazi',
    'Sibusiso',
    'Xolani',
    'Andile',
    'Tumelo',
    'Yusuf',
    'Riaan',
    'Lungelo',
    'Kabelo',
    'Musa',
    'Hendrik',
  ],
};
const LAST = [
  'Dlamini',
  'Nkosi',
  'Ndlovu',
  'Khumalo',
  'van der Merwe',
  'Botha',
  'Naidoo',
  'Pillay',
  'Mokoena',
  'Mahlangu',
  'Sithole',
  'Zulu',
  'Mthembu',
  'Molefe',
  'Pretorius',
  'Govender',
  'Jacobs',
  'Petersen',
  'Adams',
  'Hendricks',
  'Maseko',
  'Radebe',
  'Cele',
  'Baloyi',
  'Mabaso',
  'Nel',
  'du Plessis',
  'Venter',
  'Coetzee',
  'Moodley',
];
/**
 * The order matters to patients(): positions 0 to 2 go to every fifth patient and positions 3 to 6
 * to every ninth. Since the two ranges do not overlap, a patient who gets both never has the same
 * allergy twice.
 */
const ALLERGIES = [
  'Penicillin',
  'Sulfa drugs',
  'Aspirin',
  'Latex',
  'Peanuts',
  'Ibuprofen',
  'Codeine',
];
const SCHEMES = ['Ubuntu Health Medical Scheme', 'Karoo Med', 'Bayside Health Plan'];

/**
 * Fills up with zeros but never cuts: pad(7, 4) gives 0007, while a number wider than the width
 * keeps all its digits.
 */
function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/**
 * Gives the UTC calendar day as YYYY-MM-DD, whatever time zone the machine runs in.
 */
function isoDate(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/** A 13-digit South African ID number with its Luhn check digit. */
function idNumber(dob: string, female: boolean, serial: number): string {
  // Twelve digits: the birth date as YYMMDD, a four-digit serial that starts at 5000 for men, and
  // a fixed pair. The serial passed in must stay below 5000, or a woman's would run into the men's
  // range and a man's would grow to five digits.
  const digits =
    dob.slice(2, 4) +
    dob.slice(5, 7) +
    dob.slice(8, 10) +
    pad((female ? 0 : 5000) + serial, 4) +
    '08';
  let sum = 0;
  for (let i = 0; i < 12; i++) {
    let d = Number(digits[i]);
    // Every second digit counts double, beginning with the second from the left, because the check
    // digit will stand thirteenth and its left neighbour must be a doubled one.
    if (i % 2 === 1) {
      d *= 2;
      // Taking 9 off equals adding the two digits of the doubled value: 8 becomes 16, then 7.
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  // For 880229024808 the sum is 52, so the check digit is 8. The outer remainder turns 10 into 0
  // when the sum is already a multiple of ten.
  return digits + String((10 - (sum % 10)) % 10);
}

/**
 * Names, allergies and cover follow from the position alone; only birth dates use the generator,
 * three draws each. The readings continue the same sequence, so a change in the number of draws
 * here alters them as well.
 */
function patients(now: number, rand: () => number): Patient[] {
  const list: Patient[] = [];
  const today = new Date(now);
  for (let i = 0; i < 44; i++) {
    const female = i % 2 === 0;
    const names = female ? FIRST.female : FIRST.male;
    // Steps of 7 through 22 first names and 11 through 30 surnames repeat together only after 330
    // patients, so all 44 full names differ. Position 1 gives Rajesh Zulu.
    const first = names[(i * 7) % names.length] ?? 'Thandi';
    const last = LAST[(i * 11) % LAST.length] ?? 'Dlamini';
    let dob: string;
    if (i === 3) {
      // Turns a year older today (in UTC).
      dob = `${today.getUTCFullYear() - 34}-${pad(today.getUTCMonth() + 1, 2)}-${pad(today.getUTCDate(), 2)}`;
    } else if (i === 4) {
      // Born on a leap day, a date most years lack. The year must remain a leap year for the date
      // to exist.
      dob = '1988-02-29';
    } else if (i === 5) {
      dob = isoDate(now - 200 * DAY); // a baby, under one year
    } else {
      // Birth years run from 1940 to 2004.
      const year = 1940 + Math.floor(rand() * 65);
      // Days stop at 28, so every month and year drawn gives a real date.
      dob = `${year}-${pad(1 + Math.floor(rand() * 12), 2)}-${pad(1 + Math.floor(rand() * 28), 2)}`;
    }
    const allergies: string[] = [];
    // The position divides evenly here, so the index is whole: position 40 gives 8 % 3 = 2,
    // Aspirin.
    if (i % 5 === 0) allergies.push(ALLERGIES[(i / 5) % 3] ?? 'Penicillin');
    if (i % 9 === 0) allergies.push(ALLERGIES[3 + ((i / 9) % 4)] ?? 'Latex');
    // Every third patient has cover, and those at an even position also need a co-payment, so
    // positions 0, 6, 12 and so on. COPAY_PATIENT_ID is position 0 and must stay one of these.
    const aid = i % 3 === 0;
    // Ids run from 101 to 144 in list order, and the last six patients are not in care. Later
    // steps pick patients by position, so inserting one in the middle would hand their work to
    // someone else.
    list.push({
      id: 101 + i,
      first_name: first,
      last_name: last,
      // A few patients (foreign nationals, newborns) have no ID number on file.
      id_number: i % 13 === 12 ? null : idNumber(dob, female, 100 + i * 37),
      date_of_birth: dob,
      gender: female ? 'Female' : 'Male',
      allergies,
      has_medical_aid: aid,
      medical_aid: aid
        ? {
            scheme: SCHEMES[i % SCHEMES.length] ?? 'Karoo Med',
            member_number: `MA${pad(40210 + i * 13, 7)}`,
          }
        : null,
      copayRequired: aid && i % 2 === 0,
      inCare: i < 38,
    });
  }
  return list;
}

/**
 * Must run after patients() and before the extra patients join the list: they are in care too and
 * would otherwise get readings.
 */
function vitals(state: State, now: number, rand: () => number): void {
  for (const p of state.patients.filter((x) => x.inCare)) {
    // One to three readings by id: 101 leaves remainder 2 and gets three, 102 leaves 0 and gets
    // one.
    const count = 1 + (p.id % 3);
    for (let k = 0; k < count; k++) {
      // Properties are evaluated in the order written, so reordering them gives different values.
      // The lowest systolic value, 105, lies above the highest diastolic, 94, so a pair is never
      // reversed.
      const readings = {
        bp_systolic: 105 + Math.floor(rand() * 60),
        bp_diastolic: 65 + Math.floor(rand() * 30),
        pulse: 58 + Math.floor(rand() * 50),
        temperature: Math.round((36 + rand() * 2.4) * 10) / 10,
        oxygen_saturation: 90 + Math.floor(rand() * 10),
        respiratory_rate: 12 + Math.floor(rand() * 10),
      };
      // Readings lie about one, three and five days back. The random part is at most seven hours,
      // so each patient's readings are stored newest first.
      const reading: VitalReading = {
        id: ++state.nextId,
        patient_id: p.id,
        recorded_at: new Date(
          now - (k * 2 + 1) * DAY - Math.floor(rand() * 8) * HOUR,
        ).toISOString(),
        recorded_by: NURSE_ID,
        readings,
        notes: k === 0 ? 'Routine observations.' : null,
        flags: vitalFlags(readings),
      };
      state.vitals.push(reading);
    }
  }
}

const COMPLAINTS = [
  'Persistent dry cough for two weeks',
  'Headache and blurred vision',
  'Follow-up on blood pressure medication',
  'Painful urination since Monday',
  'Rash on both arms after gardening',
  'Sugar levels high on home tests',
  'Lower back pain after lifting',
  'Sore throat and fever',
  'Repeat script for asthma pump',
  'Chest tightness when climbing stairs',
  'Ear pain, child woke up crying',
  'Feeling tired all the time',
  'Knee swelling after a fall',
  'Wants to start contraception',
];

/**
 * The plan is fixed and draws nothing at random. The position in it decides the id, the patient
 * and the time, so new rows belong at the end.
 */
function consultations(state: State, now: number): void {
  const plan: [ConsultStatus, number][] = [
    ['REQUESTED', DOCTOR_ID],
    ['REQUESTED', DOCTOR_ID],
    ['REQUESTED', DOCTOR_ID],
    ['REQUESTED', DOCTOR_ID],
    ['ACCEPTED', DOCTOR_ID],
    ['ACCEPTED', DOCTOR_ID],
    ['ACCEPTED', DOCTOR_ID],
    ['IN_PROGRESS', DOCTOR_ID],
    ['IN_PROGRESS', DOCTOR_ID],
    ['COMPLETED', DOCTOR_ID],
    ['COMPLETED', DOCTOR_ID],
    ['CANCELLED', DOCTOR_ID],
    ['REQUESTED', OTHER_DOCTOR_ID],
    ['ACCEPTED', OTHER_DOCTOR_ID],
  ];
  plan.forEach(([status, doctor], i) => {
    // The index repeats after six rows, so the 14 consultations fall to six patients: rows 0, 6
    // and 12 all concern position 2. Staying below 30 keeps them among patients in care.
    const patient = state.patients[(i * 5 + 2) % 30];
    if (!patient) return;
    // Closed consultations were planned three days ago. The others lie two hours apart around now:
    // row 0 was eight hours ago, row 4 is due now and row 8 in eight hours.
    const closed = status === 'COMPLETED' || status === 'CANCELLED';
    const c: Consultation = {
      id: 501 + i,
      patient_id: patient.id,
      doctor_id: doctor,
      status,
      chief_complaint: i === 6 ? '' : (COMPLAINTS[i % COMPLAINTS.length] ?? ''),
      scheduled_at:
        i === 3 ? null : new Date(now + (closed ? -3 * DAY : (i - 4) * 2 * HOUR)).toISOString(),
      completed_at: status === 'COMPLETED' ? new Date(now - 3 * DAY + HOUR).toISOString() : null,
      notes: status === 'COMPLETED' ? 'Examined; treatment explained.' : null,
      icd10_codes: status === 'COMPLETED' ? ['J06'] : [],
    };
    state.consultations.push(c);
  });
}

const APPT_TYPES = [
  'follow_up',
  'new_patient',
  'chronic_review',
  'telehealth_video_call',
  'post_op_check',
];
const APPT_REASONS = [
  'Blood pressure review',
  'Diabetes check',
  '',
  'Wound check',
  'Results discussion',
];

function appointments(state: State, now: number): void {
  const statuses: AppointmentStatus[] = [
    'pending',
    'confirmed',
    'pending',
    'confirmed',
    'completed',
    'cancelled',
  ];
  // The last of the 16 falls 28.8 days plus three hours ahead, still inside 30 days. One more
  // would land at 30.6 days and outside it.
  for (let i = 0; i < 16; i++) {
    const patient = state.patients[(i * 3 + 1) % 36];
    if (!patient) continue;
    const a: Appointment = {
      id: 701 + i,
      patient_id: patient.id,
      doctor_id: i === 15 ? OTHER_DOCTOR_ID : DOCTOR_ID,
      status: statuses[i % statuses.length] ?? 'pending',
      scheduled_at: new Date(now + (i + 1) * 1.8 * DAY + (i % 4) * HOUR).toISOString(),
      type: APPT_TYPES[i % APPT_TYPES.length] ?? 'follow_up',
      reason: APPT_REASONS[i % APPT_REASONS.length] ?? '',
    };
    state.appointments.push(a);
  }
  // Outside the next 30 days: never in the snapshot.
  const first = state.patients[0];
  // Both ids leave a gap after 701 to 716, the range the loop uses.
  if (first) {
    state.appointments.push(
      {
        id: 790,
        patient_id: first.id,
        doctor_id: DOCTOR_ID,
        status: 'confirmed',
        scheduled_at: new Date(now + 45 * DAY).toISOString(),
        type: 'chronic_review',
        reason: 'Six-month review',
      },
      {
        id: 791,
        patient_id: first.id,
        doctor_id: DOCTOR_ID,
        status: 'completed',
        scheduled_at: new Date(now - 5 * DAY).toISOString(),
        type: 'follow_up',
        reason: '',
      },
    );
  }
}

function tasks(state: State, now: number): void {
  // The due time is in hours from now, negative when overdue, and null for no deadline.
  // patientIndex is a position in the list, not an id: 6 means patient 107. Without an assignee
  // the task belongs to the team.
  const t = (
    id: number,
    title: string,
    priority: string,
    dueInHours: number | null,
    patientIndex: number | null,
    category: string,
    assignee: number | null,
    description = '',
  ): Task => ({
    id,
    title,
    description,
    priority,
    due_at: dueInHours === null ? null : new Date(now + dueInHours * HOUR).toISOString(),
    patient_id: patientIndex === null ? null : (state.patients[patientIndex]?.id ?? null),
    category,
    assignee_id: assignee,
    done_at: null,
  });
  // Some rows rely on who stands at a position: the baby to be weighed is position 5, the one
  // patients() makes 200 days old. In the finished task done_at must follow the spread, since the
  // helper sets it to null.
  state.tasks.push(
    t(
      901,
      'Check blood glucose before lunch',
      'urgent',
      1,
      6,
      'Observations',
      NURSE_ID,
      'Insulin dose depends on the reading.',
    ),
    t(
      902,
      'Repeat blood pressure',
      'urgent',
      -2,
      9,
      'Observations',
      NURSE_ID,
      'Was 182/104 this morning.',
    ),
    t(903, 'Dress leg wound', 'high', 4, 12, 'Wound care', NURSE_ID),
    t(
      904,
      'Give evening medicines',
      'high',
      -1,
      15,
      'Medication',
      null,
      'Team task: whoever is free.',
    ),
    t(905, 'Weigh the baby', 'normal', 24, 5, 'Observations', NURSE_ID),
    t(906, 'Call the lab about missing results', 'normal', null, null, 'Admin', NURSE_ID),
    t(907, 'Restock the dressing trolley', 'low', null, null, 'Ward', null),
    t(908, 'Teach inhaler technique', 'normal', 30, 18, 'Education', NURSE_ID),
    t(909, 'Flu vaccine for the household', 'low', 72, 21, 'Immunisation', null),
    t(910, 'Update the handover sheet', 'normal', -26, null, 'Admin', NURSE_ID),
    t(911, 'Check oxygen saturation', 'high', 2, 24, 'Observations', OTHER_NURSE_ID),
    {
      ...t(912, 'Take a urine sample', 'normal', -30, 27, 'Observations', NURSE_ID),
      done_at: new Date(now - DAY).toISOString(),
    },
    t(913, 'Remove sutures', 'routine', 48, 30, 'Wound care', NURSE_ID),
  );
}

/**
 * The first entry must keep id 1: the pharmacist's account takes the first pharmacy in the list,
 * while scripts() writes 1 as its default.
 */
function pharmacies(): Pharmacy[] {
  return [
    { id: 1, name: 'Kasi Care Pharmacy, Soweto' },
    { id: 2, name: 'Jacaranda Pharmacy, Pretoria' },
    { id: 3, name: 'Ocean View Chemist, Durban' },
    { id: 4, name: 'Table Bay Pharmacy, Cape Town' },
  ];
}

/**
 * For example, scriptNumber(2026, 12) gives RX-2026-00012. Past 99999 the number grows longer
 * instead of being cut.
 */
export function scriptNumber(year: number, seq: number): string {
  return `RX-${year}-${pad(seq, 5)}`;
}

function scripts(state: State, now: number): void {
  const year = new Date(now).getUTCFullYear();
  // repeats holds the number authorised, then the number used. A row with both repeats and
  // dispensed counts the first dispense as well: [3, 1] goes with two dispenses, [2, 2] with
  // three. New rows go at the end, since position sets id, patient, doctor and age.
  const plan: {
    status: ScriptStatus;
    expired?: boolean;
    pharmacy?: number | null;
    repeats?: [number, number];
    dispensed?: number;
    /** The patient, when the script needs a particular one. */
    patientId?: number;
  }[] = [
    { status: 'uploaded' },
    { status: 'uploaded', expired: true },
    { status: 'pending_review' },
    { status: 'pending_review', pharmacy: null },
    { status: 'verified' },
    { status: 'verified', expired: true },
    { status: 'verified', repeats: [3, 1], dispensed: 2 },
    { status: 'dispensed', dispensed: 1 },
    { status: 'dispensed', expired: true, repeats: [2, 2], dispensed: 3 },
    { status: 'rejected' },
    { status: 'pending_review', pharmacy: 2 },
    // The medical aid must approve a co-payment before this one is handed over.
    { status: 'verified', patientId: COPAY_PATIENT_ID },
    // A repeat script not dispensed yet: it stays verified after its first dispense.
    { status: 'verified', repeats: [2, 0] },
  ];
  // The tuple type promises at least one entry, which lets the fallback in med() count as a
  // medication.
  const meds: [Medication, ...Medication[]] = [
    { name: 'Amoxicillin', dose: '500 mg', frequency: 'Three times a day', duration: '7 days' },
    { name: 'Metformin', dose: '850 mg', frequency: 'Twice a day', duration: '30 days' },
    { name: 'Amlodipine', dose: '5 mg', frequency: 'Once a day', duration: '30 days' },
    { name: 'Salbutamol inhaler', dose: '100 mcg', frequency: 'When needed', duration: '' },
    { name: 'Paracetamol', dose: '', frequency: 'Every six hours', duration: '5 days' },
  ];
  // Wraps round the list, so med(6) is Metformin, and copies the entry so that changing one
  // script's medication leaves the others alone.
  const med = (k: number): Medication => ({ ...(meds[k % meds.length] ?? meds[0]) });
  plan.forEach((p, i) => {
    const patient =
      p.patientId === undefined
        ? state.patients[(i * 4 + 3) % 38]
        : state.patients.find((x) => x.id === p.patientId);
    // Leaving before the counter moves keeps script numbers free of gaps. Ids come from the row
    // instead and would skip one.
    if (!patient) return;
    state.rxSeq += 1;
    // The first script is 10 days old and the last 46, so even an expired one, ended two days ago,
    // was valid after its creation.
    const created = now - (10 + i * 3) * DAY;
    const id = 301 + i;
    // A missing pharmacy means the default, while null means none was chosen. Hence the test
    // against undefined: the ?? operator would turn null into 1 as well.
    const script: Script = {
      id,
      number: scriptNumber(year, state.rxSeq),
      status: p.status,
      patient_id: patient.id,
      doctor_id: i % 4 === 3 ? OTHER_DOCTOR_ID : DOCTOR_ID,
      pharmacy_id: p.pharmacy === undefined ? 1 : p.pharmacy,
      created_at: new Date(created).toISOString(),
      valid_until: isoDate(p.expired ? now - 2 * DAY : now + 20 * DAY),
      medications: i % 2 === 0 ? [med(i)] : [med(1), med(2)],
      diagnoses: i % 3 === 0 ? 'Acute upper respiratory infection' : '',
      repeats_authorised: p.repeats?.[0] ?? 0,
      repeats_used: p.repeats?.[1] ?? 0,
      pharmacist_notes: p.status === 'rejected' ? 'Dose unclear; please rewrite the script.' : '',
      dispenses: [],
    };
    // Dispenses follow one day apart, starting the day after creation. The most is three on a
    // script 34 days old, so all lie in the past.
    for (let d = 0; d < (p.dispensed ?? 0); d++) {
      script.dispenses.push({
        id: ++state.nextId,
        created_at: new Date(created + (d + 1) * DAY).toISOString(),
        status: d % 2 === 0 ? 'ready_for_collection' : 'out_for_delivery',
        collection_method: d % 2 === 0 ? 'collect' : 'deliver',
        notes: null,
        by: PHARMACIST_ID,
      });
    }
    state.scripts.push(script);
  });
}

/**
 * A clinic's worth of further patients in the nurse's care, the same on every start: names,
 * birth dates and ID numbers from the same lists as the clinic's own, no readings yet. Their
 * ids start far above every other id the seed or the service hands out.
 */
function clinicPatients(count: number): Patient[] {
  // A generator of its own leaves the main sequence untouched. A larger count only adds patients
  // at the end: the first ten are the same for 10 as for 500.
  const rand = rng(20261223);
  const list: Patient[] = [];
  for (let i = 0; i < count; i++) {
    const female = i % 2 === 0;
    const names = female ? FIRST.female : FIRST.male;
    const first = names[Math.floor(rand() * names.length)] ?? 'Thandi';
    const last = LAST[Math.floor(rand() * LAST.length)] ?? 'Dlamini';
    const dob = `${1935 + Math.floor(rand() * 88)}-${pad(1 + Math.floor(rand() * 12), 2)}-${pad(1 + Math.floor(rand() * 28), 2)}`;
    // The second draw happens only when the first falls below 0.15, so a patient uses six or seven
    // draws.
    const allergies =
      rand() < 0.15 ? [ALLERGIES[Math.floor(rand() * ALLERGIES.length)] ?? 'Latex'] : [];
    // The remainder keeps the serial below the 5000 that idNumber() needs, however many patients
    // are asked for.
    list.push({
      id: 1_000_000 + i,
      first_name: first,
      last_name: last,
      id_number: idNumber(dob, female, i % 5000),
      date_of_birth: dob,
      gender: female ? 'Female' : 'Male',
      allergies,
      has_medical_aid: false,
      medical_aid: null,
      copayRequired: false,
      inCare: true,
    });
  }
  return list;
}

/** The seed clinic; `extraPatients` more patients in the nurse's care make it as large as a real one. */
export function seedState(now: number, extraPatients = 0): State {
  // Shared by patients() and vitals(), in that order; the remaining steps draw nothing from it.
  const rand = rng(20260229);
  // nextId starts above the ids written by hand for the clinic, and readings and dispenses count
  // on from it, the first reading being 10001. The lists start empty because the steps below fill
  // them in place.
  const state: State = {
    accounts: accounts(),
    patients: [],
    vitals: [],
    consultations: [],
    appointments: [],
    tasks: [],
    pharmacies: pharmacies(),
    scripts: [],
    nursing: [],
    icd10: new Map((icd10 as [string, string][]).map(([code, description]) => [code, description])),
    nextId: 10_000,
    rxSeq: 0,
    opResults: new Map(),
    applied: [],
    dispenses: new Map(),
    sessionsByAccess: new Map(),
    sessionsByRefresh: new Map(),
    wrongPasswords: new Map(),
    devices: new Map(),
    webSessions: new Map(),
    portalSessions: new Map(),
    files: new Map(),
  };
  // Has to come first: every later step looks up its patients in this list, and with an empty one
  // consultations, appointments and scripts would be skipped without an error.
  state.patients = patients(now, rand);
  vitals(state, now, rand);
  consultations(state, now);
  appointments(state, now);
  tasks(state, now);
  scripts(state, now);
  // Last, so that the usual clinic is the same whatever the count.
  state.patients.push(...clinicPatients(extraPatients));
  return state;
}
