/**
 * The view models: render data for a chat screen (the open conversation), the conversation list
 * and the actions both share. A view registers updaters (render data in, a promise out); until
 * it does, every slot holds the empty updater, so the core's UI events compute render data that
 * nobody shows, and nothing else happens.
 */
import { CONSTANTS, CONV_TYPE_ENUMS, MSG_TYPE_ENUMS, supportMsgType } from './constants.js';
import type { ImCore } from './core.js';
import { getAvatar, getPayload as parsePayload, getShowAvatar, tryJson } from './content.js';
import type { ImDataEntry } from './convSync.js';
import { timeFormat } from './format.js';
import type { ImEnvelope } from './httpLayer.js';
import { Msgfilter } from './msgFilter.js';
import { platform, type TimerHandle } from './platform.js';
import { ImMessage, type ImConversation } from './records.js';
import type { FetchTask } from './tasks.js';

/**
 * The promise tells the caller when the view has taken the data. stage1 and the list actions wait
 * for it, while stage2 waits for each call 100 ms at most.
 */
export type Updater = (data: any) => Promise<unknown>;
export const emptyUpdater: Updater = () => Promise.resolve({});
/**
 * Default for the list actions that take an updater of their own. A caller who passes none gets
 * the action without a render, and the registered updater is not called in its place.
 */
const doNothing: Updater = () => Promise.resolve();

type Params = Record<string, any>;

/** The view models reach the core's REST members and its call module by their own names. */
export type ViewCore = ImCore;

/**
 * Builds a rejection handler for promises nobody awaits, such as renders started by a core event.
 * The error goes to the platform's debug output and the chain ends resolved.
 */
const log = (what: string) => (err: unknown) => platform().debug(what, err);

/** Waits for `p` at most `ms`; never rejects. */
function within(p: Promise<unknown>, ms: number): Promise<void> {
  // The platform is read once, so the timer is cleared by the same object that set it.
  const pf = platform();
  let timer: TimerHandle = null;
  const bound = new Promise<void>((resolve) => (timer = pf.setTimeout(resolve, ms)));
  // Both outcomes of `p` map to undefined, so a rejection ends the wait just as a result does. `p`
  // is not cancelled when the timer wins. The finally clears the timer so that none is left
  // running after a quick `p`.
  return Promise.race([p.then(() => undefined, () => undefined), bound]).finally(() => pf.clearTimeout(timer));
}

/**
 * Base of the view models. It holds the core through a config object, so one `destroy` cuts the
 * link for every method that asks for `core`. Methods therefore begin by reading `core` into a
 * local and return early on null. A method already past that point keeps its local and runs on
 * after a destroy.
 */
export class ImViewModel {
  config: { vidid?: ViewCore } | undefined;

  constructor(config: { vidid?: ViewCore }) {
    this.config = config;
  }

  /** The owning core; null once destroyed. */
  get core(): ViewCore | null {
    return this.config?.vidid ?? null;
  }

  destroy(): void {
    // The key is deleted from the object the caller passed in, not from a copy, so whoever else
    // holds that config object loses the core as well. A second call finds no config and changes
    // nothing.
    if (this.config) delete this.config.vidid;
    this.config = undefined;
  }
}

type Slots<K extends string> = Record<K, Updater>;

function registerInto<K extends string>(slots: Slots<K>, map: Partial<Slots<K>>): void {
  // Unknown slot names and values that are not functions are skipped, so a partial or undefined
  // map leaves the other slots as they were. The slots object is changed in place.
  for (const [slot, fn] of Object.entries(map ?? {}) as [K, Updater][]) if (slot in slots && typeof fn === 'function') slots[slot] = fn;
}

/**
 * One rendered message: the scalar fields of the message plus the derived fields stage1Helper
 * adds. Each menu entry carries the ids and the action name, so a click can be handled without the
 * message object.
 */
export interface ChatItem {
  [field: string]: any;
  contextMenu: { text: string; data: { id: unknown; msgId: unknown; convId: string; action: string } }[];
}

/**
 * Message types that get the plain copy entry. -1 is the type sendMsgInInput gives to typed text.
 * Pictures have a copy action of their own, `copy-pic`.
 */
const COPYABLE = new Set([-1, 105, 120, 121]);
/**
 * For these types stage2Helper keeps the payload's own fields and adds the loaded part as
 * `cardData`.
 */
const CARD_TYPES = new Set([MSG_TYPE_ENUMS.CommonDynamicCard, MSG_TYPE_ENUMS.CommonStaticCard]);
/**
 * For these types the loaded payload takes the place of the raw one, and only when there is one.
 */
const LOADED_TYPES = new Set([MSG_TYPE_ENUMS.Image, MSG_TYPE_ENUMS.Voice]);

/**
 * Renders the open conversation in two stages. stage1 builds the whole list from the core's held
 * messages and shows it at once, with raw payloads where content still has to load. stage2 then
 * patches each loaded payload into that list and shows it again. `_msglist` and
 * `asyncUpdateMsgList` carry the state between the stages, and the open conversation is whatever
 * `core.currentConvId` names at the time of the call.
 */
export class ChatViewModel extends ImViewModel {
  viewUpdaters: Slots<'msglist' | 'input' | 'members'> = { msglist: emptyUpdater, input: emptyUpdater, members: emptyUpdater };
  /**
   * The list last rendered. stage2Helper patches copies of it and sendMsg appends to it. stage1
   * replaces it with one built from the held messages, so whatever is not backed by a held message
   * goes at that point.
   */
  _msglist: any[] = [];
  /**
   * Loads started while the current list was built. getPayload adds to it and stage2 waits on it.
   */
  asyncUpdateMsgList: Promise<any>[] = [];
  /**
   * True while loadHistory has a request running. Further calls return at once until it is
   * cleared.
   */
  loadingHistoryLock = false;
  msgInInput = '';
  /**
   * -1 means that no draft sync is pending. Null cannot serve for that, since the timer handle
   * type allows null itself.
   */
  syncDraftTimer: TimerHandle | -1 = -1;
  /** Conversations whose recall time this view model has loaded (before that nothing can be recalled). */
  readonly #configLoaded = new Set<string>();

  constructor(config: { vidid?: ViewCore }) {
    super(config);
    config.vidid?.on('updateUI_chat', (record) => this.onUIUpdate(record));
  }

  onUIUpdate(record: { param?: any }): void {
    // Events with this type cause no render here. The literal must stay spelled as it is, because
    // it is compared with what the event carries.
    if (record?.param?.eventType === 'msgRecevie') return;
    this.combineUpdateListToState(this.viewUpdaters.msglist).catch(log('chat render failed'));
  }

  registerViewUpdaters(map: Partial<Slots<'msglist' | 'input' | 'members'>>): void {
    registerInto(this.viewUpdaters, map);
  }

  unregisterViewUpdaters(slot: 'msglist' | 'input' | 'members'): void {
    if (slot in this.viewUpdaters) this.viewUpdaters[slot] = emptyUpdater;
  }

