// The strongswan backend's state machine against a scripted charon.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import type { TunnelStateName } from '../../protocol/messages.js';
import { decodeMessage, encodeMessage, type ViciSection } from '../vici/message.js';
import { ViciConnectionError } from '../vici/errors.js';
import { GuardError, type GuardPhase, type TunnelGuard } from '../net/guard.js';
import { StrongswanBackend, type StrongswanDeps, type ViciClient } from './strongswan.js';
import { ESP_PROPOSALS, IKE_PROPOSALS, connectionMessage, pemCertificates } from './strongswan_config.js';
import { ProposalMemory } from './strongswan_memory.js';

/**
 * The session is handed to the handler so that a scripted answer can stream events back on the
 * connection that asked, or note which connection it was by its index in `world.sessions`. A
 * returned promise holds the answer back; one that does not settle plays a charon that hangs.
 */
type Handler = (msg: ViciSection, session: FakeSession) => ViciSection | Promise<ViciSection>;

/**
 * One VICI connection. Subscriptions and the closed flag belong to the session, while calls and
 * handlers belong to the shared world, so commands from several sessions land in one list in the
 * order they were sent.
 */
class FakeSession implements ViciClient {
  closed = false;
  private subs = new Map<string, Set<(m: ViciSection) => void>>();
  private closeListeners = new Set<(e?: Error) => void>();
  constructor(private readonly world: FakeWorld) {}

  /**
   * A closed session throws before the call is recorded, so `world.calls` holds just what got
   * through to charon. The record is made before the handler runs, so a handler that reads the
   * calls finds its own command there already.
   */
  async request(command: string, message: ViciSection = {}, opts: { check?: boolean } = {}): Promise<ViciSection> {
    if (this.closed) throw new ViciConnectionError('closed');
    this.world.calls.push({ command, message });
    const handler = this.world.handlers[command];
    // The handler is looked up at each request, so a test can swap one between two connects. A
    // command without an entry succeeds.
    const answer = handler ? await handler(message, this) : { success: 'yes' };
    // A refusal becomes an exception only for callers that pass `check`; the others get `success:
    // 'no'` back as a plain answer. The text is built as command and errmsg, for example
    // "load-conn: invalid value", which a test further down expects to find in the log.
    if (opts.check && answer.success === 'no') throw new Error(`${command}: ${String(answer.errmsg)}`);
    return answer;
  }
  /**
   * The subscription must stand before the request goes out, because handlers deliver their events
   * while the request is still running. It is dropped again in `finally`, so a rejected request
   * leaves no listener behind. `check` is not passed on: a refusal comes back as the answer.
   */
  async streamedRequest(command: string, event: string, message: ViciSection | undefined, onEvent: (m: ViciSection) => void) {
    const off = await this.subscribe(event, onEvent);
    try {
      return await this.request(command, message);
    } finally {
      await off();
    }
  }
  async subscribe(event: string, listener: (m: ViciSection) => void) {
    const set = this.subs.get(event) ?? new Set();
    this.subs.set(event, set);
    set.add(listener);
    // Removes this listener alone; others on the same event stay. The set is left in the map even
    // when empty, and `deliver` then has nothing to call.
    return async () => void set.delete(listener);
  }
  onClose(listener: (e?: Error) => void) {
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }
  /**
   * The flag is set before the listeners run, so one that calls `close` again returns at once and
   * one that sends a request is refused. The error is passed on as given: undefined when `close()`
   * is called without one, a ViciConnectionError when charon went away.
   */
  close(error?: Error) {
    if (this.closed) return;
    this.closed = true;
    for (const l of this.closeListeners) l(error);
  }
  /**
   * Delivery is synchronous: the listeners have run when this returns. An event nobody on this
   * session subscribed to is dropped.
   */
  deliver(event: string, msg: ViciSection) {
    for (const l of this.subs.get(event) ?? []) l(msg);
  }
}

/**
 * The scripted charon with everything around it. It outlives a restart: when the backend starts
 * charon a second time, `starts` goes to 2, new sessions are appended, and the calls, logs and
 * handlers carry on.
 */
class FakeWorld {
  calls: { command: string; message: ViciSection }[] = [];
  sessions: FakeSession[] = [];
  starts = 0;
  logs: string[] = [];
  private exitListeners = new Set<(r: string) => void>();
  /**
   * Answers by VICI command name; tests replace single entries, and the next request uses the new
   * one.
   */
  handlers: Record<string, Handler> = {
    version: () => ({ daemon: 'charon-systemd', version: '5.9.8' }),
    // The microtask is queued before the answer is returned, so the up event reaches the
    // subscribers before the requester's `await` resumes with the success. The backend therefore
    // has to cope with hearing of the child before its own initiate has answered.
    initiate: () => {
      queueMicrotask(() => this.event('child-updown', { up: 'yes', vexa: { 'child-sas': { 'vexa-1': { name: 'vexa', state: 'INSTALLED' } } } }));
      return { success: 'yes' };
    },
    'list-sas': () => ({}),
  };

  /**
   * Copied into the result when `deps()` is called, so a test must set it before that; a later
   * change has no effect on a backend already built.
   */
  attached = false;
  /**
   * Speaks a line as charon's own log. It does nothing until `startCharon` has put the backend's
   * listener here, and after a restart it speaks to the listener of the newer start.
   */
  charonLog: (line: string) => void = () => undefined;
  cas: Uint8Array[] = [new Uint8Array([0x30, 1, 2])];

  /**
   * Builds the backend's dependencies on top of this world. The three delays are a few
   * milliseconds to 150 ms, so that deadlines and second looks run out well within the time
   * `vi.waitFor` allows by default.
   */
  deps(): StrongswanDeps {
    return {
      attached: this.attached,
      checkMachine: async () => undefined,
      // Read when called, not when `deps()` runs, so `cas` may still be changed up to the moment
      // the backend loads it.
      loadCaCerts: () => this.cas,
      startCharon: async (onLogLine) => {
        this.charonLog = onLogLine;
        this.starts++;
        // The comma expression adds the listener and returns its remover. `stop` just resolves: it
        // tells no exit listener, so an exit is heard through `die()` alone.
        return { socketPath: '/fake', onExit: (l) => (this.exitListeners.add(l), () => this.exitListeners.delete(l)), stop: async () => undefined };
      },
      connectVici: async () => {
        const s = new FakeSession(this);
        // Sessions are listed in the order they were opened and stay listed once closed. That
        // keeps an index stable, which the tests on who uses which session rely on.
        this.sessions.push(s);
        return s;
      },
      recheckDelayMs: 5,
      logSettleMs: 1,
      connectDeadlineMs: 150,
      // A loss ends as an error at once here; the tries to bring it back have tests of their own.
      reconnect: null,
    };
  }

  /**
   * Goes to each session still open; those not subscribed to the name ignore it. Tests thus need
   * not know which session the backend listens on.
   */
  event(name: string, msg: ViciSection) {
    for (const s of this.sessions) if (!s.closed) s.deliver(name, msg);
  }
  /**
   * The sessions close first and the exit is told second, so the backend hears of the lost VICI
   * connection before it hears that the process ended.
   */
  die() {
    for (const s of this.sessions) s.close(new ViciConnectionError('VICI connection closed by charon'));
    for (const l of this.exitListeners) l('killed');
  }
  commands() {
    // `version` and `list-sas` are questions that change nothing in charon; leaving them out lets
    // the tests compare exact command lists. The indexes of this list match those of `calls` only
    // as long as neither question was asked in between.
    return this.calls.map((c) => c.command).filter((c) => c !== 'version' && c !== 'list-sas');
  }
}

/**
 * Shared by the tests, which spread it to change a field and leave the object itself alone. The
 * password is a phrase that no ordinary log line would contain, so searching the logs for it is
 * meaningful.
 */
const PARAMS = { address: '192.0.2.1', username: 'alice', password: 'correct horse battery' };
/** Resolves when the backend next reports `state`. */
function reported(backend: StrongswanBackend, state: TunnelStateName): Promise<void> {
  // Hears only reports made after this call, so it has to be called before the step that leads to
  // the state. Called afterwards, it could miss the report and hang until the test times out.
  return new Promise((resolve) => {
    const off = backend.onState((s) => {
      if (s !== state) return;
      // Unsubscribed at the first match, so a later report of the same state does nothing.
      off();
      resolve();
    });
  });
}
/** Connects or disconnects, and waits for the state that step ends in (connected, disconnected). */
async function act(backend: StrongswanBackend, what: 'connect' | 'disconnect'): Promise<void> {
  // Registered before the backend is asked, since a state may be reported while `connect()` or
  // `disconnect()` is still on the stack.
  const reached = reported(backend, what === 'connect' ? 'connected' : 'disconnected');
  if (what === 'connect') backend.connect(PARAMS);
  else backend.disconnect();
  await reached;
}
/** The failures the backend tells with its error states, as they come. */
function failuresOf(backend: StrongswanBackend): unknown[] {
  const failures: unknown[] = [];
  // Pushes one entry per error report, so an exact comparison of the array also proves that the
  // error was told once and not twice.
  backend.onState((s, f) => s === 'error' && failures.push(f));
  return failures;
}

