/**
 * The messaging WebSocket: it proves the user (login verify), keeps the line alive (a heartbeat
 * every 15 s) and hears the server's short commands; messages themselves come through the HTTP
 * sync. While the socket is down the HTTP polling and the card polling carry on. The connection
 * flag, the reconnect count, the login-rejection count and the card-polling timer belong to the
 * window (`windowState.socket`).
 *
 * Reopens, whether after an abnormal close or from the heartbeat's reconnect timer, count against
 * one limit of 20 attempts, with growing waits and jitter; only a login the server accepted
 * starts the count over. Every promise the transport starts and does not hand back has a catch.
 */
import type { ImCore } from './core.js';
import { quietly } from './helpers.js';
import { Log } from './log.js';
import { stop as stopSync, triggerSyncMsg } from './msgSync.js';
import { platform, type TimerHandle } from './platform.js';
import { base64 } from './signing.js';
import { windowState } from './windowState.js';
import { RtcCmd, RtcCmdHandler } from './rtc.js';
import { getDynamicCardPayload } from './cards.js';

function codes<T extends Record<string, number>>(names: T): T & Record<number, string> {
  const out: Record<string | number, string | number> = { ...names };
  for (const [name, code] of Object.entries(names)) out[code] = name;
  return Object.freeze(out) as T & Record<number, string>;
}

/** Incoming message commands, by which frames are dispatched. */
export const SocketMsgCmd = codes({
  SEND_CONFIRM: 1,
  HEART_BEAT: 6,
  LOGIN_VERIFY: 255,
  NEW_MESSAGE: 256,
  INPUT_STATUS: 257,
  VR_MESSAGE: 258,
  BAR_STATUS_CHANGE: 259,
  REPORT_INPUT: 322,
  UI_CONTROL: 336,
  CALL_IM_API: 337,
  UPDATE_CARD: 338,
  EXECUTE_SCHEME: 339,
  UPDATE_CARD330: 343,
  MSG_BODY: 4095,
});

/** Names of the commands the core sends. */
export const SocketSendCmd = codes({
  SEND_CONFIRM: 1,
  HEART_BEAT: 6,
  LOGIN_VERIFY: 255,
  NEW_MESSAGE: 256,
  VR_MESSAGE: 258,
  BAR_STATUS_CHANGE: 259,
  UI_CONTROL: 336,
  RECALL_API: 337,
  RECALL_MESSAGE_API: 338,
  EXECUTE_SCHEME: 339,
});

export interface ImSocketFrame {
  ver: number;
  cmd: number;
  seq: number;
  body: any;
}

export const HEARTBEAT_MS = 15_000;
export const WATCHDOG_MS = 5_000;
export const RECONNECT_TICK_MS = 30_000;
export const RECONNECT_LIMIT = 20;
export const LOGIN_REJECTION_LIMIT = 3;
export const REJECTED_SYNC_MS = 3_000;
export const CLOSE_SETTLE_MS = 100;
export const CARD_POLL_MS = 11_000;
/** Waits before a reopen after an abnormal close: 1 s doubling to 30 s, each taken at 50–100 %. */
export const REOPEN_BASE_MS = 1_000;
export const REOPEN_MAX_MS = 30_000;

const OPEN = 1;
const ignore = () => undefined;


/** The login-verify and heartbeat body, from the header record each time. */
export function makeHeartBeatBody(core: ImCore): Record<string, unknown> {
  const h = core.configHeader;
  const userAgent = core.userAgent || `VI DID ${core.version}`;
  let body: Record<string, unknown>;
  if (core._config.vazi) {
    body = {
      user_agent: userAgent,
      app_id: h['App-Id'],
      device_id: h['Access-Token'],
      access_token: h['Access-Token'],
      ucid: core.ucid,
      port: h['User-Port'],
      tenant_id: h['Tenant-Id'],
      extends: h.Extends,
    };
  } else {
    body = { user_agent: userAgent, app_id: h['Morrow-App-Id'], device_id: h['Morrow-Device-Id'], access_token: h['Morrow-Access-Token'], ucid: core.ucid };
  }
  if (h.Authorization !== undefined) body.oauth_token = h.Authorization;
  return body;
}

