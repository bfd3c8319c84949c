/*
 * Runs `UserService` over the real channel client against a simulated server page, so login, user
 * record, menus, roles, cookies and reply handling are checked end to end. A test lists routes for
 * `fakePage`, `service` wraps that page in a channel, and each posted message comes back through
 * `reply` into `onChannelMessage`, which settles the waiting call. Assertions then look at the
 * messages sent, the dialog texts and the monitoring mock. Kept role parameters and the registry
 * of pending calls are module state shared by the tests, so the hooks reset them around each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { windowSettings } from './endpoints.js';
import { UserService } from './userService.js';
import type { ReplyEnvelope, VirtualRole } from './userRecords.js';
import { createVaziChannel, getKeptRoleParams, onChannelMessage, resetKeptParams } from './vaziChannel.js';
import { pendingCount, resetRegistry, type ChannelResult } from './vaziRequestUtils.js';

/**
 * Three places must agree on this origin: the channel's setting, the target origin checked in
 * `postMessage`, and the default origin of `reply`.
 */
const HOST = 'https://wb.group.test';

/**
 * Covers both kinds of message the channel posts: cookie messages fill `type`, `name`, `value` and
 * `domain`, while requests fill `url` and `options`. `callbackId` is what ties a reply to its
 * waiting call.
 */
interface Sent {
  from: string;
  callbackId: string;
  url?: string;
  options?: { method: string; headers: Record<string, string>; body?: string; jsonp?: boolean };
  type?: string;
  name?: string;
  value?: string;
  domain?: string;
}

/**
 * A fixed value gives the same answer on each request. A function sees the message, so it can
 * check or echo it, and may return undefined to leave the call pending.
 */
type Route = ReplyEnvelope | ChannelResult | ((msg: Sent) => ReplyEnvelope | ChannelResult | undefined);

/**
 * A stand-in of the hidden page with its channel script: answers each request by its path
 * (without the query), as a successful fetch of the envelope, or with the route's own result.
 */
function fakePage(routes: Record<string, Route>, cookies: Record<string, string> = {}) {
  const sent: Sent[] = [];
  const target = {
    postMessage(msg: Sent, origin: string) {
      // A message posted to another target origin throws here, before it is recorded or answered.
      expect(origin).toBe(HOST);
      sent.push(msg);
      // The answer waits for a microtask, so it cannot arrive while the channel is still inside
      // its own `postMessage` call.
      queueMicrotask(() => {
        let result: ChannelResult | undefined;
        if (msg.from === 'vazi_client_cookie') {
          // A missing cookie is answered as a successful read of null, not as a failure.
          if (msg.type === 'GET_COOKIE') result = { fail_no: 0, fail_msg: '', data: cookies[msg.name!] ?? null, url: '' };
          else {
            // Writes go into the object the test passed in, so a test can read the resulting
            // cookie store from `page.cookies`.
            cookies[msg.name!] = msg.value!;
            result = { fail_no: 0, fail_msg: '', data: '', url: '' };
          }
        } else {
          const path = new URL(msg.url!, HOST).pathname.replace(/\/u\d+\/$/, '/');
          const route = routes[path];
          let out: ReplyEnvelope | ChannelResult | undefined;
          // Routes run in a microtask, where a thrown expectation would not reach the test's own
          // promise. Turning it into a failed channel result makes the awaited call show it.
          try {
            out = typeof route === 'function' ? route(msg) : route;
          } catch (err) {
            out = { fail_no: 599, fail_msg: 'route failed', data: String(err), url: '' }; // shows a failed expectation
          }
          // A path that has no route ends here too: its call stays pending and is counted by the
          // `afterEach` check unless something else settles it.
          if (out === undefined) return; // never answered
          // `fail_no` marks a complete channel result, which passes unchanged. An envelope carries
          // `errno` instead and is wrapped as the data of a successful fetch, so even a server
          // refusal is a success at channel level.
          result = 'fail_no' in out ? (out as ChannelResult) : { fail_no: 0, fail_msg: '', data: out, url: '' };
        }
        reply(target, msg.callbackId, result);
      });
    },
  };
  return { target, sent, cookies };
}

