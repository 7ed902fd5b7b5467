// The secure key store: the small text entries kept in the platform's device-bound
// secure storage (tokens, tablet identity, database key, PIN, saved user).
import { STORAGE_UNREADABLE_MESSAGE } from '../model/messages';
import type { User } from '../model/types';
import { randomBytes, sha256Hex } from '../platform/crypto';
import { secureStore } from '../platform/secureStore';

const KEYS = {
  access: 'pro.access',
  refresh: 'pro.refresh',
  device: 'pro.device_uuid',
  dbKey: 'pro.db_key',
  pin: 'pro.pin_hash',
  pinSalt: 'pro.pin_salt',
  user: 'pro.user',
  pinFails: 'pro.pin_fails',
  // The language picked on More (written by ./language): a setting, erased with the rest.
  language: 'pro.language',
} as const;

// The order in which clearAll deletes the entries.
const CLEAR_ORDER = [
  KEYS.access,
  KEYS.refresh,
  KEYS.device,
  KEYS.dbKey,
  KEYS.pin,
  KEYS.pinSalt,
  KEYS.user,
  KEYS.pinFails,
  KEYS.language,
] as const;

/** Each byte as two lower-case hexadecimal digits, in byte order. */
export function hex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}

/**
 * A read of the secure storage failed (the platform refused it for a moment, the device
 * is locked). It is never taken for an absent entry: an absent token ends the session,
 * an absent key or identity would be made anew, and an absent count forgives wrong PINs.
 */
export class SecureStorageUnreadable extends Error {
  constructor(cause: unknown) {
    super(STORAGE_UNREADABLE_MESSAGE, { cause });
    this.name = 'SecureStorageUnreadable';
  }
}

// Deletions the platform refused, and a wrong-PIN count it would not store: held for this
// process and tried again before each later use of the storage. A refused deletion is not
// undone by a read: the entry reads as deleted here, so a session that ended stays ended.
const undeleted = new Set<string>();
let unsavedFails: number | null = null;

async function settlePending(): Promise<void> {
  for (const key of [...undeleted]) {
    try {
      await secureStore.deleteItem(key);
      undeleted.delete(key);
    } catch {
      // still held, and tried again before the next use
      return;
    }
  }
  const fails = unsavedFails;
  if (fails === null) return;
  try {
    await secureStore.setItem(KEYS.pinFails, String(fails));
    // A later wrong PIN may have counted meanwhile; that one is still to be written.
    if (unsavedFails === fails) unsavedFails = null;
  } catch {
    // Still held in memory; the next use tries again.
  }
}

function pending(): boolean {
  return undeleted.size > 0 || unsavedFails !== null;
}

// The empty text counts as an absent entry; a failed read is raised.
async function get(key: string): Promise<string | null> {
  if (pending()) await settlePending();
  if (undeleted.has(key)) return null;
  let v: string | null;
  try {
    v = await secureStore.getItem(key);
  } catch (e) {
    throw new SecureStorageUnreadable(e);
  }
  return v === '' ? null : v;
}

async function set(key: string, value: string): Promise<void> {
  if (pending()) await settlePending();
  await secureStore.setItem(key, value);
  undeleted.delete(key);
}

async function del(key: string): Promise<void> {
  if (key === KEYS.pinFails) unsavedFails = null;
  try {
    await secureStore.deleteItem(key);
    undeleted.delete(key);
  } catch {
    // Best effort for the caller; held and tried again before the next use.
    undeleted.add(key);
  }
}

async function makeAndStore(key: string, bytes: number): Promise<string> {
  const value = hex(await randomBytes(bytes));
  await set(key, value);
  return value;
}

// Reads-or-makes under way, by key: two first calls at once (on a fresh tablet) would each
// make a value, and the service would meet two tablets, or a database its key no longer opens.
const making = new Map<string, Promise<string>>();

function storedOrMade(key: string, bytes: number): Promise<string> {
  const running = making.get(key);
  if (running) return running;
  // A failed read is raised, never taken for an absent value: a new key would lock the
  // existing database away for good, a new identity make another tablet.
  const attempt = (async () => (await get(key)) ?? makeAndStore(key, bytes))().finally(() => {
    making.delete(key);
  });
  making.set(key, attempt);
  return attempt;
}

