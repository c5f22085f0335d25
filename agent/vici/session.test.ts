/*
 * Drives a real ViciSession over a socket against an in-process fake daemon, and tests
 * expectSuccess and SegmentReader directly. Tests script the fake's answers by command name, call
 * the session, then compare what the caller received with what the fake recorded. The fake and the
 * session are shared through two variables that are replaced before each test, so handlers, known
 * events and recorded packets do not carry over. A handler has to be in place before the request
 * that triggers it is made.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeCharon } from './fake_charon.js';
import { PacketType } from './packet.js';
import type { ViciSection } from './message.js';
import { expectSuccess, ViciCommandError, ViciConnectionError, ViciProtocolError, ViciSession } from './session.js';
import { frameSegment, MAX_SEGMENT, SegmentReader } from './transport.js';

let charon: FakeCharon;
let session: ViciSession;

// The fake has to be listening first, because the session connects to its socket path.
beforeEach(async () => {
  charon = await FakeCharon.start();
  session = await ViciSession.connect(charon.socketPath);
});
afterEach(async () => {
  session.close();
  await charon.stop();
});

const tick = (ms = 5) => new Promise((r) => setTimeout(r, ms));

describe('ViciSession commands', () => {
  it('sends commands without waiting for the answers before, and answers each caller with its own response, in order', async () => {
    charon.on('echo', async (msg, conn) => {
      // Request 0 waits 30 ms and request 1 only 1 ms, so pairing answers by handler speed instead
      // of by order would show up as swapped results. The waits travel as strings, since a message
      // carries only strings, bytes, lists and sections.
      await tick(Number(msg.wait));
      conn.respond({ got: msg.n });
    });
    charon.on('list-sas', (_m, conn) => {
      conn.event('list-sa', { n: 'listed' });
      conn.respond({});
    });
    charon.knownEvents.add('list-sa');
    const listed: unknown[] = [];
    // Promise.all returns results in call order, whichever settles first, so each entry checks one
    // caller's own answer. The unknown command turns its rejection into a message; otherwise that
    // one refusal would reject the whole array.
    const answers = await Promise.all([
      session.request('echo', { n: '0', wait: '30' }),
      session.request('echo', { n: '1', wait: '1' }),
      // A streamed command in between takes its events and its answer, and the line goes on after it.
      session.streamedRequest('list-sas', 'list-sa', undefined, (m) => listed.push(m)),
      session.request('echo', { n: '2', wait: '10' }),
      session.request('nope').catch((err: Error) => err.message),
      session.request('echo', { n: '3', wait: '0' }),
    ]);
    expect(answers).toEqual([{ got: '0' }, { got: '1' }, {}, { got: '2' }, 'charon has no command "nope"', { got: '3' }]);
    expect(listed).toEqual([{ n: 'listed' }]);
    // The first two went together, and so did the ones after the streamed command.
    expect(charon.pipelined).toBeGreaterThanOrEqual(3);
  });

  it('rejects unknown commands and, when asked, success = no', async () => {
    charon.on('load-conn', (_m, conn) => conn.respond({ success: 'no', errmsg: 'bad conn' }));
    await expect(session.request('nope')).rejects.toThrow(ViciCommandError);
    // Unchecked, a refusal is an ordinary answer.
    await expect(session.request('load-conn', {})).resolves.toEqual({ success: 'no', errmsg: 'bad conn' });
    // With check set, responseOf passes the refusal to expectSuccess, which builds the message
    // from the command name and errmsg.
    await expect(session.request('load-conn', {}, { check: true })).rejects.toThrow('load-conn: bad conn');
    // The session stays usable after refusals.
    await expect(session.request('load-conn', {})).resolves.toHaveProperty('success', 'no');
  });
});

describe('expectSuccess', () => {
  // There is no g flag, so test() keeps no position between calls and the rows cannot affect each
  // other.
  const NO_MATCH = /no matching/i;
  // The last column is either the boolean returned or the message of the error thrown. In the
  // fourth row there is no errmsg for the pattern to match, so the call throws with the fallback
  // text "failed".
  it.each<[string, ViciSection, boolean | string]>([
    ['done', { success: 'yes', matches: '1', terminated: '1' }, true],
    ['refused for a reason to ignore', { success: 'no', errmsg: 'no matching SAs to terminate found' }, false],
    ['refused otherwise', { success: 'no', matches: '1', terminated: '0', errmsg: 'terminating SA failed' }, 'terminate: terminating SA failed'],
    ['refused without words', { success: 'no' }, 'terminate: failed'],
    ['no success key at all', {}, 'terminate: failed'],
  ])('%s', (_name, answer, outcome) => {
    if (typeof outcome === 'boolean') {
      expect(expectSuccess('terminate', answer, { ignore: NO_MATCH })).toBe(outcome);
      return;
    }
    let thrown: unknown;
    try {
      expectSuccess('terminate', answer, { ignore: NO_MATCH });
    } catch (err) {
      thrown = err;
    }
    // If nothing was thrown, the variable is still undefined and this assertion fails, so a
    // wrongly accepted answer cannot slip through.
    expect(thrown).toBeInstanceOf(ViciCommandError);
    expect((thrown as ViciCommandError).message).toBe(outcome);
    expect((thrown as ViciCommandError).errmsg).toBe(answer.errmsg);
  });
});

describe('ViciSession events', () => {
  it('streams the events of a command to its callback, then unregisters', async () => {
    charon.on('list-sas', (_m, conn) => {
      conn.event('list-sa', { a: { state: 'ESTABLISHED' } });
      conn.event('list-sa', { b: { state: 'CONNECTING' } });
      conn.respond({});
    });
    charon.knownEvents.add('list-sa');
    const seen: unknown[] = [];
    await expect(session.streamedRequest('list-sas', 'list-sa', { noblock: 'yes' }, (m) => seen.push(m))).resolves.toEqual({});
    // Listeners run synchronously as each event segment is read, so both events are in the array
    // before the response behind them is handled.
    expect(seen).toEqual([{ a: { state: 'ESTABLISHED' } }, { b: { state: 'CONNECTING' } }]);
    // The unregistration is awaited before streamedRequest settles, so the recorded list is
    // already complete here.
    expect(charon.received.map((p) => [p.type, p.name])).toEqual([
      [PacketType.EventRegister, 'list-sa'],
      [PacketType.CmdRequest, 'list-sas'],
      [PacketType.EventUnregister, 'list-sa'],
    ]);
  });

  it('registers an event once for several subscribers and unregisters after the last leaves', async () => {
    const a: unknown[] = [];
    const b: unknown[] = [];
    const offA = await session.subscribe('ike-updown', (m) => a.push(m));
    // The event already has a listener set, so this subscription joins it without another
    // exchange.
    const offB = await session.subscribe('ike-updown', (m) => b.push(m));
    charon.connections[0].event('ike-updown', { up: 'yes' });
    await vi.waitFor(() => expect(b).toHaveLength(1));
    // One listener remains in the set afterwards, so nothing is sent and the registration stays.
    await offA();
    charon.connections[0].event('ike-updown', { n: '2' });
    // Both subscribers hear an event in the same turn: once b has it, a would have too.
    await vi.waitFor(() => expect(b).toHaveLength(2));
    expect(a).toEqual([{ up: 'yes' }]);
    expect(b).toEqual([{ up: 'yes' }, { n: '2' }]);
    expect(charon.registered.has('ike-updown')).toBe(true);
    await offB();
    await offB(); // a second call is harmless
    expect(charon.registered.has('ike-updown')).toBe(false);
    expect(charon.received.filter((p) => p.type === PacketType.EventRegister)).toHaveLength(1);
  });

  it('delivers events that arrive while a command is in flight', async () => {
    const seen: unknown[] = [];
    await session.subscribe('log', (m) => seen.push(m));
    charon.on('slow', async (_m, conn) => {
      // The event arrives ahead of the answer. It must go to the listeners without taking the
      // waiting request out of line, or the response would find no waiter.
      conn.event('log', { msg: 'during' });
      await tick();
      conn.respond({ done: 'yes' });
    });
    await expect(session.request('slow')).resolves.toEqual({ done: 'yes' });
    expect(seen).toEqual([{ msg: 'during' }]);
  });

  it('rejects registration for an event charon does not know', async () => {
    await expect(session.subscribe('ike-state-change', () => undefined)).rejects.toThrow(ViciCommandError);
    // The failed registration must not block the queue: this request still reaches the daemon and
    // is refused as an unknown command, not with a connection error.
    await expect(session.request('nope')).rejects.toThrow(ViciCommandError);
  });
});

describe('ViciSession failures', () => {
  it('rejects the request in flight and all later ones when charon goes away, and tells onClose', async () => {
    const closed: (Error | undefined)[] = [];
    session.onClose((e) => closed.push(e));
    charon.on('hang', (_m, conn) => {
      conn.socket.destroy();
    });
    const inFlight = session.request('hang');
    const queued = session.request('version');
    await expect(inFlight).rejects.toThrow(ViciConnectionError);
    await expect(queued).rejects.toThrow(ViciConnectionError);
    // This one fails from the stored close reason, before anything is written to the socket.
    await expect(session.request('version')).rejects.toThrow(ViciConnectionError);
    // Destroying the socket can raise further events, but the transport's closed flag lets only
    // the first report through.
    expect(closed).toHaveLength(1);
    expect(closed[0]).toBeInstanceOf(ViciConnectionError);
    expect(session.closed).toBe(true);
  });

  // The three rows fail at different layers. 0x00080001 is 524289, one above the limit, so
  // SegmentReader throws on the header alone; type 42 is rejected by decodePacket; the last
  // decodes properly as a request named "a" and is refused by onSegment.
  it.each([
    ['an oversized segment length', Buffer.from([0x00, 0x08, 0x00, 0x01])],
    ['an unknown packet type', frameSegment(Buffer.from([42]))],
    ['a command request from the daemon side', frameSegment(Buffer.from([0, 1, 0x61]))],
  ])('closes the session with ViciProtocolError on %s', async (_name, bytes) => {
    const closed: (Error | undefined)[] = [];
    session.onClose((e) => closed.push(e));
    charon.on('version', (_m, conn) => conn.raw(bytes));
    await expect(session.request('version')).rejects.toThrow(ViciProtocolError);
    expect(closed[0]).toBeInstanceOf(ViciProtocolError);
  });

  it('fails only the request whose well-framed response holds a malformed message', async () => {
    // Byte 1 is a valid response type and 9 is an unknown element type. The body is decoded only
    // after the waiter has its packet, so the error reaches that caller alone and the connection
    // stays open.
    charon.on('version', (_m, conn) => conn.raw(frameSegment(Buffer.from([1, 9]))));
    charon.on('stats', (_m, conn) => conn.respond({ ok: 'yes' }));
    await expect(session.request('version')).rejects.toThrow(ViciProtocolError);
    await expect(session.request('stats')).resolves.toEqual({ ok: 'yes' });
  });

  it('rejects an answer that comes with no request in flight', async () => {
    const closed: (Error | undefined)[] = [];
    session.onClose((e) => closed.push(e));
    charon.connections[0].respond({ stray: 'yes' });
    await vi.waitFor(() => expect(closed[0]).toBeInstanceOf(ViciProtocolError));
  });

  it('fails to connect to a missing socket with ViciConnectionError', async () => {
    await expect(ViciSession.connect(charon.socketPath + '.missing')).rejects.toThrow(ViciConnectionError);
  });
});

describe('SegmentReader', () => {
  it('reassembles segments split at every byte boundary and packed together', () => {
    const stream = Buffer.concat([frameSegment(Buffer.from('first')), frameSegment(Buffer.alloc(0)), frameSegment(Buffer.from('third'))]);
    // The stream is 9 + 4 + 9 = 22 bytes. Cuts 0 and 22 feed an empty chunk, and a cut at 2 splits
    // the first length header, which has to wait for its other half.
    for (let cut = 0; cut <= stream.length; cut++) {
      const r = new SegmentReader();
      const out = [...r.push(stream.subarray(0, cut)), ...r.push(stream.subarray(cut))];
      expect(out.map(String)).toEqual(['first', '', 'third']);
      expect(r.buffered).toBe(0);
    }
  });

  it('accepts a segment of exactly 512 KiB and refuses one byte more, on both sides', () => {
    const r = new SegmentReader();
    expect(r.push(frameSegment(Buffer.alloc(MAX_SEGMENT)))[0].length).toBe(MAX_SEGMENT);
    // Only the four length bytes are fed: the limit must apply before any of the announced body is
    // buffered.
    const head = Buffer.alloc(4);
    head.writeUInt32BE(MAX_SEGMENT + 1);
    expect(() => new SegmentReader().push(head)).toThrow(ViciProtocolError);
    expect(() => frameSegment(Buffer.alloc(MAX_SEGMENT + 1))).toThrow(ViciProtocolError);
  });
});
