/** @jest-environment node */
import { MemoryIndexedDb } from '../../../test-utils/memoryIndexedDb';
import type { TokenStore } from '../tokenStoreTypes';

/**
 * Contains the readable word "secret", which a later test searches for in the stored bytes.
 */
const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.secret-access-token';

let idb: MemoryIndexedDb;

/** A fresh copy of the module, as after a page reload, over the same IndexedDB. */
function loadStore(): TokenStore {
  // The `!` is sound because isolateModules runs its callback before it returns.
  let store!: TokenStore;
  jest.isolateModules(() => {
    store = require('../tokenStore.web').tokenStore;
  });
  return store;
}

function bytesOf(value: unknown): Buffer {
  if (value instanceof ArrayBuffer) return Buffer.from(value);
  // A view may cover only part of its buffer, so offset and length are passed on.
  if (ArrayBuffer.isView(value)) return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  return Buffer.from(String(value));
}

beforeEach(() => {
  // A new database for each test keeps keys and values from leaking into the next; loadStore alone
  // does not clear it.
  idb = new MemoryIndexedDb();
  (globalThis as { indexedDB?: unknown }).indexedDB = idb;
});

describe('the browser token store', () => {
  it('round-trips values, also after a reload, and deletes them', async () => {
    const store = loadStore();
    await expect(store.getItem('accessToken')).resolves.toBeNull();
    await store.setItem('accessToken', TOKEN);
    // The check mark lies outside Latin-1, so an encoding of one byte per character would not
    // bring it back.
    await store.setItem('refreshToken', 'refresh ✓');
    await expect(store.getItem('accessToken')).resolves.toBe(TOKEN);

    const reloaded = loadStore();
    await expect(reloaded.getItem('refreshToken')).resolves.toBe('refresh ✓');
    await reloaded.deleteItem('accessToken');
    await expect(reloaded.getItem('accessToken')).resolves.toBeNull();
    await expect(reloaded.getItem('refreshToken')).resolves.toBe('refresh ✓');
  });

  it('never stores a value in the clear, and seals each write with a fresh 12-byte IV', async () => {
    const store = loadStore();
    await store.setItem('accessToken', TOKEN);
    // Read straight from the database, past the store, and before the second write replaces the
    // record under the same key.
    const first = idb.store('tolvik-secure-store', 'values')?.get('accessToken') as { iv: Uint8Array; data: ArrayBuffer };
    await store.setItem('accessToken', TOKEN);
    const second = idb.store('tolvik-secure-store', 'values')?.get('accessToken') as { iv: Uint8Array; data: ArrayBuffer };

    for (const sealed of [first, second]) {
      expect(sealed.iv).toHaveLength(12);
      expect(bytesOf(sealed.data).includes(Buffer.from(TOKEN))).toBe(false);
      expect(bytesOf(sealed.data).includes(Buffer.from('secret'))).toBe(false);
    }
    // Same key and same text, so only a new IV can make the two ciphertexts differ; AES-GCM loses
    // its protection when an IV is reused with a key.
    expect(bytesOf(first.iv).equals(bytesOf(second.iv))).toBe(false);
    expect(bytesOf(first.data).equals(bytesOf(second.data))).toBe(false);
  });

  it('creates one AES-GCM key, once, that cannot be exported', async () => {
    const store = loadStore();
    await store.setItem('accessToken', TOKEN);
    // The second copy starts without the first one's memory, so it must find the saved key; a key
    // of its own would leave values sealed earlier unreadable.
    await loadStore().setItem('refreshToken', 'r');
    const keys = idb.store('tolvik-secure-store', 'keys');
    expect(keys?.size).toBe(1);
    const key = [...keys!.values()][0] as CryptoKey;
    expect(key.extractable).toBe(false);
    expect(key.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('refuses a value whose ciphertext was altered', async () => {
    const store = loadStore();
    await store.setItem('accessToken', TOKEN);
    const sealed = idb.store('tolvik-secure-store', 'values')?.get('accessToken') as { data: ArrayBuffer };
    // Flips every bit of the first byte in place (0x0f becomes 0xf0). AES-GCM checks its
    // authentication tag on decryption, so getItem must reject rather than return altered text.
    new Uint8Array(sealed.data)[0] ^= 0xff;
    await expect(store.getItem('accessToken')).rejects.toThrow();
  });
});
