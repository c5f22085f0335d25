// A backend without a tunnel: it walks through the states a real connection
// would, on timers, so the app and its tests can run without strongSwan.
//
//   connect     -> connecting (after connectingMs) -> connected (after connectedMs more)
//                  an address under the reserved ".invalid" domain ends in error instead
//   disconnect  -> disconnecting (after disconnectingMs) -> disconnected (after disconnectedMs more)
//
// A connect while one is under way (connecting, connected, disconnecting) is
// ignored. A disconnect cancels a connect that is still on its way.
//
// The timings come from the options; createSimulatedBackend also reads them from
// the environment so browser suites can speed the agent up without a flag:
//   VEXA_SIM_CONNECTING_MS, VEXA_SIM_CONNECTED_MS,
//   VEXA_SIM_DISCONNECTING_MS, VEXA_SIM_DISCONNECTED_MS   (whole milliseconds)
import { mayConnect, StateFeed, type ConnectParams, type StateListener, type TunnelBackend } from '../backend.js';
import type { TunnelStateName } from '../../protocol/messages.js';

export interface SimulatedTimings {
  connectingMs: number;
  connectedMs: number;
  disconnectingMs: number;
  disconnectedMs: number;
}

export const DEFAULT_SIMULATED_TIMINGS: SimulatedTimings = {
  connectingMs: 300,
  connectedMs: 700,
  disconnectingMs: 100,
  disconnectedMs: 300,
};

const ENV_NAMES: Record<keyof SimulatedTimings, string> = {
  connectingMs: 'VEXA_SIM_CONNECTING_MS',
  connectedMs: 'VEXA_SIM_CONNECTED_MS',
  disconnectingMs: 'VEXA_SIM_DISCONNECTING_MS',
  disconnectedMs: 'VEXA_SIM_DISCONNECTED_MS',
};

/** Timings from the environment; a value that is not a whole number of milliseconds is ignored. */
export function simulatedTimingsFromEnv(env: NodeJS.ProcessEnv): Partial<SimulatedTimings> {
  const out: Partial<SimulatedTimings> = {};
  for (const key of Object.keys(ENV_NAMES) as (keyof SimulatedTimings)[]) {
    const text = env[ENV_NAMES[key]];
    if (text !== undefined && /^\d{1,7}$/.test(text)) out[key] = Number(text);
  }
  return out;
}

/** Whether an address names a host under the reserved top-level domain "invalid". */
export function isInvalidDomain(address: string): boolean {
  const host = address.trim().toLowerCase().replace(/\.$/, '');
  return host === 'invalid' || host.endsWith('.invalid');
}

export class SimulatedBackend implements TunnelBackend {
  readonly name = 'simulated';
  private readonly timings: SimulatedTimings;
  private readonly feed = new StateFeed();
  private state: TunnelStateName = 'disconnected';
  /** Set from a connect until its outcome, and from a disconnect until disconnected. */
  private busy: 'connect' | 'disconnect' | null = null;
  private timers: NodeJS.Timeout[] = [];
  private closed = false;

  constructor(timings: Partial<SimulatedTimings> = {}) {
    this.timings = { ...DEFAULT_SIMULATED_TIMINGS, ...timings };
  }

  async open(): Promise<void> {}

  async ready(): Promise<boolean> {
    return !this.closed;
  }

  connect(params: ConnectParams): void {
    if (this.closed || this.busy === 'connect') return;
    if (!mayConnect(this.state)) return;
    this.cancelTimers();
    this.busy = 'connect';
    const fails = isInvalidDomain(params.address);
    this.after(this.timings.connectingMs, () => {
      this.emit('connecting');
      this.after(this.timings.connectedMs, () => {
        this.busy = null;
        this.emit(fails ? 'error' : 'connected');
      });
    });
  }

  disconnect(): void {
    if (this.closed || this.busy === 'disconnect') return;
    if (this.state === 'disconnected' && this.busy === null) return;
    this.cancelTimers();
    this.busy = 'disconnect';
    this.after(this.timings.disconnectingMs, () => {
      this.emit('disconnecting');
      this.after(this.timings.disconnectedMs, () => {
        this.busy = null;
        this.emit('disconnected');
      });
    });
  }

  onState(listener: StateListener): () => void {
    return this.feed.subscribe(listener);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.cancelTimers();
    if (this.state !== 'disconnected') {
      this.emit('disconnecting');
      this.emit('disconnected');
    }
    this.busy = null;
    this.closed = true;
  }

  private emit(state: TunnelStateName): void {
    this.state = state;
    this.feed.emit(state);
  }

  private after(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      this.timers = this.timers.filter((t) => t !== timer);
      run();
    }, ms);
    this.timers.push(timer);
  }

  private cancelTimers(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers = [];
  }
}

export function createSimulatedBackend(options: { env?: NodeJS.ProcessEnv; timings?: Partial<SimulatedTimings> } = {}): TunnelBackend {
  return new SimulatedBackend({ ...simulatedTimingsFromEnv(options.env ?? {}), ...options.timings });
}
