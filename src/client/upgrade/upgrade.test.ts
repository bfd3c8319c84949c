/*
 * Runs the upgrade client through whole attempts against a sandbox CDN, with real temporary
 * folders standing for the code folder and the user-data folder. A test sets a release or faults
 * on the shared `cdn` control, makes its folders, wires an `Upgrade` to them, starts it and awaits
 * `outcome`, the first "done" or "fail". It then compares the recorded events, the files in the
 * code folder and what is left on disk. The closing groups call the version decisions, the archive
 * naming and the folder recovery directly, without a download.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startSandbox, type Sandbox } from '../../../sandbox/index.js';
import { buildArchive, renameEntry, type UpgradeSandboxControl } from '../../../sandbox/upgrade.js';
import { LibraryLogger } from '../log.js';
import { loadSettings, setSettings } from '../settings.js';
import { Upgrade, archiveName, type UpgradeEvents } from './upgrade.js';
import { recoverCodeFolder } from './unzip.js';

/**
 * Both are assigned in `beforeAll`, so read them inside tests or hooks. The body of a `describe`
 * runs earlier, while tests are being collected, when they are still undefined.
 */
let sandbox: Sandbox;
let cdn: UpgradeSandboxControl;

beforeAll(async () => {
  // The sandbox has to be up before the settings are loaded, because the settings file comes from
  // it.
  sandbox = await startSandbox({ only: ['upgrade'] });
  cdn = sandbox.control<UpgradeSandboxControl>('upgrade');
  // The client reaches cdn.group.test through HOST_MAP.
  setSettings(loadSettings({ file: sandbox.settingsFile, env: {} }));
});
afterAll(async () => {
  setSettings(undefined);
  await sandbox.close();
});
// Tests share one control, and some count `archiveRequests` from zero, so a release, fault or
// request of one test must not reach the next.
beforeEach(() => cdn.reset());

/**
 * Does two jobs: the content before an upgrade, and the expected tree after a refused one.
 * Releases here replace index.html, while keep.txt is in none of them and so shows that unpacking
 * keeps files the archive does not hold.
 */
const OLD_FILES = { 'index.html': 'old page', 'keep.txt': 'not in the archive' };

/**
 * The code folder sits one level below a fresh root because `unpackArchive` creates its
 * ".staging-" and ".old-" folders as siblings of the target. Listing `root` afterwards therefore
 * reveals a leftover.
 */
function makeCodeFolder(): { root: string; code: string; temp: string } {
  const root = mkdtempSync(join(tmpdir(), 'upgrade-'));
  const code = join(root, 'app');
  mkdirSync(code);
  for (const [name, text] of Object.entries(OLD_FILES)) writeFileSync(join(code, name), text);
  const temp = join(root, 'temp');
  mkdirSync(temp);
  return { root, code, temp };
}

type Seen = { name: keyof UpgradeEvents; args: unknown[] };

/**
 * Wires an `Upgrade` to the given folders and attaches its listeners before returning, since
 * `upgrade()` emits "start" synchronously. The constructor already runs the folder recovery and
 * removes left copies, so a test has to prepare the disk before calling this.
 */
function makeUpgrade(code: string, temp: string, publicKey = cdn.publicKey) {
  const lines: string[] = [];
  const logger = new LibraryLogger();
  logger.on('log', (r) => lines.push(`${r.category} ${r.argsArr.map(String).join(' ')}`));
  const upgrade = new Upgrade({
    pkg: { version: '0.0.89', slienceUpVersion: '0.0.89' },
    appCodePath: () => code,
    publicKey: () => publicKey,
    // the user-data folder, here the same folder the windows name as the temporary one
    dataDir: () => temp,
    logger: logger.getLogger('client.upgrade'),
  });
  upgrade.config({ remoteHost: cdn.cdn, tempDir: temp });
  const seen: Seen[] = [];
  // Matches the keys of `UpgradeEvents`. An event added there has to be added here too, or the
  // exact order checks will not see it.
  for (const name of ['start', 'percent', 'startUnzip', 'done', 'fail', 'endup'] as const) {
    upgrade.on(name, (...args: unknown[]) => seen.push({ name, args }));
  }
  // Registered after the recording listeners, which run first for the same event. When `outcome`
  // resolves, `seen` therefore already holds the final "done" or "fail".
  const outcome = new Promise<Seen>((resolve) => {
    upgrade.once('done', (...args) => resolve({ name: 'done', args }));
    upgrade.once('fail', (...args) => resolve({ name: 'fail', args }));
  });
  return { upgrade, seen, outcome, lines };
}

