// The banner over the VPN page while the VPN service (the local agent) cannot
// be reached: a busy indicator and one line saying that the page is trying
// again; or, when the service said this browser is signed out, what happened
// and where the new sign-in link is. An alert, so a screen reader says it as
// soon as it appears.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import type { SxProps } from '@mui/material/styles';
import type { SignedOut } from '../../platform/tunnel_service';
import { AGENT_AWAY_BANNER_TEXT, signedOutBannerText } from './vpn_page_state';

/** A dark card across the top of the body, above the look's content. */
const bannerSx: SxProps = {
  position: 'absolute',
  inset: '8px 12px auto 12px',
  zIndex: 2,
  display: 'flex',
  alignItems: 'center',
  gap: '12px',
  padding: '12px 16px',
  borderRadius: '8px',
  bgcolor: 'rgba(36, 41, 53, 0.94)',
  color: '#FFFFFF',
  boxShadow: '0 3px 10px rgba(0, 0, 0, 0.45)',
  fontSize: 15,
  lineHeight: 1.4,
};

export function AgentAwayBanner({ signedOut }: { signedOut?: SignedOut }) {
  if (signedOut) {
    return (
      <Box role="alert" data-testid="signed-out" sx={{ ...bannerSx, wordBreak: 'break-all' }}>
        <span>{signedOutBannerText(signedOut.files)}</span>
      </Box>
    );
  }
  return (
    <Box role="alert" data-testid="agent-away" sx={bannerSx}>
      <CircularProgress size={20} thickness={5} sx={{ color: '#FFFFFF', flex: 'none' }} aria-hidden />
      <span>{AGENT_AWAY_BANNER_TEXT}</span>
    </Box>
  );
}
