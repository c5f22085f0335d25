// The scrolling part of the server list sheet: the listbox and its rows,
// built on demand by the virtualizer. A component of its own so that a scroll,
// which redraws the rows in view, redraws nothing else of the sheet (its
// drawer, title, button and row styles stay as they are).
import { useImperativeHandle, useMemo, useRef, type Ref } from 'react';
import { useVirtualizer, type Range, type Rect, type Virtualizer } from '@tanstack/react-virtual';
import type { Server } from '../../model/server';
import type { ListboxFocus } from './hooks/use_listbox_focus';
import { SHEET_TITLE } from './server_list_look';
import { ROW_HEIGHT } from './server_list_row_look';
import { useSwipeHost } from './hooks/use_swipe_dismiss';
import { SLOP, ServerRow, type RowActions } from './server_list_row';

/** What the sheet may ask of its list. */
export interface ListboxHandle {
  scrollToIndex(index: number): void;
}

export interface ServerListboxProps {
  rows: readonly Server[];
  actions: RowActions;
  locked: boolean;
  focus: ListboxFocus;
  ref?: Ref<ListboxHandle>;
}

const rowSize = () => ROW_HEIGHT;
const rowOf = (target: Element) => target.closest('[role="option"]');
/** At most the list's size: the sheet is half the window tall. */
const firstRect = () => (typeof window === 'undefined' ? { width: 0, height: 0 } : { width: window.innerWidth, height: Math.round(window.innerHeight / 2) });

/**
 * The list's size as a ResizeObserver reports it. Its first report comes after
 * the frame's layout, before paint; the stock observer reads the size at once
 * instead, which forces a layout of the whole page while the sheet is being
 * placed, then another once the rows are in.
 */
function observeListRect(instance: Virtualizer<HTMLDivElement, Element>, report: (rect: Rect) => void): () => void {
  const element = instance.scrollElement;
  if (!element || typeof ResizeObserver === 'undefined') return () => {};
  const observer = new ResizeObserver(() => report({ width: element.clientWidth, height: element.clientHeight }));
  observer.observe(element, { box: 'content-box' });
  return () => observer.disconnect();
}

/** Rows kept ready past each edge of the view. */
const OVERSCAN = 8;
/** Past each edge of the view after a jump. */
const JUMP_OVERSCAN = 1;

/** The rows built last, first and last index. */
export interface BuiltRows {
  start: number;
  end: number;
}

/**
 * Which rows to build for a range in view. A scroll that has jumped past every
 * row built (a long wheel step, a fling) would have all of them replaced
 * anyway, and the rows beyond the view would be thrown away by the next step
 * unseen: while the list is scrolling in jumps only the rows in view (and one
 * past each edge) are built, so the frame holds only them. A scroll by small
 * steps, and the render once scrolling has stopped, build the full overscan.
 */
export function rowsToBuild(scrolling: boolean, built: { current: BuiltRows | null }) {
  return (range: Range): number[] => {
    const last = built.current;
    const jumped = scrolling && last !== null && (range.startIndex > last.end || range.endIndex < last.start);
    const overscan = jumped ? JUMP_OVERSCAN : range.overscan;
    const start = Math.max(range.startIndex - overscan, 0);
    const end = Math.min(range.endIndex + overscan, range.count - 1);
    built.current = { start, end };
    return Array.from({ length: end - start + 1 }, (_, i) => start + i);
  };
}

/**
 * The slot each built row is drawn in, a slot being one row element kept
 * across renders. A row still built keeps its slot; a row new to the view
 * takes a slot the rows gone from it have left, lowest first. A jump past
 * every built row thus redraws the same elements with other entries rather
 * than removing them all and building new ones.
 */
export function slotsFor(indexes: readonly number[], last: ReadonlyMap<number, number>): Map<number, number> {
  const slots = new Map<number, number>();
  const taken = new Set<number>();
  for (const index of indexes) {
    const slot = last.get(index);
    if (slot === undefined) continue;
    slots.set(index, slot);
    taken.add(slot);
  }
  let free = 0;
  for (const index of indexes) {
    if (slots.has(index)) continue;
    while (taken.has(free)) free += 1;
    slots.set(index, free);
    taken.add(free);
  }
  return slots;
}

