/**
 * The bootstrap of a tool window's page (the network self-check window, the web-page tool
 * window): the window global `n2e` as an empty record, the service library's platform facts,
 * the endpoint settings, the platform bridge of the desktop shell in the window global
 * `n2eBridge`, and only then the window's screen, given the window's own facade as `client`.
 * Every tool window has its own facade, event bus, configuration service and monitoring
 * client; it shares only the service library with the main window.
 */
import { createElement, type ComponentType } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { appConfig } from './appConfig.js';
import { client as defaultClient, type ClientFacade } from './client.js';
import { getClientDist } from './clientDist.js';
import { setN2eBridge, type N2eBridge } from './n2eBridge.js';
import { loadPrimaryShellBridge } from './primaryShellBridge.js';

declare global {
  interface Window {
    n2e?: Record<string, unknown>;
  }
}

export interface ToolWindowOptions {
  /** The page's root element. */
  root: Element;
  /** The window's screen. */
  Screen: ComponentType<{ client: ClientFacade }>;
  /** Loads the platform bridge (default: the primary shell's). */
  loadBridge?: () => Promise<N2eBridge>;
  client?: ClientFacade;
}

export async function startToolWindow(options: ToolWindowOptions): Promise<Root> {
  window.n2e = {};
  const ua = getClientDist().ua;
  if (!ua.isPrimaryShell) throw new Error('this client runs only in its own desktop shell');
  try {
    appConfig.getFakeSetting();
  } catch (err) {
    console.error('endpoint settings not read', err);
  }
  const bridge = await (options.loadBridge ?? loadPrimaryShellBridge)();
  setN2eBridge(bridge);
  const root = createRoot(options.root);
  // Mounted in the page's own task, before its load ends: the main window sends the "init"
  // message once the page has loaded, and the screen must be listening by then.
  flushSync(() => root.render(createElement(options.Screen, { client: options.client ?? defaultClient })));
  return root;
}
