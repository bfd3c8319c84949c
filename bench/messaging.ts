// Messaging core. In Node (the same V8 as the main window's renderer): the emoji walk over 100 KB
// of chat text, the request signature and the query text. In real Chromium with its IndexedDB: the
// cache snapshot of 500 conversations × 10 messages and the debug trail's persistence.
import { EmojiUtil } from '../src/messaging/emoji.js';
import { jsonToQuery } from '../src/messaging/format.js';
import { makeRequestHeader } from '../src/messaging/signing.js';

function median(samples: number[]): number {
  const s = samples.slice().sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

function time(runs: number, fn: () => void): number {
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    fn();
    samples.push(performance.now() - t0);
  }
  return median(samples);
}

const fmt = (ms: number) => `${ms.toFixed(ms < 1 ? 3 : 1)} ms`;

// 100 KB of mixed chat text: Chinese, Latin, joined emoji, keycaps, flags and skin tones
const unit = '今天看房\u{1F468}\u200D\u{1F469}\u200D\u{1F467} ok 1\uFE0F\u20E3 \u{1F1E8}\u{1F1F3}\u{1F44D}\u{1F3FD} 好的\u2764\uFE0F ';
const text = unit.repeat(Math.ceil(100_000 / unit.length)).slice(0, 100_000);
const plain = '这是一段没有表情的普通中文聊天记录，用来测量最常见的情形。'.repeat(4000).slice(0, 100_000);
for (let i = 0; i < 5; i++) EmojiUtil.toArray(text); // warm-up
console.log(`emoji toArray, 100 KB mixed text (${EmojiUtil.length(text)} elements): ${fmt(time(21, () => EmojiUtil.toArray(text)))} (goal < 50 ms)`);
console.log(`emoji length, 100 KB mixed text: ${fmt(time(21, () => EmojiUtil.length(text)))}`);
console.log(`emoji containsEmoji, 100 KB without emoji: ${fmt(time(21, () => EmojiUtil.containsEmoji(plain)))}`);
console.log(`emoji toArray, 200 KB mixed text: ${fmt(time(11, () => EmojiUtil.toArray(text + text)))} (linear: about twice the 100 KB figure)`);

const header = {
  'Morrow-Im-Protocal-Version': '1.1',
  'Morrow-App-Id': 'ZovO_ZAzidivuva_VA_20230925',
  'Morrow-Access-Token': 'token-0123456789',
  'Morrow-Device-Id': 'device-0123456789abcdef',
};
const params = { conv_id: 123456, seq: 987654, limit: 100, keyword: '看房 客户' };
const N = 20_000;
const sign = time(5, () => {
  for (let i = 0; i < N; i++) makeRequestHeader(header, params, '9c4f1e7a2b6d4c08a3e5f7b1d2c6e9a4');
});
console.log(`request signature (headers + 4 parameters): ${((sign / N) * 1000).toFixed(1)} µs each`);
const query = time(5, () => {
  for (let i = 0; i < N; i++) jsonToQuery(params);
});
console.log(`query text of 4 parameters: ${((query / N) * 1000).toFixed(1)} µs each`);

