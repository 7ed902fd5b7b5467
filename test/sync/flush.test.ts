/*
 * Drives the real outbox and sync engine against a stub service and checks what a flush sends,
 * what it stores and what it reports. Most tests queue records while the online flag is off,
 * choose the stub's answer, flush, and then compare three views: the requests received, the outbox
 * rows and the engine's status. SQL triggers and a spied database read create failures and timings
 * that the stub cannot. The engine's modules are loaded anew for each test, so `m` must be read at
 * the time of use. Later groups cover sharing a running flush and what subscribers hear.
 */
import type { OutboxRow } from '../../src/sync/outboxRows';
import { BATCH_SIZE, MAX_BATCHES, MAX_BATCH_BYTES } from '../../src/sync/sync';
import type * as SyncLog from '../../src/sync/syncLog';
import { stubForFile } from '../support/stubServer';
import type { StubAnswer, StubRequest } from '../support/stubServer';
import type { Modules } from './harness';
import {
  VITALS,
  applyAll,
  count,
  holdNext,
  idle,
  loadModules,
  opsOf,
  recorder,
  syncRequests,
} from './harness';

const OFFLINE = 'No connection to TAMVO. Your work is saved on this tablet.';
const DAY = 86400000;
const B = BATCH_SIZE;

/** The sizes of a batch halved again and again down to its first record. */
function halvings(size: number): number[] {
  // Halves round down and the list ends at 1: a size of 10 gives 10, 5, 2, 1.
  return size <= 1 ? [1] : [size, ...halvings(Math.floor(size / 2))];
}

let m: Modules;

const stub = stubForFile();

beforeEach(() => {
  stub.reset();
  // Only the snapshot has a standard answer, because a plain flush() also refreshes. A test that
  // sends records sets its own answer for /sync.
  stub.on('GET', '/bootstrap', { body: { patients: [{ id: 1 }] } });
  m = loadModules();
});
// Waits for a flush still under way, so that it cannot send into the next test's stub.
afterEach(() => idle(m.sync));

/** Queues n records while offline, so nothing is sent until the test flushes. */
async function queueOffline(n: number): Promise<void> {
  // Queuing a record starts a flush by itself. With the flag off that flush sends nothing, and
  // idle() lets it end before the flag goes on again.
  m.sync.setOnline(false);
  for (let i = 0; i < n; i += 1) await m.outbox.queue('nurse.note', { content: `note ${i}` });
  await idle(m.sync);
  m.sync.setOnline(true);
}

async function rows(): Promise<OutboxRow[]> {
  const db = await m.db.getDb();
  // Ordered by id, which is the order of queuing. The engine sends by age instead, so the two
  // orders can differ.
  return db.all<OutboxRow>('SELECT * FROM outbox ORDER BY id');
}

