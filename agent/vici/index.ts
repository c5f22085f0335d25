export * from './errors.js';
export * from './message.js';
export { MAX_SEGMENT, SegmentReader, ViciTransport, frameSegment } from './transport.js';
export { PacketType, decodePacket, encodePacket, type Packet } from './packet.js';
export { ViciSession, expectSuccess, type RequestOptions, type SuccessOptions } from './session.js';
