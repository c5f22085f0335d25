// A sideways drag that dismisses an element: it follows the pointer, and on
// release (or a quick flick) either slides out and asks for confirmation, or
// slides back. The answer decides what follows: gone (back in place at once,
// for the slot now shows something else), kept (slides back), or no answer
// (stays out). `reset` drops all of it, for an element that now shows
// something else: an answer still to come is then ignored, and a press under
// way is spent (it neither drags nor counts as a tap).
//
// The drag recognizer is shared: one for a whole list (useSwipeHost), bound
// on the list's element, hands each drag to the element it started on. A
// list that redraws many elements at once thus rebuilds no recognizer for
// each of them.
import { useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { useDrag, type FullGestureState } from '@use-gesture/react';

/** What a drag reports to the element it started on. */
export type DragMove = Pick<FullGestureState<'drag'>, 'last' | 'movement' | 'swipe' | 'tap' | 'cancel'>;

export interface SwipeHostOptions {
  /** False turns the drag recognizer off. */
  enabled: boolean;
  /** Pointer travel (px) that turns a press into a drag. */
  slop: number;
  /** The dismissable element a pointer event's target lies in, if any. */
  itemOf(target: Element): Element | null;
}

/** Hands the drags that start inside `element` to `drag`; undone by the function returned. Stable across renders. */
export type SwipeRegister = (element: Element, drag: (move: DragMove) => void) => () => void;

/** The list's recognizer: its handlers go on the list's element, `register` to its elements. */
export interface SwipeHost {
  handlers: ReturnType<ReturnType<typeof useDrag>>;
  register: SwipeRegister;
}

type Drags = Map<Element, (move: DragMove) => void>;

function dragFor(drags: Drags, itemOf: (target: Element) => Element | null, target: EventTarget | null | undefined): ((move: DragMove) => void) | null {
  const item = target instanceof Element ? itemOf(target) : null;
  return (item && drags.get(item)) ?? null;
}

export function useSwipeHost({ enabled, slop, itemOf }: SwipeHostOptions): SwipeHost {
  const [drags] = useState<Drags>(() => new Map());
  const [register] = useState(() => {
    const register: SwipeRegister = (element, drag) => {
      drags.set(element, drag);
      return () => {
        if (drags.get(element) === drag) drags.delete(element);
      };
    };
    return register;
  });
  const bind = useDrag(
    ({ memo, event, last, movement, swipe, tap, cancel }) => {
      // The element is found once per drag (pointer capture keeps the later events on it) and kept as the drag's memo.
      const drag: ((move: DragMove) => void) | null = memo === undefined ? dragFor(drags, itemOf, event?.target) : memo;
      if (drag === null) cancel();
      else drag({ last, movement, swipe, tap, cancel });
      return drag;
    },
    { axis: 'x', filterTaps: true, threshold: slop, enabled },
  );
  return { handlers: bind(), register };
}

export interface SwipeDismissOptions {
  /** The element whose width a release is measured against; drags starting in it are its own. */
  element: RefObject<HTMLElement | null>;
  /** The list's recognizer's `register`. */
  register: SwipeRegister;
  /** Share of the width past which a released drag dismisses. */
  threshold: number;
  /** True while no dismissal may start. */
  locked(): boolean;
  /** True while a drag only slides back (another gesture has taken the press). */
  held(): boolean;
  /** Called as a drag starts moving the element. */
  onDrag(): void;
  /** True: gone; false: slide back; null: no answer, the element stays out. */
  confirm(direction: 1 | -1): Promise<boolean | null>;
}

/** What does not change across renders. */
export interface SwipeControl {
  /** True once the current press has moved the element. */
  dragged(): boolean;
  /** True from the moment of dismissal until its confirmation answers. */
  isOut(): boolean;
  dismiss(direction: 1 | -1): Promise<void>;
  /** Back in place at once, as if nothing had happened. */
  reset(): void;
  /** A press on the element begins (before the list's recognizer sees it). */
  press(): void;
  /** The press ends (lifted or cancelled). */
  release(): void;
}

export interface SwipeDismiss {
  offset: number;
  sliding: boolean;
  /** The same object across renders. */
  control: SwipeControl;
}

/** A width to slide by before the element has been laid out. */
const FALLBACK_WIDTH = 360;

type Setter<T> = (value: T) => void;

function swipeControl(latest: RefObject<SwipeDismissOptions>, setOffset: Setter<number>, setSliding: Setter<boolean>): SwipeControl & { drag(move: DragMove): void } {
  let out = false;
  let dragged = false;
  let pressed = false;
  // Counts resets: a confirmation or a drag begun before the last one is stale.
  let generation = 0;
  let dragGeneration = 0;
  const width = () => latest.current.element.current?.offsetWidth || FALLBACK_WIDTH;
  const slideTo = (x: number) => {
    setSliding(true);
    setOffset(x);
  };
  const dismiss = async (direction: 1 | -1) => {
    if (latest.current.locked() || out) return;
    out = true;
    const started = generation;
    slideTo(direction * width());
    const answer = await latest.current.confirm(direction);
    if (answer === null || generation !== started) return;
    out = false;
    if (answer) {
      setSliding(false);
      setOffset(0);
    } else {
      slideTo(0);
    }
  };
  return {
    dragged: () => dragged,
    isOut: () => out,
    dismiss,
    reset() {
      generation += 1;
      out = false;
      dragged = pressed;
      setSliding(false);
      setOffset(0);
    },
    press() {
      dragged = false;
      pressed = true;
      dragGeneration = generation;
    },
    release() {
      pressed = false;
    },
    drag({ last, movement: [mx], swipe: [sx], tap, cancel }) {
      const options = latest.current;
      // Pressed on what the element showed before a reset.
      if (dragGeneration !== generation) return cancel();
      if (tap || out) return;
      if (options.locked() || options.held()) {
        if (last) slideTo(0);
        return;
      }
      dragged = true;
      options.onDrag();
      if (!last) {
        setSliding(false);
        setOffset(mx);
        return;
      }
      if (sx !== 0) void dismiss(sx > 0 ? 1 : -1);
      else if (Math.abs(mx) >= width() * options.threshold) void dismiss(mx > 0 ? 1 : -1);
      else slideTo(0);
    },
  };
}

export function useSwipeDismiss(options: SwipeDismissOptions): SwipeDismiss {
  const [offset, setOffset] = useState(0);
  const [sliding, setSliding] = useState(false);
  const latest = useRef(options);
  latest.current = options;
  const [control] = useState(() => swipeControl(latest, setOffset, setSliding));
  const { element, register } = options;
  useLayoutEffect(() => (element.current ? register(element.current, control.drag) : undefined), [element, register, control]);
  return { offset, sliding, control };
}
