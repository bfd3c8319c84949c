import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChromiumApp } from '../desktop/chromium/app.js';
import { createMemoryDesktop, RUNTIME_VERSION, SHELL_TOKEN, type DesktopApp, type MemoryDesktop, type MemoryWindow } from '../desktop/index.js';
import { DESKTOP_SHELL_TOKEN, UserAgentFacts } from '../client/index.js';
import { MAIN_NOTICE, type ApiErrorRecord, type MainDownloadRecord } from '../common/notices.js';
import { loggableUrl, schemeTarget } from './scheme.js';
import {
  apiErrorRecord,
  buildCustomUA,
  editionUserAgent,
  startMainProcess,
  webViewMenuItems,
  type AppPackageRecord,
  type MainLibrary,
  type MainProcessOptions,
} from './mainProcess.js';

const DEFAULT_UA = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Tarvo/4.0.73 Chrome/156.0.0.0 Safari/537.36';
const PKG: AppPackageRecord = { productName: 'Tarvo', nameEN: 'tarvox', version: '4.0.73', slienceUpVersion: '0.0.88' };
const DOMAINS = ['group.test', 'pellgroup.test'];

function fakeLibrary() {
  const lines: string[] = [];
  const logger = { info: (...a: unknown[]) => void lines.push(a.join(' ')), warn: (...a: unknown[]) => void lines.push(a.join(' ')), error: (...a: unknown[]) => void lines.push(a.join(' ')) };
  const lib = {
    lines,
    log: { getLogger: () => logger },
    ua: { init: vi.fn((t: string) => t) },
    n2e: { setWebContents: vi.fn(), setApp: vi.fn(), showDevTools: false },
    notification: { init: vi.fn(), setNotifier: vi.fn() },
    login: { init: vi.fn() },
  };
  return lib satisfies MainLibrary;
}

const desktops: MemoryDesktop[] = [];
afterEach(async () => {
  for (const d of desktops.splice(0)) await d.app.quit();
});

async function start(over: Partial<MainProcessOptions> = {}, argv = ['tarvo']) {
  const desktop = createMemoryDesktop({ userAgent: DEFAULT_UA, argv, userDataDir: `/mem/${Math.random()}` });
  desktops.push(desktop);
  const library = fakeLibrary();
  const exitProcess = vi.fn();
  const main = await startMainProcess({ desktop, library, pkg: PKG, cdnHost: 'cdn.group.test', domains: DOMAINS, platform: 'linux', exitProcess, ...over });
  await main!.ready;
  const win = main!.mainWindow() as MemoryWindow;
  const notices = (channel: string) => win.sent.filter(([c]) => c === channel).map(([, p]) => p);
  return { desktop, library, main: main!, win, notices, exitProcess };
}

