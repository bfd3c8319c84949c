/**
 * From sign-in to logout in the whole client: the admission checklist holds the user until the
 * workbench server has every check point passed and the person cleared, the workbench opens
 * menus in tabs, the user changes role in the header and logs out to the login screen.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BusinessControl } from '../sandbox/business.js';
import type { LoginPageControl } from '../sandbox/loginPage.js';
import type { WorkbenchControl } from '../sandbox/workbench.js';
import { startWalk, type Walk } from './harness.js';
import { clickButton } from './steps.js';

let walk: Walk;
let workbench: WorkbenchControl;

beforeAll(async () => {
  walk = await startWalk({
    name: 'workbench',
    prepare(sandbox) {
      workbench = sandbox.control<WorkbenchControl>('workbench');
      workbench.checkPoints = {
        enter: false,
        checkPointList: [
          { name: '安全培训', status: 0, groupCode: 'train', ziraText: '去学习', ziraUrl: '' },
          { name: '实名认证', status: 1, groupCode: 'id', ziraText: '', ziraUrl: '' },
        ],
        bottomDesc: '如状态长时间未更新，请联系所在门店的人事专员。',
      };
      workbench.personStatus = { status: 1, businessToken: 'bt-sandbox' };
    },
  });
});

afterAll(() => walk?.close());

const pagesOpen = () => walk.win.getWebViews().filter((v) => !v.isDestroyed() && v.getURL().includes('/pages/')).map((v) => new URL(v.getURL()).pathname);

describe('the workbench from sign-in to logout', () => {
  it('login → checklist → workbench → three menus → role change → logout', async () => {
    const { page, win } = walk;
    const login = walk.sandbox.control<LoginPageControl>('loginPage');

    // sign in by QR code
    await walk.waitFor(async () => expect(await page(`!!document.querySelector('#qrcode > img')`)).toBe(true), 30_000);
    login.setQrState('BINDING');
    await walk.waitForText('请在手机上确认登录');
    login.setQrState('CONFIRMED', { username: 'zhangsan' });

    // the checklist holds the user while a point is open and the person is not cleared
    await walk.waitForText('欢迎使用Tarvo系统', 30_000);
    await walk.waitFor(() => expect(win.getBounds()).toMatchObject({ width: 888, height: 572 }));
    expect(await walk.text()).toContain('未完成(1)');
    expect(await page(`!!document.querySelector('.admission-enter')`)).toBe(false);
    await walk.shot('checklist-open-point');

    workbench.checkPoints = { ...workbench.checkPoints, enter: true, checkPointList: [{ name: '安全培训', status: 1 }, { name: '实名认证', status: 1 }] };
    await walk.clickText('「刷新」');
    await walk.waitForText('已完成(2)');
    expect(await page(`!!document.querySelector('.admission-enter')`)).toBe(false);

    workbench.personStatus = { status: 0, businessToken: 'bt-sandbox' };
    await walk.clickText('「刷新」');
    await walk.waitFor(async () => expect(await page(`document.querySelector('.admission-enter')?.textContent`)).toBe('进入Tarvo系统'));
    // a refresh never enters by itself
    expect(await page(`!!document.querySelector('.admission')`)).toBe(true);
    await walk.shot('checklist-all-passed');
    await walk.clickText('进入Tarvo系统');

    // the workbench, at least 1024×720, with the role-based menus and their first page
    await walk.waitFor(async () => expect(await page(`!!document.querySelector('.workbench-header')`)).toBe(true));
    await walk.waitFor(() => expect(win.getBounds().width).toBeGreaterThanOrEqual(1024));
    await walk.waitFor(async () => expect(await page(`document.querySelector('.workbench-loading') === null`)).toBe(true));
    await walk.waitFor(() => expect(pagesOpen()).toEqual(['/pages/agent/work']));
    expect(await walk.text()).toContain('切换旧版本');

    // the old menu version: its first pane opens "我的房源"; then "新增房源" and the pane "客源"
    await walk.clickText('切换旧版本');
    await walk.waitForText('切换菜单版本将会关闭所有窗口，确认要切换到旧版本菜单吗？');
    await clickButton(walk, '确认');
    await walk.waitFor(() => expect(pagesOpen()).toEqual(['/pages/house/mine']));
    await walk.clickText('新增房源');
    await walk.waitFor(() => expect(pagesOpen()).toEqual(['/pages/house/mine', '/pages/house/new']));
    await walk.clickText('客源');
    await walk.waitFor(() => expect(pagesOpen().sort()).toEqual(['/pages/client', '/pages/house/mine', '/pages/house/new']));
    await walk.waitFor(async () => expect(await page(`document.querySelector('.top-menu-item.current')?.id`)).toBe('client'));
    await walk.shot('workbench-three-menus');

    // role change in the header
    await walk.clickText('张三');
    await walk.waitForText('经纪人-静安一店');
    await walk.clickText('切换');
    await walk.waitForText('角色切换');
    await walk.clickText('店长-静安');
    await clickButton(walk, '确定');
    await walk.waitForText('切换角色将会关闭所有窗口，确认切换？');
    await clickButton(walk, '确认');
    await walk.waitForText('角色切换成功');
    await walk.waitFor(() => expect(workbench.sessionOf('zhangsan')?.vrKey).toBe('manager'));
    // the frame reloaded its menus for the new role: every tab closed and the first pane opened again
    await walk.waitFor(() => expect(pagesOpen()).toEqual(['/pages/house/mine']));
    await walk.shot('workbench-after-role-change');

    // logout back to the login screen
    await walk.clickText('注销');
    await walk.waitForText('确定要退出当前登录用户吗？');
    await clickButton(walk, '确认');
    await walk.waitFor(async () => expect(await page(`!!document.querySelector('#qrcode')`)).toBe(true), 30_000);
    await walk.waitFor(() => expect(win.getBounds()).toMatchObject({ width: 450, height: 580 }));
    expect(pagesOpen()).toEqual([]);
    await walk.shot('login-after-logout');
  });

  it('a page sent to the login page logs out passively: the risk platform\'s reason, then a relaunch', async () => {
    const { page } = walk;
    const login = walk.sandbox.control<LoginPageControl>('loginPage');
    const business = walk.sandbox.control<BusinessControl>('business');
    workbench.kickReason = '您的账号已在另一台PC设备登录，如非本人操作请及时修改密码。';
    await walk.waitFor(async () => expect(await page(`!!document.querySelector('#qrcode > img')`)).toBe(true), 30_000);
    login.setQrState('BINDING');
    await walk.waitForText('请在手机上确认登录');
    login.setQrState('CONFIRMED', { username: 'zhangsan' });
    // every point passed and the person cleared: straight into the workbench
    await walk.waitFor(() => expect(pagesOpen()).toEqual(['/pages/agent/work']), 30_000);

    const [view] = walk.win.getWebViews().filter((v) => !v.isDestroyed() && v.getURL().includes('/pages/'));
    // the page opens a link whose session has ended elsewhere: it lands on the login page in a new tab
    await view!.executeJavaScript(`window.open(${JSON.stringify(`${business.origin}/kicked`)})`);
    await walk.waitForText('您的账号已在另一台PC设备登录，如非本人操作请及时修改密码。');
    const asked = workbench.requests.filter((r) => r.path === '/kickLogin/pc/reason' && r.method === 'GET');
    expect(asked.map((r) => r.query)).toEqual([{ clientSource: 'zivoza', ucid: '1000000020001' }]);
    // the dialog has finished zooming in
    await walk.waitFor(async () => expect(await page(`document.querySelector('.ant-modal-confirm')?.className.includes('ant-zoom')`)).toBe(false));
    await walk.shot('passive-logout-reason');
    expect(walk.relaunches).toEqual([]);
    await clickButton(walk, '知道了');
    await walk.waitFor(() => expect(walk.relaunches).toHaveLength(1));
  });
});
