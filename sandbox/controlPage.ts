/*
 * Serves an HTML page and a small JSON interface that work directly on the control objects of the
 * login page and workbench services, with no copy of their state. `handle` checks method, path,
 * content type and body before it changes anything, and answers a successful change with the new
 * state. `controlPageState` builds that state and needs no running server, so other code can call
 * it too. The script inside the page polls the state, redraws its tables and posts the button
 * presses.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { closeServer, listenLoopback, readBody } from './http.js';
import type { LoginPageControl } from './loginPage.js';
import type { WorkbenchControl } from './workbench.js';

/**
 * The sandbox's control page, for walking `npm start` by hand in any browser: the accounts with
 * their passwords and codes, the QR codes waiting for a phone (a button scans one, another
 * confirms it for a chosen account) and the admission check points (a button passes one).
 *
 *   GET  /                 the page (it reads /state every second)
 *   GET  /state            what the page shows, as JSON
 *   POST /qr               {"id", "state": "BINDING" | "CONFIRMED", "username"?}
 *   POST /check-point      {"index"}: that point passed; all passed lets the user in
 *
 * Changes take a JSON body: a page of another site cannot send that without a pre-flight, which
 * this server never allows.
 */

export interface ControlPageState {
  accounts: { username: string; password: string; phone?: string; mfa: string[]; disabled: boolean }[];
  smsCode: string;
  shieldCode: string;
  /**
   * Holds only codes in a pending state; a code drops out once it is confirmed or expired.
   */
  qrCodes: { id: string; state: string; username?: string }[];
  /**
   * `index` is the position in the workbench's list, and the value that POST /check-point expects
   * back.
   */
  checkPoints: { index: number; name: string; status: number }[];
}

export interface ControlPage {
  url: string;
  close(): Promise<void>;
}

/**
 * Either service may be absent. Its part of the state is then empty, and changes to it are
 * answered with 404.
 */
interface Parts {
  login?: LoginPageControl;
  workbench?: WorkbenchControl;
}

/** QR states a phone has not finished with. */
const PENDING_QR = new Set(['NEW', 'BINDING']);

/**
 * Builds a new snapshot on each call and leaves the services untouched. `phone` and `username` are
 * left out when empty instead of being sent as blanks. With qr-a NEW and qr-old EXPIRED, `qrCodes`
 * holds just qr-a.
 */
export function controlPageState({ login, workbench }: Parts): ControlPageState {
  // The list's type is not guaranteed, so anything but an array counts as no check points.
  const points = Array.isArray(workbench?.checkPoints.checkPointList) ? (workbench.checkPoints.checkPointList as Record<string, unknown>[]) : [];
  return {
    accounts: Object.entries(login?.accounts ?? {}).map(([username, a]) => ({
      username,
      password: a.password,
      ...(a.phone ? { phone: a.phone } : {}),
      mfa: [...(a.mfa ?? [])],
      disabled: !!a.disabled,
    })),
    smsCode: login?.smsCode ?? '',
    shieldCode: login?.shieldCode ?? '',
    qrCodes: [...(login?.qrStates ?? new Map<string, { state: string; username?: string }>()).entries()]
      .filter(([, e]) => PENDING_QR.has(e.state))
      .map(([id, e]) => ({ id, state: e.state, ...(e.username ? { username: e.username } : {}) })),
    checkPoints: points.map((p, index) => ({ index, name: String(p.name ?? ''), status: Number(p.status ?? 0) })),
  };
}