describe('edition user agent', () => {
  it.each([
    ['Tarvo', 'tarvox'],
    ['Pell Tarvo', 'pelx'],
    ['Corda', 'crd'],
  ])('%s: the name in the default agent becomes %s and the agent ends with the suffix', (productName, code) => {
    const pkg = { ...PKG, productName };
    const agent = editionUserAgent(DEFAULT_UA.replace('Tarvo', productName), productName, buildCustomUA(pkg));
    expect(agent).toContain(`${code}/4.0.73 Chrome`);
    expect(agent.endsWith(`) ${code}`)).toBe(true);
    expect(agent.endsWith(`olsaas(4.0.73_0.0.88) ${code}`)).toBe(true);
  });

  it.each([
    ['Tarvo', 'tarvox'],
    ['Pell Tarvo', 'pelx'],
  ])("%s, from the runtime's own default agent: the code in place of the name, the runtime's version readable", async (productName, code) => {
    const desktop = createMemoryDesktop({ product: { name: productName, version: '4.0.73' }, userDataDir: `/mem/${Math.random()}` });
    desktops.push(desktop);
    const main = (await startMainProcess({ desktop, library: fakeLibrary(), pkg: { ...PKG, productName }, cdnHost: '', domains: DOMAINS, platform: 'linux' }))!;
    await main.ready;
    const agent = main.userAgent;
    expect(agent).toContain(`(KHTML, like Gecko) ${code}/4.0.73 ${SHELL_TOKEN}/${RUNTIME_VERSION} Chrome/156.0.0.0 Safari/537.36 olsaas(`);
    expect(agent).not.toContain(`${productName}/`);
    expect(agent.endsWith(`) ${code}`)).toBe(true);
    expect(DESKTOP_SHELL_TOKEN).toBe(SHELL_TOKEN);
    const ua = new UserAgentFacts();
    ua.init(agent, { arch: 'x64', env: {} });
    expect(ua.appVer).toBe(RUNTIME_VERSION);
    expect(ua.isTarvoA).toBe(code === 'tarvox');
  });

  it('is on the profile before the library has loaded; the window opens on a runtime that was ready first', async () => {
    const desktop = createMemoryDesktop({ userAgent: DEFAULT_UA, userDataDir: `/mem/${Math.random()}` });
    desktops.push(desktop);
    await desktop.app.whenReady();
    const library = fakeLibrary();
    let loaded!: (l: MainLibrary) => void;
    const starting = startMainProcess({ desktop, library: new Promise<MainLibrary>((r) => (loaded = r)), pkg: PKG, cdnHost: '', domains: DOMAINS, platform: 'linux' });
    await new Promise((r) => setTimeout(r, 0));
    expect(desktop.session.getUserAgent()).toBe(`${DEFAULT_UA.replace('Tarvo/', 'tarvox/')} olsaas(4.0.73_0.0.88) tarvox`);
    expect(desktop.getAllWindows()).toEqual([]);
    loaded(library);
    const main = (await starting)!;
    await main.ready;
    expect(desktop.getAllWindows()).toEqual([main.mainWindow()]);
    expect(library.login!.init).toHaveBeenCalledWith(main.mainWindow());
  });

  it('is set on the profile and handed to the library before the page loads', async () => {
    const { desktop, library, main, win } = await start();
    expect(main.userAgent).toBe(`${DEFAULT_UA.replace('Tarvo/', 'tarvox/')} olsaas(4.0.73_0.0.88) tarvox`);
    expect(desktop.session.getUserAgent()).toBe(main.userAgent);
    expect(library.ua.init).toHaveBeenCalledWith(main.userAgent);
    expect(library.n2e.setWebContents).toHaveBeenCalledWith(win, desktop.session);
    expect(win.getBounds()).toMatchObject({ width: 450, height: 580 });
    expect(win.getTitle()).toBe('');
    expect(win.getURL()).toBe(`${desktop.appOrigin}/index.html`);
  });
});

