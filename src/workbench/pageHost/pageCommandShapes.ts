/**
 * The shapes of the page commands whose values the workbench uses. A hosted page is outside
 * the program: what it sends is checked here before any of it reaches a callback, a bus event or
 * the screen, so that a wrong type (a title that is an object, a size that is no text) is
 * refused instead of being shown or thrown on in the main window.
 */

type Check = (data: unknown) => boolean;

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const text = (v: unknown): boolean => typeof v === 'string';
const optionalText = (v: unknown): boolean => v === undefined || v === null || typeof v === 'string';

/** Commands whose data must be a record with these members; commands not listed take any data. */
const SHAPES: Record<string, Check> = {
  titlechange: (d) => isRecord(d) && text(d.newTitle) && optionalText(d.oldTitle),
  hashchange: (d) => isRecord(d) && text(d.newURL) && text(d.oldURL),
  adjustIMSize: (d) => isRecord(d) && text(d.size),
  switchIMVisible: (d) => isRecord(d) && text(d.status),
  KefuStatus: (d) => isRecord(d) && text(d.message) && optionalText(d.receiver),
  WebOpen: (d) => isRecord(d) && text(d.url),
};

/** True when a page command's data has the shape its command needs. */
export function pageCommandShapeOk(command: unknown, data: unknown): boolean {
  if (typeof command !== 'string') return false;
  const check = Object.prototype.hasOwnProperty.call(SHAPES, command) ? SHAPES[command] : undefined;
  return check ? check(data) : true;
}