/** The folder's files, relative path → text. */
function tree(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const e of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    // Cuts the folder and one separator off the path: "/t/app/assets/a.js" with dir "/t/app" (6
    // characters) is sliced from 7 and gives "assets/a.js". Folders themselves are skipped, so an
    // empty one does not show in a comparison.
    if (e.isFile()) out[join(e.parentPath, e.name).slice(dir.length + 1)] = readFileSync(join(e.parentPath, e.name), 'utf8');
  }
  return out;
}

describe('upgrade against the sandbox CDN', () => {
  it('downloads with progress, checks the signature, unpacks over the code folder and ends the phase', async () => {
    const { root, code, temp } = makeCodeFolder();
    // Random bytes hardly compress, so 48 KiB stays about 49152 / 4096 = 12 pieces of the
    // throttled size, enough for more than three progress reports.
    cdn.setRelease({ version: '0.0.90', files: { 'index.html': 'new page', 'assets/big.bin': randomBytes(48 * 1024) } });
    cdn.faults.throttle = { chunk: 4096, delayMs: 2 };
    const published = await cdn.archive();
    const { upgrade, seen, outcome, lines } = makeUpgrade(code, temp);

    upgrade.upgrade('0.0.90', 'prod', 'tarvox');
    const end = await outcome;
    await new Promise((r) => setTimeout(r, 20)); // the last "percent" trails its report by 10 ms

    expect(end.name).toBe('done');
    expect(end.args[0]).toEqual({ remoteUrl: `${cdn.cdn}new_tarvox_0.0.90_prod.zip` });
    const names = seen.map((s) => s.name);
    expect(names[0]).toBe('start');
    // Compares first positions on purpose. "percent" is emitted 10 ms after its report, so a late
    // one may follow "startUnzip".
    expect(names.indexOf('startUnzip')).toBeGreaterThan(names.indexOf('percent'));
    // `arrayContaining` ignores order, so the next line checks separately that "endup" comes
    // before "done".
    expect(names.slice(names.indexOf('startUnzip'))).toEqual(expect.arrayContaining(['endup', 'done']));
    expect(names.indexOf('endup')).toBeLessThan(names.indexOf('done'));
    expect(names.filter((n) => n === 'endup')).toHaveLength(1);
    const percents = seen.filter((s) => s.name === 'percent');
    expect(percents.length).toBeGreaterThan(3);
    // `upgrade()` emits a fixed 0 as the first argument; the real figures travel in the record
    // that follows it.
    expect(percents.every((p) => p.args[0] === 0)).toBe(true);
    const record = percents.at(-1)!.args[1] as { total: number; now: number; speed: number };
    expect(record).toMatchObject({ total: published.length, now: published.length });
    expect(lines).toContain(`client.upgrade download from ${cdn.cdn}new_tarvox_0.0.90_prod.zip`);

    const files = tree(code);
    expect(files['index.html']).toBe('new page');
    expect(JSON.parse(files['package.json']!).version).toBe('0.0.90');
    expect(files['keep.txt']).toBe(OLD_FILES['keep.txt']);
    // Neither the staging folder nor the previous copy may remain beside the code folder after the
    // swap.
    expect(readdirSync(root).sort()).toEqual(['app', 'temp']);
    expect(upgrade.__endedUp).toBe(true);
  });

  it('fails "Download" with the status code on 404 and unpacks nothing', async () => {
    const { code, temp } = makeCodeFolder();
    cdn.faults.status = 404;
    const { upgrade, seen, outcome } = makeUpgrade(code, temp);
    upgrade.upgrade('0.0.90', 'prod', 'tarvox');
    const end = await outcome;
    expect(end.name).toBe('fail');
    expect(end.args[0]).toBe('Download');
    expect((end.args[1] as Error).message).toBe('404');
    expect(end.args[2]).toEqual({ remoteUrl: `${cdn.cdn}new_tarvox_0.0.90_prod.zip` });
    // `failed()` ends the phase before it reports, hence "endup" before "fail". The full list also
    // proves that no progress was announced and no unpacking began.
    expect(seen.map((s) => s.name)).toEqual(['start', 'endup', 'fail']);
    expect(tree(code)).toEqual(OLD_FILES);
  });

  // Every row spoils one name part and leaves the other two valid, so the message does not depend
  // on the order in which `archiveName` checks them. The text "undefined" is refused like a
  // missing value, or it would end up in the URL.
  it.each([
    [undefined, 'prod', 'tarvox', 'missing upgrade version'],
    ['', 'prod', 'tarvox', 'missing upgrade version'],
    ['undefined', 'prod', 'tarvox', 'missing upgrade version'],
    ['0.0.90', undefined, 'tarvox', 'missing upgrade environment'],
    ['0.0.90', 'prod', undefined, 'missing upgrade code'],
  ])('refuses version %j, environment %j, code %j without a request', async (version, env, code, message) => {
    const folder = makeCodeFolder();
    const { upgrade, seen, outcome } = makeUpgrade(folder.code, folder.temp);
    upgrade.upgrade(version, env, code);
    const end = await outcome;
    expect(end.args[0]).toBe('Download');
    expect((end.args[1] as Error).message).toBe(message);
    // The name is built before anything else, so a refusal comes without "start", without a
    // request and, as the last check shows, without a private folder.
    expect(seen.map((s) => s.name)).toEqual(['endup', 'fail']);
    expect(cdn.archiveRequests).toEqual([]);
    expect(readdirSync(folder.temp)).toEqual([]);
  });
});

