// Keyboard behaviour of an open sheet: Escape, wherever focus is, is the back
// action; focus moves into the sheet as it opens and back to the control that
// had it (the bar that opened the sheet) as it closes.
import { useLayoutEffect, useRef, type RefObject } from 'react';

/** Where focus goes in a sheet that opens: the list's tab stop, else its first control. */
const FIRST_STOP = '[role="option"][tabindex="0"], button:not([disabled]), [tabindex="0"]';

export function useSheetFocus(sheet: RefObject<HTMLElement | null>, onEscape: () => void): void {
  const escape = useRef(onEscape);
  escape.current = onEscape;

  // At commit, not after paint: a key pressed as the sheet appears already finds it listening.
  useLayoutEffect(() => {
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const box = sheet.current;
    const first = box?.querySelector<HTMLElement>(FIRST_STOP) ?? box;
    first?.focus({ preventScroll: true });

    const onKey = (event: KeyboardEvent) => {
      // A dialog over the page takes its own Escape and stops it there.
      if (event.key !== 'Escape' || event.defaultPrevented || event.isComposing) return;
      escape.current();
    };
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('keydown', onKey);
      // Only when focus was in the sheet (or went with it): never taken from where the user moved it.
      const active = document.activeElement;
      const focusLeft = !active || active === document.body || (box?.contains(active) ?? false);
      if (opener?.isConnected && focusLeft) opener.focus({ preventScroll: true });
    };
  }, [sheet]);
}
