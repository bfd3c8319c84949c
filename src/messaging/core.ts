/**
 * `ImCore`, the client object of the messaging service: one instance per user. Construction
 * checks the configuration, sets the members and starts the start-up without waiting for it; the
 * host learns that the instance is ready from the event "ready".
 */
import { CONSTANTS, IM_CORE_VERSION, NormalStoreName, supportPublicAccount as builtInAccounts, type PollWindow, type SupportPublicAccount } from './constants.js';
import {
  initCacheImData,
  isEnableConv,
  isOuterEnableConv,
  recoverFromStorage,
  syncConv,
  syncStickyTopAndNoDisturb,
  updateConvStickyTopAndNoDisturb,
  updateImDataConv,
  type ImDataEntry,
  type UpdateOptions,
} from './convSync.js';
import { ImEventEmitter, type FireOptions, type ImListener, type ListenOptions } from './events.js';
import { ImHttpLayer, type ImEnvelope } from './httpLayer.js';
import { Log } from './log.js';
import { stop as stopSync, syncConvUnReadNumV2, triggerSyncMsg } from './msgSync.js';
import { platform, type TimerHandle } from './platform.js';
import type { ConvRecord, ImConversation, ImMessage, SyncItem } from './records.js';
import { AbstractFormPost, AbstractRequest, type ImRequestRecord } from './request.js';
import { rootsOf } from './settings.js';
import { makeRequestHeader, type HeaderRecord } from './signing.js';
import { TRAIL_KEY, ImStorage, imDbName } from './storage.js';
import { SharedFetchTaskManager, SharedTaskFactory } from './tasks.js';
import { Utils } from './utils.js';
import { EmojiUtil } from './emoji.js';
import { windowState } from './windowState.js';
import { replySummary, restMembers, type RestMembers } from './rest.js';
import { fireNotification, initMessageArrvie, initMessageList, initMessageRead, type ImNotice } from './unread.js';
import { syncOneConv } from './convSync.js';
import { Msgfilter } from './msgFilter.js';
import { MsgCmdHandler, closeImSocket, initViDidForSocket, openImSocket, type ImSocketHandle } from './socket.js';
import { RtcCmdHandler, rtcModule, type RtcModule } from './rtc.js';
import { MsgParser } from './content.js';
import { checkCardCache, parse330Card, writeCardCache } from './cards.js';
import { acceptInvitation, validateInvitation } from './invitations.js';
import { parseScheme, type SchemeExtra } from './schemes.js';
import { ChatViewModel, CommonViewModel, ConvListViewModel, type ViewCore } from './viewModels.js';

/**
 * `appkey` and `apiheader` must be present, or the constructor throws. The core keeps this object
 * and its `apiheader` by reference and writes the tokens into that header object, so a host that
 * shares one header object between cores shares those values too.
 */
export interface ImCoreConfig {
  env?: string;
  appkey: string;
  apiheader: HeaderRecord;
  ucid?: string | number;
  msgApiRoot?: string;
  mediaApiRoot?: string;
  socketApiRot?: string;
  OAuthConfig?: { imUcid: string | number; tokenType: string; accessToken: string };
  vazi?: { userInfo?: Record<string, any>; [k: string]: unknown };
  isEnableConv?: (conv: ImConversation) => boolean;
  onError?: (e: { errno: unknown; error: unknown }) => void;
  onDownloadFile?: (...args: any[]) => unknown;
  socketMsgHandler?: { processSocketData(event: unknown, core: ImCore): void };
  storageConfig?: { msgSyncPool?: true | { limit: number }; userInfo?: true | { limit: number }; [k: string]: unknown };
  showGroupChat?: boolean;
  showAllPublicAccounts?: boolean;
  supportPublicAccount?: SupportPublicAccount[];
  dontReadMsg?: boolean;
  cacheSize?: number;
  firstTimeLoadConvLimit?: number;
  supportCardType?: unknown[];
  theme?: string;
  model?: string;
  showType?: string;
  bizLogin?: unknown;
  bizType?: unknown;
  houseCardAppSecret?: string;
  [option: string]: unknown;
}

/**
 * `time` is in ms from the platform clock and `formatTime` is the same moment as local text.
 * `hasZhuCe` is set on entries labelled "reg" and `hasFanZhuCe` on those labelled "unReg"; neither
 * is ever written as false.
 */
export interface TrailEntry {
  imOnType: string;
  time: number;
  formatTime: string;
  ucid: string;
  convId?: unknown;
  msgId?: unknown;
  cardId?: unknown;
  hasZhuCe?: true;
  hasFanZhuCe?: true;
}

/**
 * On reaching this length the trail is dropped whole and begun again, not trimmed from the front.
 */
export const TRAIL_LIMIT = 100_000;
/** The trail is stored at most once per this many ms (a 100,000-entry trail is megabytes of JSON). */
export const TRAIL_PERSIST_MS = 1000;
export const CACHE_WRITE_MS = 3000;

/**
 * A function rather than a constant, so that each core gets an object of its own; the start-up may
 * put that same object into `ucidMap`.
 */
const emptyUserInfo = () => ({
  ucid: '', uc_code: '', sign: '', name: '', name_pinyin: '', avatar: '', sex: 1, mobile: '', org: '', org_code: '',
  position: '', position_code: '', comp_phone: '', home_phone: '', email: '', comp_code: '', city: '', city_code: '',
  status: 1, type: 2, bizId: 0, remark: '', mark_icon: '', brand_name: '',
});

/**
 * A new object per call: the three collapsed groups below each need their own `list`, or an
 * account added to one would show in all three.
 */
const emptyCollapsed = () => ({ key: '', name: '', avatar: '', list: [] as unknown[], is_top: false });
const emptyPublicAccounts = () => ({
  account: { function: [] as any[], notification: [] as any[], subscribe: [] as any[] },
  collapsed: { function: emptyCollapsed(), notification: emptyCollapsed(), subscribe: emptyCollapsed() },
  stickytop: [] as unknown[],
  specialtone: [] as unknown[],
});

