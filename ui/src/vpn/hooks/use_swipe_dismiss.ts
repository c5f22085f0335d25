// A sideways drag that dismisses an element: it follows the pointer, and on
// release (or a quick flick) either slides out and asks for confirmation, or
// slides back. The answer decides what follows: gone (back in place at once,
// for the slot now shows something else), kept (slides back), or no answer
// (stays out). `reset` drops all of it, for an element that now shows
// something else: an answer still to come is then ignored, and a press under
// way is spent (it neither drags nor counts as a tap).
import { useCallback, useRef, useState, type PointerEvent, type RefObject } from 'react';
import { useDrag } from '@use-gesture/react';

export interface SwipeDismissOptions {
  /** The element whose width a release is measured against. */
  element: RefObject<HTMLElement | null>;
  /** False turns the drag recognizer off. */
  enabled: boolean;
  /** Share of the width past which a released drag dismisses. */
  threshold: number;
  /** Pointer travel (px) that turns a press into a drag. */
  slop: number;
  /** True while no dismissal may start. */
  locked(): boolean;
  /** True while a drag only slides back (another gesture has taken the press). */
  held(): boolean;
  /** Called as a drag starts moving the element. */
  onDrag(): void;
  /** True: gone; false: slide back; null: no answer, the element stays out. */
  confirm(direction: 1 | -1): Promise<boolean | null>;
}

export interface SwipeDismiss {
  offset: number;
  sliding: boolean;
  /** True once the current press has moved the element. */
  dragged(): boolean;
  /** True from the moment of dismissal until its confirmation answers. */
  isOut(): boolean;
  dismiss(direction: 1 | -1): Promise<void>;
  /** Back in place at once, as if nothing had happened (stable across renders). */
  reset(): void;
  /** The drag recognizer's handlers, to spread on the element that is dragged. */
  handlers: ReturnType<ReturnType<typeof useDrag>>;
}

/** A width to slide by before the element has been laid out. */
const FALLBACK_WIDTH = 360;

export function useSwipeDismiss(options: SwipeDismissOptions): SwipeDismiss {
  const { element, enabled, threshold, slop, locked, held, onDrag, confirm } = options;
  const [offset, setOffset] = useState(0);
  const [sliding, setSliding] = useState(false);
  const out = useRef(false);
  const dragged = useRef(false);
  // Counts resets: a confirmation or a drag begun before the last one is stale.
  const generation = useRef(0);
  const dragGeneration = useRef(0);
  const pressed = useRef(false);
  const width = () => element.current?.offsetWidth || FALLBACK_WIDTH;

  const slideTo = (x: number) => {
    setSliding(true);
    setOffset(x);
  };

  const dismiss = async (direction: 1 | -1) => {
    if (locked() || out.current) return;
    out.current = true;
    const started = generation.current;
    slideTo(direction * width());
    const answer = await confirm(direction);
    if (answer === null || generation.current !== started) return;
    out.current = false;
    if (answer) {
      setSliding(false);
      setOffset(0);
    } else {
      slideTo(0);
    }
  };

  const reset = useCallback(() => {
    generation.current += 1;
    out.current = false;
    dragged.current = pressed.current;
    setSliding(false);
    setOffset(0);
  }, []);

  const bind = useDrag(
    ({ last, movement: [mx], swipe: [sx], tap, cancel }) => {
      // Pressed on what the element showed before a reset.
      if (dragGeneration.current !== generation.current) return cancel();
      if (tap || out.current) return;
      if (locked() || held()) {
        if (last) slideTo(0);
        return;
      }
      dragged.current = true;
      onDrag();
      if (!last) {
        setSliding(false);
        setOffset(mx);
        return;
      }
      if (sx !== 0) void dismiss(sx > 0 ? 1 : -1);
      else if (Math.abs(mx) >= width() * threshold) void dismiss(mx > 0 ? 1 : -1);
      else slideTo(0);
    },
    { axis: 'x', filterTaps: true, threshold: slop, enabled },
  );
  const gesture = bind();

  return {
    offset,
    sliding,
    dragged: () => dragged.current,
    isOut: () => out.current,
    dismiss,
    reset,
    handlers: {
      ...gesture,
      onPointerDown(event: PointerEvent) {
        dragged.current = false;
        pressed.current = true;
        dragGeneration.current = generation.current;
        gesture.onPointerDown?.(event);
      },
      onPointerUp(event: PointerEvent) {
        pressed.current = false;
        gesture.onPointerUp?.(event);
      },
      onPointerCancel(event: PointerEvent) {
        pressed.current = false;
        gesture.onPointerCancel?.(event);
      },
    },
  };
}
