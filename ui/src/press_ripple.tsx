// The press feedback of the first screen's buttons, as Material draws it: a
// circle of the text's colour grows from where the pointer went down and fades
// once it is released; a button with keyboard focus shows a slowly pulsing
// circle from its centre. Classes and timings are in first_screen.css.
import { useCallback, useEffect, useRef, useState, type FocusEvent, type KeyboardEvent, type MouseEvent, type TouchEvent } from 'react';
import './first_screen.css';

/** How long a ripple takes to come in and to fade out, in ms. */
export const RIPPLE_MS = 550;
/** A touch's ripple waits this long, so that a scroll gesture shows none. */
const TOUCH_DELAY_MS = 80;

interface Ripple {
  key: number;
  x: number;
  y: number;
  size: number;
  pulsate: boolean;
  leaving: boolean;
}

type PointerLike = { clientX?: number; clientY?: number; touches?: { length: number; [i: number]: { clientX: number; clientY: number } } };

/** Where a ripple starts and how large it grows, for an event on the element (the ripples' layer, inside the button's border). */
export function rippleGeometry(element: HTMLElement, event: PointerLike | undefined, center: boolean): { x: number; y: number; size: number } {
  const rect = element.getBoundingClientRect();
  let x: number;
  let y: number;
  const point = event?.touches && event.touches.length > 0 ? event.touches[0] : event;
  if (center || !point || (point.clientX === 0 && point.clientY === 0) || (!point.clientX && !event?.touches)) {
    x = Math.round(rect.width / 2);
    y = Math.round(rect.height / 2);
  } else {
    x = Math.round(point.clientX! - rect.left);
    y = Math.round(point.clientY! - rect.top);
  }
  let size: number;
  if (center) {
    size = Math.sqrt((2 * rect.width ** 2 + rect.height ** 2) / 3);
    // An even size can make mobile Chrome skip the animation.
    if (size % 2 === 0) size += 1;
  } else {
    const sizeX = Math.max(Math.abs(element.clientWidth - x), x) * 2 + 2;
    const sizeY = Math.max(Math.abs(element.clientHeight - y), y) * 2 + 2;
    size = Math.sqrt(sizeX ** 2 + sizeY ** 2);
  }
  return { x, y, size };
}

const focusVisibleOn = (element: Element) => {
  try {
    return element.matches(':focus-visible');
  } catch {
    return false;
  }
};

export interface PressRipple<T extends HTMLElement> {
  /** Handlers for the button. */
  readonly bind: {
    onMouseDown: (event: MouseEvent<T>) => void;
    onMouseUp: () => void;
    onMouseLeave: () => void;
    onContextMenu: () => void;
    onDragLeave: () => void;
    onTouchStart: (event: TouchEvent<T>) => void;
    onTouchEnd: () => void;
    onTouchMove: () => void;
    onFocus: (event: FocusEvent<T>) => void;
    onBlur: (event: FocusEvent<T>) => void;
    onKeyDown: (event: KeyboardEvent<T>) => void;
    onKeyUp: (event: KeyboardEvent<T>) => void;
  };
  /** Whether the button has keyboard focus (Material styles it by a class, not by :focus-visible alone). */
  readonly focusVisible: boolean;
  /** The ripples' layer, the button's last child. */
  readonly layer: React.ReactNode;
}