function checkRoot(name: string, value: unknown, prefixes: string[]): string {
  const text = String(value);
  if (!prefixes.some((p) => text.startsWith(p))) throw `${name} should start with ${prefixes.join(' or ')}`;
  return text;
}

// the service's operations (rest.ts) are members of every core
// eslint-disable-next-line @typescript-eslint/no-empty-object-type, @typescript-eslint/no-unsafe-declaration-merging
export interface ImCore extends RestMembers {}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class ImCore {
  static Msgfilter = Msgfilter;
  static MsgCmdHandler = MsgCmdHandler;
  static RtcCmdHandler = RtcCmdHandler;
  static MsgParser = MsgParser;
  static Version = IM_CORE_VERSION;
  static CONSTANTS = CONSTANTS;
  static Log = Log;
  static Utils = Utils;
  static SharedFetchTaskManager = SharedFetchTaskManager;
  static SharedTaskFactory = SharedTaskFactory;
  static SharedImSocket = {};
  static initWithoutLogin(): void {}

  /** GET "/user/detail/fetch" outside an instance, signed from a header base and a key. */
  static async StaticFetchUserInfo(ucids: unknown, headerBase: HeaderRecord, appkey: string, root: string): Promise<ImEnvelope | null> {
    // One `data` object serves both the header's making and the request; change it in between and
    // the two no longer agree.
    const data = { ucids };
    try {
      const rec = await ImHttpLayer.get({ url: `${root}/user/detail/fetch`, data, header: makeRequestHeader(headerBase, data, appkey) });
      const reply = rec.data as ImEnvelope;
      Log({ eventKey: 'user-detail-fetch', env: 'prod', reqdata: data, resdata: replySummary(reply) });
      // A reply with a non-zero errno is logged under the ordinary key but still becomes null, so
      // a caller can't tell it from a failed request; the two differ only in the log's event key.
      return reply && reply.errno === 0 ? reply : null;
    } catch (failure) {
      Log({ eventKey: 'Fetch-/user/detail/fetch-Fail', env: 'prod', reqdata: data, resdata: failure });
      return null;
    }
  }

  // identity
  version = IM_CORE_VERSION;
  env: string;
  appkey: string;
  msgApiRoot: string;
  mediaApiRoot: string;
  rtcApiRoot: string;
  websocketApiRoot: string;
  configHeader: HeaderRecord;
  _config: ImCoreConfig;
  #ucid = '';
  /**
   * True from the field initialisers until late in the constructor. While it is true the `ucid`
   * setter stores without logging or checking the type.
   */
  #constructing = true;
  #currentConvId = '0';

  // fixed parts
  supportEmojiList = CONSTANTS.supportEmojiList;
  emojiUtils = EmojiUtil;
  SharedFetchTaskManager = SharedFetchTaskManager.shared;
  SharedTaskFactory = SharedTaskFactory;
  storage = new ImStorage();
  viewModel: { chat: ChatViewModel | null; convlist: ConvListViewModel | null; common: CommonViewModel | null } = { chat: null, convlist: null, common: null };
  emptyConvId = '0';
  Msgfilter = Msgfilter;
  MsgCmdHandler = MsgCmdHandler;
  RtcCmdHandler = RtcCmdHandler;
  /** The call-signalling operations of this core. */
  RtcModule: RtcModule = rtcModule(this);
  MsgParser = MsgParser;

  // conversations
  convMap: Record<string, ImConversation> = {};
  /**
   * The message snapshot: `writeToStorage` hands it to the storage, and `getLasterMsgType` looks
   * through its entries by the peer of their `convObj`.
   */
  imData: Record<string, ImDataEntry> = {};
  /**
   * User records by ucid. The start-up puts the core's own record here, as the same object as
   * `userInfo`, so a change to one shows in the other.
   */
  ucidMap: Record<string, any> = {};
  userInfo: Record<string, any> = emptyUserInfo();
  headImage = '';
  stickyTop: string[] = [];
  noDisturb: string[] = [];
  foldGroups: unknown[] = [];
  banlist: string[] = [];
  draftList: Record<string, string> = {};
  imgTemppathList: Record<string, unknown> = {};
  voiceBase64List: Record<string, unknown> = {};
  publicAccounts = emptyPublicAccounts();
  supportPublicAccount: SupportPublicAccount[];
  convCursor = 0;
  totalCount = 0;
  fetchMemberLimits = 100;

  // sync
  currentSeq = -1;
  /**
   * The newest items belong at the end: `writeToStorage` cuts from the back when a limit is
   * configured.
   */
  msgSyncPool: SyncItem[] = [];
  MsySyncNewList: SyncItem[] = [];
  initMsgWindow: readonly PollWindow[] = [];
  /**
   * 0 stands for "not armed" here, while the other timer fields use null; `cancel` accepts both.
   */
  msgTimer: TimerHandle | 0 = 0;
  msgTimerLevel = 0;
  triggerSyncTimer: TimerHandle | null = null;
  /**
   * Milliseconds by which the local clock runs ahead of the server's, as measured by
   * `serverTimeSync`; negative when it runs behind.
   */
  timeOffset = 0;
  initDone = false;
  isLogin = true;
  restoreFromCache = false;
  writeStorageTimer: TimerHandle | null = null;

  // socket
  ImSocket: ImSocketHandle | null = null;
  workMode = '';
  seq = 0;
  state = 0;
  failCount = 0;
  userAgent = '';
  /**
   * `destroy` clears this one with clearTimeout and `reconnectInterval` with clearInterval,
   * outside the set of timers made by `later`. Each field must therefore hold a handle of its own
   * kind.
   */
  checkHeartTimer: TimerHandle | null = null;
  reconnectInterval: TimerHandle | null = null;
  /** Set by an integrator: closing does nothing, and opening does nothing while a socket exists. */
  softOutApp = false;

  // cards and trail
  registerActiveCardMsgArr: { conv_id: unknown; msg_id: unknown }[] = [];
  msgCardLogObj: TrailEntry[] = [];

  // sending
  unreadNum = 0;
  _biz_src: Record<string, unknown> | null = null;
  lastSendTime = -1;
  port = 'im_convlist';
  extAttr: Record<string, unknown> | null = null;
  /** The last fetched frequent phrases. */
  frequentWords: unknown[] = [];

