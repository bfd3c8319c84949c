/**
 * Action URLs found in messages: "morrowim://" actions the core carries out itself, the rest
 * handed to the user interface, web addresses to be opened by it. Addresses are recognised by
 * parsing them, never by their first letters alone. The actions that send something or tell
 * the host page something on the user's behalf run only while the page handles a gesture of
 * the user (a click or a key press): a message cannot make them happen by arriving.
 */
import type { ImCore } from './core.js';
import { platform } from './platform.js';

export type SchemeType = 'scheme' | 'http' | 'none';

const LINK_PROTOCOLS = new Set(['http:', 'https:', 'morrowim:']);

function parsed(url: unknown): URL | null {
  if (typeof url !== 'string' || !url) return null;
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** Whether a link named by a message may be offered: an http, https or "morrowim:" address that parses. */
export function isSafeLink(url: unknown): boolean {
  const u = parsed(url);
  if (!u || !LINK_PROTOCOLS.has(u.protocol)) return false;
  return u.protocol === 'morrowim:' || u.host !== '';
}

export function getSchemeType(url: unknown): SchemeType {
  const text = typeof url === 'string' ? url : '';
  const u = parsed(text);
  if (!u) return 'none';
  if (u.protocol === 'morrowim:' && text.startsWith('morrowim://')) return 'scheme';
  if ((u.protocol === 'http:' || u.protocol === 'https:') && u.host !== '' && /^https?:\/\//i.test(text)) return 'http';
  return 'none';
}

/** The query pairs of an action URL as they stand: split at "&" and "=", nothing decoded. */
export function schemeQuery(url: string): Record<string, string> {
  const q = url.indexOf('?');
  const out: Record<string, string> = {};
  if (q < 0) return out;
  for (const pair of url.slice(q + 1).split('&')) {
    const [name = '', value = ''] = pair.split('=');
    if (name) out[name] = value;
  }
  return out;
}

/** The REST members an action may call (their names are the core's). */
export type SchemeCore = Pick<ImCore, 'fire' | 'currentConvId'> & {
  sendBizEvent(params: Record<string, unknown>): Promise<unknown>;
  sendNoticeCallback(params: Record<string, unknown>): Promise<unknown>;
  sendTo(convId: string, msg: { payload: string; type: number }, callback?: unknown): Promise<unknown>;
  getDelegation(convId: string, scheme?: string): unknown;
  parse330Card(params: { scheme: string; conv_id: string; msg_id: unknown }, callback?: unknown): Promise<unknown>;
};

export interface SchemeExtra {
  params?: { msgId?: unknown; [k: string]: unknown };
  [k: string]: unknown;
}

interface Rule {
  test: RegExp;
  /** Sends or fires on the user's behalf: only from a user's gesture. */
  acts: boolean;
  /** Whether the rule takes the URL at all (else the URL may stay unhandled). */
  applies?(extra: SchemeExtra | undefined): boolean;
  run(url: string, core: SchemeCore, query: Record<string, string>, extra: SchemeExtra | undefined): void;
}

function quietly(work: () => unknown): void {
  try {
    const result = work();
    if (result && typeof (result as PromiseLike<unknown>).then === 'function') {
      Promise.resolve(result).catch((err) => platform().debug('action failed', err));
    }
  } catch (err) {
    platform().debug('action failed', err);
  }
}

const RULES: Rule[] = [
  {
    test: /^morrowim:\/\/mwim\/web\/fireEvent/,
    acts: true,
    run: (_url, core, q) => void core.fire(`VIDID_${q.name ?? ''}`, { data: q.data }),
  },
  {
    test: /^morrowim:\/\/[A-Za-z0-9]+\/httpreq\/sendaction/,
    acts: true,
    run: (url, core) => quietly(() => core.sendBizEvent({ scheme: url, conv_id: core.currentConvId })),
  },
  {
    test: /^morrowim:\/\/[A-Za-z0-9]+\/httpreq/,
    acts: true,
    applies: (extra) => {
      const msgId = extra?.params?.msgId;
      return msgId !== undefined && msgId !== null && msgId !== '';
    },
    run: (url, core, _q, extra) => quietly(() => core.parse330Card({ scheme: url, conv_id: core.currentConvId, msg_id: extra?.params?.msgId })),
  },
  {
    test: /^morrowim:\/\/[A-Za-z0-9]+\/httpnotice/,
    acts: true,
    run: (url, core) => quietly(() => core.sendNoticeCallback({ scheme: url, conv_id: core.currentConvId, callbackInfo: '' })),
  },
  {
    test: /^morrowim:\/\/mwim\/sendMessage/,
    acts: true,
    run: (_url, core, q) =>
      quietly(async () => {
        const result = await core.sendTo(core.currentConvId, { payload: q.msgPayload ?? '', type: parseInt(q.msgType ?? '', 10) });
        if (result) core.fire('updateUI_chat', { eventType: 'msgReceive', isReceive: false });
      }),
  },
  {
    test: /^morrowim:\/\/mwim\/askphone/,
    acts: true,
    run: (_url, core) => quietly(() => core.getDelegation(core.currentConvId)),
  },
  {
    test: /^morrowim:\/\/mwim\/(gotoEnterpriceWechatBridgePage|copyText|showDialog|userCard|menu\/guide)/,
    acts: false,
    run: () => undefined,
  },
];

export function handleScheme(url: string, core: SchemeCore, originFrom?: unknown, extra?: SchemeExtra): void {
  const type = getSchemeType(url);
  if (type === 'http') {
    core.fire('request_ui_open_http', { data: { scheme: url } });
    return;
  }
  if (type !== 'scheme') return;
  const q = url.indexOf('?');
  const base = q < 0 ? url : url.slice(0, q);
  const query = schemeQuery(url);
  let handled = false;
  for (const rule of RULES) {
    if (!rule.test.test(base) || (rule.applies && !rule.applies(extra))) continue;
    handled = true;
    if (rule.acts && !platform().userActive()) {
      platform().debug('action URL ignored outside a user gesture', base);
      continue;
    }
    rule.run(url, core, query, extra);
  }
  if (!handled) {
    core.fire('request_ui_parse_scheme', { data: { scheme: url.replace(/^morrowim:/, 'morrow:'), fromCore: true, originFrom } });
  }
}

/** Runs the handler for an action URL or a web address; anything else is ignored. */
export function parseScheme(core: SchemeCore, url: unknown, originFrom?: unknown, extra?: SchemeExtra): void {
  if (getSchemeType(url) === 'none') return;
  handleScheme(String(url), core, originFrom, extra);
}
