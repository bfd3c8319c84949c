/*
 * Drives the workbench channel end to end: a probe page in a headless Chromium desktop talks
 * through its hidden web view to a sandbox server, and both ends are checked. Setup starts the
 * sandbox, builds the page from its settings, then opens one main window. Most tests run code in
 * that window and compare the result with what the sandbox recorded. They share its login, so
 * order matters: the first test logs in, and the cookie test ends that session. The watchdog test
 * opens a window of its own.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { request as httpRequest } from 'node:http';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDesktop, type Desktop, type DesktopWindow, type WebView } from '../desktop/index.js';
import { bundleForBrowser } from '../desktop/testBrowser.js';
import { startSandbox, type Sandbox } from '../../sandbox/index.js';
import type { WorkbenchControl } from '../../sandbox/workbench.js';
import { DESKTOP_MODULE } from './primaryShellBridge.js';
import { CHANNEL_FAIL_TEXT } from './vaziWebview.js';

/**
 * Goes to the desktop as the app's origin and is also the target origin when the hidden page
 * answers by hand. The two uses must agree, since a browser drops a posted message whose target
 * origin differs from the receiver's.
 */
const APP_ORIGIN = 'http://client.group.test';

let sandbox: Sandbox;
let wb: WorkbenchControl;
let desktop: Desktop;
let main: DesktopWindow;

