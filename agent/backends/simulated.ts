// A backend without a tunnel: it walks through the states a real connection
// would, on timers, so the app and its tests can run without strongSwan.
//
//   connect     -> connecting (after connectingMs) -> connected (after connectedMs more)
//                  an address under the reserved ".invalid" domain ends in error instead,
//                  with the cause its name asks for (see SIMULATED_FAILURES):
//                  auth.invalid, identity.invalid, cert.invalid, expired.invalid, mismatch.invalid,
//                  timeout.invalid, unreachable.invalid, proposal.invalid,
//                  strongswan.invalid (cert.invalid connects once a CA is imported for
//                  it in the app); any other .invalid name fails with cause unknown
//   lost tunnel -> lost.invalid and flaky.invalid connect, then are lost after
//                  lostAfterMs, and the backend tries again as the real one does
//                  (agent/reconnect.ts): connecting, then after each pause a try;
//                  flaky.invalid is back at the first try (connected), lost.invalid
//                  never answers again, so the tries end in error (lost, 3 tries)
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
import type { TunnelFailure, TunnelStateName } from '../../protocol/messages.js';
import { RECONNECT, ReconnectPlan, endOfTries, worthRetrying } from '../reconnect.js';

export interface SimulatedTimings {
  connectingMs: number;
  connectedMs: number;
  disconnectingMs: number;
  disconnectedMs: number;
  /** How long lost.invalid and flaky.invalid stay connected before they are lost. */
  lostAfterMs: number;
  /** The pause before each try to connect again; absent: the real backend's pauses (RECONNECT). */
  reconnectPauseMs?: number;
}

export const DEFAULT_SIMULATED_TIMINGS: SimulatedTimings = {
  connectingMs: 300,
  connectedMs: 700,
  disconnectingMs: 100,
  disconnectedMs: 300,
  lostAfterMs: 1000,
};

/** The failure each reserved name produces (the identity and CA are made up, as a real answer would name them). */
export const SIMULATED_FAILURES: Record<string, (address: string) => TunnelFailure> = {
  'auth.invalid': () => ({ cause: 'auth', detail: 'EAP_MSCHAPV2 method failed' }),
  'cert.invalid': () => ({ cause: 'cert-untrusted', issuer: 'C=XX, O=Simulated, CN=Simulated Root CA' }),
  'expired.invalid': () => ({ cause: 'cert-expired', detail: 'valid from Jan 01 00:00:00 2020 to Jan 01 00:00:00 2021' }),
  'identity.invalid': (address) => ({ cause: 'identity', expected: address, detail: 'received AUTHENTICATION_FAILED notify error' }),
  'mismatch.invalid': (address) => ({
    cause: 'cert-mismatch',
    expected: address,
    presented: 'C=XX, O=Simulated, CN=vpn.elsewhere.example',
    names: ['vpn.elsewhere.example', 'vpn2.elsewhere.example'],
  }),
  'timeout.invalid': () => ({ cause: 'no-answer', seconds: 14.2 }),
  'unreachable.invalid': (address) => ({ cause: 'unreachable', detail: `unable to resolve ${address}, initiate aborted` }),
  'proposal.invalid': () => ({ cause: 'proposal', detail: 'received NO_PROPOSAL_CHOSEN notify error' }),
  'lost.invalid': () => ({ cause: 'lost', detail: 'the server stopped answering (dead peer detection)' }),
  'flaky.invalid': () => ({ cause: 'lost', detail: 'the server stopped answering (dead peer detection)' }),
  'strongswan.invalid': () => ({ cause: 'strongswan', detail: 'charon stopped: killed by SIGKILL' }),
};

