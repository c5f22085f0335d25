// The home page: the page area on white, framed by the curved navigation bar
// at the foot. Every page stays mounted; only the one at currentIndex shows.
import { useState, type ReactElement } from 'react';
import { Icon, VPN_KEY_PATH } from '../icons';
import { sp } from '../scale';
import { useScreenScale } from '../scaling_root';
import { VpnPage } from '../vpn/vpn_page';
import { KeptAsideNotice } from './kept_aside_notice';
import { MessageBarHost } from './message_bar';
import { CurvedNavigationBar } from './curved_navigation_bar';

const OUTER_COLOR = '#1C1F2A';
const BODY_COLOR = '#FFFFFF';
const BAR_COLOR = '#242935';
const ICON_COLOR = '#FFFFFF';
const BAR_HEIGHT = 60;

let nextNavigationKey = 0;

export function HomeScreen() {
  const [currentIndex, setCurrentIndex] = useState(0);
  // Made once with this home screen, and kept through every rebuild.
  const [navigationKey] = useState(() => `navigation-${nextNavigationKey++}`);
  const [pages] = useState<ReactElement[]>(() => [<VpnPage key="vpn" />]);
  useScreenScale(); // rebuilt on a new window size: the icon follows the text factor

  const onTap = (index: number) => setCurrentIndex(index);

  return (
    <div data-testid="home-screen" style={{ width: '100%', height: '100%', display: 'flex', flexDirection: 'column', background: OUTER_COLOR }}>
      <main
        style={{
          flex: 1,
          minHeight: 0,
          position: 'relative',
          background: BODY_COLOR,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          // Makes this frame the box that fixed-position children (message bars, sheets) are placed in:
          // they sit at the foot of the page frame, above the navigation bar.
          transform: 'translateZ(0)',
        }}
      >
        <MessageBarHost>
          <KeptAsideNotice />
          {pages.map((page, i) => (
            <div
              key={i}
              data-testid={`home-page-${i}`}
              hidden={i !== currentIndex}
              style={{ width: '100%', height: '100%', display: i === currentIndex ? 'flex' : 'none', flexDirection: 'column' }}
            >
              {page}
            </div>
          ))}
        </MessageBarHost>
      </main>
      <CurvedNavigationBar
        key={navigationKey}
        index={0}
        items={[<Icon key="vpn" path={VPN_KEY_PATH} data-testid="navigation-vpn-icon" style={{ fontSize: `${sp(31)}px`, color: ICON_COLOR }} />]}
        labels={['VPN']}
        color={BAR_COLOR}
        buttonBackgroundColor={BAR_COLOR}
        backgroundColor={OUTER_COLOR}
        height={BAR_HEIGHT}
        animationDurationMs={500}
        animationCurve="cubic-bezier(0.4, 0, 0.2, 1)"
        onTap={onTap}
      />
    </div>
  );
}
