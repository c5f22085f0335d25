// VICI packet layer: the first byte of a transport segment is the packet type;
// named types follow it with an 8-bit name length and an ASCII name; the rest
// of the segment is the message.
import { ViciProtocolError } from './errors.js';

export const PacketType = {
  CmdRequest: 0,
  CmdResponse: 1,
  CmdUnknown: 2,
  EventRegister: 3,
  EventUnregister: 4,
  EventConfirm: 5,
  EventUnknown: 6,
  Event: 7,
} as const;
export type PacketType = (typeof PacketType)[keyof typeof PacketType];

const NAMED: ReadonlySet<number> = new Set([
  PacketType.CmdRequest,
  PacketType.EventRegister,
  PacketType.EventUnregister,
  PacketType.Event,
]);

export interface Packet {
  type: PacketType;
  /** Present exactly for the named types. */
  name?: string;
  /** The encoded message; empty when there is none. */
  body: Buffer;
}

export function encodePacket(type: PacketType, name: string | undefined, body: Uint8Array = Buffer.alloc(0)): Buffer {
  if (NAMED.has(type)) {
    if (name === undefined || !/^[\x21-\x7e]{1,255}$/.test(name)) {
      throw new ViciProtocolError('VICI command and event names are 1-255 printable ASCII characters');
    }
    return Buffer.concat([Buffer.of(type, name.length), Buffer.from(name, 'ascii'), body]);
  }
  return Buffer.concat([Buffer.of(type), body]);
}

export function decodePacket(segment: Uint8Array): Packet {
  const buf = Buffer.from(segment.buffer, segment.byteOffset, segment.byteLength);
  if (buf.length === 0) throw new ViciProtocolError('empty VICI packet');
  const type = buf[0];
  if (type > PacketType.Event) throw new ViciProtocolError(`unknown VICI packet type ${type}`);
  if (!NAMED.has(type)) return { type: type as PacketType, body: buf.subarray(1) };
  if (buf.length < 2) throw new ViciProtocolError('VICI packet truncated in its name length');
  const len = buf[1];
  if (len === 0 || buf.length < 2 + len) throw new ViciProtocolError('VICI packet truncated in its name');
  return { type: type as PacketType, name: buf.toString('latin1', 2, 2 + len), body: buf.subarray(2 + len) };
}
