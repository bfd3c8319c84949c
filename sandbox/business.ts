import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { closeServer, html, listenLoopback } from './http.js';
import type { SandboxService } from './index.js';
import { answerRecords } from './businessPages.js';

/**
 * A few of the group's business web applications, as the workbench hosts them in its tabs:
 * pages on `biz.<domain>` that use the page SDK, and their API on `bizapi.<domain>` (whitelist
 * that host in the remote configuration and its calls go through the local signing proxy).
 *
 *   /app             a business page: reads the user through the SDK, calls its API, shows broadcasts
 *   /api/orders      the API (JSON, open to the business pages' origins)
 *   /blank           answers 204: the web view stays blank
 *   /kicked          the session ended: redirects to the login page
 *   /passport/login  the group's login page (carries the login-page marker)
 *   /loop            redirects to itself with a counter, for ever
 *   /forged          a page that posts page commands itself (served on any host)
 *   /hostile         a page that opens new windows on javascript: addresses, then "/page?n=after-hostile"
 *   /page            a plain page of the group, with its title and nothing else
 *   /downloads       a page of file links: a large file sent in steps, one that breaks off
 *                    half-way, one sent without a length, and a small one
 *   /files/<name>    those files (`DOWNLOAD_FILES`)
 *   /meeting         a meeting-room page that casts the screen through the SDK's casting commands
 *   /api/records     the records of the workbench's menu pages, and their export (businessPages.ts)
 */
export interface BusinessControl {
  port: number;
  /** Origin of the business pages, e.g. "http://biz.group.test:1234". */
  origin: string;
  /** Origin of the business API. */
  apiOrigin: string;
  /** Host name of the business API (the one to whitelist). */
  apiHost: string;
  /** Every request: host and path with query. */
  requests: { host: string; path: string; headers: IncomingMessage['headers'] }[];
  /** Requests so far for a path (without query). */
  hits(path: string): number;
  /** Holds every file download after its first part until `releaseDownloads` (to see progress). */
  holdDownloads: boolean;
  releaseDownloads(): void;
}

/** The files of "/downloads": name, size, and how each is sent. */
export const DOWNLOAD_FILES = {
  large: { name: 'house-photos-2026.zip', size: 6 * 1024 * 1024, kind: 'steps' },
  broken: { name: 'contract-scan.pdf', size: 2 * 1024 * 1024, kind: 'breaks' },
  nolength: { name: 'orders-export.csv', size: 300 * 1024, kind: 'chunked' },
  small: { name: 'price-list.xlsx', size: 24 * 1024, kind: 'whole' },
} as const;

const STEP_BYTES = 256 * 1024;
const STEP_MS = 40;

function downloadsPage(): string {
  const links = Object.entries(DOWNLOAD_FILES)
    .map(([key, f]) => `<li><a id="dl-${key}" href="/files/${f.name}" download>${f.name}</a></li>`)
    .join('');
  return `<!doctype html><html><head><meta charset="utf-8"><title>下载中心</title></head><body><h1>下载中心</h1><ul>${links}</ul></body></html>`;
}

const PAGE_SCRIPT = `
(function () {
  var log = function (id, text) { document.getElementById(id).textContent = text; };
  window.__hook = [];
  window.getUcidFromVazi = function (id) { window.__hook.push(id); log('hook', String(id)); };
  window.__broadcasts = [];
  function start() {
    if (!window.vaziSDK) return setTimeout(start, 20);
    vaziSDK.vaziChannel(function (data) { window.__broadcasts.push(data); log('broadcast', JSON.stringify(data)); });
    vaziSDK.getUserinfo().then(function (info) {
      log('user', String(info.ucId));
      return fetch(window.__api + '/api/orders?ucid=' + encodeURIComponent(info.ucId)).then(function (r) { return r.json(); });
    }).then(function (data) { log('orders', data.orders.join(',')); }, function (err) { log('orders', 'error ' + err); });
  }
  start();
})();`;

const MEETING_SCRIPT = `
(function () {
  var out = function (text) { document.getElementById('result').textContent = text; };
  function sdk() { return window.vaziSDK; }
  function call(name, arg) {
    if (!sdk()) return out('页面SDK未就绪');
    sdk()[name](arg).then(function (answer) { out(name + ' ' + JSON.stringify(answer)); }, function (err) { out(name + ' 失败 ' + err); });
  }
  document.getElementById('init').onclick = function () { call('screenInit'); };
  document.getElementById('throw').onclick = function () { call('screenThrow', { ip: document.getElementById('ip').value }); };
  document.getElementById('status').onclick = function () { call('getScreenStatus'); };
  document.getElementById('close').onclick = function () { call('screenClose'); };
})();`;


/**
 * A hostile business page: it tries to run code in the app's own origin through new windows on
 * javascript: addresses (window.open and a target=_blank link). Code that got there would note
 * itself in the main window's `__pwned` and reach for the bridge. Last it opens "/page?n=after-hostile",
 * so a run knows the attempts are over.
 */
function hostilePage(): string {
  const payload = (how: string) => `javascript:top.__pwned=(top.__pwned||[]).concat(['${how}']);top.__pwned.push(top._nwrequire('os').platform());void 0`;
  return (
    `<!doctype html><html><head><meta charset="utf-8"><title>活动页</title></head><body>` +
    `<a id="blank-link" target="_blank" href="${payload('link')}">活动详情</a>` +
    `<script>window.open(${JSON.stringify(payload('open'))});` +
    `document.getElementById('blank-link').click();` +
    `setTimeout(() => window.open('/page?n=after-hostile'), 300);</script></body></html>`
  );
}

