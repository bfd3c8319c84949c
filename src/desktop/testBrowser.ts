/**
 * A bare Chromium for tests of window code that must run in a real browser (frame messaging,
 * pixels, IndexedDB, WebSocket) without the whole client. Tests import this instead of the
 * browser driver, so the driver stays inside the desktop runtime.
 *
 *   const tb = await launchTestBrowser({ hostMap: '*.group.test=127.0.0.1' });
 *   const page = await tb.newPage();
 *   await page.goto('http://a.group.test:1234/');
 *   ...
 *   await tb.close();
 */
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'esbuild';
import { chromiumPath, hostResolverRules, QUIET_FLAGS } from './chromiumBinary.js';

export { chromiumPath, hostResolverRules, QUIET_FLAGS };

export type { Browser, BrowserContext, Page };

export interface TestBrowserOptions {
  /** "PATTERN=ADDRESS,..." (the HOST_MAP setting), turned into --host-resolver-rules. */
  hostMap?: string;
  /** Base64 SHA-256 public-key pins of certificates to accept (--ignore-certificate-errors-spki-list). */
  pinnedCertSpki?: string[];
  args?: string[];
  headless?: boolean;
}

export interface TestBrowser {
  browser: Browser;
  context: BrowserContext;
  newPage(): Promise<Page>;
  close(): Promise<void>;
}

export async function launchTestBrowser(options: TestBrowserOptions = {}): Promise<TestBrowser> {
  const args = [...QUIET_FLAGS, ...(options.args ?? [])];
  const rules = options.hostMap ? hostResolverRules(options.hostMap) : undefined;
  if (rules) args.push(`--host-resolver-rules=${rules}`);
  if (options.pinnedCertSpki?.length) args.push(`--ignore-certificate-errors-spki-list=${options.pinnedCertSpki.join(',')}`);
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: options.headless ?? true, args });
  const context = await browser.newContext();
  return {
    browser,
    context,
    newPage: () => context.newPage(),
    close: async () => {
      await context.close().catch(() => undefined);
      await browser.close().catch(() => undefined);
    },
  };
}

export interface BareChromium {
  context: BrowserContext;
  /** The first page of the profile (the one Chromium opened at its start). */
  firstPage(): Promise<Page>;
  close(): Promise<void>;
}

/**
 * Chromium with a profile of its own in `userDataDir`, launched by the same driver as the
 * runtime's but with only the flags given (the quiet ones by default): the bare baseline the
 * benchmarks measure the runtime against.
 */
export async function launchBareChromium(userDataDir: string, options: { args?: string[]; headless?: boolean } = {}): Promise<BareChromium> {
  const context = await chromium.launchPersistentContext(userDataDir, {
    executablePath: chromiumPath(),
    headless: options.headless ?? true,
    viewport: null,
    args: options.args ?? [...QUIET_FLAGS],
  });
  return {
    context,
    firstPage: async () => context.pages()[0] ?? (await context.waitForEvent('page')),
    close: () => context.close(),
  };
}

/**
 * Bundles a TypeScript entry (and what it imports) into one classic script for a test page.
 * `define` replaces globals at build time, like Vite does for the window pages.
 */
export async function bundleForBrowser(entry: string, options: { target?: string; define?: Record<string, string> } = {}): Promise<string> {
  const out = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: options.target ?? 'chrome120',
    jsx: 'automatic',
    define: { 'process.env.NODE_ENV': '"production"', ...(options.define ?? {}) },
    logLevel: 'silent',
  });
  return out.outputFiles[0]!.text;
}
