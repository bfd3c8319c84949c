/**
 * Our own DevTools client: the runtime drives Chromium over its pipe with it. Only what the
 * runtime uses is here (see context.ts and session.ts).
 */
import type { StartedBrowser } from '../browserProcess.js';
import { BrowserContext, type BindingHandler } from './context.js';
import { Connection } from './session.js';

export { BrowserContext, Frame, Page, Request, Worker, type BindingHandler, type BindingSource } from './context.js';
export { CDPSession, Connection, ProtocolError } from './session.js';

/** What the profile's pages get from the start. */
export interface ProfileOptions {
  /** The user agent of every page and frame (Chromium's own without it). */
  userAgent?: string;
  /** The pages' language (the browser's own without it). */
  locale?: string;
  /** Scripts every new document runs before its own, from the first page on. */
  initScripts?: string[];
  /** Functions in every document's main world, from the first page on (see `exposeBinding`). */
  bindings?: Record<string, BindingHandler>;
}

function launchFailure(browser: StartedBrowser): Error {
  return new Error(`Failed to launch the browser process.\nBrowser logs:\n${browser.recentLines().join('\n')}`);
}

/** The DevTools connection to the running `browser`; a browser that ended already fails with its output. */
export function connectBrowser(browser: StartedBrowser): Connection {
  if (browser.hasExited()) throw launchFailure(browser);
  return new Connection(browser.transport);
}

/**
 * The profile of the running `browser`, with the pages open now set up (`connection` from
 * `connectBrowser`; calls made on its root session before this one go first). A browser that
 * fails to attach is killed; one that ended meanwhile fails the call with its output.
 */
export async function attachBrowser(browser: StartedBrowser, options: ProfileOptions = {}, connection = connectBrowser(browser)): Promise<BrowserContext> {
  try {
    return await BrowserContext.attach(connection, { ...options, closeBrowser: () => browser.close() });
  } catch (err) {
    await browser.kill();
    throw browser.recentLines().length && connection.closed ? launchFailure(browser) : err;
  }
}
