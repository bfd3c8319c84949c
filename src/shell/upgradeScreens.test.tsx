/*
 * Mounts the two upgrade screens against a fake upgrade library and plays the library's part by
 * emitting its events: percent, startUnzip, fail and done. The tests then read the page text, the
 * stored UPGRADE_FAIL key, the monitoring notices, and the calls recorded by the bridge and window
 * fakes. Timers are faked, so the delays before closing or relaunching are stepped by hand.
 * ForceUpgrade is tested as a visible screen that cleans up on unmounting, SilenceUpgrade as an
 * invisible one whose listeners outlive it.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ClientFacade } from './client.js';
import { applyEndpointSettings, windowSettings } from './endpoints.js';
import { ForceUpgrade, downloadPageAddress, type ForceUpgradeProps } from './ForceUpgrade.js';
import { provideShellServices, resetShellServices } from './shellServices.js';
import { SilenceUpgrade } from './SilenceUpgrade.js';
import { defaultHosts, installFakeMonitor, installFakeWindow, type FakeWindow } from './testing.js';
import { FakeUpgrade, advance, bodyText, byText, click, fakeBridge, fakeWinUtil, flush, mount, type Mounted } from './appTesting.js';

/**
 * The version line expected below, V4.0.73.88.E, takes 4.0.73 from the first field and 88 from the
 * end of the second.
 */
const PKG = { version: '4.0.73', slienceUpVersion: '0.0.88' };

let win: FakeWindow;
let mon: ReturnType<typeof installFakeMonitor>;
let br: ReturnType<typeof fakeBridge>;
let util: ReturnType<typeof fakeWinUtil>;
let upgrade: FakeUpgrade;
let shown: string[];
let mounted: Mounted | undefined;

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  // The same object goes into the fake library, so events a test emits on it reach the listeners
  // the screen registers.
  upgrade = new FakeUpgrade(PKG);
  win = installFakeWindow({ pkg: PKG, library: { upgrade: upgrade as never } });
  applyEndpointSettings(defaultHosts({ CONFIG_HOST: 'https://config.test' }));
  mon = installFakeMonitor();
  br = fakeBridge();
  util = fakeWinUtil();
  shown = [];
  provideShellServices({ winUtil: util as never });
});

// Unmounting comes first, while the fakes are still installed. Tests that unmount by themselves
// set `mounted` to undefined so that it is not done twice here.
afterEach(async () => {
  await mounted?.unmount();
  mounted = undefined;
  win.restore();
  mon.restore();
  br.restore();
  resetShellServices();
  vi.useRealTimers();
});

const netMonitor = { show: () => void shown.push('netMonitor') };

/**
 * The defaults describe an upgrade within major version 4, which starts a download at once.
 * `props` is spread last, so a test overrides just what it is about.
 */
async function forced(props: Partial<ForceUpgradeProps> = {}) {
  mounted = await mount(
    <ForceUpgrade
      client={new ClientFacade()}
      lastVersion="4.0.80"
      silenceVersion="0.0.90"
      needUpdateType="vazi"
      versionNote="修复若干问题"
      eleToNw={0}
      netMonitor={netMonitor}
      cdn="https://cdn.test/main/"
      silenceCdn="https://cdn.test/silent/"
      env="prod"
      {...props}
    />,
  );
  await flush();
}

