/**
 * The core's cache: the browser database "HD_VIDID_DB_<ucid>_<env>" (version 1, six stores),
 * local storage where there is no database, the per-window storage, and the bounded snapshot of
 * conversations and their last messages from which the next start restores its list.
 * Storage never fails towards its callers: writes resolve with the value given, reads yield null
 * or an empty text.
 */
import { NormalStoreName } from './constants.js';
import { platform, type TimerHandle } from './platform.js';
import type { ConvRecord, SyncItem } from './records.js';
import { windowState } from './windowState.js';

export interface StoreConfig {
  name: string;
  keyPath: string;
  indexInfo?: { indexKey: string; parameters?: IDBIndexParameters }[];
}

export interface DbConfig {
  dbName: string;
  objectStores: StoreConfig[];
  version?: number;
}

/** The six stores of the core's database, with their key paths. */
export const IM_DB_STORES: readonly StoreConfig[] = Object.freeze([
  { name: 'msgSyncPool', keyPath: 'seq' },
  { name: NormalStoreName, keyPath: 's' },
  { name: 'convMember', keyPath: 'conv_id' },
  { name: 'userInfo', keyPath: 'ucid' },
  { name: 'imFile', keyPath: 'c_m' },
  { name: 'imFilePath', keyPath: 'c_m' },
]);

export const IM_DB_VERSION = 1;
export const STORE_CHECK_MS = 300;
export const STORE_CHECKS = 10;
export const OPEN_TIMEOUT_MS = 10_000;

export const SNAPSHOT_KEY = '_im_core_im_data_';
export const TRAIL_KEY = '_im_core_ajax_log';
export const SESSION_INFIX = '_im_session_storage_';

export function imDbName(ucid: string, env: string): string {
  return `HD_VIDID_DB_${ucid}_${env}`;
}

const asPromise = <T>(req: IDBRequest<T>): Promise<T> =>
  new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });

/** The wrapper of one browser database. */
export class ImIndexedDbStore {
  db: IDBDatabase | null = null;
  dbPromise: Promise<IDBDatabase>;
  config: DbConfig;
  /** Connections opened so far (the first, and one more per rebuild). */
  connections = 0;

  constructor(config: DbConfig) {
    this.config = config;
    this.dbPromise = this.connectDB(config);
    // a connection that fails is answered by every operation; it is no unhandled rejection
    this.dbPromise.catch(() => undefined);
  }

  connectDB(config: DbConfig): Promise<IDBDatabase> {
    const p = platform();
    const factory = p.indexedDB();
    this.connections++;
    return new Promise<IDBDatabase>((resolve, reject) => {
      if (!factory) {
        reject(new Error('no browser database'));
        return;
      }
      let pending = true;
      const finish = (fn: () => void) => {
        if (!pending) return;
        pending = false;
        p.clearTimeout(watchdog);
        fn();
      };
      const watchdog = p.setTimeout(() => finish(() => reject(new Error(`database ${config.dbName} did not open within ${OPEN_TIMEOUT_MS} ms`))), OPEN_TIMEOUT_MS);
      let req: IDBOpenDBRequest;
      try {
        req = factory.open(config.dbName, config.version ?? IM_DB_VERSION);
      } catch (err) {
        finish(() => reject(err));
        return;
      }
      if (req.readyState === 'done' && !req.error) {
        finish(() => resolve(req.result));
        return;
      }
      req.onerror = () => finish(() => reject(req.error));
      req.onblocked = () => undefined;
      req.onupgradeneeded = () => {
        const db = req.result;
        this.db = db;
        req.onsuccess = null;
        for (const store of config.objectStores) {
          if (db.objectStoreNames.contains(store.name)) continue;
          const os = db.createObjectStore(store.name, { keyPath: store.keyPath });
          for (const index of store.indexInfo ?? []) os.createIndex(index.indexKey, index.indexKey, { unique: false, ...index.parameters });
        }
        const tx = req.transaction;
        if (tx) {
          tx.oncomplete = () => finish(() => resolve(db));
          tx.onabort = () => finish(() => reject(tx.error ?? new Error('upgrade aborted')));
        } else finish(() => resolve(db));
      };
      req.onsuccess = () => {
        const db = req.result;
        this.db = db;
        let checks = 0;
        let checkTimer: TimerHandle | null = null;
        const complete = () => config.objectStores.every((s) => db.objectStoreNames.contains(s.name));
        const check = () => {
          checkTimer = null;
          checks++;
          if (complete()) {
            finish(() => resolve(db));
            return;
          }
          if (checks >= STORE_CHECKS) {
            // incomplete stores: start over with a new database; waiting operations move to it
            db.close();
            this.db = null;
            const next = this.deleteDB(config.dbName)
              .catch(() => undefined)
              .then(() => this.connectDB(config));
            this.dbPromise = next;
            next.catch(() => undefined);
            finish(() => next.then(resolve, reject));
            return;
          }
          checkTimer = p.setTimeout(check, STORE_CHECK_MS);
        };
        check();
        void checkTimer;
      };
    });
  }

