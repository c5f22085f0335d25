/*
 * Mounts ScalingRoot over a faked layout and checks the factors that w, h and sp then compute from
 * the recorded screen scale. The tests set a size, either before rendering, for the first
 * measurement, or through resize, which notifies the observers as a real size change would. The
 * scale record is module state shared by all the tests, so it is reset before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { h, resetScreenScale, screenScale, sp, w } from './scale';
import { ScalingRoot } from './scaling_root';

/** Drives the size the layout offers: getBoundingClientRect answers it, and a resize is observed. */
function fakeLayout() {
  // Mutated in place: the mocked getBoundingClientRect spreads it on each call, so a later change
  // shows at the next measurement.
  const size = { width: 0, height: 0 };
  const observers: (() => void)[] = [];
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(() => ({ ...size, x: 0, y: 0, top: 0, left: 0, right: size.width, bottom: size.height, toJSON: () => size }));
  vi.stubGlobal(
    'ResizeObserver',
    class {
      constructor(private readonly callback: () => void) {
        observers.push(() => this.callback());
      }
      observe() {}
      disconnect() {}
    },
  );
  return {
    size,
    resize(width: number, height: number) {
      Object.assign(size, { width, height });
      // The new size must be stored before the observers run, because their callback measures
      // again; act flushes the resulting render before the caller asserts.
      act(() => observers.forEach((notify) => notify()));
    },
  };
}

describe('the scaling root', () => {
  beforeEach(() => resetScreenScale());
  afterEach(() => {
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });

  // sp takes the smaller factor: 411 ÷ 360 = 1.141667 is below 820 ÷ 690 = 1.188406, so 31 sp is
  // 35.39. In the last row a height of 0 still builds, since only a zero width holds the builder
  // back.
  it.each([
    // window, width factor, height factor, 31 sp
    [411, 820, 1.141667, 1.188406, 35.39],
    [360, 640, 1, 0.927536, 28.75],
    [360, 690, 1, 1, 31],
    [400, 0, 1.111111, 0, 0],
  ])('on a %d × %d window scales w by %f, h by %f, and makes 31 sp %f', (width, height, wf, hf, icon) => {
    const layout = fakeLayout();
    layout.size.width = width;
    layout.size.height = height;
    render(<ScalingRoot builder={() => <span>app</span>} />);
    expect(w(1)).toBeCloseTo(wf, 6);
    expect(h(1)).toBeCloseTo(hf, 6);
    expect(sp(31)).toBeCloseTo(icon, 2);
    expect(w(100)).toBeCloseTo(100 * wf, 4);
  });

  it('shows an empty box and computes nothing while the width is 0, then builds once it has one', () => {
    const layout = fakeLayout();
    const builder = vi.fn(() => <span>app</span>);
    render(<ScalingRoot builder={builder} />);
    expect(screen.getByTestId('scaling-root')).toBeEmptyDOMElement();
    expect(builder).not.toHaveBeenCalled();
    expect(screenScale()).toBeUndefined();

    layout.resize(411, 820);
    expect(screen.getByText('app')).toBeInTheDocument();
    const scale = screenScale();

    // Back to no width: the app goes, the last record stays.
    layout.resize(0, 500);
    expect(screen.queryByText('app')).toBeNull();
    // Identity, not equality: a zero width skips setScreenScale, so the very same record remains.
    expect(screenScale()).toBe(scale);
  });

  it('rebuilds with the new factors when the window changes size', () => {
    const layout = fakeLayout();
    function Sized() {
      return <span data-testid="sized">{sp(31).toFixed(2)}</span>;
    }
    // Sized reads sp without useScreenScale; it still follows the resize because the builder
    // returns a new element on each render of the root.
    render(<ScalingRoot builder={() => <Sized />} />);
    layout.resize(411, 820);
    expect(screen.getByTestId('sized')).toHaveTextContent('35.39');
    layout.resize(360, 640);
    expect(screen.getByTestId('sized')).toHaveTextContent('28.75');
  });
});
