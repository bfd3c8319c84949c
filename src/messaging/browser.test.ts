/*
 * Exercises the messaging helpers that touch the page: notices with sound, blob reading, escaping,
 * login polling, the host-page bridge and the error beacon. Tests swap single page facilities
 * through `testPlatform` and read what the fakes recorded. The bridge's retry count and the
 * polling timers live in the shared `windowState`, so state is reset after each test. Tests that
 * depend on waiting install fake timers before calling the code, so that its timers land on the
 * fake clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TarvoABridge } from './bridge.js';
import { WebNotification, escapeXSS, transformBlobToDataUrl } from './browser.js';
import { imLogRecord, Log } from './log.js';
import { resetPlatform } from './platform.js';
import { syncVIDID } from './utils.js';
import { windowState } from './windowState.js';
import { pixelRecords, resetMessaging, testPlatform } from './testing.js';
import { IM_CORE_VERSION } from './constants.js';

afterEach(() => {
  resetMessaging();
  resetPlatform();
  vi.useRealTimers();
});

/**
 * `permission` is what the page holds at the start and `answer` what a request resolves to. A new
 * class is made per call, so its static members do not carry over between tests.
 */
function fakeNotification(permission: NotificationPermission, answer: NotificationPermission = 'denied') {
  const shown: { title: string; options: NotificationOptions; n: any }[] = [];
  class N {
    static permission = permission;
    static requestPermission = vi.fn(async () => answer);
    onclick: (() => void) | null = null;
    onshow: (() => void) | null = null;
    onerror: (() => void) | null = null;
    onclose: (() => void) | null = null;
    close = vi.fn();
    constructor(title: string, options: NotificationOptions) {
      // The instance is recorded during construction, before the code under test can attach its
      // handlers. Tests later reach those handlers through the same object and fire them by hand.
      shown.push({ title, options, n: this });
    }
  }
  return { N, shown };
}

function fakeAudio() {
  const played: string[] = [];
  class A {
    constructor(private src: string) {}
    play() {
      played.push(this.src);
      // Playback is refused here as a browser may do without a user gesture. The code has to
      // handle the rejection, since Vitest fails a run on an unhandled one.
      return Promise.reject(new Error('autoplay refused'));
    }
  }
  return { A, played };
}

describe('WebNotification', () => {
  it('refuses options without text title and body', () => {
    expect(() => WebNotification({ title: 5 as never, body: 'b' })).toThrow('opt.title and opt.body is must be string!');
  });

  it('with permission shows at once: click focuses and calls back, show plays the sound and closes after 3 s', () => {
    vi.useFakeTimers();
    const { N, shown } = fakeNotification('granted');
    const { A, played } = fakeAudio();
    const focus = vi.fn();
    const onClick = vi.fn();
    testPlatform({ Notification: () => N as never, Audio: () => A as never, focusWindow: focus, now: () => 1234 });
    WebNotification({ title: 'T', body: 'B', icon: 'i.png', onClick }, 'https://static.x');
    expect(shown).toHaveLength(1);
    // The tag is the platform's `now()` as text, hence the fixed clock value 1234.
    expect(shown[0]!.options).toEqual({ dir: 'auto', lang: 'zh-CN', tag: '1234', icon: 'i.png', body: 'B' });
    // With permission the sound waits for the notice's `show` event, so nothing has played yet.
    expect(played).toEqual([]);
    shown[0]!.n.onshow();
    expect(played).toEqual(['https://static.x/static/two beat.wav']);
    shown[0]!.n.onclick();
    expect(focus).toHaveBeenCalled();
    expect(onClick).toHaveBeenCalled();
    vi.advanceTimersByTime(3000);
    expect(shown[0]!.n.close).toHaveBeenCalled();
  });

  it('without permission asks, plays the sound at once and shows a plain notice after a grant', async () => {
    const { N, shown } = fakeNotification('default', 'granted');
    const { A, played } = fakeAudio();
    testPlatform({ Notification: () => N as never, Audio: () => A as never });
    WebNotification({ title: 'T', body: 'B' }, '');
    // The sound does not wait for the user's answer: it has played by the time the call returns,
    // while the permission request is still pending.
    expect(played).toEqual(['/static/two beat.wav']);
    await vi.waitFor(() => expect(shown).toHaveLength(1));
    // This notice gets no `onshow` handler, so the sound that already played is not repeated when
    // it appears.
    expect(shown[0]!.n.onshow).toBeNull();
  });

  it('without a notice facility only the sound plays (unless switched off)', () => {
    const { A, played } = fakeAudio();
    testPlatform({ Notification: () => undefined, Audio: () => A as never });
    // Sound is on unless `playSound` is false: this call stays silent, and the next, which leaves
    // the option out, plays once.
    WebNotification({ title: 'T', body: 'B', playSound: false });
    expect(played).toEqual([]);
    WebNotification({ title: 'T', body: 'B' });
    expect(played).toHaveLength(1);
  });
});

