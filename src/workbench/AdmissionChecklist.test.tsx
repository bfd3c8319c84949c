/*
 * Exercises the checklist at two levels. The first group mounts it alone with literal props,
 * records its callbacks in a log array and watches child windows through the installed window
 * double. The second group puts it under a small stateful parent that reads a mutable server
 * object, so a refresh travels from the link through the parent's re-check and back as new props.
 * Both groups share the mount and window variables, which are set up and torn down around each
 * test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Component, type ReactNode } from 'react';
import { ShellContext } from '../shell/index.js';
import type { ExamStatusRecord as ExamStatusLike, RiskControlInstance } from '../shell/index.js';
import { AdmissionChecklist, type AdmissionChecklistProps, type CheckPointRecord } from './AdmissionChecklist.js';
import { PAGE_WINDOW_PATH } from './pageWindows.js';
import { click, mount, settle, type Mounted } from './fixtures/dom.js';
import {
  NoMotion, clearDialogs, flush, installWorkbenchWindow, testUser, warmUpDialogs, drainWindow, type WorkbenchWindow,
} from './fixtures/workbenchFixture.js';

let w: WorkbenchWindow;
/**
 * Whichever test mounts a tree must store it here, since the teardown unmounts only what this
 * variable holds.
 */
let m: Mounted | undefined;

beforeAll(() => warmUpDialogs());
afterAll(() => drainWindow());
beforeEach(() => {
  w = installWorkbenchWindow();
});
// The tree goes first, so its unmount code still runs against the installed window double; only
// then are dialogs cleared and the window restored.
afterEach(async () => {
  await m?.unmount();
  // Cleared so that a test failing before its own mount does not unmount the previous tree a
  // second time.
  m = undefined;
  clearDialogs();
  w.restore();
});

/**
 * Status 0 puts a point in the open block and 1 in the passed block; the extra fields decide which
 * action the row offers.
 */
const point = (name: string, status: number, extra: Partial<CheckPointRecord> = {}): CheckPointRecord => ({ name, status, ...extra });

/**
 * The given props are spread last, so they override any default, including the logging callbacks.
 * Passing a log array lets a test see the order and arguments of calls; without one the entries go
 * to a throwaway array.
 */
async function render(props: Partial<AdmissionChecklistProps> = {}, log: string[] = []) {
  m = await mount(
    <NoMotion>
      <AdmissionChecklist
        roleCurrent={0}
        client={w.client}
        loginUser={testUser()}
        checkExamStatus={async (index, force) => void log.push(`check ${index} ${force}`)}
        examStatus={{ enter: false, checkPointList: [], bottomDesc: '' }}
        personStatus={false}
        examStatusEnter={false}
        getInVazi={() => void log.push('getInVazi')}
        {...props}
      />
    </NoMotion>,
  );
  return m.container;
}

/**
 * Only the first text node is read, because the passed block's title also contains the fold
 * control, whose text would otherwise be appended to the count.
 */
const titles = (c: HTMLElement) => [...c.querySelectorAll('.admission-block-title')].map((e) => e.firstChild?.textContent);
const rows = (c: HTMLElement) => [...c.querySelectorAll('.check-point')].map((e) => e.querySelector('.check-point-name')?.textContent);
const enterButton = (c: HTMLElement) => c.querySelector<HTMLElement>('.admission-enter');

