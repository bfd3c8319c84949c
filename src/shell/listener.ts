import { EventEmitter } from 'events';

// Every emitter of the window may hold up to 100 listeners per event before the platform's
// leak warning; the screens subscribe to the bus (and to each other) far more than the default 10.
EventEmitter.defaultMaxListeners = 100;

/** Constant names of the window-wide bus events. */
export const events = {
  NEWWINDOW: 'newWindow',
  PASSIVE_LOGOUT: 'passiveLogout',
  MOVE_ACTIONS: 'moveActions',
  USER_LOGOUT: 'userLogout',
  OPEN_MENU_CODE: 'openMenuType',
  OPEN_URL_IN_TYPE: 'openUrlInType',
  GLOBAL_ERROR: 'globalError',
  NOTIFY_WEBVIEW: 'notifyWebview',
  SET_KEFU_STATUS: 'setKefuStatus',
  KEFU_STATUS: 'KefuStatus',
  NEW_TAB: 'newTab',
  TAB_CHANGE: 'tabChange',
} as const;

export type BusEventName = (typeof events)[keyof typeof events];

/** Payload of "newWindow". */
export interface NewWindowRequest {
  url: string;
  headers?: Record<string, string>;
  self?: boolean;
}

/** The window-wide event bus. */
export class Listener extends EventEmitter {
  readonly events = events;
}

export const listener = new Listener();
