// The connecting look's two animations: the fading "CONNECTING" label and the
// ripple of two rings. Both are CSS animations on elements that exist only while
// the connecting look is shown, so a rebuild keeps them running and the next
// connecting look starts them from the beginning. With reduced motion they hold
// still and stay visible.
import { keyframes } from '@emotion/react';
import Box from '@mui/material/Box';

const REDUCED = '@media (prefers-reduced-motion: reduce)';

/** Opacity 0 → 1 in a straight line; an infinite run jumps back to 0 at each start. */
const fadeIn = keyframes`
  from { opacity: 0; }
  to { opacity: 1; }
`;

export const FADE_MS = 2000;

export function FadingLabel() {
  return (
    <Box
      data-testid="connecting-label"
      sx={{
        color: '#FFFFFF',
        fontFamily: '"Montserrat-SemiBold"',
        fontSize: 20,
        textAlign: 'center',
        opacity: 0,
        animation: `${fadeIn} ${FADE_MS}ms linear infinite`,
        [REDUCED]: { animation: 'none', opacity: 1 },
      }}
    >
      CONNECTING
    </Box>
  );
}

export const RIPPLE_PERIOD_MS = 1800;
const RING = 190;

/**
 * One ring grows from nothing to full size while fading out over three
 * quarters of the period, and stays hidden for the last quarter.
 */
const ripple = keyframes`
  0% { transform: scale(0); opacity: 1; }
  75% { transform: scale(1); opacity: 0; }
  100% { transform: scale(1); opacity: 0; }
`;

function Ring({ delayMs, still }: { delayMs: number; still: { scale: number; opacity: number } }) {
  return (
    <Box
      data-testid="ripple-ring"
      sx={{
        position: 'absolute',
        left: '50%',
        top: 0,
        marginLeft: `${-RING / 2}px`,
        boxSizing: 'border-box',
        width: RING,
        height: RING,
        borderRadius: '50%',
        border: '6px solid #FFFFFF',
        // Before its first start the ring holds the first frame: nothing.
        animation: `${ripple} ${RIPPLE_PERIOD_MS}ms linear ${delayMs}ms infinite both`,
        [REDUCED]: { animation: 'none', transform: `scale(${still.scale})`, opacity: still.opacity },
      }}
    />
  );
}

/** The busy indicator: the second ring starts a quarter period after the first. */
export function RippleIndicator() {
  return (
    <Box data-testid="ripple" role="progressbar" aria-label="Connecting" sx={{ position: 'relative', width: '100%', height: RING, flex: 'none' }}>
      <Ring delayMs={0} still={{ scale: 1, opacity: 0.45 }} />
      <Ring delayMs={RIPPLE_PERIOD_MS / 4} still={{ scale: 0.6, opacity: 0.9 }} />
    </Box>
  );
}
