/**
 * The messaging service's operations as members of every core: most are one signed request whose
 * reply goes back to the caller; conversations, sends, talks, history, read marks, uploads,
 * downloads and delegation have logic of their own. Members with a result of their own never
 * reject; the plain request members return the request's promise.
 */
import { CONV_TYPE_ENUMS, biz_src_ENUMS } from './constants.js';
import type { ImCore } from './core.js';
import { isOuterEnableConv, newImDataEntry, mergeMessages, updateImDataConv } from './convSync.js';
import { queryToJson } from './format.js';
import { serverConvid2ClientConvid } from './helpers.js';
import { ImHttpLayer, type ImEnvelope } from './httpLayer.js';
import { Log } from './log.js';
import { FetchConvMemberTask } from './members.js';
import { triggerSyncMsg } from './msgSync.js';
import { showModal, showToast } from './notices.js';
import { platform } from './platform.js';
import { ImConversation, ImMessage, type ConvRecord } from './records.js';
import { isOwnAddress } from './request.js';
import { messagingSettings } from './settings.js';
import { makeRequestHeader, makeRequestHeaderForVazi } from './signing.js';
import { SharedFetchTaskManager, SharedTaskFactory } from './tasks.js';
import { getMsgUnreadNum, type UnreadOptions } from './unread.js';

/**
 * Request parameters as the caller gives them; for many members they go to the request layer
 * unchanged.
 */
type Params = Record<string, any>;
/**
 * Includes undefined so that optional callbacks can be handed to `call` without a check at each
 * place.
 */
type Cb = ((...args: any[]) => unknown) | undefined;

/**
 * Pause between two looks at `initDone` while a send waits for the start-up.
 */
export const SEND_INIT_LOOK_MS = 150;
/**
 * Pause between two looks at the conversation's message count while a send waits for its delivery.
 */
export const SEND_DELIVERY_LOOK_MS = 300;
/**
 * Delay between the end of the first history request after entering and the event that redraws the
 * chat.
 */
export const HISTORY_EVENT_MS = 300;

/**
 * Turns a list into the service's comma-separated form, `['a', 'b']` into `'a,b'` and `[]` into an
 * empty text; a single value passes through unchanged.
 */
const joined = (v: unknown): unknown => (Array.isArray(v) ? v.join(',') : v);

function get(core: ImCore, path: string, data?: Params, eventKey?: string, extra: Params = {}): Promise<ImEnvelope> {
  // `extra` is spread first, so a caller's options cannot replace the path, data or report key.
  // Without an event key a failure still rejects but is not reported under a key of its own.
  return core.AbstractRequest({ ...extra, path, data, logConfig: eventKey ? { eventKey } : undefined });
}

function post(core: ImCore, path: string, data?: Params, eventKey?: string): Promise<ImEnvelope> {
  return core.AbstractFormPost({ path, data, logConfig: eventKey ? { eventKey } : undefined });
}

/**
 * Runs a caller's callback so that an exception thrown in it cannot disturb the member. Several
 * members call back inside their own try block, where such an exception would otherwise be taken
 * for a failed request and lead to a second call.
 */
function call(cb: Cb, ...args: unknown[]): void {
  if (typeof cb !== 'function') return;
  try {
    cb(...args);
  } catch (err) {
    platform().debug('caller callback failed', err);
  }
}

/** What a success report keeps of a reply: its error number and the ids it names, no personal data. */
export function replySummary(reply: ImEnvelope | null | undefined): Record<string, unknown> {
  const out: Record<string, unknown> = { errno: reply?.errno };
  const data = reply?.data;
  // The service's lists come in three places: as the data itself, under `list`, or under `voList`.
  // The first one found is used.
  const list = Array.isArray(data) ? data : Array.isArray(data?.list) ? data.list : Array.isArray(data?.voList) ? data.voList : undefined;
  // Names, phone numbers and other fields are dropped: `[{ ucid: 'u1', name: 'x' }]` with errno 0
  // becomes `{ errno: 0, ucids: ['u1'] }`.
  if (list) {
    const ucids = list.map((u: any) => u?.ucid).filter((v: unknown) => v !== undefined);
    const ids = list.map((u: any) => u?.id).filter((v: unknown) => v !== undefined);
    if (ucids.length) out.ucids = ucids;
    if (ids.length) out.ids = ids;
    // When no item has an id of either kind the length is kept instead, so an empty list is
    // reported as a count of 0.
    if (!ucids.length && !ids.length) out.count = list.length;
  } else if (data && typeof data === 'object' && data.id !== undefined) out.id = data.id;
  return out;
}

/** The text of a failure for the user: the service's error, else the wrapped reply's. */
function errorText(failure: any): string | undefined {
  // Failures come in two shapes, with the text directly on them or on the reply in their `data`.
  // For `{ data: { errno: 9, error: 'no' } }` the result is `'no'`; a network error has neither
  // and gives undefined, which lets the caller choose a default.
  if (failure && typeof failure === 'object') {
    if (typeof failure.error === 'string' && failure.error) return failure.error;
    const inner = failure.data;
    if (inner && typeof inner === 'object' && typeof inner.error === 'string' && inner.error) return inner.error;
  }
  return undefined;
}

/**
 * Tells why a wait ended: its condition was met or its work settled, the deadline passed, or the
 * core was destroyed.
 */
type WaitEnd = 'done' | 'bound' | 'destroyed';

/**
 * Looks every `every` ms until `test` holds, at most until `deadline` (ms since the epoch); a
 * destroyed core ends the wait at once.
 */
function lookUntil(core: ImCore, test: () => boolean, every: number, deadline: number): Promise<WaitEnd> {
  return new Promise<WaitEnd>((resolve) => {
    // A core that is already destroyed ends the wait without a look or a timer.
    if (core.isDestroyed) return resolve('destroyed');
    let timer: unknown = null;
    // Keeps the function that removes the listener, so that finished waits do not gather on a
    // long-lived core.
    const off = core.whenDestroyed(() => end('destroyed'));
    let ended = false;
    // The first reason wins. It removes the listener and cancels the pending timer, so nothing of
    // the wait is left afterwards.
    function end(how: WaitEnd) {
      if (ended) return;
      ended = true;
      off();
      core.cancel(timer);
      resolve(how);
    }
    const look = () => {
      // The condition is tested before the deadline, so it is looked at once even if the deadline
      // has already passed, and a condition met just in time counts as done.
      if (test()) return end('done');
      const left = deadline - platform().now();
      if (left <= 0) return end('bound');
      // The last pause is shortened to what is left: with steps of 300 ms and 100 ms to go, the
      // next look comes after 100 ms.
      timer = core.later(look, Math.min(every, left));
    };
    // The first look is immediate, so a condition that already holds costs no pause.
    look();
  });
}

/** Races a promise against a deadline and the core's destroy. */
function bounded<T>(core: ImCore, work: Promise<T>, deadline: number): Promise<WaitEnd> {
  return new Promise<WaitEnd>((resolve) => {
    if (core.isDestroyed) return resolve('destroyed');
    let ended = false;
    const end = (how: WaitEnd) => {
      // The work, the deadline and the destroy can each call this; only the first has an effect.
      if (ended) return;
      ended = true;
      off();
      core.cancel(timer);
      resolve(how);
    };
    const off = core.whenDestroyed(() => end('destroyed'));
    // A deadline in the past gives a delay of 0, not a negative one. The work itself is not
    // stopped when the time is up, the caller just no longer waits for it.
    const timer = core.later(() => end('bound'), Math.max(0, deadline - platform().now()));
    // A rejection also counts as done. The wait is about the work having ended, and handling it
    // here keeps the rejection from going unhandled.
    work.then(
      () => end('done'),
      () => end('done'),
    );
  });
}

export interface OutgoingMessage {
  type: number;
  payload?: string;
  /**
   * When it is absent, empty or 0, the core's current time is used as the local id.
   */
  localId?: number | string;
}

/**
 * The fields common to both ways of sending. Attributes are left to the callers, because `sendTo`
 * and `sendToV2` follow different rules for them.
 */
