/*
 * Checks the two calls a signed-in tablet works with: GET /bootstrap, which returns the snapshot
 * for a role, and POST /sync, which takes a batch of recorded operations and answers with their
 * results. Each test starts from a reset service with a doctor and a nurse newly signed in; `send`
 * posts operations and `snapshot` reads back what they changed. What the answers do not show is
 * read from service.state() or from the request log under /__control. A record that cannot be
 * applied is rejected inside a 200 answer, while a malformed batch gets 400 and an oversized one
 * 413.
 */
import { startService } from '../../service/server';
import { standInForFile } from '../support/standIn';
import type { Signed } from './client';
import { call, control, signIn } from './client';

let doctor: Signed;
let nurse: Signed;
/**
 * Not set back between tests, so generated ids do not repeat. A repeated id would be answered with
 * the first result instead of being applied.
 */
let seq = 0;

const service = standInForFile({ control: true });
// The sign-ins come after the reset, because they are part of the state the tests start from. They
// also stand in the request log, where a test that lists logins finds these two before its own.
beforeEach(async () => {
  service.reset();
  doctor = await signIn(service, 'doctor@tamvo.example');
  nurse = await signIn(service, 'nurse@tamvo.example');
});

type Op = { type: string; payload: unknown; client_op_id?: string };
type Result = { client_op_id: string; status: string; [k: string]: unknown };

/**
 * Sends the operations as one batch and returns the results in the same order, which is how
 * callers pair them. An operation without an id gets the next op-N. The 200 checked here holds for
 * rejected operations too, so callers must look at the status of each result. The time of
 * recording is fixed; tests about that time post to /sync themselves.
 */
async function send(who: Signed, ...ops: Op[]): Promise<Result[]> {
  const reply = await call(service, 'POST', '/sync', {
    token: who.access,
    body: {
      ops: ops.map((op) => ({
        client_op_id: op.client_op_id ?? `op-${++seq}`,
        type: op.type,
        recorded_at: '2026-03-10T08:00:00.000Z',
        payload: op.payload,
      })),
    },
  });
  expect(reply.status).toBe(200);
  return (reply.body as { results: Result[] }).results;
}

/**
 * Holds only the fields the tests read. The cast in `snapshot` checks nothing at run time.
 */
type Snapshot = {
  patients: { id: number; has_medical_aid: boolean }[];
  consultations: { id: number; patient_id: number; status: string }[];
  appointments: { id: number; status: string; type: string; scheduled_at: string }[];
  tasks: { id: number }[];
  pharmacies: { id: number }[];
};
async function snapshot(who: Signed): Promise<Snapshot> {
  return (await call(service, 'GET', '/bootstrap', { token: who.access })).body as Snapshot;
}

describe('the snapshot', () => {
  it('gives each role its own lists, with appointments only within 30 days', async () => {
    const d = await snapshot(doctor);
    const n = await snapshot(nurse);
    // This asks that each of the three statuses occurs, and the next expectation that no other
    // does. Together they settle which statuses a doctor sees, without fixing how many
    // consultations there are.
    expect(d.consultations.map((c) => c.status).sort()).toEqual(
      expect.arrayContaining(['REQUESTED', 'ACCEPTED', 'IN_PROGRESS']),
    );
    expect(
      d.consultations.every((c) => ['REQUESTED', 'ACCEPTED', 'IN_PROGRESS'].includes(c.status)),
    ).toBe(true);
    expect(d.appointments.length).toBeGreaterThan(5);
    // Taken after the snapshot has arrived, so this limit can be slightly later than 30 days from
    // the request but not earlier, and an appointment right at the edge does not fail the test.
    const limit = Date.now() + 30 * 24 * 3600_000;
    expect(d.appointments.every((a) => Date.parse(a.scheduled_at) <= limit)).toBe(true);
    // Shows that the snapshot leaves appointments out. With equal counts, the check on the 30 days
    // would say nothing about filtering.
    expect(service.state().appointments.length).toBeGreaterThan(d.appointments.length);
    expect(d.appointments.some((a) => a.type.includes('_'))).toBe(true);
    expect(d.tasks).toEqual([]);
    expect(n.consultations).toEqual([]);
    expect(n.tasks.length).toBeGreaterThan(5);
    expect(n.patients.length).toBeGreaterThanOrEqual(30);
    expect(d.pharmacies.length).toBeGreaterThan(0);
  });
});

