/**
 * The tool window, the download list and the face-verification mask in the whole client, from
 * sign-in: a check point's page opens in the web-page tool window; the workbench is blocked
 * for a user the workbench server marks for face verification until the server clears them; a
 * menu with its own window opens in the tool window with history arrows and a second click
 * brings the same window back; a business page's downloads fill the header's list with their
 * progress, the finished ones offer their folder, the failed one its removal.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DOWNLOAD_FILES, type BusinessControl } from '../sandbox/business.js';
import { FACE_VERIFY_BLOCK, type WorkbenchControl } from '../sandbox/workbench.js';
import type { DesktopWindow } from '../src/desktop/index.js';
import { startWalk, type Walk } from './harness.js';
import { clickButton as clickButtonOf, downloadRows as rowsOf, inWindow as inTool, loginByQr, otherWindows, TOOL_WINDOW_PAGE } from './steps.js';

let walk: Walk;
let workbench: WorkbenchControl;
let biz: BusinessControl;
let pages = '';
let downloads = '';
const shownInFolder: string[] = [];

beforeAll(async () => {
  walk = await startWalk({
    name: 'tool-windows',
    prepare(sandbox) {
      workbench = sandbox.control<WorkbenchControl>('workbench');
      biz = sandbox.control<BusinessControl>('business');
      pages = `${sandbox.settings.VAZI_HOST}/pages`;
      workbench.checkPoints = {
        enter: false,
        checkPointList: [{ name: '安全培训', status: 0, groupCode: 'train', ziraText: '去学习', ziraUrl: `${pages}/train` }],
        bottomDesc: '',
      };
      workbench.faceVerification.zhangsan = FACE_VERIFY_BLOCK;
    },
  });
  downloads = mkdtempSync(join(tmpdir(), 'tarvo-e2e-tool-downloads-'));
  walk.client.desktop.session.setDownloadPath(downloads);
  // The platform shim's file-manager call, as the open-folder button reaches it (no file manager runs here).
  const { clientDist } = await import('../src/client/index.js');
  (clientDist.n2e as { showItemInFolder: (path: string) => Promise<boolean> }).showItemInFolder = async (path) => {
    shownInFolder.push(path);
    return true;
  };
});

afterAll(() => walk?.close());

const toolWindows = () => otherWindows(walk, TOOL_WINDOW_PAGE);
const toolShot = (tool: DesktopWindow, name: string) => walk.shot(name, tool);
const clickButton = (label: string) => clickButtonOf(walk, label);
const downloadRows = () => rowsOf(walk);

describe('tool window, face verification and downloads', () => {
  it('a check point opens its page in the tool window; the face mask blocks until cleared; a target-3 menu opens and refocuses its window; downloads fill the list', async () => {
    const { page } = walk;
    await loginByQr(walk, 'zhangsan');

    // the check point's page in the tool window, titled by the page
    await walk.waitForText('未完成(1)', 30_000);
    await walk.clickText('去学习');
    await walk.waitFor(() => expect(toolWindows()).toHaveLength(1));
    const check = toolWindows()[0]!;
    await walk.waitFor(async () => expect(await inTool(check, `document.querySelector('.open-box-title')?.textContent`)).toBe('安全培训'), 30_000);
    expect(check.getURL()).toMatch(/\/openBox\.html$/);
    expect(check.getBounds()).toMatchObject({ width: 900, height: 680 });
    expect(check.getWebViews().map((v) => v.getURL())).toEqual([`${pages}/train`]);
    expect(await inTool(check, `document.querySelectorAll('.history-arrow').length`)).toBe(0);
    await toolShot(check, 'check-point-page');

    // closing it re-checks the admission status
    workbench.checkPoints = { enter: true, checkPointList: [{ name: '安全培训', status: 1 }], bottomDesc: '' };
    await check.executeJavaScript(`setTimeout(() => document.querySelector('.title-button-close').click())`);
    await walk.waitFor(() => expect(toolWindows()).toHaveLength(0));
    await walk.waitFor(async () => expect(await page(`document.querySelector('.admission-enter')?.textContent`)).toBe('进入Tarvo系统'));
    await walk.clickText('进入Tarvo系统');

    // the face-verification mask covers the workbench
    await walk.waitFor(async () => expect(await page(`!!document.querySelector('.face-verify-mask')`)).toBe(true), 30_000);
    await walk.waitFor(async () => expect(await page(`document.querySelector('.workbench-loading') === null`)).toBe(true));
    expect(await page(`document.querySelector('.face-verify-title').textContent`)).toBe('人脸识别认证');
    expect(await page(`(() => { const r = document.querySelector('.face-verify-mask').getBoundingClientRect(); return [r.left, r.top, r.width === innerWidth, r.height === innerHeight]; })()`)).toEqual([0, 0, true, true]);
    await walk.shot('face-verification-mask');
    await clickButton('我已完成认证');
    await walk.waitForText(String(FACE_VERIFY_BLOCK.noVerificationInformation));
    expect(await page(`!!document.querySelector('.face-verify-mask')`)).toBe(true);
    await walk.shot('face-verification-still-blocked');
    delete workbench.faceVerification.zhangsan;
    await clickButton('我已完成认证');
    await walk.waitFor(async () => expect(await page(`!!document.querySelector('.face-verify-mask')`)).toBe(false));

    // a target-3 menu: the tool window with its arrows; a second click brings the same one back
    await walk.clickText('经纪人报表');
    await walk.waitFor(() => expect(toolWindows()).toHaveLength(1));
    const report = toolWindows()[0]!;
    await walk.waitFor(async () => expect(await inTool(report, `document.querySelector('.open-box-title')?.textContent`)).toBe('业绩报表'), 30_000);
    expect(report.getWebViews().map((v) => v.getURL())).toEqual([`${pages}/agent/report`]);
    expect(await inTool(report, `document.querySelectorAll('.history-bar-tool .history-arrow').length`)).toBe(2);
    const [reportView] = report.getWebViews();
    await reportView!.executeJavaScript(`document.getElementById('next').click()`);
    await walk.waitFor(async () => expect(await inTool(report, `document.querySelector('.open-box-title')?.textContent`)).toBe('业绩报表 第2页'));
    await walk.waitFor(async () => expect(await inTool(report, `document.querySelector('.history-back').classList.contains('disabled')`)).toBe(false));
    await toolShot(report, 'menu-page-with-arrows');
    const focused = vi.spyOn(report, 'focus');
    await walk.clickText('经纪人报表');
    await walk.waitFor(() => expect(focused).toHaveBeenCalledOnce());
    expect(toolWindows()).toEqual([report]);
    expect(report.getWebViews().map((v) => v.getURL())).toEqual([`${pages}/agent/report?page=2`]);

    // downloads of a business page: progress while they run, then open-folder or remove
    biz.holdDownloads = true;
    await walk.clickText('下载中心');
    const center = await walk.webView((url) => url === `${biz.origin}/downloads`);
    await walk.waitFor(async () => expect(await walk.inView(center, `!!document.getElementById('dl-large')`)).toBe(true), 30_000);
    expect(await page(`!!document.querySelector('.download-list')`)).toBe(false);
    const download = (key: string) => center.executeJavaScript(`document.getElementById('dl-${key}').click()`);
    await download('large');
    // the first task: the icon appears and a copy of it flies in
    await walk.waitFor(async () => expect(await page(`document.querySelector('.download-fly')?.getAnimations().length ?? 0`)).toBe(1));
    writeFileSync(join(walk.shots, 'download-icon-flying.png'), await walk.win.capturePage());
    expect(await page(`!!document.querySelector('.download-list-icon')`)).toBe(true);
    await walk.click('.download-list-icon');
    await walk.waitFor(async () => expect(await downloadRows()).toHaveLength(1));
    await download('broken');
    await walk.waitFor(async () => expect(await downloadRows()).toHaveLength(2));
    await download('nolength');
    await walk.waitFor(async () => expect((await downloadRows()).map((r) => r.name)).toEqual([DOWNLOAD_FILES.nolength.name, DOWNLOAD_FILES.broken.name, DOWNLOAD_FILES.large.name]));
    const running = await downloadRows();
    expect(running.map((r) => r.state)).toEqual(['1', '1', '1']);
    expect(running[0]!.progress).toBeNull();
    expect(running[2]!.progress).toMatch(/^\d+(\.\d+)?%$/);
    expect(Number.parseFloat(running[2]!.progress!)).toBeLessThan(100);
    await walk.shot('download-list-running');

    biz.holdDownloads = false;
    biz.releaseDownloads();
    await walk.waitFor(async () => expect((await downloadRows()).map((r) => [r.name, r.state, r.open, r.remove])).toEqual([
      [DOWNLOAD_FILES.nolength.name, '2', true, false],
      [DOWNLOAD_FILES.broken.name, '-1', false, true],
      [DOWNLOAD_FILES.large.name, '2', true, false],
    ]), 30_000);
    await walk.shot('download-list-done');
    await page(`(() => { setTimeout(() => document.querySelectorAll('.download-open')[1].click()); return true; })()`);
    await walk.waitFor(() => expect(shownInFolder).toEqual([join(downloads, DOWNLOAD_FILES.large.name)]));
    await page(`(() => { setTimeout(() => document.querySelector('.download-remove').click()); return true; })()`);
    await walk.waitFor(async () => expect((await downloadRows()).map((r) => r.name)).toEqual([DOWNLOAD_FILES.nolength.name, DOWNLOAD_FILES.large.name]));
  });
});
