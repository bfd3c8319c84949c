/**
 * The main road, once, as a user walks it: start-up → login screen → QR login → admission
 * checklist → workbench → a menu opens a business page in a tab → its request goes signed
 * through the proxy script and the local signing proxy to the gateway → a 403 with the
 * gateway's time relearns the clock → a scheme link from a second start opens in the visible
 * page → a download from the page reaches the download notices → two idle hours on a fake
 * clock log the user out → the relaunched client shows the login screen again.
 * Every screen is kept as a screenshot in `.run/e2e-shots/road/`.
 */
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppConfigControl } from '../sandbox/appConfig.js';
import { GATEWAY_CLOCK_TOLERANCE, type GatewayControl } from '../sandbox/gateway.js';
import type { LoginPageControl } from '../sandbox/loginPage.js';
import type { WorkbenchControl } from '../sandbox/workbench.js';
import type { WebView } from '../src/desktop/index.js';
import type { MainDownloadRecord } from '../src/common/notices.js';
import { startProgram, startWalk, type Program, type Walk } from './harness.js';
import { REPORT_SIZE, SHOP_HOST, startShop, type Shop } from './shop.js';

/**
 * Given to the sandbox as the kick reason and looked for on the screen after the idle logout.
 */
const KICK_REASON = '您已长时间未操作，请重新登录';

let walk: Walk;
let shop: Shop;
let login: LoginPageControl;
let wb: WorkbenchControl;
let gateway: GatewayControl;
let config: AppConfigControl;
/**
 * Set only by the last test; kept out here so that afterAll can stop the second program even when
 * that test fails halfway.
 */
let relaunched: Program | undefined;
let downloads: string;

beforeAll(async () => {
  // The shop comes first because prepare builds the menu's URL from its origin.
  shop = await startShop();
  walk = await startWalk({
    name: 'road',
    prepare(sandbox) {
      login = sandbox.control<LoginPageControl>('loginPage');
      wb = sandbox.control<WorkbenchControl>('workbench');
      gateway = sandbox.control<GatewayControl>('gateway');
      config = sandbox.control<AppConfigControl>('appConfig');
      config.setSwitches({ whitelist: [SHOP_HOST] });
      // Holds the configuration back, so start-up stays at its loading message until the first
      // test has read it and lets go.
      config.holdConfig = true;
      // the agent role's menus get the shop's order page, opened in a tab
      const agent = wb.accounts.lisi!.roleMenus.agent as { sideMenus: unknown[] };
      agent.sideMenus.push({ code: 'shop-orders', name: '门店订单', url: `${shop.origin}/app`, pageTarget: 1 });
      // one check point still open: the checklist stays until it is passed
      wb.checkPoints = { enter: false, checkPointList: [{ name: '安全培训', status: 0, groupCode: 'train', result: null, ziraText: '去完成', ziraUrl: '' }], bottomDesc: '' };
      wb.personStatus = { status: 0, businessToken: 'bt-road' };
      wb.kickReason = KICK_REASON;
    },
  });
  // A fresh directory for each run: a report.bin left by an earlier run can neither pass for this
  // download nor clash with its name.
  downloads = mkdtempSync(join(tmpdir(), 'tarvo-e2e-road-downloads-'));
  walk.client.desktop.session.setDownloadPath(downloads);
});

// Stops things in the reverse order of their start, since the relaunched program uses the walk's
// sandbox and user data. The optional calls cover a set-up that failed before all of them existed.
afterAll(async () => {
  await relaunched?.stop();
  await walk?.close();
  await shop?.close();
});

/** The tab's web view showing the shop page (the newest one). */
const shopView = (query = '') => walk.webView((u) => u === `${shop.origin}/app${query}`);
/**
 * The page turns its result into JSON text and it is parsed again here. A refusal comes back as a
 * status such as 403 instead of an exception, so tests can check it.
 */
const call = async (view: WebView, path: string) =>
  JSON.parse(String(await view.executeJavaScript(`window.call(${JSON.stringify(path)}).then(JSON.stringify)`))) as { status: number; text: string };

