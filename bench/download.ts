// A 1 GB file download and a 1 GB upgrade transfer from a loopback server: memory of the
// process while the bytes stream to disk (resident set and heap, sampled every 50 ms).
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LibraryLogger } from '../src/client/log.js';
import { SecurityHeader, TokenHeaderBuilder } from '../src/client/proxyServer/tokenHeader.js';
import { ProxyServerUtils } from '../src/client/proxyServer/utils.js';
import { createDownLoad } from '../src/client/upgrade/downLoad.js';
import { transfer } from '../src/client/upgrade/transfer.js';

const SIZE = 1024 * 1024 * 1024;
const MB = 1024 * 1024;
/**
 * 256 KiB goes into `SIZE` exactly 4,096 times, so each write sends the whole piece; the shorter
 * slice below matters only if either size is changed.
 */
const piece = randomBytes(256 * 1024);

// The server streams the body from one small buffer, so only the client's memory moves.
const server = createServer((_req, res) => {
  res.writeHead(200, { 'content-length': SIZE, 'content-disposition': 'attachment; filename="big.bin"' });
  let sent = 0;
  const more = () => {
    while (sent < SIZE) {
      const n = Math.min(piece.length, SIZE - sent);
      sent += n;
      // A false result means the socket's buffer is full, so the loop stops until "drain" calls
      // `more` again. `sent` has already moved on, so no piece is repeated or lost. Without the
      // pause the gigabyte would queue up in this same process and spoil the memory figures.
      if (!res.write(n === piece.length ? piece : piece.subarray(0, n))) return void res.once('drain', more);
    }
    res.end();
  };
  more();
});
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/files/big.bin`;
const dir = mkdtempSync(join(tmpdir(), 'bench-download-'));

function sampler() {
  // The collector is exposed only when Node runs with `--expose-gc`; otherwise the baseline may
  // still include garbage.
  global.gc?.();
  const base = process.memoryUsage();
  // Peaks start at the baseline, so growth is never negative. A spike that falls between two
  // samples goes unseen.
  let peakRss = base.rss;
  let peakHeap = base.heapUsed;
  const timer = setInterval(() => {
    const m = process.memoryUsage();
    peakRss = Math.max(peakRss, m.rss);
    peakHeap = Math.max(peakHeap, m.heapUsed);
  }, 50);
  return {
    stop() {
      // The interval would keep the process alive if it were not cleared, so each sampler needs
      // its `stop` call.
      clearInterval(timer);
      return { baseRss: base.rss, peakRss, rssGrowth: peakRss - base.rss, heapGrowth: peakHeap - base.heapUsed };
    },
  };
}

function print(prefix: string, figures: ReturnType<ReturnType<typeof sampler>['stop']>, ms: number, bytes: number) {
  console.log(`${prefix}_bytes: ${bytes}`);
  console.log(`${prefix}_seconds: ${(ms / 1000).toFixed(2)}`);
  // 1,073,741,824 bytes in 2,000 ms are 1,024 MB in 2 seconds, printed as 512.
  console.log(`${prefix}_mb_per_s: ${(bytes / MB / (ms / 1000)).toFixed(0)}`);
  console.log(`${prefix}_rss_before_mb: ${(figures.baseRss / MB).toFixed(1)}`);
  console.log(`${prefix}_rss_peak_mb: ${(figures.peakRss / MB).toFixed(1)}`);
  console.log(`${prefix}_rss_growth_mb: ${(figures.rssGrowth / MB).toFixed(1)}`);
  console.log(`${prefix}_heap_growth_mb: ${(figures.heapGrowth / MB).toFixed(1)}`);
  console.log(`${prefix}_rss_growth_to_size_ratio: ${(figures.rssGrowth / bytes).toFixed(4)}`);
}

// File download through the transport (straight to the host).
{
  const logger = new LibraryLogger();
  const transportUtils = new ProxyServerUtils({ logger });
  const tokens = new TokenHeaderBuilder({ change: () => 's', ObjectId: () => 'id', getWinName: () => 'mac', getMacAddr: () => '', securityHeader: new SecurityHeader() });
  const downLoad = createDownLoad({ transport: transportUtils, addTokenHeader: tokens.addTokenHeader, logger });
  const s = sampler();
  const t0 = performance.now();
  const d = await downLoad({ url }, false, dir);
  let savePath = '';
  // The target path is known only from this event, and the size check and the removal below depend
  // on it.
  d.on('start', (st) => (savePath = st.savePath));
  // Resident set at each quarter of the body: flat when nothing is held.
  const quarters: number[] = [];
  d.on('data', (p) => {
    // One progress event can cross several marks, hence a loop and not an `if`: a jump from 200 MB
    // to 600 MB passes 256 and 512 and records two readings. The length test stops it after four.
    while (quarters.length < 4 && p.loaded >= (SIZE / 4) * (quarters.length + 1)) quarters.push(process.memoryUsage().rss);
  });
  await new Promise<void>((resolve, reject) => {
    d.on('done', () => resolve());
    d.on('error', reject);
  });
  const ms = performance.now() - t0;
  print('file_download', s.stop(), ms, statSync(savePath).size);
  quarters.forEach((rss, i) => console.log(`file_download_rss_at_${(i + 1) * 25}pct_mb: ${(rss / MB).toFixed(1)}`));
  // Removing the file here keeps the two gigabyte files from being on disk together.
  rmSync(savePath);
  transportUtils.destroy();
}

// Upgrade transfer.
{
  const file = join(dir, 'new_tarvox_9.9.9_prod.zip');
  const s = sampler();
  const t0 = performance.now();
  let last = { now: 0, total: 0, speed: 0 };
  await new Promise<void>((resolve, reject) =>
    transfer(url, file, (err, p) => (err ? reject(err) : p && (last = p)), resolve),
  );
  const ms = performance.now() - t0;
  print('upgrade_transfer', s.stop(), ms, statSync(file).size);
  console.log(`upgrade_transfer_last_speed_mb_per_s: ${(last.speed / MB).toFixed(0)}`);
  rmSync(file);
}

rmSync(dir, { recursive: true, force: true });
server.close();
