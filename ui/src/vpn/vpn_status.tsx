// The status badge of the VPN page: a white pill with the state's word and a
// coloured dot. A status region, so a screen reader hears the word when it changes.
import type { CSSProperties } from 'react';
import '../first_screen.css';

export interface VpnStatusProps {
  /** The text shown. */
  label: string;
  /** The colour of the dot, as CSS. */
  dotColor: string;
}

/** Light grey of the two soft shadows. */
const SHADOW = '#E0E0E0';

const box: CSSProperties = {
  boxSizing: 'border-box',
  width: 150,
  padding: '12px 24px',
  borderRadius: 30,
  background: '#FFFFFF',
  boxShadow: `1px 5px 10px ${SHADOW}, -1px -1px 10px ${SHADOW}`,
  display: 'flex',
  flexDirection: 'row',
  alignItems: 'center',
  justifyContent: 'space-between',
};

export function VpnStatus({ label, dotColor }: VpnStatusProps) {
  return (
    <div role="status" data-testid="vpn-status" style={box}>
      {/* The toolkit's standard small body text, in medium weight. */}
      <span className="vexa-status-label">{label}</span>
      <span data-testid="vpn-status-dot" aria-hidden style={{ width: 10, height: 10, borderRadius: 6, background: dotColor, flex: 'none' }} />
    </div>
  );
}
