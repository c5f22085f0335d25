// VICI transport: segments framed by a 32-bit big-endian length (of the data
// only), at most 512 KiB each, over a stream socket.
import net from 'node:net';
import { ViciConnectionError, ViciProtocolError } from './errors.js';

export const MAX_SEGMENT = 512 * 1024;

export function frameSegment(data: Uint8Array): Buffer {
  if (data.byteLength > MAX_SEGMENT) {
    throw new ViciProtocolError(`VICI segment of ${data.byteLength} bytes exceeds ${MAX_SEGMENT}`);
  }
  const head = Buffer.alloc(4);
  head.writeUInt32BE(data.byteLength);
  return Buffer.concat([head, data]);
}

/** Reassembles segments from stream chunks of any size. */
export class SegmentReader {
  private pending: Buffer[] = [];
  private pendingBytes = 0;

  /** Feeds a chunk; returns the segments it completed. Throws ViciProtocolError on an oversized length. */
  push(chunk: Uint8Array): Buffer[] {
    this.pending.push(Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength));
    this.pendingBytes += chunk.byteLength;
    const out: Buffer[] = [];
    for (;;) {
      if (this.pendingBytes < 4) break;
      const buf = this.pending.length === 1 ? this.pending[0] : Buffer.concat(this.pending);
      this.pending = [buf];
      const len = buf.readUInt32BE(0);
      if (len > MAX_SEGMENT) {
        throw new ViciProtocolError(`VICI segment length ${len} exceeds ${MAX_SEGMENT}`);
      }
      if (buf.length < 4 + len) break;
      out.push(Buffer.from(buf.subarray(4, 4 + len)));
      const rest = buf.subarray(4 + len);
      this.pending = rest.length > 0 ? [rest] : [];
      this.pendingBytes = rest.length;
    }
    return out;
  }

  /** Bytes received that do not yet form a whole segment. */
  get buffered(): number {
    return this.pendingBytes;
  }
}

export interface TransportHandlers {
  onSegment(segment: Buffer): void;
  /** Called once when the connection ends; error is set unless it was closed on purpose. */
  onClose(error?: Error): void;
}

/** One stream connection carrying VICI segments. */
export class ViciTransport {
  private readonly reader = new SegmentReader();
  private closed = false;

  private constructor(
    private readonly socket: net.Socket,
    private readonly handlers: TransportHandlers,
  ) {
    socket.on('data', (chunk: Buffer) => {
      if (this.closed) return;
      let segments: Buffer[];
      try {
        segments = this.reader.push(chunk);
      } catch (err) {
        this.fail(err as Error);
        return;
      }
      for (const s of segments) {
        if (this.closed) return;
        this.handlers.onSegment(s);
      }
    });
    socket.on('error', (err) => this.fail(new ViciConnectionError(`VICI connection failed: ${err.message}`)));
    socket.on('close', () => this.fail(new ViciConnectionError('VICI connection closed by charon')));
  }

  static connect(socketPath: string, handlers: TransportHandlers, timeoutMs = 5000): Promise<ViciTransport> {
    return new Promise((resolve, reject) => {
      const socket = net.createConnection({ path: socketPath });
      const timer = setTimeout(() => {
        socket.destroy();
        reject(new ViciConnectionError(`no answer from the VICI socket ${socketPath} within ${timeoutMs} ms`));
      }, timeoutMs);
      const onError = (err: Error): void => {
        clearTimeout(timer);
        reject(new ViciConnectionError(`cannot connect to the VICI socket ${socketPath}: ${err.message}`));
      };
      socket.once('error', onError);
      socket.once('connect', () => {
        clearTimeout(timer);
        socket.off('error', onError);
        resolve(new ViciTransport(socket, handlers));
      });
    });
  }

  /** Wraps an already connected socket (tests use a socket pair). */
  static fromSocket(socket: net.Socket, handlers: TransportHandlers): ViciTransport {
    return new ViciTransport(socket, handlers);
  }

  send(data: Uint8Array): void {
    if (this.closed) throw new ViciConnectionError('VICI connection is closed');
    this.socket.write(frameSegment(data));
  }

  get isClosed(): boolean {
    return this.closed;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.socket.destroy();
    this.handlers.onClose();
  }

  private fail(error: Error): void {
    if (this.closed) return;
    this.closed = true;
    this.socket.destroy();
    this.handlers.onClose(error);
  }
}
