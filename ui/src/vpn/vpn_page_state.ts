// The VPN page's state and its connection logic, kept free of the DOM so the
// component only draws it. The component makes one instance per page, runs
// initState() when the page is first placed and dispose() when it leaves, and
// passes a rebuild callback that draws the page again.
import type { ServerProvider } from '../../providers/servers_provider';
import type { SignedOut, Subscription, TunnelFailure, TunnelService, TunnelState } from '../../platform/tunnel_service';
import type { MessageAction } from '../screens/message_bar';
import { BUTTON_ACTIONS, CANCEL_CONNECT_ACTION, CAN_CHANGE_AFTER_EVENT, type ButtonAction } from './connect_rule';
import { DETAILS_LABEL } from './failure_text';

/** Colour as 0xAARRGGBB. */
export type Argb = number;

/** The text of the message bar shown when the tunnel fails. */
export const CONNECT_FAILED_TEXT = '连接失败，请切换节点或检查您的网络连接';
/** The text of the message bar shown when "Connect Now" is tapped with no entry chosen. */
export const CHOOSE_SERVER_TEXT = '请选择或添加节点';
/** The banner shown over the page while the VPN service cannot be reached and the page retries. */
export const AGENT_AWAY_BANNER_TEXT = '正在连接 Vexa VPN 服务…';
/** The text of the message bar shown when the button is tapped while the VPN service cannot be reached. */
export const AGENT_AWAY_TEXT = '未连接到 Vexa VPN 服务，请确认它正在运行';
/** The text of the message bar shown when the button is tapped while this browser is signed out. */
export const SIGNED_OUT_TEXT = '未登录 Vexa VPN 服务，请用登录链接打开本应用';

/** The banner shown while this browser is signed out: what happened, and where the new sign-in link is. */
export function signedOutBannerText(files: readonly string[]): string {
  const where = files.length > 0 ? `，也保存在文件 ${files.join('、')} 中` : '';
  return `未登录或已退出登录：请用 Vexa VPN 服务的登录链接打开本应用（服务换了登录密钥后需要新的链接）。登录链接是服务启动时输出的第一行（以 Vexa VPN: 开头）${where}。`;
}
/** Under the disconnected look's button when the agent runs in lockdown: nothing gets out without the VPN. */
export const LOCKDOWN_TEXT = '已阻止未经 VPN 的网络连接';
/** The connecting look's text action, which stops the connect. */
export const CANCEL_CONNECT_TEXT = '取消连接';

export interface VpnPageStateDeps {
  /** The shared selection model, looked up without listening to it. */
  readonly model: ServerProvider;
  readonly tunnel: TunnelService;
  /** Shows a message bar at the foot of the page frame, with an action at its end when given. */
  readonly showMessage: (text: string, action?: MessageAction) => void;
  /** Has the page drawn again from the fields as they are now. */
  readonly rebuild: () => void;
  /**
   * The same, drawn before this returns, for a state event from the service
   * (outside the toolkit's own events): the new look is in the page before
   * the next frame starts. Without it, rebuild.
   */
  readonly rebuildNow?: () => void;
}

/** A CSS colour for an 0xAARRGGBB value. */
export function argbToCss(argb: Argb): string {
  const a = (argb >>> 24) & 0xff;
  const rgb = (argb & 0xffffff).toString(16).padStart(6, '0');
  return a === 0xff ? `#${rgb.toUpperCase()}` : `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${+(a / 255).toFixed(3)})`;
}

export class _VpnPageState {
  /** True after the page asked the service to connect, false after it asked it to disconnect. */
  connectRequested = false;
  /** The last state the service reported; chooses the look and what the button does. */
  vpnState: TunnelState = 'disconnected';
  /** Background gradient, top colour first, of every look but the connected one. */
  readonly offGradient: readonly [Argb, Argb] = [0xff000000, 0xffdd473d];
  /** Background gradient of the connected look. */
  readonly onGradient: readonly [Argb, Argb] = [0xff000000, 0xff37ac53];
  stateSubscription: Subscription | undefined = undefined;
  /**
   * True while the VPN service cannot be reached. The page then shows the
   * disconnected look under a banner, since a tunnel does not outlive the
   * agent that made it, and the button only says why it does nothing.
   */
  agentAway = false;
  /** While away: the service said this browser is signed out, and where the new link is. */
  signedOut: SignedOut | undefined = undefined;
  channelSubscription: Subscription | undefined = undefined;
  /** How many states the service has delivered; tells a state from a later equal one. */
  private delivered = 0;
  /** The delivered state (its number) that the page has not yet said is on screen; null: none. */
  private unconfirmed: number | null = null;
  /** The failure whose details the dialog shows, opened from the failure message's action; undefined: closed. */
  failureShown: TunnelFailure | undefined = undefined;
  /** The address of the entry the failure shown was for, when known (a CA is imported for it). */
  failureAddress: string | undefined = undefined;
  /** The address of the last connect this page asked for. */
  private attemptAddress: string | undefined = undefined;

  private disposed = false;

  constructor(private readonly deps: VpnPageStateDeps) {}

  /** Start hook: loads the stored entries, prepares the service and follows its states. Waits for nothing. */
  initState(): void {
    // The home screen keeps every page mounted while hidden, so keeping this
    // page alive needs nothing more here.
    this.disposed = false;
    void this.deps.model.servers2List();
    // The answer is not used; a failure of the tunnel comes as an `error` state.
    this.deps.tunnel.prepare().catch(() => {});
    this.stateSubscription = this.deps.tunnel.stateChanges(
      (state, failure) => this.onTunnelState(state, failure),
      // A failure of the stream itself leaves vpnState as it is; a lost link
      // to the service comes through channelChanges.
      () => {},
    );
    this.channelSubscription = this.deps.tunnel.channelChanges((up, signedOut) => this.onChannel(up, signedOut));
  }