describe('one batch', () => {
  it('stores applied and rejected results and leaves other answers pending', async () => {
    await queueOffline(5);
    const db = await m.db.getDb();
    // Queued out of id order: the oldest goes first.
    await db.run('UPDATE outbox SET created_at = created_at - 1000 WHERE id = 5');
    const [a, b, c, d, e] = await rows();
    // One answer of each kind: applied, rejected with and without a reason, an unknown status, an
    // id that is not in the outbox, and an entry that is not an object. Record e gets no answer at
    // all.
    stub.on('POST', '/sync', {
      body: {
        results: [
          {
            client_op_id: a?.client_op_id,
            status: 'applied',
            prescription_number: 'RX-7',
            flags: ['x'],
          },
          { client_op_id: b?.client_op_id, status: 'rejected', error: 'Unknown patient' },
          { client_op_id: c?.client_op_id, status: 'rejected', error: '' },
          { client_op_id: d?.client_op_id, status: 'queued' },
          { client_op_id: 'not-ours', status: 'applied' },
          'garbage',
        ],
      },
    });
    const before = Date.now();

    await m.sync.flush();

    // Record e was moved back by one second, so it leads the batch although its id is the highest.
    expect(syncRequests(stub)[0]?.map((op) => op.client_op_id)).toEqual(
      [e, a, b, c, d].map((r) => r?.client_op_id),
    );
    // Index 1 is record a, behind e. toEqual pins the exact fields that go out, with the payload
    // as an object and not as the stored text.
    expect(syncRequests(stub)[0]?.[1]).toEqual({
      client_op_id: a?.client_op_id,
      type: 'nurse.note',
      recorded_at: a?.recorded_at,
      payload: { content: 'note 0' },
    });
    const after = await rows();
    // The result column keeps the answer without its id and status. An empty reason gets a
    // standard text in the error column, while the result keeps the empty one.
    expect(after.map((r) => [r.status, r.error, r.result])).toEqual([
      ['applied', null, '{"prescription_number":"RX-7","flags":["x"]}'],
      ['rejected', 'Unknown patient', '{"error":"Unknown patient"}'],
      ['rejected', 'TAMVO could not accept this record.', '{"error":""}'],
      ['pending', null, null],
      ['pending', null, null],
    ]);
    for (const r of after.slice(0, 3)) expect(r.sent_at).toBeGreaterThanOrEqual(before);
    // Record d was sent, but its answer settled nothing, so it has no sent_at: that time is
    // written together with a result.
    expect(after[3]?.sent_at).toBeNull();
    expect(after.map((r) => r.client_op_id)).toEqual([a, b, c, d, e].map((r) => r?.client_op_id));
    expect(await m.db.kv.get('bootstrap')).toEqual({ patients: [{ id: 1 }] });
    // Pending are d and e, rejected are b and c. Records left without a usable result do not count
    // as an error of the flush.
    expect(await m.sync.status()).toMatchObject({ pending: 2, rejected: 2, lastError: null });
  });

  it('keeps the last of two results for one record, as if each had been stored in turn', async () => {
    await queueOffline(2);
    const [a, b] = await rows();
    stub.on('POST', '/sync', {
      body: {
        results: [
          { client_op_id: a?.client_op_id, status: 'applied', n: 1 },
          { client_op_id: b?.client_op_id, status: 'applied', n: 2 },
          { client_op_id: a?.client_op_id, status: 'rejected', error: 'Seen twice' },
        ],
      },
    });

    await m.sync.flush();
    // Record a ends as rejected and nothing of its first result remains: n: 1 is gone. The result
    // for b, which stood between the two, is untouched.
    expect((await rows()).map((r) => [r.status, r.error, r.result, r.sending])).toEqual([
      ['rejected', 'Seen twice', '{"error":"Seen twice"}', 0],
      ['applied', null, '{"n":2}', 0],
    ]);
    expect(await m.sync.status()).toMatchObject({ pending: 0, rejected: 1, inDoubt: 0 });
  });

  it("stores a result for one of the user's records that was not in the batch, in the same commit", async () => {
    await queueOffline(2);
    const db = await m.db.getDb();
    const [a, b] = await rows();
    // A rejected record is not sent, so b stays out of the batch while the answer still names it.
    await db.run("UPDATE outbox SET status = 'rejected', error = 'Earlier' WHERE id = ?", [
      b?.id ?? 0,
    ]);
    const answer = {
      body: {
        results: [
          { client_op_id: a?.client_op_id, status: 'applied' },
          { client_op_id: b?.client_op_id, status: 'applied', late: true },
        ],
      },
    };
    stub.on('POST', '/sync', answer);
    // Either statement failing leaves both results unstored.
    await db.exec(
      "CREATE TRIGGER refuse_late BEFORE UPDATE OF status ON outbox WHEN OLD.status = 'rejected' BEGIN SELECT RAISE(ABORT, 'disk trouble'); END;",
    );
    await m.sync.flush();
    // The trigger refuses the write for b, and the applied result for a is rolled back with it.
    // The mark on a stays at 1, since TAMVO may already have the record.
    expect((await rows()).map((r) => [r.status, r.sending])).toEqual([
      ['pending', 1],
      ['rejected', 0],
    ]);

    await db.exec('DROP TRIGGER refuse_late;');
    await m.sync.flush();
    // Both requests hold only a, under the same id, so the service can recognise the repeat.
    expect(syncRequests(stub).map((ops) => ops.map((op) => op.client_op_id))).toEqual([
      [a?.client_op_id],
      [a?.client_op_id],
    ]);
    // The late result turns b from rejected into applied and also clears its old error text.
    expect((await rows()).map((r) => [r.status, r.error, r.result, r.sending])).toEqual([
      ['applied', null, '{}', 0],
      ['applied', null, '{"late":true}', 0],
    ]);
  });

  it('stores no result of a batch when storing one of them fails, so all are sent again', async () => {
    await queueOffline(3);
    const db = await m.db.getDb();
    // Ids are taken before the first flush, to show later that both requests carry the same
    // records in the same order.
    const sent = (await rows()).map((r) => r.client_op_id);
    // The second of the three results cannot be written.
    await db.exec(
      "CREATE TRIGGER refuse_second BEFORE UPDATE OF status ON outbox WHEN OLD.id = 2 BEGIN SELECT RAISE(ABORT, 'disk trouble'); END;",
    );
    stub.on('POST', '/sync', applyAll);

    await m.sync.flush();
    // The first result could have been written by itself, yet it is undone as well: no row of the
    // batch keeps a status, result or time.
    expect((await rows()).map((r) => [r.status, r.result, r.sent_at])).toEqual(
      Array(3).fill(['pending', null, null]),
    );
    // A failed write is reported with the same general text as an unusable answer. The trigger's
    // own message does not reach the status.
    expect(await m.sync.status()).toMatchObject({
      pending: 3,
      lastError: 'Could not reach TAMVO.',
    });

    await db.exec('DROP TRIGGER refuse_second;');
    await m.sync.flush();
    expect(syncRequests(stub).map((ops) => ops.map((op) => op.client_op_id))).toEqual([sent, sent]);
    expect((await rows()).map((r) => r.status)).toEqual(['applied', 'applied', 'applied']);
  });

  // A full batch of settled results may mean more are waiting; anything less ends the sending.
  const settle =
    (skip: number, how: 'applied' | 'other' | 'foreign') =>
    (req: StubRequest): StubAnswer => ({
      body: {
        results: opsOf(req)
          .slice(skip)
          .map((op, i) => ({
            client_op_id: how === 'foreign' ? `elsewhere-${i}` : op.client_op_id,
            status: how === 'other' ? 'later' : 'applied',
          })),
      },
    });
  // Columns: name, records queued, the service's answer, expected request sizes, records left
  // pending. With B + 30 queued and one result missing, B - 1 are settled, so sending stops after
  // one request and 1 + 30 = 31 remain. Results for unknown ids fill the count without settling
  // anything, so the same batch goes out until the flush limit.
  it.each([
    ['two full batches and a short one', 2 * B + 20, settle(0, 'applied'), [B, B, 20], 0],
    ['exactly a full batch settled, then none left', B, settle(0, 'applied'), [B], 0],
    ['all of a full batch but one settled', B + 30, settle(1, 'applied'), [B], 31],
    ['results with another status do not count', B + 10, settle(0, 'other'), [B], B + 10],
    [
      'at most the flush limit of batches',
      MAX_BATCHES * B + 60,
      settle(0, 'applied'),
      Array<number>(MAX_BATCHES).fill(B),
      60,
    ],
    [
      'results for unknown ids still count',
      B,
      settle(0, 'foreign'),
      Array<number>(MAX_BATCHES).fill(B),
      B,
    ],
  ])('%s', async (_, queued, answer, sizes, left) => {
    await queueOffline(queued);
    stub.on('POST', '/sync', answer);
    await m.sync.flush();
    expect(syncRequests(stub).map((ops) => ops.length)).toEqual(sizes);
    expect((await m.sync.status()).pending).toBe(left);
  });
});

