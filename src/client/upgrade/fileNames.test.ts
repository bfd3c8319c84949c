/*
 * Pins down how a download gets its name: first the text taken from a URL or a content-disposition
 * header, then the free path reserved for it on disk. The naming cases are pure string checks,
 * while the reservation cases work on real temporary folders, because the outcome depends on which
 * files exist. The last group runs the library's cleaning and the desktop runtime's on the same
 * inputs, so a change to one that alters any of these results fails here.
 */
import { describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { sanitizeFileName } from '../../desktop/downloads.js';
import { cleanName, nameFromDisposition, nameFromUrl, reserveUniquePath } from './fileNames.js';

/**
 * Matches a version 4 UUID and is anchored at both ends, so a fallback name with an extension
 * added would fail.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('download names', () => {
  it.each([
    ['blank escaped twice, with a query', 'https://h.test/files/my%2520report.pdf?sig=a/b', 'my report.pdf'],
    ['quotation marks dropped', 'https://h.test/%22quoted%22.pdf', 'quoted.pdf'],
    ['escaped separators replaced', 'https://h.test/x/..%2F..%2Fetc%2Fpasswd.txt', '_.._etc_passwd.txt'],
    ['escaped backslash and colon', 'https://h.test/x/C%3A%5Cwin.ini', 'C_win.ini'],
    ['run of refused characters becomes one "_"', 'https://h.test/x/a%3C%3E%7C%2A%3Fb.txt', 'a_b.txt'],
    ['malformed escape keeps the raw text', 'https://h.test/x/100%25%E0%A4%A.pdf', '100%25%E0%A4%A.pdf'],
    ['fragment left out', 'https://h.test/x/notes.txt#part', 'notes.txt'],
  ])('%s: %s gives %s', (_label, url, name) => {
    expect(nameFromUrl(url)).toBe(name);
  });

  // Two checks lead to the UUID: the raw last part needs an extension, and the cleaned result must
  // hold more than dots and blanks.
  it.each([
    ['no extension', 'https://h.test/download'],
    ['ends in "/"', 'https://h.test/files/'],
    ['lone trailing dot', 'https://h.test/files/report.'],
    ['escaped dots only', 'https://h.test/files/%2E%2E'],
    ['dots only after cleaning', 'https://h.test/files/%22..%22.%22'],
  ])('%s (%s) gives a UUID name', (_label, url) => {
    expect(nameFromUrl(url)).toMatch(UUID);
  });

  // An undefined result matters to the caller: the download then falls back to the name from its
  // URL. The doubly escaped case goes from %25E6%258A%25A5 to %E6%8A%A5 and then to 报.
  it.each([
    ['attachment; filename="a.pdf"', 'a.pdf'],
    ['attachment;fileName=b.xlsx', 'b.xlsx'],
    ['attachment; filename="../../x.pdf"', '_.._x.pdf'],
    ['attachment; filename=a/b\\c.pdf', 'a_b_c.pdf'],
    ['attachment; filename=%25E6%258A%25A5.pdf', '报.pdf'],
    ['attachment; filename=".."', undefined],
    ['attachment; filename="."', undefined],
    ['attachment; filename=""', undefined],
    ['attachment; filename', undefined],
    ['inline', undefined],
  ])('content-disposition %s gives %s', (header, name) => {
    expect(nameFromDisposition(header)).toBe(name);
  });
});

describe('free file names', () => {
  const folder = (files: string[]) => {
    const dir = mkdtempSync(join(tmpdir(), 'names-'));
    // Each file contains its own name, so a reservation that overwrote or truncated it would show
    // up when it is read back.
    for (const f of files) writeFileSync(join(dir, f), `existing ${f}`);
    return dir;
  };

  // The count matches substrings, not whole names: myreport.pdf contains "report", so the first
  // try is report(1).pdf although report.pdf is free. For a(1).txt the base is "a(1)", found in
  // one entry, which gives a(1)(1).txt.
  it.each([
    [[], 'report.pdf', 'report.pdf'],
    [['report.pdf', 'report(1).pdf'], 'report.pdf', 'report(2).pdf'],
    [['myreport.pdf'], 'report.pdf', 'report(1).pdf'],
    [['other.txt'], 'my report.pdf', 'myreport.pdf'],
    // The count alone would pick report(2).pdf, which exists: the next free number is taken.
    [['report.pdf', 'report(2).pdf'], 'report.pdf', 'report(3).pdf'],
    [['a.txt', 'a(1).txt', 'a(2).txt'], 'a(1).txt', 'a(1)(1).txt'],
  ])('in a folder with %j, %s is saved as %s', async (existing, name, expected) => {
    const dir = folder(existing);
    const path = await reserveUniquePath(dir, name);
    expect(basename(path)).toBe(expected);
    expect(dirname(path)).toBe(dir);
    for (const f of existing) expect(readFileSync(join(dir, f), 'utf8')).toBe(`existing ${f}`);
  });

  // Calls running together may read the same folder listing and start from the same number; the
  // exclusive creation then lets one win and sends the others on. The numbers reached depend on
  // timing, so only distinctness is checked. Seven entries are the original plus six reserved
  // files.
  it('gives every one of several reservations of one name at once its own file', async () => {
    const dir = folder(['report.pdf']);
    const paths = await Promise.all(Array.from({ length: 6 }, () => reserveUniquePath(dir, 'report.pdf')));
    expect(new Set(paths).size).toBe(6);
    expect(readdirSync(dir)).toHaveLength(7);
    expect(readFileSync(join(dir, 'report.pdf'), 'utf8')).toBe('existing report.pdf');
  });

  // The entry contains the base "a", so without the ignore list the count would be 1 and the
  // result a(1).pdf.
  it('does not count the entries it is told to ignore', async () => {
    const dir = folder(['tmp-a-file']);
    expect(basename(await reserveUniquePath(dir, 'a.pdf', ['tmp-a-file']))).toBe('a.pdf');
  });
});

// The inputs hold no percent escapes, so the decoding in cleanName changes nothing and both
// functions can be compared directly. In the long name each 报 takes three UTF-8 bytes: 65 of them
// plus ".pdf" make 199 bytes.
describe('one rule with the desktop runtime', () => {
  it.each([
    ['a device name', 'CON.txt', '_CON.txt'],
    ['a device name without extension', 'nul', '_nul'],
    ['a right-to-left override disguising the extension', 'invoice\u202Efdp.exe', 'invoicefdp.exe'],
    ['separators and refused characters', 'a/b\\c:d*e?f<g>h|i.txt', 'a_b_c_d_e_f_g_h_i.txt'],
    ['dots and blanks at either end', '  .hidden.  ', 'hidden'],
    ['an over-long name', `${'报'.repeat(100)}.pdf`, `${'报'.repeat(65)}.pdf`],
  ])('%s: the library and the runtime both give %j its safe name', (_what, input, output) => {
    expect(cleanName(input)).toBe(output);
    expect(sanitizeFileName(input)).toBe(output);
  });

  // The extended form wins even though it stands second in the header, and its decoded value still
  // passes through the device-name rule.
  it('reads an RFC 5987 filename* first, as the runtime does', () => {
    expect(nameFromDisposition(`attachment; filename="fallback.pdf"; filename*=UTF-8''%E5%AD%A3%E5%BA%A6%20report.pdf`)).toBe('季度 report.pdf');
    expect(nameFromDisposition("attachment; filename*=UTF-8''AUX.csv")).toBe('_AUX.csv');
  });
});
