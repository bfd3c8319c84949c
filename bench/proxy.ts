// Benchmark of the local signing proxy against the sandbox gateway on loopback.
// The gateway and every load client run in processes of their own (wrk, curl, a Node client);
// the proxies under test run in this process, one at a time.
//   npm run bench -- proxy [--quick] [--sources]
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import httpProxy from 'http-proxy';

const here = dirname(fileURLToPath(import.meta.url));

// The proxy as the program runs it: its build (dist/node), when that is newer than every source
// of the library; otherwise the sources through the TypeScript loader, which adds a little to
// every function it creates (`--sources` asks for them).
function newestSource(dir: string): number {
  // Starts at 0, so a folder without any .ts file never makes a build look out of date.
  let newest = 0;
  for (const e of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    // With a recursive listing, name is only the last path segment, so the entry's own folder has
    // to be joined in front of it before the file can be read.
    if (e.isFile() && e.name.endsWith('.ts')) newest = Math.max(newest, statSync(join(e.parentPath, e.name)).mtimeMs);
  }
  return newest;
}
const builtLibrary = join(here, '..', 'dist', 'node', 'src', 'client', 'library.js');
/**
 * existsSync must come before statSync, which throws when the file is missing. Equal times count
 * as fresh, and only the client and common source folders are compared.
 */
const useBuild =
  !process.argv.includes('--sources') &&
  existsSync(builtLibrary) &&
  statSync(builtLibrary).mtimeMs >= Math.max(newestSource(join(here, '..', 'src', 'client')), newestSource(join(here, '..', 'src', 'common')));
const libraryFolder = useBuild ? '../dist/node/src/client' : '../src/client';
/**
 * The import waits for the choice above because its path depends on it. The cast takes the types
 * from the sources in both cases, so the rest of the script reads the same either way.
 */
const { createLibrary } = (await import(`${libraryFolder}/library.js`)) as typeof import('../src/client/library.js');
const { loadSettings, setSettings } = (await import(`${libraryFolder}/settings.js`)) as typeof import('../src/client/settings.js');
const tmp = mkdtempSync(join(tmpdir(), 'bench-proxy-'));
const HOST = 'biz.group.test';
const UA = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0 Safari/537.36';
const quick = process.argv.includes('--quick');
const LATENCY_SECONDS = quick ? 2 : 4;
const LOAD_SECONDS = quick ? 3 : 6;
const CONNECTIONS = 64;

/**
 * Whole numbers print as they are and others with three decimals, so 12 stays 12 and 0.15 becomes
 * 0.150. NaN counts as not whole and prints as NaN.
 */
const print = (name: string, value: number | string) =>
  console.log(`${name}: ${typeof value === 'number' ? (Number.isInteger(value) ? value : value.toFixed(3)) : value}`);

/**
 * The child announces itself with one JSON line on stdout, and the promise resolves on that first
 * line. stop() sends no signal: it only closes the child's stdin, which is why stdin is a pipe
 * here.
 */
function startGateway(): Promise<{ origin: string; port: number; signKey: string; stop(): void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(here, '_proxyGateway.ts')], { stdio: ['pipe', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    createInterface({ input: child.stdout! }).once('line', (line) => {
      const info = JSON.parse(line) as { origin: string; port: number; signKey: string };
      resolve({ ...info, stop: () => child.stdin!.end() });
    });
  });
}

interface WrkFigures {
  rps: number;
  p50: number;
  p99: number;
  requests: number;
  errors: number;
  non2xx: number;
}

/**
 * Turns a wrk duration into microseconds: 850.00us gives 850, 1.25ms gives 1250 and 2s gives
 * 2000000. Text without such a unit gives NaN, so a missing percentile shows up as NaN and not as
 * a fast result.
 */
function micros(text: string): number {
  const m = /([\d.]+)(us|ms|s)\b/.exec(text);
  if (!m) return NaN;
  const v = Number(m[1]);
  return m[2] === 'us' ? v : m[2] === 'ms' ? v * 1000 : v * 1e6;
}

const proxyScript = join(tmp, 'proxy-form.lua');
writeFileSync(proxyScript, `wrk.method = "GET"\nwrk.path = "http://${HOST}/echo"\nwrk.headers["Host"] = "${HOST}"\n`);