describe('the downloaded archive', () => {
  it('lives in a private folder of the user-data folder, written without following links, and goes afterwards', async () => {
    const { root, code, temp } = makeCodeFolder();
    // another account plants a link where a predictable archive name would be written
    const victim = join(root, 'victim.txt');
    writeFileSync(victim, 'a file of the user');
    symlinkSync(victim, join(temp, 'new_tarvox_0.0.90_prod.zip'));
    cdn.setRelease({ version: '0.0.90', files: { 'index.html': 'new page', 'assets/big.bin': randomBytes(64 * 1024) } });
    // Stretches the transfer: the first "percent" is delivered 10 ms after its report, and the
    // private folder must still exist when the listener looks into it.
    cdn.faults.throttle = { chunk: 4096, delayMs: 2 };
    const { upgrade, outcome } = makeUpgrade(code, temp);
    const during = new Promise<{ folder: string; folderMode: number; files: { name: string; mode: number }[] }>((resolve) =>
      upgrade.once('percent', () => {
        const folder = readdirSync(temp).find((n) => n.startsWith('upgrade-'))!;
        // The mask drops the file type bits from the mode: 0o100600 & 0o777 is 0o600.
        const files = readdirSync(join(temp, folder)).map((name) => ({ name, mode: statSync(join(temp, folder, name)).mode & 0o777 }));
        resolve({ folder, folderMode: statSync(join(temp, folder)).mode & 0o777, files });
      }),
    );
    upgrade.upgrade('0.0.90', 'prod', 'tarvox');
    const seen = await during;
    expect(seen.folder).toMatch(/^upgrade-.{6}$/);
    expect(seen.folderMode).toBe(0o700);
    expect(seen.files).toHaveLength(1);
    expect(seen.files[0]!.name).toMatch(/^[0-9a-f]{24}\.zip$/);
    expect(seen.files[0]!.mode).toBe(0o600);
    expect((await outcome).name).toBe('done');
    expect(readFileSync(victim, 'utf8')).toBe('a file of the user');
    // What remains is the planted link. The private folder is removed before "done" is emitted, so
    // no extra wait is needed.
    expect(readdirSync(temp)).toEqual(['new_tarvox_0.0.90_prod.zip']);
    expect(tree(code)['index.html']).toBe('new page');
  });

  it('is fetched by one attempt at a time, and once in a run', async () => {
    const { code, temp } = makeCodeFolder();
    cdn.setRelease({ version: '0.0.90', files: { 'index.html': 'new page', 'assets/big.bin': randomBytes(64 * 1024) } });
    cdn.faults.throttle = { chunk: 4096, delayMs: 2 };
    const { upgrade, seen, outcome } = makeUpgrade(code, temp);
    upgrade.upgrade('0.0.90', 'prod', 'tarvox');
    // the user logs out meanwhile: the login screen's silent upgrade asks again
    upgrade.upgrade('0.0.90', 'prod', 'tarvox');
    expect((await outcome).name).toBe('done');
    // Gives a second download, if one had been started, time to show up in the request list.
    await new Promise((r) => setTimeout(r, 50));
    // Counts archives alone; the signature's name ends in ".zip.sig" and does not match.
    const archives = () => cdn.archiveRequests.filter((p) => p.endsWith('.zip'));
    expect(archives()).toHaveLength(1);
    expect(seen.filter((s) => s.name === 'start')).toHaveLength(1);
    expect(seen.filter((s) => s.name === 'done')).toHaveLength(1);
    // asked again after it was unpacked: nothing is fetched, the outcome is the same
    const again = new Promise((r) => upgrade.once('done', r));
    // This "done" is emitted from a microtask because the name is already among the unpacked
    // archives. The listener above still has to be attached first.
    upgrade.upgrade('0.0.90', 'prod', 'tarvox');
    await again;
    expect(archives()).toHaveLength(1);
  });
});

