/**
 * The watermark laid over a hosted page: the user's name and the end of the user id, drawn as
 * text in a tiled, rotated pattern that lets every click through.
 */
import type { PageUser } from './injectWebview.js';
import { userIdText } from './injectWebview.js';

/** Name, a blank, and the last 10 characters of the user id (both parts empty without a user). */
export function watermarkText(user: PageUser | null | undefined): string {
  const name = user?.name == null ? '' : String(user.name);
  const id = userIdText(user);
  return `${name} ${id.slice(-10)}`;
}

const TILE_WIDTH = 240;
const TILE_HEIGHT = 160;

/** Fills the layer with the text. Drawn on a canvas where there is one, else as text nodes. */
export function drawWatermark(text: string, layer: HTMLElement): void {
  layer.textContent = '';
  layer.dataset.watermark = text;
  let ctx: CanvasRenderingContext2D | null = null;
  const canvas = document.createElement('canvas');
  try {
    ctx = canvas.getContext('2d');
  } catch {
    ctx = null;
  }
  if (ctx && typeof canvas.toDataURL === 'function') {
    canvas.width = TILE_WIDTH;
    canvas.height = TILE_HEIGHT;
    ctx.translate(TILE_WIDTH / 2, TILE_HEIGHT / 2);
    ctx.rotate((-20 * Math.PI) / 180);
    ctx.font = '14px sans-serif';
    ctx.fillStyle = 'rgba(0, 0, 0, 0.08)';
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.fillText(text, 0, 0);
    layer.style.backgroundImage = `url("${canvas.toDataURL('image/png')}")`;
    layer.style.backgroundRepeat = 'repeat';
    return;
  }
  for (let i = 0; i < 12; i++) {
    const cell = document.createElement('span');
    cell.className = 'webview-watermark-cell';
    cell.textContent = text;
    layer.appendChild(cell);
  }
}
