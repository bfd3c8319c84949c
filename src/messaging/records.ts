/** Conversation and message records: the service's records turned into the core's objects. */
import { CONV_TYPE_ENUMS, MsgStatus, type MsgStatusValue } from './constants.js';
import { serverConvid2ClientConvid } from './helpers.js';
import { platform } from './platform.js';

/** The service's conversation record, as far as the core reads it. */
export interface ConvRecord {
  conv_id: number | string;
  conv_type: number;
  conv_title?: string;
  conv_subtitle?: string;
  conv_avatar?: string;
  read_msg_id?: number;
  mtime?: number;
  ctime?: number;
  /**
   * An update without a peer leaves the conversation's present one in place.
   */
  peer?: { ucid?: string; avatar?: string; remark?: string; [k: string]: unknown } | null;
  summary?: string;
  members?: { ucid: string; [k: string]: unknown }[];
  members_num?: number;
  admin?: unknown;
  conv_attr?: string;
  [field: string]: unknown;
}

export interface SyncMsg {
  conv_id: number | string;
  conv_type?: number;
  msg_local_id?: number | string;
  msg_id: number;
  msg_attr?: string;
  from_ucid?: string;
  msg_payload?: string;
  msg_type: number;
  send_time?: number;
  msg_summary?: string;
  msg_unread_delta?: number;
  source?: string;
  [field: string]: unknown;
}

/** One item of the message stream: {seq, msg}. */
export interface SyncItem {
  /**
   * The position in the stream, which polling continues from. It is separate from `msg_id`, which
   * recall and hide notices refer to.
   */
  seq: number;
  msg: SyncMsg;
}

/** What the records reach of their core (the REST members are the core's). */
export interface RecordHost {
  /**
   * Every member is optional, so a record can be built on a bare object; the conversation's
   * methods fall back to null, an empty list or no action when one is absent.
   */
  imData?: Record<string, { msgList?: { id?: number }[] }>;
  fetchConversation?(convId: string, callback?: (record: ConvRecord | null) => void): Promise<ConvRecord | null>;
  getConvConfig?(convId: string): Promise<any>;
  getGroupConvConfig?(convId: string): Promise<any>;
  fetchConvMembers?(convId: string): Promise<unknown>;
  modifyChatMember?(params: Record<string, unknown>): Promise<unknown>;
}

/**
 * Being non-enumerable keeps the raw record out of JSON, spreads and `Object.keys`. It stays
 * writable so that `destroy` can let go of it.
 */
function hide(target: object, value: unknown): void {
  Object.defineProperty(target, '_originalObject', { value, enumerable: false, writable: true, configurable: true });
}

export class ImConversation {
  imInstance!: RecordHost;
  id: string;
  type: number;
  conv_type: number;
  title?: string;
  subtitle?: string;
  avatar?: string;
  readMsgId?: number;
  beReadMsgId = 0;
  readMsgMap = new Map<unknown, unknown>();
  mTime?: number;
  cTime?: number;
  peer?: ConvRecord['peer'];
  summary?: string;
  admin?: unknown;
  managers?: unknown;
  members?: ConvRecord['members'];
  membersNum?: number;
  readMsgSyncQueue: unknown[] = [];
  groupNotice?: unknown;
  deleteMessages: Record<string, true> = {};
  convAttr?: unknown;
  isStickyTop = false;
  isNoDisturb = false;
  latestMsgTime?: number;
  /**
   * The same 120 is used when the loaded configuration has no usable recall time.
   */
  recallTime = 120;
  /**
   * `declare` emits no field of its own; the property comes into being through `hide`,
   * non-enumerable from the start.
   */
  declare _originalObject: ConvRecord | undefined;

  constructor(record: ConvRecord, core: RecordHost) {
    // the core reference is hidden too: a conversation goes into JSON and copies without it
    Object.defineProperty(this, 'imInstance', { value: core, enumerable: false, writable: true, configurable: true });
    this.id = serverConvid2ClientConvid(record.conv_id);
    this.type = record.conv_type;
    this.conv_type = record.conv_type;
    this.title = record.conv_title;
    this.subtitle = record.conv_subtitle;
    this.avatar = record.conv_avatar;
    this.readMsgId = record.read_msg_id;
    this.mTime = record.mtime;
    this.cTime = record.ctime;
    this.peer = record.peer;
    this.summary = record.summary;
    this.admin = record.admin;
    this.members = record.members;
    this.membersNum = record.members_num;
    this.latestMsgTime = record.mtime;
    hide(this, record);
  }

  /**
   * A missing `fetchConversation` and a rejected call end alike: the callback gets null and the
   * promise resolves to null, so callers need no catch.
   */
  fetchDetail(callback?: (record: ConvRecord | null) => void): Promise<ConvRecord | null> {
    const fetch = this.imInstance?.fetchConversation;
    if (!fetch) {
      callback?.(null);
      return Promise.resolve(null);
    }
    // `call` keeps the core as `this`, which taking the method off its object would lose.
    return fetch.call(this.imInstance, this.id, callback).catch(() => {
      callback?.(null);
      return null;
    });
  }

