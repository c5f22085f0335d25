// A scripted VICI peer on a unix socket, for tests of the client layers.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { decodeMessage, encodeMessage, type ViciSection } from './message.js';
import { decodePacket, encodePacket, PacketType, type Packet } from './packet.js';
import { frameSegment, SegmentReader } from './transport.js';

/**
 * A handler's view of one client connection. `respond` and `raw` count as the answer to the packet
 * in hand and release the next waiting one; `event` does not, so events can be sent before the
 * answer.
 */
export interface FakeConnection {
  /** Sends an EVENT packet. */
  event(name: string, msg: ViciSection): void;
  respond(msg: ViciSection): void;
  /**
   * Writes the bytes as they are, without framing or encoding, so a test can send broken or
   * partial data.
   */
  raw(bytes: Uint8Array): void;
  socket: net.Socket;
}

/**
 * A handler may answer later, but until it calls `respond` or `raw`, further packets of that
 * connection stay queued.
 */
export type CommandHandler = (msg: ViciSection, conn: FakeConnection) => void | Promise<void>;

export class FakeCharon {
  readonly socketPath: string;
  /**
   * Filled on arrival, so it also holds packets that are still waiting for their turn.
   */
  readonly received: Packet[] = [];
  readonly handlers = new Map<string, CommandHandler>();
  /** Events this peer knows; registering for others answers EVENT_UNKNOWN. */
  readonly knownEvents = new Set(['log', 'control-log', 'ike-updown', 'child-updown', 'list-sa']);
  /**
   * Shared by all connections: an unregister on one removes the name for every other.
   */
  readonly registered = new Set<string>();
  /** Packets that came while an earlier one of the same connection was still unanswered (pipelined). */
  pipelined = 0;
  private server: net.Server;
  private dir: string;
  readonly connections: FakeConnection[] = [];

  /**
   * Private because the socket is not listening yet after construction; `start` waits for that
   * before handing out the instance.
   */
  private constructor() {
    this.dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vici-fake-'));
    this.socketPath = path.join(this.dir, 'charon.vici');
    this.server = net.createServer((socket) => this.accept(socket));
  }

  static async start(): Promise<FakeCharon> {
    const fake = new FakeCharon();
    await new Promise<void>((resolve) => fake.server.listen(fake.socketPath, resolve));
    return fake;
  }

  /**
   * A second handler for the same command replaces the first. Returning `this` allows chained
   * calls.
   */
  on(command: string, handler: CommandHandler): this {
    this.handlers.set(command, handler);
    return this;
  }

  /**
   * The sockets go first, because the server's close callback waits until every connection has
   * ended.
   */
  async stop(): Promise<void> {
    for (const c of this.connections) c.socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
    fs.rmSync(this.dir, { recursive: true, force: true });
  }

  /** As charon does, one connection's packets are taken in order, each once the one before is answered. */
  private accept(socket: net.Socket): void {
    // One reader per connection, because a chunk may end in the middle of a segment and the rest
    // comes with a later one.
    const reader = new SegmentReader();
    const waiting: Packet[] = [];
    let busy = false;
    // `busy` is cleared before the next packet is taken, since `take` sets it again. Packets that
    // can be answered at once drain the queue through repeated calls of `take`, `send` and
    // `answered`.
    const answered = () => {
      busy = false;
      const next = waiting.shift();
      if (next) take(next);
    };
    const send = (type: PacketType, name: string | undefined, msg?: ViciSection) => {
      socket.write(frameSegment(encodePacket(type, name, msg ? encodeMessage(msg) : undefined)));
      answered();
    };
    const conn: FakeConnection = {
      socket,
      event: (name, msg) => socket.write(frameSegment(encodePacket(PacketType.Event, name, encodeMessage(msg)))),
      respond: (msg) => send(PacketType.CmdResponse, undefined, msg),
      raw: (bytes) => {
        socket.write(bytes);
        answered();
      },
    };
    const take = (p: Packet) => {
      busy = true;
      if (p.type === PacketType.EventRegister || p.type === PacketType.EventUnregister) {
        const known = this.knownEvents.has(p.name!);
        if (known && p.type === PacketType.EventRegister) this.registered.add(p.name!);
        if (known && p.type === PacketType.EventUnregister) this.registered.delete(p.name!);
        send(known ? PacketType.EventConfirm : PacketType.EventUnknown, undefined);
      } else if (p.type === PacketType.CmdRequest) {
        const handler = this.handlers.get(p.name!);
        if (!handler) send(PacketType.CmdUnknown, undefined);
        else void handler(decodeMessage(p.body), conn);
      }
    };
    this.connections.push(conn);
    // Node throws on an `error` event without a listener, so a client that breaks off would
    // otherwise end the test process.
    socket.on('error', () => undefined);
    socket.on('data', (chunk) => {
      for (const seg of reader.push(chunk)) {
        const p = decodePacket(seg);
        this.received.push(p);
        // If three packets arrive together and the first one's handler has not answered, the other
        // two are queued and `pipelined` becomes 2. Had it answered at once, neither would count.
        if (busy) {
          this.pipelined++;
          waiting.push(p);
        } else take(p);
      }
    });
  }
}
