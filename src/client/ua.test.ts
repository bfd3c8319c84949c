/*
 * Feeds fixed user agents to UserAgentFacts and checks the system, word size, edition and shell
 * version it derives. Architecture and environment are injected where the word size matters, so
 * those results do not depend on the machine running the tests. Most cases start from a new
 * instance because init keeps one flag from earlier calls.
 */
import { describe, expect, it } from 'vitest';
import { UserAgentFacts, DESKTOP_SHELL_TOKEN } from './ua.js';

const WIN10 = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36';
const XP = 'Mozilla/5.0 (Windows NT 5.1) AppleWebKit/537.36 Chrome/49.0 Safari/537.36';
const MAC = `Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 ${DESKTOP_SHELL_TOKEN}/2.3.4 Safari/537.36`;
const LINUX = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/156.0 Safari/537.36';

describe('user-agent facts', () => {
  // Word size comes from the process facts, not the agent: WIN10 gives win64 with arch x64, or
  // with ia32 once PROCESSOR_ARCHITEW6432 is present, whatever its value. Linux names no Windows,
  // so it lands on the mac side.
  it.each([
    // [what, agent, arch, env, winName, osInfo, platform]
    ['32-bit process on 64-bit Windows 10', WIN10, 'ia32', { PROCESSOR_ARCHITEW6432: 'AMD64' }, 'win64', 'Windows 10', 'win'],
    ['32-bit Windows 10', WIN10, 'ia32', {}, 'win32', 'Windows 10', 'win'],
    ['64-bit Windows 10', WIN10, 'x64', {}, 'win64', 'Windows 10', 'win'],
    ['Windows XP', XP, 'ia32', {}, 'win32', 'Windows XP', 'winXP'],
    ['macOS', MAC, 'x64', {}, 'mac', 'mac', 'mac'],
    ['Linux, on the macOS side', LINUX, 'x64', {}, 'mac', 'mac', 'mac'],
  ])('%s', (_what, agent, arch, env, winName, osInfo, platform) => {
    const ua = new UserAgentFacts();
    expect(ua.init(agent, { arch, env })).toBe(agent);
    expect(ua.getWinName()).toBe(winName);
    expect(ua.osInfo).toBe(osInfo);
    expect(ua.platform).toBe(platform);
    expect(ua.isWin).toBe(!ua.isMac);
    expect(ua.isWinXp).toBe(agent === XP);
  });

  it('recognises the main edition by the last token, and never forgets it', () => {
    const ua = new UserAgentFacts();
    ua.init(`${WIN10} olsaas(4.0.73_0.0.88) pelx`);
    expect(ua.isTarvoA).toBe(false);
    ua.init(`${WIN10} olsaas(4.0.73_0.0.88) tarvox`);
    expect(ua.isTarvoA).toBe(true);
    // init sets isTarvoA but has no branch that clears it, so the third agent, ending in pelx,
    // leaves it true.
    ua.init(`${WIN10} olsaas(4.0.73_0.0.88) pelx`);
    expect(ua.isTarvoA).toBe(true);
  });

  it('reads the shell version from its own token', () => {
    const ua = new UserAgentFacts();
    ua.init(MAC);
    expect(ua.appVer).toBe('2.3.4');
    ua.init(LINUX);
    expect(ua.appVer).toBe('unknown');
  });

  // The last row contains "Win" but no listed release, so the name is still Windows while the
  // version stays Unknown.
  it.each([
    ['Windows NT 6.1', 'Windows 7'],
    ['Windows NT 6.2', 'Windows 8'],
    ['Windows NT 6.3', 'Windows 8.1'],
    ['Windows NT 6.0', 'Windows Vista'],
    ['Windows NT 5.2', 'Windows XP'],
    ['Windows NT 4.0', 'Unknown'],
  ])('names %s as %s', (token, version) => {
    const ua = new UserAgentFacts();
    ua.init(`Mozilla/5.0 (${token}) X`);
    expect(ua.getOsInfo()).toEqual({ name: 'Windows', version });
  });

  // Both word-size flags start false, so getWinName falls through to its last return.
  it('gives mac before init', () => {
    expect(new UserAgentFacts().getWinName()).toBe('mac');
  });
});
