// Browser: each value is kept in IndexedDB encrypted with AES-GCM under one
// non-extractable key. The key itself is stored in IndexedDB as a CryptoKey
// object, so script on the page can use it but never read its bytes. That guards
// against script and extensions reading the values, not against the disk: the browser
// keeps the key's bytes in its profile folder, so whoever holds the profile's files can
// recover the tokens, the database key and with it every record. The web build serves the
// demo and the browser journeys; it is not for patient data on shared computers.
import type { SecureStore, SecureStoreCapability } from './types';

const DB_NAME = 'tamvo-pro-keystore';
const KEYS = 'keys';
const VALUES = 'values';
const MASTER = 'master';

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

const readFailed = (): Error =>
  new Error(/*i18n*/ 'The secure storage of this browser could not be read.');
const writeFailed = (): Error =>
  new Error(/*i18n*/ 'The secure storage of this browser could not be written.');

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

let opening: Promise<IDBDatabase> | null = null;

function openStore(): Promise<IDBDatabase> {
  if (!opening) {
    opening = new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(DB_NAME, 1);
      req.onupgradeneeded = () => {
        req.result.createObjectStore(KEYS);
        req.result.createObjectStore(VALUES);
      };
      req.onsuccess = () => {
        const db = req.result;
        // Another page upgrading or deleting the store: let it, and reopen on next use.
        db.onversionchange = () => {
          db.close();
          opening = null;
        };
        resolve(db);
      };
      req.onerror = () => reject(req.error ?? new Error('IndexedDB open failed'));
      req.onblocked = () => reject(new Error('IndexedDB open blocked'));
    });
    opening.catch(() => {
      opening = null;
    });
  }
  return opening;
}

async function storedKey(db: IDBDatabase): Promise<CryptoKey | null> {
  const tx = db.transaction(KEYS, 'readonly');
  const key: unknown = await request(tx.objectStore(KEYS).get(MASTER));
  return key instanceof CryptoKey ? key : null;
}

let masterKey: Promise<CryptoKey> | null = null;

/** The one encryption key, made on first write. Safe when pages race to make it. */
function keyForWriting(db: IDBDatabase): Promise<CryptoKey> {
  if (!masterKey) {
    masterKey = (async () => {
      const existing = await storedKey(db);
      if (existing) return existing;
      const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      // Read and write in one transaction: if another page stored a key meanwhile, use that.
      const tx = db.transaction(KEYS, 'readwrite');
      const keys = tx.objectStore(KEYS);
      const raced: unknown = await request(keys.get(MASTER));
      const chosen = raced instanceof CryptoKey ? raced : fresh;
      if (chosen === fresh) keys.put(fresh, MASTER);
      await done(tx);
      return chosen;
    })();
    masterKey.catch(() => {
      masterKey = null;
    });
  }
  return masterKey;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

export const secureStore: SecureStore = {
  async getItem(key) {
    try {
      const db = await openStore();
      const tx = db.transaction(VALUES, 'readonly');
      const sealed = (await request(tx.objectStore(VALUES).get(key))) as Sealed | undefined;
      if (sealed === undefined) return null;
      const cryptoKey = await storedKey(db);
      if (!cryptoKey) throw readFailed();
      // The entry's name is bound in as associated data, so sealed values cannot be swapped.
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv, additionalData: encoder.encode(key) },
        cryptoKey,
        sealed.data,
      );
      return decoder.decode(plain);
    } catch {
      throw readFailed();
    }
  },

  async setItem(key, value) {
    try {
      const db = await openStore();
      const cryptoKey = await keyForWriting(db);
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: encoder.encode(key) },
        cryptoKey,
        encoder.encode(value),
      );
      const sealed: Sealed = { iv, data };
      const tx = db.transaction(VALUES, 'readwrite');
      tx.objectStore(VALUES).put(sealed, key);
      await done(tx);
    } catch {
      throw writeFailed();
    }
  },

  async deleteItem(key) {
    try {
      const db = await openStore();
      const tx = db.transaction(VALUES, 'readwrite');
      tx.objectStore(VALUES).delete(key);
      await done(tx);
    } catch {
      throw new Error(/*i18n*/ 'The secure storage of this browser could not be changed.');
    }
  },
};

void ({ secureStore } satisfies SecureStoreCapability);
