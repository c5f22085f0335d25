// The VPN page: the title, and a body whose look follows the tunnel's state and
// whose button drives it. The connection logic lives in VpnPageState; this
// component makes one per page, starts it on mount, disposes it on unmount and
// draws it again whenever it asks for a rebuild.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useTheme, type Theme } from '@mui/material/styles';
import { useTunnelService } from '../../platform/platform_context';
import { useServerProvider } from '../../providers/model_scope';
import { AppAssets } from '../app_assets';
import { SheetSlot } from '../navigator';
import { h, sp, w } from '../scale';
import { useMessageBar } from '../screens/message_bar';
import { FOCUS_RING_ON_DARK } from '../theme';
import { AgentAwayBanner } from './agent_away_banner';
import { FadingLabel, RippleIndicator } from './connecting_look';
import { CA_TRUSTED_TEXT } from './ca_import';
import { FailureDialog } from './failure_dialog';
import { VpnServerDropDown } from './vpn_server_dropdown';
import { CANCEL_CONNECT_TEXT, LOCKDOWN_TEXT, VpnPageState, argbToCss, type Argb } from './vpn_page_state';
import { VpnStatus } from './vpn_status';

const PAGE_COLOR = '#1C1F2A';
const GAP = 20;

/** Which of the three looks a state shows. */
export type VpnLook = 'connected' | 'connecting' | 'disconnected';

export function lookOf(state: VpnPageState['vpnState']): VpnLook {
  if (state === 'connected' || state === 'connecting') return state;
  return 'disconnected';
}

/** Paths of the app's pictures are relative to the bundle root. */
const assetUrl = (path: string) => `/${path}`;

export function VpnPage() {
  const model = useServerProvider();
  const tunnel = useTunnelService();
  const showMessage = useMessageBar();
  const showRef = useRef(showMessage);
  useEffect(() => {
    showRef.current = showMessage;
  }, [showMessage]);

  const [, setBuild] = useState(0);
  const [state] = useState(
    () =>
      new VpnPageState({
        model,
        tunnel,
        showMessage: (text, action) => showRef.current(text, action),
        rebuild: () => setBuild((n) => n + 1),
        rebuildNow: () => flushSync(() => setBuild((n) => n + 1)),
      }),
  );

  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);

  const look = lookOf(state.vpnState);
  useButtonPaintedMark(look !== 'connecting');
  useShownConfirmation(state);

  return (
    <Box data-testid="vpn-page" sx={{ width: '100%', height: '100%', bgcolor: PAGE_COLOR, display: 'flex', flexDirection: 'column', position: 'relative' }}>
      {/* Safe area, then a page frame without a top bar holding the title and the body. */}
      <Box
        sx={{
          flex: '1 1 0',
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          bgcolor: PAGE_COLOR,
          paddingTop: 'env(safe-area-inset-top, 0px)',
          paddingRight: 'env(safe-area-inset-right, 0px)',
          paddingBottom: 'env(safe-area-inset-bottom, 0px)',
          paddingLeft: 'env(safe-area-inset-left, 0px)',
        }}
      >
        <VpnTitle />
        <VpnBody state={state} look={look} />
      </Box>
      <SheetSlot />
      <FailureDialog
        failure={state.failureShown}
        address={state.failureAddress}
        onClose={() => state.closeFailure()}
        onCaTrusted={() => {
          state.closeFailure();
          showMessage(CA_TRUSTED_TEXT);
        }}
      />
    </Box>
  );
}

function VpnTitle() {
  const font = { fontFamily: '"Bebas Neue"', fontSize: sp(35), lineHeight: 'normal', fontWeight: 400 } as const;
  return (
    <Box component="header" sx={{ marginTop: `${h(25)}px`, display: 'flex', flexDirection: 'row', justifyContent: 'center', flex: 'none' }}>
      <Box component="span" sx={{ ...font, color: '#FFFFFF' }}>
        Vexa
      </Box>
      <Box component="span" sx={{ width: w(10), flex: 'none' }} />
      <Box component="span" sx={{ ...font, color: '#8E2DE2' }}>
        Vpn
      </Box>
    </Box>
  );
}

function gradientCss([top, bottom]: readonly [Argb, Argb]): string {
  return `linear-gradient(to bottom, ${argbToCss(top)}, ${argbToCss(bottom)})`;
}

/** The two looks with a badge, a picture and the button. */
const STATUS_LOOKS = {
  connected: { label: 'Connected', dotColor: '#4CAF50', picture: AppAssets.online, buttonText: 'Disconnect' },
  disconnected: { label: 'Disconnected', dotColor: '#9E9E9E', picture: AppAssets.offline, buttonText: 'Connect Now' },
} as const;

