/**
 * The host-page bridge: lets a chat view inside an embedded business page talk to the workbench
 * through the page SDK `vaziSDK`. Without the SDK, listening retries with a growing wait, at most
 * 199 times.
 */
import { platform } from './platform.js';
import { windowState } from './windowState.js';

type Sdk = Record<string, unknown>;

function sdkWith(member: string): ((...args: any[]) => any) | undefined {
  const sdk = (platform().window() as unknown as { vaziSDK?: Sdk } | undefined)?.vaziSDK;
  const fn = sdk?.[member];
  return typeof fn === 'function' ? (fn as (...args: any[]) => any).bind(sdk) : undefined;
}

const RETRY_LIMIT = 200;

export const TarvoABridge = {
  changeWindowSize(size: string, done?: () => void): void {
    const adjust = sdkWith('adjustIMSize');
    if (!adjust) {
      done?.();
      return;
    }
    if (size === 'large') TarvoABridge.fireTarvoAEvent('notifyActivePage', { message: 'hide', receiver: 'vexa' });
    Promise.resolve(adjust(size)).then(() => done?.(), () => undefined);
  },
  sendNotification(title: string, content: string): void {
    sdkWith('clientNotification')?.(title, content);
  },
  toggleViewVisible(visible: boolean): void {
    sdkWith('switchVisible')?.(visible ? 'show' : 'hide');
  },
  listenIMOnlyEvent(handler: (data: unknown) => void): void {
    TarvoABridge.listenTarvoAEvent('notifyIMPage', handler);
  },
  /** The handler hears every channel message of the page SDK, whatever its name. */
  listenTarvoAEvent(name: string, handler: (data: unknown) => void): void {
    const channel = sdkWith('vaziChannel');
    const state = windowState.bridge;
    if (channel) {
      state.retryCount = 0;
      channel(handler);
      return;
    }
    state.retryCount += 1;
    if (state.retryCount >= RETRY_LIMIT) return;
    const wait = 300 + 10 * 1.04 ** state.retryCount;
    state.timer = platform().setTimeout(() => {
      state.timer = null;
      TarvoABridge.listenTarvoAEvent(name, handler);
    }, wait);
  },
  fireTarvoAEvent(name: string, data: unknown): void {
    sdkWith('sendVaziData')?.(name, data);
  },
};
