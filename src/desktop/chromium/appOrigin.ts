/**
 * The app origin and request interception: the app's own pages are answered from its code
 * folder through a narrow Fetch pattern, every window's first blank page is served here, prefix
 * redirects are answered with a 302, and framing blockers are taken off web views' documents.
 */
import { promises as fsp } from 'node:fs';
import { extname, resolve, sep } from 'node:path';
import type { CDPSession } from './devtools/index.js';
import type { Disposable } from '../types.js';

export const SESSION_PATH = '/__desktop/session';
export const BLANK_PATH = '/__desktop/blank';

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
  '.mp3': 'audio/mpeg',
  '.mp4': 'video/mp4',
};

export type Paused = {
  requestId: string;
  request: { url: string; method: string; headers: Record<string, string> };
  frameId: string;
  resourceType: string;
  responseStatusCode?: number;
  responseHeaders?: { name: string; value: string }[];
  responseErrorReason?: string;
};

/** Removes the headers that forbid framing: X-Frame-Options, and frame-ancestors from CSP. */
export function withoutFramingBlockers(headers: { name: string; value: string }[]): { headers: { name: string; value: string }[]; changed: boolean } {
  let changed = false;
  const out: { name: string; value: string }[] = [];
  for (const h of headers) {
    const n = h.name.toLowerCase();
    if (n === 'x-frame-options') {
      changed = true;
      continue;
    }
    if (n === 'content-security-policy' && /frame-ancestors/i.test(h.value)) {
      const kept = h.value
        .split(',')
        .map((policy) =>
          policy
            .split(';')
            .filter((d) => !/^\s*frame-ancestors(\s|$)/i.test(d))
            .join(';'),
        )
        .filter((p) => p.trim())
        .join(',');
      changed = true;
      if (kept.trim()) out.push({ name: h.name, value: kept });
      continue;
    }
    out.push(h);
  }
  return { headers: out, changed };
}

/** What the interception needs of the rest of the runtime. */
export interface AppOriginHost {
  readonly appOrigin: string;
  readonly appCodeDir: string;
  /** The browser's own DevTools session. */
  cdp(): CDPSession;
  /** Whether the browser is up (patterns are set at its start otherwise). */
  running(): boolean;
  /** Whether the target is the page of one of the application's windows. */
  isWindowTarget(targetId: string): boolean;
  /** A new bridge session for the document now loading in that window's page; undefined for no window. */
  /** A new document's session; `modules` are the bridge modules loaded for it in advance. */
  openSession(targetId: string): { windowId: number; secret: string; port: number; doc: number; modules?: Record<string, unknown>; window?: unknown } | undefined;
  /** Whether the frame backs one of the windows' web views. */
  isWebViewFrame(frameId: string): boolean;
  /** Whether proxy challenges are answered: every request is then intercepted, so that its challenges come too. */
  answersProxyChallenges(): boolean;
}

export class AppOrigin {
  private redirects: { from: string; to: string }[] = [];
  private blankWaiters = new Map<number, (targetId: string) => void>();

  constructor(private readonly host: AppOriginHost) {}

  /** Resolves with the target that loads window `id`'s blank page (see `blankURL`). */
  expectBlank(id: number): Promise<string> {
    return new Promise<string>((res) => this.blankWaiters.set(id, res));
  }
  forgetBlank(id: number): void {
    this.blankWaiters.delete(id);
  }
  blankURL(id: number): string {
    return `${this.host.appOrigin}${BLANK_PATH}?w=${id}`;
  }
  isBlankURL(url: string): boolean {
    return url.startsWith(`${this.host.appOrigin}${BLANK_PATH}`);
  }

