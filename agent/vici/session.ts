// VICI session: commands and event (un)registrations over one connection.
// The protocol has no sequence numbers, but charon queues one connection's
// packets and handles them strictly one after another in the order they came
// (its process_queue), so the answers come in the order the requests went:
// a plain command is sent as soon as everything before it has been sent
// (pipelined), and its answer is the next one in line. A job of several
// exchanges (a streamed command, an event registration) holds the line until
// it is done. Events may arrive at any time, also while a command is active
// (that is how streamed commands deliver their data), and go to the listeners
// registered for their name.
import type net from 'node:net';
import { ViciCommandError, ViciConnectionError, ViciProtocolError } from './errors.js';
import { decodeMessage, encodeMessage, type ViciSection } from './message.js';
import { decodePacket, encodePacket, PacketType, type Packet } from './packet.js';
import { ViciTransport } from './transport.js';

export { ViciCommandError, ViciConnectionError, ViciProtocolError } from './errors.js';

export interface RequestOptions {
  /**
   * Reject with ViciCommandError when the response says success = no (the
   * error text is charon's errmsg). Off by default: many commands have no
   * success key, and callers that care ask for the check.
   */
  check?: boolean;
}

type EventListener = (msg: ViciSection) => void;
type Exchange = (type: PacketType, name: string, message?: ViciSection) => Promise<Packet>;

interface Waiter {
  resolve(p: Packet): void;
  reject(e: Error): void;
}

export class ViciSession {
  private transport!: ViciTransport;
  private queue: Promise<unknown> = Promise.resolve();
  /** The exchanges sent and not yet answered, oldest first. */
  private readonly waiters: Waiter[] = [];
  private readonly listeners = new Map<string, Set<EventListener>>();
  private readonly closeListeners = new Set<(error?: Error) => void>();
  private closedWith: Error | null = null;

  private constructor() {}

  static async connect(socketPath: string, opts: { timeoutMs?: number } = {}): Promise<ViciSession> {
    const session = new ViciSession();
    session.transport = await ViciTransport.connect(socketPath, session.handlers(), opts.timeoutMs);
    return session;
  }

  /** A session over an already connected socket. */
  static fromSocket(socket: net.Socket): ViciSession {
    const session = new ViciSession();
    session.transport = ViciTransport.fromSocket(socket, session.handlers());
    return session;
  }

  get closed(): boolean {
    return this.closedWith !== null;
  }

  /** A command, sent once the ones before it are sent (not answered): see the top of this file. */
  request(command: string, message?: ViciSection, opts: RequestOptions = {}): Promise<ViciSection> {
    let answer: Promise<Packet> | null = null;
    const sent = this.enqueue(async (exchange) => {
      answer = exchange(PacketType.CmdRequest, command, message);
      answer.catch(() => undefined); // taken up below
    });
    return sent.then(() => answer!).then((packet) => responseOf(command, packet, opts));
  }

  /**
   * A command whose results come as events before the response (list-sas,
   * initiate with control-log, ...). The event is registered only for the
   * duration of the command, unless a subscriber holds it anyway.
   */
  streamedRequest(
    command: string,
    event: string,
    message: ViciSection | undefined,
    onEvent: EventListener,
    opts: RequestOptions = {},
  ): Promise<ViciSection> {
    return this.enqueue(async (exchange) => {
      await this.addListener(exchange, event, onEvent);
      try {
        return responseOf(command, await exchange(PacketType.CmdRequest, command, message), opts);
      } finally {
        if (!this.closed) await this.removeListener(exchange, event, onEvent);
      }
    });
  }

  /** Registers for an event; the returned function unregisters this listener. */
  async subscribe(event: string, listener: EventListener): Promise<() => Promise<void>> {
    // A wrapper makes every subscription distinct, also for the same function twice.
    const own: EventListener = (msg) => listener(msg);
    await this.enqueue((exchange) => this.addListener(exchange, event, own));
    let done = false;
    return async () => {
      if (done || this.closed) return;
      done = true;
      await this.enqueue((exchange) => this.removeListener(exchange, event, own));
    };
  }