/**
 * The slots no built row has taken, each with the row it drew last (while that
 * row is still in the list). While the list scrolls they stay as they are, a
 * row out of view, until a row needs their element: a jump that builds fewer
 * rows than before then removes no elements, nor does the render once
 * scrolling has stopped build new ones.
 */
export function parkedSlots(slots: ReadonlyMap<number, number>, last: ReadonlyMap<number, number>, count: number): Map<number, number> {
  const taken = new Set(slots.values());
  const parked = new Map<number, number>();
  for (const [index, slot] of last) {
    if (!taken.has(slot) && !slots.has(index) && index < count) parked.set(index, slot);
  }
  return parked;
}

/** Every row is this tall: a parked row stays where the virtualizer placed it. */
const rowStart = (index: number) => index * ROW_HEIGHT;

export function ServerListbox({ rows, actions, locked, focus, ref }: ServerListboxProps) {
  const count = rows.length;
  const scrollRef = useRef<HTMLDivElement>(null);
  const instance = useRef<Virtualizer<HTMLDivElement, Element>>(null);
  const built = useRef<BuiltRows>(null);
  // A render follows each start and stop of scrolling; a new extractor makes the virtualizer pick the rows again.
  const scrolling = instance.current?.isScrolling ?? false;
  const rangeExtractor = useMemo(() => rowsToBuild(scrolling, built), [scrolling]);
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scrollRef.current,
    // Module-level: the virtualizer recomputes every row's place when it changes identity.
    estimateSize: rowSize,
    // The rows of the first render, before the list has been measured: the sheet's full height, so rows show in the first frame.
    initialRect: firstRect(),
    observeElementRect: observeListRect,
    overscan: OVERSCAN,
    rangeExtractor,
  });
  instance.current = virtualizer;
  useImperativeHandle(ref, () => ({ scrollToIndex: (index: number) => virtualizer.scrollToIndex(index) }), [virtualizer]);

  const items = virtualizer.getVirtualItems();
  const slotOf = useRef<ReadonlyMap<number, number>>(new Map());
  // The same for the same rows: a render done twice gives the same slots.
  const slots = slotsFor(
    items.map((item) => item.index),
    slotOf.current,
  );
  // Once scrolling has stopped the rows built are all there is, in the list's order.
  const parked = virtualizer.isScrolling ? parkedSlots(slots, slotOf.current, count) : null;
  let drawn: readonly { index: number; start: number }[] = items;
  if (parked && parked.size > 0) {
    // After the rows built, so that the rows the jump redraws keep their order and none is moved.
    for (const [index, slot] of parked) slots.set(index, slot);
    drawn = [...items, ...Array.from(parked.keys(), (index) => ({ index, start: rowStart(index) }))];
  }
  slotOf.current = slots;
  const tabStop = focus.tabStop(items);
  // One drag recognizer for every row: a row drawn anew builds none.
  const swipes = useSwipeHost({ enabled: !locked, slop: SLOP, itemOf: rowOf });
  return (
    <div
      ref={scrollRef}
      role="listbox"
      aria-label={SHEET_TITLE}
      aria-busy={locked || undefined}
      style={{ flex: 1, minHeight: 0, overflowY: 'auto', overflowX: 'hidden', overscrollBehavior: 'contain' }}
      {...swipes.handlers}
    >
      <div style={{ position: 'relative', width: '100%', height: virtualizer.getTotalSize() }}>
        {drawn.map((item) => (
          <ServerRow
            key={slots.get(item.index)}
            index={item.index}
            count={count}
            start={item.start}
            server={rows[item.index]}
            actions={actions}
            locked={locked}
            tabbable={item.index === tabStop}
            focused={focus.target === item.index}
            onNavigateKey={focus.onKey}
            swipes={swipes.register}
          />
        ))}
      </div>
    </div>
  );
}