  #entry(): ImDataEntry | undefined {
    // Looked up afresh on each call, so the result follows a change of conversation. Code that
    // awaits should keep the entry it got if it has to go on with the same conversation.
    const core = this.core;
    return core ? core.imData[core.currentConvId] : undefined;
  }

  #peer(): string | undefined {
    // Null, undefined and the empty string all count as having no peer, and an id of any other
    // type comes back as a string. callVoice relies on this for its plain falsy check.
    const peer = this.#entry()?.convObj?.peer?.ucid;
    return peer === undefined || peer === null || peer === '' ? undefined : String(peer);
  }

  getChatCssClass(message: ImMessage): 'chat-in' | 'chat-out' {
    // Both ids are compared as strings, so a numeric 42 and the text "42" are the same user.
    return String(message.fromUcid) === String(this.core?.ucid) ? 'chat-out' : 'chat-in';
  }

  getPayload(message: ImMessage): unknown {
    const core = this.core;
    if (!core) return message.payload;
    // Parsing either gives the payload at once or a promise of a load. In the second case the load
    // is queued for stage2 and the raw payload is returned, so building the list never waits for
    // content. This method therefore has a side effect and belongs inside a stage1 pass, which has
    // emptied the queue first.
    const result = parsePayload(message, core as any);
    if (result.type === 'promise') {
      this.asyncUpdateMsgList.unshift(result.payload);
      return message.payload;
    }
    return result.payload;
  }

  stage1Helper(): any[] {
    // Emptied before the messages are mapped, because getPayload refills it during the map.
    // Otherwise stage2 would wait again on loads of an earlier render.
    this.asyncUpdateMsgList = [];
    const core = this.core;
    const entry = this.#entry();
    if (!core || !entry) return [];
    const convId = core.currentConvId;
    // Until fetchConvConfig has succeeded for this conversation the window is 0 seconds, even if
    // the record already holds a `recallTime`.
    const recallSeconds = this.#configLoaded.has(convId) ? Number(entry.convObj?.recallTime ?? 0) : 0;
    // Send times are in milliseconds and the window is in seconds. With now = 1,000,000 and a
    // window of 120 the limit is 880,000: an own message sent at 900,000 can be recalled, one sent
    // at exactly 880,000 cannot.
    const recallLimit = platform().now() - recallSeconds * 1000;
    const me = String(core.ucid);
    return Msgfilter.filterSupportMsg(entry.msgList).map((message) => {
      const item: ChatItem = { contextMenu: [] };
      // Only scalar fields are copied, so the view holds no reference to the core or to nested
      // records. A null field is left out too, since its typeof is "object". The derived fields
      // are set afterwards and win over copied ones of the same name.
      for (const [k, v] of Object.entries(message)) if (typeof v !== 'object' && typeof v !== 'function') item[k] = v;
      item.headImage = getAvatar(message, core);
      item.chat_cls = this.getChatCssClass(message);
      item.showHead = getShowAvatar(message);
      item.payload = this.getPayload(message);
      const user = core.ucidMap[String(message.fromUcid)];
      item.name = user?.name;
      item.remark = user?.remark;
      // An empty remark falls through to the name because of `||`. An unknown sender leaves all
      // three name fields undefined.
      item.fromName = user?.remark || user?.name;
      const own = String(message.fromUcid) === me;
      const type = Number(message.type);
      // `id` and `msgId` hold the same value, so a menu handler can read either.
      const data = (action: string) => ({ id: message.id, msgId: message.id, convId: message.convId, action });
      const menu = item.contextMenu;
      menu.push({ text: '转发', data: data('forward') });
      // Recall needs both an own message and a send time after the limit. A send time that is not
      // a number fails the comparison and gives no entry.
      if (own && Number(message.sendTime) > recallLimit) menu.push({ text: '撤回', data: data('recall') });
      if (COPYABLE.has(type)) menu.push({ text: '复制', data: data('copy') });
      if (type === MSG_TYPE_ENUMS.Image) {
        // The last two entries differ in their label only; both carry the action `save-as`.
        menu.push({ text: '复制', data: data('copy-pic') }, { text: '另存为', data: data('save-as') }, { text: '下载', data: data('save-as') });
      }
      menu.push({ text: '删除', data: data('delete') });
      return item;
    });
  }

  stage1(updater: Updater = this.viewUpdaters.msglist): Promise<unknown> {
    // Stored before the updater runs, so the list is in place for stage2Helper even while the view
    // is still rendering.
    this._msglist = this.stage1Helper();
    return updater(this._msglist);
  }

  /** Renders the given messages' loaded payloads into the last render list. */
  stage2Helper(updater: Updater = this.viewUpdaters.msglist): (loaded: { convId: unknown; msgId: unknown }[]) => Promise<unknown> {
    // The returned function reads the core and `_msglist` when it is called, not when it is made.
    // One helper can thus serve many loads, each building on the list the one before it left.
    return (loaded) => {
      const core = this.core;
      // A new array, and below a new object for each changed item, let a view that compares
      // references see what changed. Unchanged items keep their identity.
      const copy = this._msglist.slice();
      if (core) {
        const current = core.currentConvId;
        // Loads for another conversation are dropped, since the user may have switched while they
        // ran. An empty set patches nothing, but the list still goes to the updater; sendMsg uses
        // that to show its new item.
        const ids = new Set(loaded.filter((l) => String(l?.convId) === current).map((l) => String(l.msgId)));
        const held = this.#entry()?.msgList ?? [];
        if (ids.size) {
          copy.forEach((item, i) => {
            if (!ids.has(String(item?.id))) return;
            // The loaded entry says only which message is meant. The content is read from
            // `parsedPayload` on the held message, so that must be set before this runs.
            const message = held.find((m) => String(m.id) === String(item.id));
            if (!message) return;
            const type = Number(message.type);
            if (CARD_TYPES.has(type)) {
              const payload = tryJson(item.payload);
              // A payload that is not an object once parsed adds no fields, and the result then
              // holds `cardData` alone.
              copy[i] = { ...item, payload: { ...(payload && typeof payload === 'object' ? payload : {}), cardData: message.parsedPayload } };
            } else if (LOADED_TYPES.has(type) && message.parsedPayload) {
              // a loaded picture or voice replaces its raw payload
              copy[i] = { ...item, payload: message.parsedPayload };
            }
          });
        }
      }
      // the next load starts from this list, so earlier loads stay shown
      this._msglist = copy;
      return updater(copy);
    };
  }

  async stage2(updater: Updater = this.viewUpdaters.msglist): Promise<void> {
    const helper = this.stage2Helper(updater);
    // Loads are handled side by side, and each one is shown as it arrives. A failed load is
    // skipped and leaves the raw payload in place. The 100 ms limit covers the updater call, not
    // the load itself, so this promise stays pending as long as the slowest load.
    await Promise.all(
      this.asyncUpdateMsgList.map((p) =>
        Promise.resolve(p).then(
          (loaded) => within(Promise.resolve().then(() => helper([loaded])), 100),
          () => undefined,
        ),
      ),
    );
  }

  async combineUpdateListToState(updater: Updater = this.viewUpdaters.msglist): Promise<void> {
    // The order matters: stage1 fills both the list and the queue of loads that stage2 works on.
    // If the updater rejects here, stage2 does not run.
    await this.stage1(updater);
    await this.stage2(updater);
  }

  handleUpdateMsgEvent(updater: Updater = this.viewUpdaters.msglist): (record: { param?: any }) => void {
    return (record) => {
      // The event data may sit under `param.data` or directly in `param`. The handler patches a
      // single message into the current list without rebuilding it.
      const data = record?.param?.data ?? record?.param ?? {};
      this.stage2Helper(updater)([{ convId: data.convId, msgId: data.msgId }]).catch(log('chat update failed'));
    };
  }

  async fetchConvConfig({ conv_id, updateToView, shouldUpdateView = false }: { conv_id?: unknown; updateToView?: Updater; shouldUpdateView?: boolean } = {}): Promise<void> {
    const core = this.core;
    if (!core) return;
    const id = String(conv_id ?? core.currentConvId);
    // The record in imData comes first. convMap serves for a conversation that has no entry there.
    const conv = core.imData[id]?.convObj ?? core.convMap[id];
    if (conv) {
      const type = Number(conv.type);
      // Types other than these two have no configuration call; they skip to the optional render
      // and are not marked as loaded.
      const call =
        type === CONV_TYPE_ENUMS.Conv ? core.getConvConfig(id, { timeOut: 150 }) : type === CONV_TYPE_ENUMS.Group ? core.getGroupConvConfig(id, { timeOut: 150 }) : null;
      if (call) {
        try {
          const reply = await call;
          // A missing or null value counts as 120 seconds, and so does one that is not a finite
          // number, such as "abc". A 0 is kept and means that nothing can be recalled.
          const seconds = Number(reply?.data?.recall_time ?? 120);
          conv.recallTime = Number.isFinite(seconds) ? seconds : 120;
          // Marked only after a reply. After a first failed load the window in stage1Helper stays
          // 0, and no recall entry is offered.
          this.#configLoaded.add(id);
        } catch (err) {
          platform().debug('conversation configuration not loaded', err);
        }
      }
    }
    // Runs after a failed load as well, because the error was caught above. An undefined
    // `updateToView` selects the registered msglist updater.
    if (shouldUpdateView) await this.combineUpdateListToState(updateToView);
  }

  async convEnter({ conv_id, updateToView, ...rest }: { conv_id: unknown; updateToView?: Updater; [k: string]: unknown }): Promise<void> {
    // Cleared before the entry is looked up, so a history load still running for the previous
    // conversation does not block the next one.
    this.loadingHistoryLock = false;
    const core = this.core;
    const id = String(conv_id);
    const entry = core?.imData[id];
    if (!core || !entry) return;
    this._msglist = entry.msgList;
    core.convEnter({ conv_id: id, ...rest });
    // Awaited before the render so that the first list already has the right recall entries. A
    // failure is logged inside, so the render follows in either case.
    await this.fetchConvConfig({ conv_id: id, shouldUpdateView: false });
    await this.combineUpdateListToState(updateToView);
  }

  async convLeave({ updateToView, ...rest }: { updateToView?: Updater; [k: string]: unknown } = {}): Promise<void> {
    const core = this.core;
    this._msglist = [];
    if (!core) return;
    // The core is told of the leaving while `currentConvId` still names the old conversation.
    // Swapping this with the next line would report the empty id. A `conv_id` in the remaining
    // options takes precedence.
    core.convLeave({ conv_id: core.currentConvId, ...rest });
    core.currentConvId = core.emptyConvId;
    this.loadingHistoryLock = false;
    await this.combineUpdateListToState(updateToView);
  }

  async loadHistory({ fromNow = false }: { fromNow?: boolean } = {}, updater?: Updater): Promise<{ hasMoreMsg: boolean }> {
    const core = this.core;
    const entry = this.#entry();
    // A call that cannot run now answers `hasMoreMsg: true`, since nothing was learned about the
    // end of the history and a scrolling view should ask again later.
    if (!core || !entry || this.loadingHistoryLock) return { hasMoreMsg: true };
    this.loadingHistoryLock = true;
    let hasMoreMsg = false;
    try {
      // 0 stands for "none found yet". Messages sent at 5000 and 3000 give 3000; an empty list
      // leaves 0 as the bound. Send times that are not finite numbers are passed over.
      let oldest = 0;
      for (const m of entry.msgList) {
        const t = Number(m.sendTime);
        if (Number.isFinite(t) && (oldest === 0 || t < oldest)) oldest = t;
      }
      // With `fromNow` the bound lies two minutes ahead of the local clock, so messages stamped
      // slightly later than that clock still fall within it.
      const bound = fromNow ? platform().now() + 120_000 : oldest;
      const reply = await core.getHistory({ conv_id: core.currentConvId, max_send_time: bound, limit: 50 });
      // A non-empty page counts as a sign that more may follow, so the end shows up as one last
      // empty reply.
      hasMoreMsg = Array.isArray(reply) && reply.length > 0;
    } finally {
      // Released on failure too, or one rejected request would block history for this
      // conversation. The rejection itself still goes to the caller, and no render follows it.
      this.loadingHistoryLock = false;
    }
    await this.combineUpdateListToState(updater);
    return { hasMoreMsg };
  }

  /**
   * Shows the message before it is sent. A render item goes straight into `_msglist` and, outside
   * public conversations, a placeholder record goes into the held messages so that later rebuilds
   * include it. Then the core sends it, and a full render ends the call. If the send rejects, the
   * rejection goes to the caller and that last render is skipped.
   */
  async sendMsg(message: { type: number; payload: any; convId?: unknown; localId?: unknown; [k: string]: unknown }, updater?: Updater): Promise<void> {
    const core = this.core;
    if (!core) return;
    // The attributes may sit in `msg_attr` inside the payload, whether it is JSON text or already
    // an object. Plain text has none and gives the empty string.
    const attrSource = typeof message.payload === 'string' ? tryJson(message.payload) : message.payload;
    const attr = attrSource && typeof attrSource === 'object' && attrSource.msg_attr !== undefined ? attrSource.msg_attr : '';
    const target = String(message.convId ?? core.currentConvId);
    const entry = core.imData[target];
    const conv = entry?.convObj;
    // Without a held conversation for the target nothing is shown or sent.
    if (!entry || !conv) return;
    const now = platform().now();
    const isPub = Number(conv.type) === CONV_TYPE_ENUMS.Pub;
    const me = core.ucidMap[String(core.ucid)];
    // The fields before the spread are defaults that the message may override, such as `convId` or
    // `localId`. Those after it are fixed by this method, so a caller cannot change the shown
    // name, picture or side.
    const item = {
      _originalObject: {},
      convId: target,
      convType: conv.type,
      fromUcid: core.ucid,
      id: Number(`${now}${target.replace(/\D/g, '')}`),
      imInstance: core,
      parsedPayload: undefined,
      sendTime: now,
      seq: now,
      ...message,
      // without the user's own record the core's own name and picture stand in
      name: me?.name ?? core.userInfo?.name ?? '',
      headImage: me?.avatar ?? core.headImage ?? '',
      chat_cls: 'chat-out',
      ignoreCache: !isPub,
    };
    // The placeholder has no server ids yet, so it uses -1 as sequence and -999 as message id. The
    // summary is the first 7 characters of a text payload: "good morning" gives "good mo".
    const record = new ImMessage(
      {
        seq: -1,
        msg: {
          conv_id: target,
          from_ucid: core.ucid,
          msg_id: -999,
          msg_local_id: (item.localId as number | string | undefined) ?? 0,
          msg_payload: message.payload,
          msg_type: message.type,
          send_time: now,
          conv_type: conv.type,
          msg_summary: typeof message.payload === 'string' ? message.payload.slice(0, 7) : '',
          msg_unread_delta: 0,
          source: String(core.configHeader['Morrow-App-Id'] ?? ''),
          msg_attr: '',
        },
      },
      core,
    );
    record.ignoreCache = item.ignoreCache;
    this._msglist.push(item);
    // For a public conversation only the render list holds the new item, and the next stage1
    // rebuilds that list from the held messages. For the other types the record joins them and the
    // chat event renders the registered view.
    if (!isPub) {
      entry.msgList.push(record);
      core.fire('updateUI_chat', {});
    }
    // No loads are passed; the call only hands the extended list to this call's own updater, which
    // may differ from the registered one.
    await this.stage2Helper(updater)([]);
    // the attributes go as a record (a JSON text is read; anything else adds nothing of its own)
    const attrRecord = typeof attr === 'string' ? tryJson(attr) : attr;
    await core.sendToV2({
      targetConvId: target,
      msg: message as Parameters<ImCore['sendToV2']>[0]['msg'],
      msg_attr: attrRecord && typeof attrRecord === 'object' ? attrRecord : {},
      // The callback only writes a debug line. Success and failure reach the caller through the
      // awaited promise.
      callback: (...a: unknown[]) => platform().debug('sent', ...a),
    });
    await this.combineUpdateListToState(updater);
  }

  /**
   * Marks messages of the open conversation as read. With `isForce` and a message, exactly that
   * one is reported; otherwise the unread messages are collected and reported. The local count and
   * read position change only after the core has answered with an object.
   */
  async readMsg({ msg, isForce = false }: { msg?: ImMessage; isForce?: boolean } = {}): Promise<void> {
    const core = this.core;
    const entry = this.#entry();
    if (!core || !entry || (entry.un_read_num === 0 && !isForce)) return;
    // The read id may be nested in `data` or sit at the top of the reply.
    const readId = (reply: any) => reply?.data?.read_msg_id ?? reply?.read_msg_id;
    const isReply = (r: unknown) => !!r && typeof r === 'object';
    if (isForce && msg) {
      const reply = await core.markRead(msg);
      if (!isReply(reply)) return;
      const id = readId(reply);
      entry.un_read_num = 0;
      entry.readMsgId = id;
      entry.readInfo = { read: id, readTime: platform().now() };
      // Everything up to the confirmed id counts as read. With a reply of 50, messages 48 and 50
      // become READ and 51 keeps its status.
      for (const m of entry.msgList) if (Number(m.id) <= Number(id)) m.status = 'READ';
      return;
    }
    const me = String(core.ucid);
    const unread: ImMessage[] = [];
    // Collected from newest to oldest: supported types, not sent by this user, and with an id
    // above the read position. While `readMsgId` is undefined the comparison is against NaN and
    // fails for each message, so the list stays empty and the fallback at the end takes over.
    for (let i = entry.msgList.length - 1; i >= 0; i--) {
      const m = entry.msgList[i]!;
      if (supportMsgType.includes(Number(m.type)) && String(m.fromUcid) !== me && Number(m.id) > Number(entry.readMsgId)) unread.push(m);
    }
    const markOne = async (m: ImMessage) => {
      const reply = await core.markRead(m);
      if (!isReply(reply)) return;
      entry.un_read_num = 0;
      entry.readMsgId = readId(reply);
    };
    if (unread.length) {
      if (core._config.vazi) {
        // One report of the greatest id stands for the whole list on this path. The ids are
        // compared as numbers, because as text "9" would rank above "10".
        await markOne(unread.reduce((a, b) => (Number(b.id) > Number(a.id) ? b : a)));
        return;
      }
      const reply: any = await core.batchMarkRead(unread.map((m) => ({ conv_id: m.convId, msg: { id: m.id } })));
      // The list of accepted messages is looked for at the top of the reply, then in `data`.
      // Without an array the local state stays as it was.
      const list = reply && typeof reply === 'object' ? (reply.success_list ?? reply.data?.success_list) : undefined;
      if (Array.isArray(list)) {
        // The read position moves to the greatest confirmed id. Ids 7 and 9 beside one that is not
        // a number give 9, as the last counts as 0.
        const greatest = list.reduce((max: number, r: any) => Math.max(max, Number(r?.read_msg_id) || 0), 0);
        entry.un_read_num = 0;
        core.updateImDataConv(core.currentConvId, 'readMsgId', greatest);
        entry.readInfo = { read: greatest, readTime: platform().now() };
      }
      return;
    }
    const newest = entry.msgList[entry.msgList.length - 1];
    // Reached when no message qualified although the count is not 0, for instance when the newest
    // ones are the user's own. Reporting the newest message lets the count return to 0.
    if (entry.un_read_num !== 0 && newest) await markOne(newest);
  }

  async sendMsgInInput(updater?: Updater, inputUpdater: Updater = this.viewUpdaters.input): Promise<void> {
    const core = this.core;
    // Taken before the input is cleared, since `msgInInput` is empty by the time the message is
    // sent. If the input updater rejects, the text is kept and nothing is sent.
    const text = this.msgInInput;
    await inputUpdater('');
    this.msgInInput = '';
    // The stored draft is emptied as well; the conversation list shows a non-empty draft in place
    // of the summary.
    core?.setDraftList({ convId: core.currentConvId, payload: '' });
    await this.sendMsg({ type: -1, payload: text }, updater);
  }

  getUserInputHandler(inputUpdater: Updater = this.viewUpdaters.input): (text: string) => Promise<unknown> {
    return (text) => {
      const p = platform();
      this.msgInInput = text;
      // Each keystroke restarts the 500 ms wait, so the draft is stored once typing pauses. Keys
      // at 0, 200 and 400 ms lead to one sync at 900 ms with the last text. The input view is
      // updated at once each time.
      if (this.syncDraftTimer !== -1) p.clearTimeout(this.syncDraftTimer);
      this.syncDraftTimer = p.setTimeout(() => {
        this.syncDraftTimer = -1;
        this.syncDraft(text);
      }, 500);
      return inputUpdater(text);
    };
  }

  syncDraft(text: string): void {
    const core = this.core;
    if (!core) return;
    core.setDraftList({ convId: core.currentConvId, payload: text });
    // Storing the draft does not render by itself; this event makes the list read it and show it
    // as the summary.
    core.fire('updateUI_conv', [], { preserveHistory: false });
  }

  getDraft(): string {
    const core = this.core;
    return core ? (core.getDraftList({ convId: core.currentConvId }) ?? '') : '';
  }

  updateMember(fn: (members: unknown[]) => unknown): unknown {
    const entry = this.#entry();
    // Members on the entry win over those on the conversation record, and with neither the
    // callback gets an empty array. The arrays are passed on as they are, not copied.
    return fn(entry?.members ?? entry?.convObj?.members ?? []);
  }

  #common(): CommonViewModel | null {
    // Looked up through the core on each call, so it is null once this view model is destroyed.
    // The methods below then do nothing or answer null or undefined.
    return (this.core?.viewModel.common as CommonViewModel | undefined) ?? null;
  }

  async callVoice(arg?: unknown): Promise<VoiceCall | null> {
    const peer = this.#peer();
    const common = this.#common();
    if (!peer || !common) return null;
    return common.callVoice(peer, arg);
  }

  hangupVoiceCall(callId: unknown, notice?: unknown): Promise<unknown> | undefined {
    return this.#common()?.hangupVoiceCall(callId, notice);
  }

  forwardMessages(options: ForwardOptions): Promise<void> {
    // `fromConvId` comes after the spread, so messages are looked up in the open conversation
    // whatever the caller passed.
    return this.#common()?.forwardMessages({ ...options, fromConvId: this.core?.currentConvId }) ?? Promise.resolve();
  }

  async pullBack(msgId: unknown): Promise<void> {
    const core = this.core;
    const common = this.#common();
    if (!core || !common) return;
    await common.pullBack(core.currentConvId, msgId);
    // The sync runs after the recall has succeeded; a rejected recall goes to the caller without
    // it.
    await core.syncMsg();
  }

  setRemark({ remark, op_type }: { remark: unknown; op_type: unknown }): Promise<void> {
    const core = this.core;
    const common = this.#common();
    if (!core || !common) return Promise.resolve();
    return common.setRemark({ ucid: core.ucid, remark, remark_ucid: this.#peer(), op_type });
  }

  getGroupNotices(): Promise<void> {
    // The arguments of an optional call are evaluated only when the chain reaches it. A shared
    // model found here implies a core, so the non-null assertion holds. The three methods below
    // rest on the same point.
    return this.#common()?.getGroupNotice(this.core!.currentConvId) ?? Promise.resolve();
  }
  setGroupNotice(notice: unknown): Promise<void> {
    return this.#common()?.setGroupNotice(this.core!.currentConvId, notice) ?? Promise.resolve();
  }
  setChatTitle(title: unknown): Promise<void> {
    return this.#common()?.setChatTitle(this.core!.currentConvId, title) ?? Promise.resolve();
  }
  deleteMessages(ids: unknown[]): Promise<void> {
    return this.#common()?.deleteMessages(this.core!.currentConvId, ids) ?? Promise.resolve();
  }

  override destroy(): void {
    // A draft sync still waiting is dropped, not run early, so text typed in the last 500 ms is
    // not stored by it.
    if (this.syncDraftTimer !== -1) platform().clearTimeout(this.syncDraftTimer);
    this.syncDraftTimer = -1;
    super.destroy();
  }
}

/**
 * One row of the conversation list. `mTime` and `mtime` carry the same value. `action` and
 * `xcxAction` are filled for public conversations that have a matching account row and are empty
 * strings otherwise.
 */
export interface ConvListItem {
  convObj: Record<string, any>;
  mTime: unknown;
  mtime: unknown;
  time: string;
  hasHistory: boolean | undefined;
  readMsgId: number | undefined;
  un_read_num: number;
  action: string;
  xcxAction: string;
  contextMenu: { text: string; data: Record<string, unknown> }[];
}

/**
 * Copies arrays and the own enumerable fields of objects at every depth. Class instances come out
 * as plain objects, and the value must not contain a cycle, which would recurse without end.
 */
function deepCopy<T>(value: T): T {
  if (!value || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(deepCopy) as T;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) out[k] = deepCopy(v);
  return out as T;
}

/**
 * These characters are removed, not replaced by a space, so a summary of two lines "ab" and "cd"
 * shows as "abcd".
 */
const CONTROL_BREAKS = /[\t\r\n]/g;

/**
 * Renders the conversation list from the core's records and carries out its menu actions. Nothing
 * is cached here: each render reads the core again, so an action changes the core's state first
 * and then renders.
 */
export class ConvListViewModel extends ImViewModel {
  viewUpdaters: Slots<'convlist'> = { convlist: emptyUpdater };

  constructor(config: { vidid?: ViewCore }) {
    super(config);
    config.vidid?.on('updateUI_conv', (record) => this.onUIUpdate(record));
  }

  onUIUpdate(record: { param?: any }): void {
    if (record?.param?.eventType === 'msgRecevie') return;
    // getRenderData or the updater may throw before there is a promise, which the catch below
    // handles; a later rejection goes to the attached handler. Neither reaches the core that fired
    // the event.
    try {
      Promise.resolve(this.viewUpdaters.convlist(this.getRenderData())).catch(log('conversation list render failed'));
    } catch (err) {
      platform().debug('conversation list render failed', err);
    }
  }

  registerViewUpdaters(map: Partial<Slots<'convlist'>>): void {
    registerInto(this.viewUpdaters, map);
  }

  unregisterViewUpdaters(slot: 'convlist'): void {
    if (slot in this.viewUpdaters) this.viewUpdaters[slot] = emptyUpdater;
  }

  #item(core: ViewCore, conv: ImConversation, entry: ImDataEntry, accounts: Map<string, { schema?: string; mp_schema?: string }>): ConvListItem {
    const id = conv.id;
    // The summary and draft flag are set on a copy so that they do not overwrite the record. The
    // copy is shallow apart from `peer`, so other nested values are shared with the core.
    const copy: Record<string, any> = { ...conv };
    copy.peer = deepCopy(conv.peer);
    const draft = core.draftList[id];
    const isDraft = typeof draft === 'string' && draft !== '';
    // A draft is shown as typed, while a stored summary loses its tabs and line breaks. A summary
    // that is not text passes through unchanged.
    copy.summary = isDraft ? draft : typeof conv.summary === 'string' ? conv.summary.replace(CONTROL_BREAKS, '') : conv.summary;
    copy.isDraft = isDraft;
    const type = Number(conv.type);
    const isPub = type === CONV_TYPE_ENUMS.Pub;
    const peerId = conv.peer?.ucid;
    const row = isPub && peerId !== undefined ? accounts.get(String(peerId)) : undefined;
    const sticky = !!conv.isStickyTop;
    const muted = !!conv.isNoDisturb;
    const menu: ConvListItem['contextMenu'] = [
      {
        text: sticky ? '取消置顶' : '置顶',
        data: { id, action: 'sticky-top', op: sticky ? 2 : 1, account: isPub ? (peerId ?? '') : '', status: isPub && sticky ? 0 : 1 },
      },
      { text: muted ? '取消免打扰' : '免打扰', data: { id, action: 'no-disturb', op: muted ? 2 : 1 } },
      { text: '清空聊天记录', data: { id, action: 'clean-chat' } },
      { text: '搜索聊天记录', data: { id, action: 'search-chat' } },
    ];
    if (type === CONV_TYPE_ENUMS.Group) {
      // Ending the group and handing it over are offered to its admin alone. The check for a
      // missing admin keeps "undefined" from matching a user id that is undefined too.
      if (conv.admin !== undefined && conv.admin !== null && String(conv.admin) === String(core.ucid)) {
        menu.push({ text: '解散群聊', data: { id, action: 'dismiss-group' } }, { text: '转让群主', data: { id, action: 'change-admin' } });
      }
      menu.push({ text: '退出群聊', data: { id, action: 'exit-group' } });
    }
    return {
      convObj: copy,
      mTime: conv.mTime,
      mtime: conv.mTime,
      time: timeFormat(Number(conv.mTime), 'simple', 'MM/DD'),
      hasHistory: entry.hasHistory,
      readMsgId: entry.readMsgId,
      un_read_num: entry.un_read_num ?? 0,
      action: isPub ? (row?.schema ?? '') : '',
      xcxAction: isPub ? (row?.mp_schema ?? '') : '',
      contextMenu: menu,
    };
  }

  /** The listed conversations: sticky ones first by `mTime`, then the rest by their newest message, newest first. */
  getRenderData(): ConvListItem[] {
    const core = this.core;
    if (!core) return [];
    const own = core._config.isEnableConv;
    const accounts = new Map<string, { schema?: string; mp_schema?: string }>();
    // The first row for an id wins when the accounts list holds duplicates.
    for (const row of core.supportPublicAccount) if (!accounts.has(row.id)) accounts.set(row.id, row);
    const sticky: { key: number; at: number; item: ConvListItem }[] = [];
    const others: { key: number; at: number; item: ConvListItem }[] = [];
    // Counts the listed conversations and breaks ties, so rows with equal keys keep the order of
    // imData.
    let at = 0;
    for (const entry of Object.values(core.imData)) {
      const conv = entry?.convObj;
      if (!conv) continue;
      // A conversation that makes a filter or the row builder throw is left out and logged; the
      // others are still listed.
      try {
        if (!core.isOuterEnableConv(conv)) continue;
        if (typeof own === 'function' && !own(conv)) continue;
        // Conversations without a peer are shown only while the core's group chat switch is on.
        if (!conv.peer && !core.showGroupChat) continue;
        const item = this.#item(core, conv, entry, accounts);
        if (conv.isStickyTop) {
          sticky.push({ key: Number(conv.mTime) || 0, at: at++, item });
        } else {
          // The newest send time decides, not the last array position. Messages at 100 and 300
          // with an `mTime` of 500 give the key 300. Without a usable send time `mTime` is used,
          // and 0 if that is no number. A NaN send time fails the comparison and is ignored.
          let latest = -Infinity;
          for (const m of entry.msgList ?? []) {
            const t = Number(m.sendTime);
            if (t > latest) latest = t;
          }
          others.push({ key: latest === -Infinity ? Number(conv.mTime) || 0 : latest, at: at++, item });
        }
      } catch (err) {
        platform().debug('conversation left out of the list', err);
      }
    }
    // Descending by key, then ascending by position. Keys 300, 500 and 300 at positions 0, 1 and 2
    // come out as positions 1, 0, 2.
    const order = (a: { key: number; at: number }, b: { key: number; at: number }) => b.key - a.key || a.at - b.at;
    return [...sticky.sort(order), ...others.sort(order)].map((x) => x.item);
  }

  async markConvRead(convId: unknown): Promise<void> {
    const core = this.core;
    const entry = core?.imData[String(convId)];
    if (!core || !entry) return;
    try {
      // Reports every held message of the conversation, read or not. The reply is only logged; the
      // local unread count is not changed here.
      const reply = await core.batchMarkRead(entry.msgList.map((m) => ({ conv_id: convId, msg: { id: m.id } })));
      platform().debug('conversation read', reply);
    } catch (err) {
      platform().debug('conversation not read', err);
    }
  }

  #listChange(list: string[], convId: string, op: unknown): void {
    // Changes the core's own array in place. Adding twice leaves one entry, removing an absent id
    // does nothing, and an op other than 1 or 2 has no effect.
    const at = list.indexOf(convId);
    if (Number(op) === 1 && at < 0) list.push(convId);
    if (Number(op) === 2 && at >= 0) list.splice(at, 1);
  }

  /**
   * Shared course of the two switches. The caller has already changed the local list, so the first
   * render shows the new state before the request is made. After the request the lists are synced,
   * applied to the conversations and rendered again. A rejected request goes to the caller; the
   * local change then stays and the second render is skipped.
   */
  #chain(core: ViewCore, convId: string, call: () => Promise<unknown>, updater: Updater): Promise<void> {
    // Sticky rows are sorted by `mTime`, so setting it to now brings a newly pinned conversation
    // to the top of them.
    core.updateImDataConv(convId, 'mTime', platform().now());
    core.updateConvStickyTopAndNoDisturb();
    return (async () => {
      await updater(this.getRenderData());
      await call();
      await core.syncStickyTopAndNoDisturb();
      core.updateConvStickyTopAndNoDisturb();
      await updater(this.getRenderData());
    })();
  }

  setStickyTop({ conv_id, op_type, account, status }: { conv_id: unknown; op_type: unknown; account?: unknown; status?: unknown }, updater: Updater = doNothing): Promise<void> {
    const core = this.core;
    if (!core) return Promise.resolve();
    // A truthy account selects the public account call, which takes a status instead of an op. The
    // local list is keyed by conversation id in both cases.
    const call = account ? () => core.setStickTopPub({ account, status }) : () => core.setStickTop({ conv_id, op_type });
    this.#listChange(core.stickyTop, String(conv_id), op_type);
    return this.#chain(core, String(conv_id), call, updater);
  }

  setNoDisturb({ conv_id, op_type }: { conv_id: unknown; op_type: unknown }, updater: Updater = doNothing): Promise<void> {
    const core = this.core;
    if (!core) return Promise.resolve();
    this.#listChange(core.noDisturb, String(conv_id), op_type);
    return this.#chain(core, String(conv_id), () => core.setNoDisturb({ conv_id, op_type }), updater);
  }

  setFolder(account: unknown): Promise<boolean> | undefined {
    return this.core?.foldPublicAccount(account);
  }

  setBlockConv(account: unknown): Promise<boolean> | undefined {
    return this.core?.unfoldPublicAccount(account);
  }

  /**
   * Starts the lowest page of the conversation list that has not been loaded. Page tasks are
   * recognised by "convLoop" in their id and end in "-" and the page number.
   */
  fetchMoreConv(): void {
    const core = this.core;
    if (!core) return;
    const manager = core.SharedFetchTaskManager;
    const tasks = manager.getTaskIdMatch((id) => id.includes('convLoop'));
    if (!tasks.length) return;
    const pageOf = (id: string) => Number(id.slice(id.lastIndexOf('-') + 1));
    const open = tasks.filter((t) => !t.resolved).map((t) => pageOf(t.id)).filter(Number.isFinite);
    if (!open.length) return;
    const first = tasks[0]!.id;
    // The prefix comes from the first task, so the matching tasks must share it. With page 1
    // resolved and pages 2 and 3 open, an id such as "convLoop-1" leads to "convLoop-2".
    const id = `${first.slice(0, first.lastIndexOf('-'))}-${Math.min(...open)}`;
    manager.startIdOf(id, () => core.fire('updateUI_conv', {}));
  }

  async destroyConv(convId: unknown, updater: Updater = doNothing): Promise<void> {
    const common = this.core?.viewModel.common as CommonViewModel | undefined;
    // The removal must finish before the render, which reads the core's records afresh. A rejected
    // removal goes to the caller without a render.
    await common?.destroyConv(convId);
    await updater(this.getRenderData());
  }
}

