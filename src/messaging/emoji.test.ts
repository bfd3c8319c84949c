/*
 * Checks EmojiUtil's sequence matching, its element-wise splitting and the operations built on it.
 * The constants give one sample for most kinds of base and joined form, and the cases reuse them
 * alone, side by side or within plain text.
 */
import { describe, expect, it } from 'vitest';
import { EmojiUtil } from './emoji.js';

const FLAG_CN = '\u{1F1E8}\u{1F1F3}';
const KEYCAP_1 = '1\uFE0F\u20E3';
const THUMB_TONE = '\u{1F44D}\u{1F3FD}';
const FAMILY = '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}';
/**
 * Black flag, five tag characters, then the cancel tag U+E007F: 14 UTF-16 units matched as one
 * base.
 */
const ENGLAND = '\u{1F3F4}\u{E0067}\u{E0062}\u{E0065}\u{E006E}\u{E0067}\u{E007F}';
const HEART = '\u2764\uFE0F';

describe('emoji grammar', () => {
  // The match must end exactly at the text's length, so two emoji fail, while a trailing joiner
  // passes because sequenceEnd steps past U+200D before looking for another base.
  it.each([
    ['a flag', FLAG_CN, true],
    ['a keycap', KEYCAP_1, true],
    ['a skin tone after its base', THUMB_TONE, true],
    ['a joined family', FAMILY, true],
    ['a tag sequence', ENGLAND, true],
    ['a BMP emoji with a variation selector', HEART, true],
    ['a BMP emoji from the set', '\u2600', true],
    ['a trailing joiner', '\u{1F600}\u200D', true],
    ['a letter', 'a', false],
    ['a BMP character outside the set', '\u2605', false],
    ['two emoji', '\u{1F600}\u{1F600}', false],
    ['empty text', '', false],
    ['a line break before a variation selector', '\n\uFE0F', false],
  ])('isEmoji of %s', (_name, text, out) => expect(EmojiUtil.isEmoji(text)).toBe(out));

  it('matchOneEmoji anchored at the start or leftmost anywhere', () => {
    expect(EmojiUtil.matchOneEmoji(`ab${FAMILY}c`)).toBe('');
    expect(EmojiUtil.matchOneEmoji(`ab${FAMILY}c`, false)).toBe(FAMILY);
    expect(EmojiUtil.matchOneEmoji(`${FLAG_CN}${FLAG_CN}`)).toBe(FLAG_CN);
    // a tag run without its cancel tag falls back to the black flag alone
    expect(EmojiUtil.matchOneEmoji('\u{1F3F4}\u{E0067}x')).toBe('\u{1F3F4}');
  });

  it.each([
    ['ab\u{1F600}c', ['a', 'b', '\u{1F600}', 'c']],
    [`x${FAMILY}y`, ['x', FAMILY, 'y']],
    [`${KEYCAP_1}${THUMB_TONE}`, [KEYCAP_1, THUMB_TONE]],
    ['\uD800x', ['\uD800', 'x']],
  ])('toArray(%j)', (text, out) => {
    expect(EmojiUtil.toArray(text)).toEqual(out);
    // length counts without building the array, so its walk must stay in step with toArray.
    expect(EmojiUtil.length(text)).toBe(out.length);
  });

  it('containsEmoji, substr and str2unicodeArray', () => {
    expect(EmojiUtil.containsEmoji('plain text')).toBe(false);
    expect(EmojiUtil.containsEmoji(`plain ${HEART}`)).toBe(true);
    // The elements are a, b, the family and c, so -2 becomes index 2 and the family is never cut.
    expect(EmojiUtil.substr(`ab${FAMILY}c`, -2)).toBe(`${FAMILY}c`);
    expect(EmojiUtil.substr(`ab${FAMILY}c`, 1, 2)).toBe(`b${FAMILY}`);
    expect(EmojiUtil.substr('abc')).toBe('abc');
    expect(EmojiUtil.str2unicodeArray('a\u{1F600}')).toEqual(['\\u0061', '\\ud83d', '\\ude00']);
  });

  it('walks 100 KB of mixed text into the right elements', () => {
    // 22 units forming 9 elements: with no cancel tag the flag ends alone, and each tag character
    // then matches as a character outside the BMP.
    const unit = `文字${FAMILY}a${KEYCAP_1}\u{1F3F4}${'\u{E0067}'.repeat(3)}`;
    const text = unit.repeat(Math.ceil(100_000 / unit.length));
    const parts = EmojiUtil.toArray(text);
    expect(parts.join('')).toBe(text);
    const perUnit = ['文', '字', FAMILY, 'a', KEYCAP_1, '\u{1F3F4}', '\u{E0067}', '\u{E0067}', '\u{E0067}'];
    expect(parts.length).toBe(perUnit.length * (text.length / unit.length));
    expect(parts.slice(0, perUnit.length)).toEqual(perUnit);
    expect(EmojiUtil.length(text)).toBe(parts.length);
  });
});
