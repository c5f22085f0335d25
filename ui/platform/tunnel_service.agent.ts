// The VPN service over the local agent's channel: one WebSocket to
// ws://<this page's host>/channel?token=..., the token read from the
// <meta name="vexa-agent-token"> the agent put into the page.
//
// - The socket opens on first use and is kept open; when it drops (the agent
//   restarted, say) it is opened again after 250 ms, doubling up to 5 s. A
//   restarted agent has a new token, so each retry first reads the token
//   afresh from the agent's index page (same origin, so no other site can).
// - Every state the agent pushes goes to every subscriber in order. The agent
//   pushes its present state whenever the channel opens; a subscriber that
//   joins later first gets the last state received, so a page that starts
//   while a tunnel is up shows it up.
// - A failure of the channel is never a state: subscribers hear of it through
//   onError and keep their state.
// - connect and disconnect wait a bounded time for a closed channel, and never
//   reject: a request that cannot be delivered, or that the agent refuses, is
//   reported through onError. prepare answers false when the agent does not
//   answer in time.
import { CHANNEL_PATH, parseAgentMessage, TOKEN_META_NAME, type Request } from '../../protocol/messages';
import type { Subscription, TunnelService, TunnelState } from './tunnel_service';

/** The part of the WebSocket API this service uses (browser WebSocket and the ws package both fit). */
export interface ChannelSocket {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string): void;
  close(): void;
}

export interface AgentTunnelOptions {
  /** The agent's origin, http://127.0.0.1:PORT; by default this page's. */
  origin?: string;
  /** Opens a socket; by default the browser's WebSocket. */
  openSocket?: (url: string) => ChannelSocket;
  minBackoffMs?: number;
  maxBackoffMs?: number;
  /** How long a request waits for a closed channel, and for its reply. */
  requestTimeoutMs?: number;
  /** How long prepare waits for the agent before answering false. */
  prepareTimeoutMs?: number;
}

const OPEN = 1;

/** Why a request or the channel failed; handed to onError subscribers. */
export class AgentChannelError extends Error {
  override readonly name = 'AgentChannelError';
}

interface Subscriber {
  onState: (state: TunnelState) => void;
  onError?: (error: unknown) => void;
}

interface Pending {
  resolve: (reply: { ok: true; ready?: boolean } | { ok: false; message: string }) => void;
  timer: ReturnType<typeof setTimeout>;
}

type RequestBody = Request extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

const TOKEN_IN_PAGE = new RegExp(`<meta name="${TOKEN_META_NAME}" content="([A-Za-z0-9_-]+)">`);

/** The token in this document's <meta>, when there is a document. */
function tokenFromDocument(): string | null {
  if (typeof document === 'undefined') return null;
  return document.querySelector<HTMLMetaElement>(`meta[name="${TOKEN_META_NAME}"]`)?.content || null;
}

/** The token the agent at origin hands out now, read from its index page; null when it cannot be read. */
async function tokenFromAgent(origin: string): Promise<string | null> {
  try {
    const res = await fetch(new URL('/', origin), { cache: 'no-store', credentials: 'omit', redirect: 'error' });
    if (!res.ok) return null;
    return TOKEN_IN_PAGE.exec(await res.text())?.[1] ?? null;
  } catch {
    return null;
  }
}

export function channelUrl(origin: string, token: string): string {
  const url = new URL(CHANNEL_PATH, origin);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  url.searchParams.set('token', token);
  return url.href;
}

export class AgentTunnelService implements TunnelService {
  private readonly options: Required<Omit<AgentTunnelOptions, 'origin'>> & { origin?: string };
  private token: string | null = null;
  /** The last attempt failed: ask the agent for its token before the next. */
  private refreshToken = false;
  private socket: ChannelSocket | null = null;
  private started = false;
  private disposed = false;
  private backoffMs: number;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly subscribers = new Set<Subscriber>();
  private openWaiters: (() => void)[] = [];
  private lastState: TunnelState | null = null;
  /** Whether the loss of the channel has been reported since it was last open. */
  private lossReported = false;

  constructor(options: AgentTunnelOptions = {}) {
    this.options = {
      openSocket: (url) => new WebSocket(url) as unknown as ChannelSocket,
      minBackoffMs: 250,
      maxBackoffMs: 5000,
      requestTimeoutMs: 10_000,
      prepareTimeoutMs: 3000,
      ...options,
    };
    this.backoffMs = this.options.minBackoffMs;
  }

  async prepare(): Promise<boolean> {
    const reply = await this.request({ type: 'prepare' }, this.options.prepareTimeoutMs, false);
    return reply.ok && reply.ready === true;
  }

  async connect(address: string, username: string, password: string): Promise<void> {
    await this.request({ type: 'connect', address, username, password }, this.options.requestTimeoutMs, true);
  }

  async disconnect(): Promise<void> {
    await this.request({ type: 'disconnect' }, this.options.requestTimeoutMs, true);
  }