  deleteDB(name: string): Promise<void> {
    const factory = platform().indexedDB();
    if (!factory) return Promise.reject(new Error('no browser database'));
    return new Promise((resolve, reject) => {
      const req = factory.deleteDatabase(name);
      req.onsuccess = () => resolve();
      req.onerror = () => reject(req.error);
    });
  }

  /** The connection in use; an operation that waited on a rebuilt database follows it to the new one. */
  async connection(): Promise<IDBDatabase> {
    for (;;) {
      const waiting = this.dbPromise;
      const db = await waiting;
      if (waiting === this.dbPromise) return db;
    }
  }

  private known(store: string): boolean {
    return this.config.objectStores.some((s) => s.name === store);
  }

  private keyPath(store: string): string {
    return this.config.objectStores.find((s) => s.name === store)!.keyPath;
  }

  private async objectStore(store: string): Promise<IDBObjectStore> {
    const db = await this.connection();
    return db.transaction(store, 'readwrite').objectStore(store);
  }

  async put<T>(store: string, key: IDBValidKey, data: T): Promise<T | null> {
    if (!this.known(store)) return null;
    try {
      const os = await this.objectStore(store);
      await asPromise(os.put({ [this.keyPath(store)]: key, data }));
    } catch {
      // a failed write resolves with its data all the same
    }
    return data;
  }

  async set<T>(store: string, key: IDBValidKey, data: T): Promise<T | null> {
    if (!this.known(store)) return null;
    const found = await this.get(store, key);
    if (found !== null) return this.put(store, key, data);
    try {
      const os = await this.objectStore(store);
      await asPromise(os.add({ [this.keyPath(store)]: key, data }));
    } catch {
      // as above
    }
    return data;
  }

  async get(store: string, key: IDBValidKey): Promise<any> {
    if (!this.known(store)) return null;
    try {
      const os = await this.objectStore(store);
      const record = await asPromise(os.get(key));
      if (record === undefined || record === null) return null;
      const data = (record as { data?: unknown }).data;
      return data === undefined || data === null || data === '' ? '' : data;
    } catch {
      return null;
    }
  }

  async exist(store: string, key: IDBValidKey): Promise<boolean> {
    if (!this.known(store)) return false;
    try {
      const os = await this.objectStore(store);
      return (await asPromise(os.count(key))) > 0;
    } catch {
      return false;
    }
  }

  async forEach(store: string, callback: (data: unknown, key: IDBValidKey) => void): Promise<void> {
    if (!this.known(store)) return;
    try {
      const os = await this.objectStore(store);
      const req = os.openCursor();
      req.onsuccess = () => {
        const cursor = req.result;
        if (!cursor) return;
        callback((cursor.value as { data?: unknown }).data, cursor.key);
        cursor.continue();
      };
    } catch {
      // nothing to walk
    }
  }

  async delete(store: string, key: IDBValidKey): Promise<void> {
    if (!this.known(store)) return;
    try {
      const os = await this.objectStore(store);
      await asPromise(os.delete(key));
    } catch {
      // nothing left to delete
    }
  }

  /** Closes the connection (the core's destroy; a rebuild). */
  async close(): Promise<void> {
    try {
      (await this.connection()).close();
    } catch {
      // never opened
    }
    this.db = null;
  }
}

/** Both adapters have this form. */
export interface StorageAdapter {
  isDB: boolean;
  db?: ImIndexedDbStore;
  get(store: string, key: string): Promise<any>;
  set<T>(store: string, key: string, value: T): Promise<T>;
  put<T>(store: string, key: string, value: T): Promise<T>;
  exist(store: string, key: string): Promise<boolean>;
  backup(): null;
  removeItem(store: string, key: string): void;
}

function inertAdapter(): StorageAdapter {
  return {
    isDB: false,
    get: async () => '',
    set: async (_s, _k, v) => v,
    put: async (_s, _k, v) => v,
    exist: async () => false,
    backup: () => null,
    removeItem: () => undefined,
  };
}