/** Logs in at the sandbox's login page from outside and gives the service ticket for the workbench server. */
function ticketFor(username: string): Promise<string> {
  const uc = new URL(sandbox.settings.UC_HOST!);
  // The service named here is the address at which the channel's `login` later redeems the ticket,
  // `/cas` on `VAZI_HOST`.
  const body = JSON.stringify({ data: { credential: { username, password: 'Passw0rd!' }, service: `${sandbox.settings.VAZI_HOST}/cas` } });
  return new Promise((resolve, reject) => {
    // Connects to the loopback address and puts the login host only in the `host` header, so Node
    // needs no name lookup for it. The desktop gets the same kind of mapping through `hostMap`.
    const req = httpRequest(
      { host: '127.0.0.1', port: uc.port, method: 'POST', path: '/authentication/sdk/api/doLogin', headers: { host: uc.host, 'content-type': 'application/json' } },
      (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        res.on('end', () => {
          // Each step is optional, so a reply without a ticket ends in a rejection that carries
          // the whole response text.
          const id = (JSON.parse(text) as { result?: { serviceTicket?: { id?: string } } }).result?.serviceTicket?.id;
          if (id) resolve(id);
          else reject(new Error(`no ticket: ${text}`));
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * `T` is only asserted, not checked. When the code yields a promise, its settled value comes back,
 * which is why the tests pass async functions that call themselves.
 */
const run = <T>(win: DesktopWindow, code: string) => win.executeJavaScript(code) as Promise<T>;

async function openProbe(query = ''): Promise<DesktopWindow> {
  const win = await desktop.createWindow({ width: 800, height: 600 });
  await win.loadFile(`index.html${query}`);
  await run(win, 'window.__created');
  return win;
}

/** The Node-side handle of the window's web view whose URL starts with the prefix. */
function viewAt(win: DesktopWindow, prefix: string): WebView {
  // Takes the first match, so the prefix must tell the views apart: `/iframe2` is the channel's
  // page, while `/pages/forger` is added by one test.
  const v = win.getWebViews().find((x) => x.getURL().startsWith(prefix));
  if (!v) throw new Error(`no web view at ${prefix}`);
  return v;
}

beforeAll(async () => {
  // Must come first: the page settings, the host map and the ticket request all read
  // `sandbox.settings`.
  sandbox = await startSandbox({ only: ['loginPage', 'workbench'] });
  wb = sandbox.control<WorkbenchControl>('workbench');
  const app = mkdtempSync(join(tmpdir(), 'channel-app-'));
  const settings = JSON.stringify({ VAZI_HOST: sandbox.settings.VAZI_HOST, VAZI_COOKIE_DOMAIN: sandbox.settings.VAZI_COOKIE_DOMAIN });
  writeFileSync(join(app, 'probe.js'), await bundleForBrowser(join(import.meta.dirname, 'channelProbe.page.ts')));
  // The settings script stands before `probe.js`, so `window.__settings` exists by the time the
  // bundle runs.
  writeFileSync(
    join(app, 'index.html'),
    `<!doctype html><html><head><meta charset="utf-8"><title>Tarvo</title></head><body><div id="root"></div><div id="vaziFrame" style="display:none"></div>` +
      `<script>window.__settings = ${settings};</script><script src="/probe.js"></script></body></html>`,
  );
  desktop = await createDesktop('chromium', {
    userDataDir: mkdtempSync(join(tmpdir(), 'channel-profile-')),
    appCodeDir: app,
    appOrigin: APP_ORIGIN,
    hostMap: sandbox.settings.HOST_MAP,
    headless: true,
  });
  // what the main process gives the pages: the desktop, and the library's platform shim
  desktop.bridge.register(DESKTOP_MODULE, desktop);
  // This clears the session's cookies without exception, yet the cookie test expects two of them
  // to be there afterwards with their old values.
  desktop.bridge.register('./client/dist', { n2e: { clearCookie: () => desktop.session.clearCookies() } });
  await desktop.app.whenReady();
  main = await openProbe();
});
afterAll(async () => {
  // The optional calls cover a setup that failed before `desktop` or `sandbox` was assigned, so
  // that the first error is not joined by a second one here.
  await desktop?.app.quit();
  await sandbox?.close();
});
beforeEach(() => {
  // Only the reply overrides and the iframe mode are reset. The login, the recorded requests and
  // the page's own lists carry over from test to test.
  wb.replies.clear();
  wb.iframeMode = 'ok';
});

describe('workbench-server channel in the desktop runtime against the sandbox', () => {
  it('hands over a login ticket, then the user record and both menu sets arrive through the channel', async () => {
    expect(await run(main, 'window.__outcome')).toBe('channel');
    const ticket = await ticketFor('zhangsan');
    const out = await run<Record<string, any>>(
      main,
      `(async () => {
        const u = window.__user;
        await u.login(${JSON.stringify(ticket)});
        await u.loginPerm();
        const user = await u.requestUserInfo();
        const [menus, roleMenus] = await Promise.all([u.requestMenus(), u.requestRoleMenus()]);
        return {
          user: { id: user.currentUserId, name: user.name, roles: user.virtualRoleList.map((r) => [r.vrKey, r.ucid]) },
          menus: { hasMenu: menus.hasMenu, side: menus.sideMenus.map((m) => [m.code, m.show, m.initMenu && m.initMenu.code]), top: menus.topMenus.map((m) => [m.code, m.show]) },
          roleMenus: { key: roleMenus.menuRoleKey, switch: roleMenus.isAllowVersionSwitch, side: roleMenus.sideMenus.map((m) => m.code) },
          ssid: await u.getCookie('morrow_ssid'),
          dialogs: window.__dialogs,
          lastMonitorUser: window.__monitorUsers.at(-1),
        };
      })()`,
    );
    const session = wb.sessionOf('zhangsan')!;
    expect(out.user).toEqual({ id: '1000000020001', name: '张三', roles: [['agent', '1000000020001'], ['manager', '1000000020001'], ['admin-lite', '1000000020001']] });
    expect(out.menus).toEqual({ hasMenu: true, side: [['house', true, 'house-mine'], ['client', true, 'client']], top: [['home', false], ['message', false]] });
    expect(out.roleMenus).toEqual({ key: 'agent', switch: true, side: ['agent-work', 'agent-report'] });
    expect(out.ssid).toBe(session.ssid);
    expect(out.dialogs).toEqual([]);
    expect(out.lastMonitorUser).toMatchObject({ pid: 'tarvo_pc_client', ucid: '1000000020001', ssid: session.ssid });
    // the ticket went encoded, with the custom-login header, and is good only once
    const cas = wb.requests.find((r) => r.path === '/cas')!;
    expect(cas.headers).toMatchObject({ login_from_custom: 'vazi_custom', 'x-requested-with': 'XMLHttpRequest' });
    // The rejection is turned into text inside the page, so the outer promise resolves and the
    // message can be compared. The dialog list was empty above, so the single entry expected next
    // comes from this second use of the ticket.
    await expect(run(main, `window.__user.login(${JSON.stringify(ticket)}).catch((e) => 'rejected:' + e)`)).resolves.toBe('rejected:登录票据无效或已过期');
    expect(await run(main, 'window.__dialogs')).toEqual(['登录票据无效或已过期']);

    // role change: the further server learns the role and the session token, then the menus follow
    const changed = await run<Record<string, any>>(
      main,
      `(async () => {
        const u = window.__user;
        const res = await u.changeRole(u.loginUser.virtualRoleList[1]);
        const roleMenus = await u.requestRoleMenus();
        return { n: res && res.length, key: roleMenus.menuRoleKey };
      })()`,
    );
    // `changeRole` returns the workbench reply plus one change and one token answer per further
    // server. With one such server that is 1 + 1 + 1 = 3. A failed step would give undefined
    // instead. The server list and token were kept by the earlier `requestUserInfo`.
    expect(changed).toEqual({ n: 3, key: 'manager' });
    expect(wb.brokerCalls).toEqual([
      { kind: 'change', ucid: '1000000020001', vrKey: 'manager', orgCode: 'SH01' },
      { kind: 'setToken', tokenMatches: true },
    ]);
    // Searches the reports as one text, so a token nested deep inside a report would be found too.
    expect(JSON.stringify(await run(main, 'window.__reports'))).not.toContain(session.vaziSessionToken);
  });

  it('200 concurrent calls each get their own reply, and the pending table returns to empty', async () => {
    for (let i = 0; i < 200; i++) wb.popUps[`M${i}`] = [{ code: `P${i}` }];
    const out = await run<{ wrong: number[]; during: number; after: number }>(
      main,
      `(async () => {
        const u = window.__user;
        const calls = [];
        for (let i = 0; i < 200; i++) calls.push(i % 4 === 3 ? u.getCookie('morrow_ssid').then((v) => [{ code: 'P' + i, cookie: v }]) : u.popUpSpecify('M' + i));
        const during = window.__pendingCount();
        const results = await Promise.all(calls);
        const wrong = results.map((r, i) => (r.length === 1 && r[0].code === 'P' + i ? -1 : i)).filter((i) => i >= 0);
        return { wrong, during, after: window.__pendingCount() };
      })()`,
    );
    // `during` is 200 because each call registers its responder as it is made, and replies arrive
    // as window messages, which cannot be handled until the loop has given up control.
    expect(out).toEqual({ wrong: [], during: 200, after: 0 });
    // Every fourth call, i = 3, 7, … 199, reads a cookie inside the hidden page and sends no
    // request. That is 50 of 200, leaving 150 for the server.
    expect(wb.requests.filter((r) => r.path === '/pc/popUp/specify')).toHaveLength(150);
  });

  it('ignores a forged reply from another origin and from another window of the server origin', async () => {
    // Keeps the request unanswered, so its id stays pending until the test posts a reply by hand.
    wb.replies.set('/pc/personal/certification', { hang: true });
    const vazi = sandbox.settings.VAZI_HOST!;
    const other = vazi.replace('//wb.', '//other.');
    // the hidden page notes the ids it is asked for; two more web views play the forgers
    const hidden = viewAt(main, `${vazi}/iframe2`);
    // Must be listening before the request is made, or the id would be missed.
    await hidden.executeJavaScript(`window.__ids = []; addEventListener('message', (e) => e.data && e.data.callbackId && __ids.push(e.data.callbackId));`);
    // The function returns nothing, so this does not wait for the hanging request. Its outcome
    // lands in `__face`.
    await run(
      main,
      `(() => {
        window.__face = 'pending';
        window.__done = 0;
        addEventListener('message', (e) => e.data && e.data.from === 'forger-done' && window.__done++);
        window.__user.requestMaskFaceInfo().then((v) => (window.__face = v), (e) => (window.__face = 'rejected'));
        for (const src of [${JSON.stringify(`${other}/pages/forger`)}, ${JSON.stringify(`${vazi}/pages/forger`)}]) {
          const v = document.createElement('web-view');
          v.setAttribute('src', src);
          document.body.appendChild(v);
        }
      })()`,
    );
    await expect.poll(() => hidden.executeJavaScript('window.__ids.length')).toBe(1);
    const id = (await hidden.executeJavaScript('window.__ids[0]')) as string;
    // Well formed and carrying the real id, so only its sender can get it dropped. The first
    // forger fails the listener's origin check; the second passes that one and fails on the source
    // window.
    const forged = JSON.stringify({ from: 'vazi_iframe', type: 'callback', callbackId: id, res: JSON.stringify({ fail_no: 0, data: { errno: 0, data: 'forged' } }) });
    for (const prefix of [`${other}/pages/forger`, `${vazi}/pages/forger`]) {
      await expect.poll(() => main.getWebViews().some((v) => v.getURL().startsWith(prefix))).toBe(true);
      const forger = viewAt(main, prefix);
      await forger.executeJavaScript(`parent.postMessage(${forged}, '*'); parent.postMessage({ from: 'forger-done' }, '*');`);
    }
    // the markers come after the forged replies from the same windows
    await expect.poll(() => run(main, 'window.__done')).toBe(2);
    expect(await run(main, 'window.__face')).toBe('pending');
    // The dropped replies must not use up the entry, or the genuine answer below would find no
    // request waiting.
    expect(await run(main, 'window.__pendingCount()')).toBe(1);
    // the hidden page itself answers: accepted
    const real = JSON.stringify({ from: 'vazi_iframe', type: 'callback', callbackId: id, res: JSON.stringify({ fail_no: 0, data: { errno: 0, data: { showStatus: false, title: 'real' } } }) });
    await hidden.executeJavaScript(`parent.postMessage(${real}, ${JSON.stringify(APP_ORIGIN)});`);
    // `__face` holds the inner record, so the caller has already unwrapped the `errno` envelope
    // that the channel resolves with.
    await expect.poll(() => run(main, 'window.__face')).toEqual({ showStatus: false, title: 'real' });
  });

  it('the channel script serves only the window that embeds it', async () => {
    const vazi = sandbox.settings.VAZI_HOST!;
    const hidden = viewAt(main, `${vazi}/iframe2`);
    // the page itself (same origin as the server, but not the main window) asks: no answer;
    // the main window's answer to its own request afterwards shows the script is listening
    const asks = `[
      { from: 'vazi_client_cookie', type: 'GET_COOKIE', name: 'morrow_ssid', callbackId: 'x' },
      { from: 'vazi_client', url: '/pc/personal/info2', options: { method: 'GET', headers: {} }, callbackId: 'y' },
    ]`;
    // Posting to itself makes the page the message source, while the script requires its parent
    // window. The script answers the sender, so a request served by mistake would show up in
    // `__answers`. One message goes to each of the script's two listeners.
    await hidden.executeJavaScript(`window.__answers = []; addEventListener('message', (e) => e.data && e.data.from === 'vazi_iframe' && __answers.push(e.data.callbackId));
      for (const m of ${asks}) postMessage(m, '*');`);
    expect(await run(main, `window.__user.getCookie('morrow_ssid').then(() => 'main answered')`)).toBe('main answered');
    // Follows the cookie call with one through the fetch listener, so both have served the main
    // window before the list is checked.
    await run(main, `window.__user.getPersonStatus()`);
    expect(await hidden.executeJavaScript('window.__answers')).toEqual([]);
  });

  it('clearing cookies keeps only the identity cookies, so the session is gone', async () => {
    const out = await run<Record<string, unknown>>(
      main,
      `(async () => {
        const u = window.__user;
        const before = { uuid: await u.getCookie('morrow_uuid'), ssid: await u.getCookie('morrow_ssid'), token: await u.getCookie('vazi_token') };
        await u.clearCookie();
        const after = { uuid: await u.getCookie('morrow_uuid'), ssid: await u.getCookie('morrow_ssid'), token: await u.getCookie('vazi_token') };
        const perm = await u.loginPerm().then(() => 'allowed', (e) => e);
        return { before, after, perm, user: u.loginUser === undefined };
      })()`,
    );
    const before = out.before as Record<string, string | null>;
    expect(before.uuid).toMatch(/^[0-9a-f]{24}$/);
    expect(before.token).toBeTruthy();
    // A null token is how `readCookie` reports a missing cookie. The login check is then refused
    // although `ssid` is unchanged.
    expect(out.after).toEqual({ uuid: before.uuid, ssid: before.ssid, token: null });
    expect(out.perm).toBe('登录已失效，请重新登录');
    expect(out.user).toBe(true);
  });

  it('the watchdog reloads the page that never answers and finally shows its dialog', async () => {
    // Set before the window opens, because its first load must already go unanswered.
    wb.iframeMode = 'drop';
    const win = await openProbe('?watchdog=1000');
    expect(await run(win, 'window.__outcome')).toBe('none');
    // Four loads have to fail first, which takes longer than the poll's default wait of one
    // second.
    await expect.poll(() => run(win, 'window.__dialogs'), { timeout: 10_000 }).toEqual([CHANNEL_FAIL_TEXT]);
    await expect.poll(() => run(win, `document.body.innerText.includes(${JSON.stringify(CHANNEL_FAIL_TEXT)})`)).toBe(true);
    // the first load and three reloads, each failing, then the give-up
    const reports = (await run<unknown[][]>(win, 'window.__reports')).map((r) => r[0]);
    expect(reports).toEqual([...Array(4).fill('通道初始化_webviewLoadFail'), '通道初始化_webviewSrcRetryError']);
    // The call fails at once with a text other than the `通道未就绪` that `createVaziChannel` gives
    // while its page is not ready.
    await expect(run(win, `window.__user.loginPerm().catch((e) => e.data)`)).resolves.toBe('通道未建立');
    await win.close();
  });
});
