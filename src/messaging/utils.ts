/** `Utils`: the core's exported record of helpers, with the few that need the service or the page. */
import { TarvoABridge } from './bridge.js';
import { WebNotification, escapeXSS, transformBlobToDataUrl } from './browser.js';
import { supportMsgType, supportUnreadMsgType } from './constants.js';
import { getcookie } from './cookies.js';
import { EmojiUtil } from './emoji.js';
import { jsonToQuery, pad, queryToJson, sortObjParam, timeFormat, isObject } from './format.js';
import {
  batchConsumePromise,
  camelToShortLine,
  debounce,
  deepMerge,
  forArrayEach,
  forMapEach,
  forObjectEach,
  getQueryParam,
  noop,
  objectForEach,
  parseURL,
  raceConsumePromise,
  serverConvid2ClientConvid,
  shortLineToCamel,
} from './helpers.js';
import { platform } from './platform.js';
import { messagingSettings } from './settings.js';
import { base64, makeRequestHeader, makeRequestHeaderForVazi, md5 } from './signing.js';
import { coreParseMsgSummary, getIsShowHead, getUnreadNumFromMsgOf, parseMsgSummary } from './summary.js';
import { windowState } from './windowState.js';

/** What `syncVIDID` reads of a core. */
export interface SyncVididCore {
  initDone?: boolean;
  isLogin?: boolean;
  isDestroyed?: boolean;
}

/**
 * Calls back once the core has started (`onReady`) and, after that, when it is logged out
 * (`onLoggedOut`); `onTick` runs at every check. Checks every 200 ms until the start-up is done,
 * and stops once the core is destroyed.
 */
export function syncVIDID(
  core: SyncVididCore,
  onReady?: (core: any) => void,
  onLoggedOut?: (core: any) => void,
  onTick?: (core: any) => void,
  extra?: unknown,
): void {
  const lists = windowState.syncVidid;
  if (typeof onReady === 'function') lists.ready.push(onReady);
  if (typeof onLoggedOut === 'function') lists.loggedOut.push(onLoggedOut);
  if (typeof onTick === 'function') lists.tick.push(onTick);
  if (extra !== undefined) lists.extra.push(extra);
  const p = platform();
  const arm = () => {
    const handle = p.setTimeout(() => {
      lists.timers.delete(handle);
      if (!core || core.isDestroyed) return;
      for (const tick of lists.tick) tick(core);
      if (core.initDone === true) {
        for (const ready of lists.ready.splice(0)) ready(core);
        if (core.isLogin === false) for (const out of lists.loggedOut.splice(0)) out(core);
        return;
      }
      arm();
    }, 200);
    lists.timers.add(handle);
  };
  arm();
}

/** The mini-program tracking configuration. */
export function getConfig(env?: string) {
  const s = messagingSettings();
  return {
    server_url: `${env === 'test' ? s.trackingTestHost : s.trackingHost}/ruri.gif`,
    max_string_length: 300,
    use_client_time: false,
    register: { pid: 'ruri_xcx', cid: '110000', global_action: {} },
    dig_map: {},
  };
}

/**
 * The mini-program login call; in a page a form post to the service's test root, without
 * cookies, signed with the fixed login values (settings). Only successful replies call back.
 */
export function coreLogin(data: Record<string, any>, callback?: (data: unknown) => void): void {
  const s = messagingSettings();
  const header = makeRequestHeader(
    {
      'Morrow-Im-Protocal-Version': '1.1',
      'Morrow-App-Id': s.coreLoginAppId,
      'Morrow-Access-Token': '1',
      'Morrow-Device-Id': s.coreLoginDeviceId,
    },
    data,
    s.coreLoginAppkey,
  );
  const run = async () => {
    const headers = new Headers({ 'Content-Type': 'application/x-www-form-urlencoded', 'x-requested-with': 'XMLHttpRequest' });
    for (const [k, v] of Object.entries(header)) if (v !== undefined && v !== null) headers.set(k, String(v));
    const response = await platform().fetch(`${s.test.msgApiRoot}/login`, {
      method: 'POST',
      credentials: 'omit',
      headers,
      body: jsonToQuery(data ?? {}),
    });
    const reply = JSON.parse(await response.text());
    if (reply && (reply.errno === 0 || reply.code === 100000 || reply.errno === 42501)) callback?.(reply.data);
  };
  run().catch(() => undefined);
}

/** The mini-program login; nothing in a page. */
export function login(_data?: unknown, _callback?: unknown): void {}

/** A layout query of a mini-program runtime; a page has none, so the callback gets null. */
export function getDOM(_selector: string, callback?: (result: null) => void): void {
  callback?.(null);
}

export const Utils = {
  md5,
  base64,
  pad,
  timeFormat,
  debounce,
  syncVIDID,
  escapeXSS,
  jsonToQuery,
  getIsShowHead,
  TarvoABridge,
  objectForEach,
  forArrayEach,
  forObjectEach,
  forMapEach,
  makeRequestHeader,
  deepMerge,
  queryToJson,
  getcookie,
  coreLogin,
  login,
  getConfig,
  parseURL,
  getQueryParam,
  coreParseMsgSummary,
  parseMsgSummary,
  WebNotification,
  batchConsumePromise,
  raceConsumePromise,
  camelToShortLine,
  shortLineToCamel,
  /** Milliseconds the local clock runs ahead of the service's; one value for the window. */
  get timeOffset(): number {
    return windowState.timeOffset;
  },
  set timeOffset(ms: number) {
    windowState.timeOffset = Number(ms) || 0;
  },
  noop,
  supportMsgType,
  supportUnreadMsgType,
  getDOM,
  isObject,
  sortObjParam,
  makeRequestHeaderForVazi,
  getUnreadNumFromMsgOf,
  transformBlobToDataUrl,
  EmojiUtil,
  serverConvid2ClientConvid,
};
