/*
 * Checks what Chromium is given at its start: the preferences written into the profile and the
 * command line. The first test goes through real files in a temporary folder; the second only
 * inspects the returned argument list.
 */
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { launchArgs, seedPreferences, UI_LANGUAGE } from './launch.js';

describe("the profile keeps Chromium's own interface out of the client", () => {
  it('turns the password manager, autofill, translate and the download bubble off and keeps what the profile had', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tarvo-launch-'));
    mkdirSync(join(dir, 'Default'));
    // The two password settings start as true, so the test shows them being overwritten, while
    // `custom` and the nested `name` show that other values survive the merge.
    writeFileSync(join(dir, 'Default', 'Preferences'), JSON.stringify({ profile: { name: 'Tarvo', password_manager_enabled: true }, credentials_enable_service: true, custom: 1 }));
    seedPreferences(dir);
    const prefs = JSON.parse(readFileSync(join(dir, 'Default', 'Preferences'), 'utf8'));
    expect(prefs).toMatchObject({
      custom: 1,
      credentials_enable_service: false,
      profile: { name: 'Tarvo', password_manager_enabled: false, cookie_controls_mode: 0 },
      autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
      translate: { enabled: false },
      download_bubble: { partial_view_enabled: false },
      intl: { accept_languages: 'zh-CN,zh', selected_languages: 'zh-CN,zh' },
    });
  });

  it("starts Chromium in the client's language", () => {
    // Building the arguments touches no files, so these paths need not exist; `userDataDir` is the
    // only option required, for the log file's path.
    const args = launchArgs({ userDataDir: '/tmp/x' } as never, 'http://client.group.test', '/tmp/x/ext');
    expect(args).toContain(`--lang=${UI_LANGUAGE}`);
    expect(args.find((a) => a.startsWith('--disable-features='))).toContain('Translate');
  });
});
