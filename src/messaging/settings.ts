/**
 * Deployment values of the messaging core: the service's roots per environment, the real-time
 * communication ids and the fixed values of the mini-program login call. Each has a built-in
 * default; the host replaces any of them with `configureMessaging` (the desktop client takes them
 * from its deployment settings). The application keys among them are only ever mixed into
 * signatures: never sent, logged, reported or shown.
 */

export interface ImRoots {
  /** Root of the message API (and, unless configured otherwise, of the media API). */
  msgApiRoot: string;
  /** Root of the real-time communication API (room signatures). */
  rtcApiRoot: string;
  /** Address of the WebSocket, path "/ws". */
  websocketApiRoot: string;
}

export interface MessagingSettings {
  prod: ImRoots;
  test: ImRoots;
  /** Application id of the real-time communication service (ten digits). */
  rtcSdkAppId: number;
  /** Host of the call vendor's room address ("room://" + host + "/rtc?..."). */
  rtcRoomHost: string;
  /** Tracking hosts named by the mini-program tracking configuration (`Utils.getConfig`). */
  trackingHost: string;
  trackingTestHost: string;
  /** Fixed values of the mini-program login call (`Utils.coreLogin`). */
  coreLoginAppId: string;
  coreLoginDeviceId: string;
  coreLoginAppkey: string;
  /**
   * How long a send the service accepted waits for the sync to deliver its message (10–15 s is
   * the intended range); then it confirms from the send reply.
   */
  sendConfirmMs: number;
}

export const MESSAGING_SETTING_DEFAULTS: Readonly<MessagingSettings> = Object.freeze({
  prod: Object.freeze({
    msgApiRoot: 'https://im-api.tarvo.example',
    rtcApiRoot: 'https://im-rtc.tarvo.example',
    websocketApiRoot: 'wss://im-socket.tarvo.example/ws',
  }),
  test: Object.freeze({
    msgApiRoot: 'https://im-api-test.tarvo.example',
    rtcApiRoot: 'https://im-rtc-test.tarvo.example',
    websocketApiRoot: 'wss://im-socket-test.tarvo.example/ws',
  }),
  rtcSdkAppId: 1400418256,
  rtcRoomHost: 'rtc.vendor.example',
  trackingHost: 'https://dov.tarvo.example',
  trackingTestHost: 'https://dov-test.tarvo.example',
  coreLoginAppId: 'ZovO_mini_program',
  coreLoginDeviceId: '6f1c2a9d4e8b47d3a05c9e7b21f4d8a6',
  coreLoginAppkey: '3b8e61c0f5a24d97a1e6c0b9d2f47a58',
  sendConfirmMs: 12_000,
});

let current: MessagingSettings = copyDefaults();

function copyDefaults(): MessagingSettings {
  return { ...MESSAGING_SETTING_DEFAULTS, prod: { ...MESSAGING_SETTING_DEFAULTS.prod }, test: { ...MESSAGING_SETTING_DEFAULTS.test } };
}

export interface MessagingSettingsInput extends Partial<Omit<MessagingSettings, 'prod' | 'test'>> {
  prod?: Partial<ImRoots>;
  test?: Partial<ImRoots>;
}

/** Replaces the given values (empty texts keep the current value). */
export function configureMessaging(input: MessagingSettingsInput): MessagingSettings {
  const keep = <T>(value: T | undefined, old: T): T => (value === undefined || value === '' ? old : value);
  const roots = (given: Partial<ImRoots> | undefined, old: ImRoots): ImRoots => ({
    msgApiRoot: keep(given?.msgApiRoot, old.msgApiRoot),
    rtcApiRoot: keep(given?.rtcApiRoot, old.rtcApiRoot),
    websocketApiRoot: keep(given?.websocketApiRoot, old.websocketApiRoot),
  });
  const next = { ...current };
  for (const [key, value] of Object.entries(input) as [keyof MessagingSettings, unknown][]) {
    if (key === 'prod' || key === 'test') continue;
    (next as Record<string, unknown>)[key] = keep(value, current[key]);
  }
  next.prod = roots(input.prod, current.prod);
  next.test = roots(input.test, current.test);
  current = next;
  return current;
}

export function messagingSettings(): Readonly<MessagingSettings> {
  return current;
}

/** The roots of an environment: "prod" the production roots, anything else the test roots. */
export function rootsOf(env: string): ImRoots {
  return { ...(env === 'prod' ? current.prod : current.test) };
}

/** Back to the built-in values (tests). */
export function resetMessagingSettings(): void {
  current = copyDefaults();
}
