/*
 * Exercises the outbox on a real database file, with the sync engine sending to an HTTP stub. Each
 * test gets fresh modules and usually goes offline first, so that records stay put while it
 * arranges them; going online and flushing then moves them to applied, rejected or in doubt. Some
 * states are written straight into the outbox table with SQL where a round trip would add nothing.
 * The tests cover queueing, changing, discarding and reading records, their separation by owner,
 * and the stored counts that must agree with the rows.
 */
import type { OutboxRow } from '../../src/sync/outboxRows';
import { stubForFile } from '../support/stubServer';
import type { Modules } from './harness';
import {
  OWNER,
  VITALS,
  applyAll,
  holdNext,
  idle,
  loadModules,
  recorder,
  syncRequests,
} from './harness';

/**
 * Expected for a pending record that is not part of the batch on its way, but was queued while
 * that flush was running. The sending mark is what separates it from the next message.
 */
const BEING_SENT = 'This record is being sent right now. Try again in a moment.';
const IN_DOUBT =
  'This record may already have reached TAMVO. Wait until it is confirmed, then correct it.';
/**
 * The answer for any id that update finds no open record for: applied, discarded, never stored, or
 * belonging to another user.
 */
const ALREADY_SAVED = 'This record was already saved on TAMVO.';
/**
 * The fixed 4 is the version digit, and the fourth group starts with 8, 9, a or b, the variant
 * bits of a random UUID.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let m: Modules;

const stub = stubForFile();

beforeEach(async () => {
  stub.reset();
  // Only /bootstrap has a standing answer; a test that sends records sets its own /sync answer,
  // since that decides how the records end up.
  stub.on('GET', '/bootstrap', { body: { patients: [] } });
  m = loadModules();
});
afterEach(() => idle(m.sync));

/**
 * Reads the raw row whoever owns it, with the payload still as JSON text. The outbox's own get is
 * limited to the signed-in user, so it could not show that another user's record was left
 * untouched.
 */
async function row(id: number): Promise<OutboxRow | null> {
  const db = await m.db.getDb();
  return db.get<OutboxRow>('SELECT * FROM outbox WHERE id = ?', [id]);
}

/**
 * Lets the service refuse one record, then queues one that was never sent. Leaves the
 * engine offline.
 */
async function pendingAndRejected(): Promise<{ pendingId: number; rejectedId: number }> {
  // The answer must name the record's client_op_id, which exists only once it is queued. Staying
  // offline keeps the record from going out before the stub knows what to reply.
  m.sync.setOnline(false);
  const rejectedId = await m.outbox.queue('nurse.vitals', VITALS, { label: 'Vitals' });
  const rejectedOp = (await row(rejectedId))?.client_op_id;
  stub.on('POST', '/sync', {
    body: { results: [{ client_op_id: rejectedOp, status: 'rejected', error: 'Pulse too high' }] },
  });
  await idle(m.sync);
  m.sync.setOnline(true);
  await m.sync.flush();
  // Without this the note queued next would be sent too, and would no longer count as a record
  // that has not left the tablet.
  m.sync.setOnline(false);
  const pendingId = await m.outbox.queue('nurse.note', { content: 'a' });
  await idle(m.sync);
  return { pendingId, rejectedId };
}

/** Starts a flush whose /sync request stays open until the returned release answers it. */
async function flushHeld(): Promise<{
  done: Promise<void>;
  release: (results?: unknown[]) => void;
}> {
  // The gate must be in place before going online, or the request could be answered by an earlier
  // handler. Waiting for arrived guarantees that the batch has left, so the caller acts in the
  // middle of the flush.
  const gate = holdNext(stub, 'POST', '/sync');
  m.sync.setOnline(true);
  const done = m.sync.flush();
  await gate.arrived;
  // Released without arguments, the service answers successfully but names no record, which leaves
  // the batch in doubt. The gate's handler keeps returning this one answer, so later /sync
  // requests in the same test receive it too.
  return { done, release: (results = []) => gate.release({ body: { results } }) };
}

