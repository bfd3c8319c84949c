/**
 * The page-load timing collector and its first-screen timer. The record (perf 20001) carries the
 * navigation timing snapshot and the first-screen time: when the last element of the first screen
 * came, once the page has been quiet for 300 ms with no image or request pending, provided the
 * user did not click or type before.
 */
import { apiMonitor } from './apiMonitor.js';
import type { MonitorClient } from './client.js';
import { defaultGetPageType } from './constants.js';

const POLL_MS = 300;

interface Entry {
  dom: Element;
  time: number;
  domName: string;
}

const interfaceName = (node: Node): string => Object.prototype.toString.call(node).slice(8, -1);

/** Sum of the offsets of a node and of every node up its chain of parents. */
function offsetOf(node: Node): { left: number; top: number } {
  let left = 0;
  let top = 0;
  for (let n: Node | null = node; n; n = n.parentNode) {
    const el = n as HTMLElement;
    left += typeof el.offsetLeft === 'number' ? el.offsetLeft : 0;
    top += typeof el.offsetTop === 'number' ? el.offsetTop : 0;
  }
  return { left, top };
}

/**
 * Starts the first-screen timer for `client`; `callback` receives the first-screen time
 * (ms since the epoch, 0 when nothing of the first screen was added) at most once.
 */
export function firstScreenTimer(client: MonitorClient, callback: (time: number) => void): void {
  const abandon = () => {
    if (client.isCaptcha) callback(0);
  };
  if (typeof MutationObserver !== 'function' || typeof document === 'undefined') {
    abandon();
    return;
  }
  const entries: Entry[] = [];
  let pending = 0;
  let undisturbed = true;
  let lastChange = Date.now();
  let done = false;

  const observer = new MutationObserver(
    client.guard((batch: MutationRecord[]) => {
      const t = Date.now();
      lastChange = t;
      for (const m of batch) {
        m.addedNodes.forEach((node) => {
          const domName = interfaceName(node);
          if (!domName.startsWith('HTML')) return;
          const entry: Entry = { dom: node as Element, time: t, domName };
          entries.push(entry);
          if (!domName.includes('Image')) return;
          // an image whose load has already ended fires no further event to wait for
          if ((node as HTMLImageElement).complete === true) return;
          pending++;
          const settle = () => {
            node.removeEventListener('load', settle);
            node.removeEventListener('error', settle);
            pending--;
            entry.time = Date.now();
          };
          node.addEventListener('load', settle);
          node.addEventListener('error', settle);
        });
      }
    }),
  );
  observer.observe(document, { childList: true, subtree: true, attributes: true });

  const disturb = () => {
    undisturbed = false;
  };
  window.addEventListener('click', disturb, true);
  window.addEventListener('keydown', disturb, true);

  apiMonitor.call(
    client,
    () => {
      pending++;
    },
    () => {
      pending--;
    },
  );

  const stop = () => {
    done = true;
    observer.disconnect();
    window.removeEventListener('click', disturb, true);
    window.removeEventListener('keydown', disturb, true);
  };
  const settle = client.guard(() => {
    const root = document.documentElement;
    const width = root.clientWidth;
    const height = root.clientHeight;
    let time = 0;
    for (const e of entries) {
      const { left, top } = offsetOf(e.dom);
      if (left <= width && top <= height && e.time > time) time = e.time;
    }
    callback(time);
  });
  const poll = client.guard(() => {
    if (done) return;
    if (!undisturbed) {
      stop();
      abandon();
      return;
    }
    if (Date.now() - lastChange > POLL_MS && pending <= 0) {
      stop();
      if (typeof requestAnimationFrame === 'function') requestAnimationFrame(settle);
      else setTimeout(settle, 0);
      return;
    }
    setTimeout(poll, POLL_MS);
  });
  poll();
}

/** The navigation timing snapshot: every numeric field, in ms since the epoch. */
function timingSnapshot(): Record<string, number> | undefined {
  const timing = typeof performance !== 'undefined' ? (performance as Performance & { timing?: PerformanceTiming }).timing : undefined;
  if (!timing) return undefined;
  const out: Record<string, number> = {};
  const json = typeof timing.toJSON === 'function' ? (timing.toJSON() as Record<string, unknown>) : (timing as unknown as Record<string, unknown>);
  for (const key of Object.keys(json)) {
    const v = json[key];
    if (typeof v === 'number') out[key] = v;
  }
  return out;
}

/** `init` of the page-load timing collector, called with the client as `this`. */
export function performanceTracker(this: MonitorClient, log: MonitorClient['log']): void {
  const client = this;
  let snapshot: Record<string, number> | undefined;
  let firstScreen: number | undefined;
  let sent = false;
  const trySend = () => {
    if (sent || snapshot === undefined || firstScreen === undefined) return;
    if (!client.isCaptcha && !firstScreen) return;
    sent = true;
    const record = { ...snapshot, firstScreenLoadingTime: firstScreen };
    const url = defaultGetPageType(typeof location !== 'undefined' ? location : undefined);
    client.debugLogger('发送页面性能指标数据, 上报内容 => ', record, url);
    log('perf', 20001, { ...record, url });
  };
  firstScreenTimer(client, (time) => {
    firstScreen = time;
    trySend();
  });
  if (typeof window === 'undefined') return;
  window.addEventListener(
    'load',
    client.guard(() => {
      if (!client.needRecordPerformance) {
        client.debugLogger('config.record.performance值为false, 跳过性能指标打点');
        return;
      }
      const take = client.guard(() => {
        snapshot = timingSnapshot();
        if (!snapshot) {
          client.debugLogger('你的浏览器不支持 performance 接口');
          return;
        }
        trySend();
      });
      if (client.isCaptcha) setTimeout(take, 1000);
      else take();
    }),
  );
}
