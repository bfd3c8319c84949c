import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ImEventEmitter, type ImListener } from '../../messaging/index.js';
import { installFakeMonitor, installFakeWindow, type FakeWindow } from '../../shell/testing.js';
import { testUser } from '../fixtures/workbenchFixture.js';
import {
  NOTICE_IM_FAILURE, NOTICE_PEER_UCID, noticeIMWith, type NoticeCore, type NoticeCoreConfig, type NoticeIMDeps,
} from './createNoticeIM.js';

const APPKEY = '0f1e2d3c4b5a69788796a5b4c3d2e1f0';
const TOKEN = 'biz-token-7f3a9c';

/**
 * A messaging core as its host sees it: constructed from its configuration, its conversation
 * map and last sync page, the unread counts by kind, and its event bus (a listener gets the
 * record and, for a list, its items; "ready" is replayed to late listeners).
 */
class FakeCore implements NoticeCore {
  imData: NoticeCore['imData'] = {};
  MsySyncNewList: NoticeCore['MsySyncNewList'] = [];
  unread: Record<string, number> = { all: 0, publicAccount: 0 };
  destroyed = false;
  readonly events = new ImEventEmitter();
  constructor(readonly config: NoticeCoreConfig) {}
  on(event: string, listener: ImListener): void {
    this.events.addListener(event, listener, event === 'ready' ? { fireHistory: true } : {});
  }
  fire(event: string, param?: unknown): void {
    this.events.fireEvent(event, param, event === 'ready' ? undefined : this);
  }
  getMsgUnreadNum(kind?: string): number {
    return this.unread[kind ?? 'all'] ?? 0;
  }
  destroy(): void {
    this.destroyed = true;
  }
  conversation(id: string, peer: string, unread = 0, messages: { id: number; payload?: unknown }[] = []): void {
    this.imData[id] = { convObj: { peer: { ucid: peer } }, un_read_num: unread, msgList: messages };
  }
  receive(count: unknown = 1): void {
    this.fire('updateUI_chat', { eventType: 'msgReceive', curNewMsgNum: count });
  }
}

let win: FakeWindow;
let monitor: ReturnType<typeof installFakeMonitor>;
let cores: FakeCore[];
let notices: [unknown, number][];
let cookies: Record<string, string>;
let consoleLines: string[];

beforeEach(() => {
  win = installFakeWindow();
  monitor = installFakeMonitor();
  cores = [];
  notices = [];
  cookies = { morrow_uuid: 'dev-8c1e' };
  consoleLines = [];
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void consoleLines.push(args.map(String).join(' ')));
  }
});

afterEach(() => {
  delete (window as unknown as { ferraIM?: unknown }).ferraIM;
  vi.restoreAllMocks();
  monitor.restore();
  win.restore();
});

function bridge(overrides: Partial<NoticeIMDeps> = {}) {
  return noticeIMWith({
    createCore: (config) => {
      const core = new FakeCore(config);
      cores.push(core);
      return core;
    },
    appkey: () => APPKEY,
    getCookie: async (name) => cookies[name] ?? null,
    ...overrides,
  });
}

async function start(user = testUser({ token: TOKEN }), deps: Partial<NoticeIMDeps> = {}) {
  const started = bridge(deps)(user, (payload, count) => void notices.push([payload, count]));
  await vi.waitFor(() => expect(cores).toHaveLength(1));
  return { started, core: cores[0]! };
}

const settled = (p: Promise<unknown>) => Promise.race([p.then(() => 'settled', () => 'settled'), new Promise((r) => setTimeout(() => r('pending'), 30))]);

