/*
 * Exercises the key store over a secure store that the tests can seed, dump and cause to fail.
 * Before each test the modules are loaded afresh into `m` and the stored entries cleared, because
 * stored values outlive a reload. The tests then call the key store and compare its answers, and
 * often the raw `pro.` entries, with what is expected. Two rules run through the groups: an empty
 * entry counts as nothing stored, while an unreadable store raises an error and leaves the entries
 * as they were.
 */
import { createHash } from 'node:crypto';

import type { User } from '../../src/model/types';
import { loadStore } from './load';
import type { StoreModules } from './load';

const HEX32 = /^[0-9a-f]{32}$/;
const HEX64 = /^[0-9a-f]{64}$/;

/**
 * One entry under each name these tests use. The clearAll tests judge by which names remain, so a
 * further entry of the key store has to be added here before its deletion is checked.
 */
const ALL_ENTRIES = {
  'pro.access': 'a1',
  'pro.refresh': 'r1',
  'pro.device_uuid': '0123456789abcdef0123456789abcdef',
  'pro.db_key': 'ab'.repeat(32),
  'pro.pin_hash': 'cd'.repeat(32),
  'pro.pin_salt': 'ef'.repeat(16),
  'pro.user': '{"id":1}',
  'pro.pin_fails': '2',
};

let m: StoreModules;

beforeEach(() => {
  m = loadStore();
  m.secure.secureStoreControls.clear();
});

/**
 * Looks up `m` at each call, so it follows the reload inside a test and gives the entries as they
 * are at that moment.
 */
const entries = () => m.secure.secureStoreControls.dump();

describe('hex', () => {
  it('writes each byte as two lower-case digits in byte order', () => {
    // The bytes below 16 show the padding: 1 must give "01" and 15 "0f". Without it the text would
    // be "01f10abff", nine digits for six bytes.
    expect(m.keyStore.hex(new Uint8Array([0, 1, 15, 16, 171, 255]))).toBe('00010f10abff');
  });
});

describe('tablet identity and database key', () => {
  it.each([
    ['deviceUuid', 'pro.device_uuid', HEX32],
    ['dbKey', 'pro.db_key', HEX64],
  ] as const)('%s is made once, stored, and kept across restarts', async (fn, key, shape) => {
    const first = await m.keyStore[fn]();
    expect(first).toMatch(shape);
    expect(entries()[key]).toBe(first);
    expect(await m.keyStore[fn]()).toBe(first);
    // The reload drops the key store's module state, so the last call can match `first` only by
    // reading the stored entry.
    m.secure.secureStoreControls.restart();
    m = loadStore();
    expect(await m.keyStore[fn]()).toBe(first);
  });

  it.each([
    ['deviceUuid', 'pro.device_uuid', HEX32],
    ['dbKey', 'pro.db_key', HEX64],
  ] as const)('%s replaces a stored empty text', async (fn, key, shape) => {
    // The entry exists but holds no usable value. Testing only for a missing entry would hand out
    // the empty text as identity or key.
    m.secure.secureStoreControls.seed({ [key]: '' });
    const made = await m.keyStore[fn]();
    expect(made).toMatch(shape);
    expect(entries()[key]).toBe(made);
  });

  it.each(['deviceUuid', 'dbKey'] as const)(
    '%s called twice at once on a fresh tablet makes one value',
    async (fn) => {
      // Neither call is awaited before the other starts, so both can find the store empty. Were
      // each to make its own value, one caller would hold a value that the store then loses. The
      // third call checks that the shared value is also the lasting one.
      const [a, b] = await Promise.all([m.keyStore[fn](), m.keyStore[fn]()]);
      expect(a).toBe(b);
      expect(await m.keyStore[fn]()).toBe(a);
    },
  );

  it('keeps the identity through sign-out and erasure, loses it only with keepDevice false', async () => {
    const id = await m.keyStore.deviceUuid();
    await m.keyStore.clearAll();
    await m.keyStore.clearAll({ keepDevice: true });
    expect(await m.keyStore.deviceUuid()).toBe(id);
    await m.keyStore.clearAll({ keepDevice: false });
    // The new value also shows that clearing forgets any copy held in memory, since the modules
    // are not reloaded here.
    expect(await m.keyStore.deviceUuid()).not.toBe(id);
  });

  it('raises when the database key cannot be read and makes no new key', async () => {
    // The key must exist before reads fail. If a failed read passed for an absent key, a new one
    // would replace it, and a database encrypted with the old key could no longer be opened.
    const key = await m.keyStore.dbKey();
    m.secure.secureStoreControls.failReads(true);
    await expect(m.keyStore.dbKey()).rejects.toThrow('secure storage could not be read');
    m.secure.secureStoreControls.failReads(false);
    expect(await m.keyStore.dbKey()).toBe(key);

    // Nor when no key existed: an unreadable store is not an empty one.
    m.secure.secureStoreControls.clear();
    m.secure.secureStoreControls.failReads(true);
    await expect(m.keyStore.dbKey()).rejects.toThrow();
    expect(entries()).toEqual({});
  });

  it.each(['deviceUuid', 'dbKey'] as const)(
    '%s raises when a new value cannot be stored',
    async (fn) => {
      m.secure.secureStoreControls.failWrites(true);
      // A value handed out but not stored would be a different one after the next start, so the
      // caller must get the error.
      await expect(m.keyStore[fn]()).rejects.toThrow();
    },
  );
});

