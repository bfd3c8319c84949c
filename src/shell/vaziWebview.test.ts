/*
 * Runs the hidden web view against a plain div posing as the view and a platform stub that records
 * injected code without running it. Tests fire the load events by hand and move a fake clock, so a
 * creation ended by an event or by the watchdog's checks can be followed step by step.
 * Notifications, dialogs and loads are gathered in arrays and compared in order. The request
 * registry, the host setting and the ol global outlive a single test, so setup and teardown renew
 * them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { windowSettings } from './endpoints.js';
import { pendingCount, resetRegistry } from './vaziRequestUtils.js';
import { CHANNEL_FAIL_TEXT, createVaziWebview, type ChannelWebviewElement, type ChannelWebviewPlatform } from './vaziWebview.js';

const HOST = 'https://wb.group.test';

/** A web-view element double: records loads, raises the events the test fires, has a window that swallows messages. */
function fakeView() {
  const el = document.createElement('div') as unknown as ChannelWebviewElement & { loads: string[]; loading: boolean; url: string; posted: unknown[] };
  const win = { postMessage: (m: unknown) => el.posted.push(m) };
  Object.assign(el, { loads: [], loading: false, url: '', posted: [] });
  // The same window object comes back on each read, because waiting requests are matched to their
  // window by identity.
  Object.defineProperty(el, 'contentWindow', { get: () => win });
  el.isLoading = () => el.loading;
  // Records the URL and fires nothing, so after a reload the page comes up when the test raises
  // dom-ready itself.
  el.loadURL = (url: string) => {
    el.loads.push(url);
  };
  // Empty until a test sets it; the module takes an empty URL as still being the server page.
  el.getURL = () => el.url;
  return el;
}

const fire = (el: HTMLElement, type: string) => el.dispatchEvent(new Event(type));

let notified: string[];
let dialogs: string[];
let platform: ChannelWebviewPlatform & { runs: string[] };

beforeEach(() => {
  vi.useFakeTimers();
  // Read when the view is created, so it has to be set before create() runs.
  windowSettings.VAZI_HOST = HOST;
  notified = [];
  dialogs = [];
  (globalThis as { ol?: unknown }).ol = { notify: (n: string) => notified.push(n), set() {}, logger() {} };
  platform = {
    EVENT_WEBVIEW_LOAD_DOM: 'dom-ready', EVENT_WEBVIEW_LOAD_FAIL: 'did-fail-load', EVENT_WEBVIEW_LOADING_START: 'did-start-loading',
    runs: [],
    async executeJavaScript(_view, code) {
      platform.runs.push(code);
    },
    clearCookie: async () => undefined,
  };
});
afterEach(() => {
  vi.useRealTimers();
  // The registry is module-level: requests left waiting would count in the next test's
  // pendingCount.
  resetRegistry();
  delete (globalThis as { ol?: unknown }).ol;
  document.body.innerHTML = '';
});

function create(el = fakeView(), onChannel = vi.fn()) {
  const hidden = createVaziWebview({ platform: () => platform, createElement: () => el, showDialog: (t) => dialogs.push(t), onChannel });
  return { el, hidden, onChannel };
}