  // held options
  showGroupChat: boolean;
  showAllPublicAccounts: boolean;
  dontReadMsg: boolean;
  cacheSize: number;
  firstTimeLoadConvLimit: number;
  supportCardType: unknown[];
  theme: string;
  model: string;
  showType: string;
  bizLogin: unknown;
  bizType: unknown;
  houseCardAppSecret: string;

  // life
  isDestroyed = false;
  /**
   * Becomes null at the end of `destroy`; the bus methods test for that and do nothing afterwards.
   */
  _events: ImEventEmitter | null;
  /** Ends this core's requests in flight at `destroy`. */
  readonly #abort = typeof AbortController === 'function' ? new AbortController() : undefined;
  /**
   * Handles armed through `later` that have neither fired nor been cancelled. A timer armed
   * straight on the platform isn't in here and needs its own clearing.
   */
  readonly #timers = new Set<TimerHandle>();
  readonly #destroyHooks = new Set<() => void>();
  /**
   * Not null means that a trail write is still owed; `destroy` reads it to decide whether to write
   * the trail a last time.
   */
  #trailTimer: TimerHandle | null = null;

  /**
   * The checks that throw all stand before `onInitEvents` and `initializeSdk`, so a refused
   * configuration registers no listeners and begins no start-up. A new check belongs above those
   * calls as well.
   */
  constructor(config: ImCoreConfig) {
    this._config = config;
    this._events = new ImEventEmitter();
    this.env = config.env || 'prod';
    this.appkey = config.appkey;
    // The environment gives the default roots; each configured root then replaces its default
    // after a check of its prefix. The rtc root has no such option and follows the environment
    // alone.
    const roots = rootsOf(this.env);
    this.msgApiRoot = roots.msgApiRoot;
    this.rtcApiRoot = roots.rtcApiRoot;
    this.websocketApiRoot = roots.websocketApiRoot;
    if (config.msgApiRoot !== undefined) this.msgApiRoot = checkRoot('msgApiRoot', config.msgApiRoot, ['http://', 'https://']);
    // the media API lives on the message root unless configured apart
    this.mediaApiRoot = this.msgApiRoot;
    if (config.mediaApiRoot !== undefined) this.mediaApiRoot = checkRoot('mediaApiRoot', config.mediaApiRoot, ['http://', 'https://']);
    if (config.socketApiRot !== undefined) this.websocketApiRoot = checkRoot('socketApiRot', config.socketApiRot, ['ws://', 'wss://']);

    if (!config.apiheader || typeof config.apiheader !== 'object') throw new Error('IM need apiheader');
    this.configHeader = config.apiheader;
    let ucid = config.ucid;
    // With OAuthConfig its `imUcid` wins over `config.ucid`, and the Authorization value is
    // written into the host's header object. This has to come before the next step, which derives
    // the access token from Authorization.
    if (config.OAuthConfig) {
      ucid = config.OAuthConfig.imUcid;
      config.apiheader.Authorization = `${config.OAuthConfig.tokenType} ${config.OAuthConfig.accessToken}`;
    }
    const auth = this.configHeader.Authorization;
    // Replacing with a text pattern removes just the first space: Authorization "Bearer abc" gives
    // the access token "Bearerabc". An Authorization value, when there is one, overrides a
    // differing token already in the header.
    if (auth && auth !== this.configHeader['Morrow-Access-Token']) this.configHeader['Morrow-Access-Token'] = String(auth).replace(' ', '');

    // Goes through the setter while `#constructing` is still true. A missing ucid is mapped to the
    // empty text first, since String would otherwise store "undefined" or "null".
    this.ucid = ucid === undefined || ucid === null ? '' : String(ucid);
    this.showGroupChat = !!config.showGroupChat;
    this.showAllPublicAccounts = !!config.showAllPublicAccounts;
    // With ?? a configured 0 is kept, unlike `cacheSize` below, where || turns 0 into 1.
    this.firstTimeLoadConvLimit = config.firstTimeLoadConvLimit ?? 500;
    this.supportCardType = config.supportCardType ?? [];
    this.theme = config.theme ?? 'mw-theme';
    this.model = config.model ?? 'sharp';
    this.showType = config.showType ?? '';
    this.bizLogin = config.bizLogin;
    this.bizType = config.bizType;
    this.houseCardAppSecret = config.houseCardAppSecret ?? '';

    if (!config.appkey) throw new Error('IM need appkey');

    this.dontReadMsg = !!config.dontReadMsg;
    // The spread makes a new array. The start-up pushes the service's accounts onto it, which
    // without the copy would alter the built-in list shared by every core.
    this.supportPublicAccount = [...builtInAccounts, ...(config.supportPublicAccount ?? [])];
    this.cacheSize = config.cacheSize || 1;
    // From here on each assignment to `ucid` is logged and its type is checked.
    this.#constructing = false;

    // Listeners and view models must be in place before `initializeSdk`, which runs inside this
    // constructor up to its first wait and may fire events from then on.
    this.onInitEvents();
    const vmConfig = () => ({ vidid: this as unknown as ViewCore });
    this.viewModel = { chat: new ChatViewModel(vmConfig()), convlist: new ConvListViewModel(vmConfig()), common: new CommonViewModel(vmConfig()) };
    // The catch keeps a rejected start-up step from surfacing as an unhandled rejection. The core
    // stays usable as an object, but the steps after the failed one haven't run.
    this.initializeSdk().catch((err) => platform().debug('start-up ended early', err));
  }

  // ---- guarded members ----

  get ucid(): string {
    return this.#ucid;
  }
  /**
   * After construction text and numbers are accepted, a number being stored as text; anything else
   * throws, though the attempt has been logged by then. `initializeSdk` takes the database name
   * from the ucid of that moment, so a later change here doesn't rename the open storage.
   */
  set ucid(value: unknown) {
    if (this.#constructing) {
      this.#ucid = String(value);
      return;
    }
    Log({ eventKey: 'try-modify-ucid', _ucid: value as string, env: this._config.env, ucid: this._config.ucid });
    if (typeof value === 'string') this.#ucid = value;
    else if (typeof value === 'number') this.#ucid = String(value);
    else throw new Error(`Try set VIDID ucid with not string ${String(value)}`);
  }