describe('tokens', () => {
  it('keeps the stored refresh token when a save gives none', async () => {
    await m.keyStore.tokens.save('a1', 'r1');
    // The access token differs in each round ("a-undefined", "a-null", "a-"), which proves that
    // the save did write while the refresh token stayed "r1".
    for (const refresh of [undefined, null, '']) {
      await m.keyStore.tokens.save(`a-${String(refresh)}`, refresh);
      expect(await m.keyStore.tokens.get()).toEqual({
        access: `a-${String(refresh)}`,
        refresh: 'r1',
      });
    }
    await m.keyStore.tokens.save('a2', 'r2');
    expect(await m.keyStore.tokens.get()).toEqual({ access: 'a2', refresh: 'r2' });
  });

  it('reads as signed out when absent, empty or cleared', async () => {
    const none = { access: null, refresh: null };
    expect(await m.keyStore.tokens.get()).toEqual(none);
    m.secure.secureStoreControls.seed({ 'pro.access': '', 'pro.refresh': '' });
    expect(await m.keyStore.tokens.get()).toEqual(none);
    await m.keyStore.tokens.save('a1', 'r1');
    await m.keyStore.tokens.clear();
    expect(await m.keyStore.tokens.get()).toEqual(none);
  });

  it('raises a failed write and swallows a failed deletion', async () => {
    m.secure.secureStoreControls.failWrites(true);
    // A caller must learn that its tokens were not kept, whereas clear resolves under the same
    // setting, so signing out can go on.
    await expect(m.keyStore.tokens.save('a1', 'r1')).rejects.toThrow();
    await expect(m.keyStore.tokens.clear()).resolves.toBeUndefined();
  });
});

describe('saved user', () => {
  const user: User = {
    id: 7,
    name: 'Nomsa Dlamini',
    email: 'n@tamvo.example',
    role: 'nurse',
    native: false,
  };

  it('keeps the user record as JSON text', async () => {
    await m.keyStore.savedUser.save(user);
    // A missing entry becomes the empty text, which JSON.parse rejects, so the test fails rather
    // than comparing with nothing.
    expect(JSON.parse(entries()['pro.user'] ?? '')).toEqual(user);
    expect(await m.keyStore.savedUser.get()).toEqual(user);
    await m.keyStore.savedUser.clear();
    expect(await m.keyStore.savedUser.get()).toBeNull();
  });

  // The last three texts are valid JSON but no user object, so parsing without an error is not
  // enough. The second read checks that the first one left nothing behind that changes the answer.
  it.each(['{not json', '', '"text"', 'null', '[1]'])('reads %p as no user', async (text) => {
    m.secure.secureStoreControls.seed({ 'pro.user': text });
    expect(await m.keyStore.savedUser.get()).toBeNull();
    expect(await m.keyStore.savedUser.get()).toBeNull();
  });

  it.each([
    ['no id', { name: 'A', email: 'a@x', role: 'nurse' }],
    ['no e-mail', { id: 1, name: 'A', role: 'nurse' }],
    ['a numeric name', { id: 1, name: 5, email: 'a@x', role: 'nurse' }],
    ['no role', { id: 1, name: 'A', email: 'a@x' }],
    ['a text id', { id: '1', name: 'A', email: 'a@x', role: 'nurse' }],
  ])('reads a stored user with %s as no user', async (_case, stored) => {
    m.secure.secureStoreControls.seed({ 'pro.user': JSON.stringify(stored) });
    expect(await m.keyStore.savedUser.get()).toBeNull();
  });
});

describe('a secure-storage read that fails', () => {
  // The counter stands at 3 so that a PIN check which counted a failed read as a wrong PIN would
  // show up as 4.
  const STORED = {
    'pro.access': 'a1',
    'pro.refresh': 'r1',
    'pro.device_uuid': '0123456789abcdef0123456789abcdef',
    'pro.db_key': 'ab'.repeat(32),
    'pro.pin_hash': 'cd'.repeat(32),
    'pro.pin_salt': 'ef'.repeat(16),
    'pro.pin_fails': '3',
    'pro.user': JSON.stringify({ id: 7, name: 'N', email: 'n@x', role: 'nurse', native: false }),
  };

  // The table holds functions because it is built before beforeEach has set `m`; calling the key
  // store here would fail.
  it.each<[string, () => Promise<unknown>]>([
    ['tokens.get', () => m.keyStore.tokens.get()],
    ['savedUser.get', () => m.keyStore.savedUser.get()],
    ['pin.isSet', () => m.keyStore.pin.isSet()],
    ['pin.check', () => m.keyStore.pin.check('2580')],
    ['deviceUuid', () => m.keyStore.deviceUuid()],
    ['dbKey', () => m.keyStore.dbKey()],
  ])('is raised by %s, never read as absent, and changes nothing', async (_name, read) => {
    // The empty store is the telling case: a reader that took the failure for absence would store
    // a new identity or key, or start the counter, and the entries would no longer equal {}.
    for (const seeded of [STORED, {}]) {
      m.secure.secureStoreControls.clear();
      m.secure.secureStoreControls.seed(seeded);
      m.secure.secureStoreControls.failReads(true);
      await expect(read()).rejects.toThrow(
        "The tablet's secure storage could not be read. Unlock the tablet and try again.",
      );
      m.secure.secureStoreControls.failReads(false);
      expect(entries()).toEqual(seeded);
    }
  });
});