/** The ripple of one button; with focusRipple, keyboard focus pulses as well. */
export function usePressRipple<T extends HTMLElement>({ focusRipple = false }: { focusRipple?: boolean } = {}): PressRipple<T> {
  const element = useRef<HTMLSpanElement | null>(null);
  const [ripples, setRipples] = useState<Ripple[]>([]);
  const [focusVisible, setFocusVisible] = useState(false);
  const nextKey = useRef(0);
  const ignoreMouseDown = useRef(false);
  const pendingTouch = useRef<{ timer: ReturnType<typeof setTimeout>; commit: () => void } | null>(null);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  const later = useCallback((ms: number, run: () => void) => {
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      run();
    }, ms);
    timers.current.add(timer);
    return timer;
  }, []);
  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
      if (pendingTouch.current) clearTimeout(pendingTouch.current.timer);
    };
  }, []);

  const commit = useCallback((x: number, y: number, size: number, pulsate: boolean) => {
    const key = nextKey.current++;
    setRipples((list) => [...list, { key, x, y, size, pulsate, leaving: false }]);
  }, []);

  const start = useCallback(
    (event: PointerLike | undefined, pulsate = false, type?: string) => {
      if (type === 'mousedown' && ignoreMouseDown.current) {
        ignoreMouseDown.current = false;
        return;
      }
      if (type === 'touchstart') ignoreMouseDown.current = true;
      const el = element.current;
      if (!el) return;
      const { x, y, size } = rippleGeometry(el, event, pulsate);
      if (event?.touches) {
        if (pendingTouch.current) return;
        const run = () => commit(x, y, size, pulsate);
        pendingTouch.current = {
          commit: run,
          timer: later(TOUCH_DELAY_MS, () => {
            pendingTouch.current = null;
            run();
          }),
        };
      } else {
        commit(x, y, size, pulsate);
      }
    },
    [commit, later],
  );

  const stop = useCallback(
    (type?: string) => {
      const pending = pendingTouch.current;
      if (pending) {
        clearTimeout(pending.timer);
        timers.current.delete(pending.timer);
        pendingTouch.current = null;
        if (type === 'touchend') {
          // A tap shorter than the delay still shows its ripple, for a moment.
          pending.commit();
          later(0, () => stop());
        }
        return;
      }
      // The oldest ripple still in fades out, and goes once it has.
      let gone: number | undefined;
      setRipples((list) => {
        const oldest = list.find((r) => !r.leaving);
        if (!oldest) return list;
        gone = oldest.key;
        return list.map((r) => (r === oldest ? { ...r, leaving: true } : r));
      });
      later(RIPPLE_MS, () => {
        if (gone !== undefined) setRipples((list) => list.filter((r) => r.key !== gone));
      });
    },
    [later],
  );

  useEffect(() => {
    if (focusVisible && focusRipple) start(undefined, true);
  }, [focusVisible, focusRipple, start]);

  const bind: PressRipple<T>['bind'] = {
    onMouseDown: (event) => start(event, false, 'mousedown'),
    onMouseUp: () => stop(),
    onMouseLeave: () => stop(),
    onContextMenu: () => stop(),
    onDragLeave: () => stop(),
    onTouchStart: (event) => start(event, false, 'touchstart'),
    onTouchEnd: () => stop('touchend'),
    onTouchMove: () => stop(),
    onFocus: (event) => {
      if (focusVisibleOn(event.target)) setFocusVisible(true);
    },
    onBlur: (event) => {
      stop();
      if (!focusVisibleOn(event.target)) setFocusVisible(false);
    },
    // Space presses a focused button: the pulse gives way to a press, and comes back after it.
    onKeyDown: (event) => {
      if (focusRipple && !event.repeat && focusVisible && event.key === ' ') {
        stop();
        start(undefined);
      }
    },
    onKeyUp: (event) => {
      if (focusRipple && event.key === ' ' && focusVisible && !event.defaultPrevented) {
        stop();
        start(undefined, true);
      }
    },
  };

  // Always there (empty, it draws nothing): the ripples are placed and sized in its box.
  const layer = (
    <span className="vexa-ripple-root" ref={element}>
      {ripples.map((r) => (
        <span
          key={r.key}
          className={`vexa-ripple vexa-ripple-visible${r.pulsate ? ' vexa-ripple-pulsate' : ''}`}
          style={{ width: r.size, height: r.size, top: -(r.size / 2) + r.y, left: -(r.size / 2) + r.x }}
        >
          <span className={`vexa-ripple-child${r.leaving ? ' vexa-ripple-child-leaving' : ''}${r.pulsate ? ' vexa-ripple-child-pulsate' : ''}`} />
        </span>
      ))}
    </span>
  );
  return { bind, focusVisible, layer };
}

type ButtonAttributes = Omit<React.ButtonHTMLAttributes<HTMLButtonElement>, 'type' | 'className'> & { [data: `data-${string}`]: unknown };

/** A plain button with the press ripple; `className` adds the look (first_screen.css). */
export function RippleButton({
  className,
  focusRipple = false,
  children,
  ...rest
}: ButtonAttributes & { className: string; focusRipple?: boolean }) {
  const ripple = usePressRipple<HTMLButtonElement>({ focusRipple });
  const handlers = ripple.bind;
  // The button's own handlers run first, as the toolkit's do.
  const chained: Record<string, (event: never) => void> = {};
  for (const [name, next] of Object.entries(handlers) as [keyof typeof handlers, (event: never) => void][]) {
    const own = rest[name] as ((event: never) => void) | undefined;
    chained[name] = (event) => {
      own?.(event);
      next(event);
    };
  }
  return (
    <button
      type="button"
      tabIndex={0}
      {...rest}
      {...chained}
      className={`vexa-button-base ${className}${ripple.focusVisible ? ' vexa-focus-visible' : ''}`}
    >
      {children}
      {ripple.layer}
    </button>
  );
}
