// The platform's VPN service as the app uses it. In the browser the privileged
// half lives in the local agent; see tunnel_service.agent.ts (and agent_socket.ts for the channel itself).
import { TUNNEL_STATES, type CaCertificateInfo, type CaRefusal, type DisconnectReason, type TunnelFailure, type TunnelStateName } from '../../protocol/messages';

export type { CaCertificateInfo, CaRefusal, DisconnectReason, FailureCause, TunnelFailure } from '../../protocol/messages';

/**
 * The service's answer about a CA certificate file offered for one server:
 * the CAs it holds, why it was refused, or that the service could not be asked.
 */
export type CaAnswer =
  | { ok: true; certificates: CaCertificateInfo[] }
  | { ok: false; refused: CaRefusal; subject?: string }
  /** unreachable: the service could not be asked; failed: it could not do it (its log says why). */
  | { ok: false; unavailable: 'unreachable' | 'failed' };

/** The tunnel's state as the VPN service reports it. */
export type TunnelState = TunnelStateName;
export const TunnelState = {
  disconnected: 'disconnected',
  connecting: 'connecting',
  connected: 'connected',
  disconnecting: 'disconnecting',
  error: 'error',
} as const satisfies Record<TunnelStateName, TunnelStateName>;
/** The five states in their declared order. */
export const tunnelStates: readonly TunnelState[] = TUNNEL_STATES;

export interface Subscription {
  cancel(): void;
}

/** Hears each state; failure is set on an `error` state whose cause the service could tell. */
export type StateListener = (state: TunnelState, failure?: TunnelFailure) => void;

/** The service refuses this app until it signs in again; files: where the new sign-in link is kept. */
export interface SignedOut {
  files: string[];
}

export type ChannelListener = (up: boolean, signedOut?: SignedOut) => void;

export interface TunnelService {
  /** Answers whether the service can run a tunnel (the agent is reachable and its backend usable). */
  prepare(): Promise<boolean>;
  /** Starts a tunnel; the outcome arrives only as state events. */
  connect(address: string, username: string, password: string): Promise<void>;
  /** Stops the tunnel; progress arrives only as state events. reason: who asks (the user, or the page after a failure). */
  disconnect(reason?: DisconnectReason): Promise<void>;
  /**
   * Delivers each state change once, in order; an `error` state comes with why
   * the tunnel failed when the service could tell. onError receives failures of
   * the stream itself (not tunnel failures, which are the `error` state).
   */
  stateChanges(onState: StateListener, onError?: (error: unknown) => void): Subscription;
  /**
   * Delivers whether the service can be reached: false when the link to it is
   * lost (the agent stopped, say), true when it is back; the tunnel's state
   * follows through stateChanges once it is. A false comes again with
   * signedOut when the service turned out to refuse this app (it was signed
   * out). A subscriber first gets the present answer, once one is known, never
   * during the subscribe call.
   */
  channelChanges(onChange: ChannelListener): Subscription;
  /**
   * The screen shows this state now: the page has painted its look. After a
   * disconnect the service lets traffic out in clear only once the screen says
   * "Disconnected". Said only of the latest state delivered; never fails.
   */
  shown(state: TunnelState): void;
  /**
   * Whether the service keeps the machine off the network outside a tunnel,
   * even while disconnected (lockdown), as the latest state it delivered said.
   */
  readonly lockdown: boolean;
  /** What a CA certificate file (its bytes, PEM or DER) holds, as the service would trust it for this address; nothing is kept. */
  checkCa(address: string, file: Uint8Array): Promise<CaAnswer>;
  /** Trusts the CAs of the file for this server address, and for no other. */
  trustCa(address: string, file: Uint8Array): Promise<CaAnswer>;
  /** The address trusts the CAs imported for it no more (its last entry is gone). Never fails. */
  forgetCa(address: string): Promise<void>;
}
