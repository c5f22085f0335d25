// WebSockets for tests of the agent channel: each one opened is kept, and the
// test plays the agent's side by hand (accept, push a frame, drop).
import type { ChannelSocket } from './agent_socket';

const CONNECTING = 0;
const OPEN = 1;
const CLOSED = 3;

export class FakeChannelSocket implements ChannelSocket {
  readyState = CONNECTING;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  /** Every frame the channel sent, parsed. */
  readonly sent: Record<string, unknown>[] = [];

  constructor(
    readonly url: string,
    /** The subprotocols it offered. */
    readonly protocols: string[] = [],
  ) {}

  send(data: string): void {
    if (this.readyState !== OPEN) throw new Error('not open');
    this.sent.push(JSON.parse(data) as Record<string, unknown>);
  }

  close(): void {
    this.drop();
  }

  /** The agent takes the socket. */
  accept(): void {
    this.readyState = OPEN;
    this.onopen?.({});
  }

  /** The agent sends one frame: an object goes as its JSON text. */
  push(message: object | string | ArrayBuffer): void {
    const data = typeof message === 'string' || message instanceof ArrayBuffer ? message : JSON.stringify(message);
    this.onmessage?.({ data });
  }

  /** The socket closes (refused, or the agent went away). */
  drop(): void {
    if (this.readyState === CLOSED) return;
    this.readyState = CLOSED;
    this.onclose?.({});
  }
}

/** An openSocket that hands out fake sockets and keeps them, newest last. */
export function fakeSockets() {
  const opened: FakeChannelSocket[] = [];
  return {
    opened,
    openSocket: (url: string, protocols: string[] = []) => {
      const socket = new FakeChannelSocket(url, protocols);
      opened.push(socket);
      return socket;
    },
    get last(): FakeChannelSocket {
      const socket = opened.at(-1);
      if (!socket) throw new Error('no socket was opened');
      return socket;
    },
  };
}
