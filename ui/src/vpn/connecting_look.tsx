// The connecting look's two animations: the fading "CONNECTING" label and the
// ripple of two rings. Both are CSS animations (first_screen.css) on elements
// that exist only while the connecting look is shown, so a rebuild keeps them
// running and the next connecting look starts them from the beginning. With
// reduced motion they hold still and stay visible.
import type { CSSProperties } from 'react';
import '../first_screen.css';

export const FADE_MS = 2000;

export function FadingLabel() {
  return (
    // The face is named here rather than in the sheet: the first screen drawn at build time does not use it.
    <div data-testid="connecting-label" className="vexa-connecting-label" style={{ fontFamily: '"Montserrat-SemiBold"' }}>
      CONNECTING
    </div>
  );
}

export const RIPPLE_PERIOD_MS = 1800;

/** One ring grows from nothing to full size while fading out over three quarters of the period, then stays hidden. */
function Ring({ delayMs, still }: { delayMs: number; still: { scale: number; opacity: number } }) {
  const style = { animationDelay: `${delayMs}ms`, '--vexa-still-scale': still.scale, '--vexa-still-opacity': still.opacity } as CSSProperties;
  return <div data-testid="ripple-ring" className="vexa-ring" style={style} />;
}

/** The busy indicator: the second ring starts a quarter period after the first. */
export function RippleIndicator() {
  return (
    <div data-testid="ripple" role="progressbar" aria-label="Connecting" className="vexa-ripple-indicator">
      <Ring delayMs={0} still={{ scale: 1, opacity: 0.45 }} />
      <Ring delayMs={RIPPLE_PERIOD_MS / 4} still={{ scale: 0.6, opacity: 0.9 }} />
    </div>
  );
}
