// The pharmacist's live calls: lists, lookup by number, review and dispensing.
// Dispensing is idempotent by its client operation id: a repeat answers as the
// first time did and never dispenses twice.
import type { Caller } from './auth';
import { requireRole } from './auth';
import type { Ctx } from './context';
import { fail } from './http';
import type { Script } from './model';
import { newId } from './model';
import { optionalString, requireString } from './validate';

/**
 * Worded to complete "This script is ..." in the 409 messages of review and dispensing.
 */
const STATUS_WORDS: Record<string, string> = {
  uploaded: 'new',
  pending_review: 'waiting for review',
  verified: 'already verified',
  dispensed: 'already dispensed',
  rejected: 'rejected',
};

/**
 * Compares calendar days as text, which works while valid_until is written year-month-day. The
 * last valid day still counts, because only an earlier day is less than today; the day changes at
 * midnight UTC.
 */
function expired(ctx: Ctx, s: Script): boolean {
  return s.valid_until < new Date(ctx.now()).toISOString().slice(0, 10);
}

/**
 * A pharmacist sees the scripts sent to their own pharmacy. A script left to the patient's
 * choice is in no pharmacy's lists: it is found by the number the patient shows, and from then
 * on opens by its id for the pharmacist who found it. Any other script is answered as if it did
 * not exist, so that counting ids or script numbers reveals nothing of other patients.
 */
function ownPharmacy(caller: Caller, s: Script): boolean {
  // The null check matters: an account without a pharmacy has pharmacyId null and would otherwise
  // match every script left to the patient's choice.
  return s.pharmacy_id !== null && s.pharmacy_id === caller.account.pharmacyId;
}

/**
 * The second case depends on lookupScript having recorded the caller in looked_up_by.
 */
function visible(caller: Caller, s: Script): boolean {
  return (
    ownPharmacy(caller, s) ||
    (s.pharmacy_id === null && (s.looked_up_by ?? []).includes(caller.account.id))
  );
}

/**
 * A missing patient or doctor gives an empty name instead of an error, so one broken reference
 * does not spoil a whole list.
 */
function nameOf(ctx: Ctx, s: Script) {
  const p = ctx.state.patients.find((x) => x.id === s.patient_id);
  const d = ctx.state.accounts.find((x) => x.id === s.doctor_id);
  return {
    patient: p,
    patient_name: p ? `${p.first_name} ${p.last_name}` : '',
    doctor_name: d?.name ?? '',
  };
}

function summary(ctx: Ctx, s: Script) {
  const { patient_name, doctor_name } = nameOf(ctx, s);
  return {
    id: s.id,
    number: s.number,
    status: s.status,
    expired: expired(ctx, s),
    patient_name,
    doctor_name,
    created_at: s.created_at,
    medications: s.medications.map((m) => ({ name: m.name, dose: m.dose })),
  };
}

/**
 * The summary is spread first so that the full medications, with frequency and duration, replace
 * its shortened ones.
 */
function detail(ctx: Ctx, s: Script) {
  const { patient } = nameOf(ctx, s);
  return {
    ...summary(ctx, s),
    patient: {
      allergies: [...(patient?.allergies ?? [])],
      has_medical_aid: patient?.has_medical_aid ?? false,
    },
    valid_until: s.valid_until,
    medications: s.medications.map((m) => ({ ...m })),
    diagnoses: s.diagnoses,
    repeats_authorised: s.repeats_authorised,
    repeats_used: s.repeats_used,
    pharmacist_notes: s.pharmacist_notes,
    dispenses: s.dispenses.map((d) => ({
      id: d.id,
      created_at: d.created_at,
      status: d.status,
      collection_method: d.collection_method,
      notes: d.notes ?? '',
    })),
  };
}

const FILTERS: Record<string, (s: Script) => boolean> = {
  open: (s) => s.status === 'uploaded' || s.status === 'pending_review' || s.status === 'verified',
  dispensed: (s) => s.status === 'dispensed',
  all: () => true,
};

export function listScripts(ctx: Ctx, caller: Caller, status: string | null) {
  requireRole(caller, 'pharmacist');
  // Object.hasOwn keeps a status such as "constructor" from picking up an inherited property as
  // its filter. No status at all means open.
  const filter = Object.hasOwn(FILTERS, status ?? 'open') ? FILTERS[status ?? 'open'] : undefined;
  if (!filter) fail(400, 'The status filter must be open, dispensed or all.');
  // Uses ownPharmacy rather than visible, so a script found by its number does not turn up in the
  // lists afterwards.
  const scripts = ctx.state.scripts
    .filter((s) => ownPharmacy(caller, s) && filter(s))
    .sort((a, b) => b.created_at.localeCompare(a.created_at))
    .map((s) => summary(ctx, s));
  return { scripts };
}

