import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NormalStoreName } from './constants.js';
import { resetPlatform } from './platform.js';
import { ImConversation, ImMessage, type ConvRecord, type SyncItem } from './records.js';
import { AdapterStorage, IM_DB_STORES, ImIndexedDbStore, ImStorage, imDbName, snapshotText, SNAPSHOT_KEY } from './storage.js';
import { resetMessaging, testPlatform } from './testing.js';

afterEach(() => {
  resetMessaging();
  resetPlatform();
  vi.useRealTimers();
});

const stores = () => IM_DB_STORES.map((s) => ({ ...s }));

/** A key-value storage double. */
function memoryStorage(): Storage & { map: Map<string, string> } {
  const map = new Map<string, string>();
  return {
    map,
    get length() {
      return map.size;
    },
    clear: () => map.clear(),
    getItem: (k) => (map.has(k) ? map.get(k)! : null),
    key: (i) => [...map.keys()][i] ?? null,
    removeItem: (k) => void map.delete(k),
    setItem: (k, v) => void map.set(k, String(v)),
  };
}

describe('browser database', () => {
  it('opens version 1 with its six stores; set, get, put, exist and delete; unknown stores answer null', async () => {
    const factory = new IDBFactory();
    testPlatform({ indexedDB: () => factory });
    const store = new ImIndexedDbStore({ dbName: imDbName('1001', 'prod'), objectStores: stores() });
    const db = await store.connection();
    expect(db.version).toBe(1);
    expect([...db.objectStoreNames].sort()).toEqual(['VIDID_NORMAL_OBJECT', 'convMember', 'imFile', 'imFilePath', 'msgSyncPool', 'userInfo']);
    expect(db.name).toBe('HD_VIDID_DB_1001_prod');
    expect(await store.get(NormalStoreName, 'k')).toBeNull();
    await expect(store.set(NormalStoreName, 'k', 'v1')).resolves.toBe('v1');
    await store.set(NormalStoreName, 'k', 'v2');
    await store.put('convMember', '7', '');
    expect(await store.get(NormalStoreName, 'k')).toBe('v2');
    expect(await store.get('convMember', '7')).toBe('');
    expect(await store.exist('convMember', '7')).toBe(true);
    await store.delete('convMember', '7');
    expect(await store.exist('convMember', '7')).toBe(false);
    expect(await store.get('nope', 'k')).toBeNull();
    expect(await store.set('nope', 'k', 1)).toBeNull();
    const seen: unknown[] = [];
    await store.forEach(NormalStoreName, (data, key) => seen.push([key, data]));
    await vi.waitFor(() => expect(seen).toEqual([['k', 'v2']]));
    await store.close();
  });

  it('rebuilds a database whose stores are incomplete; waiting operations move to the new connection and the old one closes', async () => {
    const factory = new IDBFactory();
    testPlatform({ indexedDB: () => factory });
    await new Promise<void>((resolve) => {
      const req = factory.open('HD_VIDID_DB_9_prod', 1);
      req.onupgradeneeded = () => req.result.createObjectStore('msgSyncPool', { keyPath: 'seq' });
      req.onsuccess = () => {
        req.result.close();
        resolve();
      };
    });
    const store = new ImIndexedDbStore({ dbName: 'HD_VIDID_DB_9_prod', objectStores: stores() });
    const first = store.dbPromise;
    const written = store.set(NormalStoreName, 'a', 'kept');
    const read = written.then(() => store.get(NormalStoreName, 'a'));
    await expect(read).resolves.toBe('kept');
    expect(store.dbPromise).not.toBe(first);
    expect(store.connections).toBe(2);
    const db = await store.connection();
    expect(db.objectStoreNames.length).toBe(6);
    await store.close();
  }, 15_000);

  it.each([
    ['an open that fails', () => ({ open: () => { throw new Error('denied'); } })],
    ['an open that never answers', () => ({ open: () => ({ readyState: 'pending' }) })],
  ])('%s: every operation still settles', async (_name, make) => {
    vi.useFakeTimers();
    testPlatform({ indexedDB: () => make() as never });
    const store = new ImIndexedDbStore({ dbName: 'x', objectStores: stores() });
    const ops = Promise.all([
      store.put(NormalStoreName, 'k', 'data'),
      store.set(NormalStoreName, 'k', 'data2'),
      store.get(NormalStoreName, 'k'),
      store.exist(NormalStoreName, 'k'),
      store.delete(NormalStoreName, 'k'),
    ]);
    await vi.advanceTimersByTimeAsync(10_000);
    await expect(ops).resolves.toEqual(['data', 'data2', null, false, undefined]);
    await expect(store.dbPromise).rejects.toThrow();
  });
});

