/**
 * Window utilities of the main window (`winUtil`) and its window helpers (`app`): sizing,
 * moving, maximising and closing through the platform bridge, with the page body hidden for
 * the frame in which the window changes, so it is never drawn mid-resize.
 */
import { getN2eBridge, type N2eBridge } from './n2eBridge.js';
import { getLogger } from './rendererLogger.js';
import { theme } from './theme.js';

const log = getLogger('winUtil');

export interface WindowBounds {
  width: number;
  height: number;
  x: number;
  y: number;
}

/** Sizes of the main window by screen. */
export const SCREEN_SIZES = {
  small: { width: 450, height: 580 },
  medium: { width: 888, height: 572 },
  big: { width: 1024, height: 720 },
} as const;
export type ScreenSize = keyof typeof SCREEN_SIZES;
export const BIG_MAX_SIZE = 9999;

function nextFrame(fn: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => fn());
  else setTimeout(fn, 16);
}

export class WinUtil {
  /** The screen's available area, read once when the page loads. */
  readonly avail: { width: number; height: number; left: number; top: number };
  /** Bounds to return to from the filled screen. */
  restoreBounds: WindowBounds | undefined = undefined;
  isFull = false;
  readonly #bridge: () => N2eBridge | undefined;

  constructor(options: { bridge?: () => N2eBridge | undefined; screen?: Partial<Screen> & { availLeft?: number; availTop?: number } } = {}) {
    this.#bridge = options.bridge ?? getN2eBridge;
    const s = options.screen ?? (typeof screen !== 'undefined' ? (screen as Screen & { availLeft?: number; availTop?: number }) : {});
    this.avail = {
      width: Number(s.availWidth) || 0,
      height: Number(s.availHeight) || 0,
      left: Number(s.availLeft) || 0,
      top: Number(s.availTop) || 0,
    };
  }

  #b(): N2eBridge {
    const bridge = this.#bridge();
    if (!bridge) throw new Error('platform bridge not installed');
    return bridge;
  }

  /** Hides that overlap (several changes in one frame) and the visibility to return to. */
  #hiding = 0;
  #visibleAs = '';

  /**
   * Applies a window change with the page body hidden from the next frame until the one after.
   * Changes made together share one hiding: the body shows again when the last one is done.
   */
  #hidden(change: () => unknown): void {
    nextFrame(() => {
      const body = typeof document !== 'undefined' ? document.body : null;
      if (body && this.#hiding === 0) {
        this.#visibleAs = body.style.visibility;
        body.style.visibility = 'hidden';
      }
      this.#hiding += 1;
      try {
        Promise.resolve(change()).catch((err: unknown) => log.error('window change failed', String(err)));
      } catch (err) {
        log.error('window change failed', String(err));
      }
      nextFrame(() => {
        this.#hiding -= 1;
        if (body && this.#hiding === 0) body.style.visibility = this.#visibleAs;
      });
    });
  }

  #centred(width: number, height: number): WindowBounds {
    return {
      width,
      height,
      x: Math.round((this.avail.width - width) / 2),
      y: Math.round((this.avail.height - height) / 2),
    };
  }

  getWin() {
    return this.#b().getWin();
  }

  onClose(): void {
    // nothing to do when the window closes
  }

  /** Restore bounds: 1024×720 centred; in the primary shell also the window's current state. */
  initOld(): void {
    this.restoreBounds = this.#centred(SCREEN_SIZES.big.width, SCREEN_SIZES.big.height);
    const b = this.#b();
    if (b.isPrimaryShell) this.isFull = b.isMaximized();
  }

  /** Maximise toggle: the shell's own in the primary shell, else the filled screen. */
  maxsize(): void {
    const b = this.#b();
    if (!b.isPrimaryShell) {
      this.winMaxsize();
      return;
    }
    if (b.isMaximized()) void b.unmaximize();
    else void b.maximize();
  }

  isMaximized(): boolean {
    const b = this.#b();
    if (b.isPrimaryShell) this.isFull = b.isMaximized();
    return this.isFull;
  }

  /** The filled screen and back, through the kept restore bounds. */
  winMaxsize(): void {
    if (this.restoreBounds) {
      this.isFull = false;
      const bounds = this.restoreBounds;
      this.restoreBounds = undefined;
      this.#hidden(() => this.#b().resize(bounds));
    } else {
      this.isFull = true;
      this.maxScreenSize();
    }
  }

  minisize(): void {
    void this.#b().minimize();
  }

  setResizable(flag: boolean): void {
    this.#b().setResizable(flag);
  }

  setMovable(flag: boolean): void {
    this.#b().setMovable(flag);
  }

  close(): void {
    void this.#b().close();
  }

  closeNow(): void {
    void this.#b().close();
  }

  exit(): void {
    void this.#b().close();
  }

  setMin(width: number, height: number): void {
    this.#hidden(() => this.#b().setMinimumSize(width, height));
  }

  setMax(width: number, height: number): void {
    this.#hidden(() => this.#b().setMaximumSize(width, height));
  }

  /** Fills the screen's available area, keeping the current bounds to return to. */
  maxScreenSize(): void {
    const b = this.#b();
    if (!this.restoreBounds) {
      const win = b.getWin();
      const current = win.getBounds?.() as WindowBounds | undefined;
      if (current) this.restoreBounds = { width: current.width, height: current.height, x: current.x, y: current.y };
    }
    const area = { x: this.avail.left, y: this.avail.top, width: this.avail.width, height: this.avail.height };
    this.#hidden(() => b.resize(area));
  }

  /** Moves and sizes the window; a missing (or 0) position centres it on the available area. */
  customizedScreenSize(width: number, height: number, x?: number, y?: number): void {
    const centred = this.#centred(width, height);
    const bounds = { width, height, x: x || centred.x, y: y || centred.y };
    this.#hidden(() => this.#b().resize(bounds));
  }

  getBrandName(): string {
    return theme.ProductUpgradeName;
  }
}

/** Sizes the main window for a screen: small (login), medium (admission checklist), big (workbench). */
export function sizeWindowFor(util: WinUtil, size: ScreenSize): void {
  if (size === 'big') {
    util.setResizable(true);
    util.initOld();
    util.setMin(SCREEN_SIZES.big.width, SCREEN_SIZES.big.height);
    util.setMax(BIG_MAX_SIZE, BIG_MAX_SIZE);
    util.maxScreenSize();
    return;
  }
  const { width, height } = SCREEN_SIZES[size];
  util.setMin(width, height);
  util.setMax(width, height);
  util.customizedScreenSize(width, height);
  util.setResizable(false);
}

/** The main window's utilities. */
export const winUtil = new WinUtil();

/** Window helpers of the facade. */
export const app = {
  minisize(): void {
    const bridge = getN2eBridge();
    if (bridge) void bridge.minimize();
  },
  /** Toggles full screen. */
  maxSize(): void {
    const bridge = getN2eBridge();
    if (bridge) void bridge.toggleFullscreen();
  },
};
