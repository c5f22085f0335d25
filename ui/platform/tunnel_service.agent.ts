// The VPN service over the local agent's channel (agent_socket.ts keeps the
// channel open; this file matches requests to replies and fans states out).
//
// - Every state the agent pushes goes to every subscriber in order. The agent
//   pushes its present state whenever the channel opens; a subscriber that
//   joins later first gets the last state received, so a page that starts
//   while a tunnel is up shows it up.
// - A failure of the channel is never a state: subscribers hear of it through
//   onError and keep their state. Whether the channel is up goes to
//   channelChanges subscribers, once per change; while it is down there is no
//   last state to hand a new subscriber (the agent's tunnel may be gone with it).
// - connect and disconnect wait a bounded time for a closed channel, and never
//   reject: a request that cannot be delivered, or that the agent refuses, is
//   reported through onError. A request the agent read but did not act on (a
//   connect while one is under way) is no failure and not taken either; the
//   states that follow tell what happens. prepare answers false when the agent
//   does not answer in time.
// - A connect or disconnect the page gives up on (no reply in time, or the
//   channel dropped as silent) is never carried out later: the socket it went
//   out on is closed, and the agent acts on nothing a closed channel sent.
// - The agent's pings are answered here, by the page's script.
import { MAX_CA_FILE_BYTES, parseAgentMessage, type CaMessage, type DisconnectReason, type IgnoreReason, type Request } from '../../protocol/messages';
import { AgentChannelError, AgentSocket, type AgentSocketOptions } from './agent_socket';
import type { CaAnswer, ChannelListener, SignedOut, StateListener, Subscription, TunnelFailure, TunnelService, TunnelState } from './tunnel_service';

export { AgentChannelError, channelUrl, type ChannelSocket } from './agent_socket';

export interface AgentTunnelOptions extends AgentSocketOptions {
  /** How long a request waits for a closed channel, and for its reply. */
  requestTimeoutMs?: number;
  /** How long prepare waits for the agent before answering false. */
  prepareTimeoutMs?: number;
}

interface Subscriber {
  onState: StateListener;
  onError?: (error: unknown) => void;
}

type Reply =
  | { ok: true; ready?: boolean; ca?: CaMessage }
  | { ok: false; ignored: IgnoreReason }
  /** refused: the agent itself answered with an error (else the request did not reach it, or no answer came). */
  | { ok: false; message: string; refused?: true };

interface Pending {
  resolve: (reply: Reply) => void;
  timer: ReturnType<typeof setTimeout>;
}

type RequestBody = Request extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

const CHANNEL_CLOSED = 'the channel to the agent closed';

/** A state with its failure when there is one (a listener that counts its arguments sees one for a plain state). */
function deliver(sub: Subscriber, state: TunnelState, failure: TunnelFailure | undefined): void {
  if (failure) sub.onState(state, failure);
  else sub.onState(state);
}

export class AgentTunnelService implements TunnelService {
  private readonly requestTimeoutMs: number;
  private readonly prepareTimeoutMs: number;
  private readonly channel: AgentSocket;
  private disposed = false;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly subscribers = new Set<Subscriber>();
  private lastState: TunnelState | null = null;
  private lastFailure: TunnelFailure | undefined = undefined;
  /** Said with every state; kept while the agent is away (its kill switch outlives it). */
  lockdown = false;
  private readonly channelWatchers = new Set<ChannelListener>();
  /** Whether the channel is up; null until the first attempt opened or failed. */
  private channelUp: boolean | null = null;
  /** While down: the agent said this page is signed out. */
  private signedOut: SignedOut | undefined = undefined;

  constructor(options: AgentTunnelOptions = {}) {
    const { requestTimeoutMs = 10_000, prepareTimeoutMs = 3000, ...socketOptions } = options;
    this.requestTimeoutMs = requestTimeoutMs;
    this.prepareTimeoutMs = prepareTimeoutMs;
    this.channel = new AgentSocket(
      {
        open: () => this.channelChanged(true),
        message: (data) => this.receive(data),
        close: (error) => this.lost(error),
        signedOut: (files) => this.channelChanged(false, { files }),
      },
      socketOptions,
    );
  }

