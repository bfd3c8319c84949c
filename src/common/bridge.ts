/**
 * The remote-object bridge between the app's pages and the main process: the names of the
 * modules a page can load with `_nwrequire`, and the surface each of them offers. Both sides
 * import this file: the main process registers its modules under these names and refuses every
 * member a surface does not list (for reads and calls alike); window code loads by these names.
 *
 * A surface names the members a page may use and how:
 *   - 'read': a value; an object read this way offers only what its own surface lists;
 *   - 'call': a method; an object it returns offers only what its own surface lists;
 *   - 'open': an object of the service library, used by pages as the library shapes it (the
 *     runtime's own objects inside it still offer only their surfaces);
 *   - { surface }: an object member limited to the named surface.
 * The runtime's objects (windows, the app, the session, web views, downloads, notifications)
 * carry their surface's name under `BRIDGE_SURFACE`, wherever a page comes across them.
 */

import type { UserAgentFacts } from './library.js';

/** Module names a page can load with `_nwrequire`. */
export const BRIDGE_MODULES = {
  /** The service library's `clientDist`. */
  clientDist: './client/dist',
  /** The settings a page may see (`publicSettings()`). */
  settings: './client/settings',
  /** The application's package record (plain data). */
  packageRecord: './package.json',
  /** The desktop runtime itself: windows, dialogs, menus, the application object. */
  desktop: './desktop',
  os: 'os',
  path: 'path',
} as const;

export type BridgeModuleName = (typeof BRIDGE_MODULES)[keyof typeof BRIDGE_MODULES];

/** The runtime's objects that a page may come across. */
export type SurfaceName = 'Desktop' | 'DesktopApp' | 'DesktopSession' | 'Dialogs' | 'Menus' | 'DesktopWindow' | 'WebView' | 'DownloadItem' | 'ShownNotification';

/**
 * How a page may use a member: read it, call it, call it over its socket (`async`: a method that
 * answers with a promise or nothing, whose call the page need not wait for; the page gets a
 * promise), use it openly, or reach an object with a surface of its own.
 */
export type MemberRule = 'read' | 'call' | 'async' | 'open' | { readonly surface: SurfaceName };

/** The members of one object a page may use. */
export type Surface = { readonly [member: string]: MemberRule };

/** The own key under which a runtime object names its surface. */
export const BRIDGE_SURFACE = Symbol.for('tarvo.desktop.bridgeSurface');

const LISTENING: Surface = { on: 'call', once: 'call', off: 'call', removeListener: 'call' };

/** Surfaces of the runtime's own objects. */
export const RUNTIME_SURFACES: Readonly<Record<SurfaceName, Surface>> = {
  Desktop: {
    kind: 'read',
    appOrigin: 'read',
    app: { surface: 'DesktopApp' },
    session: { surface: 'DesktopSession' },
    dialog: { surface: 'Dialogs' },
    menu: { surface: 'Menus' },
    createWindow: 'call',
    fromId: 'call',
  },
  DesktopApp: { exit: 'call', relaunch: 'call' },
  /** Handed to the page host as its request object; its hooks live in the local proxy. */
  DesktopSession: {},
  Dialogs: { showMessageBox: 'call' },
  Menus: { popup: 'call' },
  DesktopWindow: {
    ...LISTENING,
    id: 'read',
    loadFile: 'call',
    reload: 'call',
    close: 'call',
    isDestroyed: 'call',
    focus: 'call',
    minimize: 'call',
    maximize: 'call',
    unmaximize: 'call',
    isMaximized: 'call',
    setFullScreen: 'call',
    isFullScreen: 'call',
    getBounds: 'call',
    setBounds: 'async',
    setMinimumSize: 'async',
    setMaximumSize: 'async',
    setResizable: 'async',
    setMovable: 'call',
    openDevTools: 'call',
    send: 'call',
  },
  WebView: { ...LISTENING, name: 'read', getURL: 'call', isDestroyed: 'call' },
  DownloadItem: {},
  ShownNotification: {},
};