  get currentConvId(): string {
    return this.#currentConvId;
  }
  /**
   * Held as text whatever comes in, so 42 and "42" read back alike and can be compared strictly.
   * "0" is the value of `emptyConvId`.
   */
  set currentConvId(id: unknown) {
    this.#currentConvId = String(id);
  }

  /** For the request road: this core's requests end with it. */
  get abortSignal(): AbortSignal | undefined {
    // Undefined where the platform has no AbortController; requests then run on after `destroy`.
    return this.#abort?.signal;
  }

  now(): number {
    return platform().now();
  }

  // ---- timers owned by this core (all cleared by destroy) ----

  later(fn: () => void, ms: number): TimerHandle | null {
    // On a destroyed core nothing is armed and null comes back, which callers must be ready for;
    // `setMsgTimer` turns it into 0.
    if (this.isDestroyed) return null;
    const p = platform();
    const handle: TimerHandle = p.setTimeout(() => {
      // The handle leaves the set before `fn` runs, so the set holds only timers still pending.
      // The check after it keeps `fn` from working on a core that ended while the timer was
      // waiting.
      this.#timers.delete(handle);
      if (!this.isDestroyed) fn();
    }, ms);
    this.#timers.add(handle);
    return handle;
  }

  /** Runs `fn` when the core is destroyed (at once when it is already); returns the way to take it back. */
  whenDestroyed(fn: () => void): () => void {
    // On a destroyed core `fn` has already run when this returns, so the returned function has
    // nothing to take back.
    if (this.isDestroyed) {
      fn();
      return () => undefined;
    }
    this.#destroyHooks.add(fn);
    return () => void this.#destroyHooks.delete(fn);
  }

  cancel(handle: TimerHandle | null | undefined): void {
    // null, undefined and 0 are the "not armed" values of the various fields. The caller's field
    // isn't reset here; a caller that tests it later must do that itself, as `clearMsgTimer` does.
    if (handle === null || handle === undefined || handle === 0) return;
    platform().clearTimeout(handle);
    this.#timers.delete(handle);
  }

  /**
   * One poll timer exists at a time: arming a new one drops the one before.
   */
  setMsgTimer(fn: () => void, ms: number): void {
    this.clearMsgTimer();
    this.msgTimer = this.later(() => {
      // Reset before `fn` runs, because `fn` may arm the next poll through `setMsgTimer`;
      // resetting afterwards would lose the new handle and leave that timer impossible to cancel.
      this.msgTimer = 0;
      fn();
    }, ms) ?? 0;
  }

  clearMsgTimer(): void {
    this.cancel(this.msgTimer);
    this.msgTimer = 0;
  }

  /** The cache is written 3000 ms after the last change. */
  scheduleCacheWrite(): void {
    // Each change starts the wait anew: changes at 0, 1000 and 2000 ms lead to one write at 5000
    // ms. Changes less than 3000 ms apart keep putting it off, and `destroy` writes whatever is
    // still waiting.
    this.cancel(this.writeStorageTimer);
    this.writeStorageTimer = this.later(() => {
      this.writeStorageTimer = null;
      this.writeToStorage();
    }, CACHE_WRITE_MS);
  }

  // ---- requests ----

  AbstractRequest<T = any>(record: ImRequestRecord): Promise<ImEnvelope<T>> {
    return AbstractRequest<T>(this, record);
  }

  AbstractFormPost<T = any>(record: ImRequestRecord): Promise<ImEnvelope<T>> {
    return AbstractFormPost<T>(this, record);
  }

  // ---- the start-up ----

  onInitEvents(): void {
    this.setUserAgent();
    this.initMessageList();
    this.initMessageArrvie();
    this.initMessageRead();
    this.initParseSchemeMessage();
  }

  /** A host may fire "imcore_scheme" with {scheme}; a non-empty one is handled as an action URL. */
  initParseSchemeMessage(): void {
    this.on('imcore_scheme', (record) => {
      const scheme = (record.param as { scheme?: unknown } | undefined)?.scheme;
      if (scheme) this.parseScheme(String(scheme));
    });
  }

  /** Handles an action URL or a web address named by a message (anything else is ignored). */
  parseScheme(url: unknown, originFrom?: unknown, extra?: SchemeExtra): void {
    // The bare name is the imported function, not this method; `this.parseScheme` here would call
    // itself without end. The same holds for the other members that share a name with an import.
    parseScheme(this as unknown as Parameters<typeof parseScheme>[0], url, originFrom, extra);
  }

  // ---- message content ----

  parse330Card(params: { scheme: unknown; conv_id: unknown; msg_id: unknown }, callback?: (request: unknown, card: unknown) => void) {
    return parse330Card(this, params, callback);
  }
  checkCardCache(message: ImMessage): Promise<any> {
    return checkCardCache(this, message);
  }
  writeCardCache(message: ImMessage, card: unknown): void {
    writeCardCache(this, message, card);
  }
  validateInvitation(code: unknown, fromUcid: unknown) {
    return validateInvitation(this, code, fromUcid);
  }
  acceptInvitation(ucid: unknown) {
    return acceptInvitation(this, ucid);
  }

  initMessageList(): void {
    initMessageList(this);
  }
  initMessageArrvie(): void {
    initMessageArrvie(this);
  }
  initMessageRead(): void {
    initMessageRead(this);
  }

  /** Fires "_vidid_notification_" once the start-up is done. */
  fireNotification(list: ImNotice[]): void {
    fireNotification(this, list);
  }

  /** Fetches one conversation into `convMap`; the callback gets (`convMap` or null, core). */
  syncOneConv(convId: string, callback?: (map: Record<string, ImConversation> | null, core: ImCore) => void): Promise<void> {
    return syncOneConv(this, convId, callback);
  }

  onInit(): void {}
  initialize(): void {}

  /** A page leaves the user agent empty (the socket then sends its own). */
  setUserAgent(): void {
    this.userAgent = '';
  }