/**
 * Calls the listener directly, with the result as a JSON string in `res`. `source` must be the
 * very target object the channel posts to, because the listener compares windows; `origin` can be
 * overridden to build a reply that must be ignored.
 */
function reply(source: unknown, callbackId: string, result: unknown, origin = HOST, from = 'vazi_iframe') {
  onChannelMessage({ origin, source, data: { from, type: 'callback', callbackId, res: JSON.stringify(result) } } as unknown as MessageEvent);
}

/**
 * `fail` means the request itself failed, so the channel rejects. `refused` is a delivered answer
 * with a non-zero `errno`, which the service has to detect itself. Many methods treat the two
 * differently.
 */
const fail: ChannelResult = { fail_no: 499, fail_msg: '接口错误', data: 'Failed to fetch', url: '' };
const ok = (data: unknown = null): ReplyEnvelope => ({ errno: 0, error: '', data });
const refused = (error: string): ReplyEnvelope => ({ errno: 1, error, data: null });

/**
 * The second role has no `orgCode`, only `companyCode`, which exercises the fallback in the
 * role-change address. Neither has a `ucid`; reading the user record adds it.
 */
const ROLES: Partial<VirtualRole>[] = [
  { vrKey: 'agent', vrName: '经纪人', name: '经纪人', orgCode: 'SH01', orgName: '上海一店', code: 'R1', optionKey: 'o1' },
  { vrKey: 'manager', vrName: '店长', name: '店长', companyCode: 'SH', orgName: '上海', code: 'R2', optionKey: 'o2' },
];
/**
 * `changeRoleUrlList` and `vaziSessionToken` are what a later role change needs: the further
 * servers to tell and the token to set there.
 */
const USER = {
  currentUserId: 'u100', userCode: 'E100', name: '张三', positionCode: 'P1', headImg: '', skin: { brandName: '远帆' },
  virtualRoleList: ROLES, extParams: { changeRoleUrlList: ['https://a.group.test', 'https://b.group.test'] },
  vaziSessionToken: 'sess-SECRET-1',
};

type Fn = (...args: any[]) => any;
let monitor: { set: Mock<Fn>; notify: Mock<Fn>; logger: Mock<Fn> };
let dialogs: string[];
let theme: { setSkin: Mock<Fn>; removeSkin: Mock<Fn> };
let clearCookie: Mock<Fn>;

/**
 * Without a page the channel stays unset, which is the state the no-channel test needs. `theme` is
 * taken when the service is built, while the monitor and the dialog list are looked up on each
 * use.
 */
function service(page?: ReturnType<typeof fakePage>) {
  const s = new UserService({
    showDialog: (t) => dialogs.push(t),
    theme,
    monitor: () => monitor,
    platform: () => ({ EVENT_WEBVIEW_LOAD_DOM: 'dom-ready', EVENT_WEBVIEW_LOAD_FAIL: 'did-fail-load', EVENT_WEBVIEW_LOADING_START: 'did-start-loading', executeJavaScript: async () => undefined, clearCookie }),
  });
  // Setting the channel directly skips `init`, so no hidden web view is created.
  if (page) s.channel = createVaziChannel(page.target);
  return s;
}

beforeEach(() => {
  windowSettings.VAZI_HOST = HOST;
  windowSettings.VAZI_COOKIE_DOMAIN = '.group.test';
  monitor = { set: vi.fn<Fn>(), notify: vi.fn<Fn>(), logger: vi.fn<Fn>() };
  // The same mock is also installed as the global `ol`, so calls made through either route end up
  // in one record.
  (globalThis as { ol?: unknown }).ol = monitor;
  dialogs = [];
  theme = { setSkin: vi.fn<Fn>(), removeSkin: vi.fn<Fn>() };
  clearCookie = vi.fn<Fn>(async () => undefined);
  // Servers and tokens kept by an earlier test would otherwise add requests to a later role
  // change.
  resetKeptParams();
});
afterEach(() => {
  delete (globalThis as { ol?: unknown }).ol;
  // The count is taken before the registry is emptied, and the assertion comes last. A call left
  // pending therefore fails its own test without spilling into the next one.
  const left = pendingCount();
  resetRegistry();
  expect(left).toBe(0);
});

