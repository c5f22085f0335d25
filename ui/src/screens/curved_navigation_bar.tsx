// A bottom navigation bar whose selected item rides in a raised round button,
// set in a curved notch of the bar. The notch and the button slide to a tapped
// item. The bar keeps its own selected item; `index` is only where it starts.
import { useState, type ReactNode } from 'react';

export interface CurvedNavigationBarProps {
  items: ReactNode[];
  /** Accessible names of the items, one per item. */
  labels?: string[];
  /** The item selected when the bar is first shown. */
  index?: number;
  color: string;
  buttonBackgroundColor: string;
  /** What shows through the notch. */
  backgroundColor: string;
  /** Height of the bar in pixels. */
  height?: number;
  animationDurationMs?: number;
  animationCurve?: string;
  onTap?: (index: number) => void;
  /** Asked before a tap moves the selection; every tap moves it when absent. */
  letIndexChange?: (index: number) => boolean;
}

/** The items' class, for their focus ring (main.css). */
export const ITEM_CLASS = 'vexa-curved-navigation-item';

/** Half the width of the notch piece; the flat bar runs this far and more on both sides of it. */
const REACH = 4000;
const NOTCH_HALF_WIDTH = 50;
const NOTCH_DEPTH = 44;
const BUTTON_SIZE = 52;
/** How far the button's top rises above the top edge of the bar. */
const BUTTON_RISE = 10;

/** The bar with its notch centred at x = 0, reaching far to both sides. */
function barPath(height: number): string {
  const n = NOTCH_HALF_WIDTH;
  const d = NOTCH_DEPTH;
  return [
    `M${-REACH},0`,
    `L${-n},0`,
    `C${-n * 0.72},0 ${-n * 0.72},${d} 0,${d}`,
    `C${n * 0.72},${d} ${n * 0.72},0 ${n},0`,
    `L${REACH},0`,
    `L${REACH},${height}`,
    `L${-REACH},${height}`,
    'Z',
  ].join(' ');
}

export function CurvedNavigationBar({
  items,
  labels,
  index = 0,
  color,
  buttonBackgroundColor,
  backgroundColor,
  height = 60,
  animationDurationMs = 500,
  animationCurve = 'cubic-bezier(0.4, 0, 0.2, 1)',
  onTap,
  letIndexChange = () => true,
}: CurvedNavigationBarProps) {
  const [selected, setSelected] = useState(index);
  const count = Math.max(items.length, 1);
  // Centre of the selected slot, as a fraction of the bar's width.
  const centre = (selected + 0.5) / count;
  const transition = `transform ${animationDurationMs}ms ${animationCurve}`;
  // Layers as wide as the bar, shifted by a share of their own width: no measuring needed.
  const slide = { transform: `translateX(${centre * 100}%)`, transition };

  const tap = (i: number) => {
    if (!letIndexChange(i)) return;
    onTap?.(i);
    setSelected(i);
  };

  return (
    // The sliding layers are as wide as the bar and shifted by up to a whole
    // width: clipped at the sides, or the frame would grow wider than the
    // screen. `clip` (unlike `hidden`) makes no scroll box that a focus move
    // could scroll, and leaves the raised button free above the bar.
    <nav data-testid="curved-navigation-bar" style={{ position: 'relative', height, flex: 'none', background: backgroundColor, zIndex: 1, overflowX: 'clip' }}>
      <div style={{ position: 'absolute', inset: 0, overflow: 'clip' }}>
        <div style={{ position: 'absolute', inset: 0, ...slide }}>
          <svg
            aria-hidden="true"
            width={REACH * 2}
            height={height}
            viewBox={`${-REACH} 0 ${REACH * 2} ${height}`}
            style={{ position: 'absolute', top: 0, left: -REACH, display: 'block' }}
          >
            <path d={barPath(height)} fill={color} />
          </svg>
        </div>
      </div>
      <div style={{ position: 'absolute', inset: 0, pointerEvents: 'none', ...slide }}>
        <div
          data-testid="curved-navigation-button"
          style={{
            position: 'absolute',
            left: -BUTTON_SIZE / 2,
            top: -BUTTON_RISE,
            width: BUTTON_SIZE,
            height: BUTTON_SIZE,
            borderRadius: '50%',
            background: buttonBackgroundColor,
            boxShadow: '0 2px 6px rgba(0, 0, 0, 0.35)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {items[selected]}
        </div>
      </div>
      <div style={{ position: 'absolute', inset: 0, display: 'flex' }}>
        {items.map((item, i) => (
          <button
            key={i}
            type="button"
            className={ITEM_CLASS}
            aria-label={labels?.[i]}
            aria-current={i === selected ? 'page' : undefined}
            onClick={() => tap(i)}
            style={{
              flex: 1,
              height: '100%',
              margin: 0,
              padding: 0,
              border: 'none',
              background: 'transparent',
              cursor: 'pointer',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              WebkitTapHighlightColor: 'transparent',
            }}
          >
            {/* The selected item shows in the raised button instead. */}
            <span style={{ display: 'flex', visibility: i === selected ? 'hidden' : 'visible' }}>{item}</span>
          </button>
        ))}
      </div>
    </nav>
  );
}
