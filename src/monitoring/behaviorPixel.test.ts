/*
 * Checks the behaviour pixel from event call to image address: each test triggers `digLog` or
 * `logSysInfoOnce`, then reads the addresses collected in `sent` and decodes the record out of
 * them. The tests share that array, the document's cookies and local storage, so their exact
 * counts and empty ids hold only when each test starts from a clean state.
 */
import { describe, expect, it, vi } from 'vitest';
import { SETTING_DEFAULTS } from '../client/settings.js';
import { appConfig } from '../shell/appConfig.js';
import { captureImageRequests, windowWithSettings } from './testing.js';
import { OS_INFO_SENT_KEY, behaviorPixelUrl, behaviorRecord, digLog, logSysInfo, logSysInfoOnce } from './behaviorPixel.js';

// the window's own collectors stay out of these tests
vi.mock('./installCollectors.js', () => ({}));

const sent = captureImageRequests();

describe('behaviour pixel', () => {
  // The second row's setting ends in a slash and its expected host does not, so the address must
  // have a single slash before "c.gif".
  it.each<[string, Record<string, string> | undefined, string]>([
    ['the production host of the built-in settings', undefined, SETTING_DEFAULTS.TRACKING_HOST],
    ["a deployment's settings file", { TRACKING_HOST: 'http://dov.deploy.test:4100/' }, 'http://dov.deploy.test:4100'],
  ])('goes to the tracking host of the settings the window reads: %s', (_, file, host) => {
    const win = windowWithSettings(file);
    try {
      // what every window does when it starts
      appConfig.setDovConfig();
      digLog('61455');
    } finally {
      // Restored even when sending fails, because a later test expects the host
      // tracking.group.test:4000.
      win.restore();
    }
    expect(sent).toHaveLength(1);
    const url = new URL(sent[0]!);
    expect(`${url.origin}${url.pathname}`).toBe(`${host}/c.gif`);
  });

  // `searchParams.get` already undoes the percent-encoding, so `d` can be parsed directly.
  const decode = (url: string) => {
    const u = new URL(url);
    return { path: u.pathname, r: u.searchParams.get('r'), d: JSON.parse(u.searchParams.get('d')!) };
  };

  it('sends the event code alone with the defaults', () => {
    digLog('61455');
    expect(sent).toHaveLength(1);
    // `r` comes from `Date.now()`, so this exact value needs a clock held at 1700000000000.
    expect(decode(sent[0]!)).toEqual({
      path: '/c.gif',
      r: '1700000000000',
      d: { action: {}, uicode: 't_pc', evt: '61455', pid: 'tarvo_pc_behavior', uuid: '', event: 'Module_Click', ssid: '' },
    });
    // Compares the raw text too, since decoding would hide a change in parameter order or
    // escaping.
    expect(sent[0]).toBe(`http://tracking.group.test:4000/c.gif?r=1700000000000&d=${encodeURIComponent(JSON.stringify(decode(sent[0]!).d))}`);
  });

  it('keeps the given fields, copies the action and reads the visitor cookies', () => {
    // Stored escaped: "dev%2F1" must arrive in the record as "dev/1".
    document.cookie = 'morrow_uuid=dev%2F1; path=/';
    document.cookie = 'morrow_ssid=visit-9; path=/';
    try {
      const action = { code: 'M1', name: '房源&客源', menuVersion: 'old' };
      digLog('83735', action, 'https://wb.group.test', 'ostrelc_pc', 'Module_View');
      digLog('vazi_notifications', undefined, undefined, undefined, 'ModuleExpo');
      const [a, b] = sent.map(decode);
      expect(a!.d).toEqual({
        action, uicode: 'ostrelc_pc', evt: '83735', pid: 'tarvo_pc_behavior', uuid: 'dev/1', event: 'Module_View', ssid: 'visit-9',
        referrer: 'https://wb.group.test',
      });
      expect(b!.d).toMatchObject({ action: {}, uicode: 't_pc', evt: 'vazi_notifications', event: 'ModuleExpo' });
      expect(behaviorRecord('1', action).action).not.toBe(action);
    } finally {
      // A past expiry date with the same path deletes the cookie; left in place, it would fill
      // `uuid` in later records.
      document.cookie = 'morrow_uuid=; expires=Thu, 01 Jan 1970 00:00:00 GMT; path=/';
      document.cookie = 'morrow_ssid=; expires=Thu, 01 Jan 1970 00:00:00 GMT; path=/';
    }
  });

  it('never throws at a click handler', () => {
    // The throw comes at the `src` assignment, the step that starts an image request.
    vi.stubGlobal('Image', class {
      set src(_: string) {
        throw new Error('blocked');
      }
    });
    expect(() => digLog('12546', { code: 'x' })).not.toThrow();
    expect(() => logSysInfo({ os: 'linux' }, '00:11', '系统信息及MAC地址')).not.toThrow();
  });

  it('sends the machine facts once per machine', async () => {
    localStorage.removeItem(OS_INFO_SENT_KEY);
    const facts = vi.fn(() => ({ osInfo: { release: '6.1' }, mac: 'aa:bb' }));
    await logSysInfoOnce(facts);
    // The first call was awaited, so the key is already "1" and this one returns before asking
    // `facts`.
    await logSysInfoOnce(facts);
    expect(facts).toHaveBeenCalledTimes(1);
    expect(localStorage.getItem(OS_INFO_SENT_KEY)).toBe('1');
    expect(sent).toHaveLength(1);
    expect(decode(sent[0]!).d).toMatchObject({ evt: 'sys_info', action: { title: '系统信息及MAC地址', osInfo: { release: '6.1' }, mac: 'aa:bb' } });
    expect(behaviorPixelUrl(behaviorRecord('x'))).toContain('/c.gif?r=');
  });
});
