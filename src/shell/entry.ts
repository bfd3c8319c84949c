/**
 * The renderer entry of the main page: start the page timers, read the platform facts, load
 * the platform bridge for this desktop shell into the window global `n2eBridge`, and only then
 * mount the shell with the facade as its `client`.
 */
import { createElement, type ComponentType } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { client as defaultClient, type ClientFacade } from './client.js';
import { getClientDist } from './clientDist.js';
import { getTimeLogger } from './timeLogger.js';

declare global {
  interface Window {
    /** The date the page bootstrap's first script ran. */
    startAppTime?: Date;
  }
}

export interface EntryOptions<B> {
  /** The page's root element. */
  root: Element;
  /** The shell screen. */
  App: ComponentType<{ client: ClientFacade }>;
  /** Loads the platform bridge of the primary shell (on demand). */
  loadPrimaryShellBridge(): Promise<B>;
  client?: ClientFacade;
}

export async function startMainWindow<B>(options: EntryOptions<B>): Promise<Root> {
  const timers = getTimeLogger();
  timers.emit('timeLoggerStart', 'HtmlStartup', window.startAppTime);
  timers.emit('timeLoggerStart', 'AppStartup');

  const ua = getClientDist().ua;
  if (!ua.isPrimaryShell) throw new Error('this client runs only in its own desktop shell');
  const bridge = await options.loadPrimaryShellBridge();
  (window as unknown as { n2eBridge: B }).n2eBridge = bridge;

  const root = createRoot(options.root);
  root.render(createElement(options.App, { client: options.client ?? defaultClient }));
  return root;
}
