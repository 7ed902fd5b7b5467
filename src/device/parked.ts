// Parked sessions: professionals who handed the tablet over while work of theirs was still
// waiting for TAMVO. Each one's tokens wait here in an entry of their own ("pro.parked.{id}"),
// listed in "pro.parked" oldest first, for the sync engine to send that user's own records
// under them and nothing else. An entry goes once its owner's work is settled, when the
// owner signs in again, or with the tablet's erasure. One entry per user: renewing one
// owner's tokens rewrites that owner's entry alone, never another's.
import type { User } from '../model/types';
import { secureStore } from '../platform/secureStore';
import { SecureStorageUnreadable } from './keyStore';

const INDEX_KEY = 'pro.parked';
const slotKey = (owner: number) => `pro.parked.${owner}`;

/**
 * Why a parked session can no longer send: its owner must sign in again. The tokens are
 * gone then; the records stay.
 */
export type ParkedEnd = 'token_expired' | 'account_disabled' | 'not_approved' | 'signed_out';

const ENDS: readonly ParkedEnd[] = [
  'token_expired',
  'account_disabled',
  'not_approved',
  'signed_out',
];

export interface ParkedSlot {
  user: User;
  access: string | null;
  refresh: string | null;
  /** When the user was parked (epoch ms). */
  parkedAt: number;
  ended: ParkedEnd | null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

// An entry is read as untrusted: one that lacks what the engine and the cards need is none.
function parseSlot(raw: string | null): ParkedSlot | null {
  if (raw === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    // A damaged entry holds no usable session: its owner's records wait for them to sign in.
    return null;
  }
  if (!isRecord(value) || !isRecord(value.user)) return null;
  const { id, name, email, role } = value.user;
  if (typeof id !== 'number' || typeof name !== 'string') return null;
  if (typeof email !== 'string' || typeof role !== 'string') return null;
  if (typeof value.parkedAt !== 'number') return null;
  const ended = ENDS.find((e) => e === value.ended) ?? null;
  return {
    user: { id, name, email, role, native: value.user.native === true },
    access: ended ? null : text(value.access),
    refresh: ended ? null : text(value.refresh),
    parkedAt: value.parkedAt,
    ended,
  };
}

function parseIndex(raw: string | null): number[] {
  if (raw === null) return [];
  try {
    const value: unknown = JSON.parse(raw);
    return Array.isArray(value)
      ? value.filter((v): v is number => typeof v === 'number' && Number.isInteger(v))
      : [];
  } catch {
    // A damaged list names nobody; the records stay in the database all the same.
    return [];
  }
}

async function read(key: string): Promise<string | null> {
  try {
    const value = await secureStore.getItem(key);
    return value === '' ? null : value;
  } catch (e) {
    throw new SecureStorageUnreadable(e);
  }
}

async function del(key: string): Promise<void> {
  try {
    await secureStore.deleteItem(key);
  } catch {
    // Best effort, as every deletion of the key store.
  }
}

// Every change runs after the one before: the index is read, changed and written back, and
// a change must not be lost to another that read it meanwhile.
let changes: Promise<unknown> = Promise.resolve();
/** The slots as last read or written; null until read. Only this module writes them. */
let cached: ParkedSlot[] | null = null;

function change<T>(step: () => Promise<T>): Promise<T> {
  const turn = changes.then(step);
  // The caller hears of this change's failure through `turn`; the next change still runs.
  changes = turn.catch(() => undefined);
  return turn;
}

async function readAll(): Promise<ParkedSlot[]> {
  const ids = parseIndex(await read(INDEX_KEY));
  const slots: ParkedSlot[] = [];
  for (const id of ids) {
    const slot = parseSlot(await read(slotKey(id)));
    if (slot && slot.user.id === id) slots.push(slot);
  }
  return slots;
}

async function current(): Promise<ParkedSlot[]> {
  cached ??= await readAll();
  return cached;
}

async function writeSlot(slot: ParkedSlot): Promise<void> {
  await secureStore.setItem(slotKey(slot.user.id), JSON.stringify(slot));
}

const copy = (slot: ParkedSlot): ParkedSlot => ({ ...slot, user: { ...slot.user } });

export const parked = {
  /** The parked sessions, oldest first. Raises SecureStorageUnreadable when they cannot be read. */
  async list(): Promise<ParkedSlot[]> {
    await changes;
    return (await current()).map(copy);
  },
  async get(owner: number): Promise<ParkedSlot | null> {
    const found = (await parked.list()).find((s) => s.user.id === owner);
    return found ?? null;
  },
  /** Parks a user, or parks them anew (a later handover keeps their place in the order). */
  park(slot: ParkedSlot): Promise<void> {
    return change(async () => {
      const slots = await current();
      await writeSlot(slot);
      const at = slots.findIndex((s) => s.user.id === slot.user.id);
      const next = at >= 0 ? slots.map((s, i) => (i === at ? slot : s)) : [...slots, slot];
      if (at < 0) {
        try {
          await secureStore.setItem(INDEX_KEY, JSON.stringify(next.map((s) => s.user.id)));
        } catch (e) {
          // Not listed, never found again: the tokens must not stay behind either.
          await del(slotKey(slot.user.id));
          throw e;
        }
      }
      cached = next;
    });
  },
  /**
   * Stores renewed tokens of a parked owner (the refresh token only when one is given);
   * gives false when the owner is no longer parked or their session has ended.
   */
  saveTokens(owner: number, access: string, refresh: string | null): Promise<boolean> {
    return change(async () => {
      const slots = await current();
      const slot = slots.find((s) => s.user.id === owner);
      if (!slot || slot.ended) return false;
      const next = { ...slot, access, refresh: refresh ?? slot.refresh };
      await writeSlot(next);
      cached = slots.map((s) => (s === slot ? next : s));
      return true;
    });
  },
  /** The owner's parked session has ended: its tokens go, their records stay. */
  end(owner: number, why: ParkedEnd): Promise<void> {
    return change(async () => {
      const slots = await current();
      const slot = slots.find((s) => s.user.id === owner);
      if (!slot || slot.ended) return;
      const next: ParkedSlot = { ...slot, access: null, refresh: null, ended: why };
      await writeSlot(next);
      cached = slots.map((s) => (s === slot ? next : s));
    });
  },
  /** Forgets a parked session: its entry is deleted, then it leaves the list. */
  drop(owner: number): Promise<void> {
    return change(async () => {
      const slots = await current();
      await del(slotKey(owner));
      const next = slots.filter((s) => s.user.id !== owner);
      if (next.length !== slots.length) {
        await secureStore.setItem(INDEX_KEY, JSON.stringify(next.map((s) => s.user.id)));
      }
      cached = next;
    });
  },
  /** Deletes every parked session, best effort (erasure of the tablet). */
  clear(): Promise<void> {
    return change(async () => {
      let ids: number[] = [];
      try {
        ids = parseIndex(await read(INDEX_KEY));
      } catch {
        // Unreadable: the entries known to this run still go.
      }
      for (const id of new Set([...ids, ...(cached ?? []).map((s) => s.user.id)])) {
        await del(slotKey(id));
      }
      await del(INDEX_KEY);
      cached = [];
    });
  },
};
