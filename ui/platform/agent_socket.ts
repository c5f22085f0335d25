// The channel to the local agent as one socket that keeps itself open: a
// WebSocket to ws://<this page's host>/channel. The browser sends the sign-in
// cookie with it; the page itself holds no credential and never asks for one.
//
// - The socket opens on start() and is kept open; when it drops (the agent
//   restarted, say) it is opened again after 250 ms, doubling up to 5 s, and
//   back to 250 ms once an attempt opens.
// - Its owner hears three things: open (the channel is up, at start or again),
//   message (one text frame, as received) and close (the channel is down). close
//   comes once per loss, the first attempt that fails included; the retries that
//   fail after it are silent until an attempt opens.
import { CHANNEL_PATH } from '../../protocol/messages';

/** The part of the WebSocket API used here (browser WebSocket and the ws package both fit). */
export interface ChannelSocket {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string): void;
  close(): void;
}

export interface AgentSocketOptions {
  /** The agent's origin, http://127.0.0.1:PORT; by default this page's. */
  origin?: string;
  /** Opens a socket; by default the browser's WebSocket. */
  openSocket?: (url: string) => ChannelSocket;
  minBackoffMs?: number;
  maxBackoffMs?: number;
}

export interface AgentSocketEvents {
  /** The channel is open: at start, and again after each loss. */
  open(): void;
  /** One frame from the agent, as received. */
  message(data: unknown): void;
  /** The channel is down (closed, or could not be opened); a retry is on its way. */
  close(error: unknown): void;
}

/** Why the channel failed; handed on to whoever listens for failures. */
export class AgentChannelError extends Error {
  override readonly name = 'AgentChannelError';
}

const OPEN = 1;

export function channelUrl(origin: string): string {
  const url = new URL(CHANNEL_PATH, origin);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.href;
}

export class AgentSocket {
  private readonly options: Required<Omit<AgentSocketOptions, 'origin'>> & { origin?: string };
  private socket: ChannelSocket | null = null;
  private started = false;
  private disposed = false;
  private backoffMs: number;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private openWaiters: (() => void)[] = [];
  /** Whether close has been told since the channel was last open. */
  private lossTold = false;

  constructor(
    private readonly events: AgentSocketEvents,
    options: AgentSocketOptions = {},
  ) {
    this.options = {
      openSocket: (url) => new WebSocket(url) as unknown as ChannelSocket,
      minBackoffMs: 250,
      maxBackoffMs: 5000,
      ...options,
    };
    this.backoffMs = this.options.minBackoffMs;
  }

  get isOpen(): boolean {
    return this.socket?.readyState === OPEN;
  }

  /** Opens the channel unless it is opening or open already. */
  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    this.open();
  }

  /** Sends one text frame; throws when the channel is not open. */
  send(text: string): void {
    const socket = this.socket;
    if (!socket || socket.readyState !== OPEN) throw new AgentChannelError('the channel to the agent is not open');
    socket.send(text);
  }

  /** Waits for an open channel up to timeoutMs, starting it if need be; answers whether it is open. */
  waitOpen(timeoutMs: number): Promise<boolean> {
    if (this.isOpen) return Promise.resolve(true);
    if (this.disposed) return Promise.resolve(false);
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

  /** Closes the channel for good; no event follows. */
  dispose(): void {
    this.disposed = true;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    const socket = this.socket;
    this.socket = null;
    socket?.close();
  }

  private open(): void {
    this.reconnectTimer = null;
    if (this.disposed) return;
    let socket: ChannelSocket;
    try {
      socket = this.options.openSocket(channelUrl(this.options.origin ?? location.origin));
    } catch (err) {
      this.lost(err);
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      if (this.socket !== socket) return;
      this.backoffMs = this.options.minBackoffMs;
      this.lossTold = false;
      const waiters = this.openWaiters;
      this.openWaiters = [];
      for (const wake of waiters) wake();
      this.events.open();
    };
    socket.onmessage = (event) => {
      if (this.socket === socket) this.events.message(event.data);
    };
    socket.onerror = () => {};
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.lost(new AgentChannelError('the channel to the agent closed'));
    };
  }

  private lost(error: unknown): void {
    if (this.disposed) return;
    if (!this.lossTold) {
      this.lossTold = true;
      this.events.close(error);
    }
    if (this.disposed) return;
    const delay = this.backoffMs;
    this.backoffMs = Math.min(this.backoffMs * 2, this.options.maxBackoffMs);
    this.reconnectTimer = setTimeout(() => this.open(), delay);
  }
}