  onClose(listener: (error?: Error) => void): () => void {
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  close(): void {
    this.transport.close();
  }

  private handlers() {
    return {
      onSegment: (segment: Buffer) => this.onSegment(segment),
      onClose: (error?: Error) => this.onTransportClose(error),
    };
  }

  private enqueue<T>(job: (exchange: Exchange) => Promise<T>): Promise<T> {
    const run = async (): Promise<T> => {
      if (this.closedWith) throw this.closedWith;
      return job((type, name, message) => this.exchange(type, name, message));
    };
    const result = this.queue.then(run, run);
    this.queue = result.catch(() => undefined);
    return result;
  }

  private exchange(type: PacketType, name: string, message?: ViciSection): Promise<Packet> {
    if (this.closedWith) return Promise.reject(this.closedWith);
    const body = message ? encodeMessage(message) : undefined;
    return new Promise<Packet>((resolve, reject) => {
      const waiter = { resolve, reject };
      this.waiters.push(waiter);
      try {
        this.transport.send(encodePacket(type, name, body));
      } catch (err) {
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
        reject(err as Error);
      }
    });
  }

  private async addListener(exchange: Exchange, event: string, listener: EventListener): Promise<void> {
    let set = this.listeners.get(event);
    if (!set) {
      const answer = await exchange(PacketType.EventRegister, event);
      if (answer.type === PacketType.EventUnknown) throw new ViciCommandError(`charon has no event "${event}"`);
      if (answer.type !== PacketType.EventConfirm) throw this.unexpected(answer);
      set = this.listeners.get(event) ?? new Set();
      this.listeners.set(event, set);
    }
    set.add(listener);
  }

  private async removeListener(exchange: Exchange, event: string, listener: EventListener): Promise<void> {
    const set = this.listeners.get(event);
    if (!set || !set.delete(listener) || set.size > 0) return;
    this.listeners.delete(event);
    const answer = await exchange(PacketType.EventUnregister, event);
    if (answer.type === PacketType.EventUnknown) throw new ViciCommandError(`charon has no event "${event}"`);
    if (answer.type !== PacketType.EventConfirm) throw this.unexpected(answer);
  }

  private unexpected(p: Packet): ViciProtocolError {
    const err = new ViciProtocolError(`unexpected VICI packet type ${p.type}`);
    this.transport.close();
    return err;
  }

  private onSegment(segment: Buffer): void {
    let packet: Packet;
    try {
      packet = decodePacket(segment);
      if (packet.type === PacketType.CmdRequest || packet.type === PacketType.EventRegister || packet.type === PacketType.EventUnregister) {
        throw new ViciProtocolError(`charon sent a client packet (type ${packet.type})`);
      }
    } catch (err) {
      this.abort(err as Error);
      return;
    }
    if (packet.type === PacketType.Event) {
      let msg: ViciSection;
      try {
        msg = decodeMessage(packet.body);
      } catch (err) {
        this.abort(err as Error);
        return;
      }
      for (const listener of [...(this.listeners.get(packet.name!) ?? [])]) listener(msg);
      return;
    }
    const waiter = this.waiters.shift();
    if (!waiter) {
      this.abort(new ViciProtocolError(`VICI answer (type ${packet.type}) with no request in flight`));
      return;
    }
    waiter.resolve(packet);
  }

  private abort(error: Error): void {
    // Close first so that the close handler rejects the waiter with this error.
    this.pendingError = error;
    this.transport.close();
  }

  private pendingError: Error | null = null;

  private onTransportClose(error?: Error): void {
    const reason = this.pendingError ?? error ?? new ViciConnectionError('VICI session closed');
    this.closedWith = reason;
    this.listeners.clear();
    for (const waiter of this.waiters.splice(0)) waiter.reject(reason);
    for (const l of [...this.closeListeners]) l(this.pendingError ?? error);
  }
}

export interface SuccessOptions {
  /** A refusal whose errmsg matches is no failure (nothing to unload, nothing to terminate, ...). */
  ignore?: RegExp;
}

/**
 * Reads the answer to a command that reports success: true when charon did it,
 * false when it refused for a reason that `ignore` matches; any other refusal
 * (or an answer without success = yes) throws ViciCommandError with charon's errmsg.
 */
export function expectSuccess(command: string, answer: ViciSection, opts: SuccessOptions = {}): boolean {
  if (answer.success === 'yes') return true;
  const errmsg = typeof answer.errmsg === 'string' ? answer.errmsg : undefined;
  if (errmsg !== undefined && opts.ignore?.test(errmsg)) return false;
  throw new ViciCommandError(`${command}: ${errmsg ?? 'failed'}`, answer, errmsg);
}

function responseOf(command: string, packet: Packet, opts: RequestOptions): ViciSection {
  if (packet.type === PacketType.CmdUnknown) throw new ViciCommandError(`charon has no command "${command}"`);
  if (packet.type !== PacketType.CmdResponse) throw new ViciProtocolError(`unexpected VICI packet type ${packet.type} for "${command}"`);
  const response = decodeMessage(packet.body);
  if (opts.check && response.success === 'no') expectSuccess(command, response);
  return response;
}
