// The VPN page's connect rule in two tables: what each state event does to the
// selection model's canChangServer flag, and what the button does in each state.
// The page state applies them in a fixed order (see vpn_page_state.ts).
import type { TunnelState } from '../../platform/tunnel_service';

/**
 * canChangServer after each state event: cleared while a tunnel is being set up
 * or is up, set when it is down or has failed; undefined leaves it as it is.
 */
export const CAN_CHANGE_AFTER_EVENT: Readonly<Record<TunnelState, boolean | undefined>> = {
  connected: false,
  connecting: false,
  disconnected: true,
  disconnecting: undefined,
  error: true,
};

export interface ButtonAction {
  /** The request to the service, made first; connect takes the chosen entry and needs one. */
  readonly request: 'connect' | 'disconnect' | null;
  /** canChangServer, set after the request. */
  readonly canChangServer: boolean;
  /** connectRequested's new value, set together with a rebuild; undefined: neither happens. */
  readonly connectRequested: boolean | undefined;
}

/**
 * What the button does in each state. In the error state it does not connect:
 * the page waits for the state that follows the disconnect asked for on the error.
 */
export const BUTTON_ACTIONS: Readonly<Record<TunnelState, ButtonAction>> = {
  connected: { request: 'disconnect', canChangServer: true, connectRequested: false },
  connecting: { request: null, canChangServer: false, connectRequested: undefined },
  disconnected: { request: 'connect', canChangServer: false, connectRequested: true },
  disconnecting: { request: null, canChangServer: false, connectRequested: undefined },
  error: { request: null, canChangServer: true, connectRequested: undefined },
};

/**
 * The connecting look's "取消连接": the same request and steps as "Disconnect"
 * in the connected state, so a connect (or the agent's retries after a lost
 * tunnel) can be stopped while no button is shown.
 */
export const CANCEL_CONNECT_ACTION: ButtonAction = BUTTON_ACTIONS.connected;