  syncConfigHeader(record: HeaderRecord): void {
    if (!record) return;
    // Token and device id travel together: a record with a device id but no token changes neither,
    // and one with a token replaces both.
    if (record['Morrow-Access-Token'] !== undefined) {
      this.configHeader['Morrow-Access-Token'] = record['Morrow-Access-Token'];
      this.configHeader['Morrow-Device-Id'] = record['Morrow-Device-Id'];
    }
    // Likewise `appkey` is taken only along with an `appid`; an empty or missing one leaves the
    // current key in force.
    if (record.appid !== undefined) {
      this.configHeader['Morrow-App-Id'] = record.appid;
      if (record.appkey) this.appkey = record.appkey;
    }
  }

  /**
   * Merges into what is there, so keys not named are kept. On a new core, passing { a: 1 } gives {
   * port: "im_convlist", a: 1 }; passing { port: "x" } next changes both the attribute and
   * `this.port`, and keeps `a`.
   */
  setExtAttr(attributes: Record<string, unknown> = { port: this.port }): void {
    this.extAttr ??= { port: this.port };
    Object.assign(this.extAttr, attributes);
    if (attributes.port !== undefined) this.port = String(attributes.port);
  }

  registerActiveCardMsg(convId: unknown, msgId: unknown): void {
    // An id that is 0, empty, null or not a number is ignored, which includes the "0" of
    // `emptyConvId`.
    if (!Number(convId) || !Number(msgId)) return;
    // Compared as text, so registering 7 and then "7" keeps one entry.
    if (this.registerActiveCardMsgArr.some((c) => String(c.conv_id) === String(convId) && String(c.msg_id) === String(msgId))) return;
    this.registerActiveCardMsgArr.push({ conv_id: convId, msg_id: msgId });
    // The whole list is logged, one trail entry per registered card: registering a third card adds
    // three entries.
    this.storageLogFunc('reg', this.registerActiveCardMsgArr);
  }

  UNregisterActiveCardMsg(convId: unknown, msgId: unknown): void {
    const at = this.registerActiveCardMsgArr.findIndex((c) => String(c.conv_id) === String(convId) && String(c.msg_id) === String(msgId));
    if (at >= 0) this.registerActiveCardMsgArr.splice(at, 1);
    // Runs even when nothing was found to remove. The entries show the cards that remain, not the
    // one taken out; after the last card goes, a single "empty list" entry is added.
    this.storageLogFunc('unReg', this.registerActiveCardMsgArr);
  }

  /**
   * The payloads of the messages of `type` in the conversation with `peerUcid` that the last
   * synchronised batch brought; the empty text when there are none.
   */
  async getLasterMsgType(peerUcid: unknown, type: unknown): Promise<unknown[] | ''> {
    const entry = Object.values(this.imData).find((e) => e?.convObj?.peer && String(e.convObj.peer.ucid) === String(peerUcid));
    // Both sides go through Number, so type "3" matches 3; a message without a type gives NaN and
    // matches nothing.
    const ofType = (entry?.msgList ?? []).filter((m) => m && Number(m.type) === Number(type));
    let selected: ImMessage[] = [];
    if (ofType.length && this.MsySyncNewList.length) {
      this.storageLogFunc(`/msg/sync推送${this.MsySyncNewList.length}条新数据，继续调用card接口`);
      // Keeps the messages present in both places: with 5, 6 and 7 in the conversation and 6, 7
      // and 8 in the batch, 6 and 7 remain, in the conversation's order. Ids are compared as text
      // because the two sources may differ in type.
      const synced = new Set(this.MsySyncNewList.map((item) => String(item?.msg?.msg_id)));
      selected = ofType.filter((m) => synced.has(String(m.id)));
    }
    // The empty text, unlike an empty array, is falsy, so callers can test the result directly.
    if (!selected.length) return '';
    return selected.map((m) => MsgParser.getPayload(m, this as never).payload);
  }

  /** The start-up, step by step; each step that waits ends before the next begins. */
  async initializeSdk(): Promise<void> {
    // `destroy` can come during any wait. Asking again after a wait keeps the start-up from
    // filling, or opening a socket for, a core that has ended.
    const alive = () => !this.isDestroyed;
    // The storage has to be given its name before `recoverFromStorage` reads from it; the name
    // depends on ucid and env, which keeps users and environments apart.
    this.storage.init(imDbName(this.ucid, this.env));

    const vazi = this._config.vazi;
    // A host that passes `vazi` supplies the user itself: the fetch of the user's details is
    // skipped here, and further down so are the public-account list and the sticky-top step.
    if (vazi) {
      this.userInfo = vazi.userInfo ?? this.userInfo;
      this.headImage = this.userInfo?.avatar || '';
      this.ucidMap[this.ucid] = this.userInfo;
    } else {
      // Not waited for, so the steps below may still see the empty user record. `fetchUserInfo`
      // turns failures into null, which here just clears the head image.
      void this.fetchUserInfo(this.ucid).then((reply) => {
        const first = reply && reply.errno === 0 ? reply.data?.list?.[0] : undefined;
        if (first) {
          this.userInfo = first;
          this.headImage = first.avatar || '';
          this.ucidMap[this.ucid] = first;
        } else this.headImage = '';
      });
    }
    // Not waited for either: until it ends, `timeOffset` is still 0, even while the first
    // conversations load.
    void this.serverTimeSync();

    try {
      await recoverFromStorage(this);
      if (!alive()) return;
      this.fire('updateUI_conv', { eventType: 'convPatch' });
    } catch {
      Log({ ucid: this.ucid, eventKey: 'Cold-Start-Read-Storage-fail', env: this.env });
    }
    // Set after a failed read as well, so true doesn't prove that anything was restored. A failed
    // cache doesn't stop the start-up; the data then comes from the service.
    this.restoreFromCache = true;
    if (!alive()) return;

    // Can't fail: without a usable answer it yields the built-in windows.
    this.initMsgWindow = await this.serverConfigSync();
    if (!alive()) return;

    if (!vazi) {
      const reply = await getPublicAccountConfig(this);
      if (!alive()) return;
      if (reply) {
        // A reply without data leaves the empty structure in place, so readers still find its
        // `account` and `collapsed` parts.
        this.publicAccounts = reply.data ?? this.publicAccounts;
        for (const kind of ['function', 'notification', 'subscribe'] as const) {
          for (const account of (reply.data?.[kind] ?? []) as any[]) {
            this.supportPublicAccount.push({
              id: account?.en_name ?? '',
              title: '',
              spell: account?.en_name ?? '',
              closeVoice: true,
              schema: account?.schema ?? '',
              mp_schema: account?.mp_schema ?? '',
            });
          }
        }
      }
      await syncStickyTopAndNoDisturb(this);
      if (!alive()) return;
    }
    await syncConv(this, 0, 100);
    if (!alive()) return;
    // These two work on the core as `syncConv` left it and aren't waited for, so they belong after
    // it and before the message sync.
    updateConvStickyTopAndNoDisturb(this);
    initCacheImData(this);
    await this.getMediaCookie();
    if (!alive()) return;
    // `currentSeq` is read at this point, after the cache recovery and the conversation sync, so a
    // value set by an earlier step replaces the initial -1.
    await triggerSyncMsg(this, this.currentSeq);
    // There is no alive check between these two calls: the stop also runs for a core destroyed
    // during the sync. It is waited for, so that the socket's start doesn't overlap with it.
    await stopSync(this);
    if (!alive()) return;
    this.initViDidForSocket();
    await syncConvUnReadNumV2(this);
  }

