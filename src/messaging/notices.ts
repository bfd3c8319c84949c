/**
 * The notices the core shows in a page: a modal request is shown as a toast holding the
 * request's content, an element "im-toast" on the page body, as plain text (a service's error
 * text never becomes markup), removed after its duration.
 */
import { platform } from './platform.js';

export const TOAST_MS = 1500;

export interface ToastRequest {
  title: string;
  duration?: number;
}

export function showToast({ title, duration = TOAST_MS }: ToastRequest): void {
  try {
    const doc = platform().document();
    if (!doc?.body) return;
    const box = doc.createElement('div');
    box.id = 'im-toast';
    box.textContent = String(title ?? '');
    Object.assign(box.style, {
      position: 'fixed',
      left: '50%',
      top: '40%',
      transform: 'translateX(-50%)',
      zIndex: '10000',
      maxWidth: '60%',
      padding: '10px 16px',
      borderRadius: '4px',
      background: 'rgba(0, 0, 0, 0.75)',
      color: '#fff',
      fontSize: '14px',
      lineHeight: '20px',
      textAlign: 'center',
      pointerEvents: 'none',
    });
    doc.body.appendChild(box);
    platform().setTimeout(() => {
      try {
        box.remove();
      } catch {
        // the page went away
      }
    }, duration);
  } catch {
    // a toast that cannot be shown is dropped
  }
}

export interface ModalRequest {
  title?: string;
  content?: unknown;
  showCancel?: boolean;
  duration?: number;
}

/** In a page a modal is a toast of its content. */
export function showModal(request: ModalRequest): void {
  showToast({ title: String(request?.content ?? ''), duration: request?.duration });
}
