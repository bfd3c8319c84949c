/*
 * Runs one loopback HTTP server that answers by URL path and publishes its address as both
 * CDN_HOST and STATIC_HOST. The request handler records each request first, then tries the routes
 * in turn and ends with a 404. The handler and its caller share the control object: the caller
 * reads `requests` and sets `holdDownloads`, and `release` finishes the downloads parked
 * meanwhile. The origin is filled in once the port is known, just before `start` returns.
 */
import { existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { MAKER_BRIDGE_PATH, makerBridgeScript } from '../src/external/index.js';
import { closeServer, listenLoopback } from './http.js';
import type { SandboxService } from './index.js';

/**
 * The maker's CDN: the risk-control script ("/risk-control/static/hdRiskControl.js", built into
 * dist/external) and the bridge script that the main page loads, plus files to download
 * ("/files/NAME?size=BYTES", sent in a few chunks) and a redirect ("/redirect?to=URL", 302).
 * It also stands in for the group's static-file host (STATIC_HOST): the editions' logos
 * ("/vazi/logo/NAME.svg").
 */
export interface CdnControl {
  origin: string;
  /** Every request received, in order (path with query). */
  requests: string[];
  /** Holds the rest of each download until `release` (to see progress before the end). */
  holdDownloads: boolean;
  release(): void;
}

export const RISK_CONTROL_SCRIPT_PATH = '/risk-control/static/hdRiskControl.js';

/**
 * Looks in the module's own directory and three parents. From sandbox/ the second look hits the
 * root's dist/external; from dist/node/sandbox it takes the fourth, so a lower limit would miss
 * it. The file is read again for each request, so a rebuilt script is served without a restart.
 */
function riskControlScript(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (let i = 0; i < 4; i++, dir = dirname(dir)) {
    const file = join(dir, 'dist', 'external', 'hdRiskControl.js');
    if (existsSync(file)) return readFileSync(file, 'utf8');
  }
  // Still valid JavaScript, so a page that loads it gets a script that does nothing instead of a
  // load error.
  return '/* risk-control script not built */\n';
}

export const cdnService: SandboxService = {
  name: 'cdn',
  async start(ctx) {
    const waiting: (() => void)[] = [];
    const control: CdnControl = {
      origin: '',
      requests: [],
      holdDownloads: false,
      // `splice(0)` empties the list before the callbacks run, so each download is finished once.
      // `holdDownloads` stays as it was: later downloads are parked again.
      release: () => waiting.splice(0).forEach((go) => go()),
    };
    const server = createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://cdn');
      control.requests.push(url.pathname + url.search);
      const script = (body: string) => {
        res.writeHead(200, { 'content-type': 'application/javascript; charset=utf-8', 'access-control-allow-origin': '*', 'cache-control': 'no-store' });
        res.end(body);
      };
      if (url.pathname === RISK_CONTROL_SCRIPT_PATH) return script(riskControlScript());
      if (url.pathname === MAKER_BRIDGE_PATH) return script(makerBridgeScript());
      if (url.pathname === '/redirect') {
        res.writeHead(302, { location: url.searchParams.get('to') ?? '/', 'access-control-allow-origin': '*' });
        return res.end();
      }
      const file = /^\/files\/([\w.-]+)$/.exec(url.pathname);
      if (file) {
        // No size gives 4096; text or a negative number gives 0; the ceiling is 64 << 20 =
        // 67108864 bytes.
        const size = Math.max(0, Math.min(Number(url.searchParams.get('size') ?? 4096) || 0, 64 << 20));
        res.writeHead(200, {
          'content-type': 'application/octet-stream',
          'content-length': String(size),
          'content-disposition': `attachment; filename="${file[1]}"`,
        });
        // The second part is `size - half`, so both add up to content-length: size 5 sends 2
        // bytes, then 3.
        const half = Math.floor(size / 2);
        res.write(Buffer.alloc(half, 0x61));
        const rest = () => res.end(Buffer.alloc(size - half, 0x62));
        // The flag is read once per download; clearing it later does not free one already parked.
        if (control.holdDownloads) waiting.push(rest);
        else setTimeout(rest, 50);
        return;
      }
      const logo = /^\/vazi\/logo\/([\w-]+)\.svg$/.exec(url.pathname);
      if (logo) {
        res.writeHead(200, { 'content-type': 'image/svg+xml', 'access-control-allow-origin': '*' });
        return res.end(
          `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="28" viewBox="0 0 96 28"><rect width="28" height="28" rx="6" fill="#1677ff"/>` +
            `<path d="M7 8h14v3.5h-5V21h-4v-9.5H7z" fill="#fff"/><text x="34" y="20" font-family="sans-serif" font-size="15" font-weight="600" fill="#1677ff">${logo[1]}</text></svg>`,
        );
      }
      if (url.pathname === '/page.html') {
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'access-control-allow-origin': '*' });
        return res.end(`<!doctype html><meta charset="utf-8"><title>cdn page</title><p>${url.searchParams.get('text') ?? 'cdn'}</p>`);
      }
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('not found');
    });
    const port = await listenLoopback(server);
    control.origin = `http://${ctx.host('cdn')}:${port}`;
    return {
      settings: { CDN_HOST: control.origin, STATIC_HOST: control.origin },
      control,
      // Parked downloads are ended first, so no answer is still waiting for `release` when the
      // server closes.
      close: () => {
        control.release();
        return closeServer(server);
      },
    };
  },
};
