// The toast: a short text over the screen for about a second. Toast.show()
// hands the request to the one ToastHost mounted at the app root, outside the
// page stack, so a toast asked for just before a page replacement is shown over
// the new page. show() returns at once; with no host mounted it shows nothing.
import { useEffect, useLayoutEffect, useState } from 'react';
import { AppColor } from '../app/app_color';

/** How long a toast stays, in milliseconds. */
export const TOAST_MS = 1000;
export const TOAST_TEXT = '保存成功';

interface ShownToast {
  key: number;
  text: string;
}

type ToastListener = (toast: ShownToast) => void;
const listeners = new Set<ToastListener>();
let nextKey = 0;

export class Toast {
  private constructor() {}

  /** Shows "保存成功" at the bottom of the screen; does not wait for it. */
  static show(): void {
    const toast = { key: nextKey++, text: TOAST_TEXT };
    for (const listener of [...listeners]) {
      try {
        listener(toast);
      } catch {
        // A failed toast changes nothing else.
      }
    }
  }
}

/** Mounted once at the app root, above the page stack, so a toast outlives a page replacement. */
export function ToastHost() {
  const [toast, setToast] = useState<ShownToast | null>(null);

  // Listening from the commit on: Preact runs effects only after the paint, and a toast meanwhile would be lost.
  useLayoutEffect(() => {
    const listener: ToastListener = (t) => setToast(t);
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  }, []);

  useEffect(() => {
    if (!toast) return;
    const timer = setTimeout(() => setToast((t) => (t === toast ? null : t)), TOAST_MS);
    return () => clearTimeout(timer);
  }, [toast]);

  // The live region stays mounted so screen readers announce each toast. It
  // carries no status role: the VPN page's badge is the page's one status.
  return (
    <div
      aria-live="polite"
      aria-atomic="true"
      data-testid="toast-host"
      style={{
        position: 'fixed',
        left: '50%',
        bottom: 64,
        transform: 'translateX(-50%)',
        width: 'max-content',
        maxWidth: 'calc(100% - 48px)',
        pointerEvents: 'none',
        zIndex: 1500,
      }}
    >
      {toast && (
        <div
          key={toast.key}
          data-testid="toast"
          style={{
            padding: '8px 16px',
            borderRadius: 20,
            background: AppColor.darkGrey,
            color: AppColor.white,
            fontSize: 16,
            lineHeight: 1.4,
            textAlign: 'center',
          }}
        >
          {toast.text}
        </div>
      )}
    </div>
  );
}