describe('storage adapters', () => {
  it('without a database: local storage under store name + key, and the per-window entries read back where written', async () => {
    const local = memoryStorage();
    const session = memoryStorage();
    testPlatform({ indexedDB: () => undefined, localStorage: () => local, sessionStorage: () => session });
    const a = new AdapterStorage();
    await expect(a.read(NormalStoreName, 'k')).resolves.toBe('');
    a.init('ignored');
    a.write(NormalStoreName, SNAPSHOT_KEY, '{"1":{}}');
    await vi.waitFor(() => expect(local.map.get('VIDID_NORMAL_OBJECT_im_core_im_data_')).toBe('{"1":{}}'));
    expect(await a.readFromDB(NormalStoreName, 'k')).toBeNull();
    await expect(a.writeToDB(NormalStoreName, 'k', 'v')).resolves.toBe('v');
    await a.writeSessionStorage(NormalStoreName, '7-41', '{"card":1}');
    expect(session.map.get('VIDID_NORMAL_OBJECT_im_session_storage_7-41')).toBe('{"card":1}');
    await expect(a.readSessionStorage(NormalStoreName, '7-41')).resolves.toBe('{"card":1}');
    a.cleanSessionStorage();
    expect(session.map.size).toBe(0);
    await expect(a.readSessionStorage(NormalStoreName, '7-41')).resolves.toBe('');
  });

  it('with a database the persistent adapter is the database', async () => {
    const factory = new IDBFactory();
    const local = memoryStorage();
    testPlatform({ indexedDB: () => factory, localStorage: () => local, sessionStorage: () => memoryStorage() });
    const a = new AdapterStorage();
    a.init('HD_VIDID_DB_5_test');
    expect(a.browserStorage.isDB).toBe(true);
    a.write(NormalStoreName, 'k', 'v');
    await vi.waitFor(async () => expect(await a.read(NormalStoreName, 'k')).toBe('v'));
    expect(local.map.size).toBe(0);
    await a.browserStorage.db!.close();
  });
});

const conv = (id: number, mtime: number, extra: Partial<ConvRecord> = {}): ConvRecord => ({ conv_id: id, conv_type: 1, conv_title: `c${id}`, mtime, peer: { ucid: `p${id}` }, ...extra });
const item = (conv_id: number | string, msg_id: number, extra: Record<string, unknown> = {}): SyncItem => ({
  seq: msg_id,
  msg: { conv_id, msg_id, msg_type: -1, msg_payload: 'x', from_ucid: 'p', send_time: msg_id, ...extra },
});

function imDataOf(n: number, messages: number, payload = 'x') {
  const core = { imData: {} as Record<string, any> };
  for (let c = 1; c <= n; c++) {
    core.imData[String(c)] = {
      convObj: new ImConversation(conv(c, c * 1000), core),
      msgList: Array.from({ length: messages }, (_, i) => new ImMessage(item(c, i + 1, { msg_payload: payload }), core)),
    };
  }
  return core.imData;
}

