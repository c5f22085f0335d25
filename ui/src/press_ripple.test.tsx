/*
 * Presses a RippleButton with synthetic mouse and touch events and reads the ripple spans back
 * from the DOM. Fake timers move the touch delay and the fade-out on by hand, and mocked box
 * measurements give the geometry known inputs. A ripple passes through two observable steps after
 * release: its inner span gets the leaving class, and a timer later removes it from the list.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RIPPLE_MS, RippleButton } from './press_ripple';

const ripples = () => [...screen.getByRole('button').querySelectorAll('.vexa-ripple')];
const leaving = () => ripples().filter((r) => r.querySelector('.vexa-ripple-child-leaving'));

describe('the press ripple', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // A 200 × 50 button at (100, 400).
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue(DOMRect.fromRect({ x: 100, y: 400, width: 200, height: 50 }));
    // rippleGeometry takes the pointer's offset from the bounding rect but the ripple's size from
    // clientWidth and clientHeight, so both sources must describe the same box.
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(200);
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(50);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('grows from the pointer while pressed, fades on release and is gone after its time; the click still arrives', () => {
    const onClick = vi.fn();
    render(
      <RippleButton className="x" onClick={onClick}>
        OK
      </RippleButton>,
    );
    const button = screen.getByRole('button');
    fireEvent.mouseDown(button, { clientX: 130, clientY: 420 });
    expect(ripples()).toHaveLength(1);
    // At (30, 20) in the button: large enough to cover its far corner from there.
    const size = Math.hypot((200 - 30) * 2 + 2, (50 - 20) * 2 + 2);
    const { width, left, top } = (ripples()[0] as HTMLElement).style;
    // The sides are 170 × 2 + 2 = 342 and 30 × 2 + 2 = 62, so size is about 347.57, left about
    // -143.79 and top about -153.79.
    expect([width, left, top].map(parseFloat)).toEqual([size, 30 - size / 2, 20 - size / 2].map((n) => expect.closeTo(n, 3)));
    fireEvent.mouseUp(button);
    fireEvent.click(button);
    expect(onClick).toHaveBeenCalledTimes(1);
    expect(leaving()).toHaveLength(1);
    act(() => vi.advanceTimersByTime(RIPPLE_MS + 10));
    expect(ripples()).toHaveLength(0);
  });

  it.each([
    ['the pointer leaving', (b: HTMLElement) => fireEvent.mouseLeave(b)],
    ['a long press menu', (b: HTMLElement) => fireEvent.contextMenu(b)],
    ['a touch that moves (a scroll)', (b: HTMLElement) => fireEvent.touchMove(b)],
  ])('ends on %s', (_what, end) => {
    render(<RippleButton className="x">OK</RippleButton>);
    const button = screen.getByRole('button');
    fireEvent.mouseDown(button, { clientX: 130, clientY: 420 });
    end(button);
    // Every case starts with a mouse press, so no touch is pending and the ending event fades the
    // ripple already drawn.
    expect(leaving()).toHaveLength(1);
  });

  it('a touch shows its ripple after a short wait, or at once when the tap ends first, and no second one for the mouse events after it', () => {
    render(<RippleButton className="x">OK</RippleButton>);
    const button = screen.getByRole('button');
    fireEvent.touchStart(button, { touches: [{ clientX: 130, clientY: 420 }] });
    expect(ripples()).toHaveLength(0);
    act(() => vi.advanceTimersByTime(100));
    expect(ripples()).toHaveLength(1);
    fireEvent.touchEnd(button);
    // The touchstart set a flag that swallows this one mousedown; the single ripple counted next
    // is the touch's own, still fading.
    fireEvent.mouseDown(button, { clientX: 130, clientY: 420 });
    expect(ripples()).toHaveLength(1);
    // Clears the first ripple, which would otherwise be counted with the quick tap's.
    act(() => vi.advanceTimersByTime(RIPPLE_MS + 10));

    // A tap quicker than the wait.
    fireEvent.touchStart(button, { touches: [{ clientX: 130, clientY: 420 }] });
    fireEvent.touchEnd(button);
    expect(ripples()).toHaveLength(1);
    // Runs the zero-delay stop that touchend queued, yet stays far below RIPPLE_MS, so the ripple
    // is still there to be found leaving.
    act(() => vi.advanceTimersByTime(10));
    expect(leaving()).toHaveLength(1);
  });
});