function sendParams(core: ImCore, convId: unknown, msg: OutgoingMessage): Params {
  return {
    conv_id: convId,
    msg_local_id: msg.localId || core.now(),
    msg_type: msg.type,
    msg_payload: msg.payload,
  };
}

export interface TalkResult {
  /**
   * Null when the conversation could not be created or creation was refused.
   */
  conv: ImConversation | null;
  /**
   * False only when an existing single chat was found. It is true for a failed creation too, so
   * check `conv` before relying on it.
   */
  isNewConv: boolean;
}

/**
 * The bodies use `this` as the core, which `ThisType` makes known to the type checker. They call
 * one another and read core state through it, so a member taken off its core and called alone
 * would not work.
 */
export const restMembers: RestMembers & ThisType<ImCore> = {
  // ---- conversations ----

  /** Creates a conversation; a single chat takes one person, never the user. The two refusals throw before any request. */
  create(this: ImCore, members: unknown, convType: number, callback?: Cb): Promise<ImEnvelope | null> {
    let params: Params;
    // Compared as a number, so the type may also be given as the text `'1'`.
    if (Number(convType) === CONV_TYPE_ENUMS.Conv) {
      // Despite the wording of the message the list names the other people without the user, so a
      // list of one passes and a list of two is refused.
      if (Array.isArray(members) && members.length > 1) throw new Error('Error #42002: conv_type === 1 only allow 2 members.');
      const ucid = Array.isArray(members) ? members[0] : members;
      // Both sides are turned to text, since the user id may be held as `'1001'` while the caller
      // passes the number 1001.
      if (String(ucid) === String(this.ucid)) throw new Error('Error #42003: conv_type === 1 can"t talk to self.');
      params = { members, conv_type: convType };
    } else {
      params = { members: joined(members), conv_type: convType };
    }
    return this.AbstractFormPost<ConvRecord>({ path: '/conv/create', data: params }).then(
      (reply) => {
        const record = reply.data as ConvRecord;
        const id = serverConvid2ClientConvid(record?.conv_id);
        // Looked up by the client form of the id. A conversation that is already held is reused,
        // so references to it elsewhere stay valid.
        let conv = this.convMap[id];
        if (!conv) {
          conv = new ImConversation(record, this);
          this.convMap[conv.id] = conv;
          // Groups get a task for loading their members, registered under the conversation's id.
          // Single chats need none, their other person is in the record.
          if (Number(conv.type) === CONV_TYPE_ENUMS.Group) SharedFetchTaskManager.shared.add(new FetchConvMemberTask({ conv_id: conv.id, imInstance: this }));
        }
        // The callback receives the conversation object, whereas the promise gives the raw reply;
        // `talkToHelper` depends on this to get at the conversation.
        call(callback, conv, this);
        return reply;
      },
      (failure) => {
        // A failure without a value brings no prompt, but the callback and the report below still
        // follow.
        if (failure !== undefined && failure !== null) {
          // Read from the failure itself and not from a wrapped reply, so `{ data: { errno: 42502
          // } }` does not add the user to the banlist.
          if (failure?.errno === 42502) this.banlist.push(this.ucid);
          showModal({ title: '消息提示', content: (typeof failure?.error === 'string' && failure.error) || '此账号处于无效状态', showCancel: false });
        }
        call(callback, null, this);
        Log({ eventKey: 'Fetch-/conv/create-Fail', data: failure, reqdata: params, env: this.env, ucid: this.ucid });
        // Turned into a normal result, so callers must test for null instead of catching.
        return null;
      },
    );
  },

  /** Enters a conversation: members and first history fetched when missing, the service told. */
  convEnter(this: ImCore, { conv_id, msg_attr }: { conv_id?: unknown; msg_attr?: unknown } = {}): void {
    // Three cases: text holding a JSON object is completed by `makeMsgAttr`; other text, such as
    // `'5'` or invalid JSON, is sent as it is; anything that is not text leads to the default
    // attributes.
    let attr: string;
    if (typeof msg_attr === 'string') {
      try {
        const parsed = JSON.parse(msg_attr);
        attr = parsed && typeof parsed === 'object' ? this.makeMsgAttr(parsed) : msg_attr;
      } catch {
        attr = msg_attr;
      }
    } else attr = this.makeMsgAttr();
    // Without an id nothing is sent and the current conversation stays as it was. The id 0 is
    // accepted.
    if (conv_id === undefined || conv_id === null || conv_id === '') return;
    const id = serverConvid2ClientConvid(conv_id as string);
    // Set before any request, so code that runs while the replies are under way already sees the
    // new conversation.
    this.currentConvId = id;
    const manager = SharedFetchTaskManager.shared;
    const entry = this.imData[id];
    // Members are missing when there is no entry yet, no conversation on it, or no member list on
    // the conversation.
    if (!entry?.convObj || !entry.convObj.members) {
      // the member task of this conversation only (an id test by substring would start other groups' too)
      manager.startIdOf(`fetchConvMember${id}`);
      manager.startTaskIdMatch((tid) => tid.startsWith('update-conv-maps') && tid.includes(id));
    } else manager.startTaskIdMatch((tid) => tid.startsWith('update-conv-maps') && tid.includes(id));
    // Listeners hear of the entry once the service has accepted it. A failure is reported and not
    // passed on, as the member returns nothing.
    this.AbstractFormPost({ path: '/conv/enter', data: { conv_id, msg_attr: attr } }).then(
      () => this.fire('convEnter', { convId: id }, { preserveHistory: false }),
      (failure) => Log({ eventKey: 'Fetch-/conv/enter-Fail', env: this.env, ucid: this.ucid, data: failure }),
    );
    // A first page is wanted while older messages may exist and few are held: with 10 messages it
    // is fetched, with 11 it is not. Without an entry there is nothing to merge into, so no
    // request is made.
    if (entry && entry.hasHistory && (!Array.isArray(entry.msgList) || entry.msgList.length <= 10)) {
      const taskId = `ConvEnter-${id}`;
      // A task still registered under this id means that a page was asked for already, so entering
      // the conversation again quickly does not repeat the request.
      if (!manager.hasTask(taskId)) {
        manager.add(
          SharedTaskFactory({
            id: taskId,
            // The upper time limit lies two minutes past the core's time with its offset taken
            // off, so the newest messages are not cut away by small clock differences.
            taskFn: () =>
              this.getHistory({ conv_id, limit: 10, max_send_time: this.now() - this.timeOffset + 120_000 }).then(() => {
                // Goes through the core's own timer function, not a bare `setTimeout`. The event
                // follows a failed history request too, as `getHistory` resolves either way.
                this.later(() => this.fire('updateUI_chat', { eventType: 'msgReceive', isReceive: false }), HISTORY_EVENT_MS);
              }),
          }),
        );
        manager.startIdOf(taskId);
      }
    }
  },

  // Tells the service and, once accepted, the listeners. `currentConvId` is not cleared here.
  convLeave(this: ImCore, { conv_id }: { conv_id?: unknown } = {}): void {
    if (conv_id === undefined || conv_id === null || conv_id === '') return;
    this.AbstractFormPost({ path: '/conv/leave', data: { conv_id } }).then(
      () => this.fire('convLeave', { convId: serverConvid2ClientConvid(conv_id as string) }, { preserveHistory: false }),
      (failure) => Log({ eventKey: 'Fetch-/conv/leave-Fail', env: this.env, ucid: this.ucid, data: failure }),
    );
  },

  /** A page of a conversation's members (offset is the page number); null to the callback and [] after a failure. */
  async fetchConvMembers(this: ImCore, convId: unknown, callback?: Cb, offset = 0, limit = this.fetchMemberLimits, short?: boolean): Promise<unknown[]> {
    // The list is stored on the conversation's entry before the callback runs, so a callback can
    // already read it there.
    try {
      const reply = await get(this, '/conv/members/list', { conv_id: convId, offset, limit, short: short ? 1 : 0 }, 'Fetch-/conv/members/list-Fail');
      const list = Array.isArray(reply.data?.list) ? reply.data.list : [];
      updateImDataConv(this, String(convId), 'members', list);
      call(callback, list, this);
      return list;
    } catch {
      // Null lets the callback tell a failure from an empty page; the promise gives an empty list
      // in both cases.
      call(callback, null, this);
      return [];
    }
  },

  /** The single chat with that person (the last in key order when there are several), or null. */
  getTalk(this: ImCore, ucid: unknown, callback?: Cb): ImConversation | null {
    let found: ImConversation | null = null;
    // Ids made of digits are walked in ascending numeric order whatever the order of insertion, so
    // of the chats 5 and 9 the later one, 9, is kept.
    for (const id of Object.keys(this.convMap)) {
      // The person is compared strictly: an id passed as a number does not match one held as text.
      const conv = this.convMap[id];
      if (conv && Number(conv.type) === CONV_TYPE_ENUMS.Conv && conv.peer?.ucid === ucid) found = conv;
    }
    // Called before the member returns, and also with null when there is no such chat.
    call(callback, found, this);
    return found;
  },

  // Tells the service only. The local lists are changed by `dismissLocalConv`, which makes no
  // request, so a full dismissal takes both.
  dismissConv(this: ImCore, convId: unknown): Promise<ImEnvelope> {
    return post(this, '/conv/dismiss', { conv_id: convId }, 'Dismiss-Conv-Fail');
  },

  /** Single chats and public accounts leave the lists; groups stay. */
  dismissLocalConv(this: ImCore, convId: unknown): void {
    const id = serverConvid2ClientConvid(convId as string);
    // Either map is enough to learn the type. A conversation in neither has no type, and nothing
    // is deleted.
    const conv = this.convMap[id] ?? this.imData[id]?.convObj;
    const type = Number(conv?.type);
    // Both maps must lose the conversation together, as some members read one and some the other.
    if (type === CONV_TYPE_ENUMS.Conv || type === CONV_TYPE_ENUMS.Pub) {
      delete this.convMap[id];
      delete this.imData[id];
    }
    // Fired whether or not something was removed, so lists are redrawn after dismissing a group
    // too.
    this.fire('updateUI_chat', {});
    this.fire('updateUI_conv', {});
  },

  deleteConv(this: ImCore, convId: unknown): Promise<ImEnvelope> {
    return post(this, '/conv/delete', { conv_id: convId }, 'Delete-Conv-Fail');
  },
  // Posts to the history path, unlike `deleteConv`. Both leave the local maps as they are.
  destroyConv(this: ImCore, convId: unknown): Promise<ImEnvelope> {
    return post(this, '/conv/history/delete', { conv_id: convId }, 'Destroy-Conv-Fail');
  },
  // `options` become additional fields of the request record, beside the path and data, and are
  // not sent as parameters by this member.
  getConvConfig(this: ImCore, convId: unknown, options: Params = {}): Promise<ImEnvelope> {
    return get(this, '/conv/config/get', { conv_id: convId }, 'Get-Conv-Config-Fail', options);
  },
  getGroupConvConfig(this: ImCore, convId: unknown, options: Params = {}): Promise<ImEnvelope> {
    return get(this, '/conv/group/config', { conv_id: convId }, 'Get-Group-Conv-Config-Fail', options);
  },
  // A second name for `getGroupConvConfig`, with the same request and the same failure key.
  getGroupConfig(this: ImCore, convId: unknown, options: Params = {}): Promise<ImEnvelope> {
    return this.getGroupConvConfig(convId, options);
  },
  getConvCategories(this: ImCore, ucid: unknown): Promise<ImEnvelope> {
    return get(this, '/conv/categories/list', { ucid }, 'Get-Conv-Categories-Fail');
  },
  shareConv(this: ImCore, convId: unknown): Promise<ImEnvelope> {
    return get(this, '/conv/share', { conv_id: convId }, 'Share-Conv-Fail');
  },
  joinConv(this: ImCore, params: Params): Promise<ImEnvelope> {
    return post(this, '/conv/join', params, 'Join-Conv-Fail');
  },
  applyJoinConv(this: ImCore, convId: unknown): Promise<ImEnvelope> {
    return post(this, '/conv/apply', { conv_id: convId }, 'Apply-Join-Conv-Fail');
  },
  // Has no failure key, as with the other mute and pin members: the caller sees the rejection, but
  // no report is made for it here.
  setNoDisturb(this: ImCore, params: Params): Promise<ImEnvelope> {
    return post(this, '/nodisturb/set', params);
  },
  getNoDisturb(this: ImCore): Promise<ImEnvelope> {
    return get(this, '/nodisturb/list');
  },
  setStickTop(this: ImCore, params: Params): Promise<ImEnvelope> {
    return post(this, '/stickytop/set', params);
  },
  setStickTopPub(this: ImCore, params: Params): Promise<ImEnvelope> {
    return post(this, '/account/stickytop/set', params);
  },

  /** The conversation's menu; the empty menu after a failure (reported). */
  async fetchConvMenu(this: ImCore, convId: unknown, port: unknown, callback?: Cb): Promise<{ data: ImEnvelope }> {
    const reqdata = { conv_id: convId, port };
    try {
      // Called without a failure key because the catch block writes the report itself, together
      // with the request's parameters.
      const reply = await get(this, '/conv/menu/get', reqdata);
      // The callback gets the menu data alone; the promise wraps the whole envelope in a `data`
      // field.
      call(callback, reply.data);
      return { data: reply };
    } catch (failure) {
      call(callback, { funcList: [] });
      Log({ eventKey: 'Fetch-/conv/menu/get-Fail', env: this.env, ucid: this.ucid, reqdata, resdata: failure });
      // Shaped like an accepted reply with an empty function list, so callers can read the menu in
      // the same way after a failure.
      return { data: { errno: 0, error: '', data: { funcList: [] } } };
    }
  },
  fetchConvMenuPublicAccount(this: ImCore, account: unknown): Promise<ImEnvelope> {
    return get(this, '/menu/fetch', { en_name: account });
  },

  setDraftList(this: ImCore, { convId, payload }: { convId: unknown; payload?: string }): void {
    // A missing payload leaves the stored draft alone, while an empty text is stored and so clears
    // it.
    if (payload === undefined || payload === null) return;
    this.draftList[String(convId)] = payload;
  },
  getDraftList(this: ImCore, { convId }: { convId: unknown }): string {
    // A conversation without a draft gives an empty text, so an input field can take the value
    // directly.
    return this.draftList[String(convId)] ?? '';
  },

  /** Counted conversations with an entry: "conversation" the single chats, "publicAccount" all others, else both. */
  getConvNum(this: ImCore, kind?: string): number {
    let single = 0;
    let other = 0;
    for (const entry of Object.values(this.imData)) {
      const conv = entry?.convObj;
      // Entries can exist without a conversation, for instance before its details are known; those
      // are skipped, like the ones `isOuterEnableConv` turns down.
      if (!conv || !isOuterEnableConv(this, conv)) continue;
      // Everything that is not a single chat is counted together, so groups are part of the
      // "publicAccount" number.
      if (Number(conv.type) === CONV_TYPE_ENUMS.Conv) single++;
      else other++;
    }
    if (kind === 'conversation') return single;
    if (kind === 'publicAccount') return other;
    // Reached without a kind and also with an unknown one.
    return single + other;
  },
  updateUnreadNum(this: ImCore): void {
    // The first call on a count that is missing or NaN sets it to 0 and does not add one; calls
    // after that give 1, 2 and so on.
    this.unreadNum = typeof this.unreadNum === 'number' && !Number.isNaN(this.unreadNum) ? this.unreadNum + 1 : 0;
  },
  getMsgUnreadNum(this: ImCore, kind?: string, options?: UnreadOptions): number {
    // The default applies only when no options are passed at all; given options are used as they
    // stand and not merged with it.
    return getMsgUnreadNum(this, kind, options ?? { withNoDisturb: true });
  },

  // ---- messages ----

  /** The message attributes text: where the message came from. */
  makeMsgAttr(this: ImCore, attributes: Params = {}): string {
    // Anything but an object is treated as no attributes, so the spreads below have something to
    // work on.
    const attrs = attributes && typeof attributes === 'object' ? attributes : {};
    let text = '';
    if (this.port || this.extAttr) {
      // Later spreads win inside `biz_src`: the core's port first, then `extAttr`, then the
      // caller's own values. A caller who passes `{ biz_src: { port: 'im_delegation' } }` thus
      // overrides the default port.
      text = JSON.stringify({ ...attrs, biz_src: { port: this.port, ...(this.extAttr ?? {}), ...(attrs.biz_src ?? {}) } });
    }
    // When set, this replaces the text built above. Here the caller's attributes are spread last
    // at the top level, so a `biz_src` among them takes the place of the whole one and is not
    // merged.
    if (this._biz_src) {
      const picked: Params = {};
      // Keeps the known keys only: `{ port: 'x', house_code: 'h', secret: 's' }` leaves the port
      // and the house code.
      for (const [k, v] of Object.entries(this._biz_src)) if (biz_src_ENUMS.includes(k)) picked[k] = v;
      text = JSON.stringify({ biz_src: { port: this.port, ...picked }, ...attrs });
    }
    // Stays empty when there is no port, no `extAttr` and no `_biz_src`, even if attributes were
    // passed.
    return text;
  },

  sendTo(this: ImCore, convId: unknown, msg: OutgoingMessage, callback?: Cb): Promise<ImMessage | null> {
    const ajaxParam = sendParams(this, convId, msg);
    const attr = this.makeMsgAttr();
    // An empty text is not sent, so the request then has no attribute field.
    if (attr) ajaxParam.msg_attr = attr;
    return this.sendHelper({ ajaxParam, targetConvId: convId, msg, callback });
  },

  sendToV2(this: ImCore, { targetConvId, msg, callback, msg_attr }: { targetConvId: unknown; msg: OutgoingMessage; callback?: Cb; msg_attr?: Params }): Promise<ImMessage | null> {
    const ajaxParam = sendParams(this, targetConvId, msg);
    // Depends on the argument being given, not on its content: an empty object still leads to the
    // default attributes.
    if (msg_attr !== undefined) ajaxParam.msg_attr = this.makeMsgAttr(msg_attr);
    return this.sendHelper({ ajaxParam, targetConvId, msg, callback });
  },

  /**
   * Sends, then waits (bounded by the `sendConfirmMs` setting, ended by `destroy`) for the sync
   * to deliver the message into its conversation, and confirms. A send the service accepted is
   * confirmed from its reply when the wait ends without delivery. Never rejects.
   */
  async sendHelper(this: ImCore, { ajaxParam, targetConvId, msg, callback }: { ajaxParam: Params; targetConvId: unknown; msg: OutgoingMessage; callback?: Cb }): Promise<ImMessage | null> {
    let reply: ImEnvelope;
    try {
      reply = await post(this, '/msg/send', ajaxParam, 'Msg-Send-Fail');
    } catch (failure) {
      // The service's own reason is shown if the failure has one, else a general text.
      showModal({ title: '消息提示', content: errorText(failure) ?? '消息发送失败', showCancel: false });
      call(callback, null, this);
      // Cleared on failure too, so that the origin noted for this message does not end up on the
      // next one.
      this._biz_src = null;
      return null;
    }
    const data = (reply.data ?? {}) as Params;
    // The service's conversation id is preferred over the one asked for, since the delivery will
    // be looked for under this id.
    const convId = serverConvid2ClientConvid(data.conv_id ?? targetConvId);
    // Reads the entry anew each time, as it may be created while the send is waiting; no entry
    // counts as zero messages.
    const countOf = () => {
      const list = this.imData[convId]?.msgList;
      return Array.isArray(list) ? list.length : 0;
    };
    // Taken before the sync is started, so that a message it brings changes the count.
    const noted = countOf();
    this._biz_src = null;
    // One deadline for all three waits below. With 10 s allowed, a start-up that takes 5 s leaves
    // 5 s for sync and delivery. A negative or non-numeric setting gives no waiting time.
    const deadline = this.now() + Math.max(0, Number(messagingSettings().sendConfirmMs) || 0);
    // The sync is started only after the start-up is done. If the time runs out or the core is
    // destroyed first, the steps below are skipped and the message is confirmed from the reply.
    let end: WaitEnd = this.initDone ? 'done' : await lookUntil(this, () => this.initDone, SEND_INIT_LOOK_MS, deadline);
    // A failed sync does not end the send: `bounded` reports it as done and the look for the
    // delivery still takes place.
    if (end === 'done') end = await bounded(this, triggerSyncMsg(this, this.currentSeq, true), deadline);
    // Any change of the count ends the wait; its result is not used, because the message is
    // confirmed in either case.
    if (end === 'done') await lookUntil(this, () => countOf() !== noted, SEND_DELIVERY_LOOK_MS, deadline);

    // Built from the reply and the caller's message, not taken from the synced list, and not added
    // to that list here. The sequence number -1 marks that it has none from the sync.
    const message = new ImMessage(
      {
        seq: -1,
        msg: {
          conv_id: data.conv_id ?? targetConvId,
          msg_id: data.msg_id,
          msg_local_id: data.msg_local_id,
          send_time: data.send_time,
          msg_attr: data.msg_attr,
          from_ucid: this.ucid,
          msg_payload: msg?.payload,
          msg_type: msg?.type,
          conv_type: this.convMap[serverConvid2ClientConvid(targetConvId as string)]?.type,
          msg_summary: msg?.payload ? String(msg.payload).slice(0, 7) : '',
          msg_unread_delta: 0,
          source: this.configHeader['Morrow-App-Id'],
        },
      },
      this,
    );
    call(callback, message, this);
    // Set after the callback has run, so a callback still reads the time of the send before.
    this.lastSendTime = data.send_time;
    return message;
  },

  async talkToHelper(this: ImCore, { targetUcid, msg, conv_type = 1, msg_attr = {} }: { targetUcid: unknown; msg: OutgoingMessage; conv_type?: number; msg_attr?: Params }, callback?: Cb): Promise<TalkResult> {
    // In an async member this becomes a rejection, not a direct throw.
    if (!msg) throw new Error('talkTo needs a message record');
    // Existing single chats are looked for whatever `conv_type` was asked for, and one that is
    // found is used instead of creating a conversation.
    const existing = this.getTalk(targetUcid);
    if (existing) {
      // Awaited, so the result comes after the message is confirmed or refused. A refused send
      // does not change the result, as the conversation itself exists.
      if (msg.payload) await this.sendToV2({ targetConvId: existing.id, msg, msg_attr });
      call(callback, existing, false);
      return { conv: existing, isNewConv: false };
    }
    // Filled by the callback, because the promise of `create` gives the reply and not the
    // conversation object.
    let created: ImConversation | null = null;
    try {
      // A failure of the service reaches this place as a null conversation through the callback;
      // the catch block is for the refusals, which are thrown.
      await this.create(targetUcid, conv_type, (conv: ImConversation | null) => (created = conv));
    } catch (err) {
      // the two refusals of create: no conversation
      platform().debug('talk refused', err);
      created = null;
    }
    // The assertion is needed because the type checker does not follow the assignment inside the
    // callback and takes the variable to be null.
    const conv = created as ImConversation | null;
    // An empty payload means that the conversation is wanted but no message.
    if (conv && msg.payload) await this.sendToV2({ targetConvId: conv.id, msg, msg_attr });
    call(callback, conv, true);
    return { conv, isNewConv: true };
  },

  talkTo(this: ImCore, ucid: unknown, convType = 1, msg: OutgoingMessage, callback?: Cb): Promise<TalkResult> {
    // Passes no attributes, so the helper's empty object applies and the message still carries the
    // core's default ones.
    return this.talkToHelper({ targetUcid: ucid, msg, conv_type: convType }, callback);
  },
  talkToV2(this: ImCore, record: { targetUcid: unknown; msg: OutgoingMessage; conv_type?: number; msg_attr?: Params }, callback?: Cb): Promise<TalkResult> {
    return this.talkToHelper(record, callback);
  },

  /** Talks to a person and hands the caller a chat card of the conversation. */
  async chatTo(
    this: ImCore,
    { ucid, payload, source, house_code, conv_type, msg_type = -1, msg_attr }: { ucid: unknown; payload?: string; source?: unknown; house_code?: unknown; conv_type?: number; msg_type?: number; msg_attr?: Params },
    callback?: Cb,
  ): Promise<void> {
    const { conv, isNewConv } = await this.talkToHelper({ targetUcid: ucid, msg: { type: msg_type, payload }, conv_type, msg_attr });
    // The callback is not called without a conversation; the prompt is what the user gets.
    if (!conv) {
      showToast({ title: '此账号处于无效状态' });
      return;
    }
    // `create` adds a new conversation to `convMap` only. The entry is made here, so that history,
    // counts and drafts of the chat have one to work with.
    if (isNewConv && !this.imData[conv.id]) {
      this.imData[conv.id] = { ...newImDataEntry(this.now()), convObj: this.convMap[conv.id] ?? conv };
    }
    // Marks the chat as current without the requests and history fetch of `convEnter`.
    this.currentConvId = conv.id;
    call(callback, { title: conv.title || '会话消息', avatar: conv.avatar || '', id: conv.id, source, house_code });
  },

  // Starts the sync from the core's current sequence number, with the same arguments that a send
  // uses after it was accepted.
  syncMsg(this: ImCore): Promise<void> {
    return triggerSyncMsg(this, this.currentSeq, true);
  },

  async recallMsg(this: ImCore, { conv_id, msg_id, callback }: { conv_id?: unknown; msg_id?: unknown; callback?: Cb } = {}): Promise<ImEnvelope | null | undefined> {
    // Without both ids there is no request and no callback, and the result is undefined, which
    // differs from the null of a failed request.
    if (!conv_id || !msg_id) return undefined;
    try {
      const reply = await post(this, '/msg/recall', { conv_id, msg_id });
      call(callback, reply.data);
      return reply;
    } catch {
      // A failure shows as a call without arguments, whereas success passes the reply's data.
      call(callback);
      return null;
    }
  },
  deleteMessages(this: ImCore, { conv_id, msg_ids }: { conv_id: unknown; msg_ids: unknown }): Promise<ImEnvelope> {
    // Message ids may come as a list or already joined: `[1, 2]` is sent as `'1,2'`.
    return post(this, '/msg/delete', { conv_id, msg_ids: joined(msg_ids) }, 'Delete-Message-Fail');
  },
  broadcastTo(this: ImCore, { type, payload, attr, ucids, convIds }: { type: unknown; payload: unknown; attr?: unknown; ucids?: unknown[]; convIds?: unknown[] }): Promise<ImEnvelope> {
    // Missing lists are sent as empty texts, so both receiver fields are present even when only
    // one kind of receiver is given.
    return post(this, '/msg/broadcast', { type, payload, attr, ucids: (ucids ?? []).join(','), conv_ids: (convIds ?? []).join(',') }, 'Broad-Cast-Fail');
  },

  async markRead(this: ImCore, { convId, id }: { convId: unknown; id: unknown }, callback?: Cb): Promise<ImEnvelope | true | null> {
    // With this switch on, nothing is sent and the callback is not called, yet the result is
    // `true` so that callers carry on.
    if (this.dontReadMsg) return true;
    try {
      const reply = await post(this, '/msg/read', { conv_id: convId, msg_id: id }, 'Msg-Read-Fail');
      call(callback, reply.data);
      return reply;
    } catch {
      call(callback, null);
      return null;
    }
  },
  async batchMarkRead(this: ImCore, list: { conv_id: unknown; msg: { id: unknown } }[], callback?: Cb): Promise<unknown> {
    if (this.dontReadMsg) return true;
    // For conversation 7 with message 3 and conversation 8 with message 4 this gives `'7:3,8:4'`.
    const conv_msg_ids = (list ?? []).map((i) => `${i?.conv_id}:${i?.msg?.id}`).join(',');
    try {
      const reply = await post(this, '/msg/batchread', { conv_msg_ids }, 'Batch-Msg-Read-Fail');
      call(callback, reply.data);
      // Gives the reply's data, unlike `markRead`, which gives the whole envelope.
      return reply.data;
    } catch {
      call(callback, null);
      return null;
    }
  },

  /**
   * A page of older messages, merged into the conversation's list (a page that overlaps what
   * the sync brought adds no second copy); null without an entry or after a failure.
   */
  async getHistory(this: ImCore, params: Params, callback?: Cb): Promise<ImMessage[] | null> {
    // The parameters are sent as given; the client form of the id is used for the local lookup
    // alone.
    const id = serverConvid2ClientConvid(params?.conv_id);
    let items: any[];
    try {
      const reply = await get(this, '/msg/list', params, 'Fetch-Msg-List-Fail');
      items = Array.isArray(reply.data?.list) ? reply.data.list : [];
    } catch {
      call(callback, null);
      return null;
    }
    // Looked up after the reply, so a conversation that was dismissed in the meantime is not
    // brought back by its history.
    const entry = this.imData[id];
    if (!entry) {
      call(callback, null);
      return null;
    }
    // Empty items are dropped. Messages from the history get sequence number 0, since this reply
    // gives them none.
    const page = items.filter(Boolean).map((msg) => new ImMessage({ seq: 0, msg }, this));
    let hasHistory = entry.hasHistory;
    // An empty page means that nothing older is left. A page with content keeps the flag, except
    // that a first item with id 1 sets it to true.
    if (!page.length) hasHistory = false;
    else if (page[0]!.id === 1) hasHistory = true;
    // The service lists newest first, so 11, 10, 9 becomes 9, 10, 11 for the merge. The look at
    // the first item above has to happen before this.
    page.reverse();
    mergeMessages(entry, page);
    // Written after the merge, so the value decided from this page is the one that stays.
    entry.hasHistory = hasHistory;
    // The caller receives the page that was fetched, including messages already held, and not the
    // merged list.
    call(callback, page, this);
    return page;
  },

  async accuse(this: ImCore, params: Params, callback?: Cb): Promise<ImEnvelope | null> {
    try {
      const reply = await post(this, '/tessup/report', params, 'Fetch-/tessup/report-Fail');
      // Passes the whole reply, unlike `recallMsg` and `markRead`, whose callbacks get its data.
      call(callback, reply);
      return reply;
    } catch {
      call(callback, null, this);
      return null;
    }
  },
  encodeHtml(this: ImCore, text: unknown): string {
    // Replaces angle brackets and nothing else, so `<b>` becomes `&lt;b&gt;` and `&` stays. Null
    // and undefined give an empty text.
    return String(text ?? '').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  },

  // ---- uploads and downloads ----

  /** A multipart upload to the media root; only the header fields are signed. */
  uploadFileHelper(this: ImCore, convId: unknown, file: Blob, { name = 'file', endpoint = '/file/upload', md5 = '' }: { name?: string; endpoint?: string; md5?: string } = {}): Promise<any> {
    const url = `${this.mediaApiRoot}${endpoint}`;
    // The configuration decides between two ways of signing; `downloadFile` makes the same choice.
    const sign = this._config.vazi ? makeRequestHeaderForVazi : makeRequestHeader;
    const header = { ...sign(this.configHeader, {}, this.appkey), 'Content-Type': 'multipart/form-data' };
    // The single way out for failures: it reports and then throws again, so the promise stays
    // rejected for the caller.
    const fail = (failure: unknown) => {
      Log({ eventKey: `${name}-Upload-Fail`, ucid: this.ucid, env: this.env, data: failure });
      throw failure;
    };
    let form: FormData;
    // Building the form can throw, for example when `file` is not a Blob. Such an error is turned
    // into a rejection and reported like a failed request.
    try {
      form = new FormData();
      form.append('conv_id', String(convId));
      form.append(name, file);
      // An empty checksum is left out instead of being sent as an empty field.
      if (md5) form.append('md5', md5);
    } catch (err) {
      return Promise.reject({ data: err }).catch(fail);
    }
    return ImHttpLayer.multiForm({ url, header, data: form, credentials: 'include', signal: this.abortSignal }).then((rec) => {
      const reply = rec.data as ImEnvelope;
      // The errno is checked again here because a reply can get through the request layer with
      // another errno, such as 3 together with code 100000.
      if (reply?.errno === 0) return reply.data;
      // Caught by the handler just below, so this failure is reported once, like the others.
      throw { data: new Error(`Upload file Error ${reply?.error ?? ''}`) };
    }).catch(fail);
  },

  uploadPicture(this: ImCore, convId: unknown, file: Blob, callback?: Cb, { md5 = '' }: { md5?: string } = {}): Promise<any> {
    return this.uploadFileHelper(convId, file, { name: 'image', endpoint: '/image/upload', md5 }).then(
      (result: unknown) => {
        // The callback gets the result as JSON text, while the promise keeps the object.
        call(callback, JSON.stringify(result), this);
        return result;
      },
      (error: unknown) => {
        // The error comes as the third argument after null and the core, and is then thrown on, so
        // a caller with a callback still has a rejection to handle.
        call(callback, null, this, error);
        throw error;
      },
    );
  },
  // The checksum is a plain argument here, and there is no callback, in contrast to
  // `uploadPicture`.
  uploadAudio(this: ImCore, convId: unknown, file: Blob, md5 = ''): Promise<any> {
    return this.uploadFileHelper(convId, file, { name: 'audio', endpoint: '/audio/upload', md5 });
  },
  uploadFile(this: ImCore, convId: unknown, file: Blob, md5 = ''): Promise<any> {
    return this.uploadFileHelper(convId, file, { name: 'file', endpoint: '/file/upload', md5 });
  },
  uploadVideo(this: ImCore, convId: unknown, file: Blob, md5 = ''): Promise<any> {
    return this.uploadFileHelper(convId, file, { name: 'video', endpoint: '/video/upload', md5 });
  },

  /**
   * Fetches an address with its query (the parameters over it). Signed headers go only to the
   * service's own roots; an address of another host gets the request without them.
   */
  downloadFile(this: ImCore, address = '', params: Params = {}): Promise<{ data: ImEnvelope }> {
    // An empty address is answered with an empty response and no request. Where the platform has
    // no `Response`, the data is null.
    if (!address) {
      const empty = typeof Response === 'function' ? new Response('') : null;
      return Promise.resolve({ data: { data: empty, errno: 0, error: '' } });
    }
    const text = String(address);
    const q = text.indexOf('?');
    const target = q < 0 ? text : text.slice(0, q);
    // For `a.png?x=1&y=3` with `{ x: 2 }` this gives x = 2 and y = '3'. The query is taken off the
    // address first, so no name is sent twice.
    const data = { ...(q < 0 ? {} : (queryToJson(text.slice(q + 1)) ?? {})), ...(params ?? {}) };
    // Judged without the query, so nothing written in the parameters can influence the decision.
    const own = isOwnAddress(this, target);
    // The signature covers the merged values, the same ones that are sent; signing the parameters
    // alone would not match the request.
    const header = own ? (this._config.vazi ? makeRequestHeaderForVazi : makeRequestHeader)(this.configHeader, data, this.appkey) : {};
    return ImHttpLayer.rawGet({ url: target, data, header, signal: this.abortSignal }).then((rec) => ({ data: rec.data as ImEnvelope }));
  },

  // ---- groups ----

  setChatTitle(this: ImCore, params: Params): Promise<ImEnvelope> {
    return post(this, '/conv/title/set', params, 'Set-Chat-Title-Fail');
  },
  setChatAdmin(this: ImCore, params: Params): Promise<ImEnvelope> {
    return post(this, '/conv/admin/set', params, 'Set-Chat-Admin-Fail');
  },
  modifyChatMember(this: ImCore, { conv_id, add_managers, del_managers, add_members, del_members, new_admin }: Params = {}): Promise<ImEnvelope> {
    const data: Params = { conv_id };
    for (const [k, v] of Object.entries({ add_managers, del_managers, add_members, del_members })) {
      // Lists that are empty and values that are missing are left out: `add_members: ['a', 'b'],
      // del_members: []` sends `add_members` as `'a,b'` and no `del_members`.
      if (Array.isArray(v) ? v.length : v) data[k] = joined(v);
    }
    // Checked against absent and empty values one by one, so that 0 would still be sent.
    if (new_admin !== undefined && new_admin !== null && new_admin !== '') data.new_admin = new_admin;
    return post(this, '/conv/members/modify', data, 'Modify-Chat-Fail');
  },
  // Does the same as `addOrDelChatMember`: the fields given decide whether managers or members
  // change.
  addOrDelChatAdmin(this: ImCore, params: Params): Promise<ImEnvelope> {
    return this.modifyChatMember(params);
  },
  addOrDelChatMember(this: ImCore, params: Params): Promise<ImEnvelope> {
    return this.modifyChatMember(params);
  },
  getGroupNotice(this: ImCore, convId: unknown): Promise<ImEnvelope> {
    return get(this, '/groupnotice/latest', { conv_id: convId }, 'Get-Group-Notice-Fail');
  },
  async createGroupNotice(this: ImCore, params: Params): Promise<ImEnvelope> {
    const reply = await post(this, '/groupnotice/create', params, 'Create-Group-Notice-Fail');
    // Looked up after the service has accepted the notice. When this throws, the notice exists on
    // the service all the same, so a repeat would create another.
    const entry = this.imData[serverConvid2ClientConvid(params?.conv_id)];
    if (!entry) throw new Error(`no conversation ${params?.conv_id}`);
    const data = (reply.data && typeof reply.data === 'object' ? reply.data : {}) as Params;
    // The reply's fields come first, so the text, the `at_all` flag and the user are the caller's
    // own. The time is the reply's `time`, then its `ctime`, then the core's clock.
    const notice = { ...data, notice: params.notice, at_all: params.at_all ?? false, ucid: this.ucid, ctime: data.time ?? data.ctime ?? this.now() };
    if (entry.convObj) entry.convObj.groupNotice = notice;
    return reply;
  },
  listGroupNotice(this: ImCore, params: Params): Promise<ImEnvelope> {
    return get(this, '/groupnotice/list', params);
  },
  deleteGroupNotice(this: ImCore, params: Params): Promise<ImEnvelope> {
    return post(this, '/groupnotice/remove', params, 'Delete-Group-Fail');
  },

  // ---- users ----

  setUserInfo(this: ImCore, user: Record<string, any>): void {
    // Replaces the whole record locally; nothing is sent to the service.
    this.userInfo = user;
  },
  async fetchOrgUserSearch(this: ImCore, keyword: unknown): Promise<ImEnvelope | null> {
    const reqdata = { keyword };
    try {
      const reply = await get(this, '/org/user/search', reqdata);
      // Success is reported too, but as a summary, since the search result holds personal data of
      // the people found.
      Log({ eventKey: 'org-user-search-fetch', env: this.env, ucid: this.ucid, reqdata, resdata: replySummary(reply) });
      return reply;
    } catch (failure) {
      Log({ eventKey: 'Fetch-/org/user/search/fetch-Fail', env: this.env, ucid: this.ucid, reqdata, resdata: failure });
      // A failed search gives null, which differs from a search without hits.
      return null;
    }
  },
  setUserSign(this: ImCore, sign: unknown): Promise<ImEnvelope> {
    return post(this, '/user/sign/set', { sign }, 'Set-User-Sign-Fail');
  },

  // ---- frequent phrases ----

  async fetchUserFrequentWord(this: ImCore, convId: unknown, port: unknown, callback?: Cb): Promise<unknown[]> {
    try {
      const reply = await get(this, '/user/phrase/list', { conv_id: convId, port }, 'Fetch-/user/phrase/list-Fail');
      // A reply without a phrase list is treated as an empty one, so the stored value remains a
      // list.
      this.frequentWords = Array.isArray(reply.data?.voList) ? reply.data.voList : [];
    } catch {
      // The phrases held before are dropped after a failure and not kept as a fallback.
      this.frequentWords = [];
    }
    // Runs after success and failure alike, with the same list the promise gives.
    call(callback, this.frequentWords);
    return this.frequentWords;
  },
  addUserFrequentWord(this: ImCore, phrase: unknown, callback?: Cb): Promise<ImEnvelope | null> {
    return phraseChange(this, '/user/phrase/create', { phrase }, 'Fetch-/user/phrase/create-Fail', 'user-frequent-word-create', callback);
  },
  deleteUserFrequentWord(this: ImCore, ids: unknown, callback?: Cb): Promise<ImEnvelope | null> {
    // Several phrases can go in one request; `[1, 2]` is sent as `'1,2'`.
    return phraseChange(this, '/user/phrase/remove', { ids: joined(ids) }, 'Fetch-/user/detail/remove-Fail', 'user-phrase-remove', callback);
  },
  updateUserFrequentWord(this: ImCore, phrase: unknown, id: unknown, callback?: Cb): Promise<ImEnvelope | null> {
    return phraseChange(this, '/user/phrase/update', { phrase, id }, 'Fetch-/user/detail/update-Fail', 'user-phrase-update', callback);
  },

  // ---- blocks, bans, remarks, contacts ----

  getBan(this: ImCore, ucids: unknown[] = []): Promise<ImEnvelope> {
    // Without an argument the parameter is still sent, as an empty text.
    return get(this, '/ban/get', { ucids: joined(ucids) });
  },
  setBlock(this: ImCore, params: Params): Promise<ImEnvelope> {
    return post(this, '/block/set', params);
  },
  getBlockByUcids(this: ImCore, ucids: unknown): Promise<ImEnvelope> {
    return get(this, '/block/get', { ucids: joined(ucids) });
  },
  getBlockByConv(this: ImCore, params: Params): Promise<ImEnvelope> {
    return get(this, '/block/get/byconvid', params);
  },
  setRemark(this: ImCore, params: Params): Promise<ImEnvelope> {
    return post(this, '/remark/set', params);
  },
  getRemark(this: ImCore, params: Params): Promise<ImEnvelope> {
    return get(this, '/remark/get', params);
  },
  listContactGroup(this: ImCore): Promise<ImEnvelope> {
    return get(this, '/v2/contacts/group/list');
  },

  // ---- public accounts, business events, delegation ----

  foldPublicAccount(this: ImCore, account: unknown): Promise<boolean> {
    // Status 1 folds the account and 0 unfolds it; both share the request in `collapse`.
    return collapse(this, account, 1);
  },
  unfoldPublicAccount(this: ImCore, account: unknown): Promise<boolean> {
    return collapse(this, account, 0);
  },
  sendBizEvent(this: ImCore, params: Params): Promise<ImEnvelope> {
    return get(this, '/biz/event', params);
  },
  sendNoticeCallback(this: ImCore, params: Params): Promise<ImEnvelope> {
    return get(this, '/notice/callback', params);
  },
  getDelegationStatus(this: ImCore, convId: unknown, scheme?: string): void {
    get(this, '/delegation/status/fetch', { conv_id: convId, scheme: scheme || '' }).catch(() => undefined);
  },
  getDelegation(this: ImCore, convId: unknown, scheme?: string): void {
    get(this, '/delegation/status/fetch', { conv_id: convId, scheme: scheme || '' }).then(
      (reply) => {
        // Three statuses are acted on; any other, or a reply without one, has no effect.
        const status = reply.data?.status;
        if (status === 'delegate_wait') this.fire('openModal', { title: '', content: '客户已给出电话，尽快录客吧' });
        else if (status === 'delegated') this.fire('openModal', { title: '', content: '客户已录入，请到客户详情中查看' });
        else if (status === 'no_delegate') {
          // The card's content travels as JSON text inside the payload, so whoever reads the
          // message has to parse it again.
          const payload = JSON.stringify({
            desc: '您收到一条消息，请升级APP版本后查看',
            webScheme: '',
            scheme: 'morrowim://morrowluke/httpreq',
            push_content: '您是否同意我帮您找房',
            nativeScheme: '',
          });
          // Goes to the conversation that is current when the reply arrives, which need not be the
          // one asked about. The result is dropped with `void`, as a refused send shows its own
          // prompt and does not reject.
          void this.sendToV2({ targetConvId: this.currentConvId, msg: { type: 330, payload }, msg_attr: { biz_src: { port: 'im_delegation' } }, callback: () => undefined });
        }
      },
      () => undefined,
    );
  },
};