// A batch's results are stored while the next batch's request is on its way.
describe('storing a batch while the next is on its way', () => {
  const BEING_SENT = 'This record is being sent right now. Try again in a moment.';
  const IN_DOUBT =
    'This record may already have reached TAMVO. Wait until it is confirmed, then correct it.';
  const ids = (ops: { client_op_id: string }[] | undefined) => ops?.map((op) => op.client_op_id);
  // Pairs each status with the sending mark. Pending with 1 means the record went out, or was
  // about to, and no result has been stored.
  const statuses = async () => (await rows()).map((r) => [r.status, r.sending]);

  it("stores the first batch's results when the second's answer is lost; the second goes again under its ids", async () => {
    await queueOffline(B + 5);
    let calls = 0;
    // Only the second request loses its connection, and it holds the 5 records beyond the first
    // full batch.
    stub.on('POST', '/sync', (req) => (++calls === 2 ? { drop: true } : applyAll(req)));

    await m.sync.flush();
    // The 5 records are pending and in doubt at once: the service may have stored them before the
    // answer was lost.
    expect(await m.sync.status()).toMatchObject({ pending: 5, inDoubt: 5, lastError: OFFLINE });
    expect((await statuses()).slice(0, B)).toEqual(Array(B).fill(['applied', 0]));

    m.sync.setOnline(true);
    await m.sync.flush();
    const [first, second, again] = syncRequests(stub);
    expect(ids(again)).toEqual(ids(second));
    expect(ids(first)).toHaveLength(B);
    expect(await statuses()).toEqual(Array(B + 5).fill(['applied', 0]));
  });

  it('leaves both batches in doubt and ends the flush when the first cannot be stored with the second on its way; each goes again once, under its ids', async () => {
    await queueOffline(B + 5);
    const db = await m.db.getDb();
    await db.exec(
      "CREATE TRIGGER refuse_results BEFORE UPDATE OF status ON outbox WHEN NEW.status = 'applied' BEGIN SELECT RAISE(ABORT, 'disk trouble'); END;",
    );
    stub.on('POST', '/sync', applyAll);

    await m.sync.flush();
    // The second request went out before the first batch's store failed; nothing after it.
    expect(syncRequests(stub).map((ops) => ops.length)).toEqual([B, 5]);
    // The answer to the second request is not stored either, although it arrived. Both batches
    // keep their mark and wait for the next flush.
    expect(await statuses()).toEqual(Array(B + 5).fill(['pending', 1]));
    expect(await m.sync.status()).toMatchObject({
      inDoubt: B + 5,
      lastError: 'Could not reach TAMVO.',
    });

    await db.exec('DROP TRIGGER refuse_results;');
    await m.sync.flush();
    const [first, second, ...again] = syncRequests(stub);
    // Exactly two more requests, divided as before. Repeating the same ids in the same batches is
    // what lets records in doubt be settled without doubles.
    expect(again.map(ids)).toEqual([ids(first), ids(second)]);
    expect(await statuses()).toEqual(Array(B + 5).fill(['applied', 0]));
  });

  it('refuses to change or discard a record of the next batch between its read and its mark, and sends it as read', async () => {
    // One record more than a full batch, so the second batch is that last record alone.
    await queueOffline(B + 1);
    const db = await m.db.getDb();
    const last = (await rows()).at(-1);
    const id = last?.id ?? 0;
    // Between reading the second batch and marking it, the engine gives the event loop a turn:
    // a screen's change or discard then lands in that gap.
    const attempts: Promise<unknown>[] = [];
    // The real method is bound before the spy replaces it, otherwise the mock would call itself.
    const all = db.all.bind(db);
    jest.spyOn(db, 'all').mockImplementation(async (sql, params) => {
      const read = await all(sql, params);
      // Acts on the first read that returns the last record. The length check limits it to one
      // pair of attempts, because later reads of that row also pass through here.
      if (read.some((r) => (r as { id?: number }).id === id) && attempts.length === 0) {
        // Each attempt becomes a text, whether it succeeds or is refused, so a refusal is never an
        // unhandled rejection and a success shows up as a wrong text below.
        attempts.push(
          m.outbox.update(id, { content: 'changed' }).then(
            () => 'changed',
            (e: Error) => e.message,
          ),
          m.outbox.discard(id).then(
            () => 'discarded',
            (e: Error) => e.message,
          ),
        );
      }
      // The engine gets its rows unchanged and without waiting for the attempts, which are then
      // under way in the gap before the mark.
      return read as never;
    });
    stub.on('POST', '/sync', applyAll);

    await m.sync.flush();
    // Each refused: in the gap as being sent, or, once the mark has landed, as in doubt.
    for (const refusal of await Promise.all(attempts)) {
      expect([BEING_SENT, IN_DOUBT]).toContain(refusal);
    }
    // Proves that the gap was really hit. With no attempts made, the loop above would pass without
    // checking anything.
    expect(attempts).toHaveLength(2);
    const sent = syncRequests(stub)[1];
    expect(sent).toEqual([expect.objectContaining({ client_op_id: last?.client_op_id })]);
    // Notes are numbered from 0, so the last of B + 1 records is number B. It went out with the
    // text that was read, not with 'changed'.
    expect(sent?.[0]?.payload).toEqual({ content: `note ${B}` });
    expect((await rows()).at(-1)).toMatchObject({ status: 'applied', payload: last?.payload });
  });
});