export interface ForwardOptions {
  targetConvIds?: unknown[];
  targetUcids?: unknown[];
  attr?: unknown;
  msgIds?: unknown[];
  commentMessage?: unknown;
  fromConvId?: unknown;
}

export interface SearchResult {
  conv: { convId: string; matchText: unknown; convObj: ImConversation }[];
  /**
   * `msgId` is the message's index in the conversation's msgList, not its own id; `msgItem` gives
   * access to that.
   */
  msg: { convId: string; msgId: number; matchText: unknown; msgItem: ImMessage }[];
  contact: { ucid: string; matchText: unknown; user: Record<string, unknown> }[];
}

/**
 * What a call screen needs: the push URL, the room, and the signature fields handed on as getSign
 * returned them.
 */
export interface VoiceCall {
  pushUrl: string;
  roomId: unknown;
  user_id: unknown;
  user_info: unknown;
  user_sig: unknown;
  expire_time: unknown;
  identifier: unknown;
}

/**
 * Values other than text and numbers never match, which keeps undefined fields from matching a
 * pattern like "undefined". The pattern must carry no global flag, as `test` would then remember
 * its position between calls.
 */
const matches = (re: RegExp, value: unknown) => (typeof value === 'string' || typeof value === 'number') && re.test(String(value));

/** The room id of a room-creation answer: the answer itself when it is an id, else its room id field; null without one. */
function roomIdOf(created: unknown): string | number | null {
  if (typeof created === 'number' || (typeof created === 'string' && created !== '')) return created;
  if (!created || typeof created !== 'object') return null;
  const c = created as Record<string, any>;
  // The first field that is neither null nor undefined decides, so { data: { room_id: 7 } } gives
  // 7. An empty string stops the search too and ends as null.
  const id = c.room_id ?? c.roomId ?? c.roomID ?? c.data?.room_id ?? c.data?.roomId;
  return id === undefined || id === null || id === '' ? null : id;
}