describe('login hand-over', () => {
  it('sends the ticket encoded with the custom-login header', async () => {
    const page = fakePage({ '/cas': ok() });
    await service(page).login('ST-1&service=https://evil.test');
    // The `&` and `=` inside the ticket become `%26` and `%3D`, so the whole text stays one query
    // value and adds no second parameter.
    expect(page.sent[0]!.url).toBe('/cas?ticket=ST-1%26service%3Dhttps%3A%2F%2Fevil.test');
    expect(page.sent[0]!.options!.headers).toMatchObject({ login_from_custom: 'vazi_custom' });
    expect(dialogs).toEqual([]);
  });

  // The rows follow the order in which `login` picks its text: the server's `error`, then the
  // whole envelope as JSON when that is empty, then a fixed text when the channel rejects with an
  // object that has no `message`. The rejection is the plain string, hence `toBe`.
  it.each([
    ['the server refuses with a text', refused('票据无效'), '票据无效'],
    ['the server refuses without a text', { errno: 3, error: '', data: null }, '登录接口失败:{"errno":3,"error":"","data":null}'],
    ['the channel fails', fail, 'VazI登录接口错误'],
  ])('%s: dialog and rejection with the same text', async (_n, answer, text) => {
    const s = service(fakePage({ '/cas': answer as Route }));
    await expect(s.login('ST-2')).rejects.toBe(text);
    expect(dialogs).toEqual([text]);
  });

  it('login permission and logout refuse with the server text in a dialog; logout resets the monitoring user', async () => {
    const s = service(fakePage({ '/pc/personal/loginPerm': refused('无登录权限'), '/logout': ok() }));
    await expect(s.loginPerm()).rejects.toBe('无登录权限');
    expect(dialogs).toEqual(['无登录权限']);
    await s.logout();
    expect(monitor.set).toHaveBeenLastCalledWith(expect.objectContaining({ ucid: '' }));
  });
});

describe('user record', () => {
  it('keeps the user with roles carrying the user id, applies the skin, keeps the role parameters and sets the monitoring user', async () => {
    const page = fakePage({ '/pc/personal/info2': ok(USER) }, { morrow_uuid: 'dev-1', morrow_ssid: 'ss-1' });
    const s = service(page);
    const user = await s.requestUserInfo();
    expect(user.virtualRoleList.map((r) => r.ucid)).toEqual(['u100', 'u100']);
    // Identity matters, not just equality: `changeRole` later writes the chosen role into this
    // same object.
    expect(s.loginUser).toBe(user);
    expect(theme.setSkin).toHaveBeenCalledWith({ brandName: '远帆' });
    expect(getKeptRoleParams()).toEqual({ changeRoleUrlList: ['https://a.group.test', 'https://b.group.test'], vaziSessionToken: 'sess-SECRET-1' });
    // The match is on the whole object, so it also shows that the `morrow_uuid` cookie, though
    // present, is not passed to the monitoring client.
    expect(monitor.set).toHaveBeenLastCalledWith({ pid: 'tarvo_pc_client', ssid: 'ss-1', ucid: 'u100' });
  });

  // One service gets three channels in turn. The failed third call does not clear `loginUser`, so
  // the empty `ucid` comes from the extra argument of `setLog` overriding the kept record.
  it('a user without skin removes the skin; a refusal rejects quietly; a channel failure resets the monitoring user', async () => {
    const s = service(fakePage({ '/pc/personal/info2': ok({ currentUserId: 'u2', name: '李四' }) }));
    await s.requestUserInfo();
    expect(theme.removeSkin).toHaveBeenCalled();
    s.channel = createVaziChannel(fakePage({ '/pc/personal/info2': refused('用户不存在') }).target);
    await expect(s.requestUserInfo()).rejects.toBe('用户不存在');
    s.channel = createVaziChannel(fakePage({ '/pc/personal/info2': fail }).target);
    await expect(s.requestUserInfo()).rejects.toBe('获取用户信息失败：接口错误');
    expect(monitor.set).toHaveBeenLastCalledWith(expect.objectContaining({ ucid: '' }));
    expect(dialogs).toEqual([]);
  });

  // Three layers decide `ucid`, later ones winning: the user record gives `u100`, the chosen role
  // `u100-agent`, and the extra argument an empty string. The role's `vrKey` survives because the
  // extra does not name it.
  it('the monitoring user carries the chosen role, and an empty ucid as extra wins over it', async () => {
    const s = service(fakePage({ '/pc/personal/info2': ok(USER), '/pc/personal/changeVrRole2': ok() }));
    const user = await s.requestUserInfo();
    // With the two servers still kept, the role change would call `/broker/` paths that this page
    // has no route for.
    resetKeptParams(); // no further servers
    await s.changeRole({ ...user.virtualRoleList[0]!, ucid: 'u100-agent' });
    expect(await s.getLogUser()).toMatchObject({ ucid: 'u100-agent', vrKey: 'agent' });
    await s.setLog({ ucid: '' });
    expect(monitor.set).toHaveBeenLastCalledWith(expect.objectContaining({ ucid: '', vrKey: 'agent', pid: 'tarvo_pc_client' }));
  });
});