describe('scheme handling', () => {
  it.each([
    ['hdsaas://open-webview?url=https%3A%2F%2Fwb.group.test%2Fa%3Fb%3D1', 'https://wb.group.test/a?b=1'],
    ['hdsaas://open-webview?url=http://wb.group.test/x', 'http://wb.group.test/x'],
    ['hdsaas://open-webview/?url=https://wb.group.test/', 'https://wb.group.test/'],
  ])('%s opens %s', (text, target) => {
    expect(schemeTarget(text)).toBe(target);
  });

  it.each([
    ['not a URL', 'hdsaas:// open webview'],
    ['another host', 'hdsaas://open-window?url=https://wb.group.test/'],
    ['no url', 'hdsaas://open-webview'],
    ['empty url', 'hdsaas://open-webview?url='],
    ['script target', 'hdsaas://open-webview?url=javascript:alert(1)'],
    ['file target', 'hdsaas://open-webview?url=file:///etc/passwd'],
    ['relative target', 'hdsaas://open-webview?url=/index.html'],
    ['a target with a user and password', 'hdsaas://open-webview?url=https://admin:s3cret@wb.group.test/'],
    ['a target with a user only', 'hdsaas://open-webview?url=https%3A%2F%2Fadmin%40wb.group.test%2F'],
    ['a target with a password only', 'hdsaas://open-webview?url=http://:s3cret@wb.group.test/'],
    ['another scheme', 'https://open-webview?url=https://wb.group.test/'],
    ['a longer scheme name', 'hdsaasx://open-webview?url=https://wb.group.test/'],
    ['nothing', ''],
    ['not a text', 42],
  ])('ignores %s', (_name, text) => {
    expect(schemeTarget(text)).toBeUndefined();
  });

  // What the scheme handling logs of a link: never a credential, a query value or a fragment of it.
  it.each([
    ['an opened target', 'hdsaas://open-webview?url=https%3A%2F%2Fwb.group.test%2Fa%3Ftoken%3Ds3cret%26b%3D1%23k%3Ds3cret', 'handleWebInvoke https://wb.group.test/a?token=&b=#'],
    ['a target with credentials', 'hdsaas://open-webview?url=https://admin:s3cret@wb.group.test/p?q=s3cret', 'handleWebInvoke ignored hdsaas://open-webview?url=https://(credentials)@wb.group.test/p?q='],
    ['another host', 'hdsaas://open-window?url=https://wb.group.test/?sid=s3cret&x=s3cret', 'handleWebInvoke ignored hdsaas://open-window?url=https://wb.group.test/?sid=&x='],
    ['a script target', 'hdsaas://open-webview?url=javascript:fetch("//x/?s3cret")', 'handleWebInvoke ignored hdsaas://open-webview?url=javascript:(…)'],
    ['no URL', 'hdsaas:// s3cret', 'handleWebInvoke ignored (not a URL, 16 characters)'],
  ])('logs %s without its secrets', async (_name, text, line) => {
    const { main, library } = await start();
    main.handleWebInvoke(text);
    const logged = library.lines.filter((l) => l.startsWith('handleWebInvoke'));
    expect(logged).toEqual([line]);
    expect(logged.join('\n')).not.toContain('s3cret');
  });

  it('shows a URL in the log by its place alone', () => {
    expect(loggableUrl('https://u:p@wb.group.test:8443/a/b?x=1&y=2#frag')).toBe('https://(credentials)@wb.group.test:8443/a/b?x=&y=#');
    expect(loggableUrl('https://wb.group.test/')).toBe('https://wb.group.test/');
    expect(loggableUrl(undefined)).toBe('(no text)');
  });

  it('a second start focuses the minimised window and sends the target as the scheme-URL notice', async () => {
    const { desktop, win, notices } = await start();
    await win.minimize();
    desktop.app.secondStart(['tarvo', '--flag', 'hdsaas://open-webview?url=https://wb.group.test/p']);
    await vi.waitFor(() => expect(win.isFocused()).toBe(true));
    expect(win.isMinimized()).toBe(false);
    expect(notices(MAIN_NOTICE.SCHEME_URL)).toEqual(['https://wb.group.test/p']);
    expect(desktop.getAllWindows()).toHaveLength(1);
  });

  it('a second start with no arguments only focuses', async () => {
    const { desktop, win } = await start();
    desktop.app.secondStart(['tarvo']);
    await vi.waitFor(() => expect(win.isFocused()).toBe(true));
    expect(win.sent).toEqual([]);
  });

  it('the open-URL event runs the same handling', async () => {
    const { desktop, notices } = await start();
    desktop.app.emit('open-url', 'hdsaas://open-webview?url=https://wb.group.test/m');
    desktop.app.emit('open-url', 'hdsaas://open-webview?url=javascript:void(0)');
    expect(notices(MAIN_NOTICE.SCHEME_URL)).toEqual(['https://wb.group.test/m']);
  });

  it('a start while another instance holds the lock hands over and quits at once', async () => {
    const first = await start();
    const exitProcess = vi.fn();
    const second = createMemoryDesktop({ userDataDir: first.desktop.userDataDir, argv: ['tarvo', 'hdsaas://open-webview?url=https://wb.group.test/2'] });
    const created = vi.spyOn(second, 'createWindow');
    const result = await startMainProcess({ desktop: second, library: fakeLibrary(), pkg: PKG, cdnHost: '', domains: DOMAINS, exitProcess });
    expect(result).toBeUndefined();
    expect(exitProcess).toHaveBeenCalledWith(0);
    expect(created).not.toHaveBeenCalled();
    expect(first.notices(MAIN_NOTICE.SCHEME_URL)).toEqual(['https://wb.group.test/2']);
  });
});