  /** The socket's first connection, after the start-up's first sync. */
  initViDidForSocket(): void {
    initViDidForSocket(this);
  }

  /** Makes sure a socket is open or opening. */
  openImSocket(): Promise<void> {
    return openImSocket(this);
  }

  /** Leaves the socket path for HTTP polling and closes the socket. */
  closeImSocket(options: { code?: number; reason?: string } = {}): Promise<void> {
    // Set before the close begins, so the mode is "polling" even if closing rejects. `destroy`
    // closes through this method too.
    this.workMode = 'polling';
    return closeImSocket(this, options);
  }

  async serverTimeSync(): Promise<number> {
    try {
      const reply = await this.AbstractRequest<{ timestamp: number }>({ path: '/time/sync', logConfig: { eventKey: 'Fetch-Time-Sync-Fail' } });
      // Local time minus server time: a local 10,500 against a server 10,000 gives 500, the amount
      // to subtract from local time. The length of the request isn't allowed for. An undefined
      // timestamp gives NaN, which the next line sends to the catch, so the method resolves with 0
      // instead of rejecting.
      const offset = Math.round(this.now() - Number(reply.data?.timestamp));
      if (!Number.isFinite(offset)) throw new Error('no server time');
      // `Utils` is shared by all cores, so its offset is that of whichever core synchronised last;
      // the next line keeps this core's own.
      Utils.timeOffset = offset;
      this.timeOffset = offset;
      return offset;
    } catch {
      Utils.timeOffset = 0;
      return 0;
    }
  }

  async serverConfigSync(): Promise<readonly PollWindow[]> {
    try {
      const reply = await this.AbstractRequest<{ poll?: { windows?: PollWindow[] } }>({ path: '/config/sync', logConfig: { eventKey: 'Fetch-Config-Sync-Fail' } });
      const windows = reply.data?.poll?.windows;
      // Anything but an array falls back to the built-in windows; an empty array is accepted as it
      // is.
      return Array.isArray(windows) ? windows : CONSTANTS.initMsgWindow;
    } catch {
      return CONSTANTS.initMsgWindow;
    }
  }

  initCacheImData(): Record<string, ImDataEntry> {
    return initCacheImData(this);
  }

  async getMediaCookie(): Promise<void> {
    // The reply isn't looked at and a failure is swallowed, so a missing media service can't stop
    // the start-up that waits for this.
    await this.AbstractRequest({ url: `${this.mediaApiRoot}/cookie`, logConfig: { eventKey: 'Fetch-Cookie-Fail' } }).catch(() => undefined);
  }

  // ---- the start-up's REST calls ----

  /** Never rejects: the reply, or null after a failure (both reported). */
  async fetchUserInfo(ucids: unknown): Promise<ImEnvelope<{ list?: any[] }> | null> {
    // A list is sent as one text: [1, 2] becomes "1,2". A single id is passed on unchanged.
    const data = { ucids: Array.isArray(ucids) ? ucids.join(',') : ucids };
    try {
      const reply = await this.AbstractRequest<{ list?: any[] }>({ path: '/user/detail/fetch', data });
      Log({ eventKey: 'user-detail-fetch', env: this.env, ucid: this.ucid, reqdata: data, resdata: replySummary(reply) });
      return reply;
    } catch (failure) {
      Log({ eventKey: 'Fetch-/user/detail/fetch-Fail', env: this.env, ucid: this.ucid, reqdata: data, resdata: failure });
      return null;
    }
  }

  getConvListConfig(): Promise<ImEnvelope<{ stickytop?: unknown[]; nodisturb?: unknown[]; fold_groups?: unknown[] }>> {
    return this.AbstractRequest({ path: '/conv/config/list' });
  }

  /** The service's record of one conversation, or null; never rejects. */
  async fetchConversation(convId: unknown, callback?: (record: ConvRecord | null, core: ImCore) => void): Promise<ConvRecord | null> {
    let record: ConvRecord | null = null;
    try {
      const reply = await this.AbstractRequest<ConvRecord>({
        path: '/conv/detail/fetch',
        data: { conv_id: convId },
        logConfig: { eventKey: 'Fetch-Conv-Detail-Fetch-Fail' },
      });
      // A reply without data and a failed request both end as null; the two look the same to the
      // caller.
      record = reply.data ?? null;
    } catch {
      record = null;
    }
    // The callback runs once in either case, before the promise resolves. Its own error is caught
    // here, so it neither rejects the promise nor passes for a failed fetch.
    try {
      callback?.(record, this);
    } catch (err) {
      platform().debug('caller callback failed', err);
    }
    return record;
  }

  updateConvStickyTopAndNoDisturb(): void {
    updateConvStickyTopAndNoDisturb(this);
  }

