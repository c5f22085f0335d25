// Owns the agent's one tunnel: keeps its present state, passes requests from
// the pages to the backend, and hands every state change to every listener in
// the order the backend reported them.
import { mayConnect, StateFeed, type ConnectParams, type StateListener, type TunnelBackend } from './backend.js';
import { isTunnelFailure, type DisconnectReason, type TunnelFailure, type TunnelStateName } from '../protocol/messages.js';
import { limitedLog, type LimitedLog } from './log_limiter.js';

export type ControllerListener = StateListener;

/**
 * Who asked for a disconnect, as the log tells it: after a failure the page
 * ends the tunnel itself, which must not read as the user's doing. A page
 * that does not say why is logged as before.
 */
const DISCONNECT_LINES: Record<DisconnectReason | 'stopping', string> = {
  user: 'disconnect: the user asked for it',
  'after-error': 'disconnect after the failure: the page ends the failed tunnel itself, as after every failure',
  stopping: 'disconnect: the agent is stopping',
};

/** How an address appears in the log: quoted, on one line, and short. */
export function logAddress(address: string): string {
  return JSON.stringify(address.length > 255 ? `${address.slice(0, 255)}…` : address);
}

export class TunnelController {
  private current: TunnelStateName = 'disconnected';
  /** Why the present error state came about, when the backend could tell. */
  private currentFailure: TunnelFailure | undefined;
  /** A connect was handed to the backend and it has not reported since. */
  private connectPending = false;
  private readonly feed = new StateFeed();
  private readonly unsubscribe: () => void;

  /** The pages' requests' lines: a page can send requests without bound, so they are rate-limited. */
  private readonly requestLog: LimitedLog;

  constructor(
    private readonly backend: TunnelBackend,
    private readonly log: (line: string) => void = () => {},
  ) {
    this.requestLog = limitedLog(log, { what: 'request' });
    this.unsubscribe = backend.onState((state, failure) => this.onBackendState(state, failure));
  }

  get state(): TunnelStateName {
    return this.current;
  }

  /** With an error state: why the tunnel failed (when the backend could tell); otherwise undefined. */
  get failure(): TunnelFailure | undefined {
    return this.currentFailure;
  }

  /** Adds a listener and returns a function that removes it. */
  subscribe(listener: ControllerListener): () => void {
    return this.feed.subscribe(listener);
  }

  /** Whether a connect now would be ignored. */
  get busy(): boolean {
    return this.connectPending || !mayConnect(this.current);
  }

  /** Starts a tunnel unless one is under way; answers whether the request was passed on. */
  connect(params: ConnectParams): boolean {
    if (this.busy) {
      this.requestLog(`connect to ${logAddress(params.address)} ignored: the tunnel is ${this.connectPending ? 'starting' : this.current}`);
      return false;
    }
    this.requestLog(`connect to ${logAddress(params.address)}`);
    this.connectPending = true;
    try {
      this.backend.connect(params);
    } catch (err) {
      this.connectPending = false;
      throw err;
    }
    return true;
  }

  /** Takes the tunnel down; `reason`: who asked (a page's word, or the agent's own exit). */
  disconnect(reason?: DisconnectReason | 'stopping'): void {
    if (reason === 'stopping') this.log(DISCONNECT_LINES.stopping);
    else this.requestLog(reason ? DISCONNECT_LINES[reason] : 'disconnect');
    this.connectPending = false;
    this.backend.disconnect();
  }

  /**
   * Takes the tunnel down for the agent's exit: asks the backend to disconnect,
   * waits up to timeoutMs for it to report disconnected, then closes the backend.
   */
  async shutdown(timeoutMs = 5000): Promise<void> {
    if (this.current !== 'disconnected' || this.connectPending) {
      const down = new Promise<void>((resolve) => {
        const timer = setTimeout(done, timeoutMs);
        const off = this.subscribe((state) => state === 'disconnected' && done());
        function done() {
          clearTimeout(timer);
          off();
          resolve();
        }
      });
      this.disconnect('stopping');
      await down;
    }
    this.requestLog.flush();
    try {
      await this.backend.close();
    } finally {
      this.unsubscribe();
    }
  }

  private onBackendState(state: TunnelStateName, failure?: TunnelFailure): void {
    this.connectPending = false;
    // A repeat of the present state is no change; a failure is announced once.
    if (state === this.current) return;
    this.current = state;
    // A failure the message schema would refuse would make the page drop the whole state: leave it out.
    this.currentFailure = state === 'error' && failure && isTunnelFailure(failure) ? failure : undefined;
    this.log(this.currentFailure ? `tunnel ${state}: ${this.currentFailure.cause}` : `tunnel ${state}`);
    this.feed.emit(state, this.currentFailure);
  }
}
