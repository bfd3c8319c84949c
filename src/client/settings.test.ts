/*
 * Checks how defaults, a JSON file and environment variables combine into one settings record, and
 * what the two filtered views of it let through. The cases share one temporary folder, made while
 * the suite is collected. They pass file and environment explicitly, so the machine's own TARVO_
 * variables cannot change a result.
 */
import { describe, expect, it } from 'vitest';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SECRET_SETTING_KEYS, SETTING_DEFAULTS, loadSettings, publicSettings, redactedSettings } from './settings.js';

describe('settings', () => {
  const dir = mkdtempSync(join(tmpdir(), 'settings-'));
  const file = join(dir, 'settings.json');
  // APP_HOST is also set by the environment in the first case, which must win; UNKNOWN has no
  // default, so loadSettings, which walks the default keys, drops it.
  writeFileSync(file, JSON.stringify({ COMPANY_DOMAIN: 'group.test', APP_HOST: 'client.group.test', UNKNOWN: 'x' }));

  it('layers defaults, the settings file and the environment', () => {
    const s = loadSettings({ file, env: { TARVO_APP_HOST: 'app.group.test' } });
    expect(s.COMPANY_DOMAIN).toBe('group.test');
    expect(s.APP_HOST).toBe('app.group.test');
    expect(s.SISTER_DOMAIN).toBe(SETTING_DEFAULTS.SISTER_DOMAIN);
    expect(s).not.toHaveProperty('UNKNOWN');
  });

  // The bad files are written while this table is built, so dir must already exist by then.
  it.each([
    ['missing', join(dir, 'none.json'), /cannot be read/],
    ['not JSON', (() => { const f = join(dir, 'bad.json'); writeFileSync(f, '{'); return f; })(), /not JSON/],
    ['an array', (() => { const f = join(dir, 'arr.json'); writeFileSync(f, '[]'); return f; })(), /JSON object/],
  ])('refuses a settings file that is %s', (_what, f, message) => {
    expect(() => loadSettings({ file: f, env: {} })).toThrow(message);
  });

  it('gives windows every setting but the secrets', () => {
    const s = loadSettings({ file, env: { TARVO_SIGN_KEY: 'very-secret', TARVO_VAZI_HOST: 'http://wb.group.test:81' } });
    const shown = publicSettings(s);
    expect(SECRET_SETTING_KEYS.size).toBeGreaterThan(0);
    for (const key of SECRET_SETTING_KEYS) expect(shown).not.toHaveProperty(key);
    expect(JSON.stringify(shown)).not.toContain('very-secret');
    expect(shown.VAZI_HOST).toBe('http://wb.group.test:81');
    // The exact count catches an ordinary setting lost by mistake, and a secret key that names no
    // setting.
    expect(Object.keys(shown).length).toBe(Object.keys(s).length - SECRET_SETTING_KEYS.size);
  });

  it('gives the main window the messaging key but keeps it out of log lines', () => {
    const s = loadSettings({ file, env: { TARVO_IM_APPKEY: 'abcdefabcdefabcdefabcdefabcdef12' } });
    expect(publicSettings(s).IM_APPKEY).toBe('abcdefabcdefabcdefabcdefabcdef12');
    expect(JSON.stringify(redactedSettings(s))).not.toContain('abcdefabcdefabcdefabcdefabcdef12');
  });
});
