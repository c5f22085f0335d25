/*
 * Renders the VPN page over a fake tunnel service and checks how it follows the service's events
 * and what it sends back. renderPage mounts the page with a stubbed server list, chooses the first
 * entry unless told not to, and returns emit, which delivers a state event. Two things decide the
 * picture: the last state reported sets the look, and whether the user has asked for a connection
 * sets the button's colours. shown() condenses both into one object, which the tests compare
 * whole. Later groups follow a failure into its details dialog, the CA import, a lost service,
 * cancelling and lockdown.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider, createTheme } from '@mui/material/styles';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformProvider } from '../../platform/platform_context';
import { FakeTunnelService } from '../../platform/tunnel_service.fake';
import type { FailureCause, TunnelFailure, TunnelState } from '../../platform/tunnel_service';
import { FAILURE_CAUSES } from '../../../protocol/messages';
import { ModelScope, ServerProviderScope } from '../../providers/model_scope';
import { ServerProvider } from '../../providers/servers_provider';
import { ServerSercice } from '../../utils/server_service';
import { Navigator } from '../navigator';
import { setScreenScale, resetScreenScale } from '../scale';
import { MessageBarHost } from '../screens/message_bar';
import { CA_CANCEL_LABEL, CA_IMPORT_LABEL, CA_TRUST_LABEL, CA_TRUST_TITLE, CA_TRUSTED_TEXT } from './ca_import';
import { DETAILS_CLOSE_LABEL, DETAILS_LABEL } from './failure_text';
import { VpnPage } from './vpn_page';
import { AGENT_AWAY_BANNER_TEXT, AGENT_AWAY_TEXT, CANCEL_CONNECT_TEXT, CHOOSE_SERVER_TEXT, CONNECT_FAILED_TEXT, LOCKDOWN_TEXT, SIGNED_OUT_TEXT, signedOutBannerText } from './vpn_page_state';

// The selector bar is drawn by its own screen; here only its place matters.
vi.mock('./vpn_server_dropdown', () => ({ VpnServerDropDown: () => <div data-testid="selector-bar" /> }));

const theme = createTheme({ palette: { primary: { main: '#2196F3' }, secondary: { main: '#242935' } } });
/**
 * The theme's primary #2196F3 as getComputedStyle reports it: 0x21 is 33, 0x96 is 150, 0xF3 is
 * 243.
 */
const PRIMARY = 'rgb(33, 150, 243)';
const WHITE = 'rgb(255, 255, 255)';
const BLACK = 'rgb(0, 0, 0)';

async function renderPage({ entries = [{ address: 'vpn.example.org', username: 'alice', password: 'pw' }], choose = true } = {}) {
  // Stubbed before the provider is made, so a load through ServerSercice gets these entries and
  // not real storage.
  vi.spyOn(ServerSercice, 'getList').mockResolvedValue(entries);
  const tunnel = new FakeTunnelService();
  const scope = new ModelScope(() => new ServerProvider());
  const view = render(
    <ThemeProvider theme={theme}>
      <PlatformProvider services={{ tunnel }}>
        <ServerProviderScope scope={scope}>
          <Navigator
            home={() => (
              <MessageBarHost>
                <VpnPage />
              </MessageBarHost>
            )}
          />
        </ServerProviderScope>
      </PlatformProvider>
    </ThemeProvider>,
  );
  // The same model the page works on, so tests can both read its flags and set them.
  const model = scope.read();
  // The provider is not ready at once; choosing an entry has to wait until this flag turns true.
  await vi.waitFor(() => expect(model.canChangServer).toBe(true));
  if (choose) act(() => model.selectServer(0));
  // act() flushes React's work before it returns, so a test can check the page on the line after
  // an emit.
  const emit = (state: TunnelState, failure?: TunnelFailure) => act(() => tunnel.emit(state, failure));
  return { view, tunnel, model, emit };
}

/**
 * Looked up on each use, so it is the body on screen now and not one from before a rebuild.
 */
const body = () => screen.getByTestId('vpn-body');