/** A key-value storage (local or per-window) under store name + key. */
function keyValueAdapter(storage: Storage): StorageAdapter {
  const set = async <T>(store: string, key: string, value: T): Promise<T> => {
    try {
      storage.setItem(store + key, typeof value === 'string' ? value : JSON.stringify(value));
    } catch {
      // a full or refused storage keeps nothing
    }
    return value;
  };
  return {
    isDB: false,
    get: async (store, key) => {
      try {
        return storage.getItem(store + key) ?? '';
      } catch {
        return '';
      }
    },
    set,
    put: set,
    exist: async (store, key) => {
      try {
        return storage.getItem(store + key) !== null;
      } catch {
        return false;
      }
    },
    backup: () => null,
    removeItem: (store, key) => {
      try {
        storage.removeItem(store + key);
      } catch {
        // nothing to remove
      }
    },
  };
}

export class AdapterStorage {
  browserStorage: StorageAdapter = inertAdapter();
  browserSessionStorage: StorageAdapter = inertAdapter();
  readonly #pending = new Set<Promise<unknown>>();

  init(dbName: string): void {
    const p = platform();
    const local = safe(() => p.localStorage());
    if (local) this.browserStorage = keyValueAdapter(local);
    const session = safe(() => p.sessionStorage());
    if (session) this.browserSessionStorage = keyValueAdapter(session);
    if (safe(() => p.indexedDB())) {
      const db = new ImIndexedDbStore({ dbName, objectStores: IM_DB_STORES.map((s) => ({ ...s })), version: IM_DB_VERSION });
      const base = this.browserStorage;
      this.browserStorage = {
        ...base,
        isDB: true,
        db,
        put: (store, key, value) => db.put(store, key, value).then((v) => (v === null ? value : v)),
        set: (store, key, value) => db.set(store, key, value).then((v) => (v === null ? value : v)),
        get: (store, key) => db.get(store, key),
        exist: (store, key) => db.exist(store, key),
        removeItem: () => undefined,
      };
    }
  }

