import { PROTOCOL } from '../common/notices.js';

/** The only action of the custom scheme: open a page in the main window's visible web view. */
export const OPEN_WEBVIEW_HOST = 'open-webview';

/**
 * The target of a custom-scheme URL ("hdsaas://open-webview?url=https://..."), or undefined
 * when the text is to be ignored: another scheme, not a URL, another host, no or an empty
 * "url" parameter, a target that is not an absolute http or https URL, or one that carries
 * credentials ("user:password@"): a link must not sign the user in to a page as someone.
 */
export function schemeTarget(text: unknown): string | undefined {
  if (typeof text !== 'string' || !text.startsWith(PROTOCOL)) return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  // "hdsaasx://..." begins with the name too but is another scheme.
  if (url.protocol !== `${PROTOCOL}:` || url.host !== OPEN_WEBVIEW_HOST) return undefined;
  const target = url.searchParams.get('url');
  if (!target) return undefined;
  let parsed: URL;
  try {
    parsed = new URL(target);
  } catch {
    return undefined;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return undefined;
  return parsed.username || parsed.password ? undefined : target;
}

/**
 * A URL as a log line may show it: scheme, host and path, credentials cut out, the names of
 * its query parameters without their values and no fragment. A scheme URL's "url" target is
 * shown the same way. Of a URL of another scheme (a script, a file) only the scheme is shown,
 * and text that is no URL is not shown at all.
 */
export function loggableUrl(text: unknown): string {
  if (typeof text !== 'string') return '(no text)';
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return `(not a URL, ${text.length} characters)`;
  }
  if (![`${PROTOCOL}:`, 'http:', 'https:'].includes(url.protocol)) return `${url.protocol}(…)`;
  const target = url.protocol === `${PROTOCOL}:` ? url.searchParams.get('url') : null;
  const query = [...url.searchParams.keys()].map((name) => {
    const key = encodeURIComponent(name);
    return name === 'url' && target ? `${key}=${loggableUrl(target)}` : `${key}=`;
  });
  const credentials = url.username || url.password ? '(credentials)@' : '';
  const host = url.host ? `//${credentials}${url.host}` : '';
  return `${url.protocol}${host}${url.pathname}${query.length ? `?${query.join('&')}` : ''}${url.hash ? '#' : ''}`;
}
