// The dispense key rule on the real store, against a stub service on loopback: which
// outcomes keep the key (and the body it was sent with) and which make room for a new one.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type * as Dispense from '../../src/sync/dispense';
import type * as Db from '../../src/device/db';
import type * as Secure from '../../src/platform/secureStore';
import type * as Owner from '../../src/sync/owner';
import { stubForFile } from '../support/stubServer';
import type { StubAnswer } from '../support/stubServer';

/**
 * The script id is built into PATH, and sent() filters on PATH, so requests for another script,
 * such as 306 below, stay out of its list.
 */
const SCRIPT = 305;
const PHARMACIST = 11;
const PATH = `/pharmacy/scripts/${SCRIPT}/dispense`;
/**
 * FIRST and SECOND differ in both fields, so the body of a request shows which of the two calls it
 * was made from.
 */
const FIRST = { collection_method: 'collect', notes: 'First try' } as const;
const SECOND = { collection_method: 'deliver', notes: null } as const;
const DISPENSED: StubAnswer = { body: { dispense_status: 'ready_for_collection' } };

let dataDir: string;
/**
 * load() replaces this object, so tests reach the modules through m each time. A reference taken
 * earlier belongs to the app instance before the restart.
 */
let m: { dispense: typeof Dispense; db: typeof Db };

/** Fresh modules over the same database folder and secure store: an app restart. */
function load(): void {
  // Emptying the module registry comes first: the requireActual calls below then build new
  // instances, and state held in module variables, such as a running dispense, is gone.
  jest.resetModules();
  process.env.TAMVO_DATA_DIR = dataDir;
  jest.requireActual<typeof Secure>('../../src/platform/secureStore').secureStoreControls.restart();
  m = {
    dispense: jest.requireActual<typeof Dispense>('../../src/sync/dispense'),
    db: jest.requireActual<typeof Db>('../../src/device/db'),
  };
  // The owner module has to come from the same registry as the dispense module just loaded,
  // otherwise the sign-in would land in an instance nobody reads.
  jest.requireActual<typeof Owner>('../../src/sync/owner').setSignedIn(PHARMACIST);
}

function sent(): { client_op_id: string; collection_method: string; notes: string | null }[] {
  return stub.requests.filter((r) => r.path === PATH).map((r) => r.body as never);
}

const stub = stubForFile();

beforeEach(() => {
  // A new folder for each test keeps a key left by one case from being found by the next.
  dataDir = mkdtempSync(join(tmpdir(), 'tamvo-dispense-'));
  load();
  jest
    .requireActual<typeof Secure>('../../src/platform/secureStore')
    .secureStoreControls.seed({ 'pro.access': 'token', 'pro.refresh': 'r' });
});
afterEach(async () => {
  stub.reset();
  await m.db.wipeDb();
});