describe('snapshot', () => {
  it('keeps the last 10 messages of a conversation', () => {
    const snap = JSON.parse(snapshotText(imDataOf(1, 25), 1).text);
    expect(snap['1'].msgList.map((i: SyncItem) => i.msg.msg_id)).toEqual([16, 17, 18, 19, 20, 21, 22, 23, 24, 25]);
    expect(snap['1'].convObj).toEqual(conv(1, 1000));
  });

  it('over the cap: 20, 10, 5, 3, then 2 conversations, newest first, still 10 messages each', () => {
    const big = 'y'.repeat(3000);
    const data = imDataOf(40, 12, big);
    const out = snapshotText(data, 0.2);
    const snap = JSON.parse(out.text);
    // each conversation is about 60 KB of snapshot: 3 of them fit under 0.2 MB
    expect(Object.keys(snap)).toEqual(['38', '39', '40']);
    expect(snap['40'].msgList).toHaveLength(10);
    const two = snapshotText(data, 0.01);
    expect(Object.keys(JSON.parse(two.text))).toEqual(['39', '40']);
    expect(two.sizeMb).toBeGreaterThan(0.01);
  });

  it('two conversations over the cap are written whole', () => {
    const out = snapshotText(imDataOf(2, 3, 'z'.repeat(5000)), 0.001);
    expect(Object.keys(JSON.parse(out.text))).toEqual(['1', '2']);
  });

  it('is restored for its own user and environment only', async () => {
    const factory = new IDBFactory();
    testPlatform({ indexedDB: () => factory, localStorage: () => memoryStorage(), sessionStorage: () => memoryStorage() });
    const s = new ImStorage();
    s.init('HD_VIDID_DB_1001_prod');
    const data = imDataOf(2, 2);
    (data['1'].convObj as ImConversation).members = [{ ucid: 'a' }];
    s.writeImData(data, '1001', 'prod', 1);
    await vi.waitFor(async () => expect(Object.keys(await s.readImData('1001', 'prod'))).toEqual(['1', '2']));
    expect(await s.readImData('1002', 'prod')).toEqual({});
    expect(await s.readImData('1001', 'test')).toEqual({});
    expect(await s.read('convMember', '1')).toBe('[{"ucid":"a"}]');
    await s.close();
  });
});

describe('records', () => {
  it('a conversation from its record; the record and the core stay out of JSON and key walks', () => {
    const core = {};
    const c = new ImConversation(conv(7, 5, { read_msg_id: 3, members_num: 2, summary: 's' }), core);
    expect(c).toMatchObject({ id: '7', type: 1, conv_type: 1, title: 'c7', readMsgId: 3, beReadMsgId: 0, mTime: 5, latestMsgTime: 5, recallTime: 120, isStickyTop: false });
    expect(Object.keys(c)).not.toContain('_originalObject');
    expect(Object.keys(c)).not.toContain('imInstance');
    expect(c._originalObject).toEqual(conv(7, 5, { read_msg_id: 3, members_num: 2, summary: 's' }));
    expect(JSON.stringify(c)).not.toContain('_originalObject');
    c.destroy();
    expect(Object.keys(c)).toEqual([]);
    expect(c._originalObject).toBeUndefined();
  });

  it('updateDetail copies the fresh record and keeps the old peer (with its remark) when the record has none', async () => {
    const fresh = conv(7, 9, { conv_title: 'new', peer: undefined, conv_attr: '{"a":1}' });
    const core = { fetchConversation: vi.fn(async (_id: string, cb?: (r: ConvRecord) => void) => (cb?.(fresh), fresh)) };
    const c = new ImConversation(conv(7, 5, { peer: { ucid: 'p', remark: '老王' } }), core);
    await c.updateDetail();
    expect(c).toMatchObject({ title: 'new', mTime: 9, peer: { ucid: 'p', remark: '老王' }, convAttr: { a: 1 } });
    fresh.peer = { ucid: 'q' };
    fresh.conv_attr = 'not json';
    await c.updateDetail();
    expect(c.peer).toEqual({ ucid: 'q', remark: '老王' });
    expect(c.convAttr).toEqual({ a: 1 });
  });

  it.each([
    ['{"restrict_tag": 1}', true],
    ['{"restrict_tag": 0}', false],
    ['{"other": 1}', false],
    ['', false],
    ['restrict_tag broken', false],
  ])('restrictTag of msg_attr %j', (attr, out) => {
    expect(new ImMessage(item(1, 1, { msg_attr: attr }), {}).restrictTag).toBe(out);
  });

  it('a relayed message takes its conversation from the payload and its id from the last held message', () => {
    const core = { imData: { '9': { msgList: [{ id: 40 }, { id: 41 }] } } };
    const m = new ImMessage(item(0, 0, { msg_payload: '{"conv_id":9,"conv_type":2}' }), core);
    expect(m).toMatchObject({ convId: '9', convType: 2, id: 42, status: 'UNREAD', isRead: false, parsedPayload: null, seq: 0 });
    expect(new ImMessage(item(0, 0, { msg_payload: 'plain' }), core)).toMatchObject({ convId: '0', id: 0 });
    expect(new ImMessage(item(0, 0, { msg_payload: '{"conv_id":5}' }), core)).toMatchObject({ convId: '5', id: 0 });
  });
});