/** One wrk run; `proxyForm` sends absolute-URL requests as a page does through a proxy. */
async function wrk(port: number, connections: number, seconds: number, proxyForm: boolean): Promise<WrkFigures> {
  // wrk refuses to run with fewer connections than threads, so a run with one connection gets one
  // thread, while 64 connections share four.
  const threads = Math.min(4, connections);
  const args = ['-t', String(threads), '-c', String(connections), '-d', `${seconds}s`, '--timeout', '20s', '--latency'];
  // The script puts an absolute URL in the request line, while wrk still connects to the loopback
  // address given as its last argument.
  if (proxyForm) args.push('-s', proxyScript);
  args.push(proxyForm ? `http://127.0.0.1:${port}` : `http://127.0.0.1:${port}/echo`);
  // Asynchronously: the proxies under test answer from this process's event loop.
  const { code, out, err } = await new Promise<{ code: number | null; out: string; err: string }>((resolve) => {
    const child = spawn('wrk', args);
    let out = '';
    let err = '';
    child.stdout.on('data', (c) => (out += c));
    child.stderr.on('data', (c) => (err += c));
    child.on('exit', (code) => resolve({ code, out, err }));
  });
  if (code !== 0) throw new Error(`wrk failed: ${err || out}`);
  // Gives the first captured group, or an empty string when the line is absent. Number('') is 0,
  // so a missing rate reads as 0, whereas micros('') is NaN.
  const line = (re: RegExp) => re.exec(out)?.[1] ?? '';
  // wrk prints this line only when there were socket errors, so its absence means 0. The four
  // counts are summed: connect 0, read 3, write 0, timeout 2 gives 5.
  const socketErrors = /Socket errors: connect (\d+), read (\d+), write (\d+), timeout (\d+)/.exec(out);
  return {
    rps: Number(line(/Requests\/sec:\s+([\d.]+)/)),
    p50: micros(line(/\n\s+50%\s+(\S+)/)),
    p99: micros(line(/\n\s+99%\s+(\S+)/)),
    requests: Number(line(/(\d+) requests in/)),
    errors: socketErrors ? socketErrors.slice(1).reduce((a, b) => a + Number(b), 0) : 0,
    non2xx: Number(line(/Non-2xx or 3xx responses: (\d+)/) || 0),
  };
}

/**
 * Collects the child's whole stdout and parses it as a single JSON object once it exits with 0.
 * Its stderr goes straight to the terminal, so it can't spoil the JSON.
 */
function client(args: string[]): Promise<Record<string, number>> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(here, '_proxyClient.ts'), ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout!.on('data', (c) => (out += c));
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`client exited ${code}`))));
  });
}

/**
 * Port 0 lets the system pick a free port, which is known only once the server listens; address()
 * is null before that.
 */
function listen(server: http.Server): Promise<number> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)));
}

print('proxy.code', useBuild ? 'build' : 'sources');
print('proxy.load_average_1min', Number(loadavg()[0]!.toFixed(1)));
const gateway = await startGateway();
// Needs the gateway's origin and key, so it follows startGateway, and it comes before
// createLibrary. The keys after the spread override what loadSettings returned.
setSettings({
  ...loadSettings({ env: {} }),
  HOST_MAP: '*.group.test=127.0.0.1',
  PROXY_SERVER: gateway.origin,
  SIGN_KEY: gateway.signKey,
  USER_DATA_DIR: tmp,
});
const lib = createLibrary({ dataDir: tmp });
lib.clientDist.ua.init(UA);
const proxyPort = await lib.clientDist.proxyServer(gateway.origin);
// The load clients stand in for the client's own browser: they send the run's proxy secret.
const credentials = lib.proxyAuth.answer(`http://127.0.0.1:${proxyPort}`)!;
// Set on this process's environment because client() spawns its children without an env option, so
// they inherit it.
process.env.BENCH_PROXY_AUTHORIZATION = `Basic ${Buffer.from(`${credentials.username}:${credentials.password}`).toString('base64')}`;
// Replaces the earlier script under the same path. Each wrk run loads the script when it starts,
// so all runs below carry the header, including those against the other two forwarders.
writeFileSync(proxyScript, `wrk.method = "GET"\nwrk.path = "http://${HOST}/echo"\nwrk.headers["Host"] = "${HOST}"\nwrk.headers["Proxy-Authorization"] = "${process.env.BENCH_PROXY_AUTHORIZATION}"\n`);