  stateChanges(onState: (state: TunnelState) => void, onError?: (error: unknown) => void): Subscription {
    const sub: Subscriber = { onState, onError };
    this.subscribers.add(sub);
    this.start();
    const known = this.lastState;
    if (known !== null) {
      // Later, never during the subscribe call; skipped if a newer state arrived meanwhile.
      queueMicrotask(() => {
        if (this.subscribers.has(sub) && this.lastState === known) sub.onState(known);
      });
    }
    return { cancel: () => void this.subscribers.delete(sub) };
  }

  /** Closes the channel for good (tests, page unload). */
  dispose(): void {
    this.disposed = true;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.socket?.close();
    this.socket = null;
    this.subscribers.clear();
  }

  private start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    void this.open();
  }

  private async open(): Promise<void> {
    this.reconnectTimer = null;
    if (this.disposed) return;
    const origin = this.options.origin ?? location.origin;
    if (this.token === null) this.token = tokenFromDocument();
    if (this.token === null || this.refreshToken) this.token = (await tokenFromAgent(origin)) ?? this.token;
    if (this.disposed) return;
    let socket: ChannelSocket;
    try {
      socket = this.options.openSocket(channelUrl(origin, this.token ?? ''));
    } catch (err) {
      this.lost(err);
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      if (this.socket !== socket) return;
      this.backoffMs = this.options.minBackoffMs;
      this.lossReported = false;
      this.refreshToken = false;
      const waiters = this.openWaiters;
      this.openWaiters = [];
      for (const wake of waiters) wake();
    };
    socket.onmessage = (event) => {
      if (this.socket === socket) this.receive(event.data);
    };
    socket.onerror = () => {};
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.lost(new AgentChannelError('the channel to the agent closed'));
    };
  }

  private lost(error: unknown): void {
    // Replies to requests in flight will not come.
    for (const [id, p] of this.pending) {
      clearTimeout(p.timer);
      this.pending.delete(id);
      p.resolve({ ok: false, message: 'the channel to the agent closed' });
    }
    if (!this.lossReported) {
      this.lossReported = true;
      this.reportError(error);
    }
    if (this.disposed) return;
    this.refreshToken = true;
    const delay = this.backoffMs;
    this.backoffMs = Math.min(this.backoffMs * 2, this.options.maxBackoffMs);
    this.reconnectTimer = setTimeout(() => void this.open(), delay);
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
    if (message.type === 'state') {
      this.lastState = message.state;
      for (const sub of [...this.subscribers]) if (this.subscribers.has(sub)) sub.onState(message.state);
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
    p.resolve(message.type === 'result' ? { ok: true, ready: message.ready } : { ok: false, message: message.message });
  }

  private reportError(error: unknown): void {
    for (const sub of [...this.subscribers]) sub.onError?.(error);
  }

  /** Waits for an open channel up to timeoutMs; answers whether it is open. */
  private waitOpen(timeoutMs: number): Promise<boolean> {
    if (this.socket?.readyState === OPEN) return Promise.resolve(true);
    this.start();
    return new Promise((resolve) => {
      const wake = () => {
        clearTimeout(timer);
        resolve(true);
      };
      const timer = setTimeout(() => {
        this.openWaiters = this.openWaiters.filter((w) => w !== wake);
        resolve(false);
      }, timeoutMs);
      this.openWaiters.push(wake);
    });
  }

  /**
   * Sends one request and waits for its reply, the whole within about timeoutMs
   * per step. Never rejects; when report is set, a failure goes to onError.
   */
  private async request(
    body: RequestBody,
    timeoutMs: number,
    report: boolean,
  ): Promise<{ ok: true; ready?: boolean } | { ok: false; message: string }> {
    const fail = (message: string) => {
      if (report) this.reportError(new AgentChannelError(`${body.type} failed: ${message}`));
      return { ok: false as const, message };
    };
    if (this.disposed) return fail('the service is closed');
    if (!(await this.waitOpen(timeoutMs))) return fail('the agent cannot be reached');
    const socket = this.socket;
    if (!socket || socket.readyState !== OPEN) return fail('the agent cannot be reached');
    const id = this.nextId++;
    const reply = new Promise<{ ok: true; ready?: boolean } | { ok: false; message: string }>((resolve) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        resolve({ ok: false, message: 'the agent did not answer' });
      }, timeoutMs);
      this.pending.set(id, { resolve, timer });
    });
    try {
      socket.send(JSON.stringify({ ...body, id }));
    } catch {
      const p = this.pending.get(id);
      if (p) clearTimeout(p.timer);
      this.pending.delete(id);
      return fail('the message could not be sent');
    }
    const result = await reply;
    return result.ok ? result : fail(result.message);
  }
}

/** The app's VPN service: the agent that served this page. */
export function createAgentTunnelService(options?: AgentTunnelOptions): TunnelService {
  return new AgentTunnelService(options);
}