describe('notice bridge: configuration', () => {
  it('hands the core the user, the appkey setting and the four headers in their order, and logs none of it', async () => {
    const { core } = await start();
    expect(core.config).toEqual({
      env: 'prod',
      ucid: '1000000020001',
      appkey: APPKEY,
      apiheader: {
        'Morrow-Im-Protocal-Version': '1.1',
        'Morrow-App-Id': 'ZovO_ZAzidivuva_VA_20230925',
        'Morrow-Access-Token': TOKEN,
        'Morrow-Device-Id': 'dev-8c1e',
      },
    });
    expect(Object.keys(core.config)).toEqual(['env', 'ucid', 'appkey', 'apiheader']);
    expect(Object.keys(core.config.apiheader)).toEqual(['Morrow-Im-Protocal-Version', 'Morrow-App-Id', 'Morrow-Access-Token', 'Morrow-Device-Id']);
    const written = JSON.stringify([win.library.lines, consoleLines, monitor.calls]);
    expect(written).not.toContain(TOKEN);
    expect(written).not.toContain(APPKEY);
  });

  it('sends "1" as the access token of a user record without one, and builds the configuration anew on each call', async () => {
    const first = await start(testUser({ token: undefined }));
    void bridge()(testUser({ token: TOKEN }), () => undefined);
    await vi.waitFor(() => expect(cores).toHaveLength(2));
    expect(first.core.config.apiheader['Morrow-Access-Token']).toBe('1');
    expect(cores[1]!.config.apiheader['Morrow-Access-Token']).toBe(TOKEN);
    expect(cores[1]!.config).not.toBe(first.core.config);
  });
});

describe('notice bridge: ready and counts', () => {
  it('resolves on "ready" with the core and its public-account count, also when "ready" came before the bridge listened', async () => {
    const createCore = (config: NoticeCoreConfig) => {
      const core = new FakeCore(config);
      core.unread.publicAccount = 4;
      // a core that is ready at once: the bus replays "ready" to the bridge
      core.fire('ready', { convNum: 2, unreadNum: 6 });
      cores.push(core);
      return core;
    };
    const { started, core } = await start(undefined, { createCore });
    await expect(started).resolves.toEqual({ imInstance: core, unreadCount: 4 });
    expect((window as unknown as { ferraIM?: unknown }).ferraIM).toBe(core);
  });

  it('stays pending until "ready"; getUnreadNum counts every conversation until the notice conversation is known, then that one', async () => {
    const { started, core } = await start();
    expect(await settled(started)).toBe('pending');
    core.unread.all = 9;
    core.conversation('5', 'someone', 2);
    core.fire('ready', { convNum: 1, unreadNum: 2 });
    const { imInstance } = await started;
    expect(imInstance.getUnreadNum()).toBe(9);
    core.conversation('7', NOTICE_PEER_UCID, 3);
    core.receive();
    expect(imInstance.getUnreadNum()).toBe(3);
  });

  it('finds the notice conversation in key order, the last match winning, and keeps it once found', async () => {
    const { started, core } = await start();
    // whole-number keys rise, then the others in insertion order
    core.conversation('x-late', NOTICE_PEER_UCID, 1);
    core.conversation('300', NOTICE_PEER_UCID, 2);
    core.conversation('20', NOTICE_PEER_UCID, 5);
    core.fire('ready', {});
    const { imInstance } = await started;
    expect(imInstance.getUnreadNum()).toBe(1);
    core.conversation('x-later', NOTICE_PEER_UCID, 8);
    core.receive();
    expect(imInstance.getUnreadNum()).toBe(1);
  });
});