describe('batches that cannot pass', () => {
  const UNREADABLE = 'TAMVO could not read this record. Fix it or discard it.';
  const KIB = 1024;

  /** Queues offline one record per content text, oldest first. */
  async function queueContents(contents: string[]): Promise<void> {
    m.sync.setOnline(false);
    for (const content of contents) await m.outbox.queue('nurse.note', { content });
    await idle(m.sync);
    m.sync.setOnline(true);
  }

  // Measures bytes in UTF-8 and not characters, as the limit does: one 'é' counts as 2.
  const bodyBytes = () =>
    stub.requests.filter((r) => r.path === '/sync').map((r) => Buffer.byteLength(r.text));

  it('cuts a batch at 512 KiB of body, and sends a larger record alone', async () => {
    // Two records of 200 KiB fit under 512 KiB and a third would make 600, which gives 2, 2, 1.
    // The 300 Ki letters 'é' take 600 KiB and go alone, and the small record follows by itself.
    await queueContents([
      ...Array.from({ length: 5 }, () => 'a'.repeat(200 * KIB)),
      'é'.repeat(300 * KIB),
      'small 🩺',
    ]);
    stub.on('POST', '/sync', applyAll);
    await m.sync.flush();
    expect(syncRequests(stub).map((ops) => ops.length)).toEqual([2, 2, 1, 1, 1]);
    const sizes = bodyBytes();
    // The record of 600 KiB in UTF-8 goes alone; every other body keeps under the limit.
    expect(sizes.filter((n) => n > MAX_BATCH_BYTES)).toEqual([sizes[3]]);
    // The sizes the engine counted are the bodies' bytes as they went out.
    const log = jest.requireActual<typeof SyncLog>('../../src/sync/syncLog');
    // (two batches alike are one line of the log, counted twice)
    const counted = log
      .syncLog()
      .flatMap((e) => (e.event === 'batchSent' ? Array<number>(e.times ?? 1).fill(e.bytes) : []));
    // The order counts here too: the log lists the batches as they were sent. A size counted in
    // characters would already differ for the fourth body.
    expect(counted).toEqual(sizes);
    expect((await m.sync.status()).pending).toBe(0);
  });

  /** A service that reads bodies up to `limit` bytes, and no record whose payload is a list. */
  function strictService(limit: number) {
    stub.on('POST', '/sync', (req) => {
      // The size is judged before the content, so a body that is too large gets 413 whatever it
      // holds.
      if (Buffer.byteLength(req.text) > limit)
        return { status: 413, body: { detail: 'Too large.' } };
      // A list is valid JSON, so it passes the engine's own parsing and only the service refuses
      // it, with a 400 for the whole batch.
      if (opsOf(req).some((op) => Array.isArray(op.payload))) {
        return { status: 400, body: { detail: 'Record 1 of this batch cannot be read.' } };
      }
      return applyAll(req);
    });
  }

  it('halves a batch TAMVO finds too large down to the one record, refused here; the rest are sent', async () => {
    const rest = Array.from({ length: B - 1 }, (_, i) => `n${i}`);
    // The large record is queued first, so it sits in the front half at each halving, and the
    // requests shrink down to that record alone.
    await queueContents(['b'.repeat(30 * KIB), ...rest]);
    strictService(20 * KIB);
    await m.sync.flush();
    // For a batch of 10 this would be 10, 5, 2, 1 and then 9: once the single record is refused
    // here, the others fit into one request.
    expect(syncRequests(stub).map((ops) => ops.length)).toEqual([...halvings(B), B - 1]);
    const after = await rows();
    // The refusal is stored in the same form as one from TAMVO, and the sending mark is cleared,
    // so the record can be fixed or discarded.
    expect(after[0]).toMatchObject({
      status: 'rejected',
      error: UNREADABLE,
      result: JSON.stringify({ error: UNREADABLE }),
      sending: 0,
    });
    expect(after.slice(1).every((r) => r.status === 'applied' && r.sending === 0)).toBe(true);
    // The refused batches leave no error behind, because the flush found the cause and went on to
    // the end.
    expect(await m.sync.status()).toMatchObject({ pending: 0, rejected: 1, lastError: null });
  });

  it('finds a malformed record in the middle, settling everything in later flushes', async () => {
    await queueContents(Array.from({ length: B }, (_, i) => `n${i}`));
    const db = await m.db.getDb();
    const bad = (await rows())[30];
    // '[1]' parses, so the record goes out and spoils its batch. The limit of 1024 KiB set next
    // keeps size out of this test.
    await db.run('UPDATE outbox SET payload = ? WHERE id = ?', ['[1]', bad?.id ?? 0]);
    strictService(1024 * KIB);
    await m.sync.flush();
    // A record in the middle takes more requests to single out than one at the front, so a second
    // flush is allowed to finish the work.
    await m.sync.flush();
    const after = await rows();
    expect(after.filter((r) => r.status === 'rejected').map((r) => [r.id, r.error])).toEqual([
      [bad?.id, UNREADABLE],
    ]);
    expect(after.filter((r) => r.status === 'applied')).toHaveLength(B - 1);
    // Each flush stays within its limit of requests.
    expect(syncRequests(stub).length).toBeLessThanOrEqual(2 * MAX_BATCHES);
  });

  it('refuses here a record whose stored payload does not parse, and sends the rest', async () => {
    await queueContents(['first', 'second']);
    const db = await m.db.getDb();
    const [first] = await rows();
    // Unlike '[1]' above, this text is not JSON, so no request can be built from it and the
    // service is never asked.
    await db.run('UPDATE outbox SET payload = ? WHERE id = ?', ['{broken', first?.id ?? 0]);
    stub.on('POST', '/sync', applyAll);
    await m.sync.flush();
    // One request with the second record only: the broken one is left out from the start, with no
    // halving needed.
    expect(syncRequests(stub).map((ops) => ops.map((op) => op.payload))).toEqual([
      [{ content: 'second' }],
    ]);
    expect((await rows()).map((r) => [r.status, r.error])).toEqual([
      ['rejected', UNREADABLE],
      ['applied', null],
    ]);
  });
});