// ---- in real Chromium: the cache snapshot and the debug trail's persistence ----
import { createServer } from 'node:http';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { bundleForBrowser, launchTestBrowser } from '../src/desktop/testBrowser.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dir = mkdtempSync(join(tmpdir(), 'bench-messaging-'));
const entry = join(dir, 'entry.ts');
writeFileSync(entry, `import * as m from ${JSON.stringify(join(root, 'src/messaging/index.ts'))};\n(window as any).messaging = m;\n`);
const bundle = await bundleForBrowser(entry);
const server = createServer((req, res) => {
  if (req.url === '/bundle.js') res.writeHead(200, { 'content-type': 'text/javascript' }).end(bundle);
  else res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><script src="/bundle.js"></script>');
});
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const tb = await launchTestBrowser();
try {
  const page = await tb.newPage();
  await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  await page.evaluate('globalThis.__name = (f) => f');
  const snapshot = await page.evaluate(async () => {
    const m = (window as any).messaging;
    const storage = new m.ImStorage();
    storage.init('HD_VIDID_DB_bench_prod');
    await storage.AdapterStorage.browserStorage.db.connection();
    const core = { imData: {} as Record<string, any> };
    for (let c = 1; c <= 500; c++) {
      const record = { conv_id: c, conv_type: 1, conv_title: `客户${c}`, conv_avatar: `https://img.example/a/${c}.png`, mtime: 1_700_000_000_000 + c, read_msg_id: c * 10, peer: { ucid: `2000${c}`, avatar: `https://img.example/p/${c}.png`, name: `经纪人${c}` }, summary: '好的，明天下午三点看房' };
      const msgList = [];
      for (let i = 0; i < 10; i++) {
        msgList.push(new m.ImMessage({ seq: c * 100 + i, msg: { conv_id: c, conv_type: 1, msg_id: c * 100 + i, msg_local_id: 0, msg_attr: '{"biz_src":{"port":"im_convlist"}}', from_ucid: i % 2 ? '1001' : `2000${c}`, msg_payload: '您好，这套房子还在吗？明天下午三点可以看房吗？', msg_type: -1, send_time: 1_700_000_000_000 + i, msg_summary: '您好，这套房子', msg_unread_delta: 0, source: 'ZovO' } }, core));
      }
      core.imData[String(c)] = { convObj: new m.ImConversation(record, core), msgList };
    }
    const samples: number[] = [];
    let out: any;
    for (let run = 0; run < 7; run++) {
      const t0 = performance.now();
      out = storage.writeImData(core.imData, 'bench', 'prod', 1);
      samples.push(performance.now() - t0);
      await storage.flush();
    }
    const t1 = performance.now();
    storage.writeImData(core.imData, 'bench', 'prod', 0);
    const uncappedIssue = performance.now() - t1;
    const t2 = performance.now();
    await storage.flush();
    const uncappedStore = performance.now() - t2;
    samples.sort((a, b) => a - b);
    const full = m.snapshotText(core.imData, 0);
    await storage.close();
    return { median: samples[3], conversations: out.conversations, sizeMb: out.sizeMb, fullMb: full.sizeMb, uncappedIssue, uncappedStore };
  });
  console.log(
    `snapshot write, 500 conversations × 10 messages: ${snapshot.median.toFixed(1)} ms of main thread per write (goal < 50 ms); ` +
      `the 1 MB cap keeps ${snapshot.conversations} conversations, ${snapshot.sizeMb.toFixed(2)} MB (all 500: ${snapshot.fullMb.toFixed(2)} MB)`,
  );
  console.log(`snapshot without a cap (all 500): ${snapshot.uncappedIssue.toFixed(1)} ms to build and hand over, ${snapshot.uncappedStore.toFixed(1)} ms until stored`);

  const trail = await page.evaluate(async () => {
    const m = (window as any).messaging;
    const storage = new m.ImStorage();
    storage.init('HD_VIDID_DB_trail_prod');
    await storage.AdapterStorage.browserStorage.db.connection();
    const rows: { n: number; stringify: number; stored: number; mb: number }[] = [];
    for (const n of [10_000, 50_000, 100_000]) {
      const list = Array.from({ length: n }, (_, i) => ({ imOnType: '/msg/sync', convId: 1000 + (i % 500), msgId: 50_000 + i, time: 1_700_000_000_000 + i, formatTime: new Date(1_700_000_000_000 + i).toLocaleString(), ucid: '1001' }));
      const t0 = performance.now();
      const text = JSON.stringify(list);
      storage.write('VIDID_NORMAL_OBJECT', '_im_core_ajax_log', text);
      const t1 = performance.now();
      await storage.flush();
      const t2 = performance.now();
      rows.push({ n, stringify: t1 - t0, stored: t2 - t0, mb: (text.length * 2) / 1048576 });
    }
    await storage.close();
    return rows;
  });
  for (const r of trail) {
    console.log(`trail persistence at ${r.n.toLocaleString('en')} entries: ${r.stringify.toFixed(1)} ms of main thread to build the text, ${r.stored.toFixed(1)} ms until stored (${r.mb.toFixed(1)} MB); stored at most once per second`);
  }
} finally {
  await tb.close();
  server.close();
}
