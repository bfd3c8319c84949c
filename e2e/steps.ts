/**
 * Steps and readings that several walks share: signing in by QR code, the client's other
 * windows, the header's download list, the self-check window, the cast receivers' log, the
 * header's logout, and the notice centre's conversation in the messaging service. Each waits for the state it needs, never for a fixed time.
 */
import { expect } from 'vitest';
import type { CastReceiverControl } from '../sandbox/castReceivers.js';
import type { LoginPageControl } from '../sandbox/loginPage.js';
import type { MessagingControl } from '../sandbox/messaging.js';
import type { DesktopWindow } from '../src/desktop/index.js';
import type { Walk } from './harness.js';

/** Waits for the login screen's QR code, then confirms it on the "phone" as `username`. */
export async function loginByQr(walk: Walk, username: string): Promise<void> {
  await walk.waitFor(async () => expect(await walk.page(`!!document.querySelector('#qrcode > img')`)).toBe(true), 30_000);
  walk.sandbox.control<LoginPageControl>('loginPage').setQrState('CONFIRMED', { username });
}

/** The open windows of the client other than the main window (those showing `path`, when given). */
export const otherWindows = (walk: Walk, path?: string): DesktopWindow[] =>
  walk.client.desktop.getAllWindows().filter((w) => w !== walk.win && !w.isDestroyed() && (!path || w.getURL().endsWith(path)));

/** A value of another window's page, through JSON. */
export async function inWindow<T>(win: DesktopWindow, code: string): Promise<T> {
  const text = await win.executeJavaScript(`JSON.stringify(${code})`);
  return (text === undefined || text === null ? undefined : JSON.parse(String(text))) as T;
}

/** Clicks the first element of a window that matches `selector` (after the call has answered: a click may close it). */
export async function clickIn(win: DesktopWindow, selector: string): Promise<void> {
  const found = await inWindow<boolean>(win, `(() => { const el = document.querySelector(${JSON.stringify(selector)}); if (!el) return false; setTimeout(() => el.click()); return true; })()`);
  if (!found) throw new Error(`nothing matches ${selector}`);
}

/** Clicks the last visible button of the main window whose text, blanks left out, is the label. */
export async function clickButton(walk: Walk, label: string): Promise<void> {
  const clicked = await walk.page<boolean>(`(() => {
    const buttons = [...document.querySelectorAll('button')].filter((b) => b.textContent.replace(/\\s/g, '') === ${JSON.stringify(label)} && b.offsetParent !== null);
    const button = buttons[buttons.length - 1];
    if (!button) return false;
    setTimeout(() => button.click());
    return true;
  })()`);
  if (!clicked) throw new Error(`no button "${label}"`);
}

export interface DownloadRow {
  name: string;
  /** The task's state: "1" running, "2" done, "-1" failed. */
  state: string;
  /** The progress bar's width, where the size is known. */
  progress: string | null;
  open: boolean;
  remove: boolean;
}

/** The download rows of the header's list, top to bottom. */
export const downloadRows = (walk: Walk): Promise<DownloadRow[]> =>
  walk.page<DownloadRow[]>(`[...document.querySelectorAll('.download-row')].map((r) => ({
    name: r.querySelector('.download-row-name').textContent,
    state: r.dataset.state,
    progress: r.querySelector('.download-progress-bar')?.style.width ?? null,
    open: !!r.querySelector('.download-open'),
    remove: !!r.querySelector('.download-remove'),
  }))`);

/** Page of the web-page tool window. */
export const TOOL_WINDOW_PAGE = '/openBox.html';

/** Page of the self-check window. */
export const SELF_CHECK_PAGE = '/netMonitor.html';

/** The self-check window, once its action button is drawn. */
export async function selfCheckWindow(walk: Walk): Promise<DesktopWindow> {
  let win: DesktopWindow | undefined;
  await walk.waitFor(async () => {
    win = otherWindows(walk, SELF_CHECK_PAGE)[0];
    expect(win, 'self-check window').toBeDefined();
    expect(await inWindow<boolean>(win!, `!!document.querySelector('.nm-action')`)).toBe(true);
  });
  return win!;
}

/** The self-check window's action button ("开始", "提交"), or nothing once the log is uploaded. */
export const selfCheckButton = (win: DesktopWindow) =>
  inWindow<{ text: string; disabled: boolean; loading: boolean } | null>(
    win,
    `(() => { const b = document.querySelector('.nm-action'); return b && { text: b.textContent.replace(/\\s/g, ''), disabled: b.disabled, loading: b.classList.contains('ant-btn-loading') }; })()`,
  );

/** What the simulated receivers were asked to do, in order. */
export const castLog = (receivers: CastReceiverControl): string[] => receivers.log.map((e) => (e.op === 'cast' ? `cast ${e.ip}:${e.port}` : 'stop'));

/** "注销" in the user header, confirmed. */
export async function logoutFromHeader(walk: Walk): Promise<void> {
  await walk.clickText('注销');
  await walk.waitForText('确定要退出当前登录用户吗？');
  await walk.clickText('确认');
}

/** The signed-in user's id in the messaging service (zhangsan's). */
export const NOTICE_USER = '1000000020001';
const NOTICE_CONV = 90001;
const NOTICE_PEER = 'CORDA_TONGZHIZHONGXIN';

/** A notice of the notice-centre conversation, for the messaging service's stream. */
export const noticeItem = (title: string, content: string) => ({ conv_id: NOTICE_CONV, from_ucid: NOTICE_PEER, msg_payload: JSON.stringify({ title, content }) });

/** The messaging service holds zhangsan's notice-centre conversation with these notices, unread. */
export function holdNotices(im: MessagingControl, notices: { title: string; content: string }[]): void {
  im.stream.user = NOTICE_USER;
  im.stream.conversation({ conv_id: NOTICE_CONV, conv_type: 3, conv_title: '通知中心', read_msg_id: 0, peer: { ucid: NOTICE_PEER, name: '通知中心' } });
  for (const n of notices) im.stream.push(noticeItem(n.title, n.content));
  im.route('/account/list', { body: { errno: 0, error: '', data: { function: [], notification: [{ en_name: NOTICE_PEER, schema: '', mp_schema: '' }], subscribe: [] } } });
}

/** Pushes a new notice over the messaging socket (once one is open). */
export async function pushNotice(im: MessagingControl, title: string, content: string): Promise<void> {
  await im.socket.waitForOpen(1);
  im.stream.push(noticeItem(title, content));
  im.socket.push({ ver: 1, cmd: 256, seq: 1, body: { LatestSeq: im.stream.latestSeq() } });
}

/** The header's unread count, or nothing while it shows none. */
export const noticeBadge = (walk: Walk) => walk.page<string | null>(`document.querySelector('.header-tool-message .ant-badge-count')?.getAttribute('title') ?? null`);

/** The texts of the desktop notices drawn in the main window. */
export const desktopNotices = (walk: Walk) =>
  walk.page<string[]>(`[...(document.querySelector('desktop-ui')?.shadowRoot?.querySelectorAll('.toast') ?? [])].map((t) => t.textContent)`);