/**
 * Actions shared by the chat and list views, which reach this model through
 * `core.viewModel.common`. It keeps no state of its own: each method works on the core's records
 * and fires the core's events, on which the other two models render.
 */
export class CommonViewModel extends ImViewModel {
  /** The conversations, messages and contacts whose fields match the pattern; an invalid pattern rejects. */
  async search(pattern: unknown, { searchSubtitle = false }: { searchSubtitle?: boolean } = {}): Promise<SearchResult> {
    // The text is taken as a regular expression, so "a.c" also finds "abc", and letter case
    // counts. Built before the core is checked, so a bad pattern rejects even after destroy.
    const re = new RegExp(String(pattern));
    const out: SearchResult = { conv: [], msg: [], contact: [] };
    const core = this.core;
    if (!core) return out;
    const fields = searchSubtitle ? (['title', 'summary', 'subtitle'] as const) : (['title', 'summary'] as const);
    for (const [convId, entry] of Object.entries(core.imData)) {
      const conv = entry?.convObj;
      // Each matching field gives its own result, so a conversation whose title and summary both
      // match is listed twice. The same holds for contacts below.
      if (conv) for (const f of fields) if (matches(re, conv[f])) out.conv.push({ convId, matchText: conv[f], convObj: conv });
      (entry?.msgList ?? []).forEach((m, i) => {
        if (matches(re, m.payload)) out.msg.push({ convId, msgId: i, matchText: m.payload, msgItem: m });
      });
    }
    for (const user of Object.values(core.ucidMap)) {
      if (!user || typeof user !== 'object') continue;
      for (const f of ['ucid', 'name', 'org', 'city', 'city_code', 'comp_code', 'comp_phone']) {
        if (matches(re, user[f])) out.contact.push({ ucid: String(user.ucid), matchText: user[f], user });
      }
    }
    return out;
  }

