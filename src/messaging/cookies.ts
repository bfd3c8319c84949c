/** Reading the page's cookies. */
import { platform } from './platform.js';
import { windowSingleton } from './windowState.js';

function cookieText(): string | undefined {
  try {
    const text = platform().readCookies();
    return typeof text === 'string' ? text : undefined;
  } catch {
    return undefined;
  }
}

export class CookieManager {
  /** The page's one reader, made on first use. */
  static get shared(): CookieManager {
    return windowSingleton('CookieManager', () => new CookieManager());
  }

  /**
   * The value of the first cookie of that name: everything after the first "=" of its piece
   * (Base64 values end in "=" and must come whole); "" when absent or unreadable.
   */
  get(name: string): string {
    const text = cookieText();
    if (!text) return '';
    const prefix = `${name}=`;
    for (const piece of text.split('; ')) {
      if (piece.startsWith(prefix)) return piece.slice(prefix.length);
    }
    return '';
  }
}

/** The first cookie of that name, its value with every blank removed; "" when none. */
export function getcookie(name: string): string {
  const text = cookieText();
  if (!text) return '';
  const prefix = `${name}=`;
  for (const piece of text.split(';')) {
    const trimmed = piece.trim();
    if (trimmed.startsWith(prefix)) return piece.replace(prefix, '').replace(/\s/g, '');
  }
  return '';
}
