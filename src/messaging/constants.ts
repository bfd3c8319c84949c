/** The messaging core's constant tables and enumerations. */
import { messagingSettings } from './settings.js';

/** A numeric enumeration whose numbers also map back to their names. */
function numericEnum<T extends Record<string, number>>(names: T): T & Record<number, string> {
  const out: Record<string | number, string | number> = { ...names };
  for (const [name, code] of Object.entries(names)) out[code] = name;
  return Object.freeze(out) as T & Record<number, string>;
}

export const MSG_TYPE_ENUMS = numericEnum({
  Text: -1,
  Image: -2,
  Voice: -3,
  File: -6,
  System: -7,
  Video: -8,
  Geolocation: -9,
  ErshouHouseCard: 1,
  ErshouHouseCardOnline: 2,
  ErshouHouseCardVR: 3,
  FunctionalAccount: 8,
  ShareCard: 99,
  Sent: 100,
  Read: 101,
  Gif: 109,
  RichText: 120,
  RichTextV2: 121,
  Invite: 122,
  RedPacket: 123,
  Calling: 126,
  PublicAccountMsg: 310,
  PublicAccountPrivateMsg: 320,
  CommonDynamicCard: 330,
  CommonStaticCard: 331,
  HuloCRM: 600,
  IntelligentHelper: 804,
  ConvDismiss: 900,
  ClientPassMsg: 901,
  Forbidding: 903,
});

export const CONV_TYPE_ENUMS = numericEnum({ Conv: 1, Group: 2, Pub: 3 });
export const HOUSE_TYPE_ENUMS = numericEnum({ ERSHOU: 1, ZUFANG: 2, ZULING: 3, LVJU: 4 });

/** Types that are shown (126 stands twice, as the service's own list has it). */
export const supportMsgType: readonly number[] = Object.freeze([
  -1, -2, -3, -6, -7, -8, -9, 1, 2, 3, 7, 5, 6, 99, 8, 105, 109, 211, 310, 320, 330, 331, 120, 121, 126, 160, 161, 162,
  163, 164, 600, 122, 123, 124, 125, 126, 128, 802, 804, 805, 900, 901, 907,
]);

const notUnread = new Set([160, 161, 162, 163, 164, 900, 907]);
/** Types counted as unread: the shown types without the system notices and dismissals, 126 once. */
export const supportUnreadMsgType: readonly number[] = Object.freeze(
  supportMsgType.filter((t, i) => !notUnread.has(t) && supportMsgType.indexOf(t) === i),
);

export const sysmsg: readonly number[] = Object.freeze([160, 161, 162, 163, 164, 600, 802, 805, 900, 907]);
export const sys600_2text: readonly number[] = Object.freeze([2]);
export const sys600_normal: readonly number[] = Object.freeze([1, 3, 4, 5, 6, 7, 8, 9, 10]);
export const needParsePayload: readonly number[] = Object.freeze([
  -3, 1, 2, 6, -6, -7, -9, 109, 125, 126, 128, 160, 161, 162, 163, 164, 330, 331, 600, 802, 804, 805, 900, 907,
]);
export const noHeadMsgType: readonly number[] = Object.freeze([-7, 331, 802, 600, 164]);
export const card330Type: readonly string[] = Object.freeze(['rent_c2c', 'decoration']);
export const biz_src_ENUMS: readonly string[] = Object.freeze([
  'port', 'app_data', 'house_code', 'community_id', 'record_id', 'asset_id', 'city_code',
]);

export interface PollWindow {
  /** Seconds between polls. */
  interval: number;
  /** Polls at this window before the next; -1 keeps it for good. */
  count: number;
}

export const initMsgWindow: readonly PollWindow[] = Object.freeze([
  { interval: 3, count: 10 },
  { interval: 6, count: 10 },
  { interval: 15, count: 8 },
  { interval: 30, count: 4 },
  { interval: 60, count: -1 },
].map((w) => Object.freeze(w)));

export const pushContentDefault = '您收到一条新消息';

export interface SupportPublicAccount {
  id: string;
  title: string;
  spell: string;
  closeVoice: boolean;
  schema?: string;
  mp_schema?: string;
}

/** The built-in public accounts. The rows are shared (the conversation sync writes titles into them). */
export const supportPublicAccount: SupportPublicAccount[] = [
  ['新房顾问', 'HD_XINFANGGUWEN'],
  ['装修助手', 'HD_ZHUANGXIUZHUSHOU'],
  ['社区集市客服', 'HD_SHEQUKEFU'],
  ['栖木楼书', 'CORDA_HALDENLOUSHU'],
  ['栖木装修顾问', 'HALDENZHUANGXIUGUWEN'],
].map(([title, id]) => ({ title: title!, id: id!, spell: id!, closeVoice: true }));

