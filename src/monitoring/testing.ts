/** Shared set-up of the monitoring client's DOM tests. */
import { afterEach, beforeEach, vi } from 'vitest';
import { DEFAULT_TRACKING_HOST, setTrackingHost } from './transports.js';

/**
 * Registers hooks that, around each test, stand in for `Image` (every address given to an image
 * lands in the returned list), fix the clock's date at 1 700 000 000 000 ms and point the
 * transports at a test tracking host; after the test the production host is back.
 */
export function captureImageRequests(): string[] {
  const sent: string[] = [];
  beforeEach(() => {
    sent.length = 0;
    vi.stubGlobal('Image', class {
      set src(url: string) {
        sent.push(url);
      }
    });
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_700_000_000_000);
    setTrackingHost('http://tracking.group.test:4000');
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    setTrackingHost(DEFAULT_TRACKING_HOST);
  });
  return sent;
}
