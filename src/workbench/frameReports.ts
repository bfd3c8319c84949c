/**
 * The frame's reports and looks that need no state of its own: each failed page request that
 * the main process announces goes to monitoring, and the grey mode of mourning days.
 */
import { MAIN_NOTICE } from '../common/notices.js';
import { appConfig, getLogger, getN2eBridge, notify, theme } from '../shell/index.js';

const log = getLogger('workbench.frame');

export const GREY_STYLE_ID = 'vazi-grey-mode';

/** Follows the main process's failed-request notices, each reported to monitoring; gives the end of the subscription, or nothing where there is none. */
export function followApiErrors(): (() => void) | undefined {
  const bridge = getN2eBridge();
  if (!bridge?.isPrimaryShell || typeof bridge.apiErrorOccurred !== 'function') return undefined;
  let source: ReturnType<typeof bridge.apiErrorOccurred>;
  try {
    source = bridge.apiErrorOccurred();
  } catch (err) {
    log.warn('request-error notices unavailable', String(err));
    return undefined;
  }
  const onError = (text: unknown) => {
    let record: Record<string, unknown>;
    try {
      record = typeof text === 'string' ? JSON.parse(text) : (text as Record<string, unknown>);
    } catch {
      log.warn('unreadable request-error notice');
      return;
    }
    if (!record || typeof record !== 'object') return;
    const { url, referrer, method, resourceType, error, statusCode } = record;
    const name = resourceType === 'mainFrame' ? 'webview_page_error' : 'webview_request_error';
    notify(name, typeof url === 'string' ? url : String(url ?? ''), { referrer, method, resourceType, error, statusCode });
  };
  source.on(MAIN_NOTICE.REQUEST_ERROR, onError);
  return () => {
    source.removeListener(MAIN_NOTICE.REQUEST_ERROR, onError);
    // Ends the main-process side of the subscription.
    source.emit('destroy');
  };
}

/** With grey mode on for the Tarvo and Corda editions, the header and side greyed. */
export function applyGreyMode(): void {
  const brand = theme.DefaultBrandDisplayName.toLowerCase();
  if (appConfig.isGrey !== 1 || (brand !== 'tarvo' && brand !== 'corda')) return;
  const style = document.createElement('style');
  style.id = GREY_STYLE_ID;
  style.textContent = '.grey-area { filter: grayscale(100%); -webkit-filter: grayscale(100%); }';
  document.head.appendChild(style);
}