/** The tablet's identity: 32 hex digits, made and stored on first use. */
export function deviceUuid(): Promise<string> {
  return storedOrMade(KEYS.device, 16);
}

/** The database key: 64 hex digits, made and stored on first use. */
export function dbKey(): Promise<string> {
  return storedOrMade(KEYS.dbKey, 32);
}

/**
 * The stored database key, or null when none is stored: before one is made, the database
 * can tell a new tablet from a file whose key was lost. A failed read is raised.
 */
export function storedDbKey(): Promise<string | null> {
  return get(KEYS.dbKey);
}

export const tokens = {
  async get(): Promise<{ access: string | null; refresh: string | null }> {
    const access = await get(KEYS.access);
    const refresh = await get(KEYS.refresh);
    return { access, refresh };
  },
  /** Keeps the stored refresh token when none is given. */
  async save(access: string, refresh?: string | null): Promise<void> {
    await set(KEYS.access, access);
    if (refresh) await set(KEYS.refresh, refresh);
  },
  async clear(): Promise<void> {
    await del(KEYS.access);
    await del(KEYS.refresh);
  },
};

// A record without what sign-in and the screens read (an older or damaged entry) is no user.
function parseUser(text: string | null): User | null {
  if (text === null) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // as above: a damaged entry is no user, so sign-in is asked for
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const { id, name, email, role } = parsed as Record<string, unknown>;
  if (typeof id !== 'number' || typeof name !== 'string') return null;
  if (typeof email !== 'string' || typeof role !== 'string') return null;
  return parsed as User;
}

export const savedUser = {
  /**
   * A failed platform read is raised rather than read as "nobody": sign-in decides from it
   * whether the database, unsent records included, belongs to someone else.
   */
  async get(): Promise<User | null> {
    return parseUser(await get(KEYS.user));
  },

  save(u: User): Promise<void> {
    return set(KEYS.user, JSON.stringify(u));
  },
  clear(): Promise<void> {
    return del(KEYS.user);
  },
};

function pinDigest(salt: string, pinText: string): Promise<string> {
  return sha256Hex(`${salt}:${pinText}`);
}

export const pin = {
  async isSet(): Promise<boolean> {
    return (await get(KEYS.pin)) !== null;
  },
  async save(pinText: string): Promise<void> {
    const salt = hex(await randomBytes(16));
    unsavedFails = null;
    await set(KEYS.pinSalt, salt);
    await set(KEYS.pin, await pinDigest(salt, pinText));
    await set(KEYS.pinFails, '0');
  },
  /**
   * Compares the PIN and counts wrong ones; the limit is the caller's. A count that cannot
   * be read refuses the check (raised): going on from a guess could forgive wrong PINs. A
   * wrong PIN whose count cannot be written still counts, held in memory for this process
   * and written with the next write that succeeds; a right PIN whose count cannot be reset
   * is refused too, so no unlock ever leaves a count behind that it should have cleared.
   */
  async check(pinText: string): Promise<{ ok: boolean; fails: number }> {
    const stored = await get(KEYS.pin);
    const salt = (await get(KEYS.pinSalt)) ?? '';
    const digest = await pinDigest(salt, pinText);
    const ok = stored !== null && stored === digest;
    const read = Number.parseInt((await get(KEYS.pinFails)) ?? '0', 10);
    const before = Math.max(Number.isFinite(read) && read > 0 ? read : 0, unsavedFails ?? 0);
    const fails = ok ? 0 : before + 1;
    if (!ok) unsavedFails = fails;
    try {
      await set(KEYS.pinFails, String(fails));
      if (ok || unsavedFails === fails) unsavedFails = null;
    } catch (e) {
      if (ok) throw new Error(STORAGE_UNREADABLE_MESSAGE, { cause: e });
      // A wrong PIN stays counted in memory (above).
    }
    return { ok, fails };
  },
  async clear(): Promise<void> {
    await del(KEYS.pin);
    await del(KEYS.pinSalt);
    await del(KEYS.pinFails);
  },
};

/** Deletes every entry, the tablet's identity only when `keepDevice` is false. */
export async function clearAll(opts?: { keepDevice?: boolean }): Promise<void> {
  const keepDevice = opts?.keepDevice ?? true;
  for (const key of CLEAR_ORDER) {
    if (keepDevice && key === KEYS.device) continue;
    await del(key);
  }
}
