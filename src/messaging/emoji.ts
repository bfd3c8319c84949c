/**
 * Emoji sequences, hand-written so that every operation is linear in the text's length.
 *
 * A sequence is a base, any number of modifiers, then optionally U+200D and a further sequence
 * (a trailing joiner still ends the sequence). Bases, tried in this order at a position: a flag
 * (two regional indicators); a tag sequence (U+1F3F4, tag characters as few as possible, the
 * cancel tag); any character outside the BMP; any unit but a line break followed by one or more
 * of U+FE0E, U+FE0F, U+20E3; one of the BMP emoji below. Modifiers: skin tones U+1F3FB–U+1F3FF,
 * U+FE0E, U+FE0F, U+20E3.
 */

const BMP_EMOJI_RANGES: readonly [number, number][] = [
  [0x00a9, 0x00a9], [0x00ae, 0x00ae], [0x203c, 0x203c], [0x2049, 0x2049], [0x2122, 0x2122], [0x2139, 0x2139],
  [0x2194, 0x2199], [0x21a9, 0x21aa], [0x231a, 0x231b], [0x2328, 0x2328], [0x23cf, 0x23cf], [0x23e9, 0x23f3],
  [0x23f8, 0x23fa], [0x24c2, 0x24c2], [0x25aa, 0x25ab], [0x25b6, 0x25b6], [0x25c0, 0x25c0], [0x25fb, 0x25fe],
  [0x2600, 0x2604], [0x260e, 0x260e], [0x2611, 0x2611], [0x2614, 0x2615], [0x2618, 0x2618], [0x261d, 0x261d],
  [0x2620, 0x2620], [0x2622, 0x2623], [0x2626, 0x2626], [0x262a, 0x262a], [0x262e, 0x262f], [0x2638, 0x263a],
  [0x2640, 0x2640], [0x2642, 0x2642], [0x2648, 0x2653], [0x265f, 0x2660], [0x2663, 0x2663], [0x2665, 0x2666],
  [0x2668, 0x2668], [0x267b, 0x267b], [0x267e, 0x267f], [0x2692, 0x2697], [0x2699, 0x2699], [0x269b, 0x269c],
  [0x26a0, 0x26a1], [0x26a7, 0x26a7], [0x26aa, 0x26ab], [0x26b0, 0x26b1], [0x26bd, 0x26be], [0x26c4, 0x26c5],
  [0x26c8, 0x26c8], [0x26ce, 0x26cf], [0x26d1, 0x26d1], [0x26d3, 0x26d4], [0x26e9, 0x26ea], [0x26f0, 0x26f5],
  [0x26f7, 0x26fa], [0x26fd, 0x26fd], [0x2702, 0x2702], [0x2705, 0x2705], [0x2708, 0x270d], [0x270f, 0x270f],
  [0x2712, 0x2712], [0x2714, 0x2714], [0x2716, 0x2716], [0x271d, 0x271d], [0x2721, 0x2721], [0x2728, 0x2728],
  [0x2733, 0x2734], [0x2744, 0x2744], [0x2747, 0x2747], [0x274c, 0x274c], [0x274e, 0x274e], [0x2753, 0x2755],
  [0x2757, 0x2757], [0x2763, 0x2764], [0x2795, 0x2797], [0x27a1, 0x27a1], [0x27b0, 0x27b0], [0x27bf, 0x27bf],
  [0x2934, 0x2935], [0x2b05, 0x2b07], [0x2b1b, 0x2b1c], [0x2b50, 0x2b50], [0x2b55, 0x2b55], [0x3030, 0x3030],
  [0x303d, 0x303d], [0x3297, 0x3297], [0x3299, 0x3299],
];

let bmpTable: Uint8Array | undefined;
function isBmpEmoji(unit: number): boolean {
  if (!bmpTable) {
    bmpTable = new Uint8Array(0x10000);
    for (const [a, b] of BMP_EMOJI_RANGES) bmpTable.fill(1, a, b + 1);
  }
  return bmpTable[unit] === 1;
}

const ZWJ = 0x200d;
const isHigh = (u: number) => u >= 0xd800 && u <= 0xdbff;
const isLow = (u: number) => u >= 0xdc00 && u <= 0xdfff;
const isVariation = (u: number) => u === 0xfe0e || u === 0xfe0f || u === 0x20e3;
const isLineBreak = (u: number) => u === 0x0a || u === 0x0d || u === 0x2028 || u === 0x2029;

