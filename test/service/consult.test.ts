// A doctor's day over HTTP: status changes and completions show in the next snapshot, a
// script reaches the pharmacy it was sent to, and each refusal carries a reason to act on.
import { standInForFile } from '../support/standIn';
import type { Signed } from './client';
import { call, signIn } from './client';

// A fixed moment, so that the six-month limit and the 30-day window are exact.
const NOW = Date.parse('2026-03-10T08:00:00.000Z');
const DAY = 24 * 3600_000;

let doctor: Signed;
let pharmacist: Signed;
/**
 * Never set back between tests, so no operation id is used twice in this file, even across resets.
 */
let seq = 0;

/**
 * The service takes the clock as a function, and this one returns the same moment on every call,
 * so dates worked out from NOW do not drift while the tests run.
 */
const service = standInForFile({ control: true, now: () => NOW });
beforeEach(async () => {
  // The reset comes before the sign-ins so that both tokens are issued on the fresh state. The
  // tests close consultations and write scripts, so each one has to start from the seed again.
  service.reset();
  doctor = await signIn(service, 'doctor@tamvo.example');
  pharmacist = await signIn(service, 'pharmacist@tamvo.example');
});

type Result = { client_op_id: string; status: string; [k: string]: unknown };
type Snapshot = {
  patients: { id: number; has_medical_aid: boolean }[];
  consultations: { id: number; patient_id: number; status: string }[];
  appointments: { id: number; status: string; scheduled_at: string }[];
  pharmacies: { id: number; name: string }[];
};

/**
 * Sends one operation as a batch of one and returns its result. A refused operation still comes
 * back under HTTP 200, with 'rejected' and a reason in its own result, so the status check here
 * catches only a failure of the whole request.
 */
async function send(type: string, payload: unknown): Promise<Result> {
  const reply = await call(service, 'POST', '/sync', {
    token: doctor.access,
    body: {
      ops: [
        {
          client_op_id: `consult-op-${++seq}`,
          type,
          recorded_at: new Date(NOW).toISOString(),
          payload,
        },
      ],
    },
  });
  expect(reply.status).toBe(200);
  const [result] = (reply.body as { results: Result[] }).results;
  if (!result) throw new Error('No result');
  return result;
}

/**
 * Fetches the doctor's data anew each time, so a change shows here only if the service itself kept
 * it.
 */
async function snapshot(): Promise<Snapshot> {
  return (await call(service, 'GET', '/bootstrap', { token: doctor.access })).body as Snapshot;
}

/**
 * Gives a prescription with one medicine and no pharmacy. The fields in over replace the defaults
 * whole rather than merging with them: rx({ medications: [] }) has no medicine at all.
 */
function rx(over: Record<string, unknown> = {}) {
  return {
    medications: [{ name: 'Amlodipine', dose: '5 mg', frequency: 'Once a day', duration: '' }],
    diagnoses: null,
    repeats: 0,
    valid_until: null,
    pharmacy_id: null,
    ...over,
  };
}

/**
 * Reads as the pharmacist, not the doctor, so a script found here has really crossed from one
 * account to the other.
 */
async function openScripts(): Promise<{ number: string; status: string }[]> {
  const reply = await call(service, 'GET', '/pharmacy/scripts?status=open', {
    token: pharmacist.access,
  });
  return (reply.body as { scripts: { number: string; status: string }[] }).scripts;
}

/**
 * Picks by medical aid because the service treats the two groups differently: a completion without
 * ICD-10 codes goes through for a patient without aid and is refused for one with it. A
 * consultation whose patient is not in the snapshot gives undefined, which matches neither true
 * nor false.
 */
async function consultationOf(aid: boolean) {
  const snap = await snapshot();
  const found = snap.consultations.find(
    (c) => snap.patients.find((p) => p.id === c.patient_id)?.has_medical_aid === aid,
  );
  if (!found) throw new Error(`No consultation with aid ${String(aid)}`);
  return found;
}

