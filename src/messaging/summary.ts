/** Message summaries and the small message rules shared by the sync and the views. */
import { CONV_TYPE_ENUMS, supportUnreadMsgType } from './constants.js';

export interface SummaryMessage {
  type: number;
  payload?: unknown;
  convType?: number;
  fromUcid?: unknown;
}

function json(payload: unknown): Record<string, any> | undefined {
  if (payload && typeof payload === 'object') return payload as Record<string, any>;
  try {
    const v = JSON.parse(String(payload));
    return v && typeof v === 'object' ? v : undefined;
  } catch {
    return undefined;
  }
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

function summaryOf(message: SummaryMessage, cardsAsDesc: boolean): string {
  const { type, payload } = message;
  switch (Number(type)) {
    case -1:
      return text(payload);
    case -2:
      return '[图片]';
    case -3:
      return '[语音]';
    case -6:
      return '[文件]';
    case 105:
      return `[自动回复]${text(payload)}`;
    case 109:
      return '[表情]';
    case 121:
      return text(json(payload)?.desc);
    case 310: {
      const p = json(payload);
      return p ? `[卡片]${text(p.title)}` : '';
    }
    case 330: {
      const p = json(payload);
      if (!p) return '';
      if (cardsAsDesc) return `[卡片]${text(p.desc)}`;
      return text(p.push_content) || text(p.desc);
    }
    case 331: {
      const p = json(payload);
      if (!p) return '';
      if (cardsAsDesc) return `[卡片]${text(p.desc)}`;
      return text(p.pushContent) || text(p.desc);
    }
    default:
      return '';
  }
}

/** The conversation-list summary; in a group, the sender's name of the previous summary stays in front. */
export function coreParseMsgSummary(message: SummaryMessage, previous?: string): string {
  const summary = summaryOf(message, false);
  if (Number(message.convType) !== CONV_TYPE_ENUMS.Group) return summary;
  const prev = text(previous);
  const colon = prev.indexOf(':');
  return `${colon < 0 ? prev : prev.slice(0, colon)}:${summary}`;
}

/** The summary without the group prefix; cards give "[卡片]" and their description. */
export function parseMsgSummary(message: SummaryMessage): string {
  return summaryOf(message, true);
}

/** Whether a message is drawn with its sender's avatar. */
export function getIsShowHead(message?: SummaryMessage | null): boolean {
  if (!message) return true;
  const type = Number(message.type);
  if (type === 600) return Number(json(message.payload)?.type) === 2;
  if (type === 160 || type === 802) return false;
  if (type === 330 || type === 331) return message.fromUcid !== 'SYSTEM';
  return true;
}

export interface SyncItemLike {
  seq?: number;
  msg?: { conv_id?: unknown; msg_id?: unknown; msg_type?: unknown; from_ucid?: unknown; msg_payload?: unknown };
}

/**
 * The unread count of one conversation from sync items: messages of others of a counted type,
 * above the newest read receipt that the user sent (all of them without such a receipt).
 */
export function getUnreadNumFromMsgOf(ucid: unknown, convId: unknown, items: readonly SyncItemLike[]): number {
  const own = String(ucid);
  const conv = String(convId);
  const mine = (items ?? []).filter((it) => it?.msg && String(it.msg.conv_id) === conv);
  const receipts = mine.filter((it) => Number(it.msg!.msg_type) === 101 && String(it.msg!.from_ucid) === own);
  const counted = (it: SyncItemLike) => String(it.msg!.from_ucid) !== own && supportUnreadMsgType.includes(Number(it.msg!.msg_type));
  if (!receipts.length) return mine.filter(counted).length;
  let read = 0;
  for (const r of receipts) read = Math.max(read, Number(json(r.msg!.msg_payload)?.msg_id) || 0);
  return mine.filter((it) => counted(it) && Number(it.msg!.msg_id) > read).length;
}