const tap = (name: string) => userEvent.click(screen.getByRole('button', { name }));

/** What the body shows, in a form a table can hold. */
function shown() {
  const b = body();
  // The page's one button; the connecting look's text action is told apart.
  const button = within(b).queryAllByRole('button').find((el) => el.textContent !== CANCEL_CONNECT_TEXT) ?? null;
  const status = within(b).queryByRole('status');
  const style = button ? getComputedStyle(button) : undefined;
  // Absent parts are given as null or false rather than left out, so comparing the whole object
  // catches a part too many as well as one missing. In the connecting look button and colours are
  // both null, as its only button is the cancel action.
  return {
    look: b.dataset.look,
    badge: status?.textContent ?? null,
    picture: b.querySelector('img')?.getAttribute('src') ?? null,
    button: button?.textContent ?? null,
    colours: style ? [style.backgroundColor, style.color] : null,
    connecting: within(b).queryByText('CONNECTING') !== null,
    ripple: within(b).queryByTestId('ripple') !== null,
    cancel: within(b).queryByRole('button', { name: CANCEL_CONNECT_TEXT }) !== null,
  };
}

/**
 * Only the colours depend on requested: white with black text after a connect request, primary
 * with white text before one. Each pair is background first, then text.
 */
const disconnectedLook = (requested: boolean) => ({
  look: 'disconnected',
  badge: 'Disconnected',
  picture: '/assets/icons/offline.png',
  button: 'Connect Now',
  colours: requested ? [WHITE, BLACK] : [PRIMARY, WHITE],
  connecting: false,
  ripple: false,
  cancel: false,
});

// The scale is shared state outside the page, so it is set for each test and reset afterwards; the
// pixel sizes checked below hold for this one.
beforeEach(() => setScreenScale(360, 690));
afterEach(() => {
  vi.restoreAllMocks();
  resetScreenScale();
});

