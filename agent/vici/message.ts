// VICI message encoding: a tree of sections, lists and key/values, where every
// value is a blob. Element types: SECTION_START 1 (name), SECTION_END 2,
// KEY_VALUE 3 (name, value), LIST_START 4 (name), LIST_ITEM 5 (value),
// LIST_END 6. Names carry an 8-bit length, values a 16-bit big-endian length.
import { ViciProtocolError } from './errors.js';

export { ViciProtocolError } from './errors.js';

export type ViciScalar = string | Uint8Array;
export type ViciList = ViciScalar[];
export interface ViciSection {
  [key: string]: ViciScalar | ViciList | ViciSection;
}

export const ElementType = {
  SectionStart: 1,
  SectionEnd: 2,
  KeyValue: 3,
  ListStart: 4,
  ListItem: 5,
  ListEnd: 6,
} as const;

const MAX_NAME = 0xff;
const MAX_VALUE = 0xffff;
/** Deepest nesting of sections accepted on input; charon's own messages stay far below it. */
const MAX_DEPTH = 64;

const utf8 = new TextEncoder();
const utf8Strict = new TextDecoder('utf-8', { fatal: true });
const utf8Loose = new TextDecoder('utf-8');

class Writer {
  private chunks: Buffer[] = [];

  byte(b: number): void {
    this.chunks.push(Buffer.of(b));
  }

  name(name: string): void {
    const bytes = Buffer.from(utf8.encode(name));
    if (bytes.length === 0 || bytes.length > MAX_NAME) {
      throw new ViciProtocolError(`VICI name must be 1-${MAX_NAME} bytes, got ${bytes.length}`);
    }
    this.chunks.push(Buffer.of(bytes.length), bytes);
  }

  value(value: unknown, key: string): void {
    let bytes: Buffer;
    if (typeof value === 'string') bytes = Buffer.from(utf8.encode(value));
    else if (value instanceof Uint8Array) bytes = Buffer.from(value.buffer, value.byteOffset, value.byteLength);
    else throw new ViciProtocolError(`VICI value of "${key}" must be a string or bytes`);
    if (bytes.length > MAX_VALUE) {
      // The value itself stays out of the message: it may be a secret.
      throw new ViciProtocolError(`VICI value of "${key}" is ${bytes.length} bytes, more than ${MAX_VALUE}`);
    }
    const len = Buffer.alloc(2);
    len.writeUInt16BE(bytes.length);
    this.chunks.push(len, bytes);
  }

  done(): Buffer {
    return Buffer.concat(this.chunks);
  }
}

function isScalar(v: unknown): v is ViciScalar {
  return typeof v === 'string' || v instanceof Uint8Array;
}

function writeSection(w: Writer, section: ViciSection, depth: number): void {
  if (depth > MAX_DEPTH) throw new ViciProtocolError('VICI sections nested too deep');
  for (const [key, value] of Object.entries(section)) {
    if (value === undefined) continue;
    if (isScalar(value)) {
      w.byte(ElementType.KeyValue);
      w.name(key);
      w.value(value, key);
    } else if (Array.isArray(value)) {
      w.byte(ElementType.ListStart);
      w.name(key);
      for (const item of value) {
        w.byte(ElementType.ListItem);
        w.value(item, key);
      }
      w.byte(ElementType.ListEnd);
    } else if (typeof value === 'object' && value !== null) {
      w.byte(ElementType.SectionStart);
      w.name(key);
      writeSection(w, value, depth + 1);
      w.byte(ElementType.SectionEnd);
    } else {
      throw new ViciProtocolError(`VICI value of "${key}" must be a string, bytes, a list or a section`);
    }
  }
}

/** Encodes a message tree. Throws ViciProtocolError for names or values that do not fit the format. */
export function encodeMessage(section: ViciSection): Buffer {
  const w = new Writer();
  writeSection(w, section, 0);
  return w.done();
}

export interface DecodeOptions {
  /** Yield values as bytes instead of UTF-8 text (for binary values such as certificates). */
  bytes?: boolean;
}

/** Sets an own property, also for names such as "__proto__" that plain assignment would treat specially. */
function put(target: ViciSection, key: string, value: ViciScalar | ViciList | ViciSection): void {
  if (Object.prototype.hasOwnProperty.call(target, key)) {
    throw new ViciProtocolError(`VICI message repeats the key "${key}"`);
  }
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

/** Decodes a message tree. Throws ViciProtocolError on any malformed input, and on nothing else. */
export function decodeMessage(data: Uint8Array, opts: DecodeOptions = {}): ViciSection {
  const buf = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  let pos = 0;

  const need = (n: number, what: string): void => {
    if (pos + n > buf.length) throw new ViciProtocolError(`VICI message truncated in ${what}`);
  };
  const readName = (): string => {
    need(1, 'a name length');
    const len = buf[pos++];
    if (len === 0) throw new ViciProtocolError('VICI message has an empty name');
    need(len, 'a name');
    const name = utf8Loose.decode(buf.subarray(pos, pos + len));
    pos += len;
    return name;
  };
  const readValue = (): ViciScalar => {
    need(2, 'a value length');
    const len = buf.readUInt16BE(pos);
    pos += 2;
    need(len, 'a value');
    const raw = buf.subarray(pos, pos + len);
    pos += len;
    if (opts.bytes) return new Uint8Array(raw);
    try {
      return utf8Strict.decode(raw);
    } catch {
      // Not text: hand the bytes over unchanged rather than mangling them.
      return new Uint8Array(raw);
    }
  };

  const root: ViciSection = {};
  const stack: ViciSection[] = [root];
  let list: ViciList | null = null;

  while (pos < buf.length) {
    const type = buf[pos++];
    const current = stack[stack.length - 1];
    if (list !== null && type !== ElementType.ListItem && type !== ElementType.ListEnd) {
      throw new ViciProtocolError(`VICI element type ${type} inside a list`);
    }
    switch (type) {
      case ElementType.SectionStart: {
        if (stack.length > MAX_DEPTH) throw new ViciProtocolError('VICI sections nested too deep');
        const child: ViciSection = {};
        put(current, readName(), child);
        stack.push(child);
        break;
      }
      case ElementType.SectionEnd:
        if (stack.length === 1) throw new ViciProtocolError('VICI section end without a section');
        stack.pop();
        break;
      case ElementType.KeyValue: {
        const key = readName();
        put(current, key, readValue());
        break;
      }
      case ElementType.ListStart: {
        const key = readName();
        list = [];
        put(current, key, list);
        break;
      }
      case ElementType.ListItem:
        if (list === null) throw new ViciProtocolError('VICI list item outside a list');
        list.push(readValue());
        break;
      case ElementType.ListEnd:
        if (list === null) throw new ViciProtocolError('VICI list end without a list');
        list = null;
        break;
      default:
        throw new ViciProtocolError(`VICI message has unknown element type ${type}`);
    }
  }
  if (list !== null) throw new ViciProtocolError('VICI message ends inside a list');
  if (stack.length !== 1) throw new ViciProtocolError('VICI message ends inside a section');
  return root;
}