describe("the snapshot's version", () => {
  // The header is left out altogether when no tag is given, which is a plain request and not the
  // same as sending an empty value.
  const get = (who: Signed, ifNoneMatch?: string) =>
    call(service, 'GET', '/bootstrap', {
      token: who.access,
      headers: ifNoneMatch === undefined ? {} : { 'If-None-Match': ifNoneMatch },
    });

  it('answers 304 with no body while the snapshot is unchanged, and 200 with a new ETag once it changes', async () => {
    const first = await get(nurse);
    const etag = first.headers.get('etag') ?? '';
    // The quotes are part of the tag, so the value can be put into If-None-Match as it is.
    expect(etag).toMatch(/^"[0-9a-f]{32}"$/);
    // The moment it was made is no change.
    expect((await get(nurse)).headers.get('etag')).toBe(etag);

    // Four ways to ask that must all match: the tag itself, its weak form, a list with the tag in
    // second place, and * for whatever version there is. Comparing the header with the tag as
    // whole strings would accept only the first.
    for (const asked of [etag, `W/${etag}`, `"other", ${etag}`, '*']) {
      const unchanged = await get(nurse, asked);
      expect([unchanged.status, unchanged.body, unchanged.headers.get('etag')]).toEqual([
        304,
        null,
        etag,
      ]);
    }
    expect((await get(nurse, '"other"')).status).toBe(200);
    // Another account's snapshot is another version, even under the same question.
    expect((await get(doctor, etag)).status).toBe(200);

    // A note changes nothing the snapshot shows; completing a task does.
    await send(nurse, { type: 'nurse.note', payload: noteFor(first.body) });
    expect((await get(nurse, etag)).status).toBe(304);
    // Taken from the first snapshot, which still holds: the 304 just above shows that the note
    // changed nothing in it.
    const task = (first.body as Snapshot).tasks[0];
    await send(nurse, { type: 'nurse.task_complete', payload: { task_id: task?.id, notes: null } });
    const changed = await get(nurse, etag);
    expect(changed.status).toBe(200);
    expect(changed.headers.get('etag')).not.toBe(etag);
    expect((changed.body as Snapshot).tasks.map((t) => t.id)).not.toContain(task?.id);
  });

  it('lets the web app send If-None-Match and read the ETag across origins', async () => {
    // The shared service is started without a web origin, so the cross-origin headers are checked
    // on one of its own.
    const web = await startService({ webOrigin: 'http://127.0.0.1:1' });
    try {
      // A browser asks before sending If-None-Match to another origin, and hides ETag from scripts
      // unless it is exposed. If either name were absent, the web app could not ask whether its
      // snapshot is still current.
      const res = await fetch(`${web.apiUrl}/bootstrap`, {
        method: 'OPTIONS',
        headers: { Origin: 'http://127.0.0.1:1' },
      });
      expect(res.headers.get('access-control-allow-headers')).toContain('If-None-Match');
      expect(res.headers.get('access-control-expose-headers')).toMatch(/\bETag\b/);
    } finally {
      await web.close();
    }
  });
});

/**
 * Makes a valid note for the first patient listed. It takes `unknown` because a raw response body
 * is passed in.
 */
function noteFor(snapshot: unknown) {
  const patient = (snapshot as Snapshot).patients[0];
  return { patient_id: patient?.id, content: 'Resting', note_type: 'observation' };
}