describe('archives that are refused', () => {
  // Each case publishes (and signs) an archive, or spoils it on the way; the code folder must
  // come out exactly as it was, with no staging folder left beside it.
  const sound = () => buildArchive({ 'index.html': 'new page', 'assets/app.js': 'x'.repeat(4000), 'package.json': '{"version":"0.0.90"}' }, { compress: false });
  // Label, expected stage, expected message, and the step that spoils the archive. A bad signature
  // counts as "Download", since it is checked before "startUnzip"; "Upzip" covers errors from
  // unpacking. The five replacement entry names have 13 characters, like "assets/app.js", so a
  // swapped name shifts no offset in the archive.
  const cases: [string, 'Download' | 'Upzip', RegExp, (c: UpgradeSandboxControl) => Promise<void>][] = [
    ['entry with ".." parts', 'Upzip', /invalid relative path/, async (c) => void (c.faults.archive = renameEntry(await sound(), 'assets/app.js', '../../apps.js'))],
    ['entry with ".." in the middle', 'Upzip', /invalid relative path/, async (c) => void (c.faults.archive = renameEntry(await sound(), 'assets/app.js', 'asse/../../xx'))],
    ['absolute entry', 'Upzip', /absolute path/, async (c) => void (c.faults.archive = renameEntry(await sound(), 'assets/app.js', '/tmp/evil.js.'))],
    ['entry with a drive letter', 'Upzip', /absolute path/, async (c) => void (c.faults.archive = renameEntry(await sound(), 'assets/app.js', 'C:/evil/a.js.'))],
    ['entry with backslashes', 'Upzip', /invalid relative path/, async (c) => void (c.faults.archive = renameEntry(await sound(), 'assets/app.js', '..\\..\\evil.js'))],
    ['archive truncated as published', 'Upzip', /truncated/, async (c) => void (c.faults.archive = (await sound()).subarray(0, 300))],
    ['archive corrupt as published', 'Upzip', /CRC mismatch/, async (c) => {
      const buf = Buffer.from(await sound());
      // The entry is stored, so its bytes lie in the archive as they are: only the CRC tells.
      const at = buf.indexOf('xxxxxxxx') + 100;
      // Turns eight "x" into "y" at 100 bytes into the run of 4000. The length stays the same, so
      // the size checks pass and the checksum has to catch it.
      for (let i = at; i < at + 8; i++) buf[i] = 0x79;
      c.faults.archive = buf;
    }],
    ['archive cut on the way', 'Download', /aborted|Incomplete/, async (c) => void (c.faults.truncate = { at: 300, mode: 'transit' })],
    ['archive corrupted on the way', 'Download', /signature mismatch/, async (c) => void (c.faults.corrupt = 'transit')],
    ['signature that does not match', 'Download', /signature mismatch/, async (c) => void (c.faults.signature = Buffer.from('not a signature').toString('base64'))],
    ['archive with no signature', 'Download', /signature mismatch/, async (c) => void (c.faults.signature = '')],
  ];

  it.each(cases)('%s fails "%s" and leaves the code folder as it was', async (_label, stage, message, spoil) => {
    const { root, code, temp } = makeCodeFolder();
    await spoil(cdn);
    const { upgrade, seen, outcome } = makeUpgrade(code, temp);
    upgrade.upgrade('0.0.90', 'prod', 'tarvox');
    const end = await outcome;
    expect(end.name).toBe('fail');
    expect(end.args[0]).toBe(stage);
    expect((end.args[1] as Error).message).toMatch(message);
    const names = seen.map((s) => s.name);
    expect(names.indexOf('endup')).toBeLessThan(names.indexOf('fail'));
    if (stage === 'Upzip') {
      expect(names).toContain('startUnzip');
      const info = end.args[2] as { remoteUrl: string; tempPath: string; tempUnZipDir: string };
      expect(info).toMatchObject({ remoteUrl: `${cdn.cdn}new_tarvox_0.0.90_prod.zip`, tempUnZipDir: code });
      // The path is reported for information; the file is already gone, because the private copy
      // is removed before "fail" is emitted.
      expect(info.tempPath.startsWith(join(temp, 'upgrade-'))).toBe(true);
    } else {
      expect(names).not.toContain('startUnzip');
    }
    expect(tree(code)).toEqual(OLD_FILES);
    expect(readdirSync(root).sort()).toEqual(['app', 'temp']);
    // the private copy is gone with its folder
    expect(readdirSync(temp)).toEqual([]);
    // Where the first case's entry would land: from the staging folder inside `root`,
    // "../../apps.js" climbs to `root` and then to its parent.
    expect(existsSync(join(root, '..', 'apps.js'))).toBe(false);
  });
});

