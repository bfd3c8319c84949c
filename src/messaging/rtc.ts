/**
 * Call signalling over the messaging socket: the integrator's call screen sends its frames
 * through `RtcModule`, and the server's call frames become "_vidid_*" events. The media itself is
 * outside the core; it only fetches room signatures and builds the vendor's room address.
 */
import type { ImCore } from './core.js';
import { fireSafely } from './helpers.js';
import { platform } from './platform.js';
import { messagingSettings } from './settings.js';
import { send, type ImSocketFrame } from './socket.js';
import { windowState } from './windowState.js';

export const RtcCmd = Object.freeze({
  call: 768,
  callResponse: 769,
  callConfirm: 770,
  callAbort: 771,
  accept: 772,
  reject: 773,
  mainCall: 774,
  hangup: 775,
  onBusy: 776,
  heartBeat: 777,
  heartBeatError: 778,
  search: 779,
  searchResponse: 780,
  768: 'call',
  769: 'callResponse',
  770: 'callConfirm',
  771: 'callAbort',
  772: 'accept',
  773: 'reject',
  774: 'mainCall',
  775: 'hangup',
  776: 'onBusy',
  777: 'heartBeat',
  778: 'heartBeatError',
  779: 'search',
  780: 'searchResponse',
} as const) as Record<string | number, string | number>;

export const CALL_HEARTBEAT_MS = 2000;

const EVENTS: Record<string, string> = {
  call: '_vidid_incoming_call_',
  callConfirm: '_vidid_rtc_callConfirm_',
  callAbort: '_vidid_rtc_callAbort_',
  accept: '_vidid_rtc_accept_',
  reject: '_vidid_rtc_reject_',
  hangup: '_vidid_rtc_hangup_',
  onBusy: '_vidid_rtc_onBusy_',
  heartBeat: '_vidid_rtc_heartBeat_',
  heartBeatError: '_vidid_rtc_heartBeatError_',
};


/** The call frames of the server, turned into events. */
export function RtcCmdHandler(frame: ImSocketFrame, core: ImCore): void {
  const raw = frame?.body?.data;
  if (raw === undefined || raw === null || raw === '') return;
  let data: any;
  try {
    data = typeof raw === 'string' ? JSON.parse(raw) : raw;
  } catch {
    return;
  }
  const name = RtcCmd[Number(frame.cmd)] as string | undefined;
  if (!name) return;
  if (name === 'callResponse') {
    if (data?.errno !== 0) return;
    const rtc = rtcModule(core);
    rtc
      .getSign(String(data.room_id))
      .then((sign) => fireSafely(core, '_vidid_rtc_enterRoom_', { data: sign && typeof sign === 'object' ? { ...sign, ...data } : data }))
      .catch(() => undefined);
    return;
  }
  const event = EVENTS[name];
  if (!event) return;
  fireSafely(core, event, { data });
  if (name === 'accept') void rtcModule(core).mainCallConnected({ call_id: data?.call_id }).catch(() => undefined);
}

export interface PushUrlParams {
  sdkAppID?: unknown;
  userId?: unknown;
  userSig?: unknown;
  scene?: string;
  encsmall?: unknown;
  cloudenv?: unknown;
  enableBlackStream?: unknown;
  streamID?: unknown;
  userDefineRecordID?: unknown;
  privateMapKey?: unknown;
  pureAudioMode?: unknown;
  recvMode?: unknown;
  roomID?: unknown;
}

/**
 * The room address the call vendor's client expects. No value is encoded, so a room id with a
 * query separator ("&", "=", "#", "?") would add fields of its own: such an id is refused.
 */
export function makePushUrl(params: PushUrlParams = {}): string {
  const {
    sdkAppID = '',
    userId = '',
    userSig = '',
    scene = '',
    encsmall = 0,
    cloudenv = 'PRO',
    enableBlackStream = '',
    streamID = '',
    userDefineRecordID = '',
    privateMapKey = '',
    pureAudioMode = '',
    recvMode = 1,
    roomID = '',
  } = params;
  const room = String(roomID);
  if (/[&=#?]/.test(room)) throw new Error(`room id may not contain "&", "=", "#" or "?": ${room}`);
  const appScene = !scene || scene === 'rtc' ? 'videocall' : scene;
  const roomPart = /^[0-9]+$/.test(room) ? `&roomid=${room}` : `&strroomid=${room}`;
  return (
    `room://${messagingSettings().rtcRoomHost}/rtc?sdkappid=${sdkAppID}${roomPart}` +
    `&userid=${userId}&usersig=${userSig}&appscene=${appScene}&encsmall=${encsmall}&cloudenv=${cloudenv}` +
    `&enableBlackStream=${enableBlackStream}&streamid=${streamID}&userdefinerecordid=${userDefineRecordID}` +
    `&privatemapkey=${privateMapKey}&pureaudiomode=${pureAudioMode}&recvmode=${recvMode}`
  );
}

function stopCallHeartbeat(): void {
  if (windowState.callHeartbeatTimer !== null) platform().clearInterval(windowState.callHeartbeatTimer);
  windowState.callHeartbeatTimer = null;
}

/** The call operations of one core. */
export function rtcModule(core: ImCore) {
  const sendCmd = (cmd: number, data: unknown) => send(core, { ver: 1, cmd, seq: ++core.seq, body: { data } });
  const sign = async (roomId: unknown): Promise<any> => {
    const reply = await core.AbstractFormPost({
      url: `${core.rtcApiRoot}/sign`,
      data: { app_id: String(messagingSettings().rtcSdkAppId), room_id: roomId },
    });
    return reply.data;
  };
  return {
    createRoom: (data: unknown) => sendCmd(RtcCmd.call as number, data),
    confirmCall: (data: unknown) => sendCmd(RtcCmd.callConfirm as number, data),
    acceptCall: (data: unknown) => sendCmd(RtcCmd.accept as number, data),
    rejectCall: (data: unknown) => sendCmd(RtcCmd.reject as number, data),
    cancelCall: (data: unknown) => sendCmd(RtcCmd.callAbort as number, data),
    hangupCall: (data: unknown) => sendCmd(RtcCmd.hangup as number, data),
    mainCallConnected: (data: unknown) => sendCmd(RtcCmd.mainCall as number, data),
    /** One heartbeat for the window: a second start replaces the first; sends that fail while the socket is down are dropped. */
    startHeartBeat(data: unknown): void {
      stopCallHeartbeat();
      windowState.callHeartbeatTimer = platform().setInterval(() => {
        if (core.isDestroyed) return stopCallHeartbeat();
        sendCmd(RtcCmd.heartBeat as number, data).catch(() => undefined);
      }, CALL_HEARTBEAT_MS);
    },
    stopHeartBeat: stopCallHeartbeat,
    /** The room signature, or null on any failure. */
    getSign: (roomId: unknown): Promise<any> => sign(roomId).then((d) => d ?? null, () => null),
    /** The same request: its data, or an empty text. */
    enterRoom: (roomId: unknown): Promise<any> => sign(roomId).then((d) => d ?? '', () => ''),
    makePushUrl,
  };
}

export type RtcModule = ReturnType<typeof rtcModule>;