// A minimal unsigned forwarder: Node's own HTTP stack with nothing added.
const forwarderAgent = new http.Agent({ keepAlive: true, maxSockets: 25 });
const forwarder = http.createServer((req, res) => {
  // For an absolute request URL the base argument is ignored; it serves only when the URL is a
  // bare path. Either way the gateway receives just path and query, such as /echo.
  const u = new URL(req.url ?? '/', `http://${req.headers.host}`);
  const up = http.request(
    { host: '127.0.0.1', port: gateway.port, method: req.method, path: `${u.pathname}${u.search}`, headers: req.headers, agent: forwarderAgent },
    (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    },
  );
  up.on('error', () => {
    res.statusCode = 500;
    res.end();
  });
  // Piping also ends the upstream request, even for a GET without a body; without it the request
  // would never finish.
  req.pipe(up);
});
const forwarderPort = await listen(forwarder);

// The peer: a forwarding proxy built on http-proxy, with the same socket limit.
const peer = httpProxy.createProxyServer({ target: `http://127.0.0.1:${gateway.port}`, agent: new http.Agent({ keepAlive: true, maxSockets: 25 }) });
// http-proxy throws on a failed request when nobody listens for errors. The last argument may also
// be a raw socket, which has no writeHead, hence the check.
peer.on('error', (_err, _req, res) => {
  if ('writeHead' in res && !res.headersSent) res.writeHead(500).end();
});
const peerServer = http.createServer((req, res) => peer.web(req, res));
const peerPort = await listen(peerServer);

// Warm every path up.
for (const [port, form] of [[gateway.port, false], [proxyPort, true], [forwarderPort, true], [peerPort, true]] as const) await wrk(port, 8, 1, form);

// One connection: latency added by the proxy.
const direct1 = await wrk(gateway.port, 1, LATENCY_SECONDS, false);
const plain1 = await wrk(proxyPort, 1, LATENCY_SECONDS, true);
print('proxy.direct.p50_us', direct1.p50);
print('proxy.direct.p99_us', direct1.p99);
print('proxy.plain.p50_us', plain1.p50);
print('proxy.plain.p99_us', plain1.p99);
print('proxy.plain.added_p50_ms', (plain1.p50 - direct1.p50) / 1000);
print('proxy.plain.added_p99_ms', (plain1.p99 - direct1.p99) / 1000);

const count = quick ? 2000 : 5000;
/**
 * The tunnel is measured with the Node client, so it gets a direct baseline from that same client;
 * subtracting wrk's figures would count the client's own cost as the proxy's.
 */
const directNode = await client(['latency', 'direct', String(gateway.port), String(count)]);
const tunnelNode = await client(['latency', 'tunnel', String(proxyPort), String(count)]);
print('proxy.tunnel.p50_us', tunnelNode.p50!);
print('proxy.tunnel.p99_us', tunnelNode.p99!);
print('proxy.tunnel.added_p50_ms', (tunnelNode.p50! - directNode.p50!) / 1000);
print('proxy.tunnel.added_p99_ms', (tunnelNode.p99! - directNode.p99!) / 1000);

// Saturation. The three forwarders take turns, twice each, and keep their better run, so that
// a change in the machine's load during the run weighs on all of them alike. This process's
// CPU time per request is measured beside the rate.
const directN = await wrk(gateway.port, CONNECTIONS, LOAD_SECONDS, false);
const cpuPerRequest = new Map<number, number>();
/**
 * cpuUsage(cpu0) gives the microseconds spent since cpu0. wrk is a separate process and is not
 * counted, but the proxy under test is: 3,000,000 µs over 60,000 requests is 50 µs each. The
 * divisor is at least 1 in case no request completed, and the lower of a port's runs is kept.
 */
async function loaded(port: number): Promise<WrkFigures> {
  const cpu0 = process.cpuUsage();
  const figures = await wrk(port, CONNECTIONS, LOAD_SECONDS, true);
  const cpu = process.cpuUsage(cpu0);
  const perRequest = (cpu.user + cpu.system) / Math.max(1, figures.requests);
  cpuPerRequest.set(port, Math.min(cpuPerRequest.get(port) ?? Infinity, perRequest));
  return figures;
}
/**
 * Compares the rate alone and keeps the figures of one run whole, so the saturation errors printed
 * below belong to the kept run only. A tie keeps the first.
 */