  async prepare(): Promise<boolean> {
    const reply = await this.request({ type: 'prepare' }, this.prepareTimeoutMs, false);
    return reply.ok && reply.ready === true;
  }

  async connect(address: string, username: string, password: string): Promise<void> {
    await this.request({ type: 'connect', address, username, password }, this.requestTimeoutMs, true);
  }

  async disconnect(reason?: DisconnectReason): Promise<void> {
    await this.request(reason ? { type: 'disconnect', reason } : { type: 'disconnect' }, this.requestTimeoutMs, true);
  }

  checkCa(address: string, file: Uint8Array): Promise<CaAnswer> {
    return this.caRequest('ca-check', address, file);
  }

  trustCa(address: string, file: Uint8Array): Promise<CaAnswer> {
    return this.caRequest('ca-trust', address, file);
  }

  async forgetCa(address: string): Promise<void> {
    await this.request({ type: 'ca-forget', address }, this.requestTimeoutMs, false);
  }

  private async caRequest(type: 'ca-check' | 'ca-trust', address: string, file: Uint8Array): Promise<CaAnswer> {
    if (file.length > MAX_CA_FILE_BYTES) return { ok: false, refused: 'too-large' };
    const reply = await this.request({ type, address, data: base64(file) }, this.requestTimeoutMs, false);
    if (!reply.ok) return { ok: false, unavailable: 'refused' in reply ? 'failed' : 'unreachable' };
    const ca = reply.ca;
    if (ca?.certificates) return { ok: true, certificates: ca.certificates };
    if (ca?.refused) return { ok: false, refused: ca.refused, ...(ca.subject !== undefined ? { subject: ca.subject } : {}) };
    return { ok: false, unavailable: 'failed' };
  }

  shown(state: TunnelState): void {
    // On a closed channel the agent no longer counts this page's screen.
    this.sendQuietly({ type: 'shown', state });
  }

  /** Sends a notice that has no reply; on a closed channel it is dropped. */
  private sendQuietly(notice: Extract<Request, { type: 'shown' | 'pong' }>): void {
    if (this.disposed || !this.channel.isOpen) return;
    try {
      this.channel.send(JSON.stringify(notice));
    } catch {
      // Closed meanwhile.
    }
  }

  stateChanges(onState: StateListener, onError?: (error: unknown) => void): Subscription {
    const sub: Subscriber = { onState, onError };
    this.subscribers.add(sub);
    this.channel.start();
    const known = this.lastState;
    const failure = this.lastFailure;
    if (known !== null) {
      // Later, never during the subscribe call; skipped if a newer state arrived meanwhile.
      queueMicrotask(() => {
        if (this.subscribers.has(sub) && this.lastState === known && this.lastFailure === failure) deliver(sub, known, failure);
      });
    }
    return { cancel: () => void this.subscribers.delete(sub) };
  }

  channelChanges(onChange: ChannelListener): Subscription {
    // A fresh function per subscription, so the same callback may subscribe twice.
    const watcher: ChannelListener = (up, signedOut) => (signedOut ? onChange(up, signedOut) : onChange(up));
    this.channelWatchers.add(watcher);
    this.channel.start();
    const known = this.channelUp;
    const signedOut = this.signedOut;
    if (known !== null) {
      queueMicrotask(() => {
        if (this.channelWatchers.has(watcher) && this.channelUp === known && this.signedOut === signedOut) watcher(known, signedOut);
      });
    }
    return { cancel: () => void this.channelWatchers.delete(watcher) };
  }

  /** Closes the channel for good (tests, page unload). */
  dispose(): void {
    this.disposed = true;
    this.channel.dispose();
    this.subscribers.clear();
    this.channelWatchers.clear();
  }