describe('queue', () => {
  it('stores a pending record with defaults, notifies and starts a flush that sends it', async () => {
    // Subscribed before queueing, so that a separate notification for the insert, ahead of the one
    // for the flush, would show up as a second entry.
    const seen = recorder(m.sync);
    stub.on('POST', '/sync', applyAll);
    const before = Date.now();
    const id = await m.outbox.queue('nurse.vitals', VITALS);
    // The flush it started carries the news: subscribers hear of the record once.
    expect(seen).toEqual([expect.objectContaining({ pending: 1, syncing: true })]);

    const stored = await m.outbox.get(id);
    expect(stored).toMatchObject({
      type: 'nurse.vitals',
      payload: VITALS,
      label: 'nurse.vitals',
      patient_id: null,
      ref_id: null,
      status: 'pending',
      error: null,
      result: null,
      sent_at: null,
    });
    expect(stored?.client_op_id).toMatch(UUID_V4);
    expect(stored?.recorded_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // Both times are compared with a clock reading taken before the call, so they must be stamped
    // at queueing and not when the record is sent.
    expect(Date.parse(stored?.recorded_at ?? '')).toBeGreaterThanOrEqual(before);
    expect(stored?.created_at).toBeGreaterThanOrEqual(before);

    await idle(m.sync);
    expect(syncRequests(stub)).toEqual([
      [
        {
          client_op_id: stored?.client_op_id,
          type: 'nurse.vitals',
          recorded_at: stored?.recorded_at,
          payload: VITALS,
        },
      ],
    ]);
    expect((await m.outbox.get(id))?.status).toBe('applied');
  });

  // An empty label falls back to the record type just as an absent one does, and options left out
  // are stored as null.
  it.each([
    ['given options', { label: 'Task done', patientId: 4, refId: 31 }, 'Task done', 4, 31],
    ['an empty label', { label: '' }, 'nurse.task_complete', null, null],
  ])('stores %s', async (_, options, label, patientId, refId) => {
    m.sync.setOnline(false);
    const id = await m.outbox.queue('nurse.task_complete', { task_id: 31 }, options);
    expect(await m.outbox.get(id)).toMatchObject({ label, patient_id: patientId, ref_id: refId });
  });

  it('gives each record its own client operation id', async () => {
    m.sync.setOnline(false);
    const a = await m.outbox.get(await m.outbox.queue('nurse.note', { content: 'a' }));
    const b = await m.outbox.get(await m.outbox.queue('nurse.note', { content: 'a' }));
    // Type and content are identical, so the id cannot be derived from them; otherwise two
    // separate notes with the same text would pass for one operation.
    expect(a?.client_op_id).not.toBe(b?.client_op_id);
  });
});

describe('update', () => {
  it('keeps the client operation id when a pending record is changed', async () => {
    const { pendingId } = await pendingAndRejected();
    const before = await row(pendingId);
    await m.outbox.update(pendingId, { content: 'b' });
    // Spreading the old row compares every column, so a change to the id, the times or the sending
    // state would fail here. The record was not sent yet, so its operation id can stay.
    expect(await row(pendingId)).toEqual({
      ...before,
      payload: '{"content":"b"}',
      // No label given: the old one stays.
      label: 'nurse.note',
    });
  });

  // The corrected record must go out as a new operation, because the old id already has a refusal
  // as its answer. The old result and sent_at stay on the row; only the error shown for it is
  // cleared.
  it('gives a refused record a new client operation id and clears its error, keeping the refusal', async () => {
    const { rejectedId } = await pendingAndRejected();
    const before = await row(rejectedId);
    expect(before).toMatchObject({ status: 'rejected', error: 'Pulse too high' });
    const seen = recorder(m.sync);

    await m.outbox.update(rejectedId, { ...VITALS, pulse: 80 }, { label: 'Vitals, fixed' });

    const after = await row(rejectedId);
    expect(after).toMatchObject({
      status: 'pending',
      error: null,
      label: 'Vitals, fixed',
      payload: JSON.stringify({ ...VITALS, pulse: 80 }),
      type: before?.type,
      recorded_at: before?.recorded_at,
      created_at: before?.created_at,
      result: before?.result,
      sent_at: before?.sent_at,
    });
    expect(after?.client_op_id).toMatch(UUID_V4);
    expect(after?.client_op_id).not.toBe(before?.client_op_id);
    // Pending is 2 because the corrected record joins the note that was never sent. The first
    // notification must already carry the new counts.
    expect(seen[0]).toMatchObject({ pending: 2, rejected: 0 });
  });

  it('refuses a record on its way, and a pending one while a flush runs; changes a refused one', async () => {
    const { pendingId, rejectedId } = await pendingAndRejected();
    const pendingBefore = await row(pendingId);
    // From here three records differ: pendingId is in the open request, rejectedId is not part of
    // it, and lateId is queued after the request left. They meet the in-doubt message, success and
    // the being-sent message in turn.
    const held = await flushHeld();
    const lateId = await m.outbox.queue('nurse.note', { content: 'late' });

    await expect(m.outbox.update(pendingId, { content: 'x' })).rejects.toThrow(IN_DOUBT);
    await expect(m.outbox.update(lateId, { content: 'x' })).rejects.toThrow(BEING_SENT);
    await m.outbox.update(rejectedId, VITALS);
    // The service answers without settling it: it stays in doubt after the flush.
    held.release();
    await held.done;

    // Only the two doubt columns differ from the row before the flush, so the refused change left
    // no trace in the payload or the label.
    expect(await row(pendingId)).toEqual({
      ...pendingBefore,
      sending: 1,
      doubt_since: expect.any(Number),
    });
    // The flush is over, so this refusal rests on the row's own sending mark and not on a running
    // flush.
    await expect(m.outbox.update(pendingId, { content: 'x' })).rejects.toThrow(IN_DOUBT);
    expect((await row(rejectedId))?.status).toBe('pending');
  });

  it.each([
    ['accepted', 'applied'],
    ['discarded', 'discarded'],
    ['never stored', 'missing'],
  ])('refuses a record that was %s', async (_, kind) => {
    m.sync.setOnline(false);
    // Each case starts from this one record: it is marked applied by SQL, discarded, or left alone
    // while the id is moved 100 further, to one that no row has.
    let id = await m.outbox.queue('nurse.note', { content: 'a' });
    await idle(m.sync);
    const db = await m.db.getDb();
    if (kind === 'applied') {
      await db.run("UPDATE outbox SET status = 'applied', sent_at = ? WHERE id = ?", [
        Date.now(),
        id,
      ]);
    } else if (kind === 'discarded') {
      await m.outbox.discard(id);
    } else {
      id += 100;
    }
    const before = await db.all('SELECT * FROM outbox');
    await expect(m.outbox.update(id, { content: 'b' })).rejects.toThrow(ALREADY_SAVED);
    // Compares the whole table, so a failed update may neither alter a row nor bring a discarded
    // one back.
    expect(await db.all('SELECT * FROM outbox')).toEqual(before);
  });
});

describe('discard', () => {
  it('deletes open records, leaves accepted ones and unknown ids alone, and notifies', async () => {
    const { pendingId, rejectedId } = await pendingAndRejected();
    const db = await m.db.getDb();
    const appliedId = await m.outbox.queue('nurse.note', { content: 'done' });
    // The engine is offline after the set-up, so the row is marked applied directly instead of
    // going through a flush.
    await db.run("UPDATE outbox SET status = 'applied' WHERE id = ?", [appliedId]);
    await idle(m.sync);
    const seen = recorder(m.sync);

    for (const id of [pendingId, rejectedId, appliedId, 999]) await m.outbox.discard(id);

    expect(await db.all('SELECT id FROM outbox')).toEqual([{ id: appliedId }]);
    // Four calls give four notifications, although the last two, for the applied record and the
    // unknown id, delete nothing.
    expect(seen).toHaveLength(4);
    expect(seen[3]).toMatchObject({ pending: 0, rejected: 0 });
    // The one request is the set-up's, which got the refusal; discarding sends nothing.
    expect(syncRequests(stub)).toHaveLength(1);
  });

  it('refuses a record on its way, and a pending one while a flush runs, so neither reaches TAMVO after', async () => {
    const { pendingId, rejectedId } = await pendingAndRejected();
    const held = await flushHeld();
    const lateId = await m.outbox.queue('nurse.note', { content: 'late' });

    await expect(m.outbox.discard(pendingId)).rejects.toThrow(IN_DOUBT);
    await expect(m.outbox.discard(lateId)).rejects.toThrow(BEING_SENT);
    // Allowed during the flush, because a refused record is not in the batch; an unknown id is
    // ignored without an error even now.
    await m.outbox.discard(rejectedId);
    await m.outbox.discard(999);
    // Read before the release, as the answer has to name the operation that is in the held
    // request.
    const sentOp = (await row(pendingId))?.client_op_id;
    held.release([{ client_op_id: sentOp, status: 'applied' }]);
    await held.done;
    // The late record went in the flush that followed at once; TAMVO answered nothing for it.
    await idle(m.sync);
    const lateOp = (await row(lateId))?.client_op_id;
    // The last request must hold the late record alone: the first was settled by the answer and
    // the refused one was deleted, so neither may go out again.
    expect(
      syncRequests(stub)
        .at(-1)
        ?.map((op) => op.client_op_id),
    ).toEqual([lateOp]);

    expect(await row(pendingId)).toMatchObject({ status: 'applied', sending: 0 });
    expect(await row(rejectedId)).toBeNull();
    // Sent without an answer for it: in doubt now, so still not to be discarded.
    await expect(m.outbox.discard(lateId)).rejects.toThrow(IN_DOUBT);
    expect(await row(lateId)).toMatchObject({ status: 'pending', sending: 1 });
  });
});

describe('reading', () => {
  it("gives the patient screen every record of its patient, newest first, from the patient's index", async () => {
    const db = await m.db.getDb();
    // 520 of patient 12's, then 600 about others and 30 about patient 12 by another user,
    // all newer than every one of the 520.
    const rows = [
      ...Array.from({ length: 520 }, (_, i) => [`mine-${i}`, 12, 1000 + i, OWNER]),
      ...Array.from({ length: 600 }, (_, i) => [`other-${i}`, 13 + (i % 3), 5000 + i, OWNER]),
      ...Array.from({ length: 30 }, (_, i) => [`theirs-${i}`, 12, 8000 + i, OWNER + 1]),
      ['no-patient', null, 9000, OWNER],
    ];
    // Inserted directly because queue stamps its own created_at, while this test needs chosen
    // times and owners.
    await db.batch(
      rows.map(([op, patient, at, owner]) => ({
        sql: "INSERT INTO outbox (client_op_id, type, payload, recorded_at, label, patient_id, status, created_at, owner) VALUES (?, 'nurse.note', '{}', '2026-01-01T08:00:00.000Z', 'Note', ?, 'applied', ?, ?)",
        params: [op ?? null, patient ?? null, at ?? 0, owner ?? null],
      })),
    );
    const mine = await m.outbox.listForPatient(12);
    // 520 and not 550: the 30 records another user wrote about the same patient are left out. The
    // newest is mine-519, created at 1519.
    expect(mine).toHaveLength(520);
    expect(mine[0]).toMatchObject({ client_op_id: 'mine-519', payload: {} });
    expect(mine.at(-1)?.client_op_id).toBe('mine-0');
    expect(await m.outbox.listForPatient(99)).toEqual([]);
    const plan = await db.all<{ detail: string }>(
      `EXPLAIN QUERY PLAN ${m.outbox.PATIENT_RECORDS_SQL}`,
      [OWNER, 12],
    );
    // A single plan step is expected, so the index must also deliver the order; SQLite would
    // report a separate sort as a second step.
    expect(plan.map((p) => p.detail)).toEqual([
      expect.stringContaining('USING INDEX outbox_owner_patient (owner=? AND patient_id=?)'),
    ]);
  });

  it('lists by filter, newest first, with results parsed; get leaves the result as text', async () => {
    const { pendingId, rejectedId } = await pendingAndRejected();
    const db = await m.db.getDb();
    const appliedId = await m.outbox.queue('doctor.walk_in', { patient_id: 3 });
    // The result is stored as JSON text, which list parses and get hands back unchanged; the
    // assertions further down hold both to that.
    await db.run("UPDATE outbox SET status = 'applied', result = ?, sent_at = ? WHERE id = ?", [
      '{"prescription_number":"RX-1","flags":[]}',
      Date.now(),
      appliedId,
    ]);
    // Distinct queueing times so the order is not left to chance.
    for (const [id, at] of [
      [pendingId, 1000],
      [rejectedId, 2000],
      [appliedId, 3000],
    ]) {
      // Gives pending 1000, rejected 2000 and applied 3000, so newest first is applied, rejected,
      // pending, whatever order they were queued in.
      await db.run('UPDATE outbox SET created_at = ? WHERE id = ?', [at ?? 0, id ?? 0]);
    }

    const ids = async (filter?: Parameters<typeof m.outbox.list>[0]) =>
      (await m.outbox.list(filter)).map((r) => r.id);
    // Without a filter the list equals 'open', which covers pending and refused records but not
    // applied ones.
    expect(await ids()).toEqual([rejectedId, pendingId]);
    expect(await ids('open')).toEqual([rejectedId, pendingId]);
    expect(await ids('all')).toEqual([appliedId, rejectedId, pendingId]);
    expect(await ids('applied')).toEqual([appliedId]);
    expect(await ids('rejected')).toEqual([rejectedId]);
    expect(await ids('pending')).toEqual([pendingId]);

    const [applied] = await m.outbox.list('applied');
    expect(applied?.payload).toEqual({ patient_id: 3 });
    expect(applied?.result).toEqual({ prescription_number: 'RX-1', flags: [] });
    const [rejected] = await m.outbox.list('rejected');
    // The service's whole answer is kept for a refusal, apart from the error column, minus the id
    // and status that belong to the exchange.
    expect(rejected?.result).toEqual({ error: 'Pulse too high' });
    expect((await m.outbox.list('pending'))[0]?.result).toBeNull();
    expect((await m.outbox.get(appliedId))?.result).toBe(
      '{"prescription_number":"RX-1","flags":[]}',
    );
    expect(await m.outbox.get(999)).toBeNull();
  });

  it('maps the references of open records of one type to their status', async () => {
    const { rejectedId } = await pendingAndRejected();
    const db = await m.db.getDb();
    // Turns the refused vitals record into a task completion with reference 5, which saves a
    // second round trip for a refusal.
    await db.run("UPDATE outbox SET type = 'nurse.task_complete', ref_id = 5 WHERE id = ?", [
      rejectedId,
    ]);
    const task = (taskId: number) => m.outbox.queue('nurse.task_complete', {}, { refId: taskId });
    await task(6);
    const applied = await task(7);
    await db.run("UPDATE outbox SET status = 'applied' WHERE id = ?", [applied]);
    await m.outbox.queue('nurse.task_complete', {});
    await m.outbox.queue('doctor.appointment', {}, { refId: 8 });

    // Left out are 7, which is applied, the record without a reference, and 8, which is of another
    // type. The payloads are empty, so the references must come from the refId option.
    expect(await m.outbox.openRefs('nurse.task_complete')).toEqual({ 5: 'rejected', 6: 'pending' });
    expect(await m.outbox.openRefs('nurse.vitals')).toEqual({});
  });
});

describe('owners', () => {
  const NURSE = OWNER;
  const DOCTOR = 9;

  it("keeps each record its author's: the signed-in user reaches, counts and sends only theirs", async () => {
    // Keeps both records waiting while the signed-in user changes, so that the later flush has
    // another user's record to leave behind.
    m.sync.setOnline(false);
    const nurseRecord = await m.outbox.queue(
      'nurse.task_complete',
      { task_id: 31 },
      { refId: 31, label: 'Task' },
    );
    m.owner.setSignedIn(DOCTOR);
    const doctorRecord = await m.outbox.queue('doctor.consult_status', { consultation_id: 5 });
    await idle(m.sync);

    // The doctor sees, opens, counts and changes nothing of the nurse's.
    expect((await m.outbox.list('all')).map((r) => r.id)).toEqual([doctorRecord]);
    expect(await m.outbox.get(nurseRecord)).toBeNull();
    expect(await m.outbox.openRefs('nurse.task_complete')).toEqual({});
    expect(await m.sync.status()).toMatchObject({ pending: 1, rejected: 0 });
    // Another user's record gets the same error as one that is not there. The discard after it
    // resolves quietly, and the raw row proves that it deleted nothing.
    await expect(m.outbox.update(nurseRecord, { task_id: 32 })).rejects.toThrow(ALREADY_SAVED);
    await m.outbox.discard(nurseRecord);
    expect(await row(nurseRecord)).toMatchObject({ owner: NURSE, payload: '{"task_id":31}' });

    // The doctor's flush sends the doctor's record alone.
    stub.on('POST', '/sync', applyAll);
    m.sync.setOnline(true);
    await m.sync.flush();
    // One request with one operation: the nurse's record stays pending and unmarked, still waiting
    // for its own author to sign in.
    expect(syncRequests(stub).map((ops) => ops.map((op) => op.type))).toEqual([
      ['doctor.consult_status'],
    ]);
    expect(await row(nurseRecord)).toMatchObject({ status: 'pending', sending: 0 });

    // Between sessions nobody's records show, and nothing can be queued.
    m.owner.setSignedIn(null);
    expect(await m.outbox.list('all')).toEqual([]);
    await expect(m.outbox.queue('nurse.note', {})).rejects.toThrow(
      'Sign in to TAMVO again to save this on the tablet.',
    );
    expect(await m.sync.status()).toMatchObject({ pending: 0, rejected: 0 });
  });

  it('counts waiting work per owner: open and in-doubt records and unsettled dispenses', async () => {
    const waiting = await import('../../src/sync/waiting');
    const { dispenseKeys } = await import('../../src/device/dispenseKeys');
    const { pendingId } = await pendingAndRejected();
    const db = await m.db.getDb();
    // The record stays pending and now also counts as in doubt, so the nurse's totals below show 1
    // for both although it is a single row.
    await db.run('UPDATE outbox SET sending = 1 WHERE id = ?', [pendingId]);
    const applied = await m.outbox.queue('nurse.note', { content: 'sent' });
    await db.run("UPDATE outbox SET status = 'applied', sent_at = ? WHERE id = ?", [
      Date.now(),
      applied,
    ]);
    const PHARMACIST = 11;
    // Unsettled dispenses are kept apart from the outbox, so the pharmacist has waiting work
    // without having a single outbox record.
    await dispenseKeys.keep(PHARMACIST, 305, {
      client_op_id: 'k',
      collection_method: 'collect',
      notes: null,
    });
    // An owner with accepted records only has nothing waiting.
    await m.outbox.queue('doctor.walk_in', {}, { owner: DOCTOR });
    await db.run("UPDATE outbox SET status = 'applied' WHERE owner = ?", [DOCTOR]);

    const byOwner = await waiting.waitingByOwner();
    // The doctor has only an applied record and so gets no entry at all, not one full of zeros.
    // Asking for the doctor directly still gives something that totals 0.
    expect([...byOwner.values()]).toEqual([
      { owner: NURSE, pending: 1, inDoubt: 1, rejected: 1, dispenses: 0 },
      { owner: PHARMACIST, pending: 0, inDoubt: 0, rejected: 0, dispenses: 1 },
    ]);
    expect(await waiting.waitingOf(NURSE)).toEqual(byOwner.get(NURSE));
    expect(waiting.waitingTotal(await waiting.waitingOf(PHARMACIST))).toBe(1);
    expect(waiting.waitingTotal(await waiting.waitingOf(DOCTOR))).toBe(0);
  });
});

describe('the counts behind every notification', () => {
  it('follow every change to the outbox, per owner and status, as counting the rows would', async () => {
    const db = await m.db.getDb();
    // Entries that have dropped to 0 are skipped, because grouping the rows yields no line for a
    // combination without rows.
    const kept = () =>
      db.all(
        'SELECT o, status, sending, n FROM outbox_counts WHERE n != 0 ORDER BY o, status, sending',
      );
    // A record without owner is counted under -1, the form the kept counts use for it. Both
    // queries sort by the same three columns, so the results can be compared as lists.
    const counted = () =>
      db.all(
        'SELECT COALESCE(owner, -1) AS o, status, sending, COUNT(*) AS n FROM outbox GROUP BY 1, 2, 3 ORDER BY 1, 2, 3',
      );
    // The steps share one database and run in order, each building on the rows left by the one
    // before; id 1 is the record the set-up queued first. In the failed transaction the delete is
    // valid but the second statement is not, so rolling back must restore rows and counts
    // together.
    const steps: [string, () => Promise<unknown>][] = [
      ['records of two owners', () => pendingAndRejected()],
      ['another owner', () => m.outbox.queue('doctor.walk_in', {}, { owner: OWNER + 1 })],
      [
        'a record without owner',
        () =>
          db.run(
            "INSERT INTO outbox (client_op_id, type, payload, recorded_at, created_at) VALUES ('op-x', 'nurse.note', '{}', '2026-01-01T00:00:00.000Z', 1)",
          ),
      ],
      ['a result stored', () => db.run("UPDATE outbox SET status = 'applied' WHERE id = 1")],
      ['a refused record changed', async () => m.outbox.update(1, { pulse: 70 }).catch(() => 0)],
      ['an owner given', () => db.run('UPDATE outbox SET owner = ? WHERE owner IS NULL', [OWNER])],
      ['a discard', async () => m.outbox.discard((await m.outbox.list('open'))[0]?.id ?? 0)],
      ['a batch gone out', () => db.run("UPDATE outbox SET sending = 1 WHERE status = 'pending'")],
      ['a whole batch', () => db.batch([{ sql: "UPDATE outbox SET status = 'rejected'" }])],
      [
        'a failed transaction',
        () => db.batch([{ sql: 'DELETE FROM outbox' }, { sql: 'x' }]).catch(() => 0),
      ],
      ['all deleted', () => db.run('DELETE FROM outbox')],
    ];
    for (const [what, step] of steps) {
      await step();
      await idle(m.sync);
      // The step's name is part of the compared value, so a failure says which change made the
      // counts drift.
      expect([what, await kept()]).toEqual([what, await counted()]);
      const mine = (
        (await counted()) as { o: number; status: string; sending: number; n: number }[]
      ).filter((c) => c.o === OWNER);
      // Without a sending value both kinds are added up, so pending includes the records in doubt.
      // After the step that marks the pending rows as sending, for instance, pending and inDoubt
      // must be equal.
      const of = (status: string, sending?: number) =>
        mine
          .filter((c) => c.status === status && (sending === undefined || c.sending === sending))
          .reduce((sum, c) => sum + c.n, 0);
      // The engine's status is held to the rows of the signed-in owner only, so the record queued
      // for OWNER + 1 must not show in it.
      expect(await m.sync.status()).toMatchObject({
        pending: of('pending'),
        rejected: of('rejected'),
        inDoubt: of('pending', 1),
      });
    }
  });
});