  async forwardMessages({ targetConvIds = [], targetUcids = [], attr = '', msgIds = [], commentMessage, fromConvId }: ForwardOptions = {}): Promise<void> {
    const core = this.core;
    if (!core) return;
    const held = core.imData[String(fromConvId)]?.msgList ?? [];
    // One broadcast per message, all started without waiting for one another. An id that is not
    // held throws inside the async callback, so it becomes one rejected entry and the others still
    // go out.
    const sends = (msgIds ?? []).map(async (id) => {
      const m = held.find((x) => String(x.id) === String(id));
      if (!m) throw new Error(`no message ${String(id)} to forward`);
      return core.broadcastTo({ type: m.type, payload: m.payload, convIds: targetConvIds, ucids: targetUcids, attr });
    });
    const results = await Promise.allSettled(sends);
    // The comment follows only when each message was sent. An empty id list passes this test, so a
    // comment can go out alone. Failures are not reported to the caller: the method resolves
    // either way.
    if (!results.every((r) => r.status === 'fulfilled') || !commentMessage) return;
    try {
      await core.broadcastTo({ type: -1, payload: commentMessage, convIds: targetConvIds, ucids: targetUcids, attr });
    } catch (err) {
      platform().debug('forward comment not sent', err);
    }
  }

  async destroyConv(convId: unknown): Promise<void> {
    const core = this.core;
    if (!core) return;
    // The local records go only after the core's call succeeds; a rejection leaves both maps as
    // they were.
    await core.destroyConv(convId);
    delete core.convMap[String(convId)];
    delete core.imData[String(convId)];
  }