describe('download relay', () => {
  it('sends init, updated with sizes, paused with the last sizes, then completed', async () => {
    const { desktop, notices } = await start();
    const now = vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    const dl = desktop.simulateDownload('http://wb.group.test/f/report.xlsx', { total: 100 });
    now.mockRestore();
    dl.progress(40, '/home/user/Downloads/report.xlsx');
    dl.paused = true;
    dl.progress(60);
    dl.paused = false;
    dl.progress(80);
    dl.finish('completed');
    const records = notices(MAIN_NOTICE.DOWNLOAD).map((t) => JSON.parse(t as string) as MainDownloadRecord);
    expect(records.map((r) => [r.step, r.savePath, r.loaded, r.total])).toEqual([
      ['init', '', 0, 0],
      ['updated', '/home/user/Downloads/report.xlsx', 40, 100],
      ['paused', '/home/user/Downloads/report.xlsx', 40, 100],
      ['updated', '/home/user/Downloads/report.xlsx', 80, 100],
      ['completed', '/home/user/Downloads/report.xlsx', 80, 100],
    ]);
    expect(new Set(records.map((r) => r.id)).size).toBe(1);
    expect(records[0]!.id).toBeGreaterThanOrEqual(1_700_000_000_000);
    expect(records.every((r) => r.url === 'http://wb.group.test/f/report.xlsx')).toBe(true);
  });

  it('a cancelled download ends "failed", an interrupted one reports "interrupted"; same-millisecond downloads get their own ids', async () => {
    const { desktop, notices } = await start();
    const now = vi.spyOn(Date, 'now').mockReturnValue(5);
    const a = desktop.simulateDownload('http://wb.group.test/a.bin', { total: 10 });
    const b = desktop.simulateDownload('http://wb.group.test/b.bin', { total: 10 });
    now.mockRestore();
    a.interrupt();
    await a.cancel();
    b.finish('interrupted');
    const records = notices(MAIN_NOTICE.DOWNLOAD).map((t) => JSON.parse(t as string) as MainDownloadRecord);
    expect(records.map((r) => [r.url.slice(-5), r.step])).toEqual([
      ['a.bin', 'init'],
      ['b.bin', 'init'],
      ['a.bin', 'interrupted'],
      ['a.bin', 'failed'],
      ['b.bin', 'failed'],
    ]);
    expect(records[0]!.id).not.toBe(records[1]!.id);
    expect(records.filter((r) => r.url.endsWith('a.bin')).every((r) => r.id === records[0]!.id)).toBe(true);
    expect(records.filter((r) => r.url.endsWith('b.bin')).every((r) => r.id === records[1]!.id)).toBe(true);
  });

  it("a download asked for by a page of another window is cancelled and never reported; the main window's are", async () => {
    const { desktop, notices, win } = await start();
    const tool = (await desktop.createWindow({ width: 900, height: 680 })) as MemoryWindow;
    const refused = desktop.simulateDownload('http://wb.group.test/tool.bin', { total: 1, webView: tool.attachWebView() });
    const kept = desktop.simulateDownload('http://wb.group.test/main.bin', { total: 1, webView: win.attachWebView() });
    await vi.waitFor(() => expect(refused.getState()).toBe('cancelled'));
    expect(kept.getState()).not.toBe('cancelled');
    expect(notices(MAIN_NOTICE.DOWNLOAD).map((t) => (JSON.parse(t as string) as MainDownloadRecord).url)).toEqual(['http://wb.group.test/main.bin']);
  });

  it('drops notices once the main window is gone', async () => {
    const { desktop, main, win } = await start();
    desktop.app.removeAllListeners('window-all-closed');
    desktop.app.on('window-all-closed', () => undefined);
    await win.close();
    expect(main.mainWindow()).toBeUndefined();
    const sendCalls = vi.spyOn(win, 'send');
    const dl = desktop.simulateDownload('http://wb.group.test/c.bin', { total: 1 });
    dl.finish();
    desktop.shortcuts.press('Ctrl+=');
    main.handleWebInvoke('hdsaas://open-webview?url=https://wb.group.test/');
    expect(sendCalls).not.toHaveBeenCalled();
  });
});

