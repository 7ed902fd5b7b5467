// Node (tests, tools): an in-memory secure store. Values live on globalThis so that a
// test can reload every module (a simulated app restart) and still find them.
import type { SecureStore, SecureStoreCapability } from './types';

interface StoreState {
  values: Map<string, string>;
  failReads: boolean;
  failWrites: boolean;
}

const STATE_KEY = '__tamvoSecureStore';
const holder = globalThis as typeof globalThis & { [STATE_KEY]?: StoreState };

function state(): StoreState {
  holder[STATE_KEY] ??= { values: new Map(), failReads: false, failWrites: false };
  return holder[STATE_KEY];
}

export const secureStore: SecureStore = {
  getItem(key) {
    const s = state();
    if (s.failReads) return Promise.reject(new Error('The secure storage could not be read.'));
    return Promise.resolve(s.values.get(key) ?? null);
  },
  setItem(key, value) {
    const s = state();
    if (s.failWrites) return Promise.reject(new Error('The secure storage could not be written.'));
    s.values.set(key, value);
    return Promise.resolve();
  },
  deleteItem(key) {
    const s = state();
    // A deletion is a write to the platform: it fails with writes.
    if (s.failWrites) return Promise.reject(new Error('The secure storage could not be written.'));
    s.values.delete(key);
    return Promise.resolve();
  },
};

/** Test controls: inject platform failures and inspect or preset the stored entries. */
export const secureStoreControls = {
  failReads(on: boolean): void {
    state().failReads = on;
  },
  /** Makes writes and deletions fail. */
  failWrites(on: boolean): void {
    state().failWrites = on;
  },
  /** An app restart keeps the stored values and ends any injected failure. */
  restart(): void {
    const s = state();
    s.failReads = false;
    s.failWrites = false;
  },
  seed(values: Record<string, string>): void {
    const s = state();
    for (const [k, v] of Object.entries(values)) s.values.set(k, v);
  },
  dump(): Record<string, string> {
    return Object.fromEntries(state().values);
  },
  /** Forgets every value and every injected failure. */
  clear(): void {
    holder[STATE_KEY] = { values: new Map(), failReads: false, failWrites: false };
  },
};

void ({ secureStore } satisfies SecureStoreCapability);