describe('flush', () => {
  it('sends nothing while the online flag is off, notifying twice and keeping the last outcome', async () => {
    await queueOffline(1);
    stub.on('POST', '/sync', applyAll);
    await m.sync.flush();
    // The successful flush before this gives lastSyncAt a value, so the test can show that an
    // offline flush leaves it as it was.
    const { lastSyncAt } = await m.sync.status();
    m.sync.setOnline(false);
    stub.reset();
    await idle(m.sync);
    // Subscribed only after the flag change has settled, so the list holds the notices of the next
    // flush and no earlier ones.
    const seen = recorder(m.sync);

    await m.sync.flush();

    expect(stub.requests).toEqual([]);
    expect(seen).toEqual([
      expect.objectContaining({ syncing: true, online: false, lastSyncAt }),
      expect.objectContaining({ syncing: false, online: false, lastSyncAt, lastError: null }),
    ]);
  });

  // The last column tells a lost connection from a bad answer: a 503 or unreadable text still
  // shows that the service can be reached, so online stays true.
  it.each([
    ['no connection', { drop: true }, OFFLINE, false],
    [
      'an error answer',
      { status: 503, body: { detail: 'TAMVO is down for maintenance.' } },
      'TAMVO is down for maintenance.',
      true,
    ],
    ['an answer without a JSON body', { raw: '' }, 'Could not reach TAMVO.', true],
    ['an answer that is not JSON', { raw: '<html>' }, 'Could not reach TAMVO.', true],
  ])(
    'keeps records pending after %s and reports it',
    async (_, answer: StubAnswer, message, stillOnline) => {
      await queueOffline(2);
      const ids = (await rows()).map((r) => r.client_op_id);
      stub.on('POST', '/sync', answer);

      await m.sync.flush();

      expect(await m.sync.status()).toMatchObject({
        online: stillOnline,
        syncing: false,
        pending: 2,
        lastSyncAt: null,
        lastError: message,
      });
      // A plain flush() asks for a refresh, but a failed send ends the flush before the snapshot
      // is fetched.
      expect(count(stub, 'GET', '/bootstrap')).toBe(0);

      // Sent again with the same ids once the way is open.
      m.sync.setOnline(true);
      stub.on('POST', '/sync', applyAll);
      await idle(m.sync);
      await m.sync.flush();
      expect(
        syncRequests(stub)
          .at(-1)
          ?.map((op) => op.client_op_id),
      ).toEqual(ids);
      expect(await m.sync.status()).toMatchObject({ pending: 0, lastError: null });
    },
  );

  it('keeps stored results when the snapshot fails, and clears the error after a quiet flush', async () => {
    await queueOffline(2);
    stub.on('POST', '/sync', applyAll);
    stub.on('GET', '/bootstrap', { status: 500, body: { detail: 'Snapshot unavailable.' } });

    await m.sync.flush();
    expect((await rows()).map((r) => r.status)).toEqual(['applied', 'applied']);
    // The records are settled, yet the flush as a whole failed at its last step, so it does not
    // count as a sync.
    expect(await m.sync.status()).toMatchObject({
      lastError: 'Snapshot unavailable.',
      lastSyncAt: null,
    });
    expect(await m.db.kv.get('bootstrap')).toBeNull();

    // The refresh those results are owed is made by the next flush, asked for or not.
    stub.on('GET', '/bootstrap', { body: { patients: [{ id: 1 }] } });
    // Even with refresh off the snapshot is fetched, because the results stored by the failed
    // flush have not been followed by one yet.
    await m.sync.flush({ refresh: false });
    expect(await m.db.kv.get('bootstrap')).toEqual({ patients: [{ id: 1 }] });

    stub.reset();
    const before = Date.now();
    await m.sync.flush({ refresh: false });
    // With nothing pending and no refresh owed, the flush makes no request. It still counts as a
    // success, clearing the error and moving lastSyncAt forward.
    expect(stub.requests).toEqual([]);
    const after = await m.sync.status();
    expect(after.lastError).toBeNull();
    expect(after.lastSyncAt).toBeGreaterThanOrEqual(before);
  });

  it.each([
    ['a body that is not JSON', { raw: '<html>maintenance</html>' }],
    ['an empty body', { raw: '' }],
    ['a list', { body: [] }],
  ])('keeps the last snapshot when /bootstrap answers %s', async (_case, answer: StubAnswer) => {
    // Stores a good snapshot first. The next flush then gets a 200 that is not a JSON object and
    // must not overwrite it.
    await m.sync.flush();
    stub.on('GET', '/bootstrap', answer);
    await m.sync.flush();
    expect(await m.db.kv.get('bootstrap')).toEqual({ patients: [{ id: 1 }] });
    expect((await m.sync.status()).lastError).toBe('Could not reach TAMVO.');
  });

  it('stores nothing from a refresh that was under way when the engine stopped', async () => {
    const held = holdNext(stub, 'GET', '/bootstrap');
    const flushing = m.sync.flush();
    // Waits until the request has reached the stub, so that stop() falls in the middle of the
    // refresh and not before it.
    await held.arrived;
    m.sync.stop();
    held.release({ body: { patients: [{ id: 2 }] } });
    await flushing;
    // The answer was readable, but it belongs to the time before stop(), so it is dropped. The
    // flush itself still ends without an error.
    expect(await m.db.kv.get('bootstrap')).toBeNull();

    stub.on('GET', '/bootstrap', { body: { patients: [{ id: 3 }] } });
    // Stopping does not block later flushes: one that begins after stop() stores its snapshot as
    // usual.
    await m.sync.flush();
    expect(await m.db.kv.get('bootstrap')).toEqual({ patients: [{ id: 3 }] });
  });

  it('refreshes without records when asked, and after storing results when not', async () => {
    await m.sync.flush();
    expect(stub.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['GET /bootstrap']);
    await queueOffline(1);
    stub.on('POST', '/sync', applyAll);
    await m.sync.flush({ refresh: false });
    // The second GET comes from the stored result and not from the caller, who asked for no
    // refresh. It follows the POST, so the snapshot can include the new record.
    expect(stub.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'GET /bootstrap',
      'POST /sync',
      'GET /bootstrap',
    ]);
  });

  it('deletes accepted records a week after their result, and nothing else', async () => {
    await queueOffline(4);
    const db = await m.db.getDb();
    const now = Date.now();
    // Writes status and time directly, so ages of 7 and 30 days need no change to the clock.
    const set = (id: number, status: string, sentAt: number) =>
      db.run('UPDATE outbox SET status = ?, sent_at = ? WHERE id = ?', [status, sentAt, id]);
    // The two applied records lie one minute on either side of the limit, enough that the time the
    // test takes cannot move one across it.
    await set(1, 'applied', now - 7 * DAY - 60000);
    await set(2, 'applied', now - 7 * DAY + 60000);
    await set(3, 'rejected', now - 30 * DAY);
    await set(4, 'pending', now - 30 * DAY);
    // No results, so record 4 is sent but stays pending and its old sent_at cannot be the reason
    // for a deletion.
    stub.on('POST', '/sync', { body: { results: [] } });

    await m.sync.flush();
    expect((await rows()).map((r) => r.id)).toEqual([2, 3, 4]);
  });

  it('runs one flush at a time: callers during a flush share it, and a refresh asked for comes after it', async () => {
    await queueOffline(1);
    const gate = holdNext(stub, 'POST', '/sync');
    const first = m.sync.flush({ refresh: false });
    await gate.arrived;
    // toBe compares the promise itself: a caller whose wish the running flush already meets gets
    // that same promise.
    expect(m.sync.flush({ refresh: false })).toBe(first);
    // Both want a refresh, the second by default. The running flush was started without one, so
    // they wait for another flush.
    const asked = [m.sync.flush({ refresh: true }), m.sync.flush()];
    expect(m.sync.currentFlush()).toBe(first);
    expect((await m.sync.status()).syncing).toBe(true);

    // An empty result list leaves the record pending, which is why the flush that follows sends it
    // once more and the count of POST requests reaches 2.
    gate.release({ body: { results: [] } });
    await first;
    expect(count(stub, 'GET', '/bootstrap')).toBe(0);
    // The two who asked for a refresh share one flush that makes it, right after.
    await Promise.all(asked);
    expect(m.sync.currentFlush()).toBeNull();
    expect(count(stub, 'POST', '/sync')).toBe(2);
    expect(count(stub, 'GET', '/bootstrap')).toBe(1);
  });

  it('stops being the running flush even when its status cannot be read', async () => {
    const db = await m.db.getDb();
    // With the database closed the flush cannot even read its status, so it is rejected instead of
    // reporting an error there.
    await db.close();
    await expect(m.sync.flush()).rejects.toThrow();
    expect(m.sync.currentFlush()).toBeNull();
    // Were the failed flush still held as the running one, this call would only get the old
    // promise back and no flush could start again.
    const again = m.sync.flush();
    await expect(again).rejects.toThrow();
    expect(m.sync.currentFlush()).toBeNull();
  });
});

