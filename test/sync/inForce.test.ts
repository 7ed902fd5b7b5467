// A record TAMVO applied counts as waiting until a snapshot fetched after it is stored: the
// real outbox on a SQLCipher file, the real engine flushing to a stub over HTTP.
import type * as InForce from '../../src/sync/inForce';
import type * as TaskOrder from '../../src/screens/nursing/taskOrder';
import { stubForFile } from '../support/stubServer';
import type { Modules } from './harness';
import { applyAll, idle, loadModules } from './harness';

/**
 * Replaced before each test, so helpers read it at call time and always work on the current test's
 * database.
 */
let m: Modules;
let inForce: typeof InForce;

const stub = stubForFile();

beforeEach(async () => {
  stub.reset();
  stub.on('GET', '/bootstrap', { body: { tasks: [] } });
  stub.on('POST', '/sync', applyAll);
  m = loadModules();
  // Has to follow loadModules, which empties the module registry: required here, inForce shares
  // the registry with the modules in m. Loaded earlier, it would belong to a registry that has
  // since been dropped.
  inForce = jest.requireActual<typeof InForce>('../../src/sync/inForce');
  // Offline first, so that records queued by a test stay pending until one of the helpers below
  // goes online.
  m.sync.setOnline(false);
  await m.db.kv.set('bootstrap', { tasks: [] });
});
afterEach(() => idle(m.sync));

/** Sends everything pending; the service applies it all, and the snapshot reload fails. */
async function appliedButSnapshotFails(): Promise<void> {
  // Takes over from the good answer set in beforeEach. The /sync answer stays applyAll, so the
  // flush settles the records while the stored snapshot remains the older one.
  stub.on('GET', '/bootstrap', { status: 500, body: { detail: 'Busy' } });
  await idle(m.sync);
  m.sync.setOnline(true);
  await m.sync.flush();
  // Offline again, so that whatever the test queues next stays open beside the applied record.
  m.sync.setOnline(false);
}

async function snapshotArrives(): Promise<void> {
  stub.on('GET', '/bootstrap', { body: { tasks: [] } });
  m.sync.setOnline(true);
  await m.sync.flush();
  m.sync.setOnline(false);
}

describe('records in force', () => {
  it('keeps an applied record as waiting until a newer snapshot is stored', async () => {
    await m.outbox.queue(
      'doctor.consult_status',
      { consultation_id: 5, action: 'accept' },
      { refId: 5 },
    );
    await appliedButSnapshotFails();
    // Shows that the record has left the open list, so the 'pending' for reference 5 below can
    // only come from its applied row.
    expect((await m.outbox.list('open')).length).toBe(0);

    await m.outbox.queue(
      'doctor.consult_status',
      { consultation_id: 6, action: 'start' },
      { refId: 6 },
    );
    await m.outbox.queue('nurse.note', { content: 'later' });
    const types = ['doctor.consult_status', 'nurse.note'];
    // The note is of a type asked for but was queued without a refId, so it gives no entry. The
    // applied flag tells the two consultations apart, though both count as pending.
    expect(await inForce.refRecordsInForce(types)).toEqual([
      {
        type: 'doctor.consult_status',
        ref_id: 5,
        action: 'accept',
        inForce: 'pending',
        applied: true,
      },
      {
        type: 'doctor.consult_status',
        ref_id: 6,
        action: 'start',
        inForce: 'pending',
        applied: false,
      },
    ]);
    expect(await inForce.refsInForce('doctor.consult_status')).toEqual({
      5: 'pending',
      6: 'pending',
    });

    await snapshotArrives();
    // The snapshot caught up with the first; the second was applied in the same flush.
    expect(await inForce.refRecordsInForce(types)).toEqual([]);
    expect(await inForce.refsInForce('doctor.consult_status')).toEqual({});
  });

  it('lets the newest record of an object win, applied or open', async () => {
    const db = await m.db.getDb();
    await m.outbox.queue(
      'doctor.appointment',
      { appointment_id: 9, action: 'confirm' },
      { refId: 9 },
    );
    await appliedButSnapshotFails();
    await m.outbox.queue(
      'doctor.appointment',
      { appointment_id: 9, action: 'cancel' },
      { refId: 9 },
    );
    // Only the cancel is still pending here, as the confirm was applied by the flush above, so
    // this refuses that one record without another request.
    await db.run("UPDATE outbox SET status = 'rejected', error = 'No.' WHERE status = 'pending'");
    // The map holds one state per reference: for 9 the later cancel (rejected) replaces the
    // earlier confirm (pending). The record list below still returns both, oldest first.
    expect(await inForce.refsInForce('doctor.appointment')).toEqual({ 9: 'rejected' });
    expect(
      (await inForce.refRecordsInForce(['doctor.appointment'])).map((r) => [r.action, r.inForce]),
    ).toEqual([
      ['confirm', 'pending'],
      ['cancel', 'rejected'],
    ]);
  });

  it.each([
    ['the records applied after the snapshot', "status = 'applied' AND sent_at > ?"],
    ['the prune', "status = 'applied' AND sent_at < ?"],
  ])('serves %s from the index of applied records by result time', async (_, where) => {
    const db = await m.db.getDb();
    // Only the plan is read, so the bound 0 and the empty table don't matter; the index name must
    // appear for both directions of the comparison.
    const plan = await db.all<{ detail: string }>(
      `EXPLAIN QUERY PLAN SELECT id FROM outbox WHERE ${where}`,
      [0],
    );
    expect(plan.map((p) => p.detail).join(' ')).toMatch(/outbox_applied_sent/);
  });

  it('gives a task no second completion after the first was applied but not yet in the snapshot', async () => {
    const tasks = jest.requireActual<typeof TaskOrder>('../../src/screens/nursing/taskOrder');
    const glucose = { id: 901, title: 'Check blood glucose', patient_id: 12 };
    expect(await tasks.markDone(glucose)).toBe(true);
    await appliedButSnapshotFails();
    // The first completion is no longer open in the outbox, so a check of open records alone would
    // let this second one through.
    expect(await tasks.markDone(glucose)).toBe(false);
    await snapshotArrives();
    // The snapshot has caught up: were the task still open in it, it could be done again.
    expect(await tasks.markDone(glucose)).toBe(true);
  });
});