describe('menus', () => {
  it('reads both versions and keeps the message addresses of the plain one', async () => {
    // The message counts have no fixed address; they use these two from the menu reply, so menus
    // must be requested before messages. The second already has a query, so `ucid` must be joined
    // with `&`.
    const menus = { sideMenus: [{ code: 'A', name: '房源', url: '/h' }], topMenus: [], extParams: { messageCountUrl: 'https://m.group.test/count', myServiceMessageCountUrl: 'https://m.group.test/svc?x=1' } };
    const page = fakePage({
      '/pc/menu/list': ok(menus),
      '/pc/menu/listByRole': ok({ sideMenus: [{ code: 'B', name: '客源', url: '/c' }], isAllowVersionSwitch: true, menuRoleKey: 'agent' }),
      '/svc': (m) => { expect(m.url).toBe('https://m.group.test/svc?x=1&ucid=u%26100'); return ok([1, 2, 3]); },
      '/count': (m) => { expect(m.options).toEqual({ jsonp: true }); return { fail_no: 0, fail_msg: '', data: { data: { totalCount: 7 } }, url: '' }; },
    });
    const s = service(page);
    // Both versions are loaded together, and the role reply has no addresses. The counts below
    // work only if it does not wipe those of the plain version.
    const [plain, byRole] = await Promise.all([s.requestMenus(), s.requestRoleMenus()]);
    expect(plain).toMatchObject({ hasMenu: true, sideMenus: [{ code: 'A', show: true }], topMenus: [], bottomMenus: [] });
    expect(byRole).toMatchObject({ hasMenu: true, isAllowVersionSwitch: true, menuRoleKey: 'agent' });
    expect(await s.requestHelperMessage('u&100')).toBe(3);
    expect(await s.requestMessage()).toBe(7);
  });

  it('the plain version: refusal shows the server text and rejects, a channel failure gives the empty set; the role version never rejects', async () => {
    const s = service(fakePage({ '/pc/menu/list': refused('菜单加载失败'), '/pc/menu/listByRole': refused('x') }));
    await expect(s.requestMenus()).rejects.toBe('菜单加载失败');
    expect(await s.requestRoleMenus()).toEqual(s.generateEmptyMenu());
    expect(dialogs).toEqual(['菜单加载失败']);
    s.channel = createVaziChannel(fakePage({ '/pc/menu/list': fail, '/pc/menu/listByRole': fail }).target);
    // On a channel failure the service substitutes an envelope with `errno` 0 and null data, which
    // reads as the empty set.
    expect(await s.requestMenus()).toEqual(s.generateEmptyMenu());
    expect(await s.requestRoleMenus()).toEqual(s.generateEmptyMenu());
    // Still the one dialog from the first refusal: the role version and both channel failures
    // added none.
    expect(dialogs).toHaveLength(1);
  });
});