const best = (a: WrkFigures, b: WrkFigures) => (a.rps >= b.rps ? a : b);
let plainN = await loaded(proxyPort);
let forwarderN = await loaded(forwarderPort);
let peerN = await loaded(peerPort);
plainN = best(plainN, await loaded(proxyPort));
forwarderN = best(forwarderN, await loaded(forwarderPort));
peerN = best(peerN, await loaded(peerPort));
print('proxy.plain.cpu_us_per_request', cpuPerRequest.get(proxyPort)!);
print('proxy.forwarder.cpu_us_per_request', cpuPerRequest.get(forwarderPort)!);
print('proxy.http_proxy.cpu_us_per_request', cpuPerRequest.get(peerPort)!);
print('proxy.direct.rps', Math.round(directN.rps));
print('proxy.plain.rps', Math.round(plainN.rps));
print('proxy.forwarder.rps', Math.round(forwarderN.rps));
print('proxy.http_proxy.rps', Math.round(peerN.rps));
print('proxy.plain.throughput_ratio_to_forwarder', plainN.rps / forwarderN.rps);
print('proxy.plain.throughput_ratio_to_http_proxy', plainN.rps / peerN.rps);
print('proxy.plain.throughput_ratio_to_direct', plainN.rps / directN.rps);
print('proxy.forwarder.throughput_ratio_to_direct', forwarderN.rps / directN.rps);
print('proxy.plain.saturation_errors', plainN.errors + plainN.non2xx);

// 1,000 connections at once, one request each, then 1,000 connections under load.
const burst = await client(['burst', String(proxyPort), '1000']);
print('proxy.c1000_burst.answered', burst.answered!);
print('proxy.c1000_burst.failed', burst.failed!);
const c1000 = await wrk(proxyPort, 1000, LOAD_SECONDS, true);
print('proxy.c1000.requests', c1000.requests);
print('proxy.c1000.socket_errors', c1000.errors);
print('proxy.c1000.non2xx', c1000.non2xx);

// 1 GB relayed through the proxy: resident memory of this process before and at its peak.
const total = 1_000_000_000;
// gc exists only when Node runs with --expose-gc; otherwise this does nothing and the starting
// figure may include garbage.
global.gc?.();
const rssBefore = process.memoryUsage().rss;
let rssPeak = rssBefore;
/**
 * Samples every 20 ms, so a shorter spike can be missed. The peak starts at the first reading, so
 * the growth is never negative.
 */
const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, process.memoryUsage().rss)), 20);
const t0 = Date.now();
const curl = await new Promise<{ code: number | null; out: string }>((resolve) => {
  // The body is discarded and curl writes only the byte count to stdout, which is why the output
  // can be read as a number.
  const child = spawn('curl', ['-s', '-o', '/dev/null', '-w', '%{size_download}', '-x', `http://127.0.0.1:${proxyPort}`, '--proxy-user', `${credentials.username}:${credentials.password}`, `http://${HOST}/__gateway/bytes?n=${total}`]);
  let out = '';
  child.stdout.on('data', (c) => (out += c));
  child.on('exit', (code) => resolve({ code, out }));
});
const seconds = (Date.now() - t0) / 1000;
clearInterval(sampler);
print('proxy.relay_1gb.bytes', Number(curl.out));
// Both are needed: the full byte count and a clean exit of curl.
print('proxy.relay_1gb.complete', Number(curl.out) === total && curl.code === 0 ? 'yes' : 'no');
// Decimal megabytes, and the time includes curl's own start: 1000 MB in 8 s is 125. The memory
// figures below divide by 2 ** 20 instead.
print('proxy.relay_1gb.mb_per_s', total / 1e6 / seconds);
print('proxy.relay_1gb.rss_before_mb', rssBefore / 2 ** 20);
print('proxy.relay_1gb.rss_peak_mb', rssPeak / 2 ** 20);
print('proxy.relay_1gb.rss_growth_mb', (rssPeak - rssBefore) / 2 ** 20);

await lib.clientDist.proxyServer.close();
lib.proxyServerUtils.destroy();
lib.agents.http.destroy();
forwarder.close();
forwarderAgent.destroy();
peer.close();
peerServer.close();
// Comes after the proxies are closed, since they all forward to the gateway, and before the exit,
// which doesn't wait for connections still open.
gateway.stop();
process.exit(0);