/**
 * Shared by adding, removing and updating phrases. The failure report is left to `post` through
 * `failKey`, and the callback is called on success only.
 */
async function phraseChange(core: ImCore, path: string, reqdata: Params, failKey: string, okKey: string, callback?: Cb): Promise<ImEnvelope | null> {
  try {
    const reply = await post(core, path, reqdata, failKey);
    call(callback, reply);
    Log({ eventKey: okKey, env: core.env, ucid: core.ucid, reqdata, resdata: replySummary(reply) });
    return reply;
  } catch {
    return null;
  }
}

/**
 * Turns the outcome into true or false, so callers have no rejection to handle; the reason of a
 * failure is in the report alone.
 */
async function collapse(core: ImCore, account: unknown, status: 0 | 1): Promise<boolean> {
  try {
    await post(core, '/account/collapse/set', { account, status });
    return true;
  } catch (failure) {
    Log({ eventKey: 'Fetch-/account/collapse/set-Fail', env: core.env, ucid: core.ucid, data: failure });
    return false;
  }
}

/** The service operations every core offers (their bodies are `restMembers`). */
export interface RestMembers {
    /** Creates a conversation; a single chat takes one person, never the user. The two refusals throw before any request. */
    create(members: unknown, convType: number, callback?: Cb): Promise<ImEnvelope | null>;
    /** Enters a conversation: members and first history fetched when missing, the service told. */
    convEnter(record?: {
        /**
         * Leaving it out, or passing null or an empty text, makes the call do nothing.
         */
        conv_id?: unknown;
        /**
         * Has an effect only as text, usually the JSON of an attributes object.
         */
        msg_attr?: unknown;
    }): void;
    convLeave(record?: {
        conv_id?: unknown;
    }): void;
    /** A page of a conversation's members (offset is the page number); null to the callback and [] after a failure. */
    fetchConvMembers(convId: unknown, callback?: Cb, offset?: number, limit?: number, short?: boolean): Promise<unknown[]>;
    /** The single chat with that person (the last in key order when there are several), or null. */
    getTalk(ucid: unknown, callback?: Cb): ImConversation | null;
    dismissConv(convId: unknown): Promise<ImEnvelope>;
    /** Single chats and public accounts leave the lists; groups stay. */
    dismissLocalConv(convId: unknown): void;
    deleteConv(convId: unknown): Promise<ImEnvelope>;
    destroyConv(convId: unknown): Promise<ImEnvelope>;
    getConvConfig(convId: unknown, options?: Params): Promise<ImEnvelope>;
    getGroupConvConfig(convId: unknown, options?: Params): Promise<ImEnvelope>;
    getGroupConfig(convId: unknown, options?: Params): Promise<ImEnvelope>;
    getConvCategories(ucid: unknown): Promise<ImEnvelope>;
    shareConv(convId: unknown): Promise<ImEnvelope>;
    joinConv(params: Params): Promise<ImEnvelope>;
    applyJoinConv(convId: unknown): Promise<ImEnvelope>;
    setNoDisturb(params: Params): Promise<ImEnvelope>;
    getNoDisturb(): Promise<ImEnvelope>;
    setStickTop(params: Params): Promise<ImEnvelope>;
    setStickTopPub(params: Params): Promise<ImEnvelope>;
    /** The conversation's menu; the empty menu after a failure (reported). */
    fetchConvMenu(convId: unknown, port: unknown, callback?: Cb): Promise<{
        data: ImEnvelope;
    }>;
    fetchConvMenuPublicAccount(account: unknown): Promise<ImEnvelope>;
    setDraftList(record: {
        convId: unknown;
        /**
         * Undefined keeps the current draft; an empty text clears it.
         */
        payload?: string;
    }): void;
    getDraftList(record: {
        convId: unknown;
    }): string;
    /** Counted conversations with an entry: "conversation" the single chats, "publicAccount" all others, else both. */
    getConvNum(kind?: string): number;
    updateUnreadNum(): void;
    getMsgUnreadNum(kind?: string, options?: UnreadOptions): number;
    /** The message attributes text: where the message came from. */
    makeMsgAttr(attributes?: Params): string;
    /**
     * Resolves late on purpose: after delivery, or at the latest when the `sendConfirmMs` time is
     * over. Null means that the service did not accept the message.
     */
    sendTo(convId: unknown, msg: OutgoingMessage, callback?: Cb): Promise<ImMessage | null>;
    sendToV2(record: {
        targetConvId: unknown;
        msg: OutgoingMessage;
        callback?: Cb;
        /**
         * Leave it out to send no attributes; pass an empty object to send the core's default
         * ones.
         */
        msg_attr?: Params;
    }): Promise<ImMessage | null>;
    /**
     * Sends, then waits (bounded by the `sendConfirmMs` setting, ended by `destroy`) for the sync
     * to deliver the message into its conversation, and confirms. A send the service accepted is
     * confirmed from its reply when the wait ends without delivery. Never rejects.
     */
    sendHelper(record: {
        /**
         * Posted as it stands, so it must already hold the conversation id, local id, type and
         * payload, as `sendParams` makes them.
         */
        ajaxParam: Params;
        targetConvId: unknown;
        msg: OutgoingMessage;
        callback?: Cb;
    }): Promise<ImMessage | null>;
    /**
     * Rejects when `msg` is missing. The callback gets the conversation, or null, and whether a
     * new one was needed.
     */
    talkToHelper(record: {
        targetUcid: unknown;
        msg: OutgoingMessage;
        conv_type?: number;
        msg_attr?: Params;
    }, callback?: Cb): Promise<TalkResult>;
    /**
     * The type may be undefined and then counts as 1, but its place must be kept because the
     * message follows it.
     */
    talkTo(ucid: unknown, convType: number | undefined, msg: OutgoingMessage, callback?: Cb): Promise<TalkResult>;
    talkToV2(record: {
        targetUcid: unknown;
        msg: OutgoingMessage;
        conv_type?: number;
        msg_attr?: Params;
    }, callback?: Cb): Promise<TalkResult>;
    /** Talks to a person and hands the caller a chat card of the conversation. */
    chatTo(record: {
        ucid: unknown;
        /**
         * Without a payload the chat is opened or created and no message is sent.
         */
        payload?: string;
        source?: unknown;
        house_code?: unknown;
        conv_type?: number;
        /**
         * Is -1 when left out.
         */
        msg_type?: number;
        msg_attr?: Params;
    }, callback?: Cb): Promise<void>;
    syncMsg(): Promise<void>;
    recallMsg(record?: {
        conv_id?: unknown;
        msg_id?: unknown;
        callback?: Cb;
    }): Promise<ImEnvelope | null | undefined>;
    deleteMessages(record: {
        conv_id: unknown;
        msg_ids: unknown;
    }): Promise<ImEnvelope>;
    broadcastTo(record: {
        type: unknown;
        payload: unknown;
        attr?: unknown;
        ucids?: unknown[];
        convIds?: unknown[];
    }): Promise<ImEnvelope>;
    markRead(record: {
        convId: unknown;
        /**
         * `true` means that read marks are switched off, an envelope that the service accepted,
         * and null that the request failed.
         */
        id: unknown;
    }, callback?: Cb): Promise<ImEnvelope | true | null>;
    batchMarkRead(list: {
        conv_id: unknown;
        msg: {
            id: unknown;
        };
    }[], callback?: Cb): Promise<unknown>;
    /**
     * A page of older messages, merged into the conversation's list (a page that overlaps what
     * the sync brought adds no second copy); null without an entry or after a failure.
     */
    getHistory(params: Params, callback?: Cb): Promise<ImMessage[] | null>;
    accuse(params: Params, callback?: Cb): Promise<ImEnvelope | null>;
    encodeHtml(text: unknown): string;
    /** A multipart upload to the media root; only the header fields are signed. */
    uploadFileHelper(convId: unknown, file: Blob, record?: {
        /**
         * Serves both as the form field that holds the file and as the first part of the failure
         * report's key.
         */
        name?: string;
        endpoint?: string;
        md5?: string;
    }): Promise<any>;
    uploadPicture(convId: unknown, file: Blob, callback?: Cb, record?: {
        md5?: string;
    }): Promise<any>;
    uploadAudio(convId: unknown, file: Blob, md5?: string): Promise<any>;
    uploadFile(convId: unknown, file: Blob, md5?: string): Promise<any>;
    uploadVideo(convId: unknown, file: Blob, md5?: string): Promise<any>;
    /**
     * Fetches an address with its query (the parameters over it). Signed headers go only to the
     * service's own roots; an address of another host gets the request without them.
     */
    downloadFile(address?: string, params?: Params): Promise<{
        data: ImEnvelope;
    }>;
    setChatTitle(params: Params): Promise<ImEnvelope>;
    setChatAdmin(params: Params): Promise<ImEnvelope>;
    /**
     * Without a record the request is sent with no changes in it, since every field is optional.
     */
    modifyChatMember(record?: Params): Promise<ImEnvelope>;
    addOrDelChatAdmin(params: Params): Promise<ImEnvelope>;
    addOrDelChatMember(params: Params): Promise<ImEnvelope>;
    getGroupNotice(convId: unknown): Promise<ImEnvelope>;
    /**
     * Needs a local entry for the conversation and rejects without one, even after the service has
     * accepted the notice.
     */
    createGroupNotice(params: Params): Promise<ImEnvelope>;
    listGroupNotice(params: Params): Promise<ImEnvelope>;
    deleteGroupNotice(params: Params): Promise<ImEnvelope>;
    setUserInfo(user: Record<string, any>): void;
    fetchOrgUserSearch(keyword: unknown): Promise<ImEnvelope | null>;
    setUserSign(sign: unknown): Promise<ImEnvelope>;
    fetchUserFrequentWord(convId: unknown, port: unknown, callback?: Cb): Promise<unknown[]>;
    /**
     * Null is the only sign of a failure for the caller, as the callback then stays silent.
     */
    addUserFrequentWord(phrase: unknown, callback?: Cb): Promise<ImEnvelope | null>;
    deleteUserFrequentWord(ids: unknown, callback?: Cb): Promise<ImEnvelope | null>;
    updateUserFrequentWord(phrase: unknown, id: unknown, callback?: Cb): Promise<ImEnvelope | null>;
    getBan(ucids?: unknown[]): Promise<ImEnvelope>;
    setBlock(params: Params): Promise<ImEnvelope>;
    getBlockByUcids(ucids: unknown): Promise<ImEnvelope>;
    getBlockByConv(params: Params): Promise<ImEnvelope>;
    setRemark(params: Params): Promise<ImEnvelope>;
    getRemark(params: Params): Promise<ImEnvelope>;
    listContactGroup(): Promise<ImEnvelope>;
    /**
     * True once the service has accepted the change, false after a failure.
     */
    foldPublicAccount(account: unknown): Promise<boolean>;
    unfoldPublicAccount(account: unknown): Promise<boolean>;
    sendBizEvent(params: Params): Promise<ImEnvelope>;
    sendNoticeCallback(params: Params): Promise<ImEnvelope>;
    getDelegationStatus(convId: unknown, scheme?: string): void;
    /**
     * Its outcome is seen elsewhere: as an `openModal` event or as a card sent to the current
     * conversation. A failed request leaves no sign here.
     */
    getDelegation(convId: unknown, scheme?: string): void;
}