export const businessService: SandboxService = {
  name: 'business',
  async start(ctx) {
    const requests: BusinessControl['requests'] = [];
    const server = createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://business.local');
      requests.push({ host: String(req.headers.host ?? ''), path: req.url ?? '/', headers: req.headers });
      const origin = req.headers.origin;
      if (answerRecords(url.pathname, url.searchParams, origin, res)) return;
      switch (url.pathname) {
        case '/app':
          return html(
            res,
            `<!doctype html><html><head><meta charset="utf-8"><title>订单中心</title></head><body>` +
              `<h1>订单中心</h1><p>用户 <span id="user"></span></p><p>钩子 <span id="hook"></span></p>` +
              `<p>订单 <span id="orders"></span></p><p>通知 <span id="broadcast"></span></p>` +
              `<script>window.__api = ${JSON.stringify(control.apiOrigin)};</script><script>${PAGE_SCRIPT}</script></body></html>`,
          );
        case '/api/orders': {
          const headers: Record<string, string> = { 'content-type': 'application/json; charset=utf-8' };
          if (origin && /^https?:\/\/[^/]+$/.test(origin)) {
            headers['access-control-allow-origin'] = origin;
            headers.vary = 'Origin';
          }
          res.writeHead(200, headers);
          return res.end(JSON.stringify({ orders: ['A1001', 'A1002'], ucid: url.searchParams.get('ucid') }));
        }
        case '/blank':
          res.writeHead(204, { 'cache-control': 'no-store' });
          return res.end();
        case '/kicked':
          res.writeHead(302, { location: `/passport/login?service=${encodeURIComponent(`http://${req.headers.host}/app`)}` });
          return res.end();
        case '/passport/login':
          return html(res, '<!doctype html><html><head><meta charset="utf-8"><meta name="hd-passport" content="LOGIN"><title>登录</title></head><body>请登录</body></html>');
        case '/loop': {
          const n = Number(url.searchParams.get('n') ?? '0') + 1;
          res.writeHead(302, { location: `/loop?n=${n}` });
          return res.end();
        }
        case '/meeting':
          return html(
            res,
            `<!doctype html><html><head><meta charset="utf-8"><title>会议投屏</title><style>body{font:14px/1.6 system-ui,sans-serif;margin:24px}button{margin-right:8px}</style></head><body>` +
              `<h1>会议投屏</h1><p>接收端 <input id="ip" value="192.168.31.21"></p>` +
              `<p><button id="init">准备投屏</button><button id="throw">投屏到接收端</button><button id="status">投屏状态</button><button id="close">结束投屏</button></p>` +
              `<p>结果 <span id="result"></span></p><script>${MEETING_SCRIPT}</script></body></html>`,
          );
        case '/page':
          return html(res, `<!doctype html><html><head><meta charset="utf-8"><title>页面 ${url.searchParams.get('n') ?? ''}</title></head><body>页面</body></html>`);
        case '/downloads':
          return html(res, downloadsPage());
        case '/hostile':
          return html(res, hostilePage());
        case '/forged':
          return html(res, '<!doctype html><html><head><meta charset="utf-8"><title>外部页面</title></head><body>外部页面</body></html>');
        default: {
          const file = Object.values(DOWNLOAD_FILES).find((f) => url.pathname === `/files/${f.name}`);
          if (file) return sendFile(res, file);
          res.writeHead(404).end();
        }
      }
    });
    const held: (() => void)[] = [];

    /** Sends a file in steps; the first step goes at once, the rest waits while downloads are held. */
    function sendFile(res: ServerResponse, file: (typeof DOWNLOAD_FILES)[keyof typeof DOWNLOAD_FILES]): void {
      const headers: Record<string, string> = {
        'content-type': 'application/octet-stream',
        'content-disposition': `attachment; filename="${file.name}"`,
        'cache-control': 'no-store',
      };
      if (file.kind !== 'chunked') headers['content-length'] = String(file.size);
      res.writeHead(200, headers);
      const chunk = Buffer.alloc(Math.min(STEP_BYTES, file.size), 0x5a);
      let sent = 0;
      const step = (): void => {
        if (res.destroyed) return;
        if (file.kind === 'breaks' && sent >= file.size / 2) {
          res.socket?.destroy();
          return;
        }
        const n = Math.min(chunk.length, file.size - sent);
        res.write(chunk.subarray(0, n));
        sent += n;
        if (sent >= file.size) {
          res.end();
          return;
        }
        if (control.holdDownloads) held.push(() => setTimeout(step, STEP_MS));
        else setTimeout(step, STEP_MS);
      };
      step();
    }
    const port = await listenLoopback(server);
    const apiHost = ctx.host('bizapi');
    const control: BusinessControl = {
      port,
      origin: `http://${ctx.host('biz')}:${port}`,
      apiOrigin: `http://${apiHost}:${port}`,
      apiHost,
      requests,
      hits: (path) => requests.filter((r) => new URL(r.path, 'http://x').pathname === path).length,
      holdDownloads: false,
      releaseDownloads: () => held.splice(0).forEach((go) => go()),
    };
    return {
      settings: {},
      control,
      close: () => closeServer(server),
    };
  },
};