describe('ForceUpgrade', () => {
  it('shows the version line, no progress line before the first record, then the progress with speed', async () => {
    await forced();
    expect(bodyText()).toContain('版本：V4.0.73.88.E');
    expect(bodyText()).toContain('升级程序下载中,请稍后...');
    expect(bodyText()).toContain('更新失败？');
    expect(bodyText()).not.toContain('%]');
    expect(document.querySelector('[title="退出"]')).toBeNull();
    // 455 of 1000 is 45.5 percent and shows as 45, so the share is cut, not rounded up; 1536 bytes
    // divided by 1024 give 1.5 KB/s.
    await act(async () => void upgrade.emit('percent', 0, { total: 1000, now: 455, speed: 1536 }));
    expect(bodyText()).toContain('[45%]1.5 KB/s');
    await click(byText('网络自检'));
    expect(shown).toEqual(['netMonitor']);
  });

  it('upgrades to the silent version from the silent CDN when the type is not "vazi"; the installer check still reads the main version', async () => {
    const asked: unknown[] = [];
    // The comma expression records the version asked about and then answers false.
    upgrade.mustDownload = (v: unknown) => (asked.push(v), false);
    await forced({ needUpdateType: 'silence' });
    expect(asked).toEqual(['4.0.80']);
    expect(upgrade.configs).toEqual([{ remoteHost: 'https://cdn.test/silent/', tempDir: '/tmp/tarvo' }]);
    expect(upgrade.runs).toEqual([['0.0.90', 'prod', 'tarvox']]);
  });

  // The second column is the stored key after the failure: a failed download leaves it unset
  // (null, as storage was cleared), a failed unpacking sets "true". `Upzip` is the stage name as
  // the library emits it and must keep this spelling.
  it.each([
    ['Download', null],
    ['Upzip', 'true'],
  ])('shows the failure view after a %s failure, reports it, and ignores a later "done"', async (stage, stored) => {
    await forced();
    await act(async () => void upgrade.emit('fail', stage, new Error('404'), { remoteUrl: 'u' }));
    expect(bodyText()).toContain('升级失败,请下载完整版本');
    expect(bodyText()).toContain('404');
    expect(localStorage.getItem('UPGRADE_FAIL')).toBe(stored);
    expect(mon.of('notify')).toEqual([[`Upgrade_Fail_${stage}`, '', { msg: 'Error: 404', type: 'Enforce', error: new Error('404'), otherInfo: { remoteUrl: 'u' } }]]);
    // A "done" after a failure must neither relaunch nor change the key; the 3000 ms leave room
    // for a relaunch timer to show itself.
    await act(async () => void upgrade.emit('done', { remoteUrl: 'u' }));
    await advance(3000);
    expect(br.calls).toEqual([]);
    expect(localStorage.getItem('UPGRADE_FAIL')).toBe(stored);
    // "下载完整版" opens the download page and closes the window a second later
    await click(byText('下载完整版'));
    expect(br.opened).toEqual(['https://config.test/?isNew=true']);
    // Steps of 999 and 1 ms pin the close to exactly one second after the click.
    await advance(999);
    expect(util.calls).not.toContain('closeNow');
    await advance(1);
    expect(util.calls).toContain('closeNow');
  });

  // Installed 4.0.73 against 5.0.0 differs in the major version, so no download runs. With eleToNw
  // 0 the given note and the whole address are used, with 1 a fixed text and the bare origin.
  it.each([
    [0, '升级内容：修复若干问题', 'https://config.test/?isNew=true'],
    [1, '升级内容：稳定内核、专业、高效的办公', 'https://config.test'],
  ])('offers the full installer for another major version (eleToNw %s)', async (eleToNw, note, opened) => {
    await forced({ lastVersion: '5.0.0', eleToNw });
    expect(upgrade.runs).toEqual([]);
    expect(bodyText()).toContain('检测到新版本，请立即升级');
    expect(bodyText()).toContain(note);
    expect(bodyText()).not.toContain('网络自检');
    await click(byText('立即升级'));
    expect(br.opened).toEqual([opened]);
    await click(document.querySelector('[title="退出"]'));
    expect(util.calls).toEqual(['closeNow']);
  });

  it('stays open when the download page cannot be opened; the help link opens the full address whatever eleToNw says', async () => {
    // The fake still records an address in `opened` when opening fails, so both attempts can be
    // checked below.
    br.failOpening();
    await forced({ eleToNw: 1 });
    await act(async () => void upgrade.emit('fail', 'Download', new Error('timeout'), {}));
    await click(byText('下载完整版'));
    // Twice the one-second delay that follows a successful opening, and still no close.
    await advance(2000);
    expect(util.calls).toEqual([]);
    await click(byText(windowSettings.UPGRADE_DOWNLOAD));
    expect(br.opened).toEqual(['https://config.test', 'https://config.test/?isNew=true']);
  });

  it('clears its relaunch timer when it unmounts', async () => {
    await forced();
    await act(async () => void upgrade.emit('done', { remoteUrl: 'u' }));
    // Unmounted after "done" but before time moves on, so a timer left running would show up as a
    // bridge call within the 5000 ms.
    await mounted!.unmount();
    mounted = undefined;
    await advance(5000);
    expect(br.calls).toEqual([]);
  });

  // `true` counts like 1 here, and the origin drops path and query alike.
  it('downloadPageAddress keeps the whole address, or only its origin with eleToNw 1', () => {
    expect(downloadPageAddress(0, 'https://h.test/a/b?isNew=true')).toBe('https://h.test/a/b?isNew=true');
    expect(downloadPageAddress(true, 'https://h.test/a/b?isNew=true')).toBe('https://h.test');
  });
});

describe('SilenceUpgrade', () => {
  it('runs unseen, marks the unpacking, reports "Silence" failures, and keeps marking after it is gone', async () => {
    mounted = await mount(<SilenceUpgrade client={new ClientFacade()} lastVersion="0.0.90" cdn="https://cdn.test/silent/" env="prod" />);
    await flush();
    expect(mounted.container.innerHTML).toBe('');
    expect(upgrade.configs).toEqual([{ remoteHost: 'https://cdn.test/silent/', tempDir: '/tmp/tarvo' }]);
    expect(upgrade.runs).toEqual([['0.0.90', 'prod', 'tarvox']]);
    // Everything after this runs without a component: the listeners must stay on the library,
    // because an unpacking still under way has to be marked.
    await mounted.unmount();
    mounted = undefined;
    upgrade.emit('startUnzip');
    expect(localStorage.getItem('UPGRADE_FAIL')).toBe('true');
    upgrade.emit('fail', 'Upzip', 'disk full', { remoteUrl: 'u', tempPath: 't', tempUnZipDir: 'd' });
    // A failure given as a string is reported as it is, while an Error becomes text such as
    // "Error: 404" in `msg`.
    expect(mon.of('notify')[0]).toEqual(['Upgrade_Fail_Upzip', '', { msg: 'disk full', type: 'Silence', error: 'disk full', otherInfo: { remoteUrl: 'u', tempPath: 't', tempUnZipDir: 'd' } }]);
    // After the failure this must not turn the key to "false", or the next start would not be
    // forced into the upgrade screen.
    upgrade.emit('done', { remoteUrl: 'u' });
    expect(localStorage.getItem('UPGRADE_FAIL')).toBe('true');
    expect(br.calls).toEqual([]);
  });
});
