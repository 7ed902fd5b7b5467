// What the queue shows over the snapshot: the overlay of open records (newest wins), the
// shown statuses and buttons, and the records its buttons queue, on the real outbox.
import type { Appointment, Consultation } from '../../../src/model/types';
import type * as QueueModel from '../../../src/screens/consult/queueModel';
import type { RefInForce } from '../../../src/sync/inForce';
import type { Snapshot } from '../../../src/sync/snapshot';
import { stubForFile } from '../../support/stubServer';
import type { Modules } from '../../sync/harness';
import { idle, loadModules } from '../../sync/harness';

// The pure parts are the same in every module instance; the outbox ones load per test.
const pure = jest.requireActual<typeof QueueModel>('../../../src/screens/consult/queueModel');
const {
  overlayOf,
  openConsultations,
  shownConsultStatus,
  shownApptStatus,
  consultButtons,
  apptButtons,
} = pure;

/**
 * Patient 12 is also the one in the snapshot further down, so records built from these defaults
 * find a name for their label.
 */
function consult(id: number, status: string, over: Partial<Consultation> = {}): Consultation {
  return { id, patient_id: 12, status, chief_complaint: '', scheduled_at: null, ...over };
}

function appt(id: number, status: string, over: Partial<Appointment> = {}): Appointment {
  return { id, patient_id: 12, status, scheduled_at: null, type: '', reason: '', ...over };
}

/** A record in force; give them oldest first, as the outbox reads them. */
function rec(
  type: string,
  ref: number,
  inForce: 'pending' | 'rejected',
  action?: string,
  applied = false,
): RefInForce {
  // A record without an action carries null, as the completions do. The applied flag is separate
  // from inForce: a record can be applied and still count as pending.
  return { type, ref_id: ref, action: action ?? null, inForce, applied };
}
/**
 * The type tells what ref belongs to, so each of these three helpers fixes it and leaves only the
 * reference, the state and, for changes, the action to a case.
 */
const status = (ref: number, s: 'pending' | 'rejected', action: string) =>
  rec('doctor.consult_status', ref, s, action);
const completion = (ref: number, s: 'pending' | 'rejected') =>
  rec('doctor.consult_complete', ref, s);
const apptChange = (ref: number, s: 'pending' | 'rejected', action: string) =>
  rec('doctor.appointment', ref, s, action);

