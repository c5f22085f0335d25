// A press held in place for a while. The press starts on pointer down; moving
// past the slop, lifting the pointer or a drag taking over cancels it.
import { useEffect, useRef, type RefObject } from 'react';

export interface LongPressOptions {
  ms: number;
  /** Pointer travel (px) that cancels the press. */
  slop: number;
  /** Asked when the time is up: true means the press no longer counts. */
  blocked(): boolean;
  onLongPress(): void;
}

export interface LongPress {
  /** True from the moment the press has fired until the next start. */
  fired(): boolean;
  cancel(): void;
  start(point: { clientX: number; clientY: number }): void;
  move(point: { clientX: number; clientY: number }): void;
}

function longPress(options: RefObject<LongPressOptions>): LongPress {
  let fired = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let x = 0;
  let y = 0;
  const cancel = () => {
    clearTimeout(timer);
    timer = undefined;
  };
  return {
    fired: () => fired,
    cancel,
    start(point) {
      fired = false;
      x = point.clientX;
      y = point.clientY;
      cancel();
      timer = setTimeout(() => {
        timer = undefined;
        if (options.current.blocked()) return;
        fired = true;
        options.current.onLongPress();
      }, options.current.ms);
    },
    move(point) {
      if (Math.hypot(point.clientX - x, point.clientY - y) > options.current.slop) cancel();
    },
  };
}

export function useLongPress(options: LongPressOptions): LongPress {
  const latest = useRef(options);
  latest.current = options;
  const press = useRef<LongPress | null>(null);
  press.current ??= longPress(latest);
  useEffect(() => {
    const current = press.current!;
    return () => current.cancel();
  }, []);
  return press.current;
}
