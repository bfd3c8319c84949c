/** Page facilities of the core: notices with their sound, reading bytes as a data URL, the HTML sanitiser. */
import createDOMPurify, { type DOMPurify as Purifier } from 'dompurify';
import { platform } from './platform.js';

export interface WebNotificationOptions {
  title: string;
  body: string;
  icon?: string;
  /** Default true. */
  playSound?: boolean;
  onClick?: () => void;
}

function playSound(assetRoot: string): void {
  try {
    const AudioClass = platform().Audio();
    if (typeof AudioClass !== 'function') return;
    const audio = new AudioClass(`${assetRoot}/static/two beat.wav`);
    const played = audio.play();
    if (played && typeof played.catch === 'function') played.catch(() => undefined);
  } catch {
    // no sound then
  }
}

/**
 * A page notice. Shown at once with permission; otherwise the user is asked and the notice
 * follows a grant (without click, sound or closing). The sound plays when the notice shows, or at
 * once when no notice could be shown at once.
 */
export function WebNotification(options: WebNotificationOptions, assetRoot = ''): void {
  if (!options || typeof options.title !== 'string' || typeof options.body !== 'string') {
    throw new Error('opt.title and opt.body is must be string!');
  }
  const p = platform();
  const sound = options.playSound ?? true;
  const init: NotificationOptions & { dir: NotificationDirection } = {
    dir: 'auto',
    lang: 'zh-CN',
    tag: String(p.now()),
    icon: options.icon,
    body: options.body,
  };
  let shownAtOnce = false;
  try {
    const N = p.Notification();
    if (typeof N === 'function') {
      if (N.permission === 'granted') {
        const notice = new N(options.title, init);
        shownAtOnce = true;
        notice.onclick = () => {
          p.focusWindow();
          options.onClick?.();
        };
        notice.onshow = () => {
          if (sound) playSound(assetRoot);
          p.setTimeout(() => {
            try {
              notice.close();
            } catch {
              // already gone
            }
          }, 3000);
        };
        notice.onerror = () => undefined;
        notice.onclose = () => undefined;
      } else {
        const asked = N.requestPermission();
        if (asked && typeof asked.then === 'function') {
          asked.then(
            (answer) => {
              if (answer === 'granted') new N(options.title, init);
            },
            () => undefined,
          );
        }
      }
    }
  } catch {
    // the notice facility failed; the sound still tells the user
  }
  if (!shownAtOnce && sound) playSound(assetRoot);
}

/** A blob's content as a data URL. Settles either way: rejects when the read fails. */
export function transformBlobToDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const Reader = platform().FileReader();
    if (typeof Reader !== 'function') {
      reject(new Error('no file reader'));
      return;
    }
    try {
      const reader = new Reader();
      reader.onload = () => resolve(String(reader.result ?? ''));
      reader.onerror = () => reject(reader.error ?? new Error('read failed'));
      reader.onabort = () => reject(new Error('read aborted'));
      reader.readAsDataURL(blob);
    } catch (err) {
      reject(err);
    }
  });
}

const purifiers = new WeakMap<object, Purifier>();

function escapeAll(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Filtered HTML of a text; where the page has no document every markup character is escaped. */
export function escapeXSS(text: unknown): string {
  const s = text === undefined || text === null ? '' : String(text);
  const win = platform().window();
  if (!win || !win.document) return escapeAll(s);
  let purifier = purifiers.get(win);
  if (!purifier) {
    purifier = createDOMPurify(win);
    purifiers.set(win, purifier);
  }
  if (!purifier.isSupported) return escapeAll(s);
  return purifier.sanitize(s);
}