describe('request errors', () => {
  const base = { method: 'GET', resourceType: 'xhr', referrer: 'http://client.group.test/index.html', error: 'net::ERR_CONNECTION_REFUSED' };
  it.each([
    ['a connection failure under the company domain', 'https://api.group.test/x', undefined, true],
    ['the sister domain itself', 'http://pellgroup.test/x', undefined, true],
    ['an error with a status other than 302', 'https://api.group.test/x', 500, true],
    ['a 302', 'https://api.group.test/x', 302, false],
    ['another domain', 'https://api.other.test/x', undefined, false],
    ['a look-alike domain', 'https://evilgroup.test/x', undefined, false],
    ['another scheme', 'ws://api.group.test/x', undefined, false],
  ])('%s', async (_name, url, statusCode, reported) => {
    const { desktop, notices } = await start();
    desktop.session.failRequest({ ...base, url, statusCode });
    const sent = notices(MAIN_NOTICE.REQUEST_ERROR).map((t) => JSON.parse(t as string) as ApiErrorRecord);
    expect(sent).toEqual(reported ? [{ ...base, url, statusCode: statusCode ?? '' }] : []);
  });

  it('fills missing fields with ""', () => {
    expect(apiErrorRecord({ url: 'http://a.group.test/', error: 'net::ERR_ABORTED' } as never, DOMAINS)).toEqual({
      url: 'http://a.group.test/',
      referrer: '',
      method: '',
      resourceType: '',
      error: 'net::ERR_ABORTED',
      statusCode: '',
    });
  });
});

describe('shortcuts', () => {
  it('zoom shortcuts send 1, -1 and 0 as numbers', async () => {
    const { desktop, notices } = await start();
    for (const key of ['Ctrl+=', 'Ctrl+-', 'Ctrl+0']) expect(desktop.shortcuts.press(key)).toBe(true);
    expect(notices(MAIN_NOTICE.ZOOM)).toEqual([1, -1, 0]);
  });

  it.each([
    ['production', undefined, false],
    ['test', 'test', true],
  ])('developer tools in %s: the flag always, the window only in test and development', async (_n, env, opens) => {
    const { desktop, library, win } = await start({ env });
    const reloads = win.loads;
    desktop.shortcuts.press('Ctrl+Alt+I');
    desktop.shortcuts.press('Ctrl+Alt+R');
    expect(library.n2e.showDevTools).toBe(true);
    expect(win.isDevToolsOpened()).toBe(opens);
    await vi.waitFor(() => expect(win.loads).toBe(reloads + (opens ? 1 : 0)));
  });
});