  async createChat(
    ucids: unknown[],
    { payload = '', msg_type = -1, msg_attr, conv_type }: { payload?: string; msg_type?: number; msg_attr?: unknown; conv_type?: number } = {},
  ): Promise<void> {
    const core = this.core;
    if (!core) return;
    const list = Array.isArray(ucids) ? ucids : [];
    const ucid = list.filter((u) => u !== undefined && u !== null && u !== '').join(',');
    // The ids are joined with commas. Without an explicit type, one id gives type 1 and any other
    // count gives 2: ["7"] becomes "7" with type 1, ["7","8"] becomes "7,8" with type 2.
    await core.chatTo(
      { ucid, conv_type: conv_type ?? (list.length === 1 ? 1 : 2), source: '', house_code: '', msg_type, payload, msg_attr: msg_attr as Record<string, unknown> | undefined },
      (card: any) => {
        if (!card) return;
        // The list is refreshed first, then the second event names the new conversation by its id.
        core.fire('updateUI_conv', {});
        core.fire('__ConvItem__', { convObj: { id: card.id } });
      },
    );
  }

  createGroupChat(ucids: unknown[], options?: Parameters<CommonViewModel['createChat']>[1]): Promise<void> {
    return this.createChat(ucids, options);
  }

  /** Sets up a voice call; null when no room id, no signature or a failure stands in the way. */
  async callVoice(callee: unknown, _arg?: unknown): Promise<VoiceCall | null> {
    const core = this.core;
    const rtc = core?.RtcModule;
    if (!core || !rtc) return null;
    // The steps depend on each other: the signature is asked for with the room id, and the push
    // URL needs both. Any throw on the way ends as null, so callers need only check the result.
    try {
      const roomId = roomIdOf(await rtc.createRoom({ calling_ucid: core.ucid, called_ucid: callee }));
      // Compared with null and not by truthiness, because roomIdOf lets a numeric 0 through.
      if (roomId === null) return null;
      const sign = await rtc.getSign(roomId);
      if (!sign || typeof sign !== 'object') return null;
      return {
        pushUrl: rtc.makePushUrl({
          roomID: roomId,
          sdkAppID: String(CONSTANTS.RTC_sdkappid),
          userId: sign.user_id,
          userSig: sign.user_sig,
          scene: 'rtc',
          enableBlackStream: '',
          streamID: '',
          privateMapKey: '',
        }),
        roomId,
        user_id: sign.user_id,
        user_info: sign.user_info,
        user_sig: sign.user_sig,
        expire_time: sign.expire_time,
        identifier: sign.identifier,
      };
    } catch (err) {
      platform().debug('voice call not set up', err);
      return null;
    }
  }