  updateImDataConv(convId: string, field: string, value: unknown, options?: UpdateOptions): void {
    updateImDataConv(this, convId, field, value, options);
  }

  isEnableConv(record: ConvRecord | null | undefined): boolean {
    return isEnableConv(this, record);
  }

  isOuterEnableConv(conv: ImConversation | null | undefined): boolean {
    return isOuterEnableConv(this, conv);
  }

  syncConv(offset = 0, limit = 100): Promise<void> {
    return syncConv(this, offset, limit);
  }

  syncStickyTopAndNoDisturb(): Promise<void> {
    return syncStickyTopAndNoDisturb(this);
  }

  recoverFromStorage(): Promise<boolean> {
    return recoverFromStorage(this);
  }

  /** Writes the snapshot (and, when configured, the newest sync items and user records). */
  writeToStorage(): void {
    // Called from a timer and from `destroy`. An error is reported and ends the remaining writes
    // of this round; the next change schedules a new one.
    try {
      this.storage.writeImData(this.imData, this.ucid, this.env, this.cacheSize);
      const cfg = this._config.storageConfig;
      if (cfg?.msgSyncPool) {
        const limit = typeof cfg.msgSyncPool === 'object' ? cfg.msgSyncPool.limit : undefined;
        // The value true means the whole pool. With a limit of 50 and 200 items, positions 150 to
        // 199 are written, each under its `seq`.
        const items = limit === undefined ? this.msgSyncPool : this.msgSyncPool.slice(-limit);
        for (const item of items) this.storage.write('msgSyncPool', item.seq as unknown as string, JSON.stringify(item));
      }
      if (cfg?.userInfo) {
        const limit = typeof cfg.userInfo === 'object' ? cfg.userInfo.limit : undefined;
        const users = Object.entries(this.ucidMap);
        // Here the cut is from the front of the map's key order. JavaScript lists whole-number
        // keys below 4294967295 in ascending order and other keys in order of insertion, so a
        // limit doesn't pick the most recent users.
        for (const [id, user] of limit === undefined ? users : users.slice(0, limit)) this.storage.write('userInfo', String(id), JSON.stringify(user));
      }
    } catch (err) {
      platform().debug('cache write failed', err);
    }
  }

  // ---- the event bus ----

  on(event: string, listener: ImListener, options: ListenOptions = {}): void {
    if (!this._events) return;
    // These two can have been fired before the host adds its listener, so the history option is
    // forced on over whatever was passed. The options are copied; the caller's object stays
    // unchanged.
    const opts = event === 'ready' || event === '__init_done__' ? { ...options, fireHistory: true } : options;
    this._events.addListener(event, listener, opts);
  }

  addOnlyOne(event: string, listener: ImListener, options: ListenOptions = {}): void {
    this._events?.addOnlyOne(event, listener, options);
  }

  ready(listener: ImListener): void {
    this.on('ready', listener);
  }

  off(event: string, listener?: ImListener): void {
    this._events?.removeListener(event, listener);
  }

  fire(event: string, param?: unknown, options?: FireOptions): void {
    if (!this._events) return;
    // Passes on `preserveHistory` alone, and only a real true counts; other options are dropped.
    // Without options the emitter gets undefined and applies its own default.
    const opts = options === undefined ? undefined : { preserveHistory: options.preserveHistory === true };
    // "ready" goes out without this core as the third argument; other events carry it.
    this._events.fireEvent(event, param, event === 'ready' ? undefined : this, opts);
  }

  fireRegistryEvent(event?: string, param?: unknown): void {
    if (!this._events) return;
    if (event) {
      this.fire(event, param);
      return;
    }
    // Without a name, `param` goes to every registered event whose name starts with "VIDID_".
    // Object.keys fixes the list beforehand, so a listener that adds or removes names doesn't
    // disturb the loop.
    for (const name of Object.keys(this._events._listener)) if (name.startsWith('VIDID_')) this.fire(name, param);
  }

  // ---- the debug trail ----

  storageLogFunc(label = '', list?: any[], errno = 0, error = ''): void {
    // A function, so each entry is stamped with the time at which it is made.
    const base = () => {
      const time = this.now();
      return { time, formatTime: new Date(time).toLocaleString(), ucid: this.ucid };
    };
    // Checked once per call, before adding: at 99,999 entries a list of three brings the trail to
    // 100,002, and the next call starts it afresh. The write armed here happens later and so
    // includes entries added meanwhile.
    if (this.msgCardLogObj.length >= TRAIL_LIMIT) {
      this.msgCardLogObj = [];
      this.persistTrail();
    }
    const trail = this.msgCardLogObj;
    // This form and the one without a list return before `persistTrail`. Their entries stay in
    // memory and reach the storage with the next trail write.
    if (errno !== 0 || error !== '') {
      trail.push({ imOnType: `${label}-errno:${errno}-error:${error}`, ...base() });
      return;
    }
    if (!list) {
      trail.push({ imOnType: label, ...base() });
      return;
    }
    // An empty list still leaves one entry, so the trail shows that the call took place; the loop
    // below then adds nothing.
    if (!list.length) trail.push({ imOnType: `${label}返回空数组`, ...base() });
    for (const item of list) {
      // The entry's shape depends on the label, as each kind of list item keeps its ids elsewhere.
      // A filled list under a label not named here adds no entries.
      if (label === '/msg/sync') trail.push({ imOnType: label, convId: item?.msg?.conv_id, msgId: item?.msg?.msg_id, ...base() });
      else if (label === '/card') trail.push({ imOnType: label, convId: item?.uiModel?.convId, msgId: item?.uiModel?.messageId, cardId: item?.cardID, ...base() });
      else if (label === 'reg' || label === 'unReg') {
        // The ids of the whole list go into each entry: registering cards 11 and 12 gives two
        // entries that both say [11,12], each with its own `convId` and `msgId`.
        const ids = list.map((c) => c?.msg_id).join(',');
        trail.push({
          imOnType: `${label === 'reg' ? '注册' : '反注册'},[${ids}]`,
          convId: item?.conv_id,
          msgId: item?.msg_id,
          ...(label === 'reg' ? { hasZhuCe: true as const } : { hasFanZhuCe: true as const }),
          ...base(),
        });
      }
    }
    this.persistTrail();
  }