export function lookupScript(ctx: Ctx, caller: Caller, number: string | null) {
  requireRole(caller, 'pharmacist');
  // Letter case aside: the tablet's keyboard capitalises, a hardware keyboard may not.
  const wanted = (number ?? '').trim().toUpperCase();
  if (wanted === '') fail(400, 'Type the script number.');
  // An unassigned script matches for any pharmacist who has its number; one sent to another
  // pharmacy gives the same 404 as a number that does not exist.
  const script = ctx.state.scripts.find(
    (s) => s.number.toUpperCase() === wanted && (s.pharmacy_id === null || visible(caller, s)),
  );
  if (!script)
    fail(404, 'No script with that number was found. Check the number with the patient.');
  // Records the finder, which is what lets getScript, reviewScript and dispenseScript open the
  // script by id later. A second lookup finds it already visible and adds no duplicate.
  if (script.pharmacy_id === null && !visible(caller, script)) {
    script.looked_up_by = [...(script.looked_up_by ?? []), caller.account.id];
  }
  return detail(ctx, script);
}

/**
 * The shared gate for opening, reviewing and dispensing: it checks the role, then answers 404
 * alike for a null, unknown or hidden id.
 */
function findScript(ctx: Ctx, caller: Caller, id: number | null): Script {
  requireRole(caller, 'pharmacist');
  const script =
    id === null ? undefined : ctx.state.scripts.find((s) => s.id === id && visible(caller, s));
  if (!script) fail(404, 'This script was not found.');
  return script;
}

export function getScript(ctx: Ctx, caller: Caller, id: number | null) {
  return detail(ctx, findScript(ctx, caller, id));
}

export function reviewScript(
  ctx: Ctx,
  caller: Caller,
  id: number | null,
  body: Record<string, unknown>,
) {
  const script = findScript(ctx, caller, id);
  const action = requireString(body, 'action');
  if (action !== 'verify' && action !== 'reject') fail(400, 'The action must be verify or reject.');
  const notes = (optionalString(body, 'notes') ?? '').trim();
  // Expiry is checked before status, so an expired script gets the expiry message even if it was
  // already reviewed. Nothing on the script changes until all checks have passed.
  if (expired(ctx, script)) fail(409, 'This script has expired. The patient needs a new script.');
  if (script.status !== 'uploaded' && script.status !== 'pending_review') {
    fail(
      409,
      `This script is ${STATUS_WORDS[script.status] ?? script.status} and cannot be reviewed again.`,
    );
  }
  if (action === 'reject' && notes === '')
    fail(400, 'Give a reason. The patient and the doctor see it.');
  script.status = action === 'verify' ? 'verified' : 'rejected';
  // Verifying without notes keeps whatever notes were there before.
  if (notes !== '') script.pharmacist_notes = notes;
  return detail(ctx, script);
}

export function dispenseScript(
  ctx: Ctx,
  caller: Caller,
  id: number | null,
  body: Record<string, unknown>,
) {
  const script = findScript(ctx, caller, id);
  const key = requireString(body, 'client_op_id').trim();
  // The pattern allows no colon, so the stored key "account:operation" has exactly one, where
  // controlRoute splits it.
  if (!/^[\w-]{1,100}$/.test(key)) fail(400, 'The field "client_op_id" is not valid.');
  const method = requireString(body, 'collection_method');
  if (method !== 'collect' && method !== 'deliver') {
    fail(400, 'The collection method must be collect or deliver.');
  }
  const notes = optionalString(body, 'notes');
  // Looked up before the expiry and status checks, because the first dispense may itself have
  // closed the script, and a retry would then get a 409 instead of its original answer. The
  // account id in the key keeps two pharmacists' operation ids apart.
  const stored = ctx.state.dispenses.get(`${caller.account.id}:${key}`);
  if (stored) {
    if (stored.scriptId !== script.id)
      fail(409, 'This dispense was already used for another script.');
    return stored.answer;
  }
  if (expired(ctx, script)) fail(409, 'This script has expired. The patient needs a new script.');
  if (script.status !== 'verified') {
    fail(
      409,
      `This script is ${STATUS_WORDS[script.status] ?? script.status}; only a verified script can be dispensed.`,
    );
  }
  const patient = ctx.state.patients.find((p) => p.id === script.patient_id);
  const copay = patient?.copayRequired ?? false;
  // A required co-payment takes precedence over the collection method, which is still stored on
  // the dispense.
  const status = copay
    ? 'copay_requested'
    : method === 'deliver'
      ? 'out_for_delivery'
      : 'ready_for_collection';
  // The first dispense is not a repeat, so this must run before the push. With 2 repeats
  // authorised and none used, repeats_used goes 0, 1, 2 over three dispenses; the script stays
  // verified after the first two and becomes dispensed on the third.
  if (script.dispenses.length > 0) script.repeats_used += 1;
  script.dispenses.push({
    id: newId(ctx.state),
    created_at: new Date(ctx.now()).toISOString(),
    status,
    collection_method: method,
    notes: notes?.trim() || null,
    by: caller.account.id,
  });
  // With repeats left the script stays verified for the next dispense.
  script.status = script.repeats_used < script.repeats_authorised ? 'verified' : 'dispensed';
  const answer = { dispense_status: status, script_id: script.id, script_status: script.status };
  // Stored only after success, so a refused attempt can be retried under the same key. No await
  // separates the lookup from this line, so two requests with one key cannot both dispense.
  ctx.state.dispenses.set(`${caller.account.id}:${key}`, { scriptId: script.id, answer });
  return answer;
}