describe('admission checklist', () => {
  it('draws the heading, the open points, the folded passed points and the closing text', async () => {
    const c = await render({
      examStatus: {
        enter: false,
        checkPointList: [point('安全培训', 1), point('实名认证', 0), point('签署协议', 0), point('入职考试', 1, { ziraUrl: 'http://biz.group.test/exam', ziraText: '查看' })],
        bottomDesc: '如有疑问请联系人事',
      },
    });
    expect(c.querySelector('.admission-heading')?.textContent).toBe('欢迎使用Tarvo系统');
    expect(c.querySelector<HTMLImageElement>('.admission-heading img')?.alt).toBe('logo图片');
    expect(c.querySelector('.admission-notice')?.textContent).toBe('正式进入Tarvo系统前，您需要满足以下流程已经通过，如以下状态未更新，请点击「刷新」');
    expect(titles(c)).toEqual(['未完成(2)', '已完成(2)']);
    // The passed points are absent here because their list is not rendered while folded, not
    // merely hidden by style.
    expect(rows(c)).toEqual(['实名认证', '签署协议']);
    expect(c.querySelector('.admission-fold')?.textContent).toBe('展开 ');
    await click(c.querySelector('.admission-fold'));
    expect(c.querySelector('.admission-fold')?.textContent).toBe('收起 ');
    // Open points come before passed ones whatever their place in the input, while the input order
    // is kept within each block: 安全培训 was first in the list and is now third.
    expect(rows(c)).toEqual(['实名认证', '签署协议', '安全培训', '入职考试']);
    // a passed point keeps its button, outlined
    expect(c.querySelector('.check-point.done .ant-btn-background-ghost')?.textContent).toBe('查 看');
    expect(c.querySelector('.admission-bottom')?.textContent).toBe('如有疑问请联系人事');
    expect(enterButton(c)).toBeNull();
    // the compact header and the light window controls
    expect(c.querySelector('.user-header.sample .user-header-logout')?.textContent).toBe('注销');
    expect(c.querySelector('.title-button-strip.light')).not.toBeNull();
  });

  // The only check point is passed in all three cases, so the outcome depends on the two flags
  // alone and not on the list.
  it.each([
    [true, true, true],
    [true, false, false],
    [false, true, false],
  ])('all passed %s, person cleared %s: enter button %s', async (examStatusEnter, personStatus, shown) => {
    const log: string[] = [];
    const c = await render({ examStatusEnter, personStatus, examStatus: { enter: false, checkPointList: [point('安全培训', 1)] } }, log);
    expect(titles(c)).toEqual(['已完成(1)']);
    // A missing button gives undefined, which is turned into null so that one assertion covers
    // both outcomes.
    expect(enterButton(c)?.textContent ?? null).toBe(shown ? '进入Tarvo系统' : null);
    if (shown) {
      await click(enterButton(c));
      expect(log).toEqual(['getInVazi']);
    }
  });

  it('runs each point\'s action: tool window with re-check on close, QR popover, risk-control step', async () => {
    const log: string[] = [];
    const punished: unknown[] = [];
    const c = await render(
      {
        riskControl: { punish: (result: unknown) => void punished.push(result) } as unknown as RiskControlInstance,
        examStatus: {
          enter: false,
          checkPointList: [
            point('签署协议', 0, { ziraUrl: 'http://biz.group.test/sign', ziraText: '去签署' }),
            point('学习', 0, { ziraUrl: 'http://biz.group.test/learn', ziraText: '去学习' }),
            point('扫码认证', 0, { ziraUrl: 'http://biz.group.test/qr.png', ziraText: '扫码', ziraOpenType: 2 }),
            point('风险校验', 0, { groupCode: 'riskControl', ziraText: '去验证', result: { id: 'r1' } }),
          ],
        },
      },
      log,
    );
    // The QR point's trigger is a span, so it takes no place in this array: index 0 is the signing
    // page, 1 the learning page and 2 the risk-control step.
    const buttons = [...c.querySelectorAll<HTMLElement>('.check-point button')];
    await click(buttons[0]);
    await flush();
    expect(w.bridge.windows.map((win) => win.pagePath)).toEqual([PAGE_WINDOW_PATH]);
    const win = w.bridge.windows[0]!;
    // The address is expected as an init message once the window has reported that it is loaded.
    win.emit('loaded');
    expect(win.messages).toEqual([{ type: 'init', data: { url: 'http://biz.group.test/sign' } }]);
    // a second point's page goes into the same window
    await click(buttons[1]);
    await flush();
    expect(w.bridge.windows).toHaveLength(1);
    // The window is already loaded, so the second address arrives as a refresh message rather than
    // another init.
    expect(win.messages.at(-1)).toEqual({ type: 'refresh', data: { url: 'http://biz.group.test/learn' } });
    await settle(() => win.close());
    // Two pages were opened but only one window closed, so there is a single re-check. The 0 is
    // the current role index and true asks the shell not to enter.
    expect(log).toEqual(['check 0 true']);

    await click([...c.querySelectorAll<HTMLElement>('.check-point-qr-text')][0]);
    await flush();
    // The popover content is rendered outside the mounted container, hence the lookup on the whole
    // document.
    expect(document.querySelector<HTMLImageElement>('.check-point-qr')?.src).toBe('http://biz.group.test/qr.png');

    await click(buttons[2]);
    expect(punished).toEqual([{ id: 'r1' }]);
  });
});