describe('PIN', () => {
  // Works out the expected digest with Node's own hashing, over salt, colon and PIN as UTF-8, so
  // the key store is not measured against itself.
  const digest = (salt: string, pin: string) =>
    createHash('sha256').update(`${salt}:${pin}`, 'utf8').digest('hex');

  it('stores a fresh salt, the salted SHA-256 digest and a zero counter', async () => {
    await m.keyStore.pin.save('2580');
    const first = entries();
    expect(first['pro.pin_salt']).toMatch(HEX32);
    expect(first['pro.pin_hash']).toBe(digest(first['pro.pin_salt'] ?? '', '2580'));
    expect(first['pro.pin_fails']).toBe('0');
    await m.keyStore.pin.save('2580');
    expect(entries()['pro.pin_salt']).not.toBe(first['pro.pin_salt']);
  });

  it('counts wrong PINs, resets on the right one, and resets when a PIN is set', async () => {
    await m.keyStore.pin.save('2580');
    // Each step is the typed PIN, the expected verdict and the counter afterwards. The order
    // matters because the counter carries over: two wrong PINs give 2, the right one returns it to
    // 0, and "25800" starts again at 1, since a text that merely begins with the PIN is wrong.
    const steps: [string, boolean, number][] = [
      ['1111', false, 1],
      ['0852', false, 2],
      ['2580', true, 0],
      ['25800', false, 1],
      ['', false, 2],
    ];
    for (const [typed, ok, fails] of steps) {
      expect(await m.keyStore.pin.check(typed)).toEqual({ ok, fails });
      expect(entries()['pro.pin_fails']).toBe(String(fails));
    }
    // The steps above left the counter at 2, so the 0 that follows comes from setting the PIN.
    await m.keyStore.pin.save('1357');
    expect(entries()['pro.pin_fails']).toBe('0');
    expect(await m.keyStore.pin.check('2580')).toEqual({ ok: false, fails: 1 });
    expect(await m.keyStore.pin.check('1357')).toEqual({ ok: true, fails: 0 });
  });

  // A missing counter is read as 0, so the first refusal gives 1; a stored "3" gives 4.
  it.each([
    ['no digest stored', {}, 1],
    ['no digest, counter at 3', { 'pro.pin_fails': '3' }, 4],
    ['an empty digest', { 'pro.pin_hash': '', 'pro.pin_salt': '', 'pro.pin_fails': '1' }, 2],
  ])('refuses every PIN with %s and counts on', async (_label, seeded, fails) => {
    m.secure.secureStoreControls.seed(seeded);
    // The empty PIN is the one most likely to match an absent or empty digest by mistake.
    expect(await m.keyStore.pin.check('')).toEqual({ ok: false, fails });
    expect(await m.keyStore.pin.isSet()).toBe(false);
  });

  it('is set only while a non-empty digest is stored; clear deletes digest, salt and counter', async () => {
    expect(await m.keyStore.pin.isSet()).toBe(false);
    await m.keyStore.pin.save('2580');
    expect(await m.keyStore.pin.isSet()).toBe(true);
    await m.keyStore.pin.clear();
    expect(await m.keyStore.pin.isSet()).toBe(false);
    expect(entries()).toEqual({});
  });
});

describe('clearAll', () => {
  it.each([
    ['no argument', undefined, ['pro.device_uuid']],
    ['empty options', {}, ['pro.device_uuid']],
    ['keepDevice true', { keepDevice: true }, ['pro.device_uuid']],
    ['keepDevice false', { keepDevice: false }, []],
  ])('with %s leaves only the entries it must keep', async (_label, opts, left) => {
    m.secure.secureStoreControls.seed(ALL_ENTRIES);
    await m.keyStore.clearAll(opts);
    // Compares the full list of names, so both an entry left behind and an identity wrongly
    // deleted fail the test.
    expect(Object.keys(entries())).toEqual(left);
  });

  it('never fails', async () => {
    m.secure.secureStoreControls.seed(ALL_ENTRIES);
    m.secure.secureStoreControls.failWrites(true);
    await expect(m.keyStore.clearAll()).resolves.toBeUndefined();
  });
});