describe('subscribers', () => {
  it('are called in order, once each, past a failing one, until removed', async () => {
    const calls: string[] = [];
    const a = () => calls.push('a');
    m.sync.subscribe(a);
    // The same function a second time adds nothing: 'a' appears once per round.
    m.sync.subscribe(a);
    m.sync.subscribe(() => {
      throw new Error('broken screen');
    });
    // A rejected promise needs handling apart from the thrown error above, since it fails only
    // after the call has returned.
    m.sync.subscribe(() => Promise.reject(new Error('broken async screen')));
    const removeB = m.sync.subscribe(() => calls.push('b'));

    await m.sync.notify();
    removeB();
    await m.sync.notify();
    // The first round reaches b past both failing subscribers. The second has only a, because b
    // was removed in between.
    expect(calls).toEqual(['a', 'b', 'a']);
  });

  it('hear of each change once: a queued record with the flush it starts, then its end', async () => {
    const seen = recorder(m.sync);
    m.sync.setOnline(false);
    await idle(m.sync);
    // Drops the notices caused by going offline, so the list starts with the queued record.
    seen.length = 0;
    await m.outbox.queue('nurse.vitals', VITALS);
    await idle(m.sync);
    // Two notices and not three: the new record and the start of its flush are announced together.
    // The record stays pending because the flag is off.
    expect(seen.map((s) => [s.pending, s.syncing])).toEqual([
      [1, true],
      [1, false],
    ]);

    // A record queued while a flush runs is announced on its own; the flush ends with it,
    // and the one it calls for right after sends it.
    m.sync.setOnline(true);
    const gate = holdNext(stub, 'POST', '/sync');
    const flushing = m.sync.flush({ refresh: false });
    await gate.arrived;
    seen.length = 0;
    await m.outbox.queue('nurse.note', { content: 'during' });
    // Set before the gate opens, because the next flush follows at once and needs this answer. The
    // held request is still answered by the gate.
    stub.on('POST', '/sync', applyAll);
    gate.release({ body: { results: [] } });
    await flushing;
    await idle(m.sync);
    // In turn: the second record joins while the flush runs, that flush ends with nothing settled,
    // the next one starts, and it ends with both records applied.
    expect(seen.map((s) => [s.pending, s.syncing])).toEqual([
      [2, true],
      [2, false],
      [2, true],
      [0, false],
    ]);
  });
});