describe('page facilities', () => {
  it('transformBlobToDataUrl resolves the data URL, and rejects (settles) when the read fails', async () => {
    await expect(transformBlobToDataUrl(new Blob(['hi'], { type: 'text/plain' }))).resolves.toBe('data:text/plain;base64,aGk=');
    class FailingReader {
      onload: (() => void) | null = null;
      onerror: (() => void) | null = null;
      onabort: (() => void) | null = null;
      error = new Error('disk gone');
      readAsDataURL() {
        // The failure comes from a timer, after `readAsDataURL` has returned, as a real reader
        // reports its errors asynchronously. The promise must then reject with the reader's own
        // `error`.
        setTimeout(() => this.onerror?.(), 0);
      }
    }
    testPlatform({ FileReader: () => FailingReader as never });
    await expect(transformBlobToDataUrl(new Blob(['x']))).rejects.toThrow('disk gone');
  });

  // the sanitiser itself runs in real Chromium (messaging.chromium.test.ts): this DOM double cannot host it
  it('escapeXSS escapes every markup character where the page has no document', () => {
    testPlatform({ window: () => undefined });
    // Each character is escaped once: the ampersand in the text becomes `&#38;`, but those that
    // begin the new references are not escaped again.
    expect(escapeXSS('<b>"x" & \'y\'</b>')).toBe('&#60;b&#62;&#34;x&#34; &#38; &#39;y&#39;&#60;/b&#62;');
  });
});

