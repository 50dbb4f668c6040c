// An in-memory stand-in for the browser's IndexedDB, covering what the web token store
// uses: open with an upgrade step, object stores, and get/put/delete requests whose
// results arrive asynchronously. Values are kept as given so tests can inspect them.

type Store = Map<string, unknown>;

interface Request<T> {
  result: T;
  error: Error | null;
  onsuccess: (() => void) | null;
  onerror: (() => void) | null;
  onupgradeneeded?: (() => void) | null;
}

/**
 * `run` is put off to a later turn of the event loop, which gives the caller time to set its
 * handlers on the returned request. What `run` throws arrives through `error` and `onerror`.
 */
function request<T>(run: () => T): Request<T> {
  const req: Request<T> = { result: undefined as T, error: null, onsuccess: null, onerror: null };
  setImmediate(() => {
    try {
      req.result = run();
      req.onsuccess?.();
    } catch (e) {
      req.error = e as Error;
      req.onerror?.();
    }
  });
  return req;
}

class MemoryDatabase {
  readonly stores = new Map<string, Store>();
  constructor(public version: number) {}

  get objectStoreNames() {
    return { contains: (name: string) => this.stores.has(name) };
  }

  createObjectStore(name: string): void {
    this.stores.set(name, new Map());
  }

  /**
   * The mode is ignored and each write takes effect by itself. An unknown store throws here,
   * straight to the caller, and not through a request.
   */
  transaction(name: string, _mode: 'readonly' | 'readwrite') {
    const store = this.stores.get(name);
    if (!store) throw new Error(`No object store ${name}`);
    return {
      objectStore: () => ({
        get: (key: string) => request(() => store.get(key)),
        put: (value: unknown, key: string) => request(() => void store.set(key, value)),
        delete: (key: string) => request(() => void store.delete(key)),
      }),
    };
  }
}

export class MemoryIndexedDb {
  readonly databases = new Map<string, MemoryDatabase>();

  open(name: string, version = 1): Request<MemoryDatabase> {
    const req: Request<MemoryDatabase> = {
      result: undefined as unknown as MemoryDatabase,
      error: null,
      onsuccess: null,
      onerror: null,
      onupgradeneeded: null,
    };
    setImmediate(() => {
      let db = this.databases.get(name);
      // Decided before the database is created and its version overwritten below. A first open at
      // 1 upgrades, a second at 1 does not (1 < 1 is false), and a later one at 2 does.
      const upgrade = !db || db.version < version;
      if (!db) {
        db = new MemoryDatabase(version);
        this.databases.set(name, db);
      }
      db.version = version;
      // Set ahead of both handlers, since an upgrade handler creates its stores through `result`,
      // and before `onsuccess` makes use of them.
      req.result = db;
      if (upgrade) req.onupgradeneeded?.();
      req.onsuccess?.();
    });
    return req;
  }

  /**
   * Hands out the live map, so later writes show in it; undefined if the database or the store
   * does not exist.
   */
  store(dbName: string, storeName: string): Store | undefined {
    return this.databases.get(dbName)?.stores.get(storeName);
  }
}
