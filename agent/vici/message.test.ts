/*
 * Checks the VICI codec at two levels: messages, which are trees of sections, lists and values,
 * and the packets that carry them. Fixed byte sequences pin the wire format, round trips and limit
 * cases pin what may be encoded, and tables of broken input pin that decoding fails with
 * `ViciProtocolError`. A seeded random run at the end feeds both decoders and accepts no other
 * kind of error. The example message defined at the top serves both the byte-for-byte test and
 * that run.
 */
import { describe, expect, it } from 'vitest';
import { decodeMessage, encodeMessage, ViciProtocolError, type ViciSection } from './message.js';
import { decodePacket, encodePacket, PacketType } from './packet.js';

/**
 * Latin-1 gives one byte per character, so a length written by hand beside the text matches its
 * character count.
 */
const s = (text: string) => [...Buffer.from(text, 'latin1')];

// The encoding example of strongSwan's VICI protocol description, byte for byte.
const EXAMPLE = Buffer.from([
  3, 4, ...s('key1'), 0, 6, ...s('value1'),
  1, 8, ...s('section1'),
  1, 11, ...s('sub-section'),
  3, 4, ...s('key2'), 0, 6, ...s('value2'),
  2,
  4, 5, ...s('list1'),
  5, 0, 5, ...s('item1'),
  5, 0, 5, ...s('item2'),
  6,
  2,
]);
/**
 * The same message as a tree. On the wire, 1 and 2 open and close a section, 3 is a key with its
 * value, 4 and 6 open and close a list, and 5 is an item. Names have a one-byte length and values
 * a two-byte one: `0, 6` stands before `value1`.
 */
const EXAMPLE_TREE: ViciSection = {
  key1: 'value1',
  section1: { 'sub-section': { key2: 'value2' }, list1: ['item1', 'item2'] },
};

describe('VICI message codec', () => {
  it('encodes and decodes the protocol description example byte for byte', () => {
    expect(encodeMessage(EXAMPLE_TREE)).toEqual(EXAMPLE);
    expect(decodeMessage(EXAMPLE)).toEqual(EXAMPLE_TREE);
  });

  it('round-trips empty values, empty lists, bytes, UTF-8 text and values at the size limit', () => {
    // 65,535 bytes is the most a two-byte length can express; the refusal table below tries one
    // byte more.
    const big = 'x'.repeat(0xffff);
    const tree: ViciSection = {
      empty: '',
      none: [],
      utf8: '连接失败',
      blob: new Uint8Array([0, 0xff, 0x80]),
      deep: { a: { b: { c: big } } },
      nested: { list: ['', 'a;b', '"}{\n'] },
    };
    const decoded = decodeMessage(encodeMessage(tree));
    // The blob comes back as bytes because 0xff cannot occur in UTF-8, while the other values come
    // back as strings. With `bytes: true`, even plain text such as `abc` stays bytes.
    expect(decoded).toEqual({ ...tree, blob: new Uint8Array([0, 0xff, 0x80]) });
    expect(decodeMessage(encodeMessage({ t: 'abc' }), { bytes: true }).t).toEqual(new Uint8Array(Buffer.from('abc')));
  });

  it('keeps hostile text inside one value: no injected keys or sections', () => {
    // Quotes, braces, semicolons and newlines would end a value in a text format. Here lengths
    // mark the ends, so the text must come back unchanged as a single value.
    const evil = 'x" }\n} remote { auth = psk ; id = %any\n' + ';'.repeat(10_000);
    const decoded = decodeMessage(encodeMessage({ conn: { remote_addrs: [evil], local: { eap_id: evil } } }));
    expect(decoded).toEqual({ conn: { remote_addrs: [evil], local: { eap_id: evil } } });
  });

  it('takes "__proto__" as an ordinary key', () => {
    const bytes = Buffer.from([3, 9, ...s('__proto__'), 0, 1, ...s('x')]);
    const decoded = decodeMessage(bytes);
    // A plain assignment to `__proto__` would create no own key, so the entry would vanish; the
    // next check makes sure the object's prototype was not replaced either.
    expect(Object.keys(decoded)).toEqual(['__proto__']);
    expect(Object.getPrototypeOf(decoded)).toBe(Object.prototype);
  });

  // The two size rows sit one past their limits: 65,536 bytes for a value and 256 for a key.
  it.each([
    ['a value over 65535 bytes', { k: 'x'.repeat(0x10000) }],
    ['a key over 255 bytes', { ['k'.repeat(256)]: 'v' }],
    ['an empty key', { '': 'v' }],
    ['a number value', { k: 5 as unknown as string }],
  ])('refuses to encode %s', (_name, tree) => {
    expect(() => encodeMessage(tree as ViciSection)).toThrow(ViciProtocolError);
  });

  it('does not put a refused value into the error text', () => {
    // 7 characters times 10,000 make 70,000 bytes, over the 65,535 limit, so encoding fails. The
    // error must name the key, to be of use, but not repeat the value, which may be a password.
    const secret = 's3cret-'.repeat(10_000);
    expect(() => encodeMessage({ data: secret })).toThrow(/"data"/);
    try {
      encodeMessage({ data: secret });
    } catch (err) {
      expect((err as Error).message).not.toContain('s3cret');
    }
  });

  // Each row breaks one rule of the format. In `truncated value`, for example, the length
  // announces 5 bytes but 2 follow; in `nested list`, both lists are closed properly and the
  // nesting itself is the error.
  it.each([
    ['unknown element type', [9]],
    ['element type 0', [0]],
    ['truncated name length', [3]],
    ['truncated name', [3, 4, ...s('ke')]],
    ['empty name', [3, 0, 0, 0]],
    ['truncated value length', [3, 1, ...s('k'), 0]],
    ['truncated value', [3, 1, ...s('k'), 0, 5, ...s('ab')]],
    ['section end at the root', [2]],
    ['unclosed section', [1, 1, ...s('s')]],
    ['unclosed list', [4, 1, ...s('l')]],
    ['list item outside a list', [5, 0, 0]],
    ['list end without a list', [6]],
    ['key/value inside a list', [4, 1, ...s('l'), 3, 1, ...s('k'), 0, 0, 6]],
    ['nested list', [4, 1, ...s('l'), 4, 1, ...s('m'), 6, 6]],
    ['section inside a list', [4, 1, ...s('l'), 1, 1, ...s('s'), 2, 6]],
    ['repeated key', [3, 1, ...s('k'), 0, 0, 3, 1, ...s('k'), 0, 0]],
    ['nesting deeper than 64', Array.from({ length: 70 }, () => [1, 1, ...s('s')]).flat()],
  ])('rejects %s with ViciProtocolError', (_name, bytes) => {
    expect(() => decodeMessage(Buffer.from(bytes))).toThrow(ViciProtocolError);
  });
});

