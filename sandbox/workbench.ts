/*
 * Runs one loopback HTTP server whose answers come from a control object that tests hold and
 * change while it runs. A request is first recorded, then tried in a fixed order: other host
 * names, the logout reason, replies set by a test, pages open to anybody, and last the calls that
 * need a session. A login at "/cas" puts a session in the control, and the later calls find it
 * again by cookie. The control is built only once the server listens, because the menu addresses
 * it holds contain the port.
 */
import { createServer, request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import { randomBytes } from 'node:crypto';
import { closeServer, listenLoopback, readBody } from './http.js';
import type { SandboxService } from './index.js';
import { businessPageHtml, pageKey } from './businessPages.js';

/**
 * Stand-in of the workbench server ("wb.<domain>"): the page "/iframe2" that hosts the client's
 * channel script, the ticket hand-over "/cas?ticket=" (checked at the login host, which sets the
 * login cookies), the user record with several roles, both menu versions, role change, check
 * points, person status, face certification (per user), pop-ups and message counts. The same server also
 * answers, under the names "broker.<domain>" and "risk.<domain>", the role-change JSONP calls
 * of a further server and the passive-logout reason.
 *
 * Tests steer it through the control object: per-path replies, check points, person status,
 * the iframe page's behaviour, the kick-out reason.
 */

export interface WorkbenchAccount {
  /** The user record (data of "/pc/personal/info2") without the session token, which each login gets anew. */
  info: Record<string, unknown>;
  /** Plain menu version ("/pc/menu/list"). */
  menus: Record<string, unknown>;
  /** Role-based menu version ("/pc/menu/listByRole") by role key; "" for a user without roles. */
  roleMenus: Record<string, Record<string, unknown>>;
}

/** A reply a test puts in place of the usual one. */
export type WorkbenchReply =
  | { envelope: Record<string, unknown> }
  | { status: number; body: string; contentType?: string }
  | { hang: true };

/**
 * Created when a ticket is accepted at "/cas" and dropped on logout or reset. A role change alters
 * only `vrKey`; the tokens stay as they were at login.
 */
export interface WorkbenchSession {
  username: string;
  /** The chosen role's key. */
  vrKey: string;
  /**
   * Handed out in the reply of "/pc/personal/info2" and matched later when the further server
   * receives a "setToken" call.
   */
  vaziSessionToken: string;
  /**
   * Sent once as the "vazi_token" cookie; requests are recognised by the session cookie, not by
   * this value.
   */
  vaziToken: string;
  /**
   * Sent as the "morrow_ssid" cookie for the whole domain, so the other host names under it
   * receive it too.
   */
  ssid: string;
}

/**
 * Built before any reply is chosen, so calls left hanging or dropped are listed as well. A reply
 * function in `replies` gets this same object and therefore sees "***" where a token or ticket
 * stood.
 */
export interface WorkbenchRequest {
  method: string;
  /**
   * Taken from the Host header without the port: "broker.x:8080" is recorded as "broker.x".
   */
  host: string;
  path: string;
  /**
   * With a repeated parameter the last value wins.
   */
  query: Record<string, string>;
  /** Only the headers the client's calls carry on purpose. */
  headers: Record<string, string>;
  /**
   * Raw text of a POST; empty for the other methods, whose body is discarded.
   */
  body: string;
  /** The user of the session cookie, if any. */
  username?: string;
}

/**
 * Read afresh on each request, so a change made by a test applies from the next call on, also for
 * users already logged in.
 */
export interface WorkbenchControl {
  /**
   * Keyed by user name. Taking an entry out while its user is logged in makes the session calls
   * answer errno 1001.
   */
  accounts: Record<string, WorkbenchAccount>;
  /** Per path: a reply in place of the usual one (or a function of the request giving one, or nothing for the usual). */
  replies: Map<string, WorkbenchReply | ((req: WorkbenchRequest) => WorkbenchReply | undefined)>;
  /** How "/iframe2" answers: the page, a dropped connection, no answer at all, or an error page. */
  iframeMode: 'ok' | 'drop' | 'hang' | 'error';
  /** Data of the check-point reply. */
  checkPoints: Record<string, unknown>;
  /** Data of the person-status reply. */
  personStatus: Record<string, unknown>;
  /** Data of the face-certification reply. */
  faceCertification: Record<string, unknown>;
  /** Per user name: the face-certification reply in place of `faceCertification` (`FACE_VERIFY_BLOCK` blocks the user). */
  faceVerification: Record<string, Record<string, unknown>>;
  /** Pop-ups by menu code. */
  popUps: Record<string, unknown[]>;
  /** Pop-up codes confirmed, in order. */
  popUpConfirms: string[];
  /** Refused login permission by user name: the error text. */
  loginPermRefused: Record<string, string>;
  /** Message count of the JSONP count call. */
  messageCount: number;
  /** Data list of the service-message call. */
  helperMessages: unknown[];
  /** Passive-logout reason ("/kickLogin/pc/reason"); an empty text answers no reason. */
  kickReason: string;
  /** Checks a ticket for the service; default: at the login host's "/authentication/serviceValidate". */
  validateTicket?: (ticket: string, service: string) => Promise<string | undefined> | string | undefined;
  /** Live sessions by session cookie. */
  sessions: Map<string, WorkbenchSession>;
  /** Role changes the further server received: {ucid, vrKey, orgCode}, and whether a token was set. */
  brokerCalls: Array<{ kind: 'change' | 'setToken'; ucid?: string; vrKey?: string; orgCode?: string; tokenMatches?: boolean }>;
  /** Every request received, in order (session cookies and tokens left out). */
  requests: WorkbenchRequest[];
  /** The session of a user, if logged in. */
  sessionOf(username: string): WorkbenchSession | undefined;
  /**
   * Brings back the defaults, logs everybody out and empties the logs, keeping the same control
   * object.
   */
  reset(): void;
}

/**
 * A reply set in `replies` for this path wins over `iframeMode`, as it is looked up first.
 */
export const IFRAME_PAGE_PATH = '/iframe2';
/** The customer-service chat page (the bottom record "在线客服"). */
export const SERVICE_CHAT_PATH = '/pages/service-chat';

/**
 * Works wholly in the browser: a submitted question is added to the log and sent nowhere. The
 * typed text goes in through `textContent`, after the fixed markup, so that tags in it show as
 * text.
 */
const SERVICE_CHAT_PAGE = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>在线客服</title><style>
body { margin: 0; font: 14px/1.5 system-ui, sans-serif; background: #f5f6f7; color: #1f2329; display: flex; flex-direction: column; height: 100vh; }
.log { flex: 1; overflow-y: auto; padding: 14px 16px; }
.msg { display: flex; gap: 8px; margin-bottom: 12px; }
.msg.me { flex-direction: row-reverse; }
.avatar { flex: none; width: 30px; height: 30px; border-radius: 50%; background: #1677ff; color: #fff; display: flex; align-items: center; justify-content: center; font-size: 12px; }
.msg.me .avatar { background: #8c8c8c; }
.bubble { max-width: 70%; padding: 7px 11px; border-radius: 8px; background: #fff; box-shadow: 0 1px 2px rgba(0,0,0,.06); }
.msg.me .bubble { background: #d6e8ff; }
.time { text-align: center; color: #8f959e; font-size: 12px; margin: 4px 0 12px; }
form { display: flex; gap: 8px; padding: 10px 12px; background: #fff; border-top: 1px solid #e5e6eb; }
input { flex: 1; padding: 6px 10px; border: 1px solid #d0d3d6; border-radius: 4px; font: inherit; }
button { padding: 6px 16px; border: 0; border-radius: 4px; background: #1677ff; color: #fff; font: inherit; cursor: pointer; }
</style></head><body>
<div class="log" id="log"><div class="time">今天 09:30</div>
<div class="msg"><div class="avatar">客服</div><div class="bubble">您好，这里是 IT 服务台，请问有什么可以帮您？</div></div></div>
<form id="form"><input id="text" placeholder="请输入您的问题" autocomplete="off"><button>发送</button></form>
<script>
document.getElementById('form').addEventListener('submit', function (e) {
  e.preventDefault();
  var input = document.getElementById('text');
  if (!input.value) return;
  var row = document.createElement('div'); row.className = 'msg me';
  row.innerHTML = '<div class="avatar">我</div><div class="bubble"></div>';
  row.lastChild.textContent = input.value; input.value = '';
  document.getElementById('log').appendChild(row);
});
</script></body></html>`;
const SESSION_COOKIE = 'VAZI_SESSION';
/**
 * Written in lower case because Node lower-cases incoming header names; another spelling would
 * find nothing. Cookies are absent on purpose, which keeps session ids out of the request log.
 */
const RECORDED_HEADERS = ['ext', 'login_from_custom', 'x-requested-with', 'content-type', 'origin'];

/**
 * Leaves the `url` key out altogether when there is no address, as for a menu that only groups
 * children. `extra` is spread last and so can replace the other keys.
 */
const menu = (code: string, name: string, url?: string, extra: Record<string, unknown> = {}) => ({ code, name, ...(url ? { url } : {}), ...extra });

/** Titles of the plain pages under "/pages/" by their last path segment. */
const PAGE_TITLES: Record<string, string> = { report: '业绩报表', work: '工作台', help: '帮助中心', home: '首页', message: '消息', mine: '我的房源', new: '新增房源', client: '客源', train: '安全培训' };

/** A face-certification reply that blocks the user until the sandbox clears them. */
export const FACE_VERIFY_BLOCK: Record<string, unknown> = {
  showStatus: true,
  title: '人脸识别认证',
  showMsg: '根据公司安全规定，您需要先完成人脸识别认证才能继续使用。请打开手机App，在「我的 - 安全中心」中完成人脸识别，完成后点击下方按钮。',
  buttonInfoList: [{ buttonInfo: '我已完成认证' }],
  helpUrl: 'https://help.group.test/face-verify',
  noVerificationInformation: '暂未查询到您的人脸识别认证记录，请完成认证后再试',
};

/** `business`: origin of the business pages; the agent role's menus then open its download page. */
function defaultAccounts(pages: string, business?: string): Record<string, WorkbenchAccount> {
  // The order matters: a login starts with the first role of the user's list, here "agent".
  const roles = [
    { vrKey: 'agent', vrName: '经纪人', name: '经纪人', orgCode: 'SH0101', orgName: '上海静安一店', code: 'R_AGENT', optionKey: 'agent', optionValue: '经纪人-静安一店', optionType: 1 },
    { vrKey: 'manager', vrName: '店长', name: '店长', companyCode: 'SH01', orgName: '上海静安', code: 'R_MANAGER', optionKey: 'manager', optionValue: '店长-静安', optionType: 1 },
    { vrKey: 'admin-lite', vrName: '助理管理员', name: '助理管理员', orgCode: 'SH', orgName: '上海', code: 'R_ADMIN', optionKey: 'admin-lite', optionValue: '助理管理员', optionType: 4 },
  ];
  // One object shared by the three accounts, so changing the menus of one user in place changes
  // them for the others until a reset builds new ones.
  const plain = {
    sideMenus: [
      menu('house', '房源', undefined, {
        icon: 'house', hoverIcon: 'house-on',
        children: [
          menu('house-mgmt', '房源管理', undefined, { parentCode: 'house', children: [menu('house-mine', '我的房源', `${pages}/house/mine`, { parentCode: 'house-mgmt', pageTarget: 1 })] }),
          menu('house-new', '新增房源', `${pages}/house/new`, { parentCode: 'house', pageTarget: 2 }),
        ],
      }),
      menu('client', '客源', `${pages}/client`, { pageTarget: 1 }),
    ],
    topMenus: [menu('home', '首页', `${pages}/home`, { pageTarget: 0 }), menu('message', '消息', `${pages}/message`)],
    bottomMenus: [menu('BOTTOM_A01', '在线客服', `${pages}/service-chat`), menu('help', '帮助', `${pages}/help`, { pageTarget: 4 })],
  };
  // The key goes into both codes and addresses: "agent" gives the code "agent-work" and the page
  // "/agent/work" below `pages`. The download entry appears only for that key, and only when a
  // business origin was given.
  const byRole = (key: string, label: string) => ({
    sideMenus: [
      menu(`${key}-work`, `${label}工作台`, `${pages}/${key}/work`, { pageTarget: 1 }),
      menu(`${key}-report`, `${label}报表`, `${pages}/${key}/report`, { pageTarget: 3 }),
      ...(business && key === 'agent' ? [menu('agent-files', '下载中心', `${business}/downloads`, { pageTarget: 1 })] : []),
    ],
    topMenus: [menu('home', '首页', `${pages}/home`, { pageTarget: 0 })],
    bottomMenus: [menu('BOTTOM_A01', '在线客服', `${pages}/service-chat`)],
    isAllowVersionSwitch: true,
    menuRoleKey: key,
  });
  // Three users for three cases: several roles, one role, and none. For "wangwu" the empty role
  // list leads to an empty role key at login and to `null` as role-based menu.
  return {
    zhangsan: {
      info: { currentUserId: '1000000020001', userCode: 'E20001', name: '张三', positionCode: 'P_AGENT', headImg: '', skin: null, isVintorCityAgency: false, virtualRoleList: roles },
      menus: plain,
      roleMenus: { agent: byRole('agent', '经纪人'), manager: byRole('manager', '店长'), 'admin-lite': byRole('admin', '管理员') },
    },
    lisi: {
      info: { currentUserId: '1000000020002', userCode: 'E20002', name: '李四', positionCode: 'P_AGENT', headImg: '', skin: null, virtualRoleList: [roles[0]] },
      menus: plain,
      roleMenus: { agent: byRole('agent', '经纪人') },
    },
    wangwu: {
      info: { currentUserId: '1000000020003', userCode: 'E20003', name: '王五', positionCode: 'P_BACK', headImg: '', skin: null, virtualRoleList: [] },
      menus: plain,
      roleMenus: {},
    },
  };
}

/**
 * A function rather than a constant, so that each reset gets a new object and changes a test made
 * to the old one are gone.
 */
const defaultCheckPoints = () => ({
  enter: true,
  checkPointList: [{ name: '安全培训', status: 1, groupCode: 'train', result: null, ziraText: '', ziraUrl: '' }],
  bottomDesc: '',
});

/** `pages`: the base address of the pages the menus open; `business`: the business pages' origin. */
export function createWorkbenchControl(pages: string, business?: string): WorkbenchControl {
  // The methods refer to `control` by name instead of `this`, so they also work when taken off the
  // object.
  const control: WorkbenchControl = {
    accounts: defaultAccounts(pages, business),
    replies: new Map(),
    iframeMode: 'ok',
    checkPoints: defaultCheckPoints(),
    personStatus: { status: 0, businessToken: 'bt-sandbox' },
    faceCertification: { showStatus: false },
    faceVerification: {},
    popUps: {},
    popUpConfirms: [],
    loginPermRefused: {},
    messageCount: 0,
    helperMessages: [],
    kickReason: '',
    validateTicket: undefined,
    sessions: new Map(),
    brokerCalls: [],
    requests: [],
    // A map keeps insertion order, so with several logins of one user the oldest live session is
    // returned.
    sessionOf(username) {
      return [...control.sessions.values()].find((s) => s.username === username);
    },
    // Assigns into the existing object because the server and the tests both hold it; a new object
    // would leave one of them with stale state. `pages` and `business` are remembered from
    // creation, so the menu addresses stay valid.
    reset() {
      Object.assign(control, {
        accounts: defaultAccounts(pages, business),
        iframeMode: 'ok',
        checkPoints: defaultCheckPoints(),
        personStatus: { status: 0, businessToken: 'bt-sandbox' },
        faceCertification: { showStatus: false },
        faceVerification: {},
        popUps: {},
        loginPermRefused: {},
        messageCount: 0,
        helperMessages: [],
        kickReason: '',
        validateTicket: undefined,
      });
      // These collections are emptied in place rather than replaced, so a reference a test took
      // earlier still shows what happens after the reset.
      control.replies.clear();
      control.popUpConfirms.length = 0;
      control.sessions.clear();
      control.brokerCalls.length = 0;
      control.requests.length = 0;
    },
  };
  return control;
}

function parseCookies(header: string | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const part of (header ?? '').split(';')) {
    // Only the first "=" separates name and value: "a=b=c" gives "b=c" for "a". Parts without "="
    // or with nothing before it are skipped.
    const i = part.indexOf('=');
    // A broken percent escape throws here; the request then ends in the general 500 reply and is
    // not recorded.
    if (i > 0) out[part.slice(0, i).trim()] = decodeURIComponent(part.slice(i + 1).trim());
  }
  return out;
}

/**
 * Two hex digits per byte: the default of 16 bytes gives 32 characters, `token(8)` gives 16.
 */
const token = (n = 16) => randomBytes(n).toString('hex');

/** Asks the login host whether the ticket is good for the service; the user name or nothing. */
function validateAtLoginHost(ucHost: string, ticket: string, service: string): Promise<string | undefined> {
  const base = new URL(ucHost);
  // Both values are encoded because the service is itself an address; an unescaped "&" in it would
  // cut the parameter short.
  const path = `/authentication/serviceValidate?ticket=${encodeURIComponent(ticket)}&service=${encodeURIComponent(service)}`;
  return new Promise((resolve) => {
    // Connects to the loopback address and names the login host only in the Host header, so its
    // name need not resolve. An address without a port falls back to 80.
    const req = httpRequest({ host: '127.0.0.1', port: base.port || 80, path, headers: { host: base.host } }, (res) => {
      let text = '';
      // Lets the stream join multi-byte characters that are split between two chunks.
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => {
        try {
          const answer = JSON.parse(text) as { success?: boolean; user?: { username?: string } };
          // The HTTP status plays no part: the ticket counts only if the JSON reports success and
          // also names a user.
          resolve(answer.success && answer.user?.username ? answer.user.username : undefined);
        } catch {
          resolve(undefined);
        }
      });
    });
    // A failed connection resolves to nothing instead of rejecting, so the login is answered as an
    // invalid ticket rather than as a server error.
    req.on('error', () => resolve(undefined));
    req.end();
  });
}

export const workbenchService: SandboxService = {
  name: 'workbench',
  // Listens first and fills `port`, `origin` and `control` afterwards; the handlers defined before
  // that read these variables only when a request arrives.
  async start(ctx) {
    let origin = '';
    let port = 0;
    let control!: WorkbenchControl;
    // Without this setting and without a `validateTicket` function no ticket is accepted.
    const ucHost = ctx.settings.UC_HOST;
    const cookieDomain = ctx.domain;

    // The handler is asynchronous, so its failures are caught here; otherwise they would surface
    // as unhandled rejections and the caller would wait for an answer.
    const server = createServer((req, res) => {
      void handle(req, res).catch((err: unknown) => {
        // Once headers are out a second status cannot be sent, so a later failure leaves the reply
        // as it is.
        if (!res.headersSent) json(res, 500, { errno: 500, error: String(err), data: null });
      });
    });

    // `headers` comes last and can replace the two defaults.
    function json(res: ServerResponse, status: number, body: unknown, headers: Record<string, string | string[]> = {}) {
      res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store', ...headers });
      res.end(JSON.stringify(body));
    }
    // Success is told by `errno` 0 in the body. Refusals mostly travel with HTTP status 200 too,
    // so a caller has to look at `errno`, not at the status.
    const envelope = (data: unknown = null) => ({ errno: 0, error: '', data });
    const refused = (errno: number, error: string) => ({ errno, error, data: null });

    function jsonp(res: ServerResponse, callback: string, answer: unknown) {
      res.writeHead(200, { 'Content-Type': 'text/javascript; charset=utf-8', 'Cache-Control': 'no-store' });
      // Only a plain identifier is used as function name: "jq_1" is kept, while "a.b" or a missing
      // name becomes "callback".
      const name = /^[A-Za-z_$][\w$]*$/.test(callback) ? callback : 'callback';
      res.end(`${name}(${JSON.stringify(answer)});`);
    }

    async function handle(req: IncomingMessage, res: ServerResponse) {
      // `req.url` holds just path and query; the base is there because `URL` needs an absolute
      // address, and its host is not used.
      const url = new URL(req.url ?? '/', 'http://wb.local');
      const host = String(req.headers.host ?? '').split(':')[0] ?? '';
      const query = Object.fromEntries(url.searchParams);
      const cookies = parseCookies(req.headers.cookie);
      // No session is not an error yet: the pages and the login below work without one.
      const session = control.sessions.get(cookies[SESSION_COOKIE] ?? '');
      // A body that is not wanted is still drained with `resume()`, so that the connection can be
      // used again.
      const body = req.method === 'POST' ? (await readBody(req)).toString('utf8') : (req.resume(), '');
      const headers: Record<string, string> = {};
      for (const h of RECORDED_HEADERS) if (typeof req.headers[h] === 'string') headers[h] = req.headers[h] as string;
      // The query is copied because the next lines mask values in the record, while the handlers
      // still need the real token and ticket.
      const record: WorkbenchRequest = { method: req.method ?? 'GET', host, path: url.pathname, query: { ...query }, headers, body, username: session?.username };
      if (record.query.token) record.query.token = '***';
      if (record.query.ticket) record.query.ticket = '***';
      control.requests.push(record);

      // the further server and the risk platform share this process under their own names
      if (host.startsWith('broker.')) return broker(url, query, res);
      // Answered under any host name other than the "broker." ones, and before `replies` is
      // consulted; tests steer it through `kickReason` only.
      if (url.pathname === '/kickLogin/pc/reason') {
        // asked by the client's own window, from another origin, with its cookies
        const cors = { 'Access-Control-Allow-Origin': String(req.headers.origin ?? '*'), 'Access-Control-Allow-Credentials': 'true', Vary: 'Origin' };
        // The preflight a browser sends before a call with custom headers; the names it asks for
        // are allowed as they come.
        if (req.method === 'OPTIONS') {
          res.writeHead(204, { ...cors, 'Access-Control-Allow-Methods': 'GET', 'Access-Control-Allow-Headers': String(req.headers['access-control-request-headers'] ?? '') });
          return res.end();
        }
        return json(res, 200, envelope(control.kickReason), cors);
      }

      // Matches the exact path and comes before the session check, so a test can replace a reply
      // for a logged-out client as well.
      const override = control.replies.get(url.pathname);
      const reply = typeof override === 'function' ? override(record) : override;
      if (reply) {
        // Returning without ending the response keeps the connection open, which lets a test reach
        // the client's timeout.
        if ('hang' in reply) return; // never answered
        if ('envelope' in reply) return json(res, 200, reply.envelope);
        res.writeHead(reply.status, { 'Content-Type': reply.contentType ?? 'application/json; charset=utf-8' });
        return res.end(reply.body);
      }

      if (url.pathname === IFRAME_PAGE_PATH) return iframePage(req, res, cookies);
      if (url.pathname === '/cas') return cas(req, res, query.ticket ?? '', host);
      if (url.pathname === '/logout') {
        // Removing the entry ends the session on the server even if the client keeps its cookie.
        // Without a session the call succeeds all the same.
        if (cookies[SESSION_COOKIE]) control.sessions.delete(cookies[SESSION_COOKIE]!);
        return json(res, 200, envelope(), { 'Set-Cookie': [`${SESSION_COOKIE}=; Path=/; Max-Age=0`, 'vazi_token=; Path=/; Max-Age=0'] });
      }
      // Has to stand before the "/pages/" prefix check, which would also match this path and serve
      // a plain page.
      if (url.pathname === SERVICE_CHAT_PATH) {
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
        return res.end(SERVICE_CHAT_PAGE);
      }
      if (url.pathname.startsWith('/pages/')) {
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
        // Looks at the last segment only, so "/pages/agent/report" and "/pages/manager/report"
        // share one title.
        const name = PAGE_TITLES[url.pathname.split('/').pop() ?? ''];
        // A missing, zero or non-numeric page counts as 1.
        const n = Number(url.searchParams.get('page') ?? '1') || 1;
        // "/pages/agent/report?page=2" gives "业绩报表 第2页" and a next link to page 3. An unknown
        // segment shows the path as title.
        const title = name ? `${name}${n > 1 ? ` 第${n}页` : ''}` : url.pathname;
        // Asked for on each request; without that service the page calls this server's own origin.
        const business = ctx.control?.<{ origin: string; apiOrigin: string }>('business');
        return res.end(
          businessPageHtml({
            title,
            key: pageKey(url.pathname),
            apiOrigin: business?.apiOrigin ?? origin,
            next: `?page=${n + 1}`,
            newTab: `${origin}/pages/help`,
          }),
        );
      }
      // From here on a session is required. An unknown path therefore answers errno 1000 to a
      // logged-out client and 404 only to a logged-in one.
      if (!session) return json(res, 200, refused(1000, '登录已失效，请重新登录'));
      const account = control.accounts[session.username];
      // Can happen although the login checked it, since a test may replace the accounts meanwhile.
      if (!account) return json(res, 200, refused(1001, '用户不存在'));
      const roles = (account.info.virtualRoleList as Array<Record<string, unknown>> | undefined) ?? [];

      switch (url.pathname) {
        case '/pc/personal/loginPerm': {
          // An empty text counts as no refusal.
          const refusal = control.loginPermRefused[session.username];
          return json(res, 200, refusal ? refused(2001, refusal) : envelope(true));
        }
        case '/pc/personal/info2':
          // The account data is spread first, so the role-change address and this session's token
          // win over keys of the same name. The address points back to this server, where the host
          // name selects `broker`.
          return json(res, 200, envelope({
            ...account.info,
            extParams: { changeRoleUrlList: [`http://broker.${ctx.domain}:${port}`] },
            vaziSessionToken: session.vaziSessionToken,
          }));
        case '/pc/menu/list':
          // The two count addresses lead to cases further down, so the client's polling ends up at
          // `messageCount` and `helperMessages`.
          return json(res, 200, envelope({
            ...account.menus,
            extParams: { messageCountUrl: `${origin}/message/count`, myServiceMessageCountUrl: `${origin}/pc/helper/messages` },
          }));
        case '/pc/menu/listByRole':
          // Follows the role stored in the session, so the menu changes with the first call after
          // a role change; a role without menus gives `null`.
          return json(res, 200, envelope(account.roleMenus[session.vrKey] ?? null));
        case '/pc/personal/changeVrRole2': {
          let role: Record<string, unknown> = {};
          try {
            role = JSON.parse(body) as Record<string, unknown>;
          } catch {
            return json(res, 200, refused(3001, '参数错误'));
          }
          // Only roles from the user's own list are accepted: "manager" works for "zhangsan",
          // while "lisi", who has just "agent", gets errno 3002 and keeps the current role.
          if (!roles.some((r) => r.vrKey === role.vrKey)) return json(res, 200, refused(3002, '角色不存在'));
          session.vrKey = String(role.vrKey);
          return json(res, 200, envelope(true));
        }
        case '/pc/personal/new/checkPoint':
          return json(res, 200, envelope(control.checkPoints));
        case '/pc/personal/personStatus':
          return json(res, 200, envelope(control.personStatus));
        case '/pc/personal/certification':
          // The user's own entry hides the common one; deleting it brings the user back to
          // `faceCertification`.
          return json(res, 200, envelope(control.faceVerification[session.username] ?? control.faceCertification));
        case '/pc/popUp/specify':
          // A menu code without pop-ups gives an empty list, not `null`.
          return json(res, 200, envelope(control.popUps[query.menuCode ?? ''] ?? []));
        case '/pc/popUp/confirm': {
          // The body is read as form data, unlike the JSON of the role change.
          const code = new URLSearchParams(body).get('code') ?? '';
          control.popUpConfirms.push(code);
          return json(res, 200, envelope(true));
        }
        case '/pc/helper/messages':
          return json(res, 200, envelope(control.helperMessages));
        case '/message/polling':
          return json(res, 200, envelope({ count: control.messageCount }));
        case '/message/count':
          // The same number as in "/message/polling", but named `totalCount` and wrapped in a
          // script call.
          return jsonp(res, query.callback ?? '', { errno: 0, data: { totalCount: control.messageCount } });
        default:
          return json(res, 404, refused(404, 'not found'));
      }
    }

    function iframePage(req: IncomingMessage, res: ServerResponse, cookies: Record<string, string>) {
      switch (control.iframeMode) {
        case 'drop':
          // Closes the socket without a status line, so the client sees a network failure instead
          // of an HTTP error.
          return req.socket.destroy();
        case 'hang':
          return;
        case 'error':
          res.writeHead(502, { 'Content-Type': 'text/html; charset=utf-8' });
          return res.end('<!doctype html><title>502</title>');
      }
      // Set only when the browser has none yet, so the value stays the same between visits. It has
      // 24 hex digits and lasts 31536000 seconds, which is 365 days.
      const set = cookies.morrow_uuid ? [] : [`morrow_uuid=${token(12)}; Path=/; Domain=${cookieDomain}; Max-Age=31536000`];
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store', ...(set.length ? { 'Set-Cookie': set } : {}) });
      res.end('<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>iframe2</title></head><body></body></html>');
    }

    async function cas(req: IncomingMessage, res: ServerResponse, ticket: string, host: string) {
      // Rebuilt from the Host header with its port, since the ticket is checked together with the
      // address it is meant for.
      const service = `http://${req.headers.host ?? host}/cas`;
      // A test's own function comes first, then the login host if one is set; with neither, the
      // login is refused.
      const username = control.validateTicket
        ? await control.validateTicket(ticket, service)
        : ucHost
          ? await validateAtLoginHost(ucHost, ticket, service)
          : undefined;
      if (!username) return json(res, 200, refused(1002, '登录票据无效或已过期'));
      // Checked before a session is made, so an accepted ticket for an unknown user leaves nothing
      // behind.
      if (!control.accounts[username]) return json(res, 200, refused(1001, '用户不存在'));
      const roles = (control.accounts[username]!.info.virtualRoleList as Array<Record<string, unknown>> | undefined) ?? [];
      // The id is both the map key and the cookie value. A second login gets a new id and leaves
      // the earlier session alive.
      const id = token();
      const session: WorkbenchSession = {
        username, vrKey: String(roles[0]?.vrKey ?? ''), vaziSessionToken: token(), vaziToken: token(), ssid: token(8),
      };
      control.sessions.set(id, session);
      // The session cookie is `HttpOnly`, hidden from page scripts, and has no Domain, so it goes
      // back to this host only; "morrow_ssid" is shared with the whole domain.
      return json(res, 200, envelope({ username }), {
        'Set-Cookie': [
          `${SESSION_COOKIE}=${id}; Path=/; HttpOnly; SameSite=Lax`,
          `vazi_token=${session.vaziToken}; Path=/; SameSite=Lax`,
          `morrow_ssid=${session.ssid}; Path=/; Domain=${cookieDomain}; SameSite=Lax`,
        ],
      });
    }

    function broker(url: URL, query: Record<string, string>, res: ServerResponse) {
      // Takes exactly one segment and a closing slash: "/broker/change/x/" matches,
      // "/broker/change/x" ends in the 404 below.
      const change = /^\/broker\/change\/([^/]+)\/$/.exec(url.pathname);
      if (change) {
        // Only noted for the tests; the role in the session changes through
        // "/pc/personal/changeVrRole2" alone.
        control.brokerCalls.push({ kind: 'change', ucid: query.ucid, vrKey: query.vrKey, orgCode: query.orgCode });
        return jsonp(res, query.callback ?? '', { errno: 0, data: true });
      }
      if (url.pathname === '/broker/setToken/') {
        // Compared with all live sessions, so a token from before a logout or reset no longer
        // matches. The log keeps only whether it matched, not the token.
        const tokenMatches = [...control.sessions.values()].some((s) => s.vaziSessionToken === query.token);
        control.brokerCalls.push({ kind: 'setToken', tokenMatches });
        return jsonp(res, query.callback ?? '', tokenMatches ? { errno: 0, data: true } : { fail_no: 401, fail_msg: 'token invalid' });
      }
      res.writeHead(404).end();
    }

    // Must come first, as the port is known only after listening and goes into the addresses
    // below.
    port = await listenLoopback(server);
    origin = `http://${ctx.host('wb')}:${port}`;
    // The menus get the business origin as it is now; if that service is absent, the download
    // entry is left out.
    control = createWorkbenchControl(`${origin}/pages`, ctx.control?.<{ origin: string }>('business')?.origin);
    return {
      settings: {
        VAZI_HOST: origin,
        VAZI_COOKIE_DOMAIN: cookieDomain,
        RISK_PLATFORM_URL: `http://${ctx.host('risk')}:${port}`,
      },
      control,
      close: () => closeServer(server),
    };
  },
};