/** A send on the connection: the text, and what to call once it is handed over or refused. */
export interface SocketSend {
  data: string;
  success?: () => void;
  fail?: (why: unknown) => void;
}

/** The page's WebSocket with the operations the manager uses: each `on…` installs the one handler of its event. */
export type ImSocketHandle = WebSocket & {
  onOpen(handler: () => void): void;
  onClose(handler: (ev: CloseEvent) => void): void;
  onMessage(handler: (ev: MessageEvent) => void): void;
  onError(handler: (ev: Event) => void): void;
  sendMsg(send: SocketSend): void;
};

/** Hands a text to the socket; a socket that is not open, or refuses it, takes the fail path. */
function sendMsg(socket: WebSocket | null, { data, success, fail }: SocketSend): void {
  if (!socket || socket.readyState !== OPEN) return fail?.(socket ? socket.readyState : null);
  try {
    socket.send(data);
  } catch (err) {
    return fail?.(err);
  }
  success?.();
}

/**
 * Creates the page's WebSocket on `url` with its operations. A page's WebSocket takes no headers
 * of its own: `header` is accepted for the connection's other carriers and not used here.
 */
export function connectSocket({ url }: { url: string; header?: Record<string, string> }): ImSocketHandle {
  const WS = platform().WebSocket();
  if (typeof WS !== 'function') throw new Error('no WebSocket');
  const socket = new WS(url) as ImSocketHandle;
  socket.onOpen = (handler) => void (socket.onopen = () => handler());
  socket.onClose = (handler) => void (socket.onclose = handler);
  socket.onMessage = (handler) => void (socket.onmessage = handler);
  socket.onError = (handler) => void (socket.onerror = handler);
  socket.sendMsg = (send) => sendMsg(socket, send);
  return socket;
}

/** Sends a frame: an object in `body.data` goes as Base64 of its UTF-8 JSON, a text as it is. */
export function send(core: ImCore, frame: ImSocketFrame): Promise<'send'> {
  return new Promise((resolve, reject) => {
    const socket = core.ImSocket;
    if (!socket) {
      Log({ eventKey: 'Send-Socket-Error', ucid: '', env: core.env, data: { cmd: frame?.cmd, seq: frame?.seq } });
      return reject('socket not exist' + 'null');
    }
    if (socket.readyState !== OPEN) return reject(`socket not open${socket.readyState}`);
    let text: string;
    try {
      const body = frame.body && typeof frame.body === 'object' ? { ...frame.body } : frame.body;
      if (body && body.data !== undefined && body.data !== null && typeof body.data === 'object') body.data = base64.encode(JSON.stringify(body.data));
      text = JSON.stringify({ ...frame, body });
    } catch (err) {
      return reject(err);
    }
    sendMsg(socket, { data: text, success: () => resolve('send'), fail: () => reject('fail') });
  });
}

export function sendLoginVerify(core: ImCore): Promise<boolean> {
  return send(core, { ver: 1, cmd: SocketSendCmd.LOGIN_VERIFY, seq: ++core.seq, body: makeHeartBeatBody(core) }).then(
    () => true,
    () => false,
  );
}

// ---- heartbeat and reconnection ----

export function stopCheckIMSocketHeart(core: ImCore): void {
  core.cancel(core.checkHeartTimer);
  core.checkHeartTimer = null;
}

export function checkIMSocketHeart(core: ImCore): void {
  core.failCount = 0;
  stopCheckIMSocketHeart(core);
  const failed = () => {
    core.failCount += 1;
    if (core.failCount < 4) beat();
    else reconnectSocket(core);
  };
  function beat() {
    if (core.isDestroyed || !core.ImSocket) return;
    const frame = JSON.stringify({ ver: 1, cmd: SocketSendCmd.HEART_BEAT, seq: ++core.seq, body: makeHeartBeatBody(core) });
    sendMsg(core.ImSocket, {
      data: frame,
      success: () => {
        core.checkHeartTimer = core.later(() => {
          core.checkHeartTimer = null;
          if (windowState.socket.connected) {
            core.failCount = 0;
            beat();
          } else failed();
        }, HEARTBEAT_MS);
      },
      fail: () => {
        stopCheckIMSocketHeart(core);
        failed();
      },
    });
  }
  beat();
}

