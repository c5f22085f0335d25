// The VPN page: the title, and a body whose look follows the tunnel's state and
// whose button drives it. The connection logic lives in VpnPageState; this
// component makes one per page, starts it on mount, disposes it on unmount and
// draws it again whenever it asks for a rebuild.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { useTunnelService } from '../../platform/platform_context';
import { useServerProvider } from '../../providers/model_scope';
import { AppAssets } from '../app_assets';
import { SheetSlot } from '../navigator';
import { h, sp, w } from '../scale';
import { useMessageBar } from '../screens/message_bar';
import { RippleButton } from '../press_ripple';
import { PRIMARY_COLOR } from '../app_look';
import '../first_screen.css';
import { AgentAwayBanner } from './agent_away_banner';
import { FadingLabel, RippleIndicator } from './connecting_look';
import { CA_TRUSTED_TEXT } from './failure_text';
import { LazyFailureDialog } from './lazy_failure_dialog';
import { VpnServerDropDown } from './vpn_server_dropdown';
import { CANCEL_CONNECT_TEXT, LOCKDOWN_TEXT, VpnPageState, argbToCss, type Argb } from './vpn_page_state';
import { VpnStatus } from './vpn_status';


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
    // The page's colour is #1C1F2A (first_screen.css).
    <div data-testid="vpn-page" className="vexa-vpn-page">
      {/* Safe area, then a page frame without a top bar holding the title and the body. */}
      <div className="vexa-vpn-frame">
        <VpnTitle />
        <VpnBody state={state} look={look} />
      </div>
      <SheetSlot />
      <LazyFailureDialog
        failure={state.failureShown}
        address={state.failureAddress}
        onClose={() => state.closeFailure()}
        onCaTrusted={() => {
          state.closeFailure();
          showMessage(CA_TRUSTED_TEXT);
        }}
      />
    </div>
  );
}

function VpnTitle() {
  // Bebas Neue at 35 sp, in white and in purple (first_screen.css).
  const size = { fontSize: `${sp(35)}px` };
  return (
    <header className="vexa-vpn-title" style={{ marginTop: `${h(25)}px` }}>
      <span className="vexa-vpn-title-word" style={{ ...size, color: '#FFFFFF' }}>
        Vexa
      </span>
      <span style={{ width: `${w(10)}px`, flex: 'none' }} />
      <span className="vexa-vpn-title-word" style={{ ...size, color: '#8E2DE2' }}>
        Vpn
      </span>
    </header>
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
        <VpnButton requested={state.connectRequested} onClick={onPress}>
          {buttonText}
        </VpnButton>
        {look === 'disconnected' && state.lockdown && <LockdownNote />}
      </>
    );
  }

  return (
    <div
      data-testid="vpn-body"
      data-look={look}
      className="vexa-vpn-body"
      style={{ background: `url("/assets/map-pattern.png") center / contain no-repeat, ${gradientCss(gradient)}` }}
    >
      {state.agentAway && <AgentAwayBanner signedOut={state.signedOut} />}
      {/* The key keeps each look's elements apart: a new look mounts afresh, a rebuild of the same look keeps them. */}
      <div key={look} className="vexa-vpn-look">
        {content}
      </div>
      <VpnServerDropDown />
    </div>
  );
}

/**
 * What hangs below a look's column: a box of no height, so that the look's
 * own elements stay where they are with it or without it. Its children keep
 * their own height (a row's items would stretch to the box's none).
 */
function BelowLook({ children }: { children: ReactNode }) {
  return <div className="vexa-below-look">{children}</div>;
}

/** With lockdown, one line under the disconnected look's button. */
function LockdownNote() {
  return (
    <BelowLook>
      <div data-testid="lockdown-note" className="vexa-lockdown-note">
        {LOCKDOWN_TEXT}
      </div>
    </BelowLook>
  );
}

/** The connecting look's one action, a small text under the busy indicator. */
function CancelConnect({ onClick }: { onClick: () => void }) {
  return (
    <BelowLook>
      <RippleButton className="vexa-button vexa-text-button vexa-cancel-connect" focusRipple onClick={onClick}>
        {CANCEL_CONNECT_TEXT}
      </RippleButton>
    </BelowLook>
  );
}

function Gap() {
  return <div className="vexa-gap" />;
}

/** The page's one button: white after a connect request, the theme's primary colour otherwise. */
function VpnButton({ requested, onClick, children }: { requested: boolean; onClick: () => void; children: string }) {
  const colours = requested
    ? { fill: '#FFFFFF', text: '#000000', border: '#000000' }
    : { fill: PRIMARY_COLOR, text: '#FFFFFF', border: 'transparent' };
  // The fill stays as set here, hovered or not; the ripple and the raised shadow are the press feedback,
  // and the new colours show with the rebuild that sets them (only the shadow eases).
  return (
    <RippleButton
      className="vexa-button vexa-vpn-button"
      focusRipple
      onClick={onClick}
      data-requested={requested}
      style={{ backgroundColor: colours.fill, color: colours.text, borderColor: colours.border }}
    >
      {children}
    </RippleButton>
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
  // From the commit itself: the frame asked for now is the one that paints it (an effect runs after that frame).
  useLayoutEffect(() => {
    if (!hasButton || marked.current) return;
    const frame = requestAnimationFrame(() => {
      marked.current = true;
      performance.mark('vexa:vpn-button-painted');
    });
    return () => cancelAnimationFrame(frame);
  }, [hasButton]);
}
