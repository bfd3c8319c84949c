/**
 * A small business application of the group for the walks, on "shop.group.test" (a loopback
 * port): the page "/app" calls its own API when it loads and offers `window.call(path)` for
 * further calls; "/api/orders" answers JSON; "/files/report.bin" is a download.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export const SHOP_HOST = 'shop.group.test';
export const REPORT_SIZE = 300_000;

/**
 * `window.loaded` keeps the promise of the load-time call, so a walk can await it. A 404 also
 * resolves, with its status, since fetch rejects only when no response comes.
 */
const PAGE = `<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>门店订单</title>
<body style="font:14px sans-serif;margin:12px"><h3>门店订单</h3>
<a id="report" href="/files/report.bin">下载报表</a>
<pre id="out"></pre>
<script>
  window.call = function (path) {
    return fetch(path, { cache: 'no-store' }).then(function (r) {
      return r.text().then(function (text) {
        document.getElementById('out').textContent += r.status + ' ' + text + '\\n';
        return { status: r.status, text: text };
      });
    });
  };
  window.loaded = window.call('/api/orders?on=load');
</script></body></html>`;

export interface Shop {
  origin: string;
  server: Server;
  close(): Promise<void>;
}

export async function startShop(): Promise<Shop> {
  const server = createServer((req, res) => {
    const path = req.url ?? '/';
    if (path === '/app' || path.startsWith('/app?')) return void res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(PAGE);
    // A prefix match, because `req.url` includes the query: the page asks for
    // "/api/orders?on=load".
    if (path.startsWith('/api/orders')) return void res.writeHead(200, { 'content-type': 'application/json' }).end('{"orders":["A1001","A1002"]}');
    // An exact match: with a query added, this path falls through to the 404.
    if (path === '/files/report.bin') {
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment; filename="report.bin"', 'content-length': String(REPORT_SIZE) });
      return void res.end(Buffer.alloc(REPORT_SIZE, 7));
    }
    res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, which `address()` can report only once listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    origin: `http://${SHOP_HOST}:${(server.address() as AddressInfo).port}`,
    server,
    // Resolves once open connections have ended; an error from closing twice is dropped.
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}
