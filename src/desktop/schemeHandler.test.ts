/*
 * Checks how a desktop entry for a URL scheme is worded, how the default application is read from
 * mimeapps.list, and what registering writes and runs. The first two groups compare returned text
 * with fixed strings. The registering group works in fresh temporary folders and passes its own
 * `run`, so it can record the calls to xdg-mime or point the real tool at a temporary home. The
 * tests that need the system's xdg tools are skipped where those are not on the PATH.
 */
import { execFileSync, spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { defaultApplication, desktopEntry, entryFileName, execLine, registerSchemeHandler, userApplicationsDir, userMimeappsList } from './schemeHandler.js';

const tmp = (name: string) => mkdtempSync(join(tmpdir(), `scheme-${name}-`));
/**
 * `which` exits non-zero for a tool it does not find, and execFileSync throws on that. A missing
 * `which` throws too, so in both cases the answer is false and the tests that depend on the tool
 * are skipped.
 */
const onPath = (tool: string) => {
  try {
    execFileSync('which', [tool], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
};

describe('the Exec line of the desktop entry', () => {
  it.each([
    ['plain paths stay bare', { path: '/usr/bin/node', args: ['/opt/tarvo/main.js'] }, '/usr/bin/node /opt/tarvo/main.js %u'],
    ['variables go through env', { path: '/usr/bin/node', args: ['/opt/a.js'], env: { TARVO_SETTINGS: '/etc/tarvo/s.json' } }, 'env TARVO_SETTINGS=/etc/tarvo/s.json /usr/bin/node /opt/a.js %u'],
    ['a blank quotes the word', { path: '/opt/My App/run', args: [] }, '"/opt/My App/run" %u'],
    ['quotes, dollars and backticks are escaped inside quotes, backslashes twice more', { path: '/x', args: ['a"$`\\b'] }, '/x "a\\\\"\\\\$\\\\`\\\\\\\\b" %u'],
    ['a percent sign is doubled', { path: '/x', args: ['50%'] }, '/x 50%% %u'],
    ['an empty argument is kept', { path: '/x', args: [''] }, '/x "" %u'],
  ])('%s', (_name, command, exec) => {
    // The escaping row passes through two steps. Inside the quotes, the quote, dollar, backtick
    // and backslash each get one backslash; then the whole line has its backslashes doubled. So
    // `"` ends with two backslashes before it, and the single backslash of the argument becomes
    // four.
    expect(execLine(command)).toBe(exec);
  });

  // A newline would end the Exec value and let the rest of the argument stand as a key of its own,
  // so the whole command is refused rather than cleaned up. "A B" fails the variable name pattern
  // at its blank.
  it.each([
    ['a newline in an argument', { path: '/x', args: ['a\nExec=/bin/evil'] }],
    ['a variable name that is not one', { path: '/x', args: [], env: { 'A B': '1' } }],
  ])('refuses %s', (_name, command) => {
    expect(execLine(command)).toBeUndefined();
  });

  it('names the scheme as the MIME type the entry handles', () => {
    expect(desktopEntry('Tarvo', 'hdsaas', '/x %u')).toBe(
      '[Desktop Entry]\nType=Application\nName=Tarvo\nExec=/x %u\nTerminal=false\nNoDisplay=true\nMimeType=x-scheme-handler/hdsaas;\n',
    );
    // The name is lowercased and its blank becomes a dash, while the scheme is appended as it
    // stands.
    expect(entryFileName('Pell Tarvo', 'hdsaas')).toBe('pell-tarvo-hdsaas.desktop');
    expect(userApplicationsDir({ XDG_DATA_HOME: '/data' })).toBe('/data/applications');
    // A relative XDG_DATA_HOME is ignored as if it were unset, and the folder falls back to the
    // one under the home directory.
    expect(userApplicationsDir({ XDG_DATA_HOME: 'relative' })).toMatch(/\/\.local\/share\/applications$/);
    expect(userMimeappsList({ XDG_CONFIG_HOME: '/conf' })).toBe('/conf/mimeapps.list');
    expect(userMimeappsList({})).toMatch(/\/\.config\/mimeapps\.list$/);
  });
});

describe('the default application in mimeapps.list', () => {
  const T = 'x-scheme-handler/hdsaas';
  // The rows pin down how the list is scanned. Every group header switches the search on or off
  // again, so a second [Default Applications] group still counts and [Added Associations] does
  // not. The key must equal the type in full after trimming, and the first matching line decides,
  // even when a later one names another entry. An empty value gives undefined, not an empty
  // string.
  it.each([
    ['the first of the list', `[Default Applications]\ntext/html=web.desktop\n${T}=tarvo-hdsaas.desktop;other.desktop;\n`, 'tarvo-hdsaas.desktop'],
    ['only the first line of the type counts', `[Default Applications]\n${T}=other.desktop\n${T}=tarvo-hdsaas.desktop\n`, 'other.desktop'],
    ['blanks around "=" and a later group of defaults', `[Added Associations]\n${T}=tarvo-hdsaas.desktop;\n\n[Default Applications]\nx=y\n[Default Applications]\n${T} = other.desktop\n`, 'other.desktop'],
    ['not in another group', `[Added Associations]\n${T}=tarvo-hdsaas.desktop;\n`, undefined],
    ['not a type that only begins alike', `[Default Applications]\n${T}s=tarvo-hdsaas.desktop\n`, undefined],
    ['an empty value', `[Default Applications]\n${T}=\n`, undefined],
  ])('%s', (_what, list, expected) => {
    expect(defaultApplication(list, T)).toBe(expected);
  });
});

describe('registering the handler', () => {
  it('writes the entry and makes it the default with xdg-mime, run as a program with its arguments', async () => {
    // The "applications" folder does not exist yet, so registering has to create it before it can
    // write the entry.
    const dir = join(tmp('apps'), 'applications');
    const runs: [string, string[]][] = [];
    const reg = registerSchemeHandler('hdsaas', { path: '/usr/bin/node', args: ['/opt/a.js'] }, {
      applicationsDir: dir,
      mimeappsList: join(dir, 'mimeapps.list'),
      name: 'Tarvo',
      run: async (file, args) => void runs.push([file, args]),
    })!;
    expect(reg.entryPath).toBe(join(dir, 'tarvo-hdsaas.desktop'));
    expect(readFileSync(reg.entryPath, 'utf8')).toContain('Exec=/usr/bin/node /opt/a.js %u\n');
    expect(await reg.madeDefault).toBe(true);
    // File and arguments arrive apart, with no shell line to quote. There is exactly one run,
    // because a newly written entry goes to xdg-mime without a look at the list.
    expect(runs).toEqual([['xdg-mime', ['default', 'tarvo-hdsaas.desktop', 'x-scheme-handler/hdsaas']]]);
  });

  it('keeps the entry when xdg-mime is missing or fails, and writes nothing for a command it cannot write', async () => {
    const dir = join(tmp('apps'), 'applications');
    // No mimeappsList is given here, yet the user's own list is not read: the entry is new, and
    // the list is consulted only when the entry's text was unchanged.
    const missing = registerSchemeHandler('hdsaas', { path: '/x', args: [] }, {
      applicationsDir: dir,
      name: 'Tarvo',
      // The rejection has to come back as a `madeDefault` of false; a caller that never awaits it
      // would otherwise face an unhandled rejection.
      run: () => Promise.reject(Object.assign(new Error('spawn xdg-mime ENOENT'), { code: 'ENOENT' })),
    })!;
    expect(await missing.madeDefault).toBe(false);
    expect(existsSync(missing.entryPath)).toBe(true);
    const other = join(tmp('apps'), 'applications');
    // The command is turned into its Exec line before the folder is made, so a refusal leaves no
    // trace on disk. No `run` is passed because that step is not reached.
    expect(registerSchemeHandler('hdsaas', { path: '/x', args: ['a\nb'] }, { applicationsDir: other, name: 'Tarvo' })).toBeUndefined();
    expect(existsSync(other)).toBe(false);
  });

  it.skipIf(!onPath('xdg-mime') || !onPath('xdg-open'))(
    'with the system\'s xdg tools: the entry becomes the default handler, and a link opened by another program starts the command with it',
    async () => {
      const home = tmp('home');
      // The temporary home and XDG folders keep the real tools away from the settings of the user
      // running the tests, while the rest of the environment, such as PATH, is kept. The added
      // type makes the two XDG variables plain strings for `join`.
      const env: NodeJS.ProcessEnv & { XDG_DATA_HOME: string; XDG_CONFIG_HOME: string } = { ...process.env, HOME: home, XDG_DATA_HOME: join(home, 'data'), XDG_CONFIG_HOME: join(home, 'config') };
      // the program a link starts: records its arguments and one variable
      const seen = join(home, 'seen.json');
      const program = join(home, 'program.mjs');
      writeFileSync(program, `import { writeFileSync } from 'node:fs'; writeFileSync(${JSON.stringify(seen)}, JSON.stringify({ argv: process.argv.slice(2), settings: process.env.TARVO_SETTINGS }));`);
      chmodSync(program, 0o755);
      // The default `run` would start xdg-mime with this process's own environment, and so with
      // the real home. This one passes `env`, and rejects on a non-zero exit so that a failed
      // xdg-mime shows as false.
      const run = (file: string, args: string[]) =>
        new Promise<void>((resolve, reject) => {
          const child = spawn(file, args, { env, stdio: 'ignore' });
          child.once('error', reject);
          child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${file} exited ${code}`))));
        });
      const reg = registerSchemeHandler('hdsaas', { path: process.execPath, args: [program], env: { TARVO_SETTINGS: '/etc/tarvo/settings.json' } }, {
        applicationsDir: join(env.XDG_DATA_HOME, 'applications'),
        mimeappsList: join(env.XDG_CONFIG_HOME, 'mimeapps.list'),
        name: 'Tarvo',
        run,
      })!;
      expect(await reg.madeDefault).toBe(true);
      // Asks the tool itself, so the result does not rest on the module's own reading of
      // mimeapps.list.
      expect(execFileSync('xdg-mime', ['query', 'default', 'x-scheme-handler/hdsaas'], { env, encoding: 'utf8' }).trim()).toBe('tarvo-hdsaas.desktop');
      const link = 'hdsaas://open-webview?url=https%3A%2F%2Fbiz.group.test%2Fa';
      // another program opens the link as a desktop would (xdg-open wants a display to hand links to handlers)
      const clean = Object.fromEntries(Object.entries(env).filter(([k]) => !/^(XDG_CURRENT_DESKTOP|DESKTOP_SESSION|KDE_|GNOME_)/.test(k)));
      spawn('xdg-open', [link], { env: { ...clean, DISPLAY: env.DISPLAY || ':99' }, stdio: 'ignore' });
      // The program is started through xdg-open and not by this test directly, so the file it
      // writes is the sign to wait for.
      await vi.waitFor(() => expect(existsSync(seen)).toBe(true), { timeout: 10_000 });
      // The link arrives as one argument with its percent escapes intact, and the variable shows
      // that the "env" prefix of the Exec line took effect.
      expect(JSON.parse(readFileSync(seen, 'utf8'))).toEqual({ argv: [link], settings: '/etc/tarvo/settings.json' });
    },
  );
  it.skipIf(!onPath('xdg-mime'))(
    'with the system\'s xdg-mime: a start with nothing changed runs nothing; another default or a changed command runs it again',
    async () => {
      const home = tmp('home');
      const env = { ...process.env, HOME: home, XDG_DATA_HOME: join(home, 'data'), XDG_CONFIG_HOME: join(home, 'config') };
      const runs: string[][] = [];
      const xdgMime = (args: string[]) => execFileSync('xdg-mime', args, { env, encoding: 'utf8' }).trim();
      const options = {
        applicationsDir: join(env.XDG_DATA_HOME, 'applications'),
        mimeappsList: join(env.XDG_CONFIG_HOME, 'mimeapps.list'),
        name: 'Tarvo',
        // Records the call and then really makes it, since the next start reads the mimeapps.list
        // that xdg-mime leaves behind. A throw from the synchronous call becomes a rejection
        // because the function is async.
        run: async (file: string, args: string[]) => {
          runs.push([file, ...args]);
          xdgMime(args);
        },
      };
      const ours = ['xdg-mime', 'default', 'tarvo-hdsaas.desktop', 'x-scheme-handler/hdsaas'];
      // One program start: the record of runs is emptied first, so the result holds this start's
      // runs alone. The inode tells whether the entry was rewritten, as a rewrite renames a new
      // file over the old one.
      const register = async (command: { path: string; args: string[] }) => {
        runs.length = 0;
        const reg = registerSchemeHandler('hdsaas', command, options)!;
        expect(await reg.madeDefault).toBe(true);
        // The runs are copied because the shared array is emptied by the next start.
        return { runs: [...runs], inode: statSync(reg.entryPath).ino, text: readFileSync(reg.entryPath, 'utf8') };
      };
      const first = await register({ path: '/usr/bin/node', args: ['/opt/a.js'] });
      expect(first.runs).toEqual([ours]);

      // nothing changed: the entry stays the same file and xdg-mime does not run
      const second = await register({ path: '/usr/bin/node', args: ['/opt/a.js'] });
      // Equal inode and text show the entry was left alone; the empty runs show the list already
      // named it.
      expect(second).toEqual({ ...first, runs: [] });

      // another program took the scheme
      mkdirSync(options.applicationsDir, { recursive: true });
      writeFileSync(join(options.applicationsDir, 'other.desktop'), desktopEntry('Other', 'hdsaas', '/usr/bin/other %u'));
      xdgMime(['default', 'other.desktop', 'x-scheme-handler/hdsaas']);
      const retaken = await register({ path: '/usr/bin/node', args: ['/opt/a.js'] });
      // The entry's text still matches, so the list is read; it now names other.desktop, and that
      // alone brings xdg-mime back. The unchanged inode below confirms that the entry was not
      // rewritten.
      expect(retaken.runs).toEqual([ours]);
      expect(retaken.inode).toBe(first.inode);
      expect(xdgMime(['query', 'default', 'x-scheme-handler/hdsaas'])).toBe('tarvo-hdsaas.desktop');

      // the program moved: the entry is written anew and registered again
      const moved = await register({ path: '/usr/bin/node', args: ['/opt/b.js'] });
      expect(moved.runs).toEqual([ours]);
      // The new text is written beside the old entry before the rename, so both files exist for a
      // moment and cannot share an inode.
      expect(moved.inode).not.toBe(first.inode);
      expect(moved.text).toContain('Exec=/usr/bin/node /opt/b.js %u\n');
    },
  );
});
