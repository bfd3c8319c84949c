/*
 * Checks the naming rule by itself, then on names read out of content-disposition headers. The
 * header cases pass the result of dispositionFileName through safeFileName, so their expected
 * values show both steps together. No case leaves state behind for another.
 */
import { describe, expect, it } from 'vitest';
import { dispositionFileName, MAX_FILE_NAME_BYTES, safeFileName } from './fileNames.js';

describe('the download-name rule', () => {
  // "console.txt" stays as it is because a device name must be followed by a dot or the end: "con"
  // matches, but "s" comes next.
  const cases: [string, string, string][] = [
    ['a plain name', '季度报告.xlsx', '季度报告.xlsx'],
    ['a device name', 'CON.txt', '_CON.txt'],
    ['a device name without extension, any case', 'nul', '_nul'],
    ['a numbered device name', 'com1.log', '_com1.log'],
    ['not a device name', 'console.txt', 'console.txt'],
    ['a right-to-left override disguising the extension', 'invoice\u202Efdp.exe', 'invoicefdp.exe'],
    ['isolates and marks', '\u2067a\u2069\u200f.pdf', 'a.pdf'],
    ['separators and refused characters', 'a/b\\c:d*e?f<g>h|i.txt', 'a_b_c_d_e_f_g_h_i.txt'],
    ['quotation marks dropped', '"quoted" \'name\'.pdf', 'quoted name.pdf'],
    ['control characters', 'bad\u0000name\u001f.txt', 'bad_name_.txt'],
    ['dots and blanks at either end', '  .hidden.  ', 'hidden'],
    ['dots only', '...', ''],
    ['empty', '', ''],
  ];

  it.each(cases)('%s: %j becomes %j', (_what, input, output) => {
    expect(safeFileName(input)).toBe(output);
  });

  it('cuts an over-long name to the limit in whole characters, keeping its extension', () => {
    // "报" takes 3 bytes, so the first name has 304; its extension leaves room for 196, which 65
    // characters fill to 195, giving 199 in all. The second has 305 and is cut to 195 letters plus
    // ".docx", exactly 200.
    for (const long of ['报'.repeat(100) + '.pdf', 'a'.repeat(300) + '.docx']) {
      for (const n of [safeFileName(long)]) {
        expect(Buffer.byteLength(n)).toBeLessThanOrEqual(MAX_FILE_NAME_BYTES);
        expect(n.endsWith(long.slice(long.lastIndexOf('.')))).toBe(true);
        expect(n).not.toContain('\ufffd');
      }
    }
  });
});

describe('content-disposition file names', () => {
  // "%25E6%258A%25A5" decodes to "%E6%8A%A5" and then to "报". The escaped quote is still in the
  // parsed name, a;b"c.pdf, until safeFileName drops it.
  it.each([
    ['RFC 5987 UTF-8 value', "attachment; filename*=UTF-8''%E5%AD%A3%E5%BA%A6%20report.pdf", '季度 report.pdf'],
    ['filename* takes precedence over a filename before it', `attachment; filename="fallback.pdf"; filename*=utf-8''real.pdf`, 'real.pdf'],
    ['ISO-8859-1 value', "attachment; filename*=iso-8859-1'en'%A3rates.pdf", '£rates.pdf'],
    ['an unreadable filename* falls back to filename', "attachment; filename*=koi8-r''x.pdf; filename=plain.pdf", 'plain.pdf'],
    ['a quoted filename with a semicolon and an escaped quote', 'attachment; filename="a;b\\"c.pdf"', 'a;bc.pdf'],
    ['parameter names in any case', 'attachment;FileName=b.xlsx', 'b.xlsx'],
    ['a filename escaped twice', 'attachment; filename=%25E6%258A%25A5.pdf', '报.pdf'],
    ['a device name', "attachment; filename*=UTF-8''AUX.csv", '_AUX.csv'],
    ['a bidirectional override', "attachment; filename*=UTF-8''photo%E2%80%AEgpj.exe", 'photogpj.exe'],
  ])('%s', (_what, header, name) => {
    expect(safeFileName(dispositionFileName(header)!.name)).toBe(name);
  });

  it('reads nothing from a header without a file name', () => {
    // The first two and undefined lack an equals sign; "size=3" is parsed but gives neither file
    // name parameter.
    for (const header of ['inline', 'attachment; filename', 'attachment; size=3', undefined]) expect(dispositionFileName(header)).toBeUndefined();
  });
});