describe('notice bridge: new notices', () => {
  const item = (conv: unknown, id: unknown) => ({ seq: 1, msg: { conv_id: conv, msg_id: id } });

  it.each([
    ['the newest notice of the notice conversation', [item(8, 1), item(9, 2), item(8, 3)], '{"title":"升级","content":"今晚升级"}'],
    ['no item of the notice conversation', [item(9, 2)], undefined],
    ['an empty sync page', [], undefined],
    ['a newest item whose message is not kept', [item(8, 1), item(8, 4)], undefined],
  ])('%s', async (_name, syncItems, payload) => {
    const { core } = await start();
    core.conversation('8', NOTICE_PEER_UCID, 2, [
      { id: 1, payload: '旧通知' },
      { id: 3, payload: '{"title":"升级","content":"今晚升级"}' },
    ]);
    core.conversation('9', 'colleague', 1, [{ id: 2, payload: '你好' }]);
    core.unread.publicAccount = 2;
    core.MsySyncNewList = syncItems;
    core.receive(1);
    expect(notices).toEqual([[payload, 2]]);
  });

  it('without a notice conversation every batch brings the count alone', async () => {
    const { core } = await start();
    core.conversation('9', 'colleague', 1, [{ id: 2, payload: '你好' }]);
    core.MsySyncNewList = [item(9, 2)];
    core.unread.publicAccount = 1;
    core.receive(1);
    core.unread.publicAccount = 3;
    core.receive(2);
    expect(notices).toEqual([[undefined, 1], [undefined, 3]]);
  });

  it.each([
    ['read', { eventType: 'read', curNewMsgNum: 1 }],
    ['no count', { eventType: 'msgReceive' }],
    ['count 0', { eventType: 'msgReceive', curNewMsgNum: 0 }],
    ['no param', undefined],
  ])('ignores an updateUI_chat event with %s', async (_name, param) => {
    const { core } = await start();
    core.fire('updateUI_chat', param);
    expect(notices).toEqual([]);
  });

  it('hands the desktop notice text: a payload that is no text goes as its JSON text', async () => {
    const { core } = await start();
    core.conversation('8', NOTICE_PEER_UCID, 1, [{ id: 5, payload: { title: '<b>通知</b>', content: '内容' } }]);
    core.MsySyncNewList = [item('8', 5)];
    core.receive(1);
    expect(notices).toEqual([['{"title":"<b>通知</b>","content":"内容"}', 0]]);
  });

  it('still reports batches when the core never becomes ready', async () => {
    const { started, core } = await start();
    core.receive(1);
    expect(notices).toEqual([[undefined, 0]]);
    expect(await settled(started)).toBe('pending');
  });
});

describe('notice bridge: failures', () => {
  it.each([
    ['the core refuses its configuration', { createCore: () => { throw new Error('IM need appkey'); } }, 'IM need appkey'],
    ['the cookie cannot be read', { getCookie: () => Promise.reject(new Error('channel closed')) }, 'channel closed'],
  ] as [string, Partial<NoticeIMDeps>, string][])('%s: reported to monitoring, the promise stays pending, nothing escapes', async (_name, deps, message) => {
    const rejections: unknown[] = [];
    const onRejection = (reason: unknown) => void rejections.push(reason);
    process.on('unhandledRejection', onRejection);
    try {
      const started = bridge(deps)(testUser({ token: TOKEN }), () => undefined);
      await vi.waitFor(() => expect(monitor.of('notify')).toHaveLength(1));
      expect(await settled(started)).toBe('pending');
      const report = monitor.of('notify')[0]!;
      expect(report[0]).toBe(NOTICE_IM_FAILURE);
      expect(JSON.stringify(report)).toContain(message);
      expect(JSON.stringify(report)).not.toContain(TOKEN);
      expect(rejections).toEqual([]);
    } finally {
      process.off('unhandledRejection', onRejection);
    }
  });

  it('a throwing notice handler is reported and does not break the core\'s firing', async () => {
    const started = bridge()(testUser(), () => {
      throw new Error('badge gone');
    });
    await vi.waitFor(() => expect(cores).toHaveLength(1));
    const core = cores[0]!;
    const after = vi.fn();
    core.on('updateUI_chat', after);
    expect(() => core.receive(1)).not.toThrow();
    expect(after).toHaveBeenCalledOnce();
    expect(monitor.of('notify').map((args) => args[0])).toEqual([NOTICE_IM_FAILURE]);
    core.fire('ready', {});
    await expect(started).resolves.toMatchObject({ imInstance: core });
  });
});