  /**
   * The link to the service was lost (up false) or is back. On a loss the page
   * falls back to the disconnected look with the flag set, as for a
   * `disconnected` event; once back, the service's next state decides the look.
   */
  onChannel(up: boolean, signedOut?: SignedOut): void {
    if (this.disposed || (this.agentAway === !up && this.signedOut === signedOut)) return;
    const wasAway = this.agentAway;
    this.agentAway = !up;
    this.signedOut = up ? undefined : signedOut;
    if (wasAway && !up) {
      this.deps.rebuild();
      return;
    }
    if (!up) {
      this.setFlagAfter('disconnected');
      this.vpnState = 'disconnected';
    }
    this.deps.rebuild();
  }

  /** A state event; an `error` may say why the tunnel failed, which the failure message's "详情" then shows. */
  onTunnelState(state: TunnelState, failure?: TunnelFailure): void {
    if (this.disposed) return;
    this.setFlagAfter(state);
    if (state === 'error') {
      const cause = failure ?? { cause: 'unknown' };
      // A page that did not ask for this connect (opened since) takes the chosen entry's.
      const address = this.attemptAddress ?? this.deps.model.server?.address;
      this.deps.showMessage(CONNECT_FAILED_TEXT, { label: DETAILS_LABEL, onPress: () => this.showFailure(cause, address) });
      // The page ends the failed tunnel itself: the agent's log tells it from the user's disconnect.
      this.deps.tunnel.disconnect('after-error').catch(() => {});
    }
    // Also when the state equals the one already held.
    this.vpnState = state;
    // The service waits for the screen to say "Disconnected" before it lets traffic out in clear.
    this.delivered += 1;
    this.unconfirmed = this.delivered;
    (this.deps.rebuildNow ?? this.deps.rebuild)();
  }

  /**
   * The state the next paint puts on screen, when the service waits to hear
   * of it (a number for confirmShown); taken once.
   */
  takeUnconfirmed(): number | null {
    const state = this.unconfirmed;
    this.unconfirmed = null;
    return state;
  }

  /** Tells the service the screen shows that state, if no other came since: its look has been painted. */
  confirmShown(state: number): void {
    if (!this.disposed && state === this.delivered) this.deps.tunnel.shown(this.vpnState);
  }

  private setFlagAfter(state: TunnelState): void {
    const canChange = CAN_CHANGE_AFTER_EVENT[state];
    if (canChange !== undefined) this.deps.model.canChangServer = canChange;
  }

  /** Acts on the button by the current vpnState: the request first, then the flag, then connectRequested and the rebuild. */
  onConnect(): void {
    this.act(BUTTON_ACTIONS[this.vpnState]);
  }

  private act(action: ButtonAction): void {
    const model = this.deps.model;
    if (action.request === 'connect') {
      const server = model.server;
      if (!server) return;
      this.attemptAddress = server.address;
      this.deps.tunnel.connect(server.address ?? '', server.username ?? '', server.password ?? '').catch(() => {});
    } else if (action.request === 'disconnect') {
      this.deps.tunnel.disconnect('user').catch(() => {});
    }
    model.canChangServer = action.canChangServer;
    if (action.connectRequested !== undefined) {
      this.connectRequested = action.connectRequested;
      this.deps.rebuild();
    }
  }

  /** While the service cannot be reached, the button only says so; answers whether it did. */
  private toldAgentAway(): boolean {
    if (this.agentAway) this.deps.showMessage(this.signedOut ? SIGNED_OUT_TEXT : AGENT_AWAY_TEXT);
    return this.agentAway;
  }

  /** The "Connect Now" button. */
  onConnectPressed(): void {
    if (this.toldAgentAway()) return;
    if (!this.deps.model.server) {
      this.deps.model.canChangServer = true;
      this.deps.showMessage(CHOOSE_SERVER_TEXT);
      return;
    }
    this.onConnect();
  }

  /** The "Disconnect" button; needs no chosen entry. */
  onDisconnectPressed(): void {
    if (this.toldAgentAway()) return;
    this.onConnect();
  }

  /** The connecting look's "取消连接": disconnects, as "Disconnect" does. */
  onCancelConnectPressed(): void {
    if (this.toldAgentAway()) return;
    this.act(CANCEL_CONNECT_ACTION);
  }

  /** Opens the dialog with the details of a failure. */
  showFailure(failure: TunnelFailure, address?: string): void {
    if (this.disposed) return;
    this.failureShown = failure;
    this.failureAddress = address;
    this.deps.rebuild();
  }

  closeFailure(): void {
    if (this.failureShown === undefined) return;
    this.failureShown = undefined;
    this.deps.rebuild();
  }

  /** Whether the service keeps traffic blocked while no tunnel is up (said with each state). */
  get lockdown(): boolean {
    return this.deps.tunnel.lockdown;
  }

  /** Cancels the subscription: once disposed, no state event reaches the page. */
  dispose(): void {
    this.disposed = true;
    this.stateSubscription?.cancel();
    this.stateSubscription = undefined;
    this.channelSubscription?.cancel();
    this.channelSubscription = undefined;
  }
}

/** The page state under an exportable name without the file-private underscore. */
export const VpnPageState = _VpnPageState;
export type VpnPageState = _VpnPageState;
