// Read answers for doctors and nurses: the snapshot, patients, the diagnosis list.
import type { Caller } from './auth';
import { requireRole } from './auth';
import type { Ctx } from './context';
import { fail } from './http';
import type { Patient } from './model';

/**
 * Milliseconds in a day, the unit of ctx.now() and Date.parse, so the appointment window below can
 * be added straight to a timestamp.
 */
const DAY = 24 * 3600_000;

/**
 * Shared by the snapshot, the detail view and the search, so all three show a patient with the
 * same fields. copayRequired and inCare are left out because they steer the service's own rules.
 * The allergies and medical aid are copied, so changing an answer cannot change the stored
 * patient.
 */
export function patientRecord(p: Patient) {
  return {
    id: p.id,
    first_name: p.first_name,
    last_name: p.last_name,
    id_number: p.id_number,
    date_of_birth: p.date_of_birth,
    gender: p.gender,
    allergies: [...p.allergies],
    has_medical_aid: p.has_medical_aid,
    medical_aid: p.medical_aid ? { ...p.medical_aid } : null,
  };
}

/** The patient record with its recent vital signs and the caller's own consultations with them. */
export function patientDetail(ctx: Ctx, caller: Caller, p: Patient) {
  // filter returns a new array, so the sort leaves the stored order alone. Sorting newest first
  // has to come before the slice, or the 20 kept would not be the latest. Comparing the times as
  // text gives time order only while they share one ISO format and zone.
  const vitals = ctx.state.vitals
    .filter((v) => v.patient_id === p.id)
    .sort((a, b) => b.recorded_at.localeCompare(a.recorded_at))
    .slice(0, 20)
    .map((v) => ({
      id: v.id,
      recorded_at: v.recorded_at,
      ...v.readings,
      notes: v.notes,
      flags: [...v.flags],
    }));
  const consultations = ctx.state.consultations
    // Another doctor's consultation is theirs to open and complete, not the caller's.
    .filter((c) => c.patient_id === p.id && c.doctor_id === caller.account.id)
    .map((c) => ({
      id: c.id,
      chief_complaint: c.chief_complaint,
      status: c.status,
      completed_at: c.completed_at,
      scheduled_at: c.scheduled_at,
    }));
  return { ...patientRecord(p), vitals, consultations };
}

/**
 * Completed and cancelled consultations drop out of the snapshot, while patientDetail lists the
 * caller's own in any status.
 */
const OPEN_CONSULT = new Set(['REQUESTED', 'ACCEPTED', 'IN_PROGRESS']);

/**
 * Nobody is refused here: the role only decides which lists are filled, and the rest stay empty
 * arrays, so the answer has the same shape for every account.
 */
export function bootstrap(ctx: Ctx, caller: Caller) {
  const { account } = caller;
  const clinical = account.role === 'doctor' || account.role === 'nurse';
  const now = ctx.now();
  const consultations =
    account.role === 'doctor'
      ? ctx.state.consultations
          .filter((c) => c.doctor_id === account.id && OPEN_CONSULT.has(c.status))
          .map((c) => ({
            id: c.id,
            patient_id: c.patient_id,
            status: c.status,
            chief_complaint: c.chief_complaint,
            scheduled_at: c.scheduled_at,
          }))
      : [];
  const appointments =
    account.role === 'doctor'
      ? ctx.state.appointments
          .filter((a) => {
            // A time that cannot be parsed gives NaN, which fails both comparisons, so that
            // appointment is left out.
            const at = Date.parse(a.scheduled_at);
            // The next 30 days: from now on, so an appointment of last week never shows.
            return a.doctor_id === account.id && at >= now && at <= now + 30 * DAY;
          })
          .sort((a, b) => a.scheduled_at.localeCompare(b.scheduled_at))
          .map((a) => ({ ...a, doctor_id: undefined }))
      : [];
  // A nurse gets unfinished tasks that are their own or assigned to nobody; for_team marks the
  // latter.
  const tasks =
    account.role === 'nurse'
      ? ctx.state.tasks
          .filter(
            (t) => t.done_at === null && (t.assignee_id === account.id || t.assignee_id === null),
          )
          .map((t) => ({
            id: t.id,
            title: t.title,
            description: t.description,
            priority: t.priority,
            due_at: t.due_at,
            patient_id: t.patient_id,
            category: t.category,
            for_team: t.assignee_id === null,
          }))
      : [];
  return {
    patients: clinical ? ctx.state.patients.filter((p) => p.inCare).map(patientRecord) : [],
    consultations,
    appointments,
    tasks,
    pharmacies: ctx.state.pharmacies.map((p) => ({ ...p })),
    generated_at: new Date(now).toISOString(),
  };
}

function requireClinical(caller: Caller): void {
  requireRole(caller, 'doctor', 'nurse', 'clinic_admin');
}

export function getPatient(ctx: Ctx, caller: Caller, id: number | null) {
  requireClinical(caller);
  // A null id gets the same 404 as an unknown one. Patients outside the care list open here too,
  // since inCare is not checked.
  const patient = id === null ? undefined : ctx.state.patients.find((p) => p.id === id);
  if (!patient) fail(404, 'TAMVO has no patient with this number.');
  return patientDetail(ctx, caller, patient);
}

export function searchPatients(ctx: Ctx, caller: Caller, q: string | null) {
  requireClinical(caller);
  const text = (q ?? '').trim().toLowerCase();
  if (text.length < 2) fail(400, 'Type at least two letters or digits to search.');
  const words = text.split(/\s+/);
  // Each word must occur somewhere in the name or ID number, in any order: "smi jo" finds John
  // Smith.
  const results = ctx.state.patients
    .filter((p) => {
      // Without the fallback, a missing ID number would put the text "null" in the haystack and
      // match a search for it.
      const hay = `${p.first_name} ${p.last_name} ${p.id_number ?? ''}`.toLowerCase();
      return words.every((w) => hay.includes(w));
    })
    .slice(0, 25)
    .map(patientRecord);
  return { results };
}

export function icd10List(ctx: Ctx, caller: Caller) {
  requireRole(caller, 'doctor');
  return {
    codes: [...ctx.state.icd10].map(([code, description]) => ({ code, description })),
  };
}