// These tests are steps of one run: each starts from the screen, tabs and clock the previous one
// left, so none can be run alone or moved.
describe('the main road', () => {
  it('start-up shows its loading messages, then the login screen', async () => {
    await walk.waitFor(async () => expect(await walk.page('document.querySelector(".shell-progress")?.innerText.trim()')).toBe('启动本地服务'));
    await walk.shot('start-up');
    // The hold is switched off before the release, so a later request for the configuration finds
    // it off already.
    config.holdConfig = false;
    config.releaseConfig();
    await walk.waitFor(async () => expect(await walk.page(`!!document.querySelector('#qrcode > img')`)).toBe(true));
    await walk.waitForText('扫码登录');
    await walk.shot('login-screen');
    // main-process notices and a fake clock for the idle check, from here on
    await walk.win.executeJavaScript(`(() => {
      window.__notices = [];
      for (const channel of ['replaceWebviewURL', 'download']) desktopPage.on(channel, (payload) => window.__notices.push([channel, payload]));
      const realNow = Date.now.bind(Date);
      const realEvery = window.setInterval.bind(window);
      window.__clock = { offset: 0, checks: [] };
      Date.now = () => realNow() + window.__clock.offset;
      window.setInterval = (fn, ms, ...rest) => {
        if (ms === 10000) window.__clock.checks.push(fn);
        return realEvery(fn, ms, ...rest);
      };
      window.__clock.advance = (ms) => {
        window.__clock.offset += ms;
        for (const fn of window.__clock.checks) fn();
      };
    })()`);
  });

  it('a QR code confirmed on the phone leads to the admission checklist, and from it into the workbench', async () => {
    // The scanned but unconfirmed state is awaited on screen before the confirmation, otherwise
    // its prompt might never be seen.
    login.setQrState('BINDING');
    await walk.waitForText('请在手机上确认登录');
    await walk.shot('qr-scanned');
    login.setQrState('CONFIRMED', { username: 'lisi' });
    await walk.waitFor(() => expect(walk.win.getBounds()).toMatchObject({ width: 888, height: 572 }));
    await walk.waitForText('安全培训');
    await walk.shot('admission-checklist');

    // Passes the open check point in the sandbox only; the checklist on screen learns of it
    // through the refresh click that follows.
    wb.checkPoints = { enter: true, checkPointList: [{ name: '安全培训', status: 1, groupCode: 'train', result: null, ziraText: '', ziraUrl: '' }], bottomDesc: '' };
    await walk.click('.admission-refresh');
    // The click itself is what is waited for: it is tried again until the refreshed checklist
    // offers the button.
    await walk.waitFor(() => walk.click('.admission-enter'));
    // A lower bound, not an exact size: the checklist's width of 888 fails it, and any window from
    // 1024 up passes.
    await walk.waitFor(() => expect(walk.win.getBounds().width).toBeGreaterThanOrEqual(1024));
    await walk.waitForText('李四');
    // the edition's logo from the static-file host
    await walk.waitFor(async () => expect(await walk.page(`[...document.images].filter((i) => i.alt === 'logo图片').map((i) => i.complete && i.naturalWidth > 0)`)).toEqual([true]));
    await walk.shot('workbench');
  });

  it('a menu opens the business page in a tab; its request reaches the gateway signed', async () => {
    // Marks where this test's requests begin, so the signed record found below cannot come from an
    // earlier step.
    const before = gateway.requests.length;
    await walk.clickText('门店订单');
    const view = await shopView();
    // Waits for the promise of the request the page makes while loading; once it has settled, the
    // gateway's record of that request can be looked up without retrying.
    expect(JSON.parse(String(await view.executeJavaScript('window.loaded.then(JSON.stringify)')))).toEqual({ status: 200, text: '{"orders":["A1001","A1002"]}' });
    const signed = gateway.requests.slice(before).find((r) => r.realUrl === `${shop.origin}/api/orders?on=load`);
    expect(signed).toMatchObject({ signed: true, realHost: SHOP_HOST });
    await walk.waitFor(async () => expect(await walk.text()).toContain('门店订单'));
    await walk.shot('business-page-in-tab');
  });

  it('a 403 with the gateway time relearns the signing clock', async () => {
    const view = await shopView();
    // Puts the gateway's clock ten tolerances off, so the next signature is refused. It is not set
    // back afterwards, so later steps depend on the relearnt clock as well.
    gateway.clockSkew = 10 * GATEWAY_CLOCK_TOLERANCE;
    // This refusal has to reach the page first, as its answer carries the time to learn from. The
    // differing clock= values keep the two calls apart in the gateway's records.
    expect((await call(view, '/api/orders?clock=off')).status).toBe(403);
    expect(await call(view, '/api/orders?clock=relearnt')).toMatchObject({ status: 200 });
    const stamp = Number(gateway.requests.find((r) => r.realUrl?.endsWith('clock=relearnt'))!.headers['ol-veva-timestamp']);
    // Without relearning, the stamp would be about ten tolerances away from the gateway's time; it
    // must now be within one.
    expect(Math.abs(stamp - gateway.now())).toBeLessThan(GATEWAY_CLOCK_TOLERANCE);
  });

  it('a scheme link from a second start opens in the visible page', async () => {
    const target = `${shop.origin}/app?from=link`;
    // Sharing the settings file and user data with the running client is what makes this a second
    // start: it is expected to end with code 0 while the first client opens the link. The target
    // is encoded because it has a query of its own: ?from=link becomes %3Ffrom%3Dlink.
    const second = startProgram(walk.sandbox.settingsFile, walk.userData, [`hdsaas://open-webview?url=${encodeURIComponent(target)}`]);
    expect(await second.exited).toBe(0);
    await walk.waitFor(async () => expect(await walk.page('window.__notices.filter(([c]) => c === "replaceWebviewURL")')).toEqual([['replaceWebviewURL', target]]));
    // shopView compares the whole URL, so a view still at plain /app does not match and the new
    // address must really have loaded.
    const view = await shopView('?from=link');
    expect(await walk.inView(view, 'document.title')).toBe('门店订单');
    await walk.shot('scheme-link-opened');
  });

  it('a download from the page reaches the download notices', async () => {
    const view = await shopView('?from=link');
    await view.executeJavaScript(`document.getElementById('report').click()`);
    // Reads the notices collected since the login screen. Each download payload is JSON text, and
    // arrival order is kept, so the first record is the start and the last one the latest state.
    const records = async () =>
      (await walk.page<[string, string][]>('window.__notices')).filter(([c]) => c === 'download').map(([, t]) => JSON.parse(t) as MainDownloadRecord);
    await walk.waitFor(async () => expect((await records()).at(-1)?.step).toBe('completed'));
    const all = await records();
    expect(all[0]).toMatchObject({ step: 'init', url: `${shop.origin}/files/report.bin` });
    const done = all.at(-1)!;
    expect(done).toMatchObject({ total: REPORT_SIZE, loaded: REPORT_SIZE, savePath: join(downloads, 'report.bin') });
    // A missing file makes the left side false, which fails the comparison with the size instead
    // of throwing on the read.
    expect(existsSync(done.savePath) && readFileSync(done.savePath).length).toBe(REPORT_SIZE);
    await walk.shot('after-download');
  });

  it('115 idle minutes warn, 120 log the user out with the reason; the relaunched client shows the login screen', async () => {
    // 115 minutes and one second, 6,901,000 ms, is just past the warning limit. Offsets add up, so
    // the five minutes advanced later reach 7,201,000 ms, again one second past the 120 minute
    // limit.
    await walk.win.executeJavaScript('window.__clock.advance(115 * 60000 + 1000)');
    await walk.waitForText('激活');
    await walk.shot('idle-warning');
    await walk.win.executeJavaScript('window.__clock.advance(5 * 60000)');
    await walk.waitForText(KICK_REASON);
    await walk.shot('idle-logout');
    await walk.clickText('知道了');
    await walk.waitFor(() => expect(walk.exits).toEqual([0]));
    // The walk only records the relaunch request; the test starts the new program itself further
    // down.
    expect(walk.relaunches).toHaveLength(1);
    // The old client has to be gone first: with the same user data still in use, the new program
    // would be a second start and end at once, as in the scheme link step.
    await walk.client.desktop.app.quit();

    // Taken before the relaunch, so a different id afterwards proves that the new client asked for
    // a QR code of its own, that is, reached the login screen.
    const before = login.lastQrId;
    relaunched = startProgram(walk.sandbox.settingsFile, walk.userData);
    await walk.waitFor(() => expect(login.lastQrId).not.toBe(before), 30_000);
  });
});
