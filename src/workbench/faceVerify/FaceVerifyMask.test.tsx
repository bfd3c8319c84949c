/*
 * Drives the face-verification mask against a fake user service and checks what the window blocks,
 * toasts, reports and opens. `show` queues the server's replies and mounts the component: the
 * check made on mounting takes the first reply, and a click on a server button takes the next. The
 * shell window, its client and the recorded calls are set up anew before each test, so the
 * module-level variables hold one test's record at a time.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { message } from 'antd';
import { provideShellServices, type FaceVerifyInfo } from '../../shell/index.js';
import { click, mount, type Mounted } from '../fixtures/dom.js';
import { NoMotion, drainWindow, flush, installWorkbenchWindow, waitFor, warmUpDialogs, type WorkbenchWindow } from '../fixtures/workbenchFixture.js';
import { FaceVerifyMask, FACE_VERIFY_REPORT } from './FaceVerifyMask.js';

let w: WorkbenchWindow;
let m: Mounted | undefined;
let answers: (FaceVerifyInfo | Error)[];
let asked: number;
let opened: string[];

beforeAll(() => warmUpDialogs());
afterAll(() => drainWindow());
beforeEach(() => {
  w = installWorkbenchWindow();
  answers = [];
  asked = 0;
  opened = [];
  provideShellServices({
    user: {
      init: async () => undefined,
      requestMaskFaceInfo: async () => {
        asked++;
        // The last reply is never taken out of the queue, so it answers any further check: with
        // three replies, checks one and two shift the queue and check three reads what is left.
        const next = answers.length > 1 ? answers.shift()! : answers[0]!;
        if (next instanceof Error) throw next;
        return next;
      },
    } as never,
  });
  // Has to follow `installWorkbenchWindow`, because the spy sits on the client that call created.
  vi.spyOn(w.client, 'getClient').mockReturnValue({ openWithBrowser: async (url: string) => void opened.push(url) } as never);
});
afterEach(async () => {
  await m?.unmount();
  m = undefined;
  // antd renders static toasts outside the mounted tree, so unmounting does not take them away and
  // the next test's `toasts()` would count them.
  message.destroy();
  vi.restoreAllMocks();
  w.restore();
});

const BLOCK: FaceVerifyInfo = {
  showStatus: true,
  title: '人脸识别认证',
  showMsg: '请使用手机App完成人脸识别后点击下方按钮',
  buttonInfoList: [{ buttonInfo: '我已完成认证' }],
  helpUrl: 'https://help.group.test/face',
  noVerificationInformation: '未查询到您的认证信息',
};

const mask = () => document.querySelector('.face-verify-mask');
/**
 * antd puts a space between the two characters of a Chinese button label such as "退出", so white
 * space is stripped before labels are compared.
 */
const buttons = () => [...document.querySelectorAll('.face-verify-buttons button')].map((b) => b.textContent?.replace(/\s/g, ''));
const toasts = () => [...document.querySelectorAll('.ant-message-notice')].map((e) => e.textContent);
/**
 * The first button of the row. Server buttons are drawn before "退出", so this is a server button
 * only while the reply lists at least one.
 */
const serverButton = () => document.querySelector('.face-verify-buttons button');

async function show(...replies: (FaceVerifyInfo | Error)[]): Promise<void> {
  // The queue must be filled before the mount, which asks the server at once.
  answers = replies;
  m = await mount(
    <NoMotion>
      <FaceVerifyMask client={w.client} />
    </NoMotion>,
  );
  await flush();
}

describe('face-verification mask', () => {
  it.each([
    { showStatus: true, blocked: true },
    { showStatus: 'true', blocked: false },
    { showStatus: 1, blocked: false },
    { showStatus: false, blocked: false },
    { showStatus: undefined, blocked: false },
  ])('showStatus $showStatus at mount: blocked $blocked, no toast', async ({ showStatus, blocked }) => {
    await show({ ...BLOCK, showStatus: showStatus as boolean });
    expect(!!mask()).toBe(blocked);
    expect(toasts()).toEqual([]);
    if (blocked) {
      expect(document.querySelector('.face-verify-title')!.textContent).toBe('人脸识别认证');
      expect(document.querySelector('.face-verify-msg')!.textContent).toBe(BLOCK.showMsg);
      expect(buttons()).toEqual(['我已完成认证', '退出']);
      expect(document.querySelector('.face-verify-help')!.textContent).toBe('查看帮助');
    }
  });

  it('a re-check that still blocks toasts the server text 150 px from the top and keeps the dialog; one that clears hides it without a toast', async () => {
    const config = vi.spyOn(message, 'config');
    // Mounting takes the first `BLOCK`, the first click the second, and the second click the
    // clearing reply, which makes the three requests counted at the end.
    await show(BLOCK, BLOCK, { showStatus: false });
    await click(serverButton());
    await waitFor(() => toasts().length > 0);
    expect(toasts()).toEqual(['未查询到您的认证信息']);
    expect(config).toHaveBeenCalledWith({ top: 150 });
    expect(mask()).not.toBeNull();
    // Removes the first re-check's toast, so the empty list asserted below speaks for the second
    // click alone.
    message.destroy();
    await flush();
    await click(serverButton());
    await flush();
    expect(mask()).toBeNull();
    expect(toasts()).toEqual([]);
    expect(asked).toBe(3);
  });

  it('a failed check is reported and keeps the window as it was: blocked stays blocked, unblocked stays unblocked', async () => {
    await show(BLOCK, new Error('服务繁忙'));
    await click(serverButton());
    await flush();
    expect(mask()).not.toBeNull();
    expect(w.monitor.of('notify')).toEqual([[FACE_VERIFY_REPORT, '', { errMsg: '人脸识别异常 服务繁忙' }]]);
    await m!.unmount();

    await show(new Error('网络错误'));
    expect(mask()).toBeNull();
    // The monitor still holds the report from the first half of the test, so only the newest entry
    // is compared.
    expect(w.monitor.of('notify').at(-1)).toEqual([FACE_VERIFY_REPORT, '', { errMsg: '人脸识别异常 网络错误' }]);
  });

  it('with no server buttons it offers only "退出" and "查看帮助"; "退出" quits at once', async () => {
    await show({ ...BLOCK, buttonInfoList: [] });
    expect(buttons()).toEqual(['退出']);
    await click(document.querySelector('.face-verify-buttons button'));
    expect(w.bridge.calls).toContain('exit');
  });

  it.each([
    ['https://help.group.test/face', true],
    ['http://help.group.test/face?a=1', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['calc.exe', false],
    ['', false],
  ])('"查看帮助" with %s opens the system browser: %s', async (helpUrl, opens) => {
    // The refused addresses fail at different points: "file:" and "javascript:" parse but have the
    // wrong protocol, "calc.exe" does not parse without a base, and the empty text is turned away
    // before parsing.
    await show({ ...BLOCK, helpUrl });
    await click(document.querySelector('.face-verify-help'));
    expect(opened).toEqual(opens ? [helpUrl] : []);
  });
});
