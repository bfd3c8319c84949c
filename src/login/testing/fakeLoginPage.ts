/**
 * A stand-in of the remote login page for DOM tests: the web-view element of the channel is
 * replaced by one whose window answers handshakes and records calls; results are emitted
 * from the page's origin when a test says so.
 */
import { Tether, TETHER_MESSAGE_TYPE, defaultWebviewFlavor } from '../tether.js';

export interface RecordedCall {
  property: string;
  data: unknown;
  /** The call message carried a `data` value. */
  hasData: boolean;
}

export interface FakeLoginPage {
  readonly origin: string;
  readonly calls: RecordedCall[];
  readonly frames: HTMLElement[];
  /** Answer handshakes (default true). */
  answerHandshake: boolean;
  /** Emits a result event from the page. */
  emit(name: string, data: unknown): void;
  /** Emits the result of a function, as the page does when the function is done. */
  result(funcName: string, data: unknown): void;
  /** Resolves once `n` calls have been recorded. */
  waitForCalls(n: number): Promise<RecordedCall[]>;
  restore(): void;
}

export function installFakeLoginPage(origin: string): FakeLoginPage {
  const calls: RecordedCall[] = [];
  const frames: HTMLElement[] = [];
  const waiters: Array<() => void> = [];
  const fromPage = (data: unknown) =>
    setTimeout(() => window.dispatchEvent(new MessageEvent('message', { data, origin, source: childWindow as unknown as Window })), 0);
  const page: FakeLoginPage = {
    origin,
    calls,
    frames,
    answerHandshake: true,
    emit: (name, data) => fromPage({ tether: 'emit', type: TETHER_MESSAGE_TYPE, value: { name, data } }),
    result: (funcName, data) => page.emit(`event.call.${funcName}.result`, data),
    waitForCalls: (n) =>
      new Promise((resolve) => {
        const check = () => {
          if (calls.length >= n) resolve(calls.slice());
          else waiters.push(check);
        };
        check();
      }),
    restore: () => {
      Tether.webview = defaultWebviewFlavor;
    },
  };
  const childWindow = {
    postMessage(message: Record<string, unknown>, target: string) {
      if (target !== origin) return; // the browser drops a message for another origin
      if (message.tether === 'handshake' && page.answerHandshake) fromPage({ tether: 'handshake-reply', type: TETHER_MESSAGE_TYPE });
      if (message.tether === 'call') {
        calls.push({ property: message.property as string, data: message.data, hasData: message.data !== undefined });
        for (const w of waiters.splice(0)) w();
      }
    },
  };
  Tether.webview = {
    create: (doc) => {
      const el = doc.createElement('div');
      Object.defineProperty(el, 'contentWindow', { value: childWindow });
      const setAttribute = el.setAttribute.bind(el);
      el.setAttribute = (name: string, value: string) => {
        setAttribute(name, value);
        if (name === 'src') setTimeout(() => el.dispatchEvent(new Event('did-finish-load')), 0);
      };
      frames.push(el);
      return el;
    },
    loadEvents: ['loadstop', 'did-finish-load'],
  };
  return page;
}
