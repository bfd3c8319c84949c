/*
 * Checks the two steps a download's name goes through: cleaning the suggested text into a bare
 * file name, then claiming a free path for it on disk.
 */
import { describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { reserveFile, sanitizeFileName } from './downloads.js';

describe('download file names', () => {
  it.each([
    // the library's downloads follow the same rule: separators become "_", dots at the ends go
    ['../../etc/passwd', '_.._etc_passwd'],
    ['..\\..\\boot.ini', '_.._boot.ini'],
    ['季度报告.xlsx', '季度报告.xlsx'],
    ['a<b>c:"d|e?f*.txt', 'a_b_c_d_e_f_.txt'],
    ['bad\u0000name\u001f.txt', 'bad_name_.txt'],
    ['  .hidden  ', 'hidden'],
    ['CON.txt', '_CON.txt'],
    ['', 'download'],
    ['...', 'download'],
  ])('%j becomes %j', (input, output) => {
    expect(sanitizeFileName(input)).toBe(output);
  });

  it('keeps long names under 200 bytes with their extension', () => {
    // Each 报 takes three bytes in UTF-8, so this input is 304 bytes long but only 104 characters;
    // a limit counted in characters would let it through.
    const n = sanitizeFileName('报'.repeat(100) + '.pdf');
    expect(Buffer.byteLength(n)).toBeLessThanOrEqual(200);
    expect(n.endsWith('.pdf')).toBe(true);
  });

  it('never hands out a name that is taken', () => {
    const dir = mkdtempSync(join(tmpdir(), 'dl-'));
    writeFileSync(join(dir, 'a.txt'), 'x');
    expect(reserveFile(dir, 'a.txt')).toBe(join(dir, 'a (1).txt'));
    // The call before this one created "a (1).txt" and not just its name, so the search now passes
    // two taken names.
    expect(reserveFile(dir, 'a.txt')).toBe(join(dir, 'a (2).txt'));
    expect(reserveFile(dir, 'noext')).toBe(join(dir, 'noext'));
    expect(readdirSync(dir).sort()).toEqual(['a (1).txt', 'a (2).txt', 'a.txt', 'noext']);
  });
});
