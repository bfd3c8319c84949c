/**
 * The notice centre's bridge to the messaging core: configures and constructs the window's one
 * core for the signed-in user, finds the notice conversation in it, and turns the core's events
 * into the unread count of the header's badge and the payload of a new notice for the desktop
 * notice.
 *
 * The configuration and its headers carry the user's access token: they are handed to the core
 * and nowhere else (no log line, no report).
 */
import { findShellService, getLogger, notify } from '../../shell/index.js';
import type { CreateNoticeIM, NoticeImInstance, NoticeImStart } from '../workbenchParts.js';
import type { WorkbenchUser } from '../workbenchTypes.js';

const log = getLogger('workbench.noticeIM');

/** The notice conversation's peer. */
export const NOTICE_PEER_UCID = 'CORDA_TONGZHIZHONGXIN';
/** The desktop client's application id at the messaging service. */
export const NOTICE_APP_ID = 'ZovO_ZAzidivuva_VA_20230925';
export const NOTICE_PROTOCOL_VERSION = '1.1';
export const DEVICE_ID_COOKIE = 'morrow_uuid';
/** Unread kind of the public accounts, the notice centre's conversations among them. */
export const PUBLIC_ACCOUNT_KIND = 'publicAccount';
/** Report name of a failure of the bridge or of the core under it. */
export const NOTICE_IM_FAILURE = '通知中心_createNoticeIM';

/** The headers the core signs every request with, in this order. */
export interface NoticeApiHeader {
  'Morrow-Im-Protocal-Version': string;
  'Morrow-App-Id': string;
  'Morrow-Access-Token': string;
  'Morrow-Device-Id': string;
}

export interface NoticeCoreConfig {
  env: string;
  ucid: string;
  appkey: string;
  apiheader: NoticeApiHeader;
}

/** An event of the core as its listeners receive it. */
export interface NoticeCoreEvent {
  type: string;
  param?: { eventType?: unknown; curNewMsgNum?: unknown } | unknown;
}

/** What the bridge uses of the messaging core. */
export interface NoticeCore {
  imData: Record<string, { convObj?: { peer?: { ucid?: unknown } | null } | null; un_read_num?: unknown; msgList?: { id?: unknown; payload?: unknown }[] } | undefined>;
  MsySyncNewList: { msg?: { conv_id?: unknown; msg_id?: unknown } | null }[];
  on(event: string, listener: (record: NoticeCoreEvent, ...items: unknown[]) => void): void;
  getMsgUnreadNum(kind?: string): number;
  destroy(): void;
}

export interface NoticeIMDeps {
  /** Constructs the core; it starts its own start-up at once. */
  createCore(config: NoticeCoreConfig): NoticeCore;
  /** The messaging application key (a setting). */
  appkey(): string;
  /** A cookie of the workbench-server origin; default: the user service's `getCookie`. */
  getCookie?(name: string): Promise<string | null | undefined>;
}

export type NoticeCoreInstance = NoticeCore & NoticeImInstance;

function readCookie(name: string): Promise<string | null | undefined> {
  const user = findShellService('user') as { getCookie?: (n: string) => Promise<string | null> } | undefined;
  if (!user || typeof user.getCookie !== 'function') return Promise.reject(new Error('user service not installed'));
  return user.getCookie(name);
}

/** The configuration handed to the core: built anew on each call. */
export function noticeCoreConfig(loginUser: WorkbenchUser, appkey: string, deviceId: string | null | undefined): NoticeCoreConfig {
  return {
    env: 'prod',
    ucid: String(loginUser.currentUserId ?? ''),
    appkey,
    apiheader: {
      'Morrow-Im-Protocal-Version': NOTICE_PROTOCOL_VERSION,
      'Morrow-App-Id': NOTICE_APP_ID,
      'Morrow-Access-Token': loginUser.token || '1',
      'Morrow-Device-Id': deviceId ?? '',
    },
  };
}

/** The key of the last conversation, in the map's key order, whose peer is the notice centre. */
export function findNoticeConversation(imData: NoticeCore['imData'] | undefined): string {
  let found = '';
  for (const key of Object.keys(imData ?? {})) {
    if (imData![key]?.convObj?.peer?.ucid === NOTICE_PEER_UCID) found = key;
  }
  return found;
}

/** The newest notice's payload as text, or the empty text. */
export function newestNoticePayload(core: Pick<NoticeCore, 'imData' | 'MsySyncNewList'>, convId: string): string {
  const items = (core.MsySyncNewList ?? []).filter((item) => item?.msg && String(item.msg.conv_id) === convId);
  const last = items[items.length - 1];
  if (!last) return '';
  const msgId = last.msg!.msg_id;
  const message = (core.imData[convId]?.msgList ?? []).find((m) => m && String(m.id) === String(msgId));
  return payloadText(message?.payload);
}

/** The desktop notice takes text: a JSON text of {title, content} or a plain text. */
function payloadText(payload: unknown): string {
  if (payload === undefined || payload === null) return '';
  if (typeof payload === 'string') return payload;
  try {
    return JSON.stringify(payload) ?? '';
  } catch {
    return String(payload);
  }
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** A failure is reported with its message only: the configuration never goes with it. */
function reportFailure(stage: string, err: unknown): void {
  const errMsg = errorText(err);
  log.error(`notice centre: ${stage} failed`, errMsg);
  notify(NOTICE_IM_FAILURE, '', { stage, errMsg });
}

/** The bridge over the given core constructor and settings. */
export function noticeIMWith(deps: NoticeIMDeps): CreateNoticeIM {
  const getCookie = deps.getCookie ?? readCookie;
  return (loginUser, onNotice) =>
    new Promise<NoticeImStart>((resolve) => {
      void (async () => {
        let core: NoticeCoreInstance;
        try {
          const deviceId = await getCookie(DEVICE_ID_COOKIE);
          core = deps.createCore(noticeCoreConfig(loginUser, deps.appkey(), deviceId)) as NoticeCoreInstance;
        } catch (err) {
          // No core: the frame keeps its count 0 and the promise stays pending.
          reportFailure('start', err);
          return;
        }
        let noticeConvId = '';
        const findOnce = () => {
          if (!noticeConvId) noticeConvId = findNoticeConversation(core.imData);
        };
        const publicUnread = () => Number(core.getMsgUnreadNum(PUBLIC_ACCOUNT_KIND)) || 0;
        core.getUnreadNum = () => {
          if (noticeConvId) return Number(core.imData[noticeConvId]?.un_read_num) || 0;
          return Number(core.getMsgUnreadNum()) || 0;
        };
        // The listeners run inside the core's own firing: a failure here must not end it.
        try {
          core.on('updateUI_chat', (record) => {
            try {
              const param = (record?.param ?? {}) as { eventType?: unknown; curNewMsgNum?: unknown };
              if (param.eventType !== 'msgReceive' || !(Number(param.curNewMsgNum) > 0)) return;
              findOnce();
              const count = publicUnread();
              const payload = noticeConvId ? newestNoticePayload(core, noticeConvId) : '';
              onNotice(payload || undefined, count);
            } catch (err) {
              reportFailure('updateUI_chat', err);
            }
          });
          core.on('ready', () => {
            try {
              findOnce();
              // the page's other code (and a developer's console) reaches the running core by this name
              (window as unknown as { ferraIM?: NoticeCoreInstance }).ferraIM = core;
              resolve({ imInstance: core, unreadCount: publicUnread() });
            } catch (err) {
              reportFailure('ready', err);
            }
          });
        } catch (err) {
          reportFailure('subscribe', err);
        }
      })();
    });
}
