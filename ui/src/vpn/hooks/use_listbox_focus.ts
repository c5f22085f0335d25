// Keyboard focus in a virtualized listbox: one row is the tab stop, the arrow
// keys, Home and End move focus, and the list scrolls the row focus moves to
// into view (it may not be built yet when the key arrives).
import { useCallback, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';

export interface ListboxFocus {
  /** The row keyboard focus is on or on its way to, if any. */
  target: number | null;
  focusRow(index: number): void;
  /** The same as `target`, read at once rather than at the next render. */
  focusedRow(): number | null;
  /** Keeps focus in the list once it holds `size` rows. */
  keepWithin(size: number): void;
  /** The row the list's Tab stop is on, among the rows that are built. */
  tabStop(built: readonly { index: number }[]): number | undefined;
  /** Moves focus for a navigation key; false for any other key. */
  onKey(event: KeyboardEvent, keyRow: number): boolean;
}

export function useListboxFocus(count: number, list: { scrollToIndex(index: number): void }): ListboxFocus {
  const [target, setTarget] = useState<number | null>(null);
  // Keys can come faster than the list builds the row they move to; they
  // count from where focus is going, not from the row that still holds it.
  const targetRef = useRef(target);
  targetRef.current = target;

  const focusRow = useCallback((index: number) => {
    targetRef.current = index;
    setTarget(index);
  }, []);
  const focusedRow = useCallback(() => targetRef.current, []);
  const keepWithin = useCallback((size: number) => {
    setTarget((f) => (f !== null && f >= size ? (size > 0 ? size - 1 : null) : f));
  }, []);

  // Before the next paint, so that the row a key moves to is built and focused before the next key arrives.
  useLayoutEffect(() => {
    if (target !== null && target < count) list.scrollToIndex(target);
  }, [target, count, list]);

  const onKey = useCallback(
    (event: KeyboardEvent, keyRow: number) => {
      const index = targetRef.current ?? keyRow;
      const last = count - 1;
      const to =
        event.key === 'ArrowDown' ? Math.min(index + 1, last)
        : event.key === 'ArrowUp' ? Math.max(index - 1, 0)
        : event.key === 'Home' ? 0
        : event.key === 'End' ? last
        : null;
      if (to === null) return false;
      focusRow(to);
      return true;
    },
    [count, focusRow],
  );

  const tabStop = (built: readonly { index: number }[]) => {
    const active = target ?? 0;
    return built.some((item) => item.index === active) ? active : built[0]?.index;
  };

  return { target, focusRow, focusedRow, keepWithin, tabStop, onKey };
}