  acceptVoiceCall(callId: unknown): Promise<unknown> | undefined {
    return this.core?.RtcModule?.acceptCall({ call_id: callId });
  }
  rejectVoiceCall(callId: unknown): Promise<unknown> | undefined {
    return this.core?.RtcModule?.rejectCall({ call_id: callId });
  }
  hangupVoiceCall(callId: unknown, notice?: unknown): Promise<unknown> | undefined {
    return this.core?.RtcModule?.hangupCall({ call_id: callId, notice });
  }

  onCallComeIn(handler: (data: any) => Promise<unknown>): void {
    const core = this.core;
    // Each call adds a further listener, so registering twice runs both handlers for every
    // incoming call.
    core?.on('_vidid_incoming_call_', (record) => {
      // Starting from a resolved promise turns a synchronous throw of the handler into a
      // rejection. The call is confirmed only after the handler's promise resolves, and the core
      // is read again then, so nothing is confirmed once this model is destroyed.
      const data = record?.param?.data ?? record?.param;
      Promise.resolve()
        .then(() => handler(data))
        .then(() => this.core?.RtcModule?.confirmCall({ call_id: data?.call_id, calling_type: 'video_call', notice: '' }))
        .catch(log('incoming call not confirmed'));
    });
  }

  onBusy(handler: (data: any) => unknown): void {
    this.core?.on('_vidid_rtc_onBusy_', (record) => {
      // The handler runs inside the event, and a throw is logged so that it does not reach the
      // core.
      try {
        handler(record?.param?.data ?? record?.param);
      } catch (err) {
        platform().debug('busy handler failed', err);
      }
    });
  }