describe('looks', () => {
  it('starts in the disconnected look with the primary button, whatever the tunnel does, until an event', async () => {
    const { tunnel } = await renderPage();
    expect(shown()).toEqual(disconnectedLook(false));
    // Mounting the page sends one prepare. Choosing an entry, which renderPage has done by now,
    // sends nothing.
    expect(tunnel.calls).toEqual([{ op: 'prepare' }]);
    expect(screen.getByTestId('selector-bar')).toBeInTheDocument();
    // Black to red while disconnected; the connected look runs from black to green.
    expect(getComputedStyle(body()).backgroundImage).toContain('linear-gradient(rgb(0, 0, 0), rgb(221, 71, 61))');
  });

  // Each state reached after a connect request: the look, and the button's style from connectRequested.
  const afterRequest: [TunnelState, ReturnType<typeof shown>][] = [
    ['disconnected', disconnectedLook(true)],
    ['disconnecting', disconnectedLook(true)],
    // A failed connection keeps connectRequested, so the button stays white.
    ['error', disconnectedLook(true)],
    ['connecting', { look: 'connecting', badge: null, picture: null, button: null, colours: null, connecting: true, ripple: true, cancel: true }],
    [
      'connected',
      { look: 'connected', badge: 'Connected', picture: '/assets/icons/online.png', button: 'Disconnect', colours: [WHITE, BLACK], connecting: false, ripple: false, cancel: false },
    ],
  ];
  // One test per state, each on a fresh page, so no row depends on the state before it.
  for (const [state, expected] of afterRequest) {
    it(`${state} after "Connect Now"`, async () => {
      const { emit } = await renderPage();
      // The tap records the request and sends the connect, but the look changes only with the
      // event emitted next.
      await tap('Connect Now');
      emit(state);
      expect(shown()).toEqual(expected);
    });
  }

  it("a state event from the service is drawn before the event's handler returns, not in a later task", async () => {
    const { tunnel } = await renderPage();
    // As the channel's message event delivers it: outside the toolkit's own events and act().
    const actEnvironment = (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT;
    // With the flag off, React does not treat this as a test and nothing flushes updates on the
    // page's behalf. The look can be right on the next line only if the page draws it while
    // handling the event.
    (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
    try {
      // Calls the tunnel directly, because the emit helper wraps the call in act(), which would
      // flush the update and hide a late drawing.
      tunnel.emit('connecting');
      expect(body().dataset.look).toBe('connecting');
      tunnel.emit('connected');
      expect(body().dataset.look).toBe('connected');
    } finally {
      // In a finally block so that a failed expectation cannot leave the flag off for the tests
      // that follow.
      (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = actEnvironment;
    }
  });

  it('gradient, badge dot and button shape of the connected look', async () => {
    const { emit } = await renderPage();
    // No tap comes before this event, so the tunnel is connected without a request from this page
    // and the button has its not-requested style.
    emit('connected');
    expect(getComputedStyle(body()).backgroundImage).toContain('linear-gradient(rgb(0, 0, 0), rgb(55, 172, 83))');
    expect(getComputedStyle(body()).backgroundImage).toContain('/assets/map-pattern.png');
    expect(screen.getByTestId('vpn-status-dot')).toHaveStyle({ backgroundColor: '#4CAF50', width: '10px', height: '10px', borderRadius: '6px' });
    expect(screen.getByRole('status')).toHaveStyle({ width: '150px', borderRadius: '30px', padding: '12px 24px' });
    const button = screen.getByRole('button', { name: 'Disconnect' });
    expect(button).toHaveStyle({ minWidth: '200px', borderRadius: '30px', padding: '15px 0px', textTransform: 'uppercase' });
    // The not-requested style has a transparent border of the same width.
    expect(getComputedStyle(button).border).toMatch(/^1px solid (transparent|rgba\(0, 0, 0, 0\))$/);
  });
});

describe('the button', () => {
  it('a typical run: the button restyles at once, the look waits for the service', async () => {
    const { emit, tunnel } = await renderPage();
    await tap('Connect Now');
    // Nothing has been emitted yet: the colours already show the request while look, badge and
    // picture are still those of the disconnected state.
    expect(shown()).toEqual(disconnectedLook(true));
    // getByRole without a name throws on more than one match; the stubbed selector bar is a plain
    // div, so the page's button is the only one.
    expect(getComputedStyle(screen.getByRole('button')).border).toBe('1px solid rgb(0, 0, 0)');
    expect(tunnel.callsOf('connect')).toEqual([{ op: 'connect', address: 'vpn.example.org', username: 'alice', password: 'pw' }]);

    emit('connecting');
    emit('connected');
    await tap('Disconnect');
    // Still connected until the service says otherwise, now in the primary style.
    expect(shown().look).toBe('connected');
    // Pressing "Disconnect" withdraws the request, so the colours go back to primary while the
    // look is still connected.
    expect(shown().colours).toEqual([PRIMARY, WHITE]);
    expect(tunnel.callsOf('disconnect')).toHaveLength(1);

    emit('disconnecting');
    emit('disconnected');
    // Same look as at the start, including the primary colours, because the request was withdrawn.
    // After a drop the user did not ask for, it would be disconnectedLook(true).
    expect(shown()).toEqual(disconnectedLook(false));
  });

  it('with no chosen entry shows "请选择或添加节点" and sends nothing', async () => {
    const { tunnel, model } = await renderPage({ entries: [], choose: false });
    // Set to false by hand so that the true expected below can only come from the tap.
    model.canChangServer = false;
    await tap('Connect Now');
    expect(await screen.findByText(CHOOSE_SERVER_TEXT)).toBeInTheDocument();
    expect(model.canChangServer).toBe(true);
    // Just the prepare from mounting: without an entry no connect goes out, and the button does
    // not count the tap as a request.
    expect(tunnel.calls).toEqual([{ op: 'prepare' }]);
    expect(shown()).toEqual(disconnectedLook(false));
  });

  it('an error event shows the failure message and asks to disconnect', async () => {
    const { emit, tunnel } = await renderPage();
    emit('connecting');
    emit('error');
    expect(await screen.findByText(CONNECT_FAILED_TEXT)).toBeInTheDocument();
    // No button was pressed here; the page itself answers the error event with a disconnect.
    expect(tunnel.callsOf('disconnect')).toHaveLength(1);
  });
});

describe('what the screen shows', () => {
  it('tells the service what is on screen once it is painted, and only for the latest state', async () => {
    const { tunnel, emit } = await renderPage();
    // A timer set inside an animation frame callback runs after that frame, so once this resolves
    // the page has had its chance to paint.
    const frame = () => act(() => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0))));
    emit('connected');
    expect(tunnel.shownStates).toEqual([]); // in the DOM, not yet painted
    await frame();
    expect(tunnel.shownStates).toEqual(['connected']);
    // A state that another follows before its frame is never on screen.
    emit('disconnecting');
    emit('disconnected');
    await frame();
    // Two events came before one frame, so 'disconnecting' is dropped and only the state that was
    // painted is reported.
    expect(tunnel.shownStates).toEqual(['connected', 'disconnected']);
  });
});