function stopReconnect(core: ImCore): void {
  if (core.reconnectInterval !== null) platform().clearInterval(core.reconnectInterval);
  core.reconnectInterval = null;
}

/** The reconnection gave up: HTTP polling and card polling from here on. */
function giveUp(core: ImCore, reason: string): void {
  core.workMode = 'polling';
  void triggerSyncMsg(core, core.currentSeq, false).catch(ignore);
  runningTimeout(core, reason);
}

/** After the heartbeat failed four times: one reopen every 30 s, at most 20 in all. */
export function reconnectSocket(core: ImCore): void {
  stopReconnect(core);
  if (core.isDestroyed) return;
  core.reconnectInterval = platform().setInterval(() => {
    if (core.isDestroyed) return stopReconnect(core);
    const state = windowState.socket;
    if (state.reconnectCount >= RECONNECT_LIMIT) {
      stopReconnect(core);
      giveUp(core, 'reconnect');
    } else if (core.workMode === 'socket') {
      state.reconnectCount += 1;
      void openImSocket(core).catch(ignore);
    } else stopReconnect(core);
  }, RECONNECT_TICK_MS);
}

/** The reopen after an abnormal close: counted, after a growing wait with jitter; none past the limit. */
function reopenAfterClose(core: ImCore): void {
  if (core.isDestroyed) return;
  const state = windowState.socket;
  if (state.reconnectCount >= RECONNECT_LIMIT) {
    giveUp(core, 'reconnect');
    return;
  }
  const attempt = state.reconnectCount;
  state.reconnectCount += 1;
  const wait = Math.min(REOPEN_MAX_MS, REOPEN_BASE_MS * 2 ** attempt) * (0.5 + Math.random() * 0.5);
  core.later(() => void openImSocket(core).catch(ignore), Math.round(wait));
}

// ---- connecting ----

function closeHandling(core: ImCore, code: number): void {
  if (core.isDestroyed) return;
  const reopen = code !== 1000 ? () => reopenAfterClose(core) : undefined;
  stopCheckIMSocketHeart(core);
  void triggerSyncMsg(core, core.currentSeq, false, reopen).catch(ignore);
  runningTimeout(core, 'closeFn');
  Log({ eventKey: 'im-socket-closed', env: core.env, ucid: core.ucid });
  windowState.socket.connected = false;
  quietly('listener of "im-socket-closed" failed', () => core.fire('im-socket-closed', { data: 'im-socket-closed' }));
}

export function onConnectImSocket(core: ImCore, onOpen?: () => void): void {
  let socket: ImSocketHandle | null = null;
  try {
    socket = connectSocket({ url: core.websocketApiRoot, header: {} });
  } catch (err) {
    platform().debug('socket not created', err);
    socket = null;
  }
  core.ImSocket = socket;
  if (socket) {
    socket.onClose((ev: CloseEvent) => closeHandling(core, Number(ev?.code)));
    socket.onOpen(() => {
      if (core.isDestroyed || core.ImSocket !== socket) return;
      void sendLoginVerify(core);
      checkIMSocketHeart(core);
      quietly('open callback failed', () => onOpen?.());
      core.workMode = 'socket';
    });
  }
  core.later(() => {
    if (!core.ImSocket || typeof core.ImSocket.send !== 'function') closeHandling(core, 1000);
  }, WATCHDOG_MS);
  windowState.socket.connected = true;
}

/** Installs a message handler on the current socket, if there is one. */
export function onReceiveImMessage(core: ImCore, handler: (event: MessageEvent) => void): void {
  core.ImSocket?.onMessage(handler);
}

/** Installs an error handler on the current socket, if there is one. */
export function onImSocketError(core: ImCore, handler: (event: Event) => void): void {
  core.ImSocket?.onError(handler);
}