  pullBack(convId: unknown, msgId: unknown): Promise<unknown> {
    return this.core?.recallMsg({ conv_id: convId, msg_id: msgId }) ?? Promise.resolve();
  }

  /**
   * Sets a remark name, then refreshes the peer's record for every conversation with that peer
   * once its update task has run (at once where the conversation has no such task).
   */
  async setRemark({ ucid, remark, remark_ucid, op_type }: { ucid?: unknown; remark: unknown; remark_ucid: unknown; op_type: unknown }): Promise<void> {
    const core = this.core;
    if (!core) return;
    // Ids are compared as strings, and conversations without a peer id are left out first, so an
    // undefined `remark_ucid` cannot match them.
    const convs = Object.values(core.imData)
      .map((e) => e?.convObj)
      .filter((c): c is ImConversation => !!c && c.peer?.ucid !== undefined && String(c.peer.ucid) === String(remark_ucid));
    await core.setRemark({ ucid: ucid ?? core.ucid, remark, remark_ucid, op_type });
    const manager = core.SharedFetchTaskManager;
    const refresh = async () => {
      const reply = await core.fetchUserInfo(remark_ucid);
      const first = reply?.data?.list?.[0];
      // The fetched fields are laid over the known ones, so fields the reply lacks are kept. The
      // events follow so that both views read the new remark.
      if (first) core.ucidMap[String(remark_ucid)] = { ...(core.ucidMap[String(remark_ucid)] ?? {}), ...first };
      core.fire('updateUI_chat', {});
      core.fire('updateUI_conv', {});
    };
    // Each matching conversation runs its own wait and refresh, side by side, and a failure in one
    // is logged without stopping the others. With no matching conversation there is no refresh.
    await Promise.all(
      convs.map(async (conv) => {
        const id = `update-conv-${conv.id}`;
        try {
          if (manager.hasTask(id)) {
            // The start callback ends the wait on success and the rejection handler ends it on
            // failure. Without the second, a failing task would leave this promise pending.
            // Resolving twice does no harm, as a promise settles once.
            await new Promise<void>((resolve) => {
              manager.startIdOf(id, () => resolve());
              // a failed update ends the step too
              const result = (manager.tasks.get(id) as FetchTask | undefined)?.taskResult as PromiseLike<unknown> | undefined;
              if (result && typeof result.then === 'function') result.then(undefined, () => resolve());
            });
          }
          await refresh();
        } catch (err) {
          platform().debug('remark refresh failed', err);
        }
      }),
    );
  }

  dismissGroupChat(convId: unknown): Promise<unknown> | undefined {
    return this.core?.dismissConv(convId);
  }

  #fireBoth(): void {
    this.core?.fire('updateUI_conv', {});
    this.core?.fire('updateUI_chat', {});
  }

  /** Fetches the latest group notice; it is kept on the conversation (`groupNotice`) for the view. */
  async getGroupNotice(convId: unknown): Promise<void> {
    const core = this.core;
    if (!core) return;
    try {
      const reply = await core.getGroupNotice(convId);
      const conv = core.imData[String(convId)]?.convObj ?? core.convMap[String(convId)];
      // A reply without data keeps the notice already held, while a null does replace it. The
      // events are fired in both cases.
      if (conv && reply?.data !== undefined) conv.groupNotice = reply.data;
      this.#fireBoth();
    } catch (err) {
      platform().debug('group notice not loaded', err);
    }
  }

  async addGroupMember(change: { conv_id: unknown; [k: string]: unknown }): Promise<void> {
    const core = this.core;
    if (!core) return;
    await core.modifyChatMember(change);
    // Loading the members is not awaited, so the event below does not wait for them, and a failed
    // load is logged instead of rejecting the finished change.
    void Promise.resolve(core.fetchConvMembers(change.conv_id)).catch(log('members not loaded'));
    core.fire('__ConvItem__', { convObj: { id: change.conv_id } });
  }

  async setGroupNotice(convId: unknown, notice: unknown): Promise<void> {
    const core = this.core;
    if (!core) return;
    // Both views are told only after the core's call succeeds; a rejection goes to the caller and
    // fires nothing. setChatTitle follows the same order.
    await core.createGroupNotice({ conv_id: convId, notice });
    this.#fireBoth();
  }

  async setChatTitle(convId: unknown, title: unknown): Promise<void> {
    const core = this.core;
    if (!core) return;
    await core.setChatTitle({ conv_id: convId, title });
    this.#fireBoth();
  }

  async deleteMessages(convId: unknown, ids: unknown[]): Promise<void> {
    const core = this.core;
    if (!core) return;
    try {
      await core.deleteMessages({ conv_id: convId, msg_ids: ids });
      const conv = core.imData[String(convId)]?.convObj ?? core.convMap[String(convId)];
      // The ids are flagged on the conversation record under their string form, after the request
      // succeeded. The messages stay in msgList here, and no event is fired, so a render is up to
      // the caller.
      if (conv) for (const id of ids) conv.deleteMessages[String(id)] = true;
    } catch (err) {
      platform().debug('messages not deleted', err);
    }
  }

  parseSchema(url: unknown, options: { from?: unknown; [k: string]: unknown } = {}): void {
    // A null or undefined url becomes the empty string. `from` is passed on its own and also stays
    // within the options.
    this.core?.parseScheme(String(url ?? ''), options.from ?? '', options);
  }
}