describe('main window', () => {
  it('tries the page three times at most', async () => {
    const desktop = createMemoryDesktop({ userAgent: DEFAULT_UA, userDataDir: `/mem/${Math.random()}` });
    desktops.push(desktop);
    const orig = desktop.createWindow.bind(desktop);
    desktop.createWindow = async (o) => {
      const w = (await orig(o)) as MemoryWindow;
      w.failLoads = { times: 5, error: 'ERR_FILE_NOT_FOUND' };
      return w;
    };
    const main = await startMainProcess({ desktop, library: fakeLibrary(), pkg: PKG, cdnHost: '', domains: DOMAINS });
    await main!.ready;
    expect((main!.mainWindow() as MemoryWindow).loads).toBe(3);
  });

  it('refuses the page\'s own new windows and redirects the bridge script\'s file requests', async () => {
    const { desktop, win } = await start();
    expect(win.requestNewWindow({ url: 'https://x.group.test/', frameName: '', disposition: 'new-window' })).toBe('deny');
    expect(desktop.session.redirected('file://cdn.group.test/quillon/m-base/cbridge/a.js?x=1')).toBe('https://cdn.group.test/quillon/m-base/cbridge/a.js?x=1');
    expect(desktop.session.redirected('file://cdn.group.test/other/a.js')).toBe('file://cdn.group.test/other/a.js');
  });

  it('hands the window to the notices and the login member, and the macOS menu quits', async () => {
    const { desktop, library, win } = await start({ platform: 'darwin' });
    expect(library.notification.init).toHaveBeenCalledWith(win);
    expect(library.login.init).toHaveBeenCalledWith(win);
    expect(library.notification.setNotifier).toHaveBeenCalledWith(desktop.notifications);
    const menu = desktop.menu.getApplicationMenu()!;
    expect(menu.map((m) => m.label)).toEqual(['Tarvo', '编辑']);
    expect(menu[1]!.submenu!.map((i) => [i.label, i.accelerator, i.role])).toEqual([
      ['复制', 'CmdOrCtrl+C', 'copy'],
      ['粘贴', 'CmdOrCtrl+V', 'paste'],
    ]);
    desktop.shortcuts.press('Ctrl+Q');
    await vi.waitFor(() => expect(desktop.app.quitted).toBe(true));
  });

  it('closing the main window ends the program', async () => {
    const { desktop, win } = await start();
    await win.close();
    await vi.waitFor(() => expect(desktop.app.exitCode).toBe(0));
  });

  it('development mode reloads the page a second after a load while the development server is down', async () => {
    vi.useFakeTimers();
    try {
      let up = false;
      const { win } = await start({ env: 'development', probeDevServer: async () => up });
      expect(win.isDevToolsOpened()).toBe(true);
      const loads = win.loads;
      await vi.advanceTimersByTimeAsync(999);
      expect(win.loads).toBe(loads);
      up = true;
      await vi.advanceTimersByTimeAsync(1);
      expect(win.loads).toBe(loads + 1);
      await vi.advanceTimersByTimeAsync(5000);
      expect(win.loads).toBe(loads + 1);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('web-view context menu', () => {
  const params = { x: 1, y: 2, selectionText: '', isEditable: false, mediaType: 'none' as const, srcURL: '', linkURL: '', pageURL: 'https://wb.group.test/' };
  const labels = (p: Partial<typeof params> | { mediaType: 'image'; srcURL: string }, mac = false) =>
    webViewMenuItems({ ...params, ...p }, { saveImage() {}, saveImageAs() {} }, mac).map((i) => i.label ?? '|');
  it.each([
    ['a selection', { selectionText: 'x' }, ['复制']],
    ['an empty field', { isEditable: true }, ['粘贴']],
    ['a selection in a field', { selectionText: 'x', isEditable: true }, ['复制', '|', '粘贴', '|', '剪切']],
    ['an image', { mediaType: 'image', srcURL: 'https://wb.group.test/a.png' }, ['复制图片', '|', '保存图片', '|', '图片另存为...', '|', '复制图片地址']],
    ['nothing', {}, []],
  ])('over %s', (_n, p, expected) => {
    expect(labels(p as never)).toEqual(expected);
  });

  it('ends with the services menu on macOS, and pops up over the web view', async () => {
    expect(labels({ selectionText: 'x' }, true)).toEqual(['复制', '|', '服务']);
    const { desktop, win } = await start();
    const view = win.attachWebView();
    view.emit('context-menu', { ...params, selectionText: 'y' });
    expect(desktop.menu.popups).toHaveLength(1);
    expect(desktop.menu.popups[0]!.options.webView).toBe(view);
  });

  it("covers the web views of windows opened later, in their own window", async () => {
    const { desktop } = await start();
    const child = (await desktop.createWindow({ width: 800, height: 600 })) as MemoryWindow;
    await child.loadFile('openBox.html');
    const view = child.attachWebView();
    view.emit('context-menu', { ...params, isEditable: true });
    expect(desktop.menu.popups).toHaveLength(1);
    expect(desktop.menu.popups[0]).toMatchObject({ window: child, options: { webView: view, x: 1, y: 2 } });
    expect(desktop.menu.popups[0]!.items.map((i) => i.label ?? '|')).toEqual(['粘贴', '|', '服务']);
  });
});

describe.runIf(process.platform === 'linux')('the scheme handler registered with the system', () => {
  /**
   * Starts the main process on the double, its scheme registration done by the Chromium
   * runtime's own (its desktop entry in a private applications folder, xdg-mime a recording
   * stand-in on the path).
   */
  async function startRegistering(over: Partial<MainProcessOptions>, argv: string[]) {
    const home = mkdtempSync(join(tmpdir(), 'main-scheme-'));
    const bin = join(home, 'bin');
    mkdirSync(bin);
    const calls = join(home, 'xdg-mime.calls');
    writeFileSync(join(bin, 'xdg-mime'), `#!/bin/sh\nprintf '%s\\n' "$*" >> '${calls}'\n`, { mode: 0o755 });
    const saved = { XDG_DATA_HOME: process.env.XDG_DATA_HOME, PATH: process.env.PATH };
    process.env.XDG_DATA_HOME = join(home, 'data');
    process.env.PATH = `${bin}:${process.env.PATH}`;
    try {
      const desktop = createMemoryDesktop({ userAgent: DEFAULT_UA, argv, userDataDir: `/mem/${Math.random()}` });
      desktops.push(desktop);
      const runtime = new ChromiumApp({
        options: { userDataDir: home, appCodeDir: home, appOrigin: 'http://client.group.test', product: { name: 'Tarvo', version: '4.0.73' }, argv },
        crashDir: home,
        lockTaken: () => undefined,
        prepare: () => undefined,
        shutdown: async () => undefined,
      });
      (desktop.app as DesktopApp).setAsDefaultProtocolClient = (scheme, command) => runtime.setAsDefaultProtocolClient(scheme, command);
      const main = await startMainProcess({ desktop, library: fakeLibrary(), pkg: PKG, cdnHost: '', domains: DOMAINS, platform: 'linux', ...over });
      await main!.ready;
      const entry = join(home, 'data', 'applications', 'tarvo-hdsaas.desktop');
      // the shell opens the file before it writes the line
      await vi.waitFor(() => expect(existsSync(calls) && readFileSync(calls, 'utf8').endsWith('\n')).toBe(true));
      return { exec: /^Exec=(.*)$/m.exec(readFileSync(entry, 'utf8'))?.[1], mime: readFileSync(entry, 'utf8').match(/^MimeType=.*$/m)?.[0], xdgMime: readFileSync(calls, 'utf8') };
    } finally {
      process.env.XDG_DATA_HOME = saved.XDG_DATA_HOME;
      process.env.PATH = saved.PATH;
      if (saved.XDG_DATA_HOME === undefined) delete process.env.XDG_DATA_HOME;
    }
  }

  it.each([
    ['a start', {}, ['/usr/bin/node', '/opt/tarvo/main.js', 'hdsaas://open-webview?url=https://a.test/'], `${process.execPath} ${process.execArgv.map((a) => `${a} `).join('')}/opt/tarvo/main.js %u`],
    ['a start given its own command and the variables to find this one', { schemeCommand: { path: '/usr/bin/node', args: ['/opt/tarvo/main.js'] }, schemeEnv: { TARVO_SETTINGS: '/etc/tarvo/settings.json' } }, ['tarvo'], 'env TARVO_SETTINGS=/etc/tarvo/settings.json /usr/bin/node /opt/tarvo/main.js %u'],
    ['a development launch', { defaultApp: true, execPath: '/usr/bin/node' }, ['node', '/opt/tarvo/main.js'], '/usr/bin/node /opt/tarvo/main.js %u'],
  ])('%s writes a desktop entry for "hdsaas" links and makes it the default', async (_name, over, argv, exec) => {
    const got = await startRegistering(over as Partial<MainProcessOptions>, argv);
    expect(got.exec).toBe(exec);
    expect(got.mime).toBe('MimeType=x-scheme-handler/hdsaas;');
    expect(got.xdgMime).toBe('default tarvo-hdsaas.desktop x-scheme-handler/hdsaas\n');
  });
});
