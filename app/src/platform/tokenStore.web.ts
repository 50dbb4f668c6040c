// Browser token store. The browser has no keychain, so values are encrypted with
// AES-GCM under a key that is generated once, cannot be exported, and is kept in
// IndexedDB (which stores the key object itself, never its bytes). Each value is
// stored as a random 12-byte IV and its ciphertext; no value is stored in the clear.
import type { TokenStore } from './tokenStoreTypes';

const DB_NAME = 'tolvik-secure-store';
/**
 * IndexedDB fires the upgrade event only when this number is higher than the stored one, so a
 * further object store needs a larger version here to be created in browsers that already hold the
 * database.
 */
const DB_VERSION = 1;
const KEYS = 'keys';
const VALUES = 'values';
const MASTER_KEY = 'master';

/**
 * One record in the values store. The IV lies beside the ciphertext because decryption needs the
 * same one; it is not a secret.
 */
interface SealedValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/**
 * Turns one IndexedDB request into a promise. Looking up an absent key is a success with
 * undefined, not a rejection.
 */
function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * Shared by all callers, so the database is opened once per page however many calls overlap.
 */
let dbPromise: Promise<IDBDatabase> | null = null;

function openDb(): Promise<IDBDatabase> {
  if (dbPromise === null) {
    dbPromise = new Promise<IDBDatabase>((resolve, reject) => {
      if (typeof indexedDB === 'undefined') {
        reject(new Error('Secure storage is not available in this browser'));
        return;
      }
      const req = indexedDB.open(DB_NAME, DB_VERSION);
      req.onupgradeneeded = () => {
        const db = req.result;
        // Neither store has a key path, which is why put passes the key as a separate argument.
        if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
        if (!db.objectStoreNames.contains(VALUES)) db.createObjectStore(VALUES);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('Secure storage could not be opened'));
    });
    // A failed open is forgotten so that the next call tries again. The callers waiting on this
    // attempt still get its rejection.
    dbPromise.catch(() => {
      dbPromise = null;
    });
  }
  return dbPromise;
}

async function get<T>(storeName: string, key: string): Promise<T | undefined> {
  const db = await openDb();
  return request(db.transaction(storeName, 'readonly').objectStore(storeName).get(key)) as Promise<T | undefined>;
}

async function put(storeName: string, key: string, value: unknown): Promise<void> {
  const db = await openDb();
  await request(db.transaction(storeName, 'readwrite').objectStore(storeName).put(value, key));
}

async function remove(storeName: string, key: string): Promise<void> {
  const db = await openDb();
  await request(db.transaction(storeName, 'readwrite').objectStore(storeName).delete(key));
}

/**
 * Holds the lookup while it runs as well as its result. Without it, two first writes in a page
 * could each generate a key, and the later one stored would leave the other's value unreadable.
 */
let keyPromise: Promise<CryptoKey> | null = null;

function masterKey(): Promise<CryptoKey> {
  if (keyPromise === null) {
    keyPromise = (async () => {
      const existing = await get<CryptoKey>(KEYS, MASTER_KEY);
      if (existing) return existing;
      // The false makes the key non-extractable: it can encrypt and decrypt, but its bytes cannot
      // be read out.
      const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      // Stored before it is returned, so no value is encrypted under a key that failed to be
      // saved.
      await put(KEYS, MASTER_KEY, key);
      return key;
    })();
    keyPromise.catch(() => {
      keyPromise = null;
    });
  }
  return keyPromise;
}

export const tokenStore = {
  async getItem(key: string): Promise<string | null> {
    const sealed = await get<SealedValue>(VALUES, key);
    // An unknown key ends here, before masterKey runs, so reading from an empty store creates no
    // master key.
    if (!sealed) return null;
    // AES-GCM also checks integrity: a changed record or a different key makes this reject instead
    // of returning wrong text.
    const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: new Uint8Array(sealed.iv) }, await masterKey(), sealed.data);
    return new TextDecoder().decode(plain);
  },

  async setItem(key: string, value: string): Promise<void> {
    // A new IV for each write, even under the same name, because AES-GCM must not use one twice
    // with the same key.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await masterKey(), new TextEncoder().encode(value));
    await put(VALUES, key, { iv, data } satisfies SealedValue);
  },

  async deleteItem(key: string): Promise<void> {
    await remove(VALUES, key);
  },
} satisfies TokenStore;