describe('the overlay over the consultations', () => {
  // Being counted and the shown status are separate answers. A pending completion takes the
  // consultation out of the count but leaves its status alone; a pending decline shows CANCELLED
  // and keeps it counted. When the newest change is refused, the snapshot's status returns: accept
  // pending and then start refused shows REQUESTED, not ACCEPTED.
  it.each<
    [string, Consultation, RefInForce[], { counted: boolean; shown: string; buttons: string[] }]
  >([
    [
      'no record',
      consult(1, 'REQUESTED'),
      [],
      { counted: true, shown: 'REQUESTED', buttons: ['accept', 'start', 'complete', 'decline'] },
    ],
    [
      'an accepted one',
      consult(1, 'ACCEPTED'),
      [],
      { counted: true, shown: 'ACCEPTED', buttons: ['start', 'complete', 'decline'] },
    ],
    [
      'a status outside the table',
      consult(1, 'ON_HOLD'),
      [],
      { counted: true, shown: 'ON_HOLD', buttons: ['start', 'complete', 'decline'] },
    ],
    [
      'accept then start',
      consult(1, 'REQUESTED'),
      [status(1, 'pending', 'accept'), status(1, 'pending', 'start')],
      { counted: true, shown: 'IN_PROGRESS', buttons: ['complete', 'decline'] },
    ],
    [
      'a pending change followed by a newer refused one',
      consult(1, 'REQUESTED'),
      [status(1, 'pending', 'accept'), status(1, 'rejected', 'start')],
      { counted: true, shown: 'REQUESTED', buttons: ['accept', 'start', 'complete', 'decline'] },
    ],
    [
      'a pending decline: counted, shown as cancelled',
      consult(1, 'REQUESTED'),
      [status(1, 'pending', 'decline')],
      { counted: true, shown: 'CANCELLED', buttons: ['start', 'complete', 'decline'] },
    ],
    [
      'a completion waiting to send',
      consult(1, 'ACCEPTED'),
      [completion(1, 'pending')],
      { counted: false, shown: 'ACCEPTED', buttons: ['start', 'complete', 'decline'] },
    ],
    [
      'a refused completion',
      consult(1, 'ACCEPTED'),
      [completion(1, 'rejected')],
      { counted: true, shown: 'ACCEPTED', buttons: ['start', 'complete', 'decline'] },
    ],
    [
      'a record of another consultation',
      consult(1, 'REQUESTED'),
      [completion(2, 'pending'), status(2, 'pending', 'start')],
      { counted: true, shown: 'REQUESTED', buttons: ['accept', 'start', 'complete', 'decline'] },
    ],
    [
      'a record with an unknown action',
      consult(1, 'REQUESTED'),
      [status(1, 'pending', 'teleport')],
      { counted: true, shown: 'REQUESTED', buttons: ['accept', 'start', 'complete', 'decline'] },
    ],
  ])('%s', (_what, c, records, want) => {
    const overlay = overlayOf(records);
    const shown = shownConsultStatus(c, overlay);
    // The buttons follow the shown status, not the one in the snapshot: a REQUESTED consultation
    // with a pending start no longer offers accept or start.
    expect({
      counted: openConsultations([c], overlay).length === 1,
      shown,
      buttons: consultButtons(shown),
    }).toEqual(want);
  });

  // Here a pending completion does change the shown status, unlike with consultations. A completed
  // or cancelled appointment has no buttons, so a pending cancel clears them before the server has
  // answered.
  it.each<[string, Appointment, RefInForce[], { shown: string; buttons: string[] }]>([
    [
      'pending',
      appt(1, 'pending'),
      [],
      { shown: 'pending', buttons: ['confirm', 'complete', 'cancel', 'patient'] },
    ],
    [
      'confirmed',
      appt(1, 'confirmed'),
      [],
      { shown: 'confirmed', buttons: ['complete', 'cancel', 'patient'] },
    ],
    ['completed', appt(1, 'completed'), [], { shown: 'completed', buttons: [] }],
    [
      'a pending cancel',
      appt(1, 'confirmed'),
      [apptChange(1, 'pending', 'cancel')],
      { shown: 'cancelled', buttons: [] },
    ],
    [
      'a pending completion',
      appt(1, 'pending'),
      [apptChange(1, 'pending', 'complete')],
      { shown: 'completed', buttons: [] },
    ],
    [
      'a refused confirm',
      appt(1, 'pending'),
      [apptChange(1, 'rejected', 'confirm')],
      { shown: 'pending', buttons: ['confirm', 'complete', 'cancel', 'patient'] },
    ],
  ])('an appointment %s', (_what, a, records, want) => {
    const shown = shownApptStatus(a, overlayOf(records));
    expect({ shown, buttons: apptButtons(shown) }).toEqual(want);
  });

  it('reads each status through its table, an unknown one as its code in mute', () => {
    expect(pure.statusLook(pure.CONSULT_STATUS, 'IN_PROGRESS')).toEqual({
      label: 'In progress',
      tone: 'warn',
    });
    expect(pure.statusLook(pure.APPT_STATUS, 'cancelled')).toEqual({
      label: 'Cancelled',
      tone: 'mute',
    });
    // Every plain object inherits a property called constructor, so a bare lookup in the table
    // would find a function here and not the missing entry the fallback needs.
    expect(pure.statusLook(pure.CONSULT_STATUS, 'constructor')).toEqual({
      label: 'constructor',
      tone: 'mute',
    });
  });

  // Waiting means pending and not yet applied. The applied record shows why the two are kept
  // apart: nothing is left to send, yet its status must still cover the older one in the snapshot.
  it.each<[string, RefInForce, boolean]>([
    ['waiting to send', status(1, 'pending', 'accept'), true],
    [
      'applied, the snapshot not yet showing it',
      rec('doctor.consult_status', 1, 'pending', 'accept', true),
      false,
    ],
    ['refused', status(1, 'rejected', 'accept'), false],
  ])('a change %s: the card says it waits to send: %p', (_what, record, waiting) => {
    const overlay = overlayOf([record]);
    // The refused change must have an entry too: without one the optional chaining gives
    // undefined, which is not false.
    expect(overlay.statusChanges.get(1)?.waiting).toBe(waiting);
    // Applied or waiting, the card shows the change's status until the snapshot has it.
    expect(shownConsultStatus(consult(1, 'REQUESTED'), overlay)).toBe(
      record.inForce === 'pending' ? 'ACCEPTED' : 'REQUESTED',
    );
  });

  it('joins the card lines, leaving out what is empty, and replaces every underscore', () => {
    // The type has several underscores because replacing a plain string in JavaScript changes only
    // the first. The empty reason and the missing time must not leave a separator behind.
    expect(pure.apptLine(appt(1, 'pending', { type: 'telehealth_video_call', reason: '' }))).toBe(
      'telehealth video call',
    );
    expect(pure.consultLine(consult(1, 'REQUESTED', { chief_complaint: 'Cough' }))).toBe('Cough');
  });
});

