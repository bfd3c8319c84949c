/** Shared set-up of the monitoring client's DOM tests. */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, vi } from 'vitest';
import * as settingsModule from '../client/settings.js';
import { loadSettings, setSettings } from '../client/settings.js';
import { installFakeWindow } from '../shell/testing.js';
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

/**
 * The window as the program starts it, for tests of where its reports go: the shell's doubles of
 * the library and the package record, and behind the window's remote require of
 * "./client/settings" the main process's own settings reader, loaded from a settings file that
 * holds `fileSettings` (as `TARVO_SETTINGS` names one), or from the built-in defaults alone.
 * `restore` puts the window and the process-wide settings back.
 */
export function windowWithSettings(fileSettings?: Record<string, string>): { restore(): void } {
  let file: string | undefined;
  if (fileSettings) {
    file = join(mkdtempSync(join(tmpdir(), 'monitoring-settings-')), 'settings.json');
    writeFileSync(file, JSON.stringify(fileSettings));
  }
  setSettings(loadSettings({ file, env: {} }));
  const fake = installFakeWindow();
  const fakeRequire = window._nwrequire!;
  window._nwrequire = (name: string) => (name === './client/settings' ? settingsModule : fakeRequire(name));
  return {
    restore() {
      fake.restore();
      setSettings(undefined);
    },
  };
}