describe('when the service is lost', () => {
  it('a banner over the disconnected look while it is away; the button says why; once back the state is shown', async () => {
    const { emit, tunnel } = await renderPage();
    await tap('Connect Now');
    emit('connected');
    // The channel goes while the tunnel is connected, so the disconnected look below comes from
    // the loss and not from a state event.
    act(() => tunnel.setChannel(false));
    expect(screen.getByRole('alert')).toHaveTextContent(AGENT_AWAY_BANNER_TEXT);
    // The hidden option also finds an element kept out of the accessibility tree, which a plain
    // role query would pass over.
    expect(within(screen.getByRole('alert')).getByRole('progressbar', { hidden: true })).toBeInTheDocument();
    // The connect request survives the loss of the service, so the button keeps its white style.
    expect(shown()).toEqual(disconnectedLook(true));

    await tap('Connect Now');
    expect(await screen.findByText(AGENT_AWAY_TEXT)).toBeInTheDocument();
    // Still the one from the first tap: while the service is away a tap only shows the reason and
    // sends nothing.
    expect(tunnel.callsOf('connect')).toHaveLength(1);

    act(() => tunnel.setChannel(true));
    expect(screen.queryByTestId('agent-away')).toBeNull();
    // The banner goes with the channel's return; the look then follows the next state event.
    emit('connected');
    expect(shown().look).toBe('connected');
  });

  it('once the service says this browser is signed out, the banner says so and where the new link is, for as long as it lasts', async () => {
    const { tunnel } = await renderPage();
    act(() => tunnel.setChannel(false));
    // A second report for a channel that is already down: the banner has to change from waiting to
    // signed out without the channel coming back in between.
    act(() => tunnel.setChannel(false, { files: ['/var/lib/vexa-vpn/url', '/home/ann/.local/state/vexa-vpn/url'] }));
    const banner = screen.getByRole('alert');
    expect(banner).toHaveTextContent(signedOutBannerText(['/var/lib/vexa-vpn/url', '/home/ann/.local/state/vexa-vpn/url']));
    expect(banner).toHaveTextContent('/home/ann/.local/state/vexa-vpn/url');
    // No progress indicator this time, since waiting does not end a sign-out. The hidden option
    // makes sure an indicator outside the accessibility tree would be noticed.
    expect(within(banner).queryByRole('progressbar', { hidden: true })).toBeNull();
    await tap('Connect Now');
    expect(await screen.findByText(SIGNED_OUT_TEXT)).toBeInTheDocument();
    expect(tunnel.callsOf('connect')).toHaveLength(0);
    // Signed in again (the new link, in another tab): the page is back.
    act(() => tunnel.setChannel(true));
    expect(screen.queryByTestId('signed-out')).toBeNull();
  });
});

