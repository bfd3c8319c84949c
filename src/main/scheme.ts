import { PROTOCOL } from '../common/notices.js';

/** The only action of the custom scheme: open a page in the main window's visible web view. */
export const OPEN_WEBVIEW_HOST = 'open-webview';

/**
 * The target of a custom-scheme URL ("hdsaas://open-webview?url=https://..."), or undefined
 * when the text is to be ignored: another scheme, not a URL, another host, no or an empty
 * "url" parameter, or a target that is not an absolute http or https URL.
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
  return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? target : undefined;
}