describe('consultations on the stand-in service', () => {
  it('shows each status change in the next snapshot, and a decline takes it off the list', async () => {
    const requested = (await snapshot()).consultations.filter((c) => c.status === 'REQUESTED');
    // Two requests are needed, one to accept and start and one to decline. With fewer, a or b is
    // undefined and the next check fails before anything is sent.
    const [a, b] = requested;
    expect(a && b).toBeTruthy();
    expect(
      await send('doctor.consult_status', { consultation_id: a?.id, action: 'accept' }),
    ).toMatchObject({ status: 'applied' });
    expect((await snapshot()).consultations.find((c) => c.id === a?.id)?.status).toBe('ACCEPTED');
    await send('doctor.consult_status', { consultation_id: a?.id, action: 'start' });
    expect((await snapshot()).consultations.find((c) => c.id === a?.id)?.status).toBe(
      'IN_PROGRESS',
    );
    await send('doctor.consult_status', { consultation_id: b?.id, action: 'decline' });
    expect((await snapshot()).consultations.map((c) => c.id)).not.toContain(b?.id);

    // Declined is closed: nothing more can be done with it.
    const again = await send('doctor.consult_status', { consultation_id: b?.id, action: 'start' });
    expect(again).toMatchObject({
      status: 'rejected',
      error: 'This consultation is no longer open.',
    });
    // The closed state has to block a completion as well as a status change, since the two arrive
    // as different operation types.
    const late = await send('doctor.consult_complete', {
      consultation_id: b?.id,
      notes: null,
      icd10_codes: ['J06'],
    });
    expect(late).toMatchObject({
      status: 'rejected',
      error: 'This consultation is no longer open.',
    });
  });

  it('lists the appointments of the next 30 days only, and applies their actions', async () => {
    const { appointments } = await snapshot();
    // Without this check an empty list would pass the loop below without testing anything.
    expect(appointments.length).toBeGreaterThan(0);
    for (const a of appointments) {
      const at = Date.parse(a.scheduled_at);
      // Both ends of the window count as inside: an appointment at exactly NOW, or exactly 30 days
      // later, may be listed.
      expect(at).toBeGreaterThanOrEqual(NOW);
      expect(at).toBeLessThanOrEqual(NOW + 30 * DAY);
    }
    // The snapshot cannot show what it leaves out, so this doctor's appointments outside the
    // window are taken from the service's state, with the same two limits as the loop above.
    const outside = service
      .state()
      .appointments.filter((a) => a.doctor_id === doctor.user.id)
      .filter(
        (a) => Date.parse(a.scheduled_at) < NOW || Date.parse(a.scheduled_at) > NOW + 30 * DAY,
      )
      .map((a) => a.id);
    // The seed must hold such appointments, or the comparison below would be between two empty
    // lists.
    expect(outside.length).toBeGreaterThan(0);
    const shown = new Set(appointments.map((a) => a.id));
    expect(outside.filter((id) => shown.has(id))).toEqual([]);

    // One appointment is taken through pending, confirmed and completed in turn. The order
    // matters, because the cancel at the end is refused only once the appointment is completed.
    const pending = appointments.find((a) => a.status === 'pending');
    await send('doctor.appointment', { appointment_id: pending?.id, action: 'confirm' });
    expect((await snapshot()).appointments.find((a) => a.id === pending?.id)?.status).toBe(
      'confirmed',
    );
    await send('doctor.appointment', { appointment_id: pending?.id, action: 'complete' });
    expect((await snapshot()).appointments.find((a) => a.id === pending?.id)?.status).toBe(
      'completed',
    );
    const refused = await send('doctor.appointment', {
      appointment_id: pending?.id,
      action: 'cancel',
    });
    expect(refused).toMatchObject({
      status: 'rejected',
      error: 'This appointment is already completed.',
    });
  });

  it('closes a completed consultation and sends its script to the chosen pharmacy', async () => {
    const c = await consultationOf(false);
    const first = (await snapshot()).pharmacies[0];
    const result = await send('doctor.consult_complete', {
      notes: 'BP high',
      icd10_codes: ['I10'],
      consultation_id: c.id,
      prescription: rx({ pharmacy_id: first?.id }),
    });
    // The result names the consultation it closed and carries the new script's number, which is
    // the only link from here to the pharmacist's list.
    expect(result).toMatchObject({ status: 'applied', consultation_id: c.id });
    const number = String(result.prescription_number);
    expect(number).toMatch(/^RX-2026-\d{5}$/);
    expect((await snapshot()).consultations.map((x) => x.id)).not.toContain(c.id);
    // The pharmacist demo account works at the first pharmacy a doctor can choose.
    expect(await openScripts()).toContainEqual(
      expect.objectContaining({ number, status: 'pending_review' }),
    );
    // send gives this a new operation id, so the service sees a second completion and not a resend
    // of the first, and refuses it because the consultation is closed.
    const again = await send('doctor.consult_complete', { consultation_id: c.id, icd10_codes: [] });
    expect(again).toMatchObject({
      status: 'rejected',
      error: 'This consultation is no longer open.',
    });
  });

  it("finds a script of the patient's own choice by its number", async () => {
    const c = await consultationOf(false);
    // rx() leaves pharmacy_id null, so the script is addressed to no pharmacy and the pharmacist
    // has to look it up by its number.
    const result = await send('doctor.consult_complete', {
      notes: null,
      icd10_codes: [],
      consultation_id: c.id,
      prescription: rx(),
    });
    const number = String(result.prescription_number);
    const found = await call(service, 'GET', `/pharmacy/scripts/lookup?number=${number}`, {
      token: pharmacist.access,
    });
    expect(found.status).toBe(200);
    expect(found.body).toMatchObject({ status: 'pending_review' });
  });

  it("records a walk-in as the patient's completed consultation, listed for this doctor only", async () => {
    const snap = await snapshot();
    const patient = snap.patients.find((p) => !p.has_medical_aid);
    const result = await send('doctor.walk_in', {
      notes: null,
      icd10_codes: ['J06.9'],
      patient_id: patient?.id,
      chief_complaint: 'Sore throat',
      prescription: rx({ valid_until: '2026-09-10' }),
    });
    expect(result).toMatchObject({ status: 'applied', prescription_number: expect.any(String) });
    // Read from the patient record, because a completed consultation no longer appears in the
    // snapshot's list.
    const detail = (
      await call(service, 'GET', `/patients/${patient?.id}`, { token: doctor.access })
    ).body as { consultations: { id: number; chief_complaint: string; status: string }[] };
    expect(detail.consultations).toContainEqual(
      expect.objectContaining({
        id: result.consultation_id,
        chief_complaint: 'Sore throat',
        status: 'COMPLETED',
      }),
    );
    // The valid-until date is the last one allowed: six months from 2026-03-10 is 2026-09-10. The
    // refusal test below uses 2026-09-11, one day more, so the two together fix the limit.
    const script = service.state().scripts.find((s) => s.number === result.prescription_number);
    expect(script).toMatchObject({
      patient_id: patient?.id,
      valid_until: '2026-09-10',
      pharmacy_id: null,
    });
  });

  it("leaves other doctors' consultations out of the patient record", async () => {
    // Taken from the state because it holds every doctor's consultations. The patient is therefore
    // one whom another doctor has seen, which gives the record something to leave out.
    const theirs = service.state().consultations.find((c) => c.doctor_id !== doctor.user.id);
    expect(theirs).toBeTruthy();
    const detail = (
      await call(service, 'GET', `/patients/${theirs?.patient_id}`, { token: doctor.access })
    ).body as { consultations: { id: number }[] };
    expect(detail.consultations.map((c) => c.id)).not.toContain(theirs?.id);
    // This list may be empty, and then the record must be empty too. Comparing whole lists also
    // catches a consultation of this doctor's that was wrongly left out.
    const mine = service
      .state()
      .consultations.filter(
        (c) => c.patient_id === theirs?.patient_id && c.doctor_id === doctor.user.id,
      )
      .map((c) => c.id);
    // sort() without a comparer orders numbers as text, but both lists are ordered the same way,
    // so equal contents still compare equal.
    expect(detail.consultations.map((c) => c.id).sort()).toEqual(mine.sort());
  });

  it('refuses a completion it cannot apply, with a reason the doctor can act on', async () => {
    // The same two consultations serve all the cases, which works only while each case is refused:
    // one that was applied would close its consultation, and the later cases would get a different
    // reason.
    const cash = await consultationOf(false);
    const aid = await consultationOf(true);
    // Each payload has one fault, so the expected reason can come only from that. The empty code
    // lists are accepted for the cash patient and are not the fault there. Limits are tested one
    // step over: 21 medicines where 20 are allowed, and 2026-02-30, which has the form of a date
    // but does not exist.
    const cases: [string, Record<string, unknown>, string][] = [
      [
        'an unknown code',
        { consultation_id: cash.id, icd10_codes: ['Q99.9'] },
        'TAMVO does not know the ICD-10 code Q99.9.',
      ],
      [
        'a medical-aid patient without a code',
        { consultation_id: aid.id, icd10_codes: [] },
        'This patient has medical aid: add at least one ICD-10 code so the claim can be made.',
      ],
      [
        'a valid-until that names no real day',
        {
          consultation_id: cash.id,
          icd10_codes: [],
          prescription: rx({ valid_until: '2026-02-30' }),
        },
        "The script's valid-until date 2026-02-30 is not a real date.",
      ],
      [
        'a valid-until more than six months ahead',
        {
          consultation_id: cash.id,
          icd10_codes: [],
          prescription: rx({ valid_until: '2026-09-11' }),
        },
        'A script can be valid for at most 6 months.',
      ],
      [
        'a script whose only medicine has no name',
        {
          consultation_id: cash.id,
          icd10_codes: [],
          prescription: rx({ medications: [{ name: '  ', dose: '5 mg' }] }),
        },
        'Each medicine on the script needs a name.',
      ],
      [
        'a script of 21 medicines',
        {
          consultation_id: cash.id,
          icd10_codes: [],
          prescription: rx({
            medications: Array.from({ length: 21 }, (_, i) => ({ name: `M${i}` })),
          }),
        },
        'A script can hold at most 20 medicines.',
      ],
      [
        'a script without medicines',
        { consultation_id: cash.id, icd10_codes: [], prescription: rx({ medications: [] }) },
        'A script needs at least one medicine.',
      ],
    ];
    for (const [what, payload, reason] of cases) {
      const result = await send('doctor.consult_complete', payload);
      // The label is part of the compared object, so a failure shows which case it came from.
      expect({ what, result }).toMatchObject({
        what,
        result: { status: 'rejected', error: reason },
      });
    }
    // Nothing was applied: both are still open and no script was written.
    const ids = (await snapshot()).consultations.map((c) => c.id);
    expect(ids).toEqual(expect.arrayContaining([cash.id, aid.id]));
    expect(service.state().applied).toEqual([]);
  });
});