  async applyFetchPatterns(): Promise<void> {
    if (!this.host.running()) return;
    const patterns: { urlPattern: string; requestStage: 'Request' | 'Response'; resourceType?: string }[] = [
      { urlPattern: `${this.host.appOrigin}/*`, requestStage: 'Request' },
      { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' },
    ];
    for (const r of this.redirects) patterns.push({ urlPattern: `${r.from.replace(/[*?\\]/g, (c) => '\\' + c)}*`, requestStage: 'Request' });
    const handleAuthRequests = this.host.answersProxyChallenges();
    if (handleAuthRequests) patterns.push({ urlPattern: '*', requestStage: 'Request' });
    await this.host.cdp().send('Fetch.enable', { patterns, handleAuthRequests } as never);
  }

  async addRedirect(from: string, to: string): Promise<Disposable> {
    const r = { from: String(from), to: String(to) };
    this.redirects.push(r);
    await this.applyFetchPatterns();
    return {
      dispose: () => {
        this.redirects = this.redirects.filter((x) => x !== r);
        void this.applyFetchPatterns().catch(() => undefined);
      },
    };
  }

  /** A request or document response stopped by our patterns. */
  async onPaused(e: Paused): Promise<void> {
    const cdp = this.host.cdp();
    if (e.responseStatusCode !== undefined || e.responseErrorReason !== undefined) return this.onDocumentResponse(e);
    const url = e.request.url;
    if (url.startsWith(this.host.appOrigin + '/')) return this.serveApp(e);
    for (const r of this.redirects) {
      if (url.startsWith(r.from)) {
        const location = r.to + url.slice(r.from.length);
        await cdp.send('Fetch.fulfillRequest', {
          requestId: e.requestId,
          responseCode: 302,
          responseHeaders: [
            { name: 'location', value: location },
            { name: 'access-control-allow-origin', value: '*' },
          ],
          body: '',
        });
        return;
      }
    }
    await cdp.send('Fetch.continueRequest', { requestId: e.requestId });
  }

  private async fulfill(e: Paused, status: number, type: string, body: Buffer | string, extra: { name: string; value: string }[] = []): Promise<void> {
    await this.host.cdp().send('Fetch.fulfillRequest', {
      requestId: e.requestId,
      responseCode: status,
      responseHeaders: [{ name: 'content-type', value: type }, { name: 'cache-control', value: 'no-cache' }, ...extra],
      body: Buffer.from(body).toString('base64'),
    });
  }

  private async refuse(e: Paused): Promise<void> {
    await this.host.cdp().send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'BlockedByClient' });
  }

  private async isPageTarget(targetId: string): Promise<boolean> {
    const { targetInfos } = (await this.host.cdp().send('Target.getTargets')) as { targetInfos: { targetId: string; type: string }[] };
    return targetInfos.some((t) => t.targetId === targetId && t.type === 'page');
  }

  private async serveApp(e: Paused): Promise<void> {
    const u = new URL(e.request.url);
    if (u.pathname === SESSION_PATH) {
      // Windows are attached before their first app document loads, so no waiting here.
      const session = e.resourceType === 'XHR' ? this.host.openSession(e.frameId) : undefined;
      if (!session) return this.fulfill(e, 403, 'text/plain', 'not a window of the application');
      return this.fulfill(e, 200, 'application/json', JSON.stringify(session));
    }
    if (u.pathname === BLANK_PATH) {
      // The first document of a window being made: it must be a new top-level page.
      const waiter = this.blankWaiters.get(Number(u.searchParams.get('w')));
      if (!waiter || e.resourceType !== 'Document' || !(await this.isPageTarget(e.frameId))) return this.refuse(e);
      waiter(e.frameId);
      return this.fulfill(e, 200, 'text/html; charset=utf-8', '<!doctype html><title></title>');
    }
    // App documents load only as the top document of the application's windows: any frame at the
    // app origin could script the window's page, and with it the bridge.
    if (e.resourceType === 'Document' && !this.host.isWindowTarget(e.frameId)) return this.refuse(e);
    const root = resolve(this.host.appCodeDir);
    let rel: string;
    try {
      rel = decodeURIComponent(u.pathname);
    } catch {
      return this.fulfill(e, 400, 'text/plain', 'bad path');
    }
    if (rel.endsWith('/')) rel += 'index.html';
    const file = resolve(root, '.' + rel);
    if (file !== root && !file.startsWith(root + sep)) return this.fulfill(e, 404, 'text/plain', 'not found');
    try {
      const body = await fsp.readFile(file);
      return this.fulfill(e, 200, MIME[extname(file).toLowerCase()] ?? 'application/octet-stream', body);
    } catch {
      return this.fulfill(e, 404, 'text/plain', 'not found');
    }
  }

  private async onDocumentResponse(e: Paused): Promise<void> {
    const cdp = this.host.cdp();
    const headers = e.responseHeaders ?? [];
    if (this.host.isWebViewFrame(e.frameId) && e.responseStatusCode !== undefined) {
      const { headers: kept, changed } = withoutFramingBlockers(headers);
      if (changed) {
        try {
          const { body, base64Encoded } = (await cdp.send('Fetch.getResponseBody', { requestId: e.requestId })) as { body: string; base64Encoded: boolean };
          await cdp.send('Fetch.fulfillRequest', {
            requestId: e.requestId,
            responseCode: e.responseStatusCode,
            responseHeaders: kept,
            body: base64Encoded ? body : Buffer.from(body).toString('base64'),
          });
          return;
        } catch {
          // fall through: the page stays blocked
        }
      }
    }
    await cdp.send('Fetch.continueResponse', { requestId: e.requestId }).catch(() => cdp.send('Fetch.continueRequest', { requestId: e.requestId }));
  }
}