/** Message and error handling on the current socket. */
export function bindSocketEvent(core: ImCore): void {
  onReceiveImMessage(core, (event: MessageEvent) => {
    if (core.isDestroyed) return;
    stopReconnect(core);
    const hook = core._config.socketMsgHandler;
    try {
      if (hook && typeof hook.processSocketData === 'function') {
        hook.processSocketData(event, core);
        return;
      }
      const frame = JSON.parse(String(event.data));
      if (frame !== undefined && frame !== null) processSocketData(core, frame);
    } catch (err) {
      platform().debug('socket frame dropped', err);
    }
  });
  onImSocketError(core, (event: Event) => {
    if (core.isDestroyed) return;
    void triggerSyncMsg(core, core.currentSeq, false).catch(ignore);
    runningTimeout(core, 'im-socket-error');
    Log({ eventKey: 'im-socket-error', env: core.env, ucid: core.ucid, data: { type: event?.type } });
  });
}

export function closeImSocket(core: ImCore, { code, reason }: { code?: number; reason?: string } = {}): Promise<void> {
  const socket = core.ImSocket;
  if (!socket || core.softOutApp) return Promise.resolve();
  stopCheckIMSocketHeart(core);
  const why = reason ?? '主动关闭IM socket';
  try {
    socket.close(code ?? 1000, why);
  } catch {
    // a code the page may not send closes as a normal close
    quietly('socket close failed', () => socket.close(1000, why));
  }
  core.ImSocket = null;
  Log({ eventKey: 'close-im-socket', env: core.env, ucid: core.ucid });
  return new Promise<void>((resolve) => {
    if (core.later(resolve, CLOSE_SETTLE_MS) === null) resolve();
  });
}

/** Makes sure a socket is open or opening; resolves when it is open (at once when it is already). */
export function openImSocket(core: ImCore): Promise<void> {
  if (core.isDestroyed) return Promise.resolve();
  const socket = core.ImSocket;
  if (core.softOutApp && socket) return Promise.resolve();
  if (socket && (socket.readyState === 0 || socket.readyState === OPEN)) {
    void stopSync(core);
    return CardPoller.stop(core);
  }
  return new Promise<void>((resolve) => {
    onConnectImSocket(core, () => {
      void stopSync(core);
      CardPoller.stop(core).then(resolve, resolve);
    });
    bindSocketEvent(core);
  });
}

/** The first connection, after the start-up's first sync. */
export function initViDidForSocket(core: ImCore): void {
  const old = core.ImSocket;
  if (old && (old.readyState === 0 || old.readyState === OPEN || old.readyState === 3)) {
    quietly('old socket close failed', () => old.close(1000));
    core.ImSocket = null;
  }
  onConnectImSocket(core);
  bindSocketEvent(core);
  windowState.socket.loginRejections = 0;
}

/** The connection's operations in one object; each takes the core it works for. */
export const ImSocketManager = {
  connectSocket,
  onConnectImSocket,
  sendLoginVerify,
  send,
  makeHeartBeatBody,
  checkIMSocketHeart,
  stopCheckIMSocketHeart,
  reconnectSocket,
  onReceiveImMessage,
  onImSocketError,
  bindSocketEvent,
  closeImSocket,
  openImSocket,
  initViDidForSocket,
};

// ---- incoming frames ----

export function processSocketData(core: ImCore, frame: ImSocketFrame): void {
  const cmd = Number(frame?.cmd);
  if (RtcCmd[cmd] !== undefined) RtcCmdHandler(frame, core);
  else if (SocketMsgCmd[cmd] !== undefined) MsgCmdHandler(frame, core);
}

export const SocketDataProcessor = {
  processSocketData: (frame: ImSocketFrame, core: ImCore) => processSocketData(core, frame),
  setServerErrorCount: (n: number) => {
    windowState.socket.loginRejections = n;
  },
};

function findMessage(core: ImCore, convId: unknown, msgId: unknown) {
  const list = core.imData[String(convId)]?.msgList;
  return Array.isArray(list) ? list.find((m) => String(m?.id) === String(msgId)) : undefined;
}

