/*
 * Starts the sandbox with the messaging pages alone and fetches them over HTTP, checking status
 * codes and HTML text; the page scripts never run. The tests share one sandbox, so a test that
 * changes the notices has to restore them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type Sandbox } from './index.js';
import type { ImPagesControl } from './imPages.js';

let sandbox: Sandbox;
let pages: ImPagesControl;

beforeAll(async () => {
  sandbox = await startSandbox({ only: ['imPages'] });
  pages = sandbox.control<ImPagesControl>('imPages');
});
// `sandbox` stays undefined when the start fails, hence the `?.`.
afterAll(() => sandbox?.close());

/** A page of the service, asked for under its own host name (which the client maps to loopback). */
async function get(origin: string, path: string): Promise<{ status: number; body: string }> {
  const url = new URL(path, origin);
  const res = await fetch(`http://127.0.0.1:${url.port}${url.pathname}`, { headers: { host: url.host } });
  return { status: res.status, body: await res.text() };
}

describe('sandbox: the chat page and the notice page', () => {
  it('serves each page on its own origin and points the client at them', async () => {
    expect(new URL(pages.chatOrigin).hostname).toBe('im.group.test');
    expect(new URL(pages.noticeOrigin).hostname).toBe('notice.group.test');
    expect(pages.chatOrigin).not.toBe(pages.noticeOrigin);
    expect(sandbox.settings).toMatchObject({ IM_HOST: pages.chatOrigin, IM_NOTICE_HOST: pages.noticeOrigin });

    const chat = await get(pages.chatOrigin, '/');
    expect(chat.status).toBe(200);
    expect(chat.body).toContain('sdk.switchVisible(\'show\')');
    expect((await get(pages.chatOrigin, '/noticeCenter')).status).toBe(404);
    expect((await get(pages.noticeOrigin, '/')).status).toBe(404);
  });

  it('lists the notices as text', async () => {
    // The page is built from `pages.notices` on each request, so a new array shows at the next
    // fetch.
    pages.notices = [{ title: '<img src=x onerror=alert(1)>', content: '明天 & 后天', time: '2026-12-28' }];
    const { status, body } = await get(pages.noticeOrigin, '/noticeCenter');
    expect(status).toBe(200);
    expect(body).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(body).not.toContain('<img');
    expect(body).toContain('明天 &amp; 后天');
    pages.reset();
    expect((await get(pages.noticeOrigin, '/noticeCenter')).body).toContain('系统升级通知');
  });
});
