// The channel to the local agent as one socket that keeps itself open: a
// WebSocket to ws://<this page's host>/channel. The page offers the sign-in
// credential it keeps in this origin's localStorage as a subprotocol (never in
// the URL, never as a cookie); the sign-in page put it there.
//
// - The socket opens on start() and is kept open; when it drops (the agent
//   restarted, say) it is opened again after 250 ms, doubling up to 5 s, and
//   back to 250 ms once an attempt opens. The credential is read afresh for
//   each attempt, so a sign-in in another tab is taken up by the next one.
// - Its owner hears four things: open (the channel is up, at start or again),
//   message (one text frame, as received), close (the channel is down) and
//   signedOut (the agent refuses the credential this page holds, or it holds
//   none). close comes once per loss, the first attempt that fails included;
//   the retries that fail after it are silent until an attempt opens.
// - The agent refuses an upgrade without saying why, so after an attempt that
//   did not open the page asks the agent (POST /signin with what it holds)
//   whether it is signed out; an agent that does not answer is away.
// - A channel or an attempt that brings nothing in time (channel_liveness.ts)
//   is closed and counts as a loss; so does one its owner gives up (drop).
import { CHANNEL_PATH, CHANNEL_PROTOCOL, CREDENTIAL_PROTOCOL_PREFIX, CREDENTIAL_STORAGE_KEY, SIGN_IN_PATH, type SignInAnswer, type SignInRequest } from '../../protocol/messages';
import { ChannelWatch, type ChannelWatchOptions } from './channel_liveness';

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

/** What the agent said of the credential a page holds: taken, refused (with where the link is), or no answer. */
export type SignInCheck = { signedIn: true } | { signedIn: false; files: string[] } | null;

export interface AgentSocketOptions {
  /** The agent's origin, http://127.0.0.1:PORT; by default this page's. */
  origin?: string;
  /** Opens a socket offering these subprotocols; by default the browser's WebSocket. */
  openSocket?: (url: string, protocols: string[]) => ChannelSocket;
  /** The credential this page holds; by default the one in this origin's localStorage. */
  credential?: () => string | null;
  /** Asks the agent about the credential held; by default POST /signin on the agent's origin. */
  checkSignIn?: (origin: string, held: string | null) => Promise<SignInCheck>;
  minBackoffMs?: number;
  maxBackoffMs?: number;
  /** How long the agent may be silent (tests shorten it). */
  liveness?: ChannelWatchOptions;
}

export interface AgentSocketEvents {
  /** The channel is open: at start, and again after each loss. */
  open(): void;
  /** One frame from the agent, as received. */
  message(data: unknown): void;
  /** The channel is down (closed, or could not be opened); a retry is on its way. */
  close(error: unknown): void;
  /** The agent takes no credential this page holds; files: where the sign-in link is kept. Told once per loss. */
  signedOut(files: string[]): void;
}

/** The credential in this origin's localStorage, or null (none, or no storage). */
export function storedCredential(): string | null {
  try {
    return globalThis.localStorage?.getItem(CREDENTIAL_STORAGE_KEY) ?? null;
  } catch {
    return null;
  }
}

/** Asks the agent whether it still takes held. Never rejects: no answer is null. */
export async function checkSignIn(origin: string, held: string | null): Promise<SignInCheck> {
  try {
    const res = await fetch(new URL(SIGN_IN_PATH, origin), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ held } satisfies SignInRequest),
      cache: 'no-store',
    });
    if (res.status === 204) return { signedIn: true };
    if (res.status !== 401) return null;
    const answer = (await res.json()) as SignInAnswer;
    const files = Array.isArray(answer.files) ? answer.files.filter((f): f is string => typeof f === 'string') : [];
    return { signedIn: false, files };
  } catch {
    return null;
  }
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
  private readonly options: Required<Omit<AgentSocketOptions, 'origin' | 'liveness'>> & { origin?: string };
  private readonly watch: ChannelWatch;
  /** Whether signedOut has been told since the channel was last open. */
  private signedOutTold = false;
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
      openSocket: (url, protocols) => new WebSocket(url, protocols) as unknown as ChannelSocket,
      credential: storedCredential,
      checkSignIn,
      minBackoffMs: 250,
      maxBackoffMs: 5000,
      ...options,
    };
    this.backoffMs = this.options.minBackoffMs;
    this.watch = new ChannelWatch(() => this.drop('the agent stopped answering'), options.liveness);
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

  /**
   * Gives up the channel or the attempt under way: the socket closes (what was
   * sent on it and not yet read is never acted on), close is told, and a new
   * attempt follows.
   */
  drop(reason: string): void {
    const socket = this.socket;
    if (!socket || this.disposed) return;
    this.socket = null;
    this.watch.stop();
    socket.close();
    this.lost(new AgentChannelError(reason));
  }

  /** Closes the channel for good; no event follows. */
  dispose(): void {
    this.disposed = true;
    this.watch.stop();
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    const socket = this.socket;
    this.socket = null;
    socket?.close();
  }

  private open(): void {
    this.reconnectTimer = null;
    if (this.disposed) return;
    const origin = this.options.origin ?? location.origin;
    const held = this.options.credential();
    const protocols = held ? [CHANNEL_PROTOCOL, CREDENTIAL_PROTOCOL_PREFIX + held] : [CHANNEL_PROTOCOL];
    let socket: ChannelSocket;
    try {
      socket = this.options.openSocket(channelUrl(origin), protocols);
    } catch (err) {
      this.lost(err);
      return;
    }
    this.socket = socket;
    this.watch.start();
    let opened = false;
    socket.onopen = () => {
      if (this.socket !== socket) return;
      opened = true;
      this.watch.heard();
      this.backoffMs = this.options.minBackoffMs;
      this.lossTold = false;
      this.signedOutTold = false;
      const waiters = this.openWaiters;
      this.openWaiters = [];
      for (const wake of waiters) wake();
      this.events.open();
    };
    socket.onmessage = (event) => {
      if (this.socket !== socket) return;
      this.watch.heard();
      this.events.message(event.data);
    };
    socket.onerror = () => {};
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.watch.stop();
      this.lost(new AgentChannelError('the channel to the agent closed'));
      if (!opened) void this.askSignedOut(origin, held);
    };
  }

  /** After an attempt the agent did not take: tells signedOut when it refuses what this page holds. */
  private async askSignedOut(origin: string, held: string | null): Promise<void> {
    const check = await this.options.checkSignIn(origin, held);
    if (this.disposed || this.isOpen || this.signedOutTold || check === null || check.signedIn) return;
    this.signedOutTold = true;
    this.events.signedOut(check.files);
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