describe('upgrade decisions', () => {
  it('ends the phase once when the silent version is unchanged', () => {
    const { code, temp } = makeCodeFolder();
    const { upgrade, seen } = makeUpgrade(code, temp);
    expect(upgrade.needSilenceUpgrade('0.0.90')).toBe(true);
    expect(seen).toEqual([]);
    expect(upgrade.needSilenceUpgrade('0.0.89')).toBe(false);
    // Asked a second time, it answers false again but must not repeat "endup"; `__endedUp` guards
    // that.
    expect(upgrade.needSilenceUpgrade('0.0.89')).toBe(false);
    expect(seen.map((s) => s.name)).toEqual(['endup']);
    expect(upgrade.__endedUp).toBe(true);
  });

  // Just the number before the first dot counts: 4.1.0 against 4.0.73 is 4 against 4, so no
  // installer is needed. The row 10 against 1 makes sure whole numbers are compared, not first
  // characters.
  it.each([
    ['5.0.0', '4.0.73', true],
    ['4.1.0', '4.0.73', false],
    ['10.0.0', '1.0.0', true],
  ])('mustDownload(%s) against %s is %s', (remote, installed, expected) => {
    const upgrade = new Upgrade({ pkg: { version: installed, slienceUpVersion: installed }, appCodePath: () => join(tmpdir(), 'none'), publicKey: () => '', dataDir: () => join(tmpdir(), 'none'), logger: new LibraryLogger().getLogger('client.upgrade') });
    expect(upgrade.mustDownload(remote)).toBe(expected);
    expect(upgrade.needUpgrade(installed)).toBe(false);
    // Holds for 4.1.0 too, where `mustDownload` is false: any differing version is an upgrade, and
    // the major number merely decides how it is delivered.
    expect(upgrade.needUpgrade(remote)).toBe(true);
    // a version that is no text is nothing to upgrade to
    expect([undefined, null, 4.1, ''].map((v) => upgrade.needUpgrade(v))).toEqual([false, false, false, false]);
  });

  it('names the archive and encodes it whole', () => {
    expect(archiveName('tarvox', '0.0.89', 'prod')).toBe('new_tarvox_0.0.89_prod.zip');
    // The space becomes %20 and the slash %2F, so a slash in a version cannot add a path segment
    // to the URL.
    expect(archiveName('tarvox', '1.0.0 beta/2', 'test')).toBe('new_tarvox_1.0.0%20beta%2F2_test.zip');
  });
});

describe('code folder after an interrupted swap', () => {
  // Rebuilds the state between the two renames of `unpackArchive`: "app" has been moved aside and
  // the staging folder is not yet in its place. Both leftovers carry the same eight-digit tag, as
  // one attempt gives them.
  it('brings the previous folder back when the swap was cut between its renames, and clears leftovers', () => {
    const root = mkdtempSync(join(tmpdir(), 'recover-'));
    mkdirSync(join(root, 'app.old-1a2b3c4d'));
    writeFileSync(join(root, 'app.old-1a2b3c4d', 'index.html'), 'previous');
    mkdirSync(join(root, 'app.staging-1a2b3c4d'));
    writeFileSync(join(root, 'app.staging-1a2b3c4d', 'index.html'), 'half');
    recoverCodeFolder(join(root, 'app'));
    // The sibling list is read before the rename, so the cleanup meets "app.old-1a2b3c4d" again
    // after it has become "app"; `force` lets the removal pass over the absent path.
    expect(readdirSync(root)).toEqual(['app']);
    // "previous" rather than "half" shows that the old copy was restored and the staging folder
    // was not promoted.
    expect(readFileSync(join(root, 'app', 'index.html'), 'utf8')).toBe('previous');
  });
});
