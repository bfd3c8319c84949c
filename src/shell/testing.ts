/**
 * Test doubles of what the window reaches through its remote require: the library object,
 * the package record, the deployment settings and the main process's path and os modules; and
 * mounting React trees. Used by the window code's DOM tests only.
 */
import { EventEmitter } from 'events';
import { posix } from 'node:path';
import { act, type ReactElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import type { ClientDist } from './clientDist.js';
import { HOST_SETTING_KEYS, type HostSettings } from './endpoints.js';

export interface FakeWindowOptions {
  hosts?: Partial<HostSettings>;
  library?: Partial<Record<keyof ClientDist, unknown>>;
  pkg?: Record<string, unknown>;
}

export interface FakeWindow {
  library: ClientDist & { lines: unknown[][]; netEvents: unknown[][] };
  hosts: HostSettings;
  restore(): void;
}

export function defaultHosts(overrides: Partial<HostSettings> = {}): HostSettings {
  const hosts = Object.fromEntries(HOST_SETTING_KEYS.map((k) => [k, `https://${k.toLowerCase().replace(/_/g, '-')}.test`])) as HostSettings;
  hosts.VAZI_COOKIE_DOMAIN = '';
  hosts.NET_MONITOR_IDC_IP = '192.0.2.1';
  hosts.NET_MONITOR_BLACKSTONE_IP = '192.0.2.2';
  hosts.NET_MONITOR_CVM_IP = '192.0.2.3';
  return { ...hosts, ...overrides };
}

/** Installs `_nwrequire` with doubles; `restore` removes it. */
export function installFakeWindow(options: FakeWindowOptions = {}): FakeWindow {
  const lines: unknown[][] = [];
  const netEvents: unknown[][] = [];
  const log = Object.assign(new EventEmitter(), {
    getLogger: (category: string) =>
      Object.fromEntries(['log', 'info', 'debug', 'warn', 'error'].map((lv) => [lv, (...a: unknown[]) => lines.push([lv, category, ...a])])),
  });
  const netEvent = new EventEmitter();
  const origEmit = netEvent.emit.bind(netEvent);
  netEvent.emit = (name: string | symbol, ...args: unknown[]) => {
    netEvents.push([name, ...args]);
    return origEmit(name, ...args);
  };
  const ua = {
    isMac: true, isWin: false, isWinXp: false, isWin32: false, isWin64: false, isTarvoA: true,
    isPrimaryShell: true, osInfo: 'mac', platform: 'mac', appVer: '1.0.0',
  };
  const library = {
    client: { log, setENV() {}, uploadCommonLog() {}, openWithBrowser: async () => undefined },
    log,
    forward: { netEvent },
    upgrade: Object.assign(new EventEmitter(), { download() {} }),
    utils: {
      ua,
      getMacAddr: () => 'aa:bb:cc:dd:ee:ff',
      getMac: async () => 'aa:bb:cc:dd:ee:ff',
      getDefaultDesktop: () => '/home/u/Desktop',
      openMacApp: async () => undefined,
      winBat: { checkFileExist: () => false, createWinShortCut: async () => undefined, deleteFile: () => '' },
      physicalInfo: {
        getWifiInfo: async () => ({ ssid: 'office', bssid: '11:22:33:44:55:66' }),
        getSelfMac: async () => 'aa-bb-cc-dd-ee-ff',
        getGatewayIP: async () => ({ default: '10.0.0.1', extra: '' }),
        getGateWayMac: async () => ['01-02-03-04-05-06'],
      },
    },
    ua,
    n2e: { getThemeRootPath: () => '/opt/tarvo' },
    notification: { name: 'notification' },
    login: { name: 'login' },
    riskControl: { name: 'riskControl' },
    ...options.library,
    lines,
    netEvents,
  } as unknown as FakeWindow['library'];
  const hosts = defaultHosts(options.hosts);
  const pkg = { productName: 'Tarvo', version: '1.0.0', slienceUpVersion: '0.0.7', ...options.pkg };
  window._nwrequire = (name: string) => {
    switch (name) {
      case './client/dist':
        return library;
      case './package.json':
        return pkg;
      case './client/settings':
        return { publicSettings: () => ({ ...hosts, SOMETHING_ELSE: 'x' }) };
      case 'path':
        return posix;
      case 'os':
        return { homedir: () => '/home/u' };
      default:
        throw new Error(`Cannot find module '${name}'`);
    }
  };
  // the page's asynchronous call of a member's method by its path, on the same doubles (unless
  // a test's memory desktop has given the page its own)
  const g = globalThis as { desktopPage?: unknown };
  const page = {
    invoke: async (name: string, method: string, ...args: unknown[]) => {
      const path = method.split('.');
      const last = path.pop()!;
      const target = path.reduce<any>((obj, member) => obj[member], window._nwrequire!(name));
      return target[last](...args);
    },
  };
  g.desktopPage ??= page;
  return {
    library,
    hosts,
    restore() {
      delete window._nwrequire;
      if (g.desktopPage === page) delete g.desktopPage;
    },
  };
}

/** A monitoring client double on the window global `ol`. */
export function installFakeMonitor() {
  const calls: { op: string; args: unknown[] }[] = [];
  const ol = Object.fromEntries(
    ['set', 'notify', 'logger', 'behavior'].map((op) => [op, (...args: unknown[]) => void calls.push({ op, args })]),
  );
  (globalThis as { ol?: unknown }).ol = ol;
  return {
    calls,
    of: (op: string) => calls.filter((c) => c.op === op).map((c) => c.args),
    restore() {
      delete (globalThis as { ol?: unknown }).ol;
    },
  };
}

/** Tells React that updates run inside act (as in every DOM test). */
function actEnvironment(): void {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
}

export interface Mounted {
  container: HTMLElement;
  rerender(element: ReactElement): Promise<void>;
  unmount(): Promise<void>;
}

/** Renders a tree into a fresh container in the document. */
export async function mount(element: ReactElement): Promise<Mounted> {
  actEnvironment();
  const container = document.createElement('div');
  document.body.appendChild(container);
  let root: Root | undefined;
  await act(async () => {
    root = createRoot(container);
    root.render(element);
  });
  return {
    container,
    rerender: async (next) => {
      await act(async () => root!.render(next));
    },
    unmount: async () => {
      await act(async () => root!.unmount());
      container.remove();
    },
  };
}

/** Runs a state-changing call and lets React apply it. */
export async function settle(fn: () => void = () => undefined): Promise<void> {
  actEnvironment();
  await act(async () => fn());
}

/** A click that bubbles, applied by React. */
export function click(element: Element | null | undefined): Promise<void> {
  if (!element) throw new Error('no element to click');
  return settle(() => {
    element.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
  });
}
