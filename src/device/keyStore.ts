// The secure key store: the small text entries kept in the platform's device-bound
// secure storage (tokens, tablet identity, database key, PIN, saved user).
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
] as const;

/** Each byte as two lower-case hexadecimal digits, in byte order. */
export function hex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}

const UNREADABLE =
  "The tablet's secure storage could not be read. Unlock the tablet and try again.";

/**
 * A read of the secure storage failed (the platform refused it for a moment, the device
 * is locked). It is never taken for an absent entry: an absent token ends the session,
 * an absent key or identity would be made anew, and an absent count forgives wrong PINs.
 */
export class SecureStorageUnreadable extends Error {
  constructor(cause: unknown) {
    super(UNREADABLE, { cause });
    this.name = 'SecureStorageUnreadable';
  }
}

// The empty text counts as an absent entry; a failed read is raised.
async function get(key: string): Promise<string | null> {
  let v: string | null;
  try {
    v = await secureStore.getItem(key);
  } catch (e) {
    throw new SecureStorageUnreadable(e);
  }
  return v === '' ? null : v;
}

function set(key: string, value: string): Promise<void> {
  return secureStore.setItem(key, value);
}

async function del(key: string): Promise<void> {
  try {
    await secureStore.deleteItem(key);
  } catch {
    // Best effort.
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
    await set(KEYS.pinSalt, salt);
    await set(KEYS.pin, await pinDigest(salt, pinText));
    await set(KEYS.pinFails, '0');
  },
  /** Compares the PIN and counts wrong ones; the limit is the caller's. */
  async check(pinText: string): Promise<{ ok: boolean; fails: number }> {
    const stored = await get(KEYS.pin);
    const salt = (await get(KEYS.pinSalt)) ?? '';
    const digest = await pinDigest(salt, pinText);
    const ok = stored !== null && stored === digest;
    let fails = 0;
    if (!ok) {
      const before = Number.parseInt((await get(KEYS.pinFails)) ?? '0', 10);
      fails = (Number.isFinite(before) && before > 0 ? before : 0) + 1;
    }
    await set(KEYS.pinFails, String(fails));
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