/** Passes one check point; when none is left open the user may enter. */
export function passCheckPoint(workbench: WorkbenchControl, index: number): boolean {
  const list = workbench.checkPoints.checkPointList;
  // A missing index arrives here as NaN and fails the integer test. An empty list refuses every
  // index, so `enter` cannot turn true through `every` on an empty array.
  if (!Array.isArray(list) || !Number.isInteger(index) || index < 0 || index >= list.length) return false;
  const points = list.map((p: Record<string, unknown>, i) => (i === index ? { ...p, status: 1 } : p));
  // Replaces the whole object and keeps its other fields, so code holding the old `checkPoints`
  // does not see the change. Statuses 0 and 1 with index 0 become 1 and 1, and `enter` turns true;
  // with another point still at 0 it would be false.
  workbench.checkPoints = { ...workbench.checkPoints, checkPointList: points, enter: points.every((p) => p.status === 1) };
  return true;
}

/**
 * Keeps `parts` by reference and reads it on each request, so changes made elsewhere in the
 * services show up at the next poll.
 */
export async function startControlPage(parts: Parts): Promise<ControlPage> {
  const server = createServer((req, res) => {
    // The server ignores the promise that `handle` returns, so a failure must be caught here or it
    // would become an unhandled rejection. The status can be set only while the headers have not
    // gone out; after that the answer is just ended.
    void handle(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // The base only makes the request target parseable; the query is dropped, so routes match on
    // the path alone.
    const path = new URL(req.url ?? '/', 'http://control.local').pathname;
    if (req.method === 'GET' && path === '/') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      return void res.end(PAGE);
    }
    if (req.method === 'GET' && path === '/state') return send(res, 200, controlPageState(parts));
    if (req.method !== 'POST' || !(path === '/qr' || path === '/check-point')) return send(res, 404, { error: 'not found' });
    // Runs before the body is read. The prefix match lets "application/json; charset=utf-8"
    // through, while text/plain, which a browser may send across sites without a pre-flight, gets
    // 415.
    if (!String(req.headers['content-type'] ?? '').startsWith('application/json')) return send(res, 415, { error: 'a JSON body is needed' });
    let body: Record<string, unknown>;
    try {
      // The `try` covers reading as well as parsing, so a body that breaks off is also answered
      // with 400.
      body = JSON.parse(String(await readBody(req))) as Record<string, unknown>;
    } catch {
      return send(res, 400, { error: 'not JSON' });
    }
    if (path === '/qr') {
      const { login } = parts;
      const id = String(body.id ?? '');
      const state = String(body.state ?? '');
      // Keeps "not given" apart from a name: `String(undefined)` would give the text "undefined"
      // and fail the account check, although scanning a code needs no account.
      const username = body.username === undefined ? undefined : String(body.username);
      // The three checks come before `setQrState`, so a refused request leaves the code as it was.
      // The unknown code is tested first: a request with both a wrong id and a wrong state gets
      // 404, not 400.
      if (!login || !login.qrStates.has(id)) return send(res, 404, { error: 'no such QR code' });
      if (state !== 'BINDING' && state !== 'CONFIRMED') return send(res, 400, { error: 'state is BINDING or CONFIRMED' });
      if (username !== undefined && !login.accounts[username]) return send(res, 400, { error: 'no such account' });
      login.setQrState(state, { id, ...(username ? { username } : {}) });
      return send(res, 200, controlPageState(parts));
    }
    // A missing workbench and a bad index share this answer. `Number` also accepts the index as
    // text, so "1" passes the second point.
    if (!parts.workbench || !passCheckPoint(parts.workbench, Number(body.index))) return send(res, 404, { error: 'no such check point' });
    return send(res, 200, controlPageState(parts));
  }

  const port = await listenLoopback(server);
  // The closing slash matters: callers and the page resolve "state" and "qr" relative to this
  // address.
  return { url: `http://127.0.0.1:${port}/`, close: () => closeServer(server) };
}

/**
 * `no-store` keeps the polling page from being shown an older state out of a cache.
 */
function send(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  res.end(JSON.stringify(body));
}

/**
 * The script redraws every second and right after each post. The account menu is rebuilt only when
 * the number of accounts changes, so the user's choice survives the polls. A failed poll is
 * swallowed: the last state stays on screen and the timer tries again. Values go in through
 * `textContent`, so names show as plain text. As this is a template literal, a backtick, a
 * backslash or a dollar sign with a brace in the script would be taken by TypeScript first.
 */
const PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>沙箱控制台</title>
<style>
  body { font: 14px/1.5 system-ui, "Noto Sans CJK SC", sans-serif; margin: 24px; color: #222; }
  h1 { font-size: 20px; } h2 { font-size: 16px; margin-top: 24px; }
  table { border-collapse: collapse; } td, th { border: 1px solid #ddd; padding: 4px 10px; text-align: left; }
  th { background: #f5f5f5; } button { margin-right: 6px; } .empty { color: #888; } code { background: #f5f5f5; padding: 0 4px; }
</style></head>
<body>
<h1>沙箱控制台</h1>
<p>短信验证码 <code id="sms"></code> · 网盾验证码 <code id="shield"></code></p>
<h2>帐号</h2>
<table><thead><tr><th>帐号</th><th>密码</th><th>手机</th><th>第二步</th></tr></thead><tbody id="accounts"></tbody></table>
<h2>待确认的二维码</h2>
<p>确认帐号 <select id="qr-user"></select></p>
<table><thead><tr><th>二维码</th><th>状态</th><th></th></tr></thead><tbody id="qr"></tbody></table>
<h2>准入检查点</h2>
<table><thead><tr><th>检查点</th><th>状态</th><th></th></tr></thead><tbody id="points"></tbody></table>
<script>
var STEP = { 'security-code': '短信验证码', 'shield-code': '网盾验证码' };
function cell(tr, text) { var td = document.createElement('td'); td.textContent = text; tr.appendChild(td); return td; }
function button(td, label, action) { var b = document.createElement('button'); b.textContent = label; b.onclick = action; td.appendChild(b); }
function post(path, body) {
  return fetch(path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }).then(refresh);
}
function fill(id, rows, cols, draw) {
  var body = document.getElementById(id); body.textContent = '';
  if (!rows.length) { var tr = body.insertRow(); var td = cell(tr, '无'); td.colSpan = cols; td.className = 'empty'; return; }
  rows.forEach(function (r) { draw(body.insertRow(), r); });
}
function refresh() {
  return fetch('state').then(function (r) { return r.json(); }).then(function (s) {
    document.getElementById('sms').textContent = s.smsCode;
    document.getElementById('shield').textContent = s.shieldCode;
    fill('accounts', s.accounts, 4, function (tr, a) {
      cell(tr, a.username); cell(tr, a.password); cell(tr, a.phone || '');
      cell(tr, a.disabled ? '已禁用' : a.mfa.map(function (m) { return STEP[m] || m; }).join('、') || '无');
    });
    var select = document.getElementById('qr-user'), chosen = select.value;
    if (select.options.length !== s.accounts.length) {
      select.textContent = '';
      s.accounts.forEach(function (a) { var o = document.createElement('option'); o.value = o.textContent = a.username; select.appendChild(o); });
      if (chosen) select.value = chosen;
    }
    fill('qr', s.qrCodes, 3, function (tr, q) {
      cell(tr, q.id); cell(tr, q.state === 'BINDING' ? '已扫码' : '待扫码');
      var td = cell(tr, '');
      if (q.state === 'NEW') button(td, '扫码', function () { post('qr', { id: q.id, state: 'BINDING' }); });
      button(td, '确认登录', function () { post('qr', { id: q.id, state: 'CONFIRMED', username: select.value }); });
    });
    fill('points', s.checkPoints, 3, function (tr, p) {
      cell(tr, p.name); var td = cell(tr, p.status === 1 ? '已通过' : '未通过');
      td = cell(tr, '');
      if (p.status !== 1) button(td, '通过', function () { post('check-point', { index: p.index }); });
    });
  }, function () {});
}
refresh(); setInterval(refresh, 1000);
</script>
</body></html>`;