describe('hidden workbench-server web view', () => {
  it('goes into the hidden container on the server page and injects the channel script at DOM-ready', async () => {
    const container = Object.assign(document.createElement('div'), { id: 'vaziFrame' });
    document.body.appendChild(container);
    const { el, hidden, onChannel } = create();
    expect(el.getAttribute('src')).toBe(`${HOST}/iframe2`);
    expect(el.parentElement).toBe(container);
    el.url = `${HOST}/iframe2`;
    fire(el, 'dom-ready');
    const channel = await hidden.created;
    expect(channel).toBeDefined();
    expect(onChannel).toHaveBeenCalledWith(channel);
    expect(platform.runs[0]).toContain("document.createElement('script')");
    expect(platform.runs[0]!.endsWith('\n')).toBe(true);
    expect(hidden.isReady()).toBe(true);
    // The first check, at 3 s, finds the page up, reports it and sets no further timer.
    await vi.advanceTimersByTimeAsync(3000);
    expect(notified).toEqual(['通道初始化_webviewSrcFirstSuccess']);
    // a later document gets the script again; the channel stays the same one
    fire(el, 'did-start-loading');
    fire(el, 'dom-ready');
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.runs).toHaveLength(2);
    expect(onChannel).toHaveBeenCalledTimes(1);
  });

  it('reloads at 3, 6 and 9 s when the page never comes up, skips a reload while loading, and gives up with the dialog at 12 s', async () => {
    const { el, hidden } = create();
    let outcome: unknown = 'pending';
    // A then callback instead of await: nothing settles the promise before the check at 12 s, and
    // this test has to move the fake clock there first.
    void hidden.created.then((v) => (outcome = v));
    await vi.advanceTimersByTimeAsync(3000);
    expect(el.loads).toEqual([`${HOST}/iframe2`]);
    // Check 2 at 6 s sees the view loading and just sets the next timer; check 3 at 9 s reloads
    // again, giving two loads in all; check 4 at 12 s gives up.
    el.loading = true;
    await vi.advanceTimersByTimeAsync(3000);
    expect(el.loads).toHaveLength(1); // still loading: counted, not reloaded
    el.loading = false;
    await vi.advanceTimersByTimeAsync(3000);
    expect(el.loads).toHaveLength(2);
    expect(dialogs).toEqual([]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(dialogs).toEqual([CHANNEL_FAIL_TEXT]);
    expect(notified).toEqual(['通道初始化_webviewSrcRetryError']);
    expect(outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(30000);
    expect(el.loads).toHaveLength(2);
    expect(dialogs).toHaveLength(1);
  });

  it('a page that comes up after a reload reports the retry success', async () => {
    const { el, hidden } = create();
    await vi.advanceTimersByTimeAsync(3000);
    // Up between checks 1 and 2: the check at 6 s reports a retry success because the first one
    // had already reloaded.
    fire(el, 'dom-ready');
    expect(await hidden.created).toBeDefined();
    await vi.advanceTimersByTimeAsync(3000);
    expect(notified).toEqual(['通道初始化_webviewSrcRetrySuccess']);
  });

  it('a load failure reports and ends the creation; a later good load still makes the channel', async () => {
    const { el, hidden, onChannel } = create();
    fire(el, 'did-fail-load');
    expect(await hidden.created).toBeUndefined();
    expect(notified).toEqual(['通道初始化_webviewLoadFail']);
    await vi.advanceTimersByTimeAsync(3000);
    // The created promise has already settled with undefined and cannot change, so the late
    // channel reaches the caller through onChannel.
    fire(el, 'dom-ready');
    await vi.advanceTimersByTimeAsync(0);
    expect(onChannel).toHaveBeenCalledTimes(1);
  });

  it('a script that cannot run is reported with its message and ends the creation', async () => {
    platform.executeJavaScript = async () => {
      throw new Error('frame detached');
    };
    // Keeps whole argument lists, since the shared recorder stores just the event name and the
    // error text is in the third argument.
    const seen: unknown[] = [];
    (globalThis as { ol?: unknown }).ol = { notify: (...a: unknown[]) => seen.push(a), set() {}, logger() {} };
    const { el, hidden } = create();
    fire(el, 'dom-ready');
    expect(await hidden.created).toBeUndefined();
    expect(seen[0]).toEqual(['通道初始化_webviewInjectCodeError', '', expect.objectContaining({ errMsg: 'frame detached' })]);
  });

  it('requests waiting when the page reloads fail at once, and so do requests made before the new page holds the script', async () => {
    const { el, hidden } = create();
    el.url = `${HOST}/iframe2`;
    fire(el, 'dom-ready');
    const channel = (await hidden.created)!;
    const waiting = [channel.loginPerm(), channel.requestMenus(), channel.getCookie('morrow_uuid')];
    expect(pendingCount()).toBe(3);
    // Loading start marks the script as gone and fails what waits on this window, so no caller
    // hangs on the old document.
    fire(el, 'did-start-loading');
    for (const p of waiting) await expect(p).rejects.toMatchObject({ fail_no: 499, data: '通道页面已重新加载' });
    expect(pendingCount()).toBe(0);
    await expect(channel.loginPerm()).rejects.toMatchObject({ data: '通道未就绪' });
    // the page went to another site: the script is there, but requests would go nowhere
    el.url = 'https://login.group.test/authentication/';
    // Injection succeeds, but login.group.test is not the origin of the host setting, so the
    // channel stays unready.
    fire(el, 'dom-ready');
    await vi.advanceTimersByTimeAsync(0);
    await expect(channel.loginPerm()).rejects.toMatchObject({ data: '通道未就绪' });
    expect(pendingCount()).toBe(0);
  });
});