  write<T>(store: string, key: string, value: T): void {
    const done: Promise<unknown> = this.browserStorage.set(store, key, value).catch(() => undefined);
    this.#pending.add(done);
    void done.then(() => this.#pending.delete(done));
  }

  /** Resolves once every write issued so far has ended. */
  async flush(): Promise<void> {
    while (this.#pending.size) await Promise.all([...this.#pending]);
  }

  async read(store: string, key: string): Promise<any> {
    try {
      const v = await this.browserStorage.get(store, key);
      return v === null || v === undefined ? '' : v;
    } catch {
      return '';
    }
  }

  writeSessionStorage<T>(store: string, key: string, value: T): Promise<T> {
    windowState.sessionKeys.add(`${store}\u0000${key}`);
    return this.browserSessionStorage.set(store, SESSION_INFIX + key, value).catch(() => value);
  }

  /** Reads the per-window entry that `writeSessionStorage` wrote. */
  async readSessionStorage(store: string, key: string): Promise<any> {
    try {
      const v = await this.browserSessionStorage.get(store, SESSION_INFIX + key);
      return v === null || v === undefined ? '' : v;
    } catch {
      return '';
    }
  }

  deleteSessionStorage(store: string, key: string): void {
    this.browserSessionStorage.removeItem(store, SESSION_INFIX + key);
  }

  cleanSessionStorage(): void {
    for (const entry of windowState.sessionKeys) {
      const [store, key] = entry.split('\u0000') as [string, string];
      this.deleteSessionStorage(store, key);
    }
    windowState.sessionKeys.clear();
  }

  async writeToDB<T>(store: string, key: string, value: T): Promise<T> {
    const db = this.browserStorage.db;
    if (!db) return value;
    await db.set(store, key, value).catch(() => undefined);
    return value;
  }

  async readFromDB(store: string, key: string): Promise<any> {
    const db = this.browserStorage.db;
    if (!db) return null;
    return db.get(store, key).catch(() => null);
  }
}

function safe<T>(fn: () => T): T | undefined {
  try {
    return fn();
  } catch {
    return undefined;
  }
}

/** The snapshot: conversation id → its server record and its last messages. */
export type ImSnapshot = Record<string, { convObj?: ConvRecord; msgList: SyncItem[] }>;

/** What the snapshot writer reads of one `imData` entry. */
export interface SnapshotEntry {
  convObj?: { _originalObject?: ConvRecord; members?: unknown[] } | null;
  msgList?: { _originalObject?: SyncItem }[];
}

export const SNAPSHOT_MESSAGES = 10;

export interface SnapshotText {
  text: string;
  conversations: number;
  /** Twice the text's UTF-16 length, in megabytes. */
  sizeMb: number;
}

/**
 * The snapshot text of `imData` within `cacheSizeMb`: each conversation with its last 10
 * messages; over the cap, the newest half of the conversations (by their record's mtime), halved
 * again while it stays over, never fewer than two. Each entry is turned into JSON once.
 */
export function snapshotText(imData: Record<string, SnapshotEntry>, cacheSizeMb: number): SnapshotText {
  const parts: { json: string; mtime: number; hasRecord: boolean }[] = [];
  for (const id of Object.keys(imData)) {
    const entry = imData[id]!;
    const record = entry?.convObj?._originalObject;
    const list = Array.isArray(entry?.msgList) ? entry.msgList : [];
    const value: { convObj?: ConvRecord; msgList: SyncItem[] } = {
      convObj: record,
      msgList: list
        .slice(-SNAPSHOT_MESSAGES)
        .map((m) => m?._originalObject as SyncItem)
        .filter(Boolean),
    };
    parts.push({ json: `${JSON.stringify(id)}:${JSON.stringify(value)}`, mtime: Number(record?.mtime) || 0, hasRecord: !!record });
  }
  const textOf = (chosen: typeof parts) => `{${chosen.map((p) => p.json).join(',')}}`;
  const sizeOf = (chosen: typeof parts) => {
    let n = 2 + Math.max(0, chosen.length - 1);
    for (const p of chosen) n += p.json.length;
    return (n * 2) / (1024 * 1024);
  };
  let chosen = parts;
  let size = sizeOf(chosen);
  let count = parts.length;
  if (cacheSizeMb) {
    const newestFirst = parts.filter((p) => p.hasRecord).sort((a, b) => b.mtime - a.mtime);
    while (size > cacheSizeMb) {
      count = Math.ceil(count / 2);
      if (count <= 1) break;
      chosen = newestFirst.slice(0, count);
      size = sizeOf(chosen);
    }
  }
  return { text: textOf(chosen), conversations: chosen.length, sizeMb: size };
}

export class ImStorage {
  AdapterStorage = new AdapterStorage();

  init(dbName: string): void {
    this.AdapterStorage.init(dbName);
  }
  write<T>(store: string, key: string, value: T): void {
    this.AdapterStorage.write(store, key, value);
  }
  read(store: string, key: string): Promise<any> {
    return this.AdapterStorage.read(store, key);
  }
  writeToDB<T>(store: string, key: string, value: T): Promise<T> {
    return this.AdapterStorage.writeToDB(store, key, value);
  }
  readFromDB(store: string, key: string): Promise<any> {
    return this.AdapterStorage.readFromDB(store, key);
  }
  readSessionStorage(store: string, key: string): Promise<any> {
    return this.AdapterStorage.readSessionStorage(store, key);
  }
  writeSessionStorage<T>(store: string, key: string, value: T): Promise<T> {
    return this.AdapterStorage.writeSessionStorage(store, key, value);
  }
  deleteSessionStorage(store: string, key: string): void {
    this.AdapterStorage.deleteSessionStorage(store, key);
  }
  cleanSessionStorage(): void {
    this.AdapterStorage.cleanSessionStorage();
  }

  /** Writes the snapshot, its owner and environment, and every held member list. */
  writeImData(imData: Record<string, SnapshotEntry>, ucid: string, env: string, cacheSize: number): SnapshotText {
    const snapshot = snapshotText(imData, cacheSize || 1);
    this.write(NormalStoreName, SNAPSHOT_KEY, snapshot.text);
    this.write(NormalStoreName, `${SNAPSHOT_KEY}ucid_`, String(ucid));
    this.write(NormalStoreName, `${SNAPSHOT_KEY}env_`, String(env));
    for (const id of Object.keys(imData)) {
      const members = imData[id]?.convObj?.members;
      if (members) this.write('convMember', id, JSON.stringify(members));
    }
    return snapshot;
  }

  /** The snapshot of this user and environment, or {} (another owner's, a missing or broken one). */
  async readImData(ucid: string, env: string): Promise<ImSnapshot> {
    try {
      const [owner, ownerEnv] = await Promise.all([
        this.read(NormalStoreName, `${SNAPSHOT_KEY}ucid_`),
        this.read(NormalStoreName, `${SNAPSHOT_KEY}env_`),
      ]);
      if (String(owner) !== String(ucid) || String(ownerEnv) !== String(env)) return {};
      const text = await this.read(NormalStoreName, SNAPSHOT_KEY);
      const parsed = text ? JSON.parse(String(text)) : {};
      return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : {};
    } catch {
      return {};
    }
  }

  flush(): Promise<void> {
    return this.AdapterStorage.flush();
  }

  /** Closes the database connection. */
  close(): Promise<void> {
    return this.AdapterStorage.browserStorage.db?.close() ?? Promise.resolve();
  }
}
