// An in-memory stand-in for the device's token store that logs every write and
// delete in order and can be made to fail.
import type { TokenStore } from '../src/platform/tokenStoreTypes';

export interface FakeTokenStore extends TokenStore {
  entries: Map<string, string>;
  /** "set <key>" and "delete <key>" in the order they happened. */
  log: string[];
  /** While set, every operation rejects with this error. */
  failure: Error | null;
  reset(entries?: Record<string, string>): void;
}

export const fakeTokenStore: FakeTokenStore = {
  entries: new Map(),
  log: [],
  failure: null,
  reset(entries = {}) {
    this.entries = new Map(Object.entries(entries));
    this.log = [];
    this.failure = null;
  },
  async getItem(key) {
    if (fakeTokenStore.failure) throw fakeTokenStore.failure;
    return fakeTokenStore.entries.get(key) ?? null;
  },
  async setItem(key, value) {
    if (fakeTokenStore.failure) throw fakeTokenStore.failure;
    fakeTokenStore.log.push(`set ${key}`);
    fakeTokenStore.entries.set(key, value);
  },
  async deleteItem(key) {
    if (fakeTokenStore.failure) throw fakeTokenStore.failure;
    fakeTokenStore.log.push(`delete ${key}`);
    fakeTokenStore.entries.delete(key);
  },
};
