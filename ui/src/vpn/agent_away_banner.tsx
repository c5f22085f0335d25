// The banner over the VPN page while the VPN service (the local agent) cannot
// be reached: a busy indicator and one line saying that the page is trying
// again; or, when the service said this browser is signed out, what happened
// and where the new sign-in link is. An alert, so a screen reader says it as
// soon as it appears.
import type { SignedOut } from '../../platform/tunnel_service';
import '../first_screen.css';
import { AGENT_AWAY_BANNER_TEXT, signedOutBannerText } from './vpn_page_state';

const SPINNER_SIZE = 20;
const SPINNER_THICKNESS = 5;
/** The spinner's circle in its 44-unit box. */
const SPINNER_BOX = 44;

/** Material's indeterminate circular progress: an arc that grows, shrinks and turns. */
function Spinner() {
  return (
    <span className="vexa-spinner" role="progressbar" aria-hidden="true" style={{ width: SPINNER_SIZE, height: SPINNER_SIZE }}>
      <svg className="vexa-spinner-svg" viewBox={`${SPINNER_BOX / 2} ${SPINNER_BOX / 2} ${SPINNER_BOX} ${SPINNER_BOX}`}>
        <circle
          className="vexa-spinner-circle"
          cx={SPINNER_BOX}
          cy={SPINNER_BOX}
          r={(SPINNER_BOX - SPINNER_THICKNESS) / 2}
          fill="none"
          strokeWidth={SPINNER_THICKNESS}
        />
      </svg>
    </span>
  );
}

export function AgentAwayBanner({ signedOut }: { signedOut?: SignedOut }) {
  if (signedOut) {
    return (
      <div role="alert" data-testid="signed-out" className="vexa-banner vexa-banner-signed-out">
        <span>{signedOutBannerText(signedOut.files)}</span>
      </div>
    );
  }
  return (
    <div role="alert" data-testid="agent-away" className="vexa-banner">
      <Spinner />
      <span>{AGENT_AWAY_BANNER_TEXT}</span>
    </div>
  );
}
