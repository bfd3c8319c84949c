// Profiles the local signing proxy alone under the benchmark's load: the sandbox gateway in a
// process of its own, wrk at 64 connections for a few seconds, and a CPU profile of this
// process taken over the load only (written to the folder given, default the temporary one).
//   node --import tsx bench/_proxyProfile.ts [--built] [FOLDER]
import { spawn } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { Session } from 'node:inspector/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
// --built: the program's own build (dist/node) instead of the sources through the TypeScript loader
const built = process.argv.includes('--built');
const from = built ? '../dist/node/src/client' : '../src/client';
const { createLibrary } = (await import(`${from}/library.js`)) as typeof import('../src/client/library.js');
const { loadSettings, setSettings } = (await import(`${from}/settings.js`)) as typeof import('../src/client/settings.js');
const tmp = mkdtempSync(join(tmpdir(), 'bench-proxy-profile-'));
const out = process.argv.slice(2).find((a) => !a.startsWith('--')) ?? tmp;
const HOST = 'biz.group.test';

const child = spawn(process.execPath, ['--import', 'tsx', join(here, '_proxyGateway.ts')], { stdio: ['pipe', 'pipe', 'inherit'] });
const gateway = await new Promise<{ origin: string; port: number; signKey: string }>((resolve) =>
  createInterface({ input: child.stdout! }).once('line', (line) => resolve(JSON.parse(line))),
);
setSettings({ ...loadSettings({ env: {} }), HOST_MAP: '*.group.test=127.0.0.1', PROXY_SERVER: gateway.origin, SIGN_KEY: gateway.signKey, USER_DATA_DIR: tmp });
const lib = createLibrary({ dataDir: tmp });
lib.clientDist.ua.init('Mozilla/5.0 (X11; Linux x86_64) Chrome/156.0');
const port = await lib.clientDist.proxyServer(gateway.origin);
// wrk stands in for the client's own browser: it sends the run's proxy secret.
const credentials = lib.proxyAuth.answer(`http://127.0.0.1:${port}`)!;
const authorization = `Basic ${Buffer.from(`${credentials.username}:${credentials.password}`).toString('base64')}`;
const script = join(tmp, 'proxy-form.lua');
writeFileSync(
  script,
  `wrk.method = "GET"\nwrk.path = "http://${HOST}/echo"\nwrk.headers["Host"] = "${HOST}"\nwrk.headers["Proxy-Authorization"] = "${authorization}"\n`,
);
const wrk = (seconds: number) =>
  new Promise<string>((resolve) => {
    const p = spawn('wrk', ['-t', '4', '-c', '64', '-d', `${seconds}s`, '-s', script, `http://127.0.0.1:${port}`]);
    let text = '';
    p.stdout.on('data', (c) => (text += c));
    p.on('exit', () => resolve(text));
  });
await wrk(2);
const session = new Session();
session.connect();
await session.post('Profiler.enable');
await session.post('Profiler.setSamplingInterval', { interval: 100 });
await session.post('Profiler.start');
const result = await wrk(6);
const { profile } = await session.post('Profiler.stop');
const file = join(out, `proxy-${Date.now()}.cpuprofile`);
writeFileSync(file, JSON.stringify(profile));
console.log(/Requests\/sec:\s+[\d.]+/.exec(result)?.[0]);
console.log(`profile: ${file}`);
await lib.clientDist.proxyServer.close();
lib.proxyServerUtils.destroy();
lib.agents.http.destroy();
child.stdin!.end();
process.exit(0);