/** The code point of the surrogate pair at i, or -1 when none stands there. */
function pairAt(text: string, i: number): number {
  const hi = text.charCodeAt(i);
  if (!isHigh(hi) || i + 1 >= text.length) return -1;
  const lo = text.charCodeAt(i + 1);
  if (!isLow(lo)) return -1;
  return (hi - 0xd800) * 0x400 + (lo - 0xdc00) + 0x10000;
}

/** End of the base that starts at i, or -1. */
function baseEnd(text: string, i: number): number {
  const n = text.length;
  if (i >= n) return -1;
  const cp = pairAt(text, i);
  if (cp >= 0x1f1e6 && cp <= 0x1f1ff) {
    const next = pairAt(text, i + 2);
    if (next >= 0x1f1e6 && next <= 0x1f1ff) return i + 4;
  }
  if (cp === 0x1f3f4) {
    let j = i + 2;
    let tags = 0;
    for (;;) {
      const t = pairAt(text, j);
      if (t === 0xe007f && tags > 0) return j + 2;
      if (t < 0xe0020 || t > 0xe007e) break;
      tags++;
      j += 2;
    }
  }
  if (cp >= 0) return i + 2;
  const unit = text.charCodeAt(i);
  if (!isLineBreak(unit) && i + 1 < n && isVariation(text.charCodeAt(i + 1))) {
    let j = i + 2;
    while (j < n && isVariation(text.charCodeAt(j))) j++;
    return j;
  }
  if (isBmpEmoji(unit)) return i + 1;
  return -1;
}

/** End of the whole sequence (base, modifiers, joined sequences) that starts at i, or -1. */
function sequenceEnd(text: string, i: number): number {
  let end = baseEnd(text, i);
  if (end < 0) return -1;
  const n = text.length;
  for (;;) {
    for (;;) {
      if (end < n && isVariation(text.charCodeAt(end))) {
        end++;
        continue;
      }
      const cp = pairAt(text, end);
      if (cp >= 0x1f3fb && cp <= 0x1f3ff) {
        end += 2;
        continue;
      }
      break;
    }
    if (end >= n || text.charCodeAt(end) !== ZWJ) return end;
    end++;
    const next = baseEnd(text, end);
    if (next < 0) return end;
    end = next;
  }
}

/** The leftmost sequence starting at or after `from`: [start, end], or undefined. */
function findFrom(text: string, from: number): [number, number] | undefined {
  for (let i = from; i < text.length; i++) {
    const end = sequenceEnd(text, i);
    if (end > 0) return [i, end];
  }
  return undefined;
}

function elements(text: string): string[] {
  const out: string[] = [];
  let i = 0;
  while (i < text.length) {
    const found = findFrom(text, i);
    const stop = found ? found[0] : text.length;
    for (; i < stop; i++) out.push(text[i]!);
    if (!found) break;
    out.push(text.slice(found[0], found[1]));
    i = found[1];
  }
  return out;
}

export const EmojiUtil = {
  /** The first sequence (at the very start when anchored, else the leftmost), or "". */
  matchOneEmoji(text: string, anchored = true): string {
    const s = String(text ?? '');
    if (anchored) {
      const end = sequenceEnd(s, 0);
      return end > 0 ? s.slice(0, end) : '';
    }
    const found = findFrom(s, 0);
    return found ? s.slice(found[0], found[1]) : '';
  },
  isEmoji(text = ''): boolean {
    const s = String(text);
    return s.length > 0 && sequenceEnd(s, 0) === s.length;
  },
  containsEmoji(text = ''): boolean {
    return findFrom(String(text), 0) !== undefined;
  },
  /** Each sequence one element, every other UTF-16 unit one element. */
  toArray(text = ''): string[] {
    return elements(String(text));
  },
  length(text = ''): number {
    const s = String(text);
    let count = 0;
    let i = 0;
    while (i < s.length) {
      const found = findFrom(s, i);
      if (!found) return count + (s.length - i);
      count += found[0] - i + 1;
      i = found[1];
    }
    return count;
  },
  /** Elements from `start` (negative: from the end), at most `count` of them, joined. */
  substr(text = '', start = 0, count?: number): string {
    const all = elements(String(text));
    let from = Math.trunc(Number(start) || 0);
    if (from < 0) from = Math.max(0, all.length + from);
    const to = count === undefined ? all.length : from + Math.max(0, Math.trunc(Number(count) || 0));
    return all.slice(from, to).join('');
  },
  str2unicodeArray(text = ''): string[] {
    const s = String(text);
    const out: string[] = [];
    for (let i = 0; i < s.length; i++) out.push('\\u' + s.charCodeAt(i).toString(16).padStart(4, '0'));
    return out;
  },
};
