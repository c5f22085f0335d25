// The scaling root: measures the space its parent gives it and records it as
// the screen scale before anything below it is built. While that space has no
// width it shows an empty box and builds nothing.
import { createContext, useContext, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { screenScale, setScreenScale, type ScreenScale } from './scale';

interface Size {
  width: number;
  height: number;
}

const ScreenScaleContext = createContext<ScreenScale | undefined>(undefined);

/**
 * The screen scale, for elements that size themselves with w, h or sp: reading
 * it here makes the element rebuild when the window changes size (an element
 * that React keeps as it is would otherwise hold lengths of the old size).
 */
export function useScreenScale(): ScreenScale | undefined {
  return useContext(ScreenScaleContext);
}

/** Scales against the design size of scale.ts (DESIGN_WIDTH × DESIGN_HEIGHT, 360 × 690). */
export function ScalingRoot({ builder }: { builder: () => ReactNode }) {
  const box = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState<Size>({ width: 0, height: 0 });

  useLayoutEffect(() => {
    const element = box.current!;
    const measure = () => {
      const { width, height } = element.getBoundingClientRect();
      setSize((old) => (old.width === width && old.height === height ? old : { width, height }));
    };
    measure();
    if (typeof ResizeObserver === 'undefined') {
      window.addEventListener('resize', measure);
      return () => window.removeEventListener('resize', measure);
    }
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  let content: ReactNode = null;
  if (size.width !== 0) {
    // Set before the builder runs, so every screen it builds reads this size.
    const current = screenScale();
    if (current?.screenWidth !== size.width || current?.screenHeight !== size.height) setScreenScale(size.width, size.height);
    content = <ScreenScaleContext.Provider value={screenScale()}>{builder()}</ScreenScaleContext.Provider>;
  }
  return (
    <div ref={box} data-testid="scaling-root" style={{ width: '100%', height: '100%', position: 'relative', background: 'transparent' }}>
      {content}
    </div>
  );
}