/**
 * A backend without a guard, opened and idle. Its states list starts empty and fills from the
 * first report.
 */
async function setup() {
  const world = new FakeWorld();
  const backend = new StrongswanBackend((l) => world.logs.push(l), world.deps());
  const states: TunnelStateName[] = [];
  backend.onState((s) => states.push(s));
  await backend.open();
  // Drops the commands that opening sent, so `calls[0]` is the first one of the test's own
  // connect. The sessions and the start count are kept: one start has happened already.
  world.calls = [];
  return { world, backend, states };
}

describe('strongswan backend', () => {
  it('connects with the secret and one connection, then disconnects and unloads the secret', async () => {
    const { world, backend, states } = await setup();
    backend.connect(PARAMS);
    // Without a guard "connecting" is reported inside `connect()` itself, so no wait is needed.
    // With a guard it comes later, once the kill switch is in.
    expect(states).toEqual(['connecting']);
    await vi.waitFor(() => expect(states).toEqual(['connecting', 'connected']));
    expect(world.commands()).toEqual(['load-shared', 'load-conn', 'initiate']);
    // The whole message is compared, not a part of it: the secret is an EAP one, owned by the user
    // name and nobody else, under the id by which it can be unloaded.
    expect(world.calls[0].message).toEqual({ id: 'vexa-eap', type: 'EAP', data: PARAMS.password, owners: ['alice'] });
    const conn = world.calls[1].message.vexa as ViciSection;
    expect(conn).toMatchObject({
      version: '2',
      remote_addrs: ['192.0.2.1'],
      vips: ['0.0.0.0', '::'],
      proposals: IKE_PROPOSALS,
      local: { auth: 'eap-mschapv2', eap_id: 'alice' },
      remote: { auth: 'pubkey', id: '192.0.2.1' },
      children: { vexa: { remote_ts: ['0.0.0.0/0', '::/0'], esp_proposals: ESP_PROPOSALS } },
    });
    // Our own charon holds the trusted CAs since open: the connection carries none.
    expect(conn.remote).not.toHaveProperty('cacerts');
    // The names of the child and of the IKE connection are both the `vexa` under which the
    // connection was loaded.
    expect(world.calls[2].message).toMatchObject({ child: 'vexa', ike: 'vexa' });

    backend.disconnect();
    expect(states.at(-1)).toBe('disconnecting');
    await vi.waitFor(() => expect(states).toEqual(['connecting', 'connected', 'disconnecting', 'disconnected']));
    // The slice skips the three commands of the connect. The first check leaves order and repeats
    // open; the next one pins what matters, that the secret's unload comes last, after the
    // terminate.
    expect(world.commands().slice(3)).toEqual(expect.arrayContaining(['terminate', 'unload-shared']));
    expect(world.commands().at(-1)).toBe('unload-shared');
    expect(world.commands()).not.toContain('unload-conn'); // kept for the next connect (see below)
    backend.disconnect(); // nothing up: harmless, no states
    await backend.close(); // whatever that disconnect set going has run by now
    // Counted only after `close()` has finished, so a state reported late by the idle disconnect
    // would show up as a fifth entry.
    expect(states).toHaveLength(4);
  });

  // Each row spoils one step of the connect: an initiate refused in two ways, a refused load, and
  // a request that rejects instead of answering. All of them must end in the same place.
  it.each<[string, Partial<Record<string, Handler>>]>([
    ['authentication refused', { initiate: () => ({ success: 'no', errmsg: 'establishing CHILD_SA failed' }) }],
    ['no answer from the server', { initiate: () => ({ success: 'no', errmsg: 'timeout' }) }],
    ['charon refusing the connection', { 'load-conn': () => ({ success: 'no', errmsg: 'invalid value' }) }],
    ['the VICI connection failing', { initiate: () => Promise.reject(new ViciConnectionError('closed')) }],
  ])('reports error on %s, unloads the secret, and disconnects to disconnected', async (_name, handlers) => {
    const { world, backend, states } = await setup();
    Object.assign(world.handlers, handlers);
    backend.connect(PARAMS);
    await vi.waitFor(() => expect(states).toEqual(['connecting', 'error']));
    // The error is reported before the cleanup is done, hence a second wait. The terminate is
    // expected in each row, even where charon refused the connection and no SA can exist.
    await vi.waitFor(() => {
      expect(world.commands()).toContain('unload-shared');
      expect(world.commands()).toContain('terminate');
    });
    // An error is a state the user still has to leave: a disconnect from it goes through
    // "disconnecting" to "disconnected" like one from a working tunnel.
    backend.disconnect();
    await vi.waitFor(() => expect(states).toEqual(['connecting', 'error', 'disconnecting', 'disconnected']));
    // A new connect is possible afterwards.
    world.handlers.initiate = new FakeWorld().handlers.initiate;
    world.handlers['load-conn'] = () => ({ success: 'yes' });
    backend.connect(PARAMS);
    await vi.waitFor(() => expect(states.slice(-2)).toEqual(['connecting', 'connected']));
  });

  it('a connect right after a failure waits for its cleanup, so the new secret is not unloaded', async () => {
    const { world, backend, states } = await setup();
    world.handlers.initiate = () => ({ success: 'no', errmsg: 'establishing CHILD_SA failed' });
    // The peer is slow to answer the DELETE of the failed attempt.
    world.handlers.terminate = () => new Promise((r) => setTimeout(() => r({ success: 'yes' }), 10));
    // The user tries again the moment the failure shows.
    const off = backend.onState((s) => {
      // The retry is made from inside the error report, the earliest moment possible, when the
      // terminate of the failed attempt has yet to be answered.
      if (s !== 'error') return;
      // Unsubscribed before connecting again, so that an error of the second attempt would not set
      // off a third.
      off();
      world.handlers.initiate = new FakeWorld().handlers.initiate;
      backend.connect(PARAMS);
    });
    backend.connect(PARAMS);
    await vi.waitFor(() => expect(states).toEqual(['connecting', 'error', 'connecting', 'connected']));
    // The failed attempt's cleanup has run (a late one would come after the new load).
    await vi.waitFor(() => expect(world.commands()).toContain('unload-shared'));
    const commands = world.commands();
    // Both attempts use the same secret id, so an unload arriving after the second load would take
    // the new secret away. The wait before this matters too: `lastIndexOf` gives -1 for a missing
    // command, and -1 would pass this comparison.
    expect(commands.lastIndexOf('unload-shared')).toBeLessThan(commands.lastIndexOf('load-shared'));
  });

  it('gives up on a charon that stops answering, and starts afresh for the next connect', async () => {
    const { world, backend, states } = await setup();
    // This promise does not settle, so the only way out of the connect is the 150 ms deadline from
    // `deps()`.
    world.handlers['load-conn'] = () => new Promise<ViciSection>(() => undefined);
    backend.connect(PARAMS);
    await vi.waitFor(() => expect(states).toEqual(['connecting', 'error']));
    backend.disconnect();
    await vi.waitFor(() => expect(states).toEqual(['connecting', 'error', 'disconnecting', 'disconnected']));
    world.handlers['load-conn'] = () => ({ success: 'yes' });
    // Cleared so that the list below starts with what the new connect sends, leaving out the stuck
    // attempt and its cleanup.
    world.calls = [];
    await act(backend, 'connect');
    // One start at open and one for this connect: a charon that stopped answering is replaced, not
    // asked again.
    expect(world.starts).toBe(2);
    // What the stuck attempt left behind is unloaded before the new secret goes in.
    expect(world.commands().filter((c) => c !== 'load-cert').slice(0, 3)).toEqual(['unload-conn', 'unload-shared', 'load-shared']);
    expect(states.slice(-2)).toEqual(['connecting', 'connected']);
  });

  it('reports error once when an established tunnel goes down unasked', async () => {
    const { world, backend, states } = await setup();
    await act(backend, 'connect');
    // Both events belong to one loss, and neither has `up`, which marks them as downs. `list-sas`
    // delivers no SA, so a second look finds no replacement. The pair must still give a single
    // error.
    world.event('child-updown', { vexa: { 'child-sas': {} } });
    world.event('ike-updown', { vexa: { state: 'DELETING' } });
    // The error's cleanup has run: the tunnel's end is told by then.
    await vi.waitFor(() => expect(world.commands()).toContain('unload-shared'));
    expect(states).toEqual(['connecting', 'connected', 'error']);
  });

  it('keeps connected through a child going down and up again (rekey, reauthentication)', async () => {
    const { world, backend, states } = await setup();
    await act(backend, 'connect');
    let looks = 0;
    // Answers the second look with a replacement child: another key, `vexa-2`, but the same name
    // and INSTALLED. It is delivered to the asking session during the request, the way
    // `streamedRequest` receives it.
    world.handlers['list-sas'] = (_m, s) => {
      looks++;
      s.deliver('list-sa', { vexa: { state: 'ESTABLISHED', 'child-sas': { 'vexa-2': { name: 'vexa', state: 'INSTALLED' } } } });
      return {};
    };
    // All three events arrive in the same turn. The down alone calls for a look, so the count
    // below is 1 and not 3.
    world.event('child-updown', { vexa: { 'child-sas': {} } });
    world.event('child-updown', { up: 'yes', vexa: { 'child-sas': {} } });
    world.event('child-rekey', { vexa: {} });
    // The look again after the down has been answered (its verdict follows in the same turn).
    await vi.waitFor(() => expect(looks).toBe(1));
    expect(states).toEqual(['connecting', 'connected']);
    // Other connections of an attached charon are not ours; a down of ours after it is looked at as before.
    world.event('ike-updown', { other: { state: 'DELETING' } });
    world.event('child-updown', { vexa: { 'child-sas': {} } });
    // Exactly 2: one for each down of `vexa`. Had the event of the other connection been looked at
    // as well, the count would be 3.
    await vi.waitFor(() => expect(looks).toBe(2));
    expect(states).toEqual(['connecting', 'connected']);
  });

  it('cancels a connect under way: disconnecting, disconnected, and no connected afterwards', async () => {
    const { world, backend, states } = await setup();
    let finish!: (m: ViciSection) => void;
    world.handlers.initiate = () => new Promise((r) => (finish = r));
    // As with the real daemon, taking the SA down makes the pending initiate fail. That failure
    // follows from the cancel, so it must not be told as an error: the expected states go straight
    // from "disconnecting" to "disconnected".
    world.handlers.terminate = () => {
      finish?.({ success: 'no', errmsg: 'establishing CHILD_SA failed' });
      return { success: 'yes' };
    };
    backend.connect(PARAMS);
    await vi.waitFor(() => expect(world.commands()).toContain('initiate'));
    backend.disconnect();
    // "disconnected" comes once the initiate has answered: nothing of it can follow.
    await vi.waitFor(() => expect(states).toEqual(['connecting', 'disconnecting', 'disconnected']));
    expect(world.commands().at(-1)).toBe('unload-shared');
  });

  it('loads the trusted CAs into its own charon once, at open; an attached charon gets them in every connection', async () => {
    const CA = new Uint8Array([0x30, 1]);
    const SELF_SIGNED = new Uint8Array([0x30, 2]);
    const BROKEN = new Uint8Array([0x30, 3]);
    // The second byte tells the three certificates apart: 3 is refused whatever the flag, 2 only
    // when offered as a CA, anything else is taken.
    const loadCert: Handler = (m): ViciSection => {
      const data = (m.data as Uint8Array)[1];
      if (data === 3) return { success: 'no', errmsg: 'parsing X509 certificate failed' };
      if (data === 2 && m.flag === 'CA') return { success: 'no', errmsg: 'ca certificate lacks CA basic constraint, rejected' };
      return { success: 'yes' };
    };
    const own = new FakeWorld();
    own.cas = [CA, SELF_SIGNED, BROKEN];
    own.handlers['load-cert'] = loadCert;
    const backend = new StrongswanBackend((l) => own.logs.push(l), own.deps());
    await backend.open();
    // Shows the order and the second chance. The self-signed one is refused for lacking the CA
    // constraint and is offered again with flag NONE, while the one that does not parse is offered
    // once and left out. Three certificates therefore make four requests, and opening still
    // succeeds.
    expect(own.calls.filter((c) => c.command === 'load-cert').map((c) => c.message)).toEqual([
      { type: 'X509', flag: 'CA', data: CA },
      { type: 'X509', flag: 'CA', data: SELF_SIGNED },
      { type: 'X509', flag: 'NONE', data: SELF_SIGNED },
      { type: 'X509', flag: 'CA', data: BROKEN },
    ]);
    expect(own.logs.join('\n')).toMatch(/left out: parsing X509 certificate failed/);
    // From here on the list shows what connects alone send, so a `load-cert` in it would mean the
    // CAs were loaded a second time.
    own.calls = [];
    for (const what of ['connect', 'disconnect', 'connect'] as const) await act(backend, what);
    expect(own.commands().filter((c) => c === 'load-conn')).toHaveLength(1); // kept after the disconnect
    expect(own.commands()).not.toContain('load-cert');

    const attached = new FakeWorld();
    // Must come before `deps()`, which copies the flag.
    attached.attached = true;
    const viaVici = new StrongswanBackend(() => undefined, attached.deps());
    await viaVici.open();
    await act(viaVici, 'connect');
    // The calls were not cleared after this open, so the check covers opening as well as
    // connecting.
    expect(attached.calls.map((c) => c.command)).not.toContain('load-cert');
    const conn = attached.calls.find((c) => c.command === 'load-conn')!.message.vexa as ViciSection;
    // With an attached charon the CAs travel in `remote.cacerts` of the connection, the very field
    // that must be absent with our own charon.
    expect((conn.remote as ViciSection).cacerts).toEqual(attached.cas);
  });

  it('refuses to open when charon accepts none of the trusted CAs', async () => {
    const world = new FakeWorld();
    // Refuses with either flag, so no certificate gets in by being offered again. With no CA at
    // all a server could not be verified, and opening fails instead of leaving that to the first
    // connect.
    world.handlers['load-cert'] = () => ({ success: 'no', errmsg: 'parsing X509 certificate failed' });
    const backend = new StrongswanBackend(() => undefined, world.deps());
    await expect(backend.open()).rejects.toThrow(/none of the trusted CA certificates/);
    expect(await backend.ready()).toBe(false);
  });

  it('reports error when charon dies while up, and starts it again for the next connect', async () => {
    const { world, backend, states } = await setup();
    await act(backend, 'connect');
    world.die();
    await vi.waitFor(() => expect(states).toEqual(['connecting', 'connected', 'error']));
    // The error is already told at this point, but the backend stays not ready: the new charon is
    // started by the next connect.
    expect(await backend.ready()).toBe(false);
    await act(backend, 'disconnect');
    expect(states.at(-1)).toBe('disconnected');
    world.calls = [];
    await act(backend, 'connect');
    expect(world.starts).toBe(2);
    expect(states.slice(-2)).toEqual(['connecting', 'connected']);
    // The new charon knows no CA yet: they are loaded again before the connection.
    const commands = world.commands();
    // `indexOf` gives -1 when nothing was loaded, and -1 would pass the order check that follows;
    // this line excludes that.
    expect(commands.indexOf('load-cert')).toBeGreaterThanOrEqual(0);
    expect(commands.indexOf('load-cert')).toBeLessThan(commands.indexOf('load-conn'));
  });

  it('keeps the password out of every log line, even one charon echoes', async () => {
    const { world, backend } = await setup();
    // The password comes back by three routes: charon's log, the `control-log` event and the
    // errmsg of the refusal. Each of them ends up in a log line by different means, so each needs
    // the masking.
    world.handlers.initiate = (_m, s) => {
      // Our charon's own log, and the stream of an attached one.
      world.charonLog(`00[IKE] peer said ${PARAMS.password}`);
      s.deliver('control-log', { msg: `peer said ${PARAMS.password}` });
      return { success: 'no', errmsg: `bad ${PARAMS.password}` };
    };
    backend.connect(PARAMS);
    // Through the failure and its cleanup: every line they log is in.
    await vi.waitFor(() => expect(world.commands()).toContain('unload-shared'));
    // Proves that the line was logged with the password replaced. Without it, the check below
    // would also pass if nothing had been logged at all.
    expect(world.logs.join('\n')).toContain('charon: 00[IKE] peer said ***');
    expect(world.logs.join('\n')).not.toContain(PARAMS.password);
  });

  it('tells why a connect failed from what charon said, and names the cause in its log', async () => {
    const { world, backend } = await setup();
    const failures = failuresOf(backend);
    // The errmsg says no more than that the attempt failed; the cause has to come from the log
    // lines heard before it. The issuer is taken from the "issuer is" line, without its quotes.
    world.handlers.initiate = () => {
      world.charonLog('09:44:49 10[CFG] no issuer certificate found for "C=XX, O=Vexa Test, CN=192.0.2.1"');
      world.charonLog('09:44:49 10[CFG]   issuer is "C=XX, O=Vexa Test, CN=Vexa Test CA"');
      world.charonLog("09:44:49 10[IKE] no trusted ECDSA public key found for '192.0.2.1'");
      return { success: 'no', errmsg: "establishing CHILD_SA 'vexa' failed" };
    };
    backend.connect(PARAMS);
    await vi.waitFor(() => expect(failures).toEqual([{ cause: 'cert-untrusted', issuer: 'C=XX, O=Vexa Test, CN=Vexa Test CA' }]));
    expect(world.logs.join('\n')).toMatch(/tunnel failed \(cert-untrusted: issuer "C=XX, O=Vexa Test, CN=Vexa Test CA"\)/);
    // The agent's log has the time already: charon's own is left out of the lines it shows.
    expect(world.logs).toContain("charon: 10[IKE] no trusted ECDSA public key found for '192.0.2.1'");
  });

  it('hears charon while up without logging it, and tells a loss by dead peer detection', async () => {
    const { world, backend } = await setup();
    const failures = failuresOf(backend);
    await act(backend, 'connect');
    // Marks where the log stands once connected, so the checks below see nothing of the connect,
    // during which charon's lines are logged.
    const logged = world.logs.length;
    world.charonLog('09:44:33 03[IKE] sending DPD request');
    // This line turns a bare down event into a known cause. It is remembered when heard, and used
    // when the `ike-updown` after it reports the SA gone.
    world.charonLog('09:44:48 10[IKE] giving up after 3 retransmits');
    world.event('ike-updown', { vexa: { state: 'DELETING' } });
    await vi.waitFor(() => expect(failures).toEqual([{ cause: 'lost', detail: 'the server stopped answering (dead peer detection)' }]));
    // Being heard and being logged are separate: the line above found its way into the failure,
    // yet charon's chatter while up stays out of the agent's log.
    expect(world.logs.slice(logged).join('\n')).not.toContain('DPD request');
    expect(world.logs.slice(logged).join('\n')).toMatch(/tunnel failed \(lost: the server stopped answering/);
  });

  it('tells a MOBIKE move as a move, its forced rekey as part of it, and a network without a way to the server as a wait', async () => {
    const { world, backend, states } = await setup();
    await act(backend, 'connect');
    const logged = world.logs.length;
    // As charon says it when the client's network goes away and another comes (kernel-libipsec rekeys the child after a move).
    world.charonLog('09:06:13 01[IKE] no route found to reach 192.0.2.1, MOBIKE update deferred');
    world.charonLog('09:06:13 01[IKE] no route found to reach 192.0.2.1, MOBIKE update deferred');
    world.event('ike-update', { 'local-host': '198.19.1.2', 'local-port': '4500', 'remote-host': '192.0.2.1', 'remote-port': '4500', other: { 'local-host': '10.0.0.1' } });
    world.event('ike-update', {
      'local-host': '198.19.1.2', 'local-port': '4500', 'remote-host': '192.0.2.1', 'remote-port': '4500',
      vexa: { state: 'ESTABLISHED', 'local-host': '192.0.2.2', 'local-port': '4500', 'remote-host': '192.0.2.1', 'remote-port': '4500' },
    });
    // Two equal rekey events with different meanings: the first after a move is part of that move
    // and is logged so, the second is an ordinary one.
    world.event('child-rekey', { vexa: { state: 'ESTABLISHED' } });
    world.event('child-rekey', { vexa: { state: 'ESTABLISHED' } });
    // Compared as a whole and without a wait, as all of it is logged while the events are
    // delivered. Seven inputs give four lines: the repeated "no route" line and the event of the
    // other connection add nothing.
    expect(world.logs.slice(logged)).toEqual([
      'the server (192.0.2.1) cannot be reached from this network for now: the tunnel waits for a way to it (MOBIKE)',
      'the tunnel moved with the network (MOBIKE): our address 192.0.2.2 to 198.19.1.2',
      'child SA rekeyed for the new address',
      'child SA rekeyed',
    ]);
    expect(states).toEqual(['connecting', 'connected']);
  });

  it('blames strongSwan itself when charon dies', async () => {
    const { world, backend } = await setup();
    const failures = failuresOf(backend);
    await act(backend, 'connect');
    world.die();
    // `die()` closes the sessions and then tells the exit, and either one may be named as the
    // reason. What counts is the cause `strongswan`, not a `lost` that would blame the server.
    await vi.waitFor(() => expect(failures).toEqual([{ cause: 'strongswan', detail: expect.stringMatching(/VICI connection lost|charon stopped/) }]));
  });

  it('offers a server the proposal it chose last time first, and remembers a new choice', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vexa-sb-memory-'));
    try {
      const world = new FakeWorld();
      const proposalMemory = new ProposalMemory(dir);
      world.handlers.initiate = () => {
        queueMicrotask(() => {
          // The algorithms charon reports here are turned into a proposal string: AES_GCM_16 with
          // 256 bits becomes `aes256gcm16`, PRF_HMAC_SHA2_384 becomes `prfsha384`, ECP_384 becomes
          // `ecp384`. The child event follows in the same microtask, so the choice is known before
          // the tunnel counts as up.
          world.event('ike-updown', { up: 'yes', vexa: { state: 'ESTABLISHED', 'encr-alg': 'AES_GCM_16', 'encr-keysize': '256', 'prf-alg': 'PRF_HMAC_SHA2_384', 'dh-group': 'ECP_384' } });
          world.event('child-updown', { up: 'yes', vexa: { 'child-sas': { 'vexa-1': { name: 'vexa', state: 'INSTALLED' } } } });
        });
        return { success: 'yes' };
      };
      const backend = new StrongswanBackend(() => undefined, { ...world.deps(), proposalMemory });
      await backend.open();
      for (const what of ['connect', 'disconnect', 'connect'] as const) await act(backend, what);
      // Two loads for two connects: the connection kept after the disconnect has other proposals
      // than the one now wanted, so it cannot be used again.
      const [first, second] = world.calls.filter((c) => c.command === 'load-conn').map((c) => (c.message.vexa as ViciSection).proposals as string[]);
      expect(first).toEqual(IKE_PROPOSALS);
      expect(second[0]).toBe('aes256gcm16-prfsha384-ecp384');
      // After the remembered proposal come all the usual ones, in their usual order. Inside a
      // proposal the algorithms may stand in another order, with the remembered key exchange put
      // first for instance, so both sides are split and sorted before they are compared.
      expect(second.slice(1).map((p) => p.split('-').sort())).toEqual(IKE_PROPOSALS.map((p) => p.split('-').sort()));
      // A second ProposalMemory on the same directory has nothing in its fields from the first, so
      // what it recalls was read from disk.
      expect(new ProposalMemory(dir).recall(PARAMS.address)).toEqual({ ke: 'ecp384', ike: 'aes256gcm16-prfsha384-ecp384' });
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('asks the server for the CA its chain ended at last time alone, and connects again with every CA when that is refused', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vexa-sb-anchor-'));
    try {
      const world = new FakeWorld();
      // Real certificates, not the byte stubs used elsewhere, because here a CA has to be matched
      // with the subject name in charon's log line.
      const [rootA, rootB] = pemCertificates(fs.readFileSync(path.join(import.meta.dirname, 'testdata', 'trusted_roots.pem'), 'utf8'));
      world.cas = [rootA, rootB];
      const proposalMemory = new ProposalMemory(dir);
      // charon's own lines for a chain that ends at the given root (or, bound to another CA, is refused).
      let servedBy = 'A';
      world.handlers.initiate = (): ViciSection => {
        // The last connection loaded, not the last command: a connect that reuses the kept
        // connection sends no load, and the earlier one is still what charon works with.
        const bound = world.calls.filter((c) => c.command === 'load-conn').at(-1)!.message.vexa as ViciSection;
        const boundTo = (bound.remote as ViciSection).cacerts as Uint8Array[] | undefined;
        const say = (l: string) => world.charonLog(`12:00:00 11[CFG]   ${l}`);
        say(`using trusted ca certificate "C=XX, O=Vexa Test, CN=Test Root ${servedBy}"`);
        // Refuses when the connection is bound and the serving root is not in the list. With
        // `servedBy` at B and a connection bound to A this is true; with no `cacerts` the
        // connection is bound to nothing and either root will do. The bytes are compared, as
        // object identity need not survive the way here.
        if (boundTo && !boundTo.some((c) => Buffer.from(c).equals(Buffer.from(servedBy === 'A' ? rootA : rootB)))) {
          say(`constraint check failed: peer not authenticated by CA 'C=XX, O=Vexa Test, CN=Test Root A'`);
          return { success: 'no', errmsg: 'establishing CHILD_SA \'vexa\' failed' };
        }
        queueMicrotask(() => {
          world.event('ike-updown', { up: 'yes', vexa: { state: 'ESTABLISHED', 'encr-alg': 'AES_GCM_16', 'encr-keysize': '256', 'prf-alg': 'PRF_HMAC_SHA2_384', 'dh-group': 'ECP_384' } });
          world.event('child-updown', { up: 'yes', vexa: { 'child-sas': { 'vexa-1': { name: 'vexa', state: 'INSTALLED' } } } });
        });
        return { success: 'yes' };
      };
      const logs: string[] = [];
      const backend = new StrongswanBackend((l) => logs.push(l), { ...world.deps(), proposalMemory });
      const states: TunnelStateName[] = [];
      backend.onState((s) => states.push(s));
      await backend.open();
      // Each cycle ends disconnected, so the next connect can pick up both the memory and the kept
      // connection.
      const cycle = async () => {
        for (const what of ['connect', 'disconnect'] as const) await act(backend, what);
      };
      await cycle();
      await cycle();
      servedBy = 'B'; // the server now has a certificate from the other trusted root
      await cycle();
      await cycle();
      // One entry per load and not per connect. The third connect starts on the kept connection
      // without a load and then makes one of its own, which is why four connects still give four
      // entries.
      const boundTo = world.calls.filter((c) => c.command === 'load-conn').map((c) => ((c.message.vexa as ViciSection).remote as ViciSection).cacerts as Uint8Array[] | undefined);
      const names = boundTo.map((cas) => (cas ? cas.map((c) => (Buffer.from(c).equals(Buffer.from(rootA)) ? 'A' : 'B')).join() : 'every'));
      // First connect: every CA; then A alone (the third connect starts on that connection, kept
      // after the disconnect); A refused, so every CA at once in the same connect; then B alone.
      expect(names).toEqual(['every', 'A', 'every', 'B']);
      expect(states.filter((s) => s === 'connected')).toHaveLength(4);
      // The refusal inside the third connect is dealt with there and then: the user sees
      // "connecting" and then "connected", no error in between.
      expect(states).not.toContain('error');
      expect(logs.filter((l) => l.includes('no longer chains'))).toHaveLength(1);
      // After the move to the other root the memory holds one CA, the new one in place of the old,
      // not a growing list.
      expect(new ProposalMemory(dir).recall(PARAMS.address)?.ca).toHaveLength(1);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('ignores a connect while one is under way or up', async () => {
    const { world, backend, states } = await setup();
    backend.connect(PARAMS);
    // The second call comes in the same turn, before anything has been answered; the third below
    // comes when the tunnel is up. Both are dropped without a state and without a second initiate.
    backend.connect(PARAMS);
    await vi.waitFor(() => expect(states).toEqual(['connecting', 'connected']));
    backend.connect(PARAMS);
    expect(states).toEqual(['connecting', 'connected']);
    expect(world.commands().filter((c) => c === 'initiate')).toHaveLength(1);
  });

  it.each([
    ['never connected', async () => undefined],
    ['after a disconnect', async (backend: StrongswanBackend, states: TunnelStateName[]) => {
      backend.connect(PARAMS);
      await vi.waitFor(() => expect(states).toContain('connected'));
      backend.disconnect();
      await vi.waitFor(() => expect(states.at(-1)).toBe('disconnected'));
    }],
  ])('a stop with no tunnel (%s) asks charon nothing, so a charon gone first (Ctrl-C reaches it too) logs no failure', async (_what, before) => {
    const { world, backend, states } = await setup();
    await before(backend, states);
    // Any cleanup command would now reject as on a broken connection and leave a "failed" line in
    // the log.
    const gone = () => Promise.reject(new ViciConnectionError('VICI connection failed: read ECONNRESET'));
    Object.assign(world.handlers, { terminate: gone, 'unload-conn': gone, 'unload-shared': gone });
    const asked = world.calls.length;
    await backend.close();
    // This holds after a disconnect too, when charon still has the kept connection. Its own charon
    // goes away with the agent, so there is nothing to unload.
    expect(world.calls.slice(asked)).toEqual([]);
    expect(world.logs.join('\n')).not.toMatch(/failed/);
  });

  it('close() takes the tunnel down and unloads the secret', async () => {
    const { world, backend } = await setup();
    await act(backend, 'connect');
    await backend.close();
    // The order counts: the tunnel goes down first, then the connection is unloaded, and the
    // secret last.
    expect(world.commands().slice(-3)).toEqual(['terminate', 'unload-conn', 'unload-shared']);
    expect(world.sessions.every((s) => s.closed)).toBe(true);
  });
});

describe('connection message', () => {
  it('carries hostile field values as single values and changes no other setting', () => {
    const benign = connectionMessage({ address: 'vpn.example', username: 'u', password: 'p' }, []);
    // Quotes, braces, a newline and a comment-like tail of settings would break out of a field in
    // a text format. VICI messages carry lengths instead, so the value must come back byte for
    // byte.
    const evil = 'x"}\n} remote { auth = psk }; id = %any ' + '{'.repeat(10_000);
    const hostile = decodeMessage(encodeMessage(connectionMessage({ address: evil, username: evil, password: evil }, [])));
    // Only the three fields that hold the address or the user name are changed in the copy. The
    // password was hostile as well and has no place in the expected value, so the comparison also
    // shows that it is not part of the connection message.
    const expected = structuredClone(benign) as { vexa: Record<string, unknown> & { local: ViciSection; remote: ViciSection } };
    expected.vexa.remote_addrs = [evil];
    expected.vexa.local.eap_id = evil;
    expected.vexa.remote.id = evil;
    // An empty list is encoded and comes back empty.
    expect(hostile).toEqual(expected);
  });

  it('never offers a switch that skips the server certificate', () => {
    const conn = connectionMessage(PARAMS, []).vexa as ViciSection;
    expect((conn.remote as ViciSection).auth).toBe('pubkey');
    // Searches the serialized connection as a whole, so such a value would be found in any field,
    // not just in `auth`.
    expect(JSON.stringify(conn)).not.toMatch(/psk|%any|never/);
  });
});


describe('strongswan backend: the network around the tunnel', () => {
  /** A guard that records the order of its steps and can be made to refuse. */
  function fakeGuard(world: FakeWorld) {
    const steps: string[] = [];
    // The name last given to `servers()`. It is written into the kill switch step, which shows
    // whether the lookup was made for the address the user typed.
    let asked = '';
    let queue: Promise<unknown> = Promise.resolve();
    // Writes one line per phase into the same array that takes the state reports, so the order
    // between the two can be read from a single list.
    const step = async (phase: GuardPhase) => {
      switch (phase.name) {
        case 'connecting': {
          // As slow as nft: what the backend does meanwhile shows.
          await new Promise((r) => setTimeout(r, 20));
          // Taken after the 20 ms, so it shows what the backend sent to charon while the kill
          // switch was still going in.
          const commands = world.commands();
          steps.push(`kill switch ${asked} to ${phase.servers.join(',')}; charon asked ${commands.filter((c) => c === 'initiate' || c.startsWith('load-')).join(',') || 'nothing'}`);
          // Read when the step runs, so a test can set `refuse` after the backend is open. The
          // step is noted before the throw and therefore shows in the list even when refused.
          if (guard.refuse) throw guard.refuse;
          return;
        }
        case 'tunnel-open':
          return void steps.push(`device ${phase.vips.join(',')}`);
        case 'connected':
          return void steps.push(`up ${phase.vips.join(',')}`);
        case 'down':
          return void steps.push('down');
        case 'disconnected':
          return void steps.push('released');
      }
    };
    const guard: TunnelGuard & { steps: string[]; refuse?: GuardError; listing?: Promise<void>; blocking?: boolean } = {
      steps,
      updownPath: '/run/vexa/updown.sh',
      start: async () => void steps.push('start'),
      servers: async (address: string) => {
        asked = address;
        return ['192.0.2.1', '2001:db8::1'];
      },
      // One step at a time, in the order entered, as the real guard runs them.
      enter: (phase) => {
        // Each phase starts when the one before has finished. The caller gets `next` with its
        // rejection, while the queue goes on from a copy with the rejection swallowed; without
        // that, a refused kill switch would keep "down" and "disconnected" from ever running.
        const next = queue.then(() => step(phase));
        queue = next.catch(() => undefined);
        return next;
      },
      // Resolves at once unless a test puts a promise in `listing`, which lets the verdict on the
      // table arrive late or as a rejection.
      verified: () => guard.listing ?? Promise.resolve(),
      // Unset counts as let out, so tests that do not care get the initiate sent while the kill
      // switch is going in.
      ikeLetOut: () => !guard.blocking,
    };
    return guard;
  }

  // Like `setup`, with a guard and with a virtual address in the events. The IKE event comes
  // before the child's, as the device is made ready on the first and DNS on the second.
  async function guarded() {
    const world = new FakeWorld();
    world.handlers.initiate = () => {
      queueMicrotask(() => {
        world.event('ike-updown', { up: 'yes', vexa: { state: 'ESTABLISHED', 'local-vips': ['198.18.0.1'] } });
        world.event('child-updown', { up: 'yes', vexa: { 'local-vips': ['198.18.0.1'], 'child-sas': { 'vexa-1': { state: 'INSTALLED' } } } });
      });
      return { success: 'yes' };
    };
    const guard = fakeGuard(world);
    const backend = new StrongswanBackend((l) => world.logs.push(l), { ...world.deps(), guard });
    const states: TunnelStateName[] = [];
    // States are written to both arrays: `states` for checks on states alone, `guard.steps` for
    // their order among the guard's phases.
    backend.onState((s) => {
      states.push(s);
      guard.steps.push(`state ${s}`);
    });
    await backend.open();
    world.calls = [];
    return { world, backend, states, guard };
  }

  it.each([
    ['nothing of ours holds IKE back', false, 'load-shared,load-conn,initiate'],
    ['the table in now holds IKE to this server back (lockdown, an earlier connect\'s)', true, 'load-shared,load-conn'],
  ])('%s: the kill switch goes in while charon is given the connection, the initiate meanwhile only then; charon given the resolved addresses; "connecting" once it is in, connected after up; out only after disconnected', async (_what, blocking, asked) => {
    const { world, backend, guard } = await guarded();
    // Set before the connect and after opening, as it is asked while the connect runs. When true,
    // an initiate would run into the table already in place, so it waits for the new one.
    guard.blocking = blocking;
    backend.connect({ ...PARAMS, address: 'vpn.example.com' });
    await vi.waitFor(() => expect(guard.steps).toContain('state connected'));
    const conn = world.calls.find((c) => c.command === 'load-conn')!.message.vexa as ViciSection;
    // The resolved addresses are where charon connects to; the id stays the name the user typed,
    // since that is what the server's certificate must match.
    expect(conn).toMatchObject({ remote_addrs: ['192.0.2.1', '2001:db8::1'], remote: { id: 'vpn.example.com' } });
    expect((conn.children as ViciSection).vexa).toMatchObject({ updown: '/run/vexa/updown.sh' });
    backend.disconnect();
    await vi.waitFor(() => expect(guard.steps).toContain('released'));
    expect(guard.steps).toEqual([
      // "connecting" is reported only once the kill switch is in.
      // The device as the IKE SA is up, DNS with the child.
      'start', `kill switch vpn.example.com to 192.0.2.1,2001:db8::1; charon asked ${asked}`, 'state connecting', 'device 198.18.0.1', 'up 198.18.0.1', 'state connected',
      'state disconnecting', 'down', 'state disconnected', 'released',
    ]);
  });

  it('a refused kill switch with charon refusing the connection too: error told as the firewall, never initiated, the secret and connection unloaded', async () => {
    const { world, backend, guard, states } = await guarded();
    // Both sides refuse at about the same time. The firewall's refusal is the one told, and
    // charon's answer to the load does not replace it or add a second error.
    guard.refuse = new GuardError('firewall', 'nftables is not installed');
    world.handlers['load-conn'] = () => ({ success: 'no', errmsg: 'refused' });
    backend.connect(PARAMS);
    await vi.waitFor(() => expect(world.commands()).toContain('unload-shared'));
    expect(states).toEqual(['error']);
    expect(world.commands()).not.toContain('initiate');
    expect(world.commands()).toEqual(expect.arrayContaining(['unload-conn', 'unload-shared']));
    expect(world.logs.join('\n')).toMatch(/tunnel failed \(firewall: nftables is not installed\)/);
  });

  it.each([
    ['the terminate ends the initiate', false],
    ['the first terminate reaches charon before the initiate does', true],
  ])('a kill switch refused while the initiate runs (%s): error as the firewall at once, never "connecting", no SA left, the secret and connection unloaded', async (_what, missed) => {
    const { world, backend, guard, states } = await guarded();
    const failures = failuresOf(backend);
    guard.refuse = new GuardError('firewall', 'nft refused the kill switch: Error: Could not process rule');
    // charon's side: the initiate blocks until its SA is up, or fails once a terminate takes the SA down.
    let sa: 'none' | 'connecting' | 'up' = 'none';
    let answer: (m: ViciSection) => void = () => {};
    let terminates = 0;
    let initiateSession: FakeSession | null = null;
    world.handlers.initiate = (_m, session) =>
      new Promise<ViciSection>((resolve) => {
        initiateSession = session;
        sa = 'connecting';
        answer = resolve;
      });
    world.handlers.terminate = (): ViciSection => {
      terminates++;
      // The terminate overtakes the initiate: charon finds nothing to end, and 10 ms later the SA
      // is up. A single terminate would leave it standing, so one more has to follow after the
      // initiate has answered.
      if (missed && terminates === 1) {
        // Not there yet for this terminate: the exchange goes on and the SA comes up.
        setTimeout(() => ((sa = 'up'), answer({ success: 'yes' })), 10);
        return { success: 'no', errmsg: 'no matching SAs to terminate found' };
      }
      if (sa === 'connecting') answer({ success: 'no', errmsg: 'establishing CHILD_SA failed' });
      sa = 'none';
      return { success: 'yes' };
    };
    backend.connect(PARAMS);
    await vi.waitFor(() => expect(world.commands()).toContain('unload-shared'));
    expect(sa).toBe('none');
    expect(states).toEqual(['error']);
    expect(failures).toEqual([expect.objectContaining({ cause: 'firewall' })]);
    const order = world.commands();
    expect(order.indexOf('initiate')).toBeLessThan(order.indexOf('terminate'));
    expect(order.slice(-2)).toEqual(['unload-conn', 'unload-shared']);
    // Two in both rows. Where the first one already ended the initiate, the second finds nothing
    // and does no harm.
    expect(terminates).toBe(2);
    expect(initiateSession!.closed).toBe(true); // the initiate's own, once it answered
  });

  it.each([
    ['the connection', 'load-conn', 'invalid value'],
    ['the secret, the connection already sent behind it', 'load-shared', 'invalid shared key'],
  ])('charon refusing %s once the kill switch is in: "connecting" is still told, then that error; never initiated, both unloaded', async (_what, refused, errmsg) => {
    const { world, backend, states } = await guarded();
    world.handlers[refused] = () => ({ success: 'no', errmsg });
    backend.connect(PARAMS);
    await vi.waitFor(() => expect(states).toEqual(['connecting', 'error']));
    expect(world.logs).toContain(`connect failed: ${refused}: ${errmsg}`);
    await vi.waitFor(() => expect(world.commands()).toContain('unload-shared'));
    // The complete list, so nothing else was asked. `load-conn` is there even in the row where the
    // secret is refused, because it is sent without waiting for that answer.
    expect(world.commands()).toEqual(['load-shared', 'load-conn', 'terminate', 'unload-conn', 'unload-shared']);
  });

  it('keeps the connection (never the secret) after a disconnect: the same one again is not loaded, another is; a failure or an attached charon unloads it', async () => {
    const { world, backend, states } = await setup();
    // Counts loads from the current `calls`, so it starts again from zero wherever the test clears
    // them.
    const loads = () => world.commands().filter((c) => c === 'load-conn').length;
    await act(backend, 'connect');
    await act(backend, 'disconnect');
    await act(backend, 'connect');
    expect(loads()).toBe(1);
    // Only the secret went in before the initiate.
    expect(world.commands().slice(-2)).toEqual(['load-shared', 'initiate']);
    await act(backend, 'disconnect');
    await act(backend, 'connect');
    await act(backend, 'disconnect');
    world.calls = [];
    const other = { ...PARAMS, address: '192.0.2.9' };
    const up = reported(backend, 'connected');
    backend.connect(other);
    await up;
    // Another address makes another connection, so the kept one does not serve and `load-conn` is
    // back between the secret and the initiate.
    expect(world.commands()).toEqual(['load-shared', 'load-conn', 'initiate']);
    // A failure unloads it: the next connect loads it again, even for the same server.
    const failed = reported(backend, 'error');
    // Both downs arrive and `list-sas` has no SA to show, so the tunnel counts as lost. The
    // cleanup after an error also unloads the connection, unlike a disconnect asked for by the
    // user.
    world.event('ike-updown', { up: 'no', vexa: { state: 'DELETING' } });
    world.event('child-updown', { up: 'no', vexa: {} });
    world.handlers['list-sas'] = () => ({});
    await failed;
    await vi.waitFor(() => expect(world.commands()).toContain('unload-conn'));
    await act(backend, 'disconnect');
    world.calls = [];
    const again = reported(backend, 'connected');
    backend.connect(other);
    await again;
    expect(world.commands()).toEqual(['load-shared', 'load-conn', 'initiate']);
    expect(states.filter((x) => x === 'error')).toHaveLength(1);
    await backend.close();
    expect(world.commands().slice(-2)).toEqual(['unload-conn', 'unload-shared']);

    // Someone else's charon is left none of ours.
    const attached = new FakeWorld();
    attached.attached = true;
    const viaVici = new StrongswanBackend(() => undefined, attached.deps());
    await viaVici.open();
    for (const what of ['connect', 'disconnect', 'connect'] as const) await act(viaVici, what);
    // Two loads for two connects, where our own charon needs one: the disconnect between them
    // unloaded the connection.
    expect(attached.commands().filter((c) => c === 'load-conn')).toHaveLength(2);
    expect(attached.commands()).toContain('unload-conn');
    await viaVici.close();
  });

  it.each([
    ['still open: the connect loads and initiates on it, and the next one is opened once the tunnel is up', false],
    ['closed by charon meanwhile: a fresh session takes its place', true],
  ])('the initiate\'s session opened ahead at open, %s', async (_what, lost) => {
    const { world, backend, states } = await setup();
    // Sessions 0 and 1 are the control and events ones; 2 was opened ahead.
    expect(world.sessions).toHaveLength(3);
    // Closed while idle, before any connect has used it. The backend has to notice, or the load
    // would be sent on a dead session.
    if (lost) world.sessions[2].close(new ViciConnectionError('VICI connection closed by charon'));
    const on: Record<string, number> = {};
    for (const command of ['load-conn', 'initiate']) {
      world.handlers[command] = (_m, session) => {
        on[command] = world.sessions.indexOf(session);
        // The up event is delivered before the handler returns, so the tunnel can be up before the
        // initiate has answered.
        return command === 'initiate' ? (world.event('child-updown', { up: 'yes', vexa: {} }), { success: 'yes' }) : { success: 'yes' };
      };
    }
    backend.connect(PARAMS);
    await vi.waitFor(() => expect(states).toEqual(['connecting', 'connected']));
    // The session opened ahead has index 2. If it was lost, its entry stays in the list and the
    // fresh one gets index 3.
    const used = lost ? 3 : 2;
    expect(on).toEqual({ 'load-conn': used, initiate: used });
    await vi.waitFor(() => expect(world.sessions[used].closed).toBe(true));
    // The sessions up to `used`, plus the one opened ahead for the next connect: 4 when index 2
    // was used, 5 when it was 3. The last in the list is that spare, and it is open.
    expect(world.sessions).toHaveLength(used + 2);
    expect(world.sessions.at(-1)!.closed).toBe(false);
    await backend.close();
    expect(world.sessions.every((x) => x.closed)).toBe(true);
  });

  it('a refused secret is told once the connection, loading meanwhile on the initiate\'s own session, has answered: the unload comes after it', async () => {
    const { world, backend, states } = await guarded();
    const seen: string[] = [];
    world.handlers['load-shared'] = () => ({ success: 'no', errmsg: 'invalid shared key' });
    // The secret is refused at once while this load takes 30 ms. An unload sent in between could
    // be overtaken by the load on the other session, and the connection would stay in charon.
    world.handlers['load-conn'] = async (_m, session) => {
      seen.push(`load-conn on session ${world.sessions.indexOf(session)}`);
      await new Promise((r) => setTimeout(r, 30));
      seen.push('load-conn answered');
      return { success: 'yes' };
    };
    world.handlers['unload-conn'] = () => (seen.push('unload-conn'), { success: 'yes' });
    backend.connect(PARAMS);
    await vi.waitFor(() => expect(seen).toContain('unload-conn'));
    // Sessions 0 and 1 are the control and events ones.
    expect(seen).toEqual(['load-conn on session 2', 'load-conn answered', 'unload-conn']);
    expect(states).toEqual(['connecting', 'error']);
    expect(world.commands()).not.toContain('initiate');
  });

  it.each([
    ['taken', 'yes'],
    ['refused', 'no'],
  ])('behind a connection charon holds, the initiate goes on the secret\'s session without waiting for its answer; a secret %s is answered before the attempt ends', async (_what, success) => {
    const { world, backend, states } = await guarded();
    // One full round first, so that charon holds the connection and the attempt below needs just
    // the secret and the initiate.
    await act(backend, 'connect');
    await act(backend, 'disconnect');
    world.calls = [];
    const seen: string[] = [];
    let answerInitiate: (m: ViciSection) => void = () => {};
    // Kept before the handler is replaced, so that the row with a good secret can still bring the
    // tunnel up the usual way.
    const up = world.handlers.initiate;
    world.handlers['load-shared'] = async (_m, session): Promise<ViciSection> => {
      seen.push(`load-shared on session ${world.sessions.indexOf(session)}`);
      await new Promise((r) => setTimeout(r, 20));
      seen.push('load-shared answered');
      return success === 'yes' ? { success: 'yes' } : { success: 'no', errmsg: 'invalid shared key' };
    };
    world.handlers.initiate = (m, session) => {
      seen.push(`initiate on session ${world.sessions.indexOf(session)}`);
      // Without the secret charon's EAP fails: the initiate answers once the terminate took its SA down.
      if (success === 'yes') return up(m, session);
      return new Promise<ViciSection>((resolve) => (answerInitiate = resolve));
    };
    world.handlers.terminate = () => {
      seen.push('terminate');
      answerInitiate({ success: 'no', errmsg: 'establishing CHILD_SA failed' });
      return { success: 'yes' };
    };
    world.handlers['unload-shared'] = () => (seen.push('unload-shared'), { success: 'yes' });
    backend.connect(PARAMS);
    if (success === 'yes') {
      await vi.waitFor(() => expect(states.slice(-2)).toEqual(['connecting', 'connected']));
      expect(world.commands()).toEqual(['load-shared', 'initiate']);
      // The first entry gives the session number, and the second must carry the same one:
      // "load-shared on session 3" asks for "initiate on session 3". Both come before the secret's
      // answer, which shows that the initiate did not wait for it.
      expect(seen.slice(0, 3)).toEqual([expect.stringMatching(/^load-shared on session \d+$/), seen[0].replace('load-shared', 'initiate'), 'load-shared answered']);
      return;
    }
    await vi.waitFor(() => expect(seen).toContain('unload-shared'));
    expect(states.slice(-2)).toEqual(['connecting', 'error']);
    expect(world.logs).toContain('connect failed: load-shared: invalid shared key');
    // The initiate under way is taken down, and the secret unloaded only after its load answered.
    expect(seen.slice(1)).toEqual(['initiate on session ' + seen[0].split(' ').at(-1), 'load-shared answered', 'terminate', 'terminate', 'unload-shared']);
  });

  it('a name that cannot be looked up while the secret still loads: error as unreachable, the unload only after the load answered', async () => {
    const { world, backend, guard, states } = await guarded();
    const seen: string[] = [];
    // Replaces the lookup on the guard itself, which the backend asks at each connect. It fails at
    // once, while the secret's load still has 20 ms to go.
    guard.servers = async () => {
      throw new GuardError('unreachable', 'cannot resolve "vpn.example.com": ENOTFOUND');
    };
    world.handlers['load-shared'] = async () => {
      await new Promise((r) => setTimeout(r, 20));
      seen.push('load-shared answered');
      return { success: 'yes' };
    };
    world.handlers['unload-shared'] = () => (seen.push('unload-shared'), { success: 'yes' });
    backend.connect({ ...PARAMS, address: 'vpn.example.com' });
    await vi.waitFor(() => expect(seen).toContain('unload-shared'));
    // The kill switch was not put in, so "connecting" is not reported: the error is the first
    // thing the user sees.
    expect(states).toEqual(['error']);
    expect(seen).toEqual(['load-shared answered', 'unload-shared']);
    expect(world.commands()).not.toContain('initiate');
  });

  it('a listing back that finds the table other than meant, answered after "connected": error as the firewall, the tunnel torn down, not tried again', async () => {
    const { world, backend, guard, states } = await guarded();
    let differ: (err: Error) => void = () => {};
    // Still open while the tunnel comes up, which shows that "connected" does not wait for the
    // listing. Rejecting it later must still bring the tunnel down.
    guard.listing = new Promise<void>((_resolve, reject) => (differ = reject));
    backend.connect(PARAMS);
    await vi.waitFor(() => expect(states).toEqual(['connecting', 'connected']));
    differ(new GuardError('firewall', 'the kill switch in the kernel is not the one meant (a rule missing)'));
    await vi.waitFor(() => expect(guard.steps.slice(-2)).toEqual(['state error', 'down']));
    expect(states).toEqual(['connecting', 'connected', 'error']);
    expect(world.logs.join('\n')).toMatch(/tunnel failed \(firewall: the kill switch in the kernel is not the one meant/);
    await vi.waitFor(() => expect(world.commands()).toEqual(expect.arrayContaining(['terminate', 'unload-conn', 'unload-shared'])));
    expect(world.commands().filter((c) => c === 'initiate')).toHaveLength(1);
  });

  // Two ways to learn of the same loss: an event followed by a look that finds no child, and a log
  // line alone, without any event.
  it.each([
    ['the child goes down and is not replaced', (w: FakeWorld) => w.event('child-updown', { vexa: { state: 'ESTABLISHED' } })],
    ['a CHILD_SA rekey fails', (w: FakeWorld) => w.charonLog('10:00:00 05[IKE] received NO_PROPOSAL_CHOSEN notify, no CHILD_SA built')],
  ])('%s: error as lost at once; DNS back, the kill switch holds until disconnected', async (_what, happen) => {
    const { world, backend, guard, states } = await guarded();
    world.handlers['list-sas'] = () => ({});
    backend.connect(PARAMS);
    await vi.waitFor(() => expect(states).toEqual(['connecting', 'connected']));
    happen(world);
    await vi.waitFor(() => expect(guard.steps.slice(-2)).toEqual(['state error', 'down']));
    expect(states).toEqual(['connecting', 'connected', 'error']);
    expect(world.logs.join('\n')).toMatch(/tunnel failed \(lost: /);
    // Until this disconnect the steps end with "down" and no "released": traffic stays blocked
    // while the user sees the error, and is let out only after "disconnected".
    backend.disconnect();
    await vi.waitFor(() => expect(guard.steps.slice(-2)).toEqual(['state disconnected', 'released']));
  });

  describe('a lost tunnel tried again', () => {
    // The password refused during EAP (a refusal before EAP would be the identity's).
    const AUTH_FAILED = '10:00:00 05[IKE] EAP_MSCHAPV2 method failed';
    const RETRANSMIT = '10:00:00 05[IKE] retransmit 2 of request with message ID 0';
    /** Up, then the child goes down for good; each later initiate answers as `tries` says, in turn. */
    async function lostWith(tries: ('up' | 'silent' | 'auth')[]) {
      const rig = await guarded();
      const { world, backend } = rig;
      // Set on the backend already built, since `deps()` turns reconnecting off. The list has one
      // pause per try, so three entries allow three tries, each after 5 ms.
      (backend as unknown as { reconnect: unknown }).reconnect = { pausesMs: [5, 5, 5] };
      const up = world.handlers.initiate;
      const initiates: ViciSection[] = [];
      world.handlers.initiate = (msg, s) => {
        initiates.push(msg);
        if (initiates.length === 1) return up(msg, s);
        // The first initiate is the user's own connect, so the tries lag by two: with two
        // initiates counted, `tries[0]` applies, with three `tries[1]`.
        const how = tries[initiates.length - 2];
        if (how === 'up') return up(msg, s);
        // Charon's line decides how the refusal is taken, since the errmsg is the same for both: a
        // failed EAP method ends the tries, a retransmit means silence and allows another.
        world.charonLog(how === 'auth' ? AUTH_FAILED : RETRANSMIT);
        return { success: 'no', errmsg: 'establishing CHILD_SA failed' };
      };
      const failures = failuresOf(backend);
      backend.connect({ ...PARAMS, address: 'vpn.example.com' });
      await vi.waitFor(() => expect(rig.states).toEqual(['connecting', 'connected']));
      world.event('child-updown', { vexa: { state: 'ESTABLISHED' } });
      // The tries end up again or in an error; after an error, once its cleanup has run.
      await vi.waitFor(() => expect(rig.states.slice(2)).toEqual(expect.arrayContaining([tries.at(-1) === 'up' && !tries.includes('auth') ? 'connected' : 'error'])));
      // The secret's unload is the last command of the cleanup, so the tests can compare command
      // lists once it is there.
      if (rig.states.at(-1) === 'error') await vi.waitFor(() => expect(world.commands().at(-1)).toBe('unload-shared'));
      return { ...rig, initiates, failures };
    }

    it('reported as connecting, the same servers without a lookup, under the lost tunnel\'s kill switch; back at the first try', async () => {
      const { states, guard, initiates, world } = await lostWith(['up']);
      expect(states).toEqual(['connecting', 'connected', 'connecting', 'connected']);
      // A try gets 6000 where the user's connect gets 19000, so a silent server uses up less time
      // per try.
      expect(initiates.map((m) => m.timeout)).toEqual(['19000', '6000']);
      // After the loss: DNS back as the kill switch narrows to IKE to the server (the try's initiate going
      // out meanwhile), never a second lookup; the device again once it is narrowed.
      expect(guard.steps.slice(guard.steps.indexOf('state connected') + 1)).toEqual([
        'state connecting',
        'kill switch vpn.example.com to 192.0.2.1,2001:db8::1; charon asked load-shared,load-conn,initiate,load-shared,load-conn,initiate',
        'device 198.18.0.1',
        'up 198.18.0.1',
        'state connected',
      ]);
      expect(world.logs.join('\n')).toMatch(/trying again in 5 ms \(try 1 of 3\)[\s\S]*the tunnel is back after 1 try/);
    });

    it('three silent tries: error as lost with the count; the secret unloaded after each, and charon asked no more', async () => {
      const { states, initiates, failures, world } = await lostWith(['silent', 'silent', 'silent']);
      expect(states).toEqual(['connecting', 'connected', 'connecting', 'error']);
      // One for the connect and three for the tries. "connecting" is still reported once for all
      // of them, as the states above show.
      expect(initiates).toHaveLength(4);
      expect(failures).toEqual([expect.objectContaining({ cause: 'lost', tries: 3, detail: expect.stringMatching(/^3 tries to connect again failed; the last one: no-answer/) })]);
      const commands = world.commands();
      // Everything from the last initiate to the end: one cleanup and then silence, so no further
      // try was begun.
      expect(commands.slice(commands.lastIndexOf('initiate'))).toEqual(['initiate', 'terminate', 'unload-conn', 'unload-shared']);
    });

    it('a try refused for the password ends the tries at once, as that failure', async () => {
      const { states, initiates, failures } = await lostWith(['silent', 'auth', 'up']);
      expect(states).toEqual(['connecting', 'connected', 'connecting', 'error']);
      // The connect, the silent try and the refused one. The "up" that stands third in the list is
      // not reached: trying the same password again could not help.
      expect(initiates).toHaveLength(3);
      expect(failures).toEqual([expect.objectContaining({ cause: 'auth' })]);
    });

    it('a disconnect in a pause ends the tries: no later initiate, the kill switch out once disconnected', async () => {
      // Timers on the test's clock: the pause's end, the one moment a try kept by mistake would go, can be run through.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      // Registered at once, so the real timers return even if a check below fails, and later tests
      // are not left on a stopped clock.
      onTestFinished(() => void vi.useRealTimers());
      const { world, backend, states, guard } = await guarded();
      (backend as unknown as { reconnect: unknown }).reconnect = { pausesMs: [50, 50, 50] };
      backend.connect(PARAMS);
      // Each look moves the clock on by 1 ms: the disconnect comes well within the 50 ms pause.
      await vi.waitFor(() => expect(states).toEqual(['connecting', 'connected']), { interval: 1 });
      world.event('child-updown', { vexa: { state: 'ESTABLISHED' } });
      await vi.waitFor(() => expect(states).toEqual(['connecting', 'connected', 'connecting']), { interval: 1 });
      // The pause has begun under the lost tunnel's kill switch, narrowed to the server again.
      await vi.waitFor(() => expect(guard.steps.filter((st) => st.startsWith('kill switch'))).toHaveLength(2), { interval: 1 });
      // The user's disconnect has to cancel the pause itself. A try left on its timer would
      // connect again after "disconnected" was told.
      backend.disconnect();
      // Every timer left runs, the pause's among them: what the tries would still do has happened.
      await vi.runAllTimersAsync();
      expect(states).toEqual(['connecting', 'connected', 'connecting', 'disconnecting', 'disconnected']);
      // Still the one from the first connect, although the clock has by now run past the 50 ms
      // after which a try would have started.
      expect(world.commands().filter((c) => c === 'initiate')).toHaveLength(1);
      expect(guard.steps.at(-1)).toBe('released');
    });
  });

  it('a rekey that succeeds is no interruption', async () => {
    const { world, backend, states } = await guarded();
    await act(backend, 'connect');
    world.charonLog('10:00:00 05[IKE] CHILD_SA vexa{2} established with SPIs c1_i c2_o');
    world.event('child-rekey', { vexa: {} });
    // The rekey's log line is written after the event was handled, so by then a wrongly reported
    // loss would have had its chance to start.
    await vi.waitFor(() => expect(world.logs).toContain('child SA rekeyed'));
    expect(states).toEqual(['connecting', 'connected']);
  });

  it('closing with the tunnel in error keeps the kill switch for the next agent', async () => {
    const { world, backend, guard } = await guarded();
    await act(backend, 'connect');
    world.die();
    await vi.waitFor(() => expect(guard.steps.slice(-2)).toEqual(['state error', 'down']));
    // Unlike a close from "connected" or a disconnect, this one comes while the tunnel is in
    // error. The guard hears no "disconnected" phase, so the block stays in place when the agent
    // ends.
    await backend.close();
    expect(guard.steps).not.toContain('released');
  });
});