/** The body below the title for the present vpnState and connectRequested. */
function VpnBody({ state, look }: { state: VpnPageState; look: VpnLook }) {
  const theme = useTheme();
  const gradient = look === 'connected' ? state.onGradient : state.offGradient;

  let content: ReactNode;
  if (look === 'connecting') {
    content = (
      <>
        <FadingLabel />
        <Gap />
        <RippleIndicator />
        <Gap />
        <CancelConnect onClick={() => state.onCancelConnectPressed()} />
      </>
    );
  } else {
    const { label, dotColor, picture, buttonText } = STATUS_LOOKS[look];
    const onPress = look === 'connected' ? () => state.onDisconnectPressed() : () => state.onConnectPressed();
    content = (
      <>
        <VpnStatus label={label} dotColor={dotColor} />
        <Gap />
        <img src={assetUrl(picture)} alt="" style={{ flex: 'none' }} />
        <Gap />
        <VpnButton theme={theme} requested={state.connectRequested} onClick={onPress}>
          {buttonText}
        </VpnButton>
        {look === 'disconnected' && state.lockdown && <LockdownNote />}
      </>
    );
  }

  return (
    <Box
      data-testid="vpn-body"
      data-look={look}
      sx={{
        flex: '1 1 0',
        minHeight: 0,
        width: '100%',
        display: 'flex',
        flexDirection: 'column',
        position: 'relative',
        background: `url("/assets/map-pattern.png") center / contain no-repeat, ${gradientCss(gradient)}`,
      }}
    >
      {state.agentAway && <AgentAwayBanner signedOut={state.signedOut} />}
      {/* The key keeps each look's elements apart: a new look mounts afresh, a rebuild of the same look keeps them. */}
      <Box
        key={look}
        sx={{ flex: '1 1 0', minHeight: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}
      >
        {content}
      </Box>
      <VpnServerDropDown />
    </Box>
  );
}

/**
 * What hangs below a look's column: a box of no height, so that the look's
 * own elements stay where they are with it or without it.
 */
function BelowLook({ children }: { children: ReactNode }) {
  // Its children keep their own height (a row's items would stretch to the box's none).
  return <Box sx={{ height: 0, flex: 'none', overflow: 'visible', display: 'flex', justifyContent: 'center', alignItems: 'flex-start' }}>{children}</Box>;
}

/** With lockdown, one line under the disconnected look's button. */
function LockdownNote() {
  return (
    <BelowLook>
      <Box data-testid="lockdown-note" sx={{ marginTop: '14px', color: 'rgba(255, 255, 255, 0.85)', fontSize: 13, whiteSpace: 'nowrap' }}>
        {LOCKDOWN_TEXT}
      </Box>
    </BelowLook>
  );
}

/** The connecting look's one action, a small text under the busy indicator. */
function CancelConnect({ onClick }: { onClick: () => void }) {
  return (
    <BelowLook>
      <Button
        variant="text"
        onClick={onClick}
        sx={{
          color: 'rgba(255, 255, 255, 0.85)',
          fontSize: 14,
          padding: '6px 16px',
          minWidth: 0,
          '&:hover': { backgroundColor: 'rgba(255, 255, 255, 0.08)' },
          '&:focus-visible': { outline: `2px solid ${FOCUS_RING_ON_DARK}`, outlineOffset: 2 },
        }}
      >
        {CANCEL_CONNECT_TEXT}
      </Button>
    </BelowLook>
  );
}

function Gap() {
  return <Box sx={{ height: GAP, flex: 'none' }} />;
}

/** The page's one button: white after a connect request, the theme's primary colour otherwise. */
function VpnButton({ theme, requested, onClick, children }: { theme: Theme; requested: boolean; onClick: () => void; children: string }) {
  const colours = requested
    ? { fill: '#FFFFFF', text: '#000000', border: '#000000' }
    : { fill: theme.palette.primary.main, text: '#FFFFFF', border: 'transparent' };
  return (
    <Button
      variant="contained"
      onClick={onClick}
      data-requested={requested}
      sx={{
        flex: 'none',
        minWidth: 200,
        padding: '15px 0',
        borderRadius: '30px',
        border: `1px solid ${colours.border}`,
        backgroundColor: colours.fill,
        color: colours.text,
        textTransform: 'uppercase',
        // The fill stays as the style says; the ripple and the raised shadow are the press feedback.
        '&:hover': { backgroundColor: colours.fill },
        // The new colours show with the rebuild that sets them; only the raised shadow eases.
        transition: theme.transitions.create('box-shadow', { duration: theme.transitions.duration.short }),
        '&:focus-visible': { outlineColor: FOCUS_RING_ON_DARK, outlineOffset: 3 },
      }}
    >
      {children}
    </Button>
  );
}

/**
 * Tells the service, once it is on screen, that the page shows the state it
 * last delivered (the service waits for that before it lets traffic out in
 * clear). A layout effect runs once the DOM holds the new look; the frame
 * after it paints it.
 */
function useShownConfirmation(state: VpnPageState) {
  useLayoutEffect(() => {
    const shown = state.takeUnconfirmed();
    if (shown !== null) afterPaint(() => state.confirmShown(shown));
  });
}

/** How long a page that gets no frames (covered, minimised) is waited for: it is not on a screen then. */
const NO_FRAME_WAIT_MS = 1000;

/** Calls back once the document as it is now has been painted; at once on a hidden page, which paints nothing. */
function afterPaint(callback: () => void): void {
  if (document.visibilityState === 'hidden') return callback();
  let called = false;
  const once = () => {
    if (called) return;
    called = true;
    clearTimeout(timer);
    callback();
  };
  const timer = setTimeout(once, NO_FRAME_WAIT_MS);
  // A frame callback runs just before its frame is painted; the next task runs after it.
  requestAnimationFrame(() => setTimeout(once, 0));
}

/** Marks, once per page, the first frame in which the page's button is painted. */
function useButtonPaintedMark(hasButton: boolean) {
  const marked = useRef(false);
  useEffect(() => {
    if (!hasButton || marked.current) return;
    const frame = requestAnimationFrame(() => {
      marked.current = true;
      performance.mark('vexa:vpn-button-painted');
    });
    return () => cancelAnimationFrame(frame);
  }, [hasButton]);
}