describe('role change', () => {
  // Signing in comes first because reading the user record is what keeps the further servers and
  // the token. The test's routes are spread last, so they can replace the default ones.
  async function signedIn(routes: Record<string, Route>) {
    const page = fakePage({ '/pc/personal/info2': ok(USER), '/pc/personal/changeVrRole2': ok({ done: 1 }), ...routes });
    const s = service(page);
    const user = await s.requestUserInfo();
    return { s, page, user };
  }

  it('tells every further server, sets the token there, then the workbench server, and lists the answers', async () => {
    const { s, page, user } = await signedIn({
      '/broker/change/': (m) => ({ fail_no: 0, fail_msg: '', data: { fail_no: 0, where: m.url }, url: m.url! }),
      '/broker/setToken/': { fail_no: 0, fail_msg: '', data: { fail_no: 0 }, url: '' },
    });
    // The space and `&` must be encoded, giving `man%20ager%261`. `orgCode=SH` in the expected
    // addresses comes from this role's `companyCode`.
    const role = { ...user.virtualRoleList[1]!, vrKey: 'man ager&1' };
    const result = await s.changeRole(role);
    const jsonp = page.sent.filter((m) => m.options?.jsonp).map((m) => m.url);
    // The list is ordered: both servers hear of the role before either receives the token.
    expect(jsonp).toEqual([
      'https://a.group.test/broker/change/u100/?ucid=u100&vrKey=man%20ager%261&orgCode=SH',
      'https://b.group.test/broker/change/u100/?ucid=u100&vrKey=man%20ager%261&orgCode=SH',
      'https://a.group.test/broker/setToken/?token=sess-SECRET-1',
      'https://b.group.test/broker/setToken/?token=sess-SECRET-1',
    ]);
    const post = page.sent.find((m) => m.url === '/pc/personal/changeVrRole2')!;
    expect(post.options!.method).toBe('POST');
    expect(JSON.parse(post.options!.body!)).toEqual(role);
    // Two servers with two calls each, plus the POST, make five answers; the POST's envelope is
    // listed first.
    expect(result).toHaveLength(5);
    expect(result![0]).toEqual(ok({ done: 1 }));
    expect(s.loginUser!.currentUserInfo).toBe(role);
  });

  it('a failing step reports without the session token and gives nothing; the role is still recorded', async () => {
    const { s, user } = await signedIn({
      '/broker/change/': { fail_no: 0, fail_msg: '', data: {}, url: '' },
      '/broker/setToken/': (m) => ({ fail_no: 497, fail_msg: 'timeout', data: null, url: `${m.url}&callback=callback_1` }),
    });
    // The service swallows the channel's rejection, so callers recognise a failed change only by
    // the undefined result.
    expect(await s.changeRole(user.virtualRoleList[0]!)).toBeUndefined();
    const [name, , extra] = monitor.notify.mock.calls.find((c) => c[0] === 'CHANGE_ROLE_FAIL_STEP')!;
    expect(name).toBe('CHANGE_ROLE_FAIL_STEP');
    // The whole report is serialised so that the token is caught in whatever field it might
    // appear; the next check shows that the rest of the address is kept.
    expect(JSON.stringify(extra)).not.toContain('SECRET');
    expect(extra.err).toMatchObject({ fail_no: 497, url: 'https://a.group.test/broker/setToken/?token=***&callback=callback_1' });
    expect(s.loginUser!.currentUserInfo).toBe(user.virtualRoleList[0]);
  });

  // The second row's server refuses the role, yet the result has one entry: a refusal counts as an
  // answer here, unlike a channel failure.
  it.each([
    ['the default single role sends nothing', { name: '张三', ucid: 'u1', vrKey: '', vrName: '', orgCode: '', orgName: '', code: '' }, 0, undefined],
    ['no further servers: only the POST', { vrKey: 'k', ucid: 'u1', name: 'n' }, 1, 1],
  ])('%s', async (_n, role, sentCount, resultLength) => {
    const page = fakePage({ '/pc/personal/changeVrRole2': refused('角色无效') });
    const s = service(page);
    const result = await s.changeRole(role as VirtualRole);
    expect(page.sent).toHaveLength(sentCount);
    expect(result?.length).toBe(resultLength);
  });
});