/**
 * The shell's part around the checklist, reduced to what it does for it: the admission
 * record and the person status come from a server state, a re-check with forceNoEnter keeps
 * the checklist, and entering shows the workbench.
 */
class ShellDouble extends Component<{ server: { exam: ExamStatusLike; personCleared: boolean } }, { exam: ExamStatusLike; examStatusEnter: boolean; personStatus: boolean; entered: boolean }> {
  /**
   * The real enter flag goes into examStatusEnter, while the copy in exam is forced to false so
   * that the checklist is what shows first.
   */
  override state = { exam: { ...this.props.server.exam, enter: false }, examStatusEnter: !!this.props.server.exam.enter, personStatus: this.props.server.personCleared, entered: false };

  /**
   * Reads the server object at call time, so changes made by the test show up on the next refresh.
   * With enter true, forceNoEnter true and the person cleared, examStatusEnter becomes true but
   * entered stays false; without the force flag the same data would enter at once.
   */
  checkExamStatus = async (_index: number, forceNoEnter?: boolean): Promise<void> => {
    const { exam, personCleared } = this.props.server;
    const enter = !!exam.enter;
    this.setState({ personStatus: personCleared, examStatusEnter: enter, exam: { ...exam, enter: enter && !forceNoEnter }, entered: enter && !forceNoEnter && personCleared });
  };

  /**
   * Both conditions are checked again here, so the button's visibility is not the only thing
   * guarding entry.
   */
  getInVazi = (): void => {
    this.setState((s) => ({ entered: s.examStatusEnter && s.personStatus }));
  };

  override render(): ReactNode {
    if (this.state.entered) return <div className="workbench-double">workbench</div>;
    return (
      <AdmissionChecklist
        roleCurrent={0}
        client={w.client}
        loginUser={testUser()}
        checkExamStatus={this.checkExamStatus}
        examStatus={this.state.exam}
        personStatus={this.state.personStatus}
        examStatusEnter={this.state.examStatusEnter}
        getInVazi={this.getInVazi}
      />
    );
  }
}

describe('admission checklist between login and workbench', () => {
  it('blocks until every point is passed and the person status is cleared, then enters on the button', async () => {
    // This object is changed in place during the test. That alone renders nothing; the new values
    // reach the checklist only when a refresh makes the parent read them.
    const server = { exam: { enter: false, checkPointList: [point('安全培训', 0, { ziraUrl: 'http://biz.group.test/t', ziraText: '去培训' })] } as ExamStatusLike, personCleared: false };
    m = await mount(
      <NoMotion>
        <ShellContext.Provider value={{ onLogout: async () => undefined }}>
          <ShellDouble server={server} />
        </ShellContext.Provider>
      </NoMotion>,
    );
    const c = m.container;
    const refresh = () => click(c.querySelector('.admission-refresh'));
    // The passed block is drawn even with a count of zero, whereas the open block disappears once
    // it is empty, as the next step shows.
    expect(titles(c)).toEqual(['未完成(1)', '已完成(0)']);

    server.exam = { enter: true, checkPointList: [point('安全培训', 1)] };
    await refresh();
    expect(titles(c)).toEqual(['已完成(1)']);
    // All points are passed now, but the person status is still false, and either flag alone
    // withholds the button.
    expect(enterButton(c)).toBeNull();

    server.personCleared = true;
    await refresh();
    // a refresh never enters by itself
    expect(c.querySelector('.workbench-double')).toBeNull();
    await click(enterButton(c));
    expect(c.querySelector('.workbench-double')?.textContent).toBe('workbench');
  });
});
