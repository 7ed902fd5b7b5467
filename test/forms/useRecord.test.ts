// The record editor's loading and saving on the real encrypted store, with the sync
// engine talking HTTP to a stub service.
import type * as Editor from '../../src/forms/useRecord';
import type { OutboxRow } from '../../src/sync/outboxRows';
import { stubForFile } from '../support/stubServer';
import { applyAll, holdNext, idle, loadModules, syncRequests, type Modules } from '../sync/harness';

/**
 * Given to toThrow as text, which passes when the error message contains it.
 */
const ALREADY_SAVED = 'This record was already saved on TAMVO.';
const IN_DOUBT =
  'This record may already have reached TAMVO. Wait until it is confirmed, then correct it.';
const AMA = { id: 7, first_name: 'Ama', last_name: 'Owusu', allergies: ['Penicillin'] };

let m: Modules;
let editor: typeof Editor;

const stub = stubForFile();

beforeEach(async () => {
  stub.reset();
  stub.on('GET', '/bootstrap', { body: { patients: [AMA] } });
  m = loadModules();
  editor = jest.requireActual<typeof Editor>('../../src/forms/useRecord');
  // The snapshot goes straight into the store, so patient 7 is known before any sync. The stub
  // serves the same patient, so a later refresh does not change the answer.
  await m.db.kv.set('bootstrap', { patients: [AMA] });
  // Records stay on the tablet until a test sends them.
  m.sync.setOnline(false);
});
// Lets sync work still running finish, so that it cannot reach into the next test's stub or store.
afterEach(() => idle(m.sync));

/**
 * Reads the table directly, past the outbox's methods, so tests can compare the stored payload
 * text and operation id.
 */
async function row(id: number): Promise<OutboxRow | null> {
  const db = await m.db.getDb();
  return db.get<OutboxRow>('SELECT * FROM outbox WHERE id = ?', [id]);
}

/** A vital-signs record that the service has refused with the given reason. */
async function refusedDraft(reason: string): Promise<number> {
  const id = await m.outbox.queue(
    'nurse.vitals',
    { patient_id: 7, notes: null, pulse: 300 },
    { label: 'Vital signs', patientId: 7 },
  );
  // The operation id is made when the record is queued, and the stubbed refusal has to name it, so
  // the row is read back before the stub is set up.
  const op = (await row(id))?.client_op_id;
  stub.on('POST', '/sync', {
    body: { results: [{ client_op_id: op, status: 'rejected', error: reason }] },
  });
  await idle(m.sync);
  m.sync.setOnline(true);
  await m.sync.flush();
  // Offline again, so that a correction made by the test stays pending instead of being sent at
  // once.
  m.sync.setOnline(false);
  return id;
}

describe('loading', () => {
  it('opens a new record on the patient of the route, with no draft', async () => {
    const loaded = await editor.loadRecord({ patientId: '7' });
    expect(loaded.draft).toBeNull();
    expect(loaded.patient).toMatchObject({ id: 7, first_name: 'Ama' });
  });

  // In the first row the column says 7 and the payload 99. The tablet does not know 99, so
  // preferring the payload would yield no patient at all.
  it.each<[string, number | null, Record<string, unknown>]>([
    ["the record's own patient", 7, { patient_id: 99 }],
    ["the payload's patient when the record has none", null, { patient_id: 7 }],
  ])('opens a draft without a route patient on %s', async (_n, column, payload) => {
    const id = await m.outbox.queue('nurse.note', payload, { patientId: column });
    const loaded = await editor.loadRecord({ draftId: String(id) });
    expect(loaded.draft?.payload).toEqual(payload);
    expect(loaded.patient?.id).toBe(7);
  });

  it('gives no patient for one the tablet does not know, and no draft for one that has gone', async () => {
    // Unknown ids give null for each part rather than an error, so the caller has to handle both
    // being absent.
    expect(await editor.loadRecord({ patientId: 404, draftId: 12345 })).toEqual({
      draft: null,
      patient: null,
    });
  });

  it("holds a refused draft's reason; a waiting draft has none", async () => {
    // The refused record must come first: making it goes online and flushes the outbox, which
    // would send a waiting record along with it.
    const refused = await refusedDraft('Pulse is not plausible');
    const waiting = await m.outbox.queue('nurse.note', { patient_id: 7, content: 'ok' });
    const load = async (id: number) =>
      editor.rejectionOf((await editor.loadRecord({ draftId: id })).draft);
    expect(await load(refused)).toBe('Pulse is not plausible');
    expect(await load(waiting)).toBeNull();
  });
});

