// What the agent asks of a tunnel backend. A backend owns at most one tunnel
// and reports every change of its state through onState, in order.
import type { TunnelFailure, TunnelStateName } from '../protocol/messages.js';

export interface ConnectParams {
  /** Host name or IP address of the IKEv2 server; also the identity its certificate must carry. */
  address: string;
  username: string;
  /** Kept in memory only, never logged. */
  password: string;
}

/** A state, and with an error state why the tunnel failed (when the backend can tell). */
export type StateListener = (state: TunnelStateName, failure?: TunnelFailure) => void;

/**
 * Whether a tunnel in this state may be asked to connect: only when none is
 * under way, up or coming down. Every layer (controller, backends) asks this one rule.
 */
export function mayConnect(state: TunnelStateName): boolean {
  return state === 'disconnected' || state === 'error';
}

/** The listeners of one source of states, told of each state in order. */
export class StateFeed {
  private readonly listeners = new Set<StateListener>();

  /** Adds a listener; the returned function removes it. */
  subscribe(listener: StateListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(state: TunnelStateName, failure?: TunnelFailure): void {
    // A copy: a listener may unsubscribe (or subscribe another) while being told.
    for (const listener of [...this.listeners]) listener(state, failure);
  }
}

export interface TunnelBackend {
  /** A short name for logs and errors ("simulated", "strongswan"). */
  readonly name: string;
  /** Lockdown (--lockdown): the kill switch stays in while disconnected too, so nothing leaves outside a tunnel. */
  readonly lockdown?: boolean;
  /**
   * Makes the backend usable: checks privileges and installed programs, starts
   * or attaches to what it drives. Rejects with a BackendUnavailableError whose
   * message tells the user what to do.
   */
  open(): Promise<void>;
  /** Whether a connect can be attempted now (the backend is open and its daemon answers). */
  ready(): Promise<boolean>;
  /**
   * Starts a tunnel. Progress and outcome come only as states: connecting,
   * then connected or error. Called only while the tunnel is disconnected or
   * has failed (the agent ignores a connect while one is under way).
   */
  connect(params: ConnectParams): void;
  /** Stops the tunnel: disconnecting, then disconnected. Harmless when nothing is up. */
  disconnect(): void;
  /** Subscribes to state changes; the returned function unsubscribes. */
  onState(listener: StateListener): () => void;
  /** Takes the tunnel down and releases everything the backend started. Idempotent. */
  close(): Promise<void>;
}

/** The backend cannot be used on this machine; the message is for the user. */
export class BackendUnavailableError extends Error {
  override readonly name = 'BackendUnavailableError';
}