describe('cookies', () => {
  it('clears the shared store and writes back only the identity cookies on the cookie domain', async () => {
    const page = fakePage({}, { morrow_uuid: 'dev 1', morrow_ssid: 'ss-1', vazi_token: 't' });
    const s = service(page);
    s.loginUser = { currentUserId: 'u1' } as never;
    // Deletes keys in place because `fakePage` answers from this same object. Once it has run, the
    // identity cookies read as null, so the service must read them before clearing.
    clearCookie.mockImplementation(async () => {
      for (const k of Object.keys(page.cookies)) delete page.cookies[k];
    });
    await s.clearCookie();
    expect(s.loginUser).toBeUndefined();
    expect(page.cookies).toEqual({ morrow_uuid: 'dev 1', morrow_ssid: 'ss-1' });
    expect(page.sent.filter((m) => m.type === 'SET_COOKIE').map((m) => m.domain)).toEqual(['.group.test', '.group.test']);
    // `ssid` is present only because the monitoring user is set after the cookies have been
    // written back.
    expect(monitor.set).toHaveBeenLastCalledWith({ pid: 'tarvo_pc_client', ssid: 'ss-1', ucid: '' });
  });

  it('writes nothing back when neither identity cookie exists; a failed clearing rejects', async () => {
    const page = fakePage({}, {});
    const s = service(page);
    await s.clearCookie();
    expect(page.sent.filter((m) => m.type === 'SET_COOKIE')).toEqual([]);
    // The clearing is not wrapped in a catch, so its error reaches the caller unchanged and the
    // steps after it do not run.
    clearCookie.mockRejectedValueOnce(new Error('no profile'));
    await expect(s.clearCookie()).rejects.toThrow('no profile');
  });
});

describe('other calls', () => {
  // Each row gives the call, its path, the answer, the expected result and the result on a channel
  // failure. `popUpConfirm` hands a refusal back as it came, while the last two rows read no menus
  // first and expect 0 both times.
  it.each([
    ['popUpSpecify', (s: UserService) => s.popUpSpecify('M1'), '/pc/popUp/specify', ok([{ code: 'p1' }]), [{ code: 'p1' }], []],
    ['popUpConfirm', (s: UserService) => s.popUpConfirm('p1'), '/pc/popUp/confirm', refused('已确认'), refused('已确认'), {}],
    ['requestHelperMessage without a data list', (s: UserService) => s.requestHelperMessage('u'), '/nowhere', ok(), 0, 0],
    ['requestMessage', (s: UserService) => s.requestMessage(), '/nowhere', ok(), 0, 0],
  ])('%s: answer and fallback', async (_n, run, path, answer, expected, fallback) => {
    expect(await run(service(fakePage({ [path]: answer })))).toEqual(expected);
    expect(await run(service(fakePage({ [path]: fail })))).toEqual(fallback);
  });

  it('check points travel with their header; status queries reject on refusal or failure', async () => {
    const page = fakePage({
      '/pc/personal/new/checkPoint': ok({ enter: true, checkPointList: [] }),
      '/pc/personal/personStatus': ok({ status: 0, businessToken: 'b' }),
      '/pc/personal/certification': refused('认证服务异常'),
      '/message/polling': fail,
    });
    const s = service(page);
    expect(await s.needExamStatus({ header: { ext: '{"risk_control":{"encryptDataId":"d1"}}' } })).toEqual({ enter: true, checkPointList: [] });
    // The indexes into `page.sent` follow the order of the calls, so a request inserted earlier in
    // this test would shift them.
    expect(page.sent[0]!.options!.headers.ext).toBe('{"risk_control":{"encryptDataId":"d1"}}');
    expect(await s.getPersonStatus()).toEqual({ status: 0, businessToken: 'b' });
    expect(page.sent[1]!.url).toBe('/pc/personal/personStatus?type=0');
    await expect(s.requestMaskFaceInfo()).rejects.toBe('认证服务异常');
    expect(dialogs).toEqual(['认证服务异常']);
    // A channel failure passes through as the result object, whereas a refusal rejects with the
    // server's text. Only the certification query opened a dialog.
    await expect(s.notification()).rejects.toMatchObject({ fail_no: 499 });
  });

  it('without a channel every call fails as on a channel failure', async () => {
    const s = service();
    await expect(s.login('t')).rejects.toBe('VazI登录接口错误');
    await expect(s.loginPerm()).rejects.toMatchObject({ fail_no: 499 });
    await expect(s.getPersonStatus()).rejects.toMatchObject({ fail_no: 499 });
    await expect(s.requestUserInfo()).rejects.toBe('获取用户信息失败：接口错误');
    expect(await s.requestMenus()).toEqual(s.generateEmptyMenu());
    expect(await s.changeRole({ vrKey: 'k', ucid: 'u' } as VirtualRole)).toBeUndefined();
    // The first cookie read rejects, so both cookie values stay undefined; with a channel, a
    // missing cookie would give null.
    expect(await s.getLogUser()).toEqual({ ssid: undefined, ucid: '', uuid: undefined });
  });
});