// The table is typed by FailureCause, so a cause added to that type without a row here fails the
// type check. Each row gives the details sent along with the cause and the fragments the dialog
// has to contain.
describe('why a connection failed', () => {
  // Each cause as the agent reports it, and what its dialog must tell beyond the cause itself.
  const cases: Record<FailureCause, { failure: Omit<TunnelFailure, 'cause'>; mustShow: string[] }> = {
    auth: { failure: {}, mustShow: ['用户名', '密码'] },
    identity: { failure: { expected: '203.0.113.7' }, mustShow: ['203.0.113.7', '域名'] },
    'cert-untrusted': { failure: { issuer: 'CN=Home Lab Root CA' }, mustShow: ['CN=Home Lab Root CA', '导入证书'] },
    'cert-expired': { failure: { detail: 'valid from Jan 01 2025 to Jan 01 2026' }, mustShow: ['过期', 'valid from Jan 01 2025 to Jan 01 2026'] },
    'cert-mismatch': {
      failure: { expected: 'vpn.example.org', presented: 'CN=other.example.net', names: ['other.example.net', 'vpn2.example.net'] },
      mustShow: ['vpn.example.org', 'CN=other.example.net', 'other.example.net、vpn2.example.net'],
    },
    'no-answer': { failure: { seconds: 12 }, mustShow: ['12 秒'] },
    unreachable: { failure: {}, mustShow: ['地址'] },
    proposal: { failure: { detail: 'NO_PROPOSAL_CHOSEN' }, mustShow: ['算法', 'NO_PROPOSAL_CHOSEN'] },
    lost: { failure: { tries: 3, detail: 'DPD timeout' }, mustShow: ['中断', '已尝试 3 次', 'DPD timeout'] },
    firewall: { failure: {}, mustShow: ['nftables'] },
    strongswan: { failure: {}, mustShow: ['strongSwan'] },
    unknown: { failure: {}, mustShow: [] },
  };

  /** The error comes, "详情" is pressed; answers the dialog's title and its whole text. */
  async function openDetails(failure?: TunnelFailure) {
    // The page starts fresh for each call, then goes through connecting to error, and the details
    // are opened from the failure message.
    const { emit } = await renderPage();
    emit('connecting');
    emit('error', failure);
    expect(await screen.findByText(CONNECT_FAILED_TEXT)).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: DETAILS_LABEL }));
    const dialog = await screen.findByRole('dialog');
    return { title: within(dialog).getByRole('heading').textContent ?? '', text: dialog.textContent ?? '' };
  }

  // Filled by the test for 'unknown' and read by the others, which is why the loop puts that cause
  // first. The tests after the loop need it too, so the order has to stay.
  let unknownTitle = '';
  for (const cause of ['unknown', ...FAILURE_CAUSES.filter((c) => c !== 'unknown')] as FailureCause[]) {
    it(`${cause}: the same failure message, and "详情" tells this cause with its details`, async () => {
      const { failure, mustShow } = cases[cause];
      // The cause and its details form one failure. For 'cert-mismatch' that is expected,
      // presented and two names, and the dialog has to list the names joined by "、".
      const { title, text } = await openDetails({ cause, ...failure });
      expect(title).not.toBe('');
      // The unknown cause only records its title; every other cause must have a different one, so
      // that none falls back to the general text.
      if (cause === 'unknown') unknownTitle = title;
      else expect(title).not.toBe(unknownTitle);
      for (const fragment of mustShow) expect(text).toContain(fragment);

      await userEvent.click(screen.getByRole('button', { name: DETAILS_CLOSE_LABEL }));
      // The dialog may stay in the page for a moment while it closes, so its removal is waited
      // for.
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    });
  }

  it('an error that does not say why opens the unknown cause', async () => {
    // Called without a failure, so the error event carries no cause at all.
    const { title } = await openDetails();
    expect(title).toBe(unknownTitle);
  });

  it('a refusal before any password was asked is not told as a wrong password', async () => {
    const { title, text } = await openDetails({ cause: 'identity', expected: '203.0.113.7' });
    // An identity refusal must not send the user off to check a password that was never asked for.
    expect(title).not.toContain('密码');
    expect(text).not.toContain('用户名或密码错误');
  });
});

