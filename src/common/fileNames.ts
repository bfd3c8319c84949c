/**
 * The one rule for the names of downloaded files, shared by the library's downloads and the
 * desktop runtime's: what a server or an address suggests becomes a bare name that every file
 * system the client runs on takes, that cannot leave its folder, cannot name a device and
 * cannot disguise its extension. Pure: it touches no file and imports nothing.
 */

/** The longest name, in UTF-8 bytes (file systems allow 255; room is left for a "(n)"). */
export const MAX_FILE_NAME_BYTES = 200;

/** Path separators, characters Windows refuses in names, and control characters: each run becomes "_". */
const REFUSED_RUN = /[\\/:*?<>|\u0000-\u001f\u007f]+/g;
/**
 * Bidirectional controls and the invisible marks around them: they make "photo\u202Efdp.exe"
 * show as "photoexe.pdf". Removed.
 */
const BIDI_CONTROLS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069\ufeff]/g;
/** Windows device names, which no file may take, with or without an extension. */
const DEVICE_NAME = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³]|conin\$|conout\$|clock\$)(\.|$)/i;

/** Decodes percent escapes up to twice; an escape that cannot be decoded keeps the text as it is. */
export function decodeTwice(text: string): string {
  let out = text;
  for (let i = 0; i < 2; i++) {
    try {
      out = decodeURIComponent(out);
    } catch {
      break;
    }
  }
  return out;
}

/** The extension of a name with its dot, "" when it has none (a leading or lone trailing dot is none). */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 && dot < name.length - 1 ? name.slice(dot) : '';
}

function utf8Length(text: string): number {
  let n = 0;
  for (const ch of text) {
    const c = ch.codePointAt(0)!;
    n += c < 0x80 ? 1 : c < 0x800 ? 2 : c < 0x10000 ? 3 : 4;
  }
  return n;
}

/** Cuts a name to the byte limit, keeping its extension (when that leaves room) and whole characters. */
function cutToLimit(name: string): string {
  if (utf8Length(name) <= MAX_FILE_NAME_BYTES) return name;
  let ext = extensionOf(name);
  if (utf8Length(ext) > MAX_FILE_NAME_BYTES / 4) ext = '';
  const room = MAX_FILE_NAME_BYTES - utf8Length(ext);
  let base = '';
  let used = 0;
  for (const ch of name.slice(0, name.length - ext.length)) {
    const n = utf8Length(ch);
    if (used + n > room) break;
    base += ch;
    used += n;
  }
  return base.replace(/[\s.]+$/, '') + ext;
}

/**
 * A suggested name made safe: bidirectional controls removed, quotation marks dropped, every
 * run of separators and refused characters replaced by "_", blanks and dots at either end
 * removed, a device name given a leading "_", and the name cut to the byte limit with its
 * extension. "" when nothing usable is left.
 */
export function safeFileName(suggested: string): string {
  let n = String(suggested ?? '')
    .replace(BIDI_CONTROLS, '')
    .replace(/["']/g, '')
    .replace(REFUSED_RUN, '_')
    .replace(/^[\s.]+|[\s.]+$/g, '');
  if (DEVICE_NAME.test(n)) n = `_${n}`;
  n = cutToLimit(n);
  return /^[\s._]*$/.test(n) ? '' : n;
}

/** The parameters of a content-disposition value (names in lower case), quoted strings read. */
function dispositionParameters(header: string): Map<string, string> {
  const params = new Map<string, string>();
  const re = /;\s*([^\s=;]+)\s*=\s*("(?:[^"\\]|\\.)*"|[^;]*)/g;
  // the parameters follow the disposition type; a value without a type is read as parameters too
  const text = header.includes(';') ? header.slice(header.indexOf(';')) : `;${header}`;
  for (let m = re.exec(text); m; m = re.exec(text)) {
    const name = m[1]!.toLowerCase();
    let value = m[2]!.trim();
    if (value.startsWith('"')) value = value.slice(1, -1).replace(/\\(.)/g, '$1');
    if (!params.has(name)) params.set(name, value);
  }
  return params;
}

/** An RFC 5987 value (charset'language'percent-encoded bytes), decoded; undefined when it is none. */
function extendedValue(value: string): string | undefined {
  const m = /^([\w!#$%&+^`{}~-]+)'[^']*'(.*)$/.exec(value);
  if (!m) return undefined;
  const charset = m[1]!.toLowerCase();
  const encoded = m[2]!;
  if (charset === 'utf-8') {
    try {
      return decodeURIComponent(encoded);
    } catch {
      return undefined;
    }
  }
  if (charset === 'iso-8859-1') return encoded.replace(/%([0-9a-f]{2})/gi, (_s, h: string) => String.fromCharCode(Number.parseInt(h, 16)));
  return undefined;
}

/**
 * The file name a content-disposition value suggests, not yet made safe: the RFC 5987
 * "filename*" when it reads, which takes precedence, else "filename" (its percent escapes
 * decoded up to twice, as servers send them). `extended` tells which of the two it came from.
 */
export function dispositionFileName(header: unknown): { name: string; extended: boolean } | undefined {
  if (typeof header !== 'string' || !header.includes('=')) return undefined;
  const params = dispositionParameters(header);
  const star = params.get('filename*');
  const extended = star === undefined ? undefined : extendedValue(star);
  if (extended !== undefined) return { name: extended, extended: true };
  const plain = params.get('filename');
  if (plain === undefined) return undefined;
  return { name: decodeTwice(plain), extended: false };
}