describe('/sync', () => {
  it('answers a repeated operation with its first result and changes nothing', async () => {
    const { tasks } = await snapshot(nurse);
    const task = tasks[0];
    // The id is written out because `send` would number each sending anew, and the repeat would
    // then count as a new operation.
    const op = {
      client_op_id: 'same-op',
      type: 'nurse.task_complete',
      payload: { task_id: task?.id },
    };
    const [first] = await send(nurse, op);
    // The repeat comes both in a later request and twice within one batch. If it were worked
    // through again, the task would be found already done and refused, so a result equal to the
    // first shows that the stored answer was given.
    const [again, inBatch] = await send(nurse, op, op);
    expect(first).toMatchObject({ client_op_id: 'same-op', status: 'applied' });
    expect(again).toEqual(first);
    expect(inBatch).toEqual(first);
    expect(service.state().applied.filter((a) => a.client_op_id === 'same-op')).toHaveLength(1);
    expect((await snapshot(nurse)).tasks.map((t) => t.id)).not.toContain(task?.id);
  });

  it("keeps only a record's own fields, so a deep extra field breaks neither the record nor the log", async () => {
    // Written out by hand: JSON.stringify itself cannot write it.
    const deep = `${'['.repeat(20_000)}"bottom"${']'.repeat(20_000)}`;
    // The patient must exist and the three known fields must be valid, so that the extra field,
    // nested 20,000 levels deep, is the only unusual thing in the record.
    const payload = `{"patient_id":101,"content":"Slept well","note_type":"general","extra":${deep}}`;
    const reply = await call(service, 'POST', '/sync', {
      token: nurse.access,
      raw: `{"ops":[{"client_op_id":"deep-1","type":"nurse.note","recorded_at":"2026-03-10T08:00:00.000Z","payload":${payload}}]}`,
    });
    const [result] = (reply.body as { results: Result[] }).results;
    expect(result?.status).toBe('applied');
    expect(service.state().nursing.at(-1)?.payload).toEqual({
      patient_id: 101,
      content: 'Slept well',
      note_type: 'general',
    });
    // The log is answered as JSON in one piece, so a single body kept with its deep field would
    // make the whole log fail, not just its own entry.
    const log = await fetch(`${service.url}/__control/requests`);
    expect(log.status).toBe(200);
    const { requests } = (await log.json()) as {
      requests: { path: string; body: { ops: { payload: object }[] } }[];
    };
    expect(requests.at(-1)?.body.ops[0]?.payload).not.toHaveProperty('extra');
  });

  it('keeps operation ids per account and names the account of each request and applied record', async () => {
    const patient = (await snapshot(nurse)).patients[0]?.id;
    const note = {
      client_op_id: 'shared-id',
      type: 'nurse.note',
      payload: { patient_id: patient, note_type: 'observation', content: 'Calm' },
    };
    const second = await signIn(service, 'zanele.mthembu@tamvo.example');
    const [first] = await send(nurse, note);
    // The same id under another account is another operation: applied again, credited there.
    // That is why a tablet never sends one user's record under another's token.
    const [other] = await send(second, note);
    expect([first?.status, other?.status]).toEqual(['applied', 'applied']);
    expect(service.state().applied.filter((a) => a.client_op_id === 'shared-id')).toEqual([
      { client_op_id: 'shared-id', type: 'nurse.note', account_id: nurse.user.id },
      { client_op_id: 'shared-id', type: 'nurse.note', account_id: second.user.id },
    ]);

    const res = await fetch(`${service.url}/__control/requests`);
    const { requests } = (await res.json()) as {
      requests: { method: string; path: string; account_id: number | null }[];
    };
    // The log names API paths without their prefix, so '/sync' is compared whole.
    expect(requests.filter((r) => r.path === '/sync').map((r) => r.account_id)).toEqual([
      nurse.user.id,
      second.user.id,
    ]);
    // Two logins from beforeEach and one for the second account. They carry no account because a
    // login request comes before anyone is signed in.
    expect(requests.filter((r) => r.path === '/auth/login').map((r) => r.account_id)).toEqual([
      null,
      null,
      null,
    ]);
    // A token that is not accepted leaves the request without an account.
    await call(service, 'POST', '/sync', { token: 'x'.repeat(43), body: { ops: [] } });
    const again = (await (await fetch(`${service.url}/__control/requests`)).json()) as {
      requests: { account_id: number | null }[];
    };
    expect(again.requests.at(-1)?.account_id).toBeNull();
  });

  it('shows each applied record in the next snapshot or patient record', async () => {
    const before = await snapshot(doctor);
    // Each operation below needs a record in a fitting state: accept starts from REQUESTED,
    // complete from ACCEPTED, confirm from pending and cancel from confirmed. If one were not
    // found, its id would be undefined and drop out of the JSON, and the check on the five
    // statuses would fail.
    const [requested, accepted] = [
      before.consultations.find((c) => c.status === 'REQUESTED'),
      before.consultations.find((c) => c.status === 'ACCEPTED'),
    ];
    const pending = before.appointments.find((a) => a.status === 'pending');
    const confirmed = before.appointments.find((a) => a.status === 'confirmed');
    // A patient without medical aid, because the walk-in below gives no ICD-10 code. For a medical
    // aid patient, completing a consultation without a code is refused.
    const cashPatient = before.patients.find((p) => !p.has_medical_aid);
    const results = await send(
      doctor,
      {
        type: 'doctor.consult_status',
        payload: { consultation_id: requested?.id, action: 'accept' },
      },
      {
        type: 'doctor.consult_complete',
        payload: { consultation_id: accepted?.id, notes: null, icd10_codes: ['J06.9'] },
      },
      { type: 'doctor.appointment', payload: { appointment_id: pending?.id, action: 'confirm' } },
      { type: 'doctor.appointment', payload: { appointment_id: confirmed?.id, action: 'cancel' } },
      {
        type: 'doctor.walk_in',
        payload: {
          patient_id: cashPatient?.id,
          chief_complaint: 'Sprained ankle',
          notes: null,
          icd10_codes: [],
          prescription: {
            medications: [
              {
                name: 'Ibuprofen',
                dose: '400 mg',
                frequency: 'Three times a day',
                duration: '5 days',
              },
            ],
            diagnoses: null,
            repeats: 0,
            valid_until: null,
            pharmacy_id: null,
          },
        },
      },
    );
    expect(results.map((r) => r.status)).toEqual([
      'applied',
      'applied',
      'applied',
      'applied',
      'applied',
    ]);
    // Results keep the order of the batch, so index 4 is the walk-in. Its number has four digits
    // and then five, as in RX-2026-00042.
    expect(results[4]?.prescription_number).toMatch(/^RX-\d{4}-\d{5}$/);

    const after = await snapshot(doctor);
    expect(after.consultations.find((c) => c.id === requested?.id)?.status).toBe('ACCEPTED');
    // A completed consultation leaves the snapshot, which lists open ones only, while a cancelled
    // appointment stays in it with its new status.
    expect(after.consultations.find((c) => c.id === accepted?.id)).toBeUndefined();
    expect(after.appointments.find((a) => a.id === pending?.id)?.status).toBe('confirmed');
    expect(after.appointments.find((a) => a.id === confirmed?.id)?.status).toBe('cancelled');
    // The walk-in is COMPLETED as soon as it is applied, so it does not show among the snapshot's
    // consultations and has to be looked up in the patient's record.
    const record = (
      await call(service, 'GET', `/patients/${cashPatient?.id}`, { token: doctor.access })
    ).body as {
      consultations: { chief_complaint: string; status: string }[];
    };
    expect(record.consultations).toContainEqual(
      expect.objectContaining({ chief_complaint: 'Sprained ankle', status: 'COMPLETED' }),
    );

    // The script reaches the pharmacist under its number.
    const pharmacist = await signIn(service, 'pharmacist@tamvo.example');
    const found = await call(
      service,
      'GET',
      `/pharmacy/scripts/lookup?number=${String(results[4]?.prescription_number)}`,
      {
        token: pharmacist.access,
      },
    );
    expect(found.body).toMatchObject({
      status: 'pending_review',
      medications: [expect.objectContaining({ name: 'Ibuprofen' })],
    });
  });

  it('adds vital signs to the patient and flags readings outside the safe range', async () => {
    const patientId = (await snapshot(nurse)).patients[0]?.id;
    // A reading outside the range is still applied; the flags only mark it. Pulse 72 gives none,
    // while 135 and 39 °C give one each. Temperature comes first in the flags though pulse comes
    // first in the payload, so their order is the service's own.
    const [normal, high] = await send(
      nurse,
      { type: 'nurse.vitals', payload: { patient_id: patientId, notes: null, pulse: 72 } },
      {
        type: 'nurse.vitals',
        payload: { patient_id: patientId, notes: 'Restless', pulse: 135, temperature: 39 },
      },
    );
    expect(normal).toMatchObject({ status: 'applied', flags: [] });
    expect(high).toMatchObject({
      status: 'applied',
      flags: ['Temperature high (39°C)', 'Pulse high (135bpm)'],
    });
    const record = (await call(service, 'GET', `/patients/${patientId}`, { token: nurse.access }))
      .body as {
      vitals: { pulse?: number; flags: string[] }[];
    };
    expect(record.vitals.filter((v) => v.pulse === 135)).toHaveLength(1);
  });

  it('refuses records it cannot apply, with a reason', async () => {
    const snap = await snapshot(doctor);
    const aidPatient = snap.patients.find((p) => p.has_medical_aid);
    // Finds a consultation whose patient has medical aid, looking the patient up by id because the
    // consultation itself does not say so.
    const aidConsult = snap.consultations.find(
      (c) => snap.patients.find((p) => p.id === c.patient_id)?.has_medical_aid,
    );
    // Read from the state, since the snapshot leaves completed consultations out. It must be this
    // doctor's own, so that being closed is the reason for the refusal and not whose consultation
    // it is.
    const closed = service
      .state()
      .consultations.find((c) => c.status === 'COMPLETED' && c.doctor_id === doctor.user.id);
    // Each row gives the sender, the operation and a pattern for the reason, which shows that the
    // intended rule refused it and not another. Some rows lie close together: pulse '70' is
    // refused as a text but 300 as an impossible number, a withheld reason of one space counts as
    // none, and task 912 is already done while 911 is not found at all. The ids written as numbers
    // rely on the data the service has after a reset.
    const cases: [Signed, Op, RegExp][] = [
      [nurse, { type: 'nurse.vitals', payload: { patient_id: 999999, pulse: 70 } }, /no patient/],
      [nurse, { type: 'nurse.vitals', payload: { notes: 'x', pulse: 70 } }, /missing "patient_id"/],
      [
        nurse,
        { type: 'nurse.vitals', payload: { patient_id: aidPatient?.id, pulse: '70' } },
        /must be a number/,
      ],
      [
        nurse,
        { type: 'nurse.vitals', payload: { patient_id: aidPatient?.id, pulse: 300 } },
        /not possible/,
      ],
      [
        nurse,
        { type: 'nurse.note', payload: { patient_id: aidPatient?.id, note_type: 'observation' } },
        /missing "content"/,
      ],
      [
        nurse,
        {
          type: 'nurse.mar',
          payload: {
            patient_id: aidPatient?.id,
            medication_name: 'X',
            dose: '1',
            route: 'oral',
            status: 'withheld',
            withheld_reason: ' ',
          },
        },
        /why/,
      ],
      [nurse, { type: 'nurse.task_complete', payload: { task_id: 912 } }, /already marked done/],
      [nurse, { type: 'nurse.task_complete', payload: { task_id: 911 } }, /no such task/],
      [nurse, { type: 'nurse.teleport', payload: {} }, /does not know the record type/],
      [nurse, { type: 'doctor.walk_in', payload: {} }, /Only a doctor/],
      [
        doctor,
        {
          type: 'doctor.consult_complete',
          payload: { consultation_id: closed?.id, icd10_codes: ['J06'] },
        },
        /no longer open/,
      ],
      [
        doctor,
        {
          type: 'doctor.consult_status',
          payload: { consultation_id: closed?.id, action: 'accept' },
        },
        /no longer open/,
      ],
      [
        doctor,
        {
          type: 'doctor.consult_complete',
          payload: { consultation_id: aidConsult?.id, icd10_codes: [] },
        },
        /medical aid/,
      ],
      [
        doctor,
        {
          type: 'doctor.walk_in',
          payload: { patient_id: aidPatient?.id, chief_complaint: 'Cough', icd10_codes: ['Q99.9'] },
        },
        /does not know the ICD-10 code Q99.9/,
      ],
      [
        doctor,
        {
          type: 'doctor.walk_in',
          payload: {
            patient_id: aidPatient?.id,
            chief_complaint: 'Cough',
            icd10_codes: ['J06'],
            prescription: { medications: [] },
          },
        },
        /at least one medicine/,
      ],
      [
        doctor,
        { type: 'doctor.consult_status', payload: { consultation_id: 514, action: 'start' } },
        /no such consultation/,
      ],
    ];
    // The cases go out at the same time, each in a request of its own, so none may depend on
    // another. Promise.all keeps the order of `cases`, which lets the index below find the
    // matching pattern.
    const results = await Promise.all(cases.map(([who, op]) => send(who, op)));
    results.forEach(([result], i) => {
      expect(result?.status).toBe('rejected');
      // A result without a reason turns into the text "undefined" and fails the pattern. The
      // fallback only satisfies the type checker, as the index stays within the table.
      expect(String(result?.error)).toMatch(cases[i]?.[2] ?? /./);
    });
    expect(service.state().applied).toHaveLength(0);
  });

  it('refuses the next record with the reason given to the control', async () => {
    await control(service, 'refuse-next', { reason: 'The ward is closed today.' });
    const patientId = (await snapshot(nurse)).patients[0]?.id;
    const payload = { patient_id: patientId, content: 'Slept well', note_type: 'observation' };
    // The control is used up by one record. Both notes have the same payload, so only their place
    // in the batch explains why the first is refused and the second applied.
    const [refused, applied] = await send(
      nurse,
      { type: 'nurse.note', payload },
      { type: 'nurse.note', payload },
    );
    expect(refused).toMatchObject({ status: 'rejected', error: 'The ward is closed today.' });
    expect(applied?.status).toBe('applied');
  });

  // Here the shape of the batch is wrong, so the answer is 400 for the whole request and there are
  // no single results. In the generated rows `change` is spread last and overrides the valid
  // fields of 'bad-1'; a recorded_at of undefined vanishes when the body becomes JSON, which makes
  // the field absent. The closing map gives an empty payload only to operations that have none of
  // their own.
  it.each<[string, unknown]>([
    ['ops missing', {}],
    ['ops not a list', { ops: 'x' }],
    ['an op without client_op_id', { ops: [{ type: 'nurse.note', payload: {} }] }],
    [
      'more than 100 ops',
      { ops: Array.from({ length: 101 }, (_, i) => ({ client_op_id: `o${i}` })) },
    ],
    ...[
      ['a payload that is not an object', { payload: 'text' }],
      ['a payload that is a list', { payload: [1] }],
      ['a type that is not a text', { type: 7 }],
      ['no time of recording', { recorded_at: undefined }],
    ].map(([what, change]): [string, unknown] => [
      `a record with ${String(what)}`,
      {
        ops: [
          { client_op_id: 'fine-1', type: 'nurse.note', recorded_at: '2026-03-10T08:00:00Z' },
          {
            client_op_id: 'bad-1',
            type: 'nurse.note',
            recorded_at: '2026-03-10T08:00:00Z',
            payload: {},
            ...(change as object),
          },
        ].map((op) => ({ payload: {}, ...op })),
      },
    ]),
  ])('answers a batch with %s with 400, applying nothing', async (_c, body) => {
    const reply = await call(service, 'POST', '/sync', { token: nurse.access, body });
    expect(reply.status).toBe(400);
    expect(service.state().applied).toHaveLength(0);
  });

  // 86,460,000 ms is a day (86,400,000) plus a minute. It is worked out when the table is built,
  // before the tests run, so that minute is also the time the earlier tests may take. The year
  // 275760 value is the last moment a JavaScript Date can hold: it still parses and is refused for
  // being ahead, not for being unreadable. The last row is one millisecond before the limit.
  it.each([
    [
      'a day and a minute ahead',
      new Date(Date.now() + 86_460_000).toISOString(),
      /more than a day ahead.*tablet's clock/,
    ],
    ['in the year 1', '0001-01-01T00:00:00.000Z', /before the year 2000.*tablet's clock/],
    ['in the year 275760', '+275760-09-13T00:00:00.000Z', /more than a day ahead/],
    ['a moment before 2000', '1999-12-31T23:59:59.999Z', /before the year 2000/],
  ])('refuses a record recorded %s, naming the clock', async (_c, at, reason) => {
    const patientId = (await snapshot(nurse)).patients[0]?.id;
    // Posted without `send`, which would put its own time of recording on the operation.
    const reply = await call(service, 'POST', '/sync', {
      token: nurse.access,
      body: {
        ops: [
          {
            client_op_id: `clock-${++seq}`,
            type: 'nurse.note',
            recorded_at: at,
            payload: { patient_id: patientId, content: 'Slept well', note_type: 'observation' },
          },
        ],
      },
    });
    const [result] = (reply.body as { results: Result[] }).results;
    // A time out of range rejects just this record within a 200 answer, unlike an absent time,
    // which makes the whole batch a 400.
    expect(result?.status).toBe('rejected');
    expect(String(result?.error)).toMatch(reason);
    expect(service.state().nursing).toHaveLength(0);
  });

  it('answers 413 to a body over the limit the control sets, and reads it again after reset', async () => {
    // At 2,048 bytes, the 3,000 characters of the first note exceed the limit by themselves, while
    // the short note fits with its ids and field names.
    await control(service, 'body-limit', { bytes: 2048 });
    const patientId = (await snapshot(nurse)).patients[0]?.id;
    const op = (content: string) => ({
      client_op_id: `big-${++seq}`,
      type: 'nurse.note',
      recorded_at: '2026-03-10T08:00:00.000Z',
      payload: { patient_id: patientId, content, note_type: 'observation' },
    });
    const big = await call(service, 'POST', '/sync', {
      token: nurse.access,
      body: { ops: [op('x'.repeat(3000))] },
    });
    expect(big.status).toBe(413);
    const small = await call(service, 'POST', '/sync', {
      token: nurse.access,
      body: { ops: [op('fits')] },
    });
    expect(small.status).toBe(200);
    // The reset lifts the limit, and a new sign-in follows it as in beforeEach. The same 3,000
    // characters then pass, so it was the control's limit that stopped them.
    service.reset();
    nurse = await signIn(service, 'nurse@tamvo.example');
    const again = await call(service, 'POST', '/sync', {
      token: nurse.access,
      body: { ops: [op('x'.repeat(3000))] },
    });
    expect(again.status).toBe(200);
  });

  it.each(['refuse', 'hold'])(
    'answers nothing during an outage (%s) and applies nothing, then serves again',
    async (mode) => {
      await control(service, 'outage', { seconds: 1, mode });
      // Taken once the control has answered, so the outage may have begun a little earlier. A held
      // request can therefore fail slightly less than a second after this moment, which is why the
      // bound below is 800 ms and not 1,000.
      const started = Date.now();
      // In both modes fetch rejects, because no HTTP answer of any status arrives; only the time
      // until it fails tells the modes apart.
      await expect(fetch(`${service.apiUrl}/bootstrap`)).rejects.toThrow();
      // Held requests are dropped only when the outage ends.
      if (mode === 'hold') expect(Date.now() - started).toBeGreaterThan(800);
      else expect(Date.now() - started).toBeLessThan(800);
      // Waits until 1,100 ms after `started`, just past the outage of one second. After 'hold'
      // about 100 ms are left to wait, after 'refuse' nearly all of it, and Math.max keeps the
      // delay from going below zero. The token from before the outage is used again, so the
      // sign-in must have outlived it.
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, started + 1100 - Date.now())));
      expect((await call(service, 'GET', '/bootstrap', { token: nurse.access })).status).toBe(200);
    },
  );
});
