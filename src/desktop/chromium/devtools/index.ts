/**
 * Our own DevTools client: the runtime drives Chromium over its pipe with it. Only what the
 * runtime uses is here (see context.ts and session.ts).
 */
import type { StartedBrowser } from '../browserProcess.js';
import { BrowserContext } from './context.js';
import { Connection } from './session.js';

export { BrowserContext, Frame, Page, Request, Worker, type BindingSource } from './context.js';
export { CDPSession, ProtocolError } from './session.js';

/** What the profile's pages get from the start. */
export interface ProfileOptions {
  /** The user agent of every page and frame (Chromium's own without it). */
  userAgent?: string;
  /** The pages' language (the browser's own without it). */
  locale?: string;
}

function launchFailure(browser: StartedBrowser): Error {
  return new Error(`Failed to launch the browser process.\nBrowser logs:\n${browser.recentLines().join('\n')}`);
}

/**
 * The profile of the running `browser`, with the pages open now set up. A browser that ended
 * before it could be attached fails the call with its output; one that fails to attach is killed.
 */
export async function attachBrowser(browser: StartedBrowser, options: ProfileOptions = {}): Promise<BrowserContext> {
  if (browser.hasExited()) throw launchFailure(browser);
  const connection = new Connection(browser.transport);
  try {
    return await BrowserContext.attach(connection, { ...options, closeBrowser: () => browser.close() });
  } catch (err) {
    await browser.kill();
    throw browser.recentLines().length && connection.closed ? launchFailure(browser) : err;
  }
}
