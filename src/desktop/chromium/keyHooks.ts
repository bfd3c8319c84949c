/**
 * Shortcuts pressed in the windows' pages: the hook of `pageRuntime/keyHooks` runs in an
 * isolated world of every frame of a window's page, and reports through a binding that only that
 * world has. Only the window's own app document (its top frame) and its web views' frames count.
 */
import type { BrowserContext, CDPSession, Frame } from './devtools/index.js';
import { keyHooksScript } from '../pageRuntime/keyHooks.js';

export const KEY_HOOKS_WORLD = '__desktop_key_hooks';
const BINDING = '__desktopKeyReport';

export interface KeyHooksHost {
  /** Whether the frame is one whose keys count: the window's app document, or one of its web views. */
  countsKeysOf(frameId: string): boolean;
  onKey(combo: string): void;
}

interface ContextCreated {
  context: { id: number; name: string; auxData?: { frameId?: string } };
}

export class KeyHooks {
  private readonly script: string;
  /** Frames of other sites run in processes of their own: the session that put the hook into each one's target. */
  private readonly frameSessions = new WeakMap<Frame, { targetId: string; cdp: CDPSession }>();
  constructor(
    private readonly host: KeyHooksHost,
    blockedKeys: string[],
  ) {
    this.script = keyHooksScript({ bindingName: BINDING, blockedKeys });
  }

  /**
   * A web view's frame that navigated: one of another site has a target of its own (after a
   * change of site, a new one), which gets the hook too. A frame in its page's process has it already.
   */
  async installInFrame(context: BrowserContext, frame: Frame): Promise<void> {
    let cdp: CDPSession;
    try {
      cdp = await context.newCDPSession(frame);
    } catch {
      return; // part of its page's own target
    }
    const { targetInfo } = (await cdp.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
    const had = this.frameSessions.get(frame);
    // The same target, still attached: its later documents have the hook already.
    if (had && had.targetId === targetInfo.targetId && (await had.cdp.send('Target.getTargetInfo').then(() => true, () => false))) {
      await cdp.detach().catch(() => undefined);
      return;
    }
    this.frameSessions.set(frame, { targetId: targetInfo.targetId, cdp });
    await this.install(cdp);
  }

  /** Installs the hook in every present and future document of the page behind `cdp`. */
  async install(cdp: CDPSession): Promise<void> {
    const frames = new Map<number, string>();
    cdp.on('Runtime.executionContextCreated', (e: ContextCreated) => {
      if (e.context.name === KEY_HOOKS_WORLD && e.context.auxData?.frameId) frames.set(e.context.id, e.context.auxData.frameId);
    });
    cdp.on('Runtime.executionContextDestroyed', (e: { executionContextId: number }) => frames.delete(e.executionContextId));
    cdp.on('Runtime.executionContextsCleared', () => frames.clear());
    cdp.on('Runtime.bindingCalled', (e: { name: string; payload: string; executionContextId: number }) => {
      if (e.name !== BINDING) return;
      const frameId = frames.get(e.executionContextId);
      if (!frameId || !this.host.countsKeysOf(frameId)) return;
      let combo: unknown;
      try {
        combo = (JSON.parse(e.payload) as { combo?: unknown }).combo;
      } catch {
        return;
      }
      if (typeof combo === 'string' && combo.length < 100) this.host.onKey(combo);
    });
    // The session's documents get the hook only while its Page domain is on. The session takes
    // the calls in order: none waits for the answer to the one before.
    await Promise.all([
      cdp.send('Runtime.enable'),
      cdp.send('Page.enable'),
      cdp.send('Runtime.addBinding', { name: BINDING, executionContextName: KEY_HOOKS_WORLD } as never),
      cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: this.script, worldName: KEY_HOOKS_WORLD, runImmediately: true } as never),
    ]);
  }
}