const LIBRARY_MEMBERS = [
  'client', 'log', 'netMonitor', 'proxyServer', 'downLoad', 'forward', 'securityHeader', 'upgrade', 'utils',
  'security', 'security2', 'ua', 'n2e', 'cast', 'notification', 'login', 'riskControl',
] as const;

/** The library's user-agent facts (data members of its `ua`). */
const UA_FACTS = [
  'userAgent', 'isMac', 'isWin', 'isWinXp', 'isWin32', 'isWin64', 'isTarvoA', 'isPrimaryShell', 'osInfo', 'platform', 'appVer',
] as const satisfies readonly (keyof UserAgentFacts)[];

/** What each module offers its pages. */
export const MODULE_SURFACES: Readonly<Record<BridgeModuleName, Surface | SurfaceName>> = {
  [BRIDGE_MODULES.clientDist]: Object.fromEntries(LIBRARY_MEMBERS.map((m) => [m, 'open'])),
  [BRIDGE_MODULES.settings]: { publicSettings: 'call' },
  [BRIDGE_MODULES.packageRecord]: {},
  [BRIDGE_MODULES.desktop]: 'Desktop',
  [BRIDGE_MODULES.os]: { homedir: 'call' },
  [BRIDGE_MODULES.path]: { join: 'call' },
};

/**
 * What stays the same for the whole run, by module: members that are never replaced ("a.b" names
 * member b of the constant member a), and methods without arguments whose answer does not change
 * ("m()"). A page keeps what it read of them for its document's life instead of asking again,
 * and a snapshot brings the answers of the "m()" methods along (so the session hands them over);
 * no other method is called for a snapshot. What a page may use is still what the surfaces
 * offer: a constant not offered is never sent.
 */
export const BRIDGE_CONSTANTS: Readonly<Partial<Record<BridgeModuleName, readonly string[]>>> = {
  // the library's members are made once, at its load; its log and device reader with them; the
  // MAC address is read once; the user-agent facts are filled before the main window's page loads
  [BRIDGE_MODULES.clientDist]: [
    ...LIBRARY_MEMBERS, 'client.log', 'client.getMacAddr()', 'utils.physicalInfo', 'utils.getMacAddr()',
    ...UA_FACTS.map((fact) => `ua.${fact}`), 'ua.getOsInfo()', 'ua.getWinName()',
  ],
  [BRIDGE_MODULES.settings]: ['publicSettings()'],
};

/** The constant members of an object reached from a module by `path` (a chain of constant members), and which of them answer the same. */
export function constantMembers(module: BridgeModuleName, path: readonly string[] = []): { members: string[]; answers: string[] } {
  const prefix = path.length ? path.join('.') + '.' : '';
  const own = (BRIDGE_CONSTANTS[module] ?? []).filter((c) => c.startsWith(prefix) && !c.slice(prefix.length).includes('.')).map((c) => c.slice(prefix.length));
  const answers = own.filter((c) => c.endsWith('()')).map((c) => c.slice(0, -2));
  return { members: [...own.filter((c) => !c.endsWith('()')), ...answers], answers };
}

export function isBridgeModuleName(name: string): name is BridgeModuleName {
  return Object.prototype.hasOwnProperty.call(MODULE_SURFACES, name);
}

/** The runtime surface an object names for itself, if any. */
export function ownSurface(value: unknown): Surface | undefined {
  if (!value || (typeof value !== 'object' && typeof value !== 'function')) return undefined;
  const name = (value as { [BRIDGE_SURFACE]?: unknown })[BRIDGE_SURFACE];
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(RUNTIME_SURFACES, name) ? RUNTIME_SURFACES[name as SurfaceName] : undefined;
}

export function surfaceByName(name: SurfaceName): Surface {
  return RUNTIME_SURFACES[name];
}

/** The message of a refusal, the same for reads and calls. */
export function refusedMember(member: string): string {
  return `the desktop bridge does not offer '${member}' to pages`;
}
