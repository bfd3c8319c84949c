// npm start: builds when the sources are newer than the build, starts the sandbox (the local
// stand-in of the group's services) and the client pointed at it, and prints how to sign in.
// The sandbox outlives the client's relaunches (the client hands them to this script); Ctrl+C
// stops the client and the sandbox.
//
// TARVO_RUN_DIR names the folder of the settings file and the user-data folder (default .run).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { superviseClient } from './supervisor.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const stamp = join(root, 'dist', 'node', 'sandbox', 'index.js');
const runDir = resolve(root, process.env.TARVO_RUN_DIR || '.run');

function newest(dir) {
  let t = 0;
  if (!existsSync(dir)) return t;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    t = Math.max(t, e.isDirectory() ? newest(p) : statSync(p).mtimeMs);
  }
  return t;
}

if (!existsSync(stamp) || Math.max(newest(join(root, 'src')), newest(join(root, 'sandbox'))) > statSync(stamp).mtimeMs) {
  const r = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

const main = join(root, 'dist', 'node', 'src', 'main', 'index.js');
if (!existsSync(main)) {
  console.error('start: the client has no main-process entry yet (dist/node/src/main/index.js)');
  process.exit(1);
}

const { startSandbox, demoSetUp, signInGuide } = await import(pathToFileURL(stamp).href);
const userData = join(runDir, 'user-data');
mkdirSync(userData, { recursive: true });
const sandbox = await startSandbox({ settingsFile: join(runDir, 'settings.json') });
demoSetUp(sandbox);
console.log(`start: sandbox running, settings in ${sandbox.settingsFile}`);
// The notice centre and the floating chat window are on, as they are for the group's staff.
sandbox.control('appConfig').setSwitches({ noticeCenter: true, newIm: true });
console.log(signInGuide(sandbox));

// "test" gives developer tools and the reload shortcut; "development" would also reload the page
// every second until a development server answers on port 6010.
// Without a display Chromium runs headless: every screen the client shows is kept as a picture.
const screens = process.env.DISPLAY ? undefined : join(userData, 'screens', new Date().toISOString().replace(/[:.]/g, '-'));
if (screens) console.log(`start: no display; the client runs headless, its screens go to ${screens}`);
const client = superviseClient({
  main,
  args: process.argv.slice(2),
  cwd: root,
  env: {
    ...process.env,
    TARVO_SETTINGS: sandbox.settingsFile,
    TARVO_USER_DATA_DIR: userData,
    RUN_ENV: process.env.RUN_ENV ?? 'test',
    ...(screens ? { TARVO_SCREENS_DIR: screens } : {}),
  },
});

let signals = 0;
const stop = () => {
  // a second Ctrl+C does not wait for the client's orderly end
  if (++signals > 1 && client.pid) process.kill(client.pid, 'SIGKILL');
  void client.stop();
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
const { code } = await client.ended;
await sandbox.close();
console.log('start: stopped');
process.exit(code ?? 0);
