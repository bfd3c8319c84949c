// Messaging core, measured in Node (the same V8 as the main window's renderer):
// the emoji walk over 100 KB of chat text, the request signature and the query text.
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