export const publicAccount: Readonly<Record<string, { closeVoice: boolean }>> = Object.freeze(
  Object.fromEntries(supportPublicAccount.slice(0, 4).map((row) => [row.id, Object.freeze({ closeVoice: true })])),
);
export const publicAccountTitle: Readonly<Record<string, { closeVoice: boolean }>> = Object.freeze(
  Object.fromEntries(supportPublicAccount.slice(0, 4).map((row) => [row.title, Object.freeze({ closeVoice: false })])),
);

export const NormalStoreName = 'VIDID_NORMAL_OBJECT';

/** The emoji list, as code points in lower-case hex; nine of them stand twice. */
export const supportEmojiList: readonly string[] = Object.freeze([
  '1f60a', '1f603', '1f609', '1f62e', '1f60b', '1f60e', '1f621', '1f616', '1f633', '1f61e', '1f62d', '1f610', '1f607',
  '1f62c', '1f606', '1f631', '1f385', '1f634', '1f615', '1f637', '1f62f', '1f60f', '1f611', '1f496', '1f494', '1f319',
  '1f31f', '1f31e', '1f308', '1f60d', '1f61a', '1f48b', '1f339', '1f342', '1f44d', '1f602', '1f603', '1f604', '1f609',
  '1f613', '1f614', '1f616', '1f618', '1f61a', '1f61c', '1f61d', '1f61e', '1f620', '1f621', '1f622', '1f623', '1f628',
  '1f62a', '1f62d', '1f630', '1f631', '1f632', '1f633', '1f645', '1f646', '1f647', '1f64c', '1f6a5', '1f6a7', '1f6b2',
  '1f6b6', '1f302',
]);

/** The paths a VazI-form configuration may reach, on the message root and on the media root. */
export const vaziApis: readonly string[] = Object.freeze([
  '/msg/send', '/msg/directsend/limituser', '/image/upload', '/audio/upload', '/msg/sync', '/msg/list', '/im-image',
  '/im-audio', '/msg/recall', '/msg/read', '/msg/groupsend/user', '/conv/create', '/conv/detail/fetch',
  '/conv/menu/get', '/stickytop/set', '/user/conv/list', '/conv/history/delete', '/config/sync', '/time/sync',
  '/user/detail/fetch', '/user/import/batch', '/user/info/update', '/user/info/upsert', '/cookie',
]);

/** The constant tables, as the core's entry offers them. */
export const CONSTANTS = {
  MSG_TYPE_ENUMS,
  CONV_TYPE_ENUMS,
  HOUSE_TYPE_ENUMS,
  supportMsgType,
  supportUnreadMsgType,
  sysmsg,
  sys600_2text,
  sys600_normal,
  needParsePayload,
  noHeadMsgType,
  card330Type,
  biz_src_ENUMS,
  biz_src_EUMS: biz_src_ENUMS,
  initMsgWindow,
  pushContentDefault,
  supportPublicAccount,
  publicAccount,
  publicAccout: publicAccount,
  publicAccountTitle,
  publicAccoutTitle: publicAccountTitle,
  /** A setting (the real-time communication service's application id). */
  get RTC_sdkappid(): number {
    return messagingSettings().rtcSdkAppId;
  },
  NormalStoreName,
  supportEmojiList,
  vaziApis,
};

/** Values of a message's `status`. */
export const MsgStatus = Object.freeze({
  SENDING: 'SENDING',
  SEND_SUCCESS: 'SEND_SUCCESS',
  SEND_FAIL: 'SEND_FAIL',
  READ: 'READ',
  UNREAD: 'UNREAD',
} as const);
export type MsgStatusValue = (typeof MsgStatus)[keyof typeof MsgStatus];

export const EDelegationStatus = Object.freeze({
  DELEGATED: 'delegated',
  DELEGATE_WAIT: 'delegate_wait',
  NO_DELEGATE: 'no_delegate',
} as const);

export const I_UI_CONTROL_MENU_ACTION_PLACE = Object.freeze({ in: 'in', above: 'above', in_above: 'in_above' } as const);
export const I_UI_CONTROL_MENU_ACTION_funcType = numericEnum({ H5: 9, VR: 10, NATIVE: 11 });

/** Version of the core: in the socket's user agent and in every report's runtime version. */
export const IM_CORE_VERSION = '0.3.2-beta30';
export const IM_CORE_DESCRIPTION = 'im三合一核心SDK';