describe('importing the CA from an untrusted-certificate failure', () => {
  // Used only as bytes to be passed on and compared; what the dialog says about the certificate
  // comes from the fake service's answer.
  const PEM = new TextEncoder().encode('-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----\n');

  // Walks from the failed connection to the chosen file and ends once the service has been asked
  // about it. The answer may not be drawn by then, so callers wait for the dialog or the alert
  // themselves.
  async function chooseFile(tunnel: FakeTunnelService, emit: (s: TunnelState, f?: TunnelFailure) => void) {
    await tap('Connect Now');
    emit('connecting');
    emit('error', { cause: 'cert-untrusted', issuer: 'C=XX, CN=Home Lab Root CA' });
    await userEvent.click(await screen.findByRole('button', { name: DETAILS_LABEL }));
    await userEvent.click(await screen.findByRole('button', { name: CA_IMPORT_LABEL }));
    await userEvent.upload(screen.getByTestId('ca-file-input'), new File([PEM], 'ca.pem', { type: 'application/x-pem-file' }));
    await waitFor(() => expect(tunnel.callsOf('checkCa')).toHaveLength(1));
  }

  it('shows the address, the CA and its fingerprint in groups; "信任" keeps it for that address, and the next connect is the user\'s', async () => {
    const { tunnel, emit } = await renderPage();
    await chooseFile(tunnel, emit);
    const [checked] = tunnel.callsOf('checkCa');
    // Both sides are turned into plain arrays of numbers, so the file is compared byte for byte.
    expect([checked.address, Array.from(checked.file)]).toEqual(['vpn.example.org', Array.from(PEM)]);
    const dialog = await screen.findByRole('dialog', { name: CA_TRUST_TITLE });
    expect(dialog).toHaveTextContent('vpn.example.org');
    // The subject from the service's check, not the issuer named in the failure, which was CN=Home
    // Lab Root CA.
    expect(dialog).toHaveTextContent('C=XX, O=Fake, CN=Fake Root CA');
    expect(dialog).toHaveTextContent(`AB:AB:AB:`);
    expect(dialog).toHaveTextContent('2026-01-01 至 2036-01-01');
    await userEvent.click(within(dialog).getByRole('button', { name: CA_TRUST_LABEL }));
    expect(await screen.findByText(CA_TRUSTED_TEXT)).toBeInTheDocument();
    // Trusting sends the same address and the same bytes that were checked.
    expect(tunnel.callsOf('trustCa').map((c) => [c.address, Array.from(c.file)])).toEqual([['vpn.example.org', Array.from(PEM)]]);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // This is the connect from the tap in chooseFile; trusting the CA does not start another.
    expect(tunnel.callsOf('connect')).toHaveLength(1);
  });

  it.each([
    ['"取消"', null],
    ['a file the service refuses', { ok: false as const, refused: 'not-ca' as const, subject: 'CN=vpn.example.org' }],
  ])('keeps nothing after %s', async (_what, refusal) => {
    const { tunnel, emit } = await renderPage();
    // Has to be set before the file is chosen, since chooseFile already triggers the check. With
    // null the fake's usual answer stands and the user cancels instead.
    if (refusal) tunnel.caAnswer = refusal;
    await chooseFile(tunnel, emit);
    if (refusal) {
      expect(await screen.findByRole('alert')).toHaveTextContent('“CN=vpn.example.org”不是证书颁发机构（CA）的证书');
      // A refused file never gets as far as the question whether to trust it.
      expect(screen.queryByRole('dialog', { name: CA_TRUST_TITLE })).toBeNull();
    } else {
      await userEvent.click(within(await screen.findByRole('dialog', { name: CA_TRUST_TITLE })).getByRole('button', { name: CA_CANCEL_LABEL }));
      await waitFor(() => expect(screen.queryByRole('dialog', { name: CA_TRUST_TITLE })).toBeNull());
    }
    // Holds for both rows: only "信任" may lead to a trustCa call.
    expect(tunnel.callsOf('trustCa')).toEqual([]);
  });

  it('is offered only for that cause', async () => {
    const { emit } = await renderPage();
    emit('error', { cause: 'auth' });
    await userEvent.click(await screen.findByRole('button', { name: DETAILS_LABEL }));
    // Waits until the dialog is open, so that the missing import button means it is not offered
    // and not merely not drawn yet.
    await screen.findByRole('dialog');
    expect(screen.queryByRole('button', { name: CA_IMPORT_LABEL })).toBeNull();
  });
});

