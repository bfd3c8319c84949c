/**
 * The whole client as a user meets it, for the walks: the sandbox started first, then the real
 * main process (in this test process, headless) pointed at it through its settings file, with
 * the built pages. Every walk keeps its screenshots in `.run/e2e-shots/<walk>/` (numbered in
 * the order they were taken) and has helpers to read the main window's page and its web views.
 *
 * The service library is one per process, so each test file starts one client. A relaunch or
 * an exit asked by the client is recorded instead of ending the test process; `startProgram`
 * starts the built program as its own process, as the operating system would.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, vi } from 'vitest';
import { startSandbox, type Sandbox, type StartOptions } from '../sandbox/index.js';
import type { DesktopWindow, WebView } from '../src/desktop/index.js';
import type { RunningClient } from '../src/main/run.js';
import { typeInto } from '../sandbox/pageInput.js';

export const root = join(import.meta.dirname, '..');
export const programEntry = join(root, 'dist', 'node', 'src', 'main', 'index.js');
export const shotsRoot = join(root, '.run', 'e2e-shots');

export interface WalkOptions {
  /** Folder of the walk's screenshots under `.run/e2e-shots`. */
  name: string;
  /** Sandbox services to start (default all). */
  only?: StartOptions['only'];
  /** Runs after the sandbox is up and before the client starts (set switches, hold replies...). */
  prepare?(sandbox: Sandbox): void | Promise<void>;
}

export interface Walk {
  sandbox: Sandbox;
  client: RunningClient;
  /** The main window. */
  win: DesktopWindow;
  userData: string;
  /** Where this walk's screenshots go. */
  shots: string;
  /** Relaunches the client asked for (their arguments). */
  relaunches: (string[] | undefined)[];
  /** Exit codes the client asked for. */
  exits: number[];
  /** A value of the main window's page, through JSON. */
  page<T>(code: string): Promise<T>;
  /** The main window's visible text. */
  text(): Promise<string>;
  /** Waits until `check` passes (20 s by default). */
  waitFor(check: () => unknown, timeout?: number): Promise<void>;
  /** Waits until the main window's page shows `text`. */
  waitForText(text: string, timeout?: number): Promise<void>;
  /** Clicks the innermost element of the main window whose own text is `label`. */
  clickText(label: string): Promise<void>;
  /** Clicks the first element of the main window that matches `selector`. */
  click(selector: string): Promise<void>;
  /** Types `value` into the main window's input that matches `selector`, so that React sees it. */
  typeInto(selector: string, value: string): Promise<void>;
  /** Saves a screenshot of the main window (or of `of`, another window of the client) as `NN-name.png` and returns its path. */
  shot(name: string, of?: DesktopWindow): Promise<string>;
  /** The web view of the main window whose URL passes `match` (waits for it). */
  webView(match: (url: string) => boolean): Promise<WebView>;
  /** Puts a web view of its own on top of the main window's page and waits until `url` has loaded in it. */
  openWebView(url: string): Promise<WebView>;
  /** A value of a web view's page, through JSON. */
  inView<T>(view: WebView, code: string): Promise<T>;
  /** Quits the client and stops the sandbox. */
  close(): Promise<void>;
}

/** How many finite animations of the page are still running. */
const settling = `document.getAnimations().filter((a) => a.playState === 'running' && a.effect && a.effect.getComputedTiming().endTime !== Infinity).length`;

const parsed = <T>(text: unknown): T => (text === undefined || text === null ? undefined : JSON.parse(String(text))) as T;

export function assertBuilt(): void {
  if (!existsSync(join(root, 'dist', 'app', 'index.html')) || !existsSync(programEntry)) throw new Error('build the client first (npm run build)');
}

/** A fresh screenshot folder for a walk. */
export function shotFolder(name: string): string {
  const dir = join(shotsRoot, name);
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  return dir;
}