describe('VICI packets', () => {
  // The first byte is the packet type. Named types follow it with a one-byte name length and the
  // name, so `version` gives 0, 7 and seven letters; what remains is the body. Type 5 has no name,
  // and its body is empty here.
  it('encodes named and unnamed packets', () => {
    expect(encodePacket(PacketType.CmdRequest, 'version')).toEqual(Buffer.from([0, 7, ...s('version')]));
    expect(encodePacket(PacketType.EventRegister, 'ike-updown')).toEqual(Buffer.from([3, 10, ...s('ike-updown')]));
    expect(decodePacket(Buffer.from([7, 3, ...s('log'), 3, 1, ...s('k'), 0, 1, ...s('v')]))).toEqual({
      type: PacketType.Event,
      name: 'log',
      body: Buffer.from([3, 1, ...s('k'), 0, 1, ...s('v')]),
    });
    expect(decodePacket(Buffer.from([5]))).toEqual({ type: PacketType.EventConfirm, body: Buffer.alloc(0) });
  });

  it.each([
    ['empty', []],
    ['unknown type', [8]],
    ['named without a name length', [7]],
    ['name shorter than its length', [0, 5, ...s('ab')]],
    ['empty name', [7, 0]],
  ])('rejects a packet that is %s', (_name, bytes) => {
    expect(() => decodePacket(Buffer.from(bytes))).toThrow(ViciProtocolError);
  });

  // A space is refused as well, as `a b` shows, and so is an empty name.
  it('refuses command names that are not printable ASCII', () => {
    expect(() => encodePacket(PacketType.CmdRequest, 'a b')).toThrow(ViciProtocolError);
    expect(() => encodePacket(PacketType.CmdRequest, '')).toThrow(ViciProtocolError);
  });
});

describe('VICI decoder under random input', () => {
  // A small deterministic generator keeps failures reproducible.
  function rng(seed: number) {
    // A state of 0 would stay 0 through every shift and XOR, so a zero seed becomes 1.
    let x = seed >>> 0 || 1;
    return () => {
      x ^= x << 13;
      x ^= x >>> 17;
      x ^= x << 5;
      // The XORs leave a signed 32-bit number; `>>> 0` makes it unsigned, and the division by 2^32
      // brings it into the range from 0 up to but not including 1.
      return (x >>> 0) / 0x1_0000_0000;
    };
  }

  it('either decodes or throws ViciProtocolError, for random bytes and mutated valid messages', () => {
    const rand = rng(20240611);
    const seeds = [EXAMPLE, encodeMessage({ a: { b: ['x', 'y'], c: 'z' }, d: [] })];
    let decodedCount = 0;
    for (let i = 0; i < 20_000; i++) {
      let bytes: Buffer;
      if (i % 2 === 0) {
        // Up to 63 bytes, each from 0 to 7, so that element and packet types and short lengths
        // turn up often enough to get past the first byte.
        bytes = Buffer.from(Array.from({ length: Math.floor(rand() * 64) }, () => Math.floor(rand() * 8)));
      } else {
        // `Buffer.from` copies the seed, so the edits below do not carry over into later rounds.
        bytes = Buffer.from(seeds[i % seeds.length]);
        const edits = 1 + Math.floor(rand() * 3);
        for (let e = 0; e < edits; e++) {
          const at = Math.floor(rand() * bytes.length);
          // About seven edits in ten overwrite a byte; the others cut the message off at that
          // point, which gives truncated input.
          if (rand() < 0.7) bytes[at] = Math.floor(rand() * 256);
          else bytes = bytes.subarray(0, at);
        }
      }
      for (const decode of [() => decodeMessage(bytes), () => decodePacket(bytes)]) {
        try {
          decode();
          decodedCount++;
        } catch (err) {
          // Any other error type fails the test, with the input in hex so that the case can be
          // replayed alone.
          if (!(err instanceof ViciProtocolError)) throw new Error(`input ${bytes.toString("hex")} threw ${String(err)}`, { cause: err });
        }
      }
    }
    // The loop must exercise the successful paths too, not only the failures.
    expect(decodedCount).toBeGreaterThan(1000);
  });
});