describe('the dispense key', () => {
  // The second column says what the next attempt sends: 'same' repeats the first request, 'fresh'
  // makes a new one. An empty message marks the one case where the first attempt succeeds.
  it.each<[string, 'same' | 'fresh', StubAnswer, string]>([
    [
      'no connection',
      'same',
      { drop: true },
      'No connection to TAMVO. Your work is saved on this tablet.',
    ],
    ['a server failure', 'same', { status: 500, body: { detail: 'Down.' } }, 'Down.'],
    ['a busy service', 'same', { status: 503, body: { detail: 'Busy.' } }, 'Busy.'],
    ['a request time-out', 'same', { status: 408, body: { detail: 'Too slow.' } }, 'Too slow.'],
    ['too many requests', 'same', { status: 429, body: { detail: 'Slow down.' } }, 'Slow down.'],
    [
      'a 200 that is not JSON',
      'same',
      { raw: '<html>busy</html>' },
      'Something went wrong. Try again.',
    ],
    ['a 200 without a status', 'same', { body: { ok: true } }, 'Something went wrong. Try again.'],
    ['a readable 200', 'fresh', DISPENSED, ''],
    [
      'a refusal (409)',
      'fresh',
      { status: 409, body: { detail: 'Already dispensed.' } },
      'Already dispensed.',
    ],
    ['a bad request (400)', 'fresh', { status: 400, body: { detail: 'Bad.' } }, 'Bad.'],
    ['not found (404)', 'fresh', { status: 404, body: { detail: 'Gone.' } }, 'Gone.'],
  ])('after %s the next attempt sends the %s key', async (_c, next, first, message) => {
    stub.on('POST', PATH, first);
    const attempt = m.dispense.dispense(SCRIPT, FIRST);
    if (message === '')
      await expect(attempt).resolves.toEqual({
        dispense_status: 'ready_for_collection',
        collection_method: 'collect',
      });
    else await expect(attempt).rejects.toThrow(message);
    // Checked before the second attempt, because that attempt settles the script and clears
    // whatever was kept.
    expect(await m.dispense.keptDispense(SCRIPT)).toEqual(next === 'same' ? FIRST : null);

    stub.on('POST', PATH, DISPENSED);
    // The second call asks for SECOND on purpose. After a 500, for example, the request still
    // carries FIRST with 'collect', since the key and its body stay together.
    await m.dispense.dispense(SCRIPT, SECOND);
    const [one, two] = sent();
    expect(one).toEqual({ client_op_id: expect.stringMatching(/^[0-9a-f-]{36}$/), ...FIRST });
    if (next === 'same') expect(two).toEqual(one);
    else
      expect(two).toEqual({
        client_op_id: expect.not.stringMatching(one?.client_op_id ?? ''),
        ...SECOND,
      });
    // Settled by the readable answer: nothing is kept any more.
    expect(await m.dispense.keptDispense(SCRIPT)).toBeNull();
  });

  it('survives an app restart and is kept per script', async () => {
    stub.on('POST', PATH, { drop: true });
    await expect(m.dispense.dispense(SCRIPT, FIRST)).rejects.toThrow('No connection');
    stub.on('POST', '/pharmacy/scripts/306/dispense', DISPENSED);
    await m.dispense.dispense(306, SECOND);
    // The database is closed before load(), so the new instance opens the folder afresh and can
    // know the kept request only from what was stored.
    await (await m.db.getDb()).close();

    load();
    expect(await m.dispense.keptDispense(SCRIPT)).toEqual(FIRST);
    expect(await m.dispense.keptDispense(306)).toBeNull();
    stub.on('POST', PATH, DISPENSED);
    // The kept request goes out as it was, and the result says how.
    await expect(m.dispense.dispense(SCRIPT, SECOND)).resolves.toMatchObject({
      collection_method: 'collect',
    });
    const [one, two] = sent();
    expect(two).toEqual(one);
  });

  it('keeps the key when the app stops while the request is out', async () => {
    // Both are assigned inside promise executors. The handler calls arrived() and sets answer in
    // one synchronous run, so answer is in place once `await reached` continues.
    let arrived!: () => void;
    let answer!: (a: StubAnswer) => void;
    const reached = new Promise<void>((resolve) => (arrived = resolve));
    stub.on('POST', PATH, () => {
      arrived();
      return new Promise<StubAnswer>((resolve) => (answer = resolve));
    });
    const abandoned = m.dispense.dispense(SCRIPT, FIRST);
    // This promise is rejected when the connection is dropped at the end of the test. Without a
    // handler that would surface as an unhandled rejection.
    abandoned.catch(() => undefined);
    await reached;
    // The app is killed here: nothing after the send runs. A new start finds the key.
    load();
    expect(await m.dispense.keptDispense(SCRIPT)).toEqual(FIRST);
    // Ends the request that the abandoned instance still has open, after the new instance has been
    // checked.
    answer({ drop: true });
  });

  it('refuses a second dispense of the script while one runs, sending nothing more', async () => {
    // The delay keeps the first request open long enough for the second call to meet it.
    stub.on('POST', PATH, { ...DISPENSED, delayMs: 200 });
    const first = m.dispense.dispense(SCRIPT, FIRST);
    await expect(m.dispense.dispense(SCRIPT, SECOND)).rejects.toThrow(m.dispense.DISPENSE_RUNNING);
    await first;
    // Counted after the first dispense has ended, so a late request from the refused call would
    // show up too.
    expect(sent()).toHaveLength(1);
  });
});