  /**
   * A group loads its configuration first, which delays the record by 500 ms at most. A null
   * record leaves every field as it was.
   */
  async updateDetail(): Promise<void> {
    if (this.type === CONV_TYPE_ENUMS.Group) await this.fetchChatConfig();
    await this.fetchDetail((record) => {
      if (!record) return;
      this.id = serverConvid2ClientConvid(record.conv_id);
      this.type = record.conv_type;
      this.title = record.conv_title;
      this.subtitle = record.conv_subtitle;
      this.avatar = record.conv_avatar;
      this.readMsgId = record.read_msg_id;
      this.mTime = record.mtime;
      this.cTime = record.ctime;
      const oldPeer = this.peer;
      if (record.peer) {
        this.peer = record.peer;
        // A remark already held wins over the one in the new record. It is written into the
        // record's own peer object, which the conversation now shares.
        if (oldPeer && oldPeer.remark !== undefined) this.peer.remark = oldPeer.remark;
      }
      this.summary = record.summary;
      // A missing attribute clears the old value, while unreadable text keeps it.
      if (record.conv_attr === undefined || record.conv_attr === null) {
        delete this.convAttr;
      } else {
        try {
          this.convAttr = JSON.parse(String(record.conv_attr));
        } catch {
          // an unreadable attribute text leaves the old one
        }
      }
    });
  }

  fetchMembers(): Promise<unknown> {
    return this.imInstance?.fetchConvMembers?.(this.id) ?? Promise.resolve([]);
  }

  /** Loads the recall time (and, for a group, its notice); ends when the call ends or after 500 ms. */
  fetchChatConfig(): Promise<void> {
    // Other conversation types have no configuration call and resolve at once.
    const core = this.imInstance;
    let call: Promise<any> | undefined;
    if (this.type === CONV_TYPE_ENUMS.Conv) call = core?.getConvConfig?.(this.id);
    else if (this.type === CONV_TYPE_ENUMS.Group) call = core?.getGroupConvConfig?.(this.id);
    if (!call) return Promise.resolve();
    const applied = call.then(
      (reply) => {
        const data = reply?.data ?? {};
        // A missing, zero or non-numeric value becomes 120.
        this.recallTime = Number(data.recall_time) || 120;
        if (this.type === CONV_TYPE_ENUMS.Group) this.groupNotice = data.group_notice;
      },
      () => undefined,
    );
    const p = platform();
    let timer: unknown = null;
    // The bound ends only the waiting: a reply after 500 ms is still applied when it arrives. The
    // timer is cleared whichever side finishes first, so a quick reply leaves none behind.
    const bound = new Promise<void>((r) => (timer = p.setTimeout(r, 500)));
    return Promise.race([applied, bound]).finally(() => p.clearTimeout(timer));
  }

  modifyGroupMember(params: Record<string, unknown>): Promise<unknown> {
    // `params` is spread last, so a `conv_id` in it takes precedence over this conversation's own.
    return this.imInstance?.modifyChatMember?.({ conv_id: this.id, ...params }) ?? Promise.resolve(null);
  }

  /**
   * `Object.keys` does not list the two hidden properties, so they are emptied by separate
   * assignments. With `imInstance` undefined, a later `fetchDetail` gives null and `fetchMembers`
   * an empty list.
   */
  destroy(): void {
    this._originalObject = undefined;
    for (const key of Object.keys(this)) delete (this as Record<string, unknown>)[key];
    (this as { imInstance?: unknown }).imInstance = undefined;
  }
}

export class ImMessage {
  imInstance!: RecordHost;
  convId: string;
  convType?: number;
  fromUcid?: string;
  id: number;
  localId?: number | string;
  payload?: string;
  parsedPayload: unknown = null;
  type: number;
  sendTime?: number;
  seq: number;
  isRead = false;
  status: MsgStatusValue = MsgStatus.UNREAD;
  restrictTag: boolean;
  /** Local echoes of a send: always kept by the merge. */
  ignoreCache?: boolean;
  time?: string;
  showSendTime?: string;
  declare _originalObject: SyncItem | undefined;

  /**
   * Values are worked out in locals first, because a conversation id of 0 means the payload may
   * replace the conversation, its type and the message id. The payload itself is kept as raw text.
   */
  constructor(item: SyncItem, core: RecordHost) {
    Object.defineProperty(this, 'imInstance', { value: core, enumerable: false, writable: true, configurable: true });
    const msg = item.msg;
    let convId = serverConvid2ClientConvid(msg.conv_id);
    let convType = msg.conv_type;
    let id = msg.msg_id;
    if (String(msg.conv_id) === '0') {
      // a relayed message names its conversation in its payload
      try {
        const relay = JSON.parse(String(msg.msg_payload));
        if (relay && relay.conv_id !== undefined && relay.conv_id !== null) convId = serverConvid2ClientConvid(relay.conv_id);
        if (relay && relay.conv_type !== undefined && relay.conv_type !== null) convType = relay.conv_type;
        // A relayed message without an id takes the one after the last loaded message: if
        // conversation 7 ends at id 41, it becomes 42. With no list loaded it stays 0.
        if (Number(msg.msg_id) === 0) {
          const list = core?.imData?.[convId]?.msgList;
          const last = list && list.length ? list[list.length - 1] : undefined;
          if (last && typeof last.id === 'number') id = last.id + 1;
        }
      } catch {
        // not a relay after all: the item's own values stay
      }
    }
    this.convId = convId;
    this.convType = convType;
    this.fromUcid = msg.from_ucid;
    this.id = id;
    this.localId = msg.msg_local_id;
    this.payload = msg.msg_payload;
    this.type = msg.msg_type;
    this.sendTime = msg.send_time;
    this.seq = item.seq;
    this.restrictTag = restrictTagOf(msg.msg_attr);
    hide(this, item);
  }
}

function restrictTagOf(attr: unknown): boolean {
  const text = typeof attr === 'string' ? attr : '';
  // The text search spares a JSON parse for attributes that cannot hold the tag. Only the number 1
  // counts: `{"restrict_tag":1}` gives true, `{"restrict_tag":"1"}` and unreadable text give
  // false.
  if (!text.includes('restrict_tag')) return false;
  try {
    return JSON.parse(text)?.restrict_tag === 1;
  } catch {
    return false;
  }
}