describe('the records the queue queues', () => {
  let m: Modules;
  let model: typeof QueueModel;
  // Holds patient 12 only, so a record for any other patient has no name to put in its label.
  const snapshot: Snapshot = {
    patients: [
      {
        id: 12,
        first_name: 'Ann',
        last_name: 'Dube',
        id_number: null,
        date_of_birth: null,
        gender: '',
        allergies: [],
        has_medical_aid: false,
      },
    ],
    consultations: [],
    appointments: [],
    tasks: [],
    pharmacies: [],
  };

  const stub = stubForFile();
  beforeEach(async () => {
    stub.reset();
    m = loadModules();
    // Loaded after loadModules so that model and m work on the same outbox: records queued through
    // one are read through the other.
    model = jest.requireActual<typeof QueueModel>('../../../src/screens/consult/queueModel');
    // Offline, the records stay in the outbox unsent, so a test can look at them while they still
    // wait.
    m.sync.setOnline(false);
    await m.db.kv.set('bootstrap', snapshot);
  });
  afterEach(() => idle(m.sync));

  it('builds both records with their labels, patient and reference', () => {
    const c = model.consultStatusRecord(consult(501, 'REQUESTED'), 'decline', snapshot);
    expect(JSON.stringify(c.payload)).toBe('{"consultation_id":501,"action":"decline"}');
    expect(c.options).toEqual({
      label: 'Decline consultation: Ann Dube',
      patientId: 12,
      refId: 501,
    });
    // Patient 99 is not in the snapshot. The label falls back to 'Patient', but the record keeps
    // the id 99.
    const a = model.appointmentRecord(
      appt(701, 'pending', { patient_id: 99 }),
      'complete',
      snapshot,
    );
    expect(JSON.stringify(a.payload)).toBe('{"appointment_id":701,"action":"complete"}');
    expect(a.options).toEqual({
      label: 'Complete appointment: Patient',
      patientId: 99,
      refId: 701,
    });
  });

  it('queues one record per object while taps come at once, and the overlay reads it', async () => {
    const accept = model.consultStatusRecord(consult(501, 'REQUESTED'), 'accept', snapshot);
    const other = model.consultStatusRecord(consult(502, 'REQUESTED'), 'accept', snapshot);
    // The three calls start without waiting for each other. The second accept for 501 is turned
    // away while the first is still being queued; 502 is another object and goes through.
    // Promise.all gives the answers in the order of the calls.
    expect(
      await Promise.all([model.queueOnce(accept), model.queueOnce(accept), model.queueOnce(other)]),
    ).toEqual([true, false, true]);
    // A later tap is a new action: the newest record wins.
    const start = model.consultStatusRecord(consult(501, 'REQUESTED'), 'start', snapshot);
    // The guard lasts only as long as the queueing: once the accept is stored, a new record for
    // the same consultation is taken.
    expect(await model.queueOnce(start)).toBe(true);
    const records = await m.outbox.list();
    // The default sort compares the rows as text, which makes the check independent of the order
    // in which the outbox lists them.
    expect(records.map((r) => [r.type, r.ref_id, r.patient_id, r.label]).sort()).toEqual([
      ['doctor.consult_status', 501, 12, 'Accept consultation: Ann Dube'],
      ['doctor.consult_status', 501, 12, 'Start consultation: Ann Dube'],
      ['doctor.consult_status', 502, 12, 'Accept consultation: Ann Dube'],
    ]);

    const overlay = await model.readOverlay();
    // Both of 501's records are still stored, and the overlay gives only the newer start. Its
    // status here is the record's state, not that of the consultation.
    expect(overlay.statusChanges.get(501)).toEqual({
      action: 'start',
      status: 'pending',
      waiting: true,
    });
    expect(overlay.statusChanges.get(502)).toEqual({
      action: 'accept',
      status: 'pending',
      waiting: true,
    });
  });

  it('keeps an applied completion hiding its consultation until the snapshot catches up', async () => {
    await m.outbox.queue(
      'doctor.consult_complete',
      { consultation_id: 501, notes: null, icd10_codes: [] },
      { refId: 501 },
    );
    // Answers every operation sent with 'applied' under its own client_op_id, so the test need not
    // know the id the outbox made up.
    stub.on('POST', '/sync', (req) => ({
      body: {
        results: (req.body as { ops: { client_op_id: string }[] }).ops.map((op) => ({
          client_op_id: op.client_op_id,
          status: 'applied',
        })),
      },
    }));
    // The failing refresh keeps the stored snapshot as it was, which is the gap this test is
    // about: the server has the completion and the snapshot does not show it.
    stub.on('GET', '/bootstrap', { status: 503, body: { detail: 'Busy' } });
    await idle(m.sync);
    // Going online comes after both answers are set up, since sending may start from here on.
    m.sync.setOnline(true);
    await m.sync.flush();
    // Proves that the completion has left the open records. Without this check the last
    // expectation would also pass for a completion that was never sent, because a waiting one
    // hides its consultation too.
    expect(await m.outbox.list('open')).toEqual([]);
    const overlay = await model.readOverlay();
    // The consultation still reads ACCEPTED, as in an old snapshot, so only the applied record can
    // be what hides it. If it came back here, the doctor could complete it a second time.
    expect(model.openConsultations([consult(501, 'ACCEPTED')], overlay)).toEqual([]);
  });
});