describe('syncVIDID', () => {
  it('runs ticks every 200 ms, ready once the start-up is done, logged-out after it', () => {
    vi.useFakeTimers();
    testPlatform();
    const core = { initDone: false, isLogin: false, isDestroyed: false };
    const ready = vi.fn();
    const out = vi.fn();
    const tick = vi.fn();
    syncVIDID(core, ready, out, tick);
    vi.advanceTimersByTime(600);
    // 600 ms at one tick per 200 ms gives three ticks.
    expect(tick).toHaveBeenCalledTimes(3);
    expect(ready).not.toHaveBeenCalled();
    core.initDone = true;
    vi.advanceTimersByTime(200);
    expect(ready).toHaveBeenCalledWith(core);
    // `isLogin` is still false when the start-up is done, so the same tick that reports ready
    // reports logged-out as well.
    expect(out).toHaveBeenCalledWith(core);
    vi.advanceTimersByTime(2000);
    // The fourth tick was the last: polling ends once ready has been reported, and two more
    // seconds add none.
    expect(tick).toHaveBeenCalledTimes(4);
  });

  it('stops checking once the core is destroyed', () => {
    vi.useFakeTimers();
    testPlatform();
    const core = { initDone: false, isDestroyed: false };
    const tick = vi.fn();
    syncVIDID(core, undefined, undefined, tick);
    vi.advanceTimersByTime(400);
    core.isDestroyed = true;
    vi.advanceTimersByTime(10_000);
    expect(tick).toHaveBeenCalledTimes(2);
    // Destroying the core must also release its timer, both from the shared set and from the
    // clock, or the polling would outlive the core.
    expect(windowState.syncVidid.timers.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('host-page bridge', () => {
  it('without the page SDK answers size changes at once and gives up listening after 199 retries', () => {
    vi.useFakeTimers();
    testPlatform({ window: () => ({}) as never });
    const done = vi.fn();
    TarvoABridge.changeWindowSize('large', done);
    expect(done).toHaveBeenCalled();
    TarvoABridge.listenTarvoAEvent('x', () => undefined);
    // The waits are 300 + 10 × 1.04^n ms for n from 1 to 199, from about 310 ms up to nearly 25 s.
    // They add up to roughly 697 s, so 800 s covers them all.
    vi.advanceTimersByTime(800_000);
    // The first call counts as 1, so the 199th retry brings the count to 200, where listening
    // returns without setting another timer.
    expect(windowState.bridge.retryCount).toBe(200);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('with the page SDK uses its channel and sizes, hiding the assistant first for "large"', async () => {
    const calls: unknown[][] = [];
    const vaziSDK = {
      adjustIMSize: async (s: string) => calls.push(['adjust', s]),
      sendVaziData: (n: string, d: unknown) => calls.push(['send', n, d]),
      vaziChannel: (h: unknown) => calls.push(['channel', typeof h]),
    };
    testPlatform({ window: () => ({ vaziSDK }) as never });
    // A count left from earlier retries, so that the reset to 0 on finding the channel can be
    // seen.
    windowState.bridge.retryCount = 7;
    const done = vi.fn();
    TarvoABridge.changeWindowSize('large', done);
    TarvoABridge.listenIMOnlyEvent(() => undefined);
    await vi.waitFor(() => expect(done).toHaveBeenCalled());
    // The hide event has to precede the resize. Both calls, and the channel's registration, happen
    // before `done`, which waits for the promise of `adjustIMSize`.
    expect(calls).toEqual([['send', 'notifyActivePage', { message: 'hide', receiver: 'vexa' }], ['adjust', 'large'], ['channel', 'function']]);
    expect(windowState.bridge.retryCount).toBe(0);
  });
});

describe('error beacon', () => {
  it.each([
    [{}, { error_no: 'unknown_error', is_test: false, pid: 'im_log', runtime_version: `im-core@${IM_CORE_VERSION}` }],
    [{ eventKey: 'K', env: 'test', pid: 'p', version: '2.0', ucid: 42 }, { error_no: 'K', is_test: true, pid: 'p', runtime_version: `im-core@${IM_CORE_VERSION} 2.0`, ucid: '42' }],
  ])('record fields of %j', (report, want: Record<string, unknown>) => {
    testPlatform({ pageUrl: () => 'https://client.x/main' });
    const r = imLogRecord(report);
    // `ucid` is compared only where the row expects one; the second row also shows the number 42
    // turned into text.
    expect({ error_no: r.detail.error_no, is_test: r.common.is_test, pid: r.common.pid, runtime_version: r.common.runtime_version, ...(want.ucid ? { ucid: r.common.ucid } : {}) }).toEqual(want);
    expect(r.detail.url).toBe('https://client.x/main');
    expect(r.common.uuid).toBe('');
    expect(JSON.parse(r.extra.desc)).toEqual(JSON.parse(JSON.stringify(report)));
  });

  it('sends one URL-encoded pixel, errors as name and message, secret fields removed, never throwing', () => {
    const { pixels } = testPlatform();
    Log({ eventKey: 'a&b#c+d%e', data: { reason: new TypeError('boom'), appkey: 'KEY', header: { 'Morrow-Access-Token': 'TOK' } } });
    expect(pixels).toHaveLength(1);
    // No raw `&` or `#` may follow `d=`, as either would cut the record short in the URL. The
    // event key holds both, plus `+` and `%`, to prove that it survives encoding and decoding.
    expect(pixels[0]).toMatch(/\/dov\.gif\?d=[^&#]+$/);
    const [record] = pixelRecords(pixels);
    expect(record.detail.error_no).toBe('a&b#c+d%e');
    const desc = JSON.parse(record.extra.desc);
    // `JSON.stringify` alone would turn an Error into `{}`, so name and message have to be copied
    // out. `header` is replaced as a whole, not just the token inside it.
    expect(desc.data).toEqual({ reason: { name: 'TypeError', message: 'boom' }, appkey: '[removed]', header: '[removed]' });
    expect(pixels[0]).not.toMatch(/KEY|TOK/);
    // Reporting an error must not cause another, so a pixel that throws is swallowed by `Log`.
    testPlatform({ pixel: () => { throw new Error('no image'); } });
    expect(() => Log({ eventKey: 'x' })).not.toThrow();
  });
});
