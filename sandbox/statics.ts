/*
 * Draws the group's logos as SVG on request, over a loopback HTTP server. A requested path is
 * logged, matched against the logo pattern and looked up in a small table, whose text and colour
 * are then turned into markup. The server has to listen before the origin can be built, because
 * the system picks the port; that origin becomes both the setting and the control's field.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { SandboxService } from './index.js';

/**
 * The group's static-file host: the editions' logos ("/vazi/logo/<edition>.svg") that the
 * admission checklist and the workbench header show.
 */
const LOGOS: Record<string, { text: string; colour: string }> = {
  tarvo: { text: 'Tarvo', colour: '#1677ff' },
  corda: { text: 'Corda', colour: '#13a8a8' },
  abode: { text: 'ABODE+', colour: '#722ed1' },
  wen: { text: 'WEN', colour: '#fa8c16' },
  qu: { text: 'QU', colour: '#52c41a' },
  'pell-tarvo': { text: 'Pell Tarvo', colour: '#eb2f96' },
};

function logo(text: string, colour: string): string {
  // The width grows by 13 per character after 28 for the badge: "Tarvo" gives 28 + 5 * 13 = 93.
  const width = 28 + text.length * 13;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="32" viewBox="0 0 ${width} 32">`
    + `<rect x="0" y="4" width="24" height="24" rx="6" fill="${colour}"/>`
    + `<path d="M7 11h10v3h-3.5v9h-3v-9H7z" fill="#fff"/>`
    + `<text x="30" y="23" font-family="sans-serif" font-size="18" font-weight="700" fill="${colour}">${text}</text></svg>`;
}

export interface StaticsControl {
  origin: string;
  /** Paths requested, in order. */
  requests: string[];
}

export const staticsService: SandboxService = {
  name: 'statics',
  async start(ctx) {
    const control: StaticsControl = { origin: '', requests: [] };
    const server = createServer((req, res) => {
      // The base only lets a bare path parse. Taking the pathname drops the query, so
      // "/vazi/logo/wen.svg?v=2" still finds its logo.
      const url = new URL(req.url ?? '/', 'http://statics.local');
      // Logged before the look-up, so requests answered with 404 are listed too.
      control.requests.push(url.pathname);
      const match = /^\/vazi\/logo\/([a-z-]+)\.svg$/.exec(url.pathname);
      const entry = match ? LOGOS[match[1]!] : undefined;
      if (!entry) {
        res.writeHead(404, { 'content-type': 'text/plain' });
        return res.end('not found');
      }
      res.writeHead(200, { 'content-type': 'image/svg+xml', 'cache-control': 'max-age=3600', 'access-control-allow-origin': '*' });
      res.end(logo(entry.text, entry.colour));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    control.origin = `http://${ctx.host('static')}:${(server.address() as AddressInfo).port}`;
    return {
      settings: { STATIC_HOST: control.origin },
      control,
      close: () =>
        new Promise<void>((resolve) => {
          // close() calls back only once every connection has ended, so open ones are dropped
          // first.
          server.closeAllConnections();
          server.close(() => resolve());
        }),
    };
  },
};