describe('reply listener', () => {
  it('settles only with a reply from the same window and the server origin, and reports HTTP errors without secrets', async () => {
    const page = fakePage({ '/pc/personal/info2': ok(USER) });
    const s = service(page);
    // Masking by value needs a known token, so the user record is read before the channel is
    // swapped.
    await s.requestUserInfo(); // keeps the session token
    const silent = fakePage({ '/pc/personal/loginPerm': () => undefined });
    s.channel = createVaziChannel(silent.target);
    const settled = vi.fn();
    // The same mock takes both outcomes, so a wrongly accepted reply shows up whether it resolves
    // or rejects the call.
    const call = s.loginPerm().then(settled, settled);
    await vi.waitFor(() => expect(silent.sent).toHaveLength(1));
    const id = silent.sent[0]!.callbackId;
    const good = { fail_no: 0, fail_msg: '', data: ok(), url: '' };
    // This host shares the parent domain with the server, so comparing only the domain ending
    // would not be enough to reject it.
    reply(silent.target, id, good, 'https://evil.group.test');
    reply(page.target, id, good); // right origin, another window
    // Origin and window are right, but the text cannot be parsed. It must neither throw out of the
    // listener nor use up the pending call.
    onChannelMessage({ origin: HOST, source: silent.target, data: { from: 'vazi_iframe', callbackId: id, res: '{not json' } } as unknown as MessageEvent);
    await Promise.resolve();
    expect(settled).not.toHaveBeenCalled();
    // A log message is only reported; it does not settle the call, although it carries its id.
    onChannelMessage({
      origin: HOST, source: silent.target,
      data: { from: 'vazi_iframe_log', callbackId: id, detail: { url: `${HOST}/cas?ticket=ST-9&x=1`, http_code: 500, response: { vaziSessionToken: 'sess-SECRET-1', msg: 'bad sess-SECRET-1' }, during_ms: 5, size: 10 } },
    } as unknown as MessageEvent);
    const [name, url, extra] = monitor.notify.mock.calls.at(-1)!;
    expect([name, url]).toEqual(['HttpCode错误', `${HOST}/cas?ticket=***&x=1`]);
    // The token is masked in two ways: as the value of its own field, and inside free text, where
    // `bad sess-SECRET-1` becomes `bad ***`.
    expect(extra).toMatchObject({ http_code: 500, during_ms: 5, size: 10, response: { vaziSessionToken: '***', msg: 'bad ***' } });
    expect(extra.traceId).toMatch(/^[0-9a-f]{32}$/);
    // The first fully valid reply settles the call, which shows that the ignored ones left its
    // entry in place, and leaves nothing pending for the `afterEach` check.
    reply(silent.target, id, good);
    await call;
    expect(settled).toHaveBeenCalledWith(undefined);
  });
});