describe('the connecting look', () => {
  it('keeps its animated elements over a rebuild and makes new ones when shown anew', async () => {
    const { emit } = await renderPage();
    emit('connecting');
    // Kept to compare identity below: a CSS animation starts over on a new element, so a repeated
    // 'connecting' must leave the same nodes in place.
    const label = screen.getByText('CONNECTING');
    const ripple = screen.getByTestId('ripple');
    emit('connecting');
    expect(screen.getByText('CONNECTING')).toBe(label);
    expect(screen.getByTestId('ripple')).toBe(ripple);
    emit('error');
    expect(screen.queryByText('CONNECTING')).toBeNull();
    emit('connecting');
    // The error look removed the old nodes, so showing the look again has to build new ones, with
    // their animation starting afresh.
    expect(screen.getByText('CONNECTING')).not.toBe(label);
    expect(screen.getAllByTestId('ripple-ring')).toHaveLength(2);
  });

  // A first connect, and the agent trying again after a lost tunnel (connecting after connected).
  it.each([
    ['a connect', ['connecting']],
    ['the agent\'s tries after a lost tunnel', ['connecting', 'connected', 'connecting']],
  ] as const)('"取消连接" during %s: one disconnect, the flag set, the button back to its not-requested style', async (_what, states) => {
    const { emit, tunnel, model } = await renderPage();
    await tap('Connect Now');
    // In the second row the last 'connecting' follows a 'connected', which is how a retry after a
    // lost tunnel reaches the page.
    for (const state of states) emit(state);
    // The flag is false while connecting, so the true expected after the tap is a real change.
    expect(model.canChangServer).toBe(false);
    // Empties the record in place, dropping the earlier prepare and connect, so the comparison
    // below sees only what the cancel sends.
    tunnel.calls.length = 0;
    await tap(CANCEL_CONNECT_TEXT);
    expect(tunnel.calls).toEqual([{ op: 'disconnect', reason: 'user' }]);
    expect(model.canChangServer).toBe(true);
    // The look stays until the service reports the next state.
    expect(body().dataset.look).toBe('connecting');
    emit('disconnecting');
    // Cancelling withdrew the request, so the button is primary here; without that it would come
    // back white.
    expect(shown()).toEqual(disconnectedLook(false));
    emit('disconnected');
    expect(shown()).toEqual(disconnectedLook(false));
  });
});

// The note belongs to lockdown with no tunnel up or being set up: it shows for disconnected and
// error, and not for connected or connecting. The last row checks that the state alone does not
// bring it.
describe('lockdown', () => {
  it.each([
    [true, 'disconnected', true],
    [true, 'error', true],
    [true, 'connected', false],
    [true, 'connecting', false],
    [false, 'disconnected', false],
  ] as const)('lockdown %s, %s: the note under the button shown %s', async (lockdown, state, note) => {
    const { emit, tunnel } = await renderPage();
    // Set before the event, so the page finds it in place when it handles the state.
    tunnel.lockdown = lockdown;
    emit(state);
    expect(screen.queryByText(LOCKDOWN_TEXT) !== null).toBe(note);
  });
});

it('unmounting the page cancels its subscription', async () => {
  const { view, tunnel } = await renderPage();
  // Checked before unmounting as well, since a zero afterwards would prove nothing if the page had
  // never subscribed.
  expect(tunnel.subscriberCount).toBe(1);
  view.unmount();
  expect(tunnel.subscriberCount).toBe(0);
});
