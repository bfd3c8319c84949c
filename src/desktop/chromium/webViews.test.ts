/*
 * Covers the wait that holds back a failed navigation's events until the frame has stopped
 * loading. The first group drives a real Frame through loadingChanged and checks when
 * stoppedLoading resolves: at once, at the stop, or at its time limit. The second replaces the
 * frame with a stub whose stop the test triggers, and checks when a ChromiumWebView raises its
 * events and in which order.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Frame, type Page } from './devtools/context.js';
import type { CDPSession } from './devtools/session.js';
import { ChromiumWebView } from './webViews.js';
import type { ChromiumWindow } from './window.js';

describe('a frame\'s loading state', () => {
  // Runs after a failed test too, so the fake clock of one case can't leak into the next.
  afterEach(() => vi.useRealTimers());
  const frame = () => new Frame({} as Page, 'F1', 'P1', {} as CDPSession);

  it('answers at once while the frame is not loading, and at its stop while it is', async () => {
    const f = frame();
    await f.stoppedLoading(1000);
    f.loadingChanged(true);
    let stopped = false;
    const waited = f.stoppedLoading(1000).then(() => (stopped = true));
    // Lets queued promise callbacks run first; otherwise the flag would be false even if the wait
    // had already ended.
    await Promise.resolve();
    expect(stopped).toBe(false);
    f.loadingChanged(false);
    await waited;
    expect(stopped).toBe(true);
  });

  it('stops waiting after its time when the frame never reports a stop', async () => {
    vi.useFakeTimers();
    const f = frame();
    f.loadingChanged(true);
    let stopped = false;
    const waited = f.stoppedLoading(1000).then(() => (stopped = true));
    await vi.advanceTimersByTimeAsync(999);
    expect(stopped).toBe(false);
    // 999 ms have passed without a result; this last one reaches the limit of 1000.
    await vi.advanceTimersByTimeAsync(1);
    await waited;
    expect(stopped).toBe(true);
  });
});

describe('a web view\'s failed navigation', () => {
  it('raises "did-fail-load" and "did-stop-loading" only once its frame has stopped loading', async () => {
    const pushed: string[] = [];
    let stop!: () => void;
    // The stub's promise stays open until stop is called, which navigationFailed makes available
    // by calling stoppedLoading.
    const frame = { stoppedLoading: () => new Promise<void>((r) => (stop = r)) } as unknown as Frame;
    const win = { push: (m: { event: string }) => pushed.push(m.event) } as unknown as ChromiumWindow;
    const view = new ChromiumWebView('wv-1', win, frame, 'F1');
    const emitted: string[] = [];
    view.on('did-fail-load', () => emitted.push('did-fail-load'));
    view.on('did-stop-loading', () => emitted.push('did-stop-loading'));

    view.navigationFailed('net::ERR_ABORTED', 'http://biz.test/blank');
    await Promise.resolve();
    // a page that loads the address again on the stop would have the frame drop that load
    expect(pushed).toEqual([]);
    stop();
    // The events follow in a promise callback after stop, not during the call, hence the polling.
    await vi.waitFor(() => expect(pushed).toEqual(['did-fail-load', 'did-stop-loading']));
    expect(emitted).toEqual(['did-fail-load', 'did-stop-loading']);
  });
});
