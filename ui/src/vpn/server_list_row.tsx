// One row of the server list sheet: a tap chooses the entry, a long press is
// noticed, a sideways swipe (or the Delete key) asks the sheet to delete it.
// While the sheet is locked (a deletion's write is pending) every action is
// ignored.
//
// A row element is kept while the list scrolls and shows whichever entry its
// slot is given. When that entry changes, what the last one left behind (a
// swipe, a press being held, keyboard focus) is dropped, as it would be with
// the element removed.
//
// A long wheel step redraws every row in one frame, so a row's drawing
// allocates little: its handlers are made once per element and read the
// entry it shows now, and a face at rest shares one style object.
import { memo, useLayoutEffect, useRef, useState, type KeyboardEvent, type MouseEvent, type PointerEvent, type RefObject } from 'react';
import type { Server } from '../../model/server';
import { useWatchServerProvider } from '../../providers/model_scope';
import { useLongPress, type LongPress, type LongPressOptions } from './hooks/use_long_press';
import { useSwipeDismiss, type SwipeControl, type SwipeDismissOptions, type SwipeRegister } from './hooks/use_swipe_dismiss';
import { CHOSEN_PATH, SLIDE, SWIPE_BACKGROUND, UNCHOSEN_PATH, rowClass } from './server_list_row_look';

/** Share of the row's width past which a released drag dismisses the row. */
const DISMISS_THRESHOLD = 0.4;
const LONG_PRESS_MS = 500;
/** Pointer travel (px) that turns a press into a drag and cancels a long press. */
export const SLOP = 8;
const NO_TRANSITION = { transition: 'none' } as const;
/** The face in place and not sliding, as most faces are. */
const FACE_AT_REST = { transform: 'translateX(0px)', transition: 'none' } as const;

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

/** What the row's handlers act on: the entry its element shows now. */
interface Shown {
  index: number;
  name: string;
  actions: RowActions;
  focused: boolean;
  onNavigateKey(event: KeyboardEvent, index: number): boolean;
}

/** The row's gestures' options and its element's handlers, made once per element. */
function rowBehaviour(shown: RefObject<Shown>, element: RefObject<HTMLDivElement | null>, register: SwipeRegister) {
  // The two gestures ask each other; each is set once its hook has run.
  const gestures: { longPress?: LongPress; swipe?: SwipeControl } = {};
  const longPress: LongPressOptions = {
    ms: LONG_PRESS_MS,
    slop: SLOP,
    blocked: () => gestures.swipe!.dragged() || gestures.swipe!.isOut() || shown.current.actions.locked,
    onLongPress: () => shown.current.actions.longPress(),
  };
  const swipe: SwipeDismissOptions = {
    element,
    register,
    threshold: DISMISS_THRESHOLD,
    locked: () => shown.current.actions.locked,
    held: () => gestures.longPress!.fired(),
    onDrag: () => gestures.longPress!.cancel(),
    confirm: () => shown.current.actions.confirmDismiss(shown.current.index, shown.current.name),
  };
  const released = () => {
    gestures.longPress!.cancel();
    gestures.swipe!.release();
  };
  const handlers = {
    onKeyDown(event: KeyboardEvent) {
      const { index, actions, onNavigateKey } = shown.current;
      if (onNavigateKey(event, index)) {
        event.preventDefault();
        return;
      }
      if (event.key === 'Enter' || event.key === ' ') {
        event.preventDefault();
        if (!gestures.swipe!.isOut()) actions.tap(actions.focusedRow() ?? index);
      } else if (event.key === 'Delete' || event.key === 'Backspace') {
        event.preventDefault();
        void gestures.swipe!.dismiss(-1);
      }
    },
    onFocus() {
      const { index, actions, focused } = shown.current;
      if (!focused) actions.focusRow(index);
    },
  };
  const faceHandlers = {
    onPointerDown(event: PointerEvent) {
      gestures.longPress!.start(event);
      gestures.swipe!.press();
    },
    onPointerMove: (event: PointerEvent) => gestures.longPress!.move(event),
    onPointerUp: released,
    onPointerCancel: released,
    onClick() {
      const { swipe, longPress } = gestures;
      if (swipe!.dragged() || longPress!.fired() || swipe!.isOut()) return;
      shown.current.actions.tap(shown.current.index);
    },
    onContextMenu: (event: MouseEvent) => event.preventDefault(),
  };
  return { gestures, longPress, swipe, handlers, faceHandlers };
}

/** Memoized: a row already in view is not rebuilt when the window scrolls. */
export const ServerRow = memo(function ServerRow({ index, count, start, server, actions, locked, tabbable, focused, onNavigateKey, swipes }: ServerRowProps) {
  // Listening read: the mark follows every announced change.
  const marked = useWatchServerProvider().selectedIndex === index;
  const name = server.name ?? '';
  const rowRef = useRef<HTMLDivElement>(null);
  const shown = useRef<Shown>(null!);
  shown.current = { index, name, actions, focused, onNavigateKey };
  const [behaviour] = useState(() => rowBehaviour(shown, rowRef, swipes));
  const longPress = useLongPress(behaviour.longPress);
  const swipe = useSwipeDismiss(behaviour.swipe);
  behaviour.gestures.longPress = longPress;
  behaviour.gestures.swipe = swipe.control;

  const drawn = useRef(index);
  // The first drawing of another entry: its mark takes its colour at once.
  const moved = drawn.current !== index;
  useLayoutEffect(() => {
    if (drawn.current === index) return;
    drawn.current = index;
    swipe.control.reset();
    longPress.cancel();
    if (document.activeElement === rowRef.current) rowRef.current?.blur();
  }, [index, swipe.control, longPress]);

  // Focus follows the keys in the same turn as the render that built the row, before the next key can arrive.
  useLayoutEffect(() => {
    if (focused) rowRef.current?.focus({ preventScroll: true });
  }, [focused, index]);

  const { offset, sliding } = swipe;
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
      {...behaviour.handlers}
      className={rowClass.row}
      style={{ transform: `translateY(${start}px)`, background: offset !== 0 ? SWIPE_BACKGROUND : 'transparent' }}
    >
      <div
        className={rowClass.face}
        {...behaviour.faceHandlers}
        style={offset === 0 && !sliding ? FACE_AT_REST : { transform: `translateX(${offset}px)`, transition: sliding ? SLIDE : 'none' }}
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