export function MsgCmdHandler(frame: ImSocketFrame, core: ImCore): void {
  const body = frame?.body;
  switch (Number(frame?.cmd)) {
    case SocketMsgCmd.LOGIN_VERIFY: {
      if (body?.errno === 0) {
        // an accepted login starts the reopen count over
        windowState.socket.reconnectCount = 0;
        return;
      }
      void closeImSocket(core, { code: 1000 })
        .then(() => {
          if (core.isDestroyed) return;
          const state = windowState.socket;
          state.loginRejections += 1;
          if (state.loginRejections < LOGIN_REJECTION_LIMIT) return openImSocket(core);
          core.later(() => void triggerSyncMsg(core, core.currentSeq, false).catch(ignore), REJECTED_SYNC_MS);
          return undefined;
        })
        .catch(ignore);
      return;
    }
    case SocketMsgCmd.NEW_MESSAGE:
      if (body?.LatestSeq) void triggerSyncMsg(core, core.currentSeq, true).catch(ignore);
      return;
    case SocketMsgCmd.UI_CONTROL:
      if (!body || String(body.conv_id) !== core.currentConvId) return;
      core.sendNoticeCallback({ callbackInfo: JSON.stringify(body), scheme: '' }).then(
        (reply) => quietly('listener of "UI_CONTROL" failed', () => core.fire('UI_CONTROL', reply.data)),
        (failure) => Log({ eventKey: 'Fetch-Notice-Callback-Fail', ucid: core.ucid, env: core.env, data: failure }),
      );
      return;
    case SocketMsgCmd.UPDATE_CARD: {
      if (!body) return;
      const message = findMessage(core, body.conv_id, body.msg_id);
      if (!message || Number(message.type) !== 330) return;
      getDynamicCardPayload(message, core, { fresh: true })
        .then((value) => {
          if (core.isDestroyed) return;
          core.storageLogFunc('ws连接-事件分发业务方-卡片');
          quietly('card listener failed', () => {
            core.fire('VIDID_quenta_wsData', { data: value?.data });
            core.fire('updateUI_msg', { data: body });
          });
        })
        .catch(ignore);
      return;
    }
    default:
      return;
  }
}

// ---- card polling while the socket is down ----

export const CardPoller = {
  get timer(): TimerHandle | null {
    return windowState.socket.cardPollTimer;
  },
  runningTimeout(core: ImCore, reason: string): void {
    const state = windowState.socket;
    if (core.ImSocket && core.ImSocket.readyState === OPEN) {
      if (state.cardPollTimer !== null) platform().clearInterval(state.cardPollTimer);
      state.cardPollTimer = null;
      return;
    }
    void reason;
    if (state.cardPollTimer !== null || core.isDestroyed) return;
    state.cardPollTimer = platform().setInterval(() => {
      if (core.isDestroyed) {
        platform().clearInterval(state.cardPollTimer);
        state.cardPollTimer = null;
        return;
      }
      core.storageLogFunc('长连接断开，开启http轮询');
      if (core.registerActiveCardMsgArr.length) CardPoller.updateMsgCardDatas(core);
    }, CARD_POLL_MS);
  },
  updateMsgCardDatas(core: ImCore): void {
    for (const card of core.registerActiveCardMsgArr) {
      const message = findMessage(core, card.conv_id, card.msg_id);
      if (!message || Number(message.type) !== 330) continue;
      getDynamicCardPayload(message, core, { fresh: true })
        .then((value) => {
          if (core.isDestroyed) return;
          core.storageLogFunc('ws断连-事件分发业务方-卡片');
          quietly('card listener failed', () => core.fire('VIDID_quenta_wsData', { data: value?.data }));
        })
        .catch(ignore);
    }
  },
  stop(core: ImCore): Promise<void> {
    const state = windowState.socket;
    if (state.cardPollTimer !== null) platform().clearInterval(state.cardPollTimer);
    state.cardPollTimer = null;
    core.storageLogFunc('长连接重连，关闭card轮询，走ws指令，下一条应该有msg/sync新消息');
    return Promise.resolve();
  },
};

export function runningTimeout(core: ImCore, reason: string): void {
  CardPoller.runningTimeout(core, reason);
}