export async function startWalk(options: WalkOptions): Promise<Walk> {
  assertBuilt();
  const sandbox = await startSandbox({ only: options.only });
  try {
    await options.prepare?.(sandbox);
  } catch (err) {
    await sandbox.close();
    throw err;
  }
  const userData = mkdtempSync(join(tmpdir(), `tarvo-e2e-${options.name}-`));
  process.env.TARVO_SETTINGS = sandbox.settingsFile;
  process.env.TARVO_USER_DATA_DIR = userData;
  delete process.env.RUN_ENV;
  // The client registers itself as the scheme's handler: in folders of the walk's own, never the user's.
  process.env.XDG_DATA_HOME = join(userData, 'xdg-data');
  process.env.XDG_CONFIG_HOME = join(userData, 'xdg-config');
  const relaunches: (string[] | undefined)[] = [];
  const exits: number[] = [];
  const { runMain } = await import('../src/main/run.js');
  const client = await runMain({ headless: true, exitProcess: (code) => void exits.push(code), programCommand: { path: process.execPath, args: [programEntry] } });
  // A relaunch is the operating system's business; the walk records it.
  client.desktop.app.relaunch = (o?: { args?: string[] }) => void relaunches.push(o?.args);
  const win = client.main!.mainWindow()!;
  const shots = shotFolder(options.name);
  let count = 0;
  let views = 0;

  const page = async <T>(code: string): Promise<T> => parsed<T>(await win.executeJavaScript(`JSON.stringify(${code})`));
  // A walk that stops waiting leaves a picture of what the window showed instead.
  const waitFor = (check: () => unknown, timeout = 20_000) =>
    vi.waitFor(check, { timeout, interval: 50 }).then(
      () => undefined,
      async (err: unknown) => {
        await walk.shot('stopped-here').catch(() => undefined);
        throw err;
      },
    );
  const text = () => page<string>('document.body.innerText');
  const walk: Walk = {
    sandbox,
    client,
    win,
    userData,
    shots,
    relaunches,
    exits,
    page,
    text,
    waitFor,
    waitForText: (wanted, timeout) => waitFor(async () => expect(await text()).toContain(wanted), timeout),
    async clickText(label) {
      const clicked = await page<boolean>(`(() => {
        const all = [...document.querySelectorAll('body *')].filter((e) => e.textContent.trim() === ${JSON.stringify(label)});
        const el = all.find((e) => ![...e.children].some((c) => c.textContent.trim() === ${JSON.stringify(label)}));
        if (!el) return false;
        // after this script has answered: a click may close the window
        setTimeout(() => el.click());
        return true;
      })()`);
      if (!clicked) throw new Error(`nothing to click shows "${label}"`);
    },
    async click(selector) {
      const found = await page<boolean>(`(() => {
        const el = document.querySelector(${JSON.stringify(selector)});
        if (!el) return false;
        setTimeout(() => el.click());
        return true;
      })()`);
      if (!found) throw new Error(`nothing to click matches ${selector}`);
    },
    typeInto: (selector, value) => typeInto(win, selector, value),
    async shot(name, of = win) {
      // dialogs and panels that are still moving in are drawn once they stand
      const moving = async () => parsed<number>(await of.executeJavaScript(`JSON.stringify(${settling})`));
      await vi.waitFor(async () => expect(await moving()).toBe(0), { timeout: 5000, interval: 50 }).catch(() => undefined);
      const file = join(shots, `${String(++count).padStart(2, '0')}-${name}.png`);
      writeFileSync(file, await of.capturePage());
      return file;
    },
    async webView(match) {
      let found: WebView | undefined;
      await waitFor(() => {
        found = win.getWebViews().find((v) => !v.isDestroyed() && match(v.getURL()));
        expect(found, 'web view').toBeDefined();
      });
      return found!;
    },
    async openWebView(url) {
      const id = `walk-view-${++views}`;
      await win.executeJavaScript(`(() => {
        const el = document.createElement('web-view');
        el.id = ${JSON.stringify(id)};
        el.style.cssText = 'position:fixed;left:0;right:0;bottom:0;height:45%;z-index:9999;background:#fff;border-top:2px solid #1677ff';
        el.addEventListener('did-finish-load', () => (el.dataset.loaded = '1'));
        el.src = ${JSON.stringify(url)};
        document.body.appendChild(el);
      })()`);
      await waitFor(async () => expect(await page(`document.getElementById(${JSON.stringify(id)}).dataset.loaded`)).toBe('1'));
      return walk.webView((u) => u === url);
    },
    inView: async <T>(view: WebView, code: string) => parsed<T>(await view.executeJavaScript(`JSON.stringify(${code})`)),
    async close() {
      await client.desktop.app.quit().catch(() => undefined);
      await sandbox.close();
    },
  };
  return walk;
}

/** The built program started as its own process against a settings file, as a user starts it. */
export interface Program {
  child: ChildProcess;
  /** Resolves with the exit code. */
  exited: Promise<number | null>;
  /** Ends it (SIGTERM: the program quits cleanly) and waits. */
  stop(): Promise<number | null>;
}

export function startProgram(settingsFile: string, userData: string, args: string[] = []): Program {
  const child = spawn(process.execPath, [programEntry, ...args], {
    cwd: root,
    env: { ...process.env, TARVO_SETTINGS: settingsFile, TARVO_USER_DATA_DIR: userData, RUN_ENV: '' },
    stdio: 'ignore',
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return {
    child,
    exited,
    stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      return exited;
    },
  };
}
