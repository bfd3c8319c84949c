/**
 * What may load in a web view, a tab or a window of hosted pages: an absolute http or https
 * address. Anything else (javascript:, about:, data:, blob:, file:, the app's own schemes) could
 * run in, or inherit, the app's own origin, and with it the bridge.
 */
export function isWebAddress(url: unknown): url is string {
  if (typeof url !== 'string') return false;
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

/** The scheme of a refused address, for a log line that shows none of the address itself. */
export function schemeOf(url: unknown): string {
  const m = typeof url === 'string' ? /^\s*([a-z][a-z0-9+.-]*):/i.exec(url) : null;
  return m ? m[1]!.toLowerCase() : 'none';
}
