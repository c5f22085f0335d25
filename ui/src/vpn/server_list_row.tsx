// One row of the server list sheet: a tap chooses the entry, a long press is
// noticed, a sideways swipe (or the Delete key) asks the sheet to delete it.
// While the sheet is locked (a deletion's write is pending) every action is
// ignored.
//
// A row element is kept while the list scrolls and shows whichever entry its
// slot is given. When that entry changes, what the last one left behind (a
// swipe, a press being held, keyboard focus) is dropped, as it would be with
// the element removed.
import { memo, useEffect, useLayoutEffect, useRef, type KeyboardEvent } from 'react';
import type { Server } from '../../model/server';
import { useWatchServerProvider } from '../../providers/model_scope';
import { useLongPress } from './hooks/use_long_press';
import { useSwipeDismiss, type SwipeRegister } from './hooks/use_swipe_dismiss';
import { CHOSEN_PATH, SLIDE, SWIPE_BACKGROUND, UNCHOSEN_PATH, rowClass } from './server_list_row_look';

/** Share of the row's width past which a released drag dismisses the row. */
const DISMISS_THRESHOLD = 0.4;
const LONG_PRESS_MS = 500;
/** Pointer travel (px) that turns a press into a drag and cancels a long press. */
export const SLOP = 8;
const NO_TRANSITION = { transition: 'none' } as const;

/** What the sheet offers its rows. `locked` is true while a deletion's write is pending. */
export interface RowActions {
  readonly locked: boolean;
  tap(index: number): void;
  longPress(): void;
  /** Answers true (the row is gone), false (slide back), or null (no answer: the write failed). */
  confirmDismiss(index: number, shownName: string): Promise<boolean | null>;
  focusRow(index: number): void;
  /** The row keyboard focus is on its way to (it may not be built yet), if any. */
  focusedRow(): number | null;
}

export interface ServerRowProps {
  index: number;
  count: number;
  start: number;
  server: Server;
  actions: RowActions;
  locked: boolean;
  tabbable: boolean;
  focused: boolean;
  onNavigateKey(event: KeyboardEvent, index: number): boolean;
  /** Where the row's element takes the drags of the list's recognizer that start on it. */
  swipes: SwipeRegister;
}

/** Memoized: a row already in view is not rebuilt when the window scrolls. */
export const ServerRow = memo(function ServerRow({ index, count, start, server, actions, locked, tabbable, focused, onNavigateKey, swipes }: ServerRowProps) {
  // Listening read: the mark follows every announced change.
  const marked = useWatchServerProvider().selectedIndex === index;
  const name = server.name ?? '';
  const rowRef = useRef<HTMLDivElement>(null);

  const longPress = useLongPress({
    ms: LONG_PRESS_MS,
    slop: SLOP,
    blocked: () => swipe.dragged() || swipe.isOut() || actions.locked,
    onLongPress: () => actions.longPress(),
  });
  const swipe = useSwipeDismiss({
    element: rowRef,
    register: swipes,
    threshold: DISMISS_THRESHOLD,
    locked: () => actions.locked,
    held: longPress.fired,
    onDrag: longPress.cancel,
    confirm: () => actions.confirmDismiss(index, name),
  });
  const { reset } = swipe;

  const shown = useRef(index);
  // The first drawing of another entry: its mark takes its colour at once.
  const moved = shown.current !== index;
  useLayoutEffect(() => {
    if (shown.current === index) return;
    shown.current = index;
    reset();
    longPress.cancel();
    if (document.activeElement === rowRef.current) rowRef.current?.blur();
  }, [index, reset, longPress]);

  useEffect(() => {
    if (focused) rowRef.current?.focus({ preventScroll: true });
  }, [focused, index]);

  return (
    <div
      ref={rowRef}
      role="option"
      aria-selected={marked}
      aria-setsize={count}
      aria-posinset={index + 1}
      aria-label={name}
      aria-disabled={locked || undefined}
      aria-keyshortcuts="Enter Delete"
      tabIndex={tabbable ? 0 : -1}
      data-index={index}
      onKeyDown={(event) => {
        if (onNavigateKey(event, index)) {
          event.preventDefault();
          return;
        }
        if (event.key === 'Enter' || event.key === ' ') {
          event.preventDefault();
          if (!swipe.isOut()) actions.tap(actions.focusedRow() ?? index);
        } else if (event.key === 'Delete' || event.key === 'Backspace') {
          event.preventDefault();
          void swipe.dismiss(-1);
        }
      }}
      onFocus={() => {
        if (!focused) actions.focusRow(index);
      }}
      className={rowClass.row}
      style={{ transform: `translateY(${start}px)`, background: swipe.offset !== 0 ? SWIPE_BACKGROUND : 'transparent' }}
    >
      <div
        className={rowClass.face}
        onPointerDown={(event) => {
          longPress.start(event);
          swipe.press();
        }}
        onPointerMove={(event) => longPress.move(event)}
        onPointerUp={() => {
          longPress.cancel();
          swipe.release();
        }}
        onPointerCancel={() => {
          longPress.cancel();
          swipe.release();
        }}
        onClick={() => {
          if (swipe.dragged() || longPress.fired() || swipe.isOut()) return;
          actions.tap(index);
        }}
        onContextMenu={(event) => event.preventDefault()}
        style={{ transform: `translateX(${swipe.offset}px)`, transition: swipe.sliding ? SLIDE : 'none' }}
      >
        <span className={rowClass.icon} />
        <span className={rowClass.name}>{name}</span>
        {marked ? (
          <svg className={`${rowClass.mark} ${rowClass.markChosen}`} style={moved ? NO_TRANSITION : undefined} focusable="false" aria-hidden="true" viewBox="0 0 24 24" data-testid="mark-chosen">
            <path d={CHOSEN_PATH} />
          </svg>
        ) : (
          <svg className={rowClass.mark} style={moved ? NO_TRANSITION : undefined} focusable="false" aria-hidden="true" viewBox="0 0 24 24" data-testid="mark-unchosen">
            <path d={UNCHOSEN_PATH} />
          </svg>
        )}
      </div>
    </div>
  );
});
