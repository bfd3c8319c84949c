/**
 * The display filter: recalled messages become system notices in place, hidden and unsupported
 * ones are left out, shown ones get their time labels. The unread count of new messages goes
 * through it, so a recalled or hidden message is never counted.
 */
import { supportMsgType } from './constants.js';
import { timeFormat } from './format.js';
import type { ImMessage } from './records.js';

const RECALL = 802;
const HIDE = 907;

function parse(text: unknown): any {
  return JSON.parse(String(text));
}

/** The shown messages of a list, in list order. */
export function filterSupportMsg(list: readonly ImMessage[] | null | undefined): ImMessage[] {
  const messages = (list ?? []).filter(Boolean);
  const recalls = new Map<number, string>();
  let recallsReadable = true;
  const hidden = new Set<number>();
  let hidesReadable = true;
  for (const m of messages) {
    const type = Number(m.type);
    if (type === RECALL) {
      try {
        const p = parse(m.payload);
        recalls.set(Number(p?.msg_id), p?.desc);
      } catch {
        recallsReadable = false;
      }
    } else if (type === HIDE) {
      try {
        const p = parse(m.payload);
        if (!Array.isArray(p?.msg_ids)) throw new Error('no msg_ids');
        for (const id of p.msg_ids) hidden.add(Number(id));
      } catch {
        hidesReadable = false;
      }
    }
  }
  if (!recallsReadable) recalls.clear();
  if (!hidesReadable) hidden.clear();

  const shown: ImMessage[] = [];
  messages.forEach((m, i) => {
    if (recalls.has(Number(m.id))) {
      const desc = recalls.get(Number(m.id));
      m.type = -7;
      m.payload = JSON.stringify({ notice: desc, desc, push_content: desc });
    }
    const type = Number(m.type);
    if (hidden.has(Number(m.id)) || type === RECALL || type === HIDE || !supportMsgType.includes(type)) return;
    const next = messages[i + 1];
    m.time = next && Number(next.sendTime) - Number(m.sendTime) > 60_000 ? timeFormat(Number(m.sendTime), 'deltaTime', 'YYYY-MM-DD hh:mm') : '';
    if (type === -2) {
      let p: any;
      try {
        p = parse(m.payload);
      } catch {
        p = m.payload;
      }
      if (!p || typeof p !== 'object' || !p.original) return;
    }
    m.showSendTime = timeFormat(Number(m.sendTime), 'deltaTimeV2', 'YYYY-MM-DD hh:mm');
    shown.push(m);
  });
  return shown;
}

export const Msgfilter = { filterSupportMsg };
