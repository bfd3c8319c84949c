/**
 * Dynamic cards (type 330): their data comes from the card service; a card still valid is kept
 * per window. The socket's card-update frames and the card polling read cards through here.
 */
import { NormalStoreName } from './constants.js';
import type { ImCore } from './core.js';
import { Log } from './log.js';
import type { ImMessage } from './records.js';

const cacheKey = (m: ImMessage) => `${m.convId}-${m.id}`;

function deadTimeOf(card: any, now: number): number {
  const expires = Number(card?.expiresTime);
  return expires > 0 ? now + expires : expires;
}

/** The cached card of a message, or null (an expired one counts as none). */
export async function checkCardCache(core: ImCore, message: ImMessage): Promise<any> {
  try {
    const text = await core.storage.readSessionStorage(NormalStoreName, cacheKey(message));
    if (!text) return null;
    const card = typeof text === 'string' ? JSON.parse(text) : text;
    const dead = Number(card?.deadTime);
    if (card && Number.isFinite(dead) && dead !== 0 && dead !== -1 && dead < core.now()) return null;
    return card ?? null;
  } catch {
    return null;
  }
}

export function writeCardCache(core: ImCore, message: ImMessage, card: any): void {
  if (card?.deadTime === -1) return;
  core.storage.writeSessionStorage(NormalStoreName, cacheKey(message), JSON.stringify(card)).catch(() => undefined);
}

/** GET "/card" for a dynamic card; rejects with the service's error text, or the failure. */
export async function parse330Card(
  core: ImCore,
  { scheme, conv_id, msg_id }: { scheme: unknown; conv_id: unknown; msg_id: unknown },
  callback?: (request: unknown, card: unknown) => void,
): Promise<{ msg: unknown; data: any }> {
  const request = { path: '/card', data: { scheme, conv_id, msg_id }, logConfig: { eventKey: 'Parse-Card-Fail' } };
  try {
    const reply = await core.AbstractRequest(request);
    const card = reply.data;
    callback?.(request, card);
    core.storageLogFunc('/card', [card]);
    return { msg: request, data: card };
  } catch (failure: any) {
    const envelope = failure && typeof failure === 'object' ? (failure.error !== undefined ? failure : failure.data) : undefined;
    if (envelope && typeof envelope === 'object' && envelope.error !== undefined) {
      core.storageLogFunc('/card接口报错', [], Number(envelope.errno) || 0, String(envelope.error));
      throw envelope.error;
    }
    throw failure;
  }
}

/**
 * A dynamic card's data: the cached card, else a fresh one from the card service; `fresh` asks
 * the service in any case (a card-update frame and the card polling want the card as it is now).
 * Never rejects.
 */
export async function getDynamicCardPayload(message: ImMessage, core: ImCore, { fresh = false } = {}): Promise<{ convId: string; msgId: number; data?: any }> {
  const cached = fresh ? null : await checkCardCache(core, message);
  if (cached) return { convId: message.convId, msgId: message.id, data: cached };
  let parsed: any;
  try {
    parsed = JSON.parse(String(message.payload));
  } catch {
    parsed = message.payload;
  }
  try {
    const { data: card } = await parse330Card(core, { scheme: parsed?.scheme, conv_id: message.convId, msg_id: message.id });
    if (card && typeof card === 'object') card.deadTime = deadTimeOf(card, core.now());
    message.parsedPayload = card;
    writeCardCache(core, message, card);
    return { convId: message.convId, msgId: message.id, data: card };
  } catch (failure) {
    Log({ eventKey: 'MsgParser', data: failure, ucid: core.ucid, env: core.env });
    return { convId: core.emptyConvId, msgId: 0, data: failure };
  }
}