  /** Stores the whole trail at most once per TRAIL_PERSIST_MS; what is stored is the trail at that moment. */
  persistTrail(): void {
    // Later calls don't push the write back: calls at 0, 300 and 900 ms lead to one write at 1000
    // ms holding the entries of all three. This differs from `scheduleCacheWrite`, which waits for
    // a pause.
    if (this.#trailTimer !== null) return;
    this.#trailTimer = this.later(() => {
      this.#trailTimer = null;
      this.writeTrail();
    }, TRAIL_PERSIST_MS);
  }

  writeTrail(): void {
    // The whole trail goes under one key, so its cost grows with the trail's length, not with what
    // is new.
    this.storage.write(NormalStoreName, TRAIL_KEY, JSON.stringify(this.msgCardLogObj));
  }

  // ---- the end ----

  destroy(): void {
    // Each step is guarded by itself, so a failing one doesn't keep the later ones from releasing
    // what they hold. Only errors thrown directly are caught; a step that starts a promise has to
    // deal with its rejection.
    const step = (fn: () => void) => {
      try {
        fn();
      } catch {
        // destroy never throws
      }
    };
    if (this.isDestroyed) return;
    // Set before any step, so a hook or listener that calls `destroy` again returns at once. From
    // here `later` arms nothing, which is why the cache is written directly on the next line
    // instead of being scheduled.
    this.isDestroyed = true;
    step(() => this.writeToStorage());
    // Goes through a copy, since a hook may take itself or another back while the hooks run. They
    // run while the event bus and view models still exist.
    for (const hook of [...this.#destroyHooks]) step(hook);
    this.#destroyHooks.clear();
    step(() => {
      // A pending trail write is done now, because its timer is cleared below.
      if (this.#trailTimer !== null) this.writeTrail();
    });
    step(() => this.storage.cleanSessionStorage());
    // Both spellings are fired, so listeners of either hear of the end. This must come before the
    // listeners are removed and `_events` is set to null.
    step(() => this._events?.fireEvent('destory', [this], this));
    step(() => this._events?.fireEvent('destroy', [this], this));
    step(() => {
      const p = platform();
      this.clearMsgTimer();
      if (this.checkHeartTimer !== null) p.clearTimeout(this.checkHeartTimer);
      if (this.reconnectInterval !== null) p.clearInterval(this.reconnectInterval);
      for (const h of this.#timers) p.clearTimeout(h);
      this.#timers.clear();
      this.writeStorageTimer = null;
      this.#trailTimer = null;
    });
    step(() => {
      for (const vm of [this.viewModel.chat, this.viewModel.convlist, this.viewModel.common]) vm?.destroy();
    });
    step(() => this._events?.removeAllListeners());
    step(() => void stopSync(this));
    step(() => {
      // triggers still waiting for their 100 ms would sync for a core that is gone
      const scheduler = windowState.scheduler;
      // These waits live in the window's shared scheduler, not in this core's timer set, so
      // clearing the core's own timers doesn't reach them.
      for (const h of scheduler.triggerTimers.values()) platform().clearTimeout(h);
      scheduler.triggerTimers.clear();
      // With their timers gone, the waiting promises would stay pending for good; resolving them
      // lets the awaiting code go on. The callbacks are dropped without being called.
      for (const resolve of [...scheduler.resolvers]) resolve();
      scheduler.resolvers.clear();
      scheduler.callbacks.clear();
    });
    step(() => {
      this._events?.destroy();
      this._events = null;
    });
    step(() => SharedFetchTaskManager.shared.destroyAll());
    // Comes after the listeners and `_events` are gone, so failure handling in the aborted
    // requests can no longer reach the host through this core's events.
    step(() => this.#abort?.abort());
    // Not waited for, as `destroy` is synchronous; the catch keeps a failing close from becoming
    // an unhandled rejection.
    step(() => void this.closeImSocket().catch(() => undefined));
    step(() => {
      // the window's card polling and call heartbeat served this core
      const p = platform();
      if (windowState.socket.cardPollTimer !== null) p.clearInterval(windowState.socket.cardPollTimer);
      windowState.socket.cardPollTimer = null;
      if (windowState.callHeartbeatTimer !== null) p.clearInterval(windowState.callHeartbeatTimer);
      windowState.callHeartbeatTimer = null;
      this.ImSocket = null;
    });
    step(() => {
      // The optional call allows for entries without a `destroy`. A conversation held by both maps
      // is reached twice, so its `destroy` must bear a second call.
      for (const conv of Object.values(this.convMap)) conv?.destroy?.();
      for (const entry of Object.values(this.imData)) entry?.convObj?.destroy?.();
    });
    // Closing waits for the flush, so that the snapshot and trail written above get through first.
    // `destroy` returns before that is done.
    step(() => void this.storage.flush().then(() => this.storage.close()));
  }

  /** The misspelt form: destroys, and reports which events still had listeners. */
  destory(): void {
    // Read before `destroy`, which removes the listeners and sets `_events` to null; afterwards
    // there would be no names to report.
    const names = this._events?.eventNames() ?? [];
    this.destroy();
    Log({ eventKey: 'VIDID_Call_Wrong_destory', ucid: this.ucid, data: names });
  }
}

/** The public-account list; nothing after a failure (reported). */
export async function getPublicAccountConfig(core: ImCore): Promise<ImEnvelope<any> | undefined> {
  try {
    // The await matters: returning the bare promise would let a rejection pass by the catch below
    // and end the start-up.
    return await core.AbstractRequest({ path: '/account/list' });
  } catch (failure) {
    Log({ eventKey: 'Fetch-/account/list-Fail', env: core.env, ucid: core.ucid, data: failure });
    return undefined;
  }
}

// The interface merged with the class only tells the compiler about these members; this line
// supplies them at run time. They sit on the prototype, shared by all cores, and one with the same
// name as a class method replaces that method.
Object.assign(ImCore.prototype, restMembers);

export default ImCore;
