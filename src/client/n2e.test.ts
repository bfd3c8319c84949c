import { describe, expect, it } from 'vitest';
import { createMemoryDesktop } from '../desktop/index.js';
import { N2e } from './n2e.js';

function shim(isMac = true) {
  const lines: unknown[][] = [];
  const log = { info: (...a: unknown[]) => void lines.push(['info', ...a]), error: (...a: unknown[]) => void lines.push(['error', ...a]) };
  const n2e = new N2e({ userDataPath: () => '/data/Tarvo', appCodePath: '/opt/tarvo/resources/app', workbenchHost: () => 'https://vazi.group.test', isMac, log });
  return { n2e, lines };
}

describe('platform shim', () => {
  it.each([
    [true, '/data/Tarvo/Crashpad/pending', '/opt/tarvo/resources'],
    [false, '/data/Tarvo/Crashpad/reports', '/opt/tarvo'],
  ])('folders (macOS %s)', (isMac, crash, themeRoot) => {
    const { n2e } = shim(isMac);
    expect(n2e.getCrashLogPath()).toBe(crash);
    expect(n2e.getThemeRootPath()).toBe(themeRoot);
    expect(n2e.installPath).toBe('/opt/tarvo/resources');
    expect(n2e.appGetDataPath()).toBe('/data/Tarvo');
    expect(n2e.winBat).toBe('.\\resources\\app\\client\\dist\\winBat');
    expect(n2e.showDevTools).toBe(false);
  });

  it('installs a proxy script with non-ASCII text and applies it by resolving the workbench host', async () => {
    const { n2e, lines } = shim();
    const desktop = createMemoryDesktop();
    n2e.setWebContents({}, desktop.session);
    const script = 'function FindProxyForURL(url, host) { /* 代理 */ return host === "vazi.group.test" ? "PROXY 127.0.0.1:9" : "DIRECT"; }';
    await n2e.setPacContent(script);
    expect(desktop.session.proxy).toEqual({ mode: 'pac', script });
    expect(lines).toContainEqual(['info', 'pac done', 'PROXY 127.0.0.1:9']);
  });

  it('rejects with no value when the profile refuses the script, or before there is a profile', async () => {
    const { n2e } = shim();
    await expect(n2e.setPacContent('x')).rejects.toBeUndefined();
    const desktop = createMemoryDesktop();
    desktop.session.failProxy = true;
    n2e.setWebContents({}, desktop.session);
    await expect(n2e.setPacContent('function FindProxyForURL(){return "DIRECT"}')).rejects.toBeUndefined();
  });

  it('clears only the cookies, and names folders through the desktop once it has one', async () => {
    const { n2e } = shim();
    const desktop = createMemoryDesktop();
    desktop.session.cookies.push({ name: 'a', value: '1', domain: 'wb.group.test' });
    n2e.setWebContents({}, desktop.session);
    await n2e.clearCookie();
    expect(desktop.session.cookies).toEqual([]);
    n2e.setApp(desktop.app);
    expect(n2e.getPath('temp')).toBe(desktop.app.getPath('temp'));
  });
});
