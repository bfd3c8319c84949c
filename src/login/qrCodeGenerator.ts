import QRCode from 'qrcode';

/** Error-correction levels of the QR drawing; H is the highest. */
export type QrCorrectLevel = 'L' | 'M' | 'Q' | 'H';

export interface QrCodeOptions {
  text?: string;
  width?: number;
  height?: number;
  colorDark?: string;
  colorLight?: string;
  correctLevel?: QrCorrectLevel;
}

/** Text the generator draws before it is given any: the maker's main web address. */
export const QR_DEFAULT_TEXT = 'https://www.tarvo.example';

/** Modules of quiet zone around the code, so phones find it on any background. */
const QUIET_ZONE = 2;

/**
 * Draws QR codes into an element it owns: the element's first child is the drawing itself
 * (inline SVG), its second child the image of it. A redraw is synchronous.
 */
export class QrDrawing {
  constructor(
    readonly element: HTMLElement,
    readonly options: Required<QrCodeOptions>,
  ) {
    this.makeCode(options.text);
  }

  makeCode(text: string): void {
    const svg = qrSvg(text, this.options);
    this.clear();
    const doc = this.element.ownerDocument;
    const holder = doc.createElement('div');
    holder.innerHTML = svg;
    const drawing = holder.firstElementChild!;
    const image = doc.createElement('img');
    image.setAttribute('width', String(this.options.width));
    image.setAttribute('height', String(this.options.height));
    image.setAttribute('alt', '');
    image.setAttribute('src', `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`);
    this.element.appendChild(drawing);
    this.element.appendChild(image);
  }

  clear(): void {
    while (this.element.firstChild) this.element.removeChild(this.element.firstChild);
  }
}

/** The QR code of `text` as SVG text, `width` × `height` pixels, dark modules on light. */
export function qrSvg(text: string, options: Required<QrCodeOptions>): string {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: options.correctLevel });
  const size = modules.size;
  const full = size + QUIET_ZONE * 2;
  let path = '';
  for (let row = 0; row < size; row++) {
    for (let col = 0; col < size; col++) {
      if (modules.get(row, col)) path += `M${col + QUIET_ZONE} ${row + QUIET_ZONE}h1v1h-1z`;
    }
  }
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${options.width}" height="${options.height}" ` +
    `viewBox="0 0 ${full} ${full}" shape-rendering="crispEdges">` +
    `<rect width="${full}" height="${full}" fill="${escapeAttr(options.colorLight)}"/>` +
    `<path d="${path}" fill="${escapeAttr(options.colorDark)}"/></svg>`
  );
}

function escapeAttr(value: string): string {
  return value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The QR generator of the login bridge: one drawing on a detached element, redrawn per code. */
export class QrCodeGenerator {
  readonly options: Required<QrCodeOptions>;
  /** A detached block element that never enters the page. */
  readonly tempElement: HTMLElement;
  /** The drawing bound to `tempElement`; it draws `text` at once. */
  readonly qrCodeOrigin: QrDrawing;

  constructor(options: QrCodeOptions = {}, doc: Document = document) {
    this.options = {
      text: options.text ?? QR_DEFAULT_TEXT,
      width: options.width ?? 128,
      height: options.height ?? 128,
      colorDark: options.colorDark ?? '#000000',
      colorLight: options.colorLight ?? '#ffffff',
      correctLevel: options.correctLevel ?? 'H',
    };
    this.tempElement = doc.createElement('div');
    this.qrCodeOrigin = new QrDrawing(this.tempElement, this.options);
  }

  /**
   * A new image element showing the code of `text`; an empty text gives a copy of the last
   * drawing.
   */
  generate(text: string): HTMLImageElement {
    if (text) this.qrCodeOrigin.makeCode(text);
    const image = this.tempElement.children[1];
    if (!image) return this.tempElement.ownerDocument.createElement('img');
    return image.cloneNode(true) as HTMLImageElement;
  }

  clear(): void {
    this.qrCodeOrigin.clear();
  }
}