const ENV_NAMES: Record<keyof SimulatedTimings, string> = {
  connectingMs: 'VEXA_SIM_CONNECTING_MS',
  connectedMs: 'VEXA_SIM_CONNECTED_MS',
  disconnectingMs: 'VEXA_SIM_DISCONNECTING_MS',
  disconnectedMs: 'VEXA_SIM_DISCONNECTED_MS',
  lostAfterMs: 'VEXA_SIM_LOST_AFTER_MS',
  reconnectPauseMs: 'VEXA_SIM_RECONNECT_PAUSE_MS',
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

function hostOf(address: string): string {
  return address.trim().toLowerCase().replace(/\.$/, '');
}

/** Whether an address names a host under the reserved top-level domain "invalid". */
export function isInvalidDomain(address: string): boolean {
  const host = hostOf(address);
  return host === 'invalid' || host.endsWith('.invalid');
}

/** How a connect to the address ends: null when it connects (and stays up). */
export function simulatedFailure(address: string): TunnelFailure | null {
  if (!isInvalidDomain(address)) return null;
  return SIMULATED_FAILURES[hostOf(address)]?.(address) ?? { cause: 'unknown' };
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
  /** The tries after a lost tunnel, while they run. */
  private plan: ReconnectPlan | null = null;

  /** Only said to the page (its disconnected look shows the line); nothing is blocked here. */
  readonly lockdown: boolean;

  constructor(
    timings: Partial<SimulatedTimings> = {},
    lockdown = false,
    /** The CAs imported in the app: cert.invalid connects once one is trusted for it. */
    private readonly serverCas: { casFor(address: string): Uint8Array[] } | null = null,
  ) {
    this.timings = { ...DEFAULT_SIMULATED_TIMINGS, ...timings };
    this.lockdown = lockdown;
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
    this.plan = null;
    this.startTry(params.address);
  }

  /** One connect: the first (after connectingMs) or a try again after a loss (at once: its pause is over). */
  private startTry(address: string): void {
    const named = simulatedFailure(address);
    // A CA imported for the address is the one its certificate needed.
    const trusted = named?.cause === 'cert-untrusted' && (this.serverCas?.casFor(address).length ?? 0) > 0;
    const failure = trusted ? null : named;
    const again = this.plan !== null;
    this.after(again ? 0 : this.timings.connectingMs, () => {
      if (this.state !== 'connecting') this.emit('connecting');
      this.after(this.timings.connectedMs, () => {
        if (again && hostOf(address) === 'lost.invalid') {
          this.tryFailed(address, { cause: 'no-answer', seconds: 14.2 });
          return;
        }
        if (failure && failure.cause !== 'lost') {
          this.busy = null;
          this.emit('error', failure);
          return;
        }
        this.busy = null;
        this.plan = null;
        this.emit('connected');
        // flaky.invalid stays up once it is back.
        if (failure && !again) this.after(this.timings.lostAfterMs, () => this.lostTunnel(address, failure));
      });
    });
  }

  private lostTunnel(address: string, failure: TunnelFailure): void {
    const pause = this.timings.reconnectPauseMs;
    this.plan = new ReconnectPlan(pause === undefined ? RECONNECT : { pausesMs: RECONNECT.pausesMs.map(() => pause) });
    this.emit('connecting');
    this.nextTry(address, failure);
  }

  private tryFailed(address: string, failure: TunnelFailure): void {
    if (worthRetrying(failure)) this.nextTry(address, failure);
    else this.endTries(failure);
  }

  private nextTry(address: string, last: TunnelFailure): void {
    const pause = this.plan?.next() ?? null;
    if (pause === null) {
      this.endTries(endOfTries(last, this.plan?.tries ?? 0));
      return;
    }
    this.busy = 'connect';
    this.after(pause, () => this.startTry(address));
  }

  private endTries(failure: TunnelFailure): void {
    this.plan = null;
    this.busy = null;
    this.emit('error', failure);
  }

  disconnect(): void {
    if (this.closed || this.busy === 'disconnect') return;
    if (this.state === 'disconnected' && this.busy === null) return;
    this.cancelTimers();
    // Tries to bring a lost tunnel back end here too.
    this.plan = null;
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

  private emit(state: TunnelStateName, failure?: TunnelFailure): void {
    this.state = state;
    this.feed.emit(state, failure);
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

export function createSimulatedBackend(
  options: {
    env?: NodeJS.ProcessEnv;
    timings?: Partial<SimulatedTimings>;
    lockdown?: boolean;
    serverCas?: { casFor(address: string): Uint8Array[] };
  } = {},
): TunnelBackend {
  return new SimulatedBackend({ ...simulatedTimingsFromEnv(options.env ?? {}), ...options.timings }, options.lockdown, options.serverCas ?? null);
}
