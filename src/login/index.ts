export {
  Tether,
  ParentAPI,
  ChildAPI,
  sanitize,
  resolveOrigin,
  defaultWebviewFlavor,
  TETHER_MESSAGE_TYPE,
  maxHandshakeRequests,
  HANDSHAKE_PERIOD_MS,
  HANDSHAKE_DEADLINE_MS,
  FAILED_HANDSHAKE,
  HANDSHAKE_REPLY_FAILED,
} from './tether.js';
export type { TetherOptions, TetherConstructor, ModelConstructor, WebviewFlavor, FrameMessage, EmitValue, Model, AcceptedOrigins, TetherKind } from './tether.js';