  private channelChanged(up: boolean, signedOut?: SignedOut): void {
    if (this.channelUp === up && this.signedOut === signedOut) return;
    this.channelUp = up;
    this.signedOut = signedOut;
    for (const watch of [...this.channelWatchers]) if (this.channelWatchers.has(watch)) watch(up, signedOut);
  }

  private lost(error: unknown): void {
    // Replies to requests in flight will not come.
    for (const [id, p] of this.pending) {
      clearTimeout(p.timer);
      this.pending.delete(id);
      p.resolve({ ok: false, message: CHANNEL_CLOSED });
    }
    this.lastState = null;
    this.lastFailure = undefined;
    this.reportError(error);
    this.channelChanged(false);
  }

  private receive(data: unknown): void {
    if (typeof data !== 'string') {
      this.reportError(new AgentChannelError('the agent sent a message that is not text'));
      return;
    }
    const parsed = parseAgentMessage(data);
    if (!parsed.ok) {
      this.reportError(new AgentChannelError(`the agent sent a message that could not be read: ${parsed.message}`));
      return;
    }
    const message = parsed.value;
    if (message.type === 'ping') {
      // Answered by this script, not the browser: the agent learns the page still runs.
      this.sendQuietly({ type: 'pong' });
      return;
    }
    if (message.type === 'state') {
      this.lastState = message.state;
      this.lastFailure = message.failure;
      this.lockdown = message.lockdown === true;
      for (const sub of [...this.subscribers]) if (this.subscribers.has(sub)) deliver(sub, message.state, message.failure);
      return;
    }
    const id = message.id;
    const p = id === null ? undefined : this.pending.get(id);
    if (message.type === 'error' && !p) {
      this.reportError(new AgentChannelError(`the agent refused a message: ${message.message}`));
      return;
    }
    if (!p || id === null) return;
    clearTimeout(p.timer);
    this.pending.delete(id);
    if (message.type === 'error') p.resolve({ ok: false, message: message.message, refused: true });
    else if (message.type === 'ca') p.resolve({ ok: true, ca: message });
    else if (message.ok) p.resolve({ ok: true, ready: message.ready });
    else if (message.ignored) p.resolve({ ok: false, ignored: message.ignored });
    else p.resolve({ ok: false, message: 'the agent did not take the request' });
  }

  private reportError(error: unknown): void {
    for (const sub of [...this.subscribers]) sub.onError?.(error);
  }

  /**
   * Sends one request and waits for its reply, the whole within about timeoutMs
   * per step. Never rejects; when report is set, a failure goes to onError.
   */
  private async request(body: RequestBody, timeoutMs: number, report: boolean): Promise<Reply> {
    const fail = (message: string) => {
      if (report) this.reportError(new AgentChannelError(`${body.type} failed: ${message}`));
      return { ok: false as const, message };
    };
    if (this.disposed) return fail('the service is closed');
    if (!(await this.channel.waitOpen(timeoutMs)) || !this.channel.isOpen) return fail('the agent cannot be reached');
    const id = this.nextId++;
    const reply = new Promise<Reply>((resolve) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        resolve({ ok: false, message: 'the agent did not answer' });
        // Given up on: the socket it went out on is closed, so the agent never acts on it later
        // (a CA trusted after the page said it was not would be trust the user never saw given).
        if (report || body.type.startsWith('ca-')) this.channel.drop('the agent did not answer');
      }, timeoutMs);
      this.pending.set(id, { resolve, timer });
    });
    try {
      this.channel.send(JSON.stringify({ ...body, id }));
    } catch {
      const p = this.pending.get(id);
      if (p) clearTimeout(p.timer);
      this.pending.delete(id);
      return fail('the message could not be sent');
    }
    const result = await reply;
    if (result.ok || 'ignored' in result) return result;
    return result.refused ? { ...fail(result.message), refused: true } : fail(result.message);
  }
}

/** Bytes as base64, in slices small enough for String.fromCharCode's arguments. */
function base64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/** The app's VPN service: the agent that served this page. */
export function createAgentTunnelService(options?: AgentTunnelOptions): TunnelService {
  return new AgentTunnelService(options);
}