describe('saving', () => {
  it('queues a new record of its type for the patient, without reference, and sends it', async () => {
    // The reply must be in place before going online, because saving may start a sync straight
    // away.
    stub.on('POST', '/sync', applyAll);
    const { patient } = await editor.loadRecord({ patientId: 7 });
    m.sync.setOnline(true);

    await editor.saveRecord(
      { type: 'nurse.mar', draftId: undefined, patient },
      { medication_name: 'Paracetamol' },
      'Paracetamol 500 mg (given)',
    );
    // saveRecord returns once the record is queued; the status becomes "applied" only when the
    // sync behind it has ended.
    await idle(m.sync);

    const [record] = await m.outbox.list('all');
    expect(record).toMatchObject({
      type: 'nurse.mar',
      label: 'Paracetamol 500 mg (given)',
      // The payload has no patient: the loaded one is used.
      patient_id: 7,
      ref_id: null,
      status: 'applied',
    });
    expect(
      syncRequests(stub)
        .flat()
        .map((op) => op.type),
    ).toEqual(['nurse.mar']);
  });

  it("files a new record under the payload's patient before the loaded one", async () => {
    await editor.saveRecord(
      { type: 'nurse.note', draftId: null, patient: null },
      { patient_id: 5, content: 'x', note_type: 'other' },
      'Other note',
    );
    // Patient 5 is not in the snapshot, so the number is filed as given, without being looked up.
    expect((await m.outbox.list())[0]?.patient_id).toBe(5);
  });

  it('sends a corrected refused draft again as a new operation, recorded when it first was', async () => {
    const id = await refusedDraft('Pulse is not plausible');
    const before = await row(id);
    const { draft, patient } = await editor.loadRecord({ patientId: 7, draftId: id });

    await editor.saveRecord(
      { type: 'nurse.vitals', draftId: String(id), patient },
      { ...draft?.payload, pulse: 130 },
      'Vital signs: pulse 130',
    );

    // The same row is changed in place. It keeps the time of the first recording, since correcting
    // a record does not alter when the care was noted.
    const after = await row(id);
    expect(after).toMatchObject({
      status: 'pending',
      error: null,
      label: 'Vital signs: pulse 130',
      type: 'nurse.vitals',
      patient_id: 7,
      recorded_at: before?.recorded_at,
    });
    expect(JSON.parse(after?.payload ?? '{}')).toMatchObject({ pulse: 130 });
    // The old operation id already has a refusal as its answer, so the corrected record goes out
    // under a new one.
    expect(after?.client_op_id).not.toBe(before?.client_op_id);
    expect(await m.outbox.list('open')).toHaveLength(1);
  });

  // Neither id leads to a draft, yet both differ from having no draft id. Treating them as a new
  // record would store the same entry a second time.
  it.each<[string, number | string]>([
    ['a draft that has gone', 12345],
    ['a draft id that names no record', 'abc'],
  ])('refuses to save %s, creating nothing', async (_n, draftId) => {
    const loaded = await editor.loadRecord({ patientId: 7, draftId });
    expect(loaded.draft).toBeNull();
    await expect(
      editor.saveRecord(
        { type: 'nurse.note', draftId, patient: loaded.patient },
        { content: 'x' },
        'x',
      ),
    ).rejects.toThrow(ALREADY_SAVED);
    expect(await m.outbox.list('all')).toEqual([]);
  });

  it('refuses to change a draft on its way until its result is stored, then fixes a refused one', async () => {
    const id = await m.outbox.queue('nurse.note', { patient_id: 7, content: 'first' });
    const gate = holdNext(stub, 'POST', '/sync');
    m.sync.setOnline(true);
    // Not awaited here, because the flush cannot end until the gate releases the reply.
    const flushing = m.sync.flush();
    // Only once the request has arrived is the record surely on its way; saving earlier could
    // still find it merely waiting.
    await gate.arrived;

    const target = { type: 'nurse.note', draftId: id, patient: null } as const;
    await expect(editor.saveRecord(target, { content: 'second' }, 'Other note')).rejects.toThrow(
      IN_DOUBT,
    );

    const sentOp = (await row(id))?.client_op_id;
    gate.release({
      body: { results: [{ client_op_id: sentOp, status: 'rejected', error: 'Too short.' }] },
    });
    await flushing;
    // Going offline before the correction keeps the row at "pending" for the check below.
    m.sync.setOnline(false);
    await editor.saveRecord(target, { content: 'second' }, 'Other note');
    // The payload is replaced as a whole, not merged: the patient_id queued with the first text is
    // gone from it.
    expect(await row(id)).toMatchObject({ status: 'pending', payload: '{"content":"second"}' });
    expect((await row(id))?.client_op_id).not.toBe(sentOp);
  });
});

describe('route ids', () => {
  // Only whole numbers above zero pass, as a number or as text with spaces around it. "7a" must
  // give null, where parseInt would return 7 and open another record.
  it.each<[unknown, number | null]>([
    [7, 7],
    ['7', 7],
    [' 12 ', 12],
    ['7a', null],
    ['1.5', null],
    [2.5, null],
    [0, null],
    [-3, null],
    ['', null],
    [undefined, null],
    [Number.NaN, null],
  ])('reads %p as %p', (value, expected) => {
    expect(editor.wholeNumber(value)).toBe(expected);
  });
});
