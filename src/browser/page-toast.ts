// The page toast of every desktop page: a short text in the page's toast column that fades by
// itself. The same text of the same type within 30 s shows once, so a repeating condition
// does not stack toasts.
import type { Clock, Timers } from '../common/timers';

export const TOAST_REPEAT_MS = 30000;
export const TOAST_WARN_MS = 5000;
export const TOAST_ERROR_MS = 7000;
export const TOAST_COLUMN_ID = 'toastColumn';
export const TOAST_FADE_MS = 300;

export interface PageToastOptions {
  document: Document;
  clock: Clock;
  timers: Pick<Timers, 'setTimeout'>;
}

export type ToastType = 'error' | 'warn' | 'info' | 'success';

export function createPageToast(options: PageToastOptions) {
  const { document: doc, clock, timers } = options;
  const shownAt = new Map<string, number>();

  function column(): HTMLElement {
    let el = doc.getElementById(TOAST_COLUMN_ID);
    if (!el) {
      el = doc.createElement('div');
      el.id = TOAST_COLUMN_ID;
      el.className = 'toast-column';
      el.setAttribute('aria-live', 'polite');
      doc.body.append(el);
    }
    return el;
  }

  /** Shows `text`; gives false when the same toast was shown less than 30 s ago. */
  function showToast(text: string, type: ToastType = 'error'): boolean {
    const now = clock.now();
    const key = `${type}\n${text.trim().toLowerCase()}`;
    const last = shownAt.get(key);
    if (last !== undefined && now - last < TOAST_REPEAT_MS) return false;
    for (const [k, at] of shownAt) if (now - at >= TOAST_REPEAT_MS) shownAt.delete(k);
    shownAt.set(key, now);
    const toast = doc.createElement('div');
    toast.className = `toast toast-${type}`;
    toast.setAttribute('role', type === 'error' ? 'alert' : 'status');
    toast.textContent = text;
    column().append(toast);
    timers.setTimeout(() => {
      toast.classList.add('toast-leaving');
      timers.setTimeout(() => toast.remove(), TOAST_FADE_MS);
    }, type === 'error' ? TOAST_ERROR_MS : TOAST_WARN_MS);
    return true;
  }

  return { showToast };
}

export type PageToast = ReturnType<typeof createPageToast>;
