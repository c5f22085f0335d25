/*
 * Drives an AgentTunnelService over fake sockets and a fake clock, so timeouts, retries and
 * replies come exactly when a test lets them. openService builds the service, subscribes through
 * listen (which starts the channel) and accepts the first socket. Tests then push agent messages
 * into sockets.last and compare what was sent and what subscribers heard. Requests and replays
 * continue in promise jobs, so a test has to await pass or the promise itself before it checks
 * their effects.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AgentTunnelService, type AgentTunnelOptions } from './tunnel_service.agent';
import type { TunnelState } from './tunnel_service';
import { fakeSockets } from './channel_socket.fake';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Moves the fake clock and also runs the promise jobs due on the way. pass(0) therefore adds no
 * time but lets a waiting request go out or a queued replay arrive.
 */
const pass = (ms: number) => vi.advanceTimersByTimeAsync(ms);

/** A service over fake sockets, with its first socket accepted. */
async function openService(options: AgentTunnelOptions = {}) {
  const sockets = fakeSockets();
  // The options are spread last, so a test can shorten timeouts or replace even the origin and the
  // socket opener.
  const service = new AgentTunnelService({ origin: 'http://127.0.0.1:8700', openSocket: sockets.openSocket, ...options });
  const page = listen(service);
  await pass(0);
  sockets.last.accept();
  return { service, sockets, page };
}

/**
 * Subscribes and returns the live arrays, which keep filling after the call. Errors are kept as
 * "name: message" text so that a test can compare both at once.
 */
function listen(service: AgentTunnelService) {
  const states: TunnelState[] = [];
  const errors: string[] = [];
  const sub = service.stateChanges(
    (s) => states.push(s),
    (e) => errors.push(String(e)),
  );
  return { states, errors, sub };
}

describe('requests and replies', () => {
  it('matches each reply to its request by id, in whatever order the replies come', async () => {
    const { service, sockets, page } = await openService();
    const prepared = service.prepare();
    const connected = service.connect('vpn.example.test', 'alice', 'pw');
    const disconnected = service.disconnect();
    // Each request first awaits the open channel, so nothing has been sent before this. Ids are
    // drawn after that wait, here in call order: 1, 2, 3.
    await pass(0);
    const agent = sockets.last;
    expect(agent.sent).toEqual([
      { type: 'prepare', id: 1 },
      { type: 'connect', id: 2, address: 'vpn.example.test', username: 'alice', password: 'pw' },
      { type: 'disconnect', id: 3 },
    ]);
    agent.push({ type: 'result', id: 3, ok: true });
    // An error carrying a pending id settles that request. connect still resolves, and the refusal
    // reaches onError with "connect failed: " in front.
    agent.push({ type: 'error', id: 2, message: 'malformed message at address' });
    agent.push({ type: 'result', id: 1, ok: true, ready: true });
    await expect(prepared).resolves.toBe(true);
    await expect(connected).resolves.toBeUndefined();
    await expect(disconnected).resolves.toBeUndefined();
    expect(page.errors).toEqual(['AgentChannelError: connect failed: malformed message at address']);
  });

  it('prepare answers false for a backend that is not ready, or an agent that does not answer', async () => {
    const { service, sockets, page } = await openService({ prepareTimeoutMs: 100 });
    const notReady = service.prepare();
    await pass(0);
    // ok alone is not enough: prepare answers true only when the reply also says ready.
    sockets.last.push({ type: 'result', id: 1, ok: true, ready: false });
    await expect(notReady).resolves.toBe(false);
    const silent = service.prepare();
    // The 100 ms timer settles the request as failed. prepare asks for no report, so the page
    // hears no error and the channel is not dropped.
    await pass(100);
    await expect(silent).resolves.toBe(false);
    expect(page.errors).toEqual([]);
  });

  it('a request with no reply in time is reported, its socket closed (so the agent drops it), and a late reply to it is dropped', async () => {
    const { service, sockets, page } = await openService({ requestTimeoutMs: 100, minBackoffMs: 50 });
    const request = service.disconnect();
    await pass(100);
    await expect(request).resolves.toBeUndefined();
    // The timer settles the request before it drops the channel, but the request's own report
    // waits for a promise job, so the channel's error is listed first.
    expect(page.errors).toEqual(['AgentChannelError: the agent did not answer', 'AgentChannelError: disconnect failed: the agent did not answer']);
    const given = sockets.last;
    expect(given.readyState).toBe(3);
    // Id 1 left the pending map when its timer fired, so this result matches nothing and adds no
    // third error.
    given.push({ type: 'result', id: 1, ok: true });
    expect(page.errors).toHaveLength(2);
    // A new channel follows.
    await pass(50);
    expect(sockets.opened).toHaveLength(2);
  });

  it("answers the agent's ping from its own script, and tells its subscribers nothing of it", async () => {
    const { sockets, page } = await openService();
    sockets.last.push({ type: 'ping' });
    expect(sockets.last.sent).toEqual([{ type: 'pong' }]);
    expect(page.states).toEqual([]);
    expect(page.errors).toEqual([]);
  });

  it('a request in flight when the channel drops fails at once: one report of the loss, one of the request', async () => {
    const { service, sockets, page } = await openService();
    const request = service.connect('a', 'u', 'p');
    // Lets connect go out and become pending; otherwise the drop would meet a request still
    // waiting for the channel.
    await pass(0);
    sockets.last.drop();
    await expect(request).resolves.toBeUndefined();
    expect(page.errors).toEqual([
      'AgentChannelError: the channel to the agent closed',
      'AgentChannelError: connect failed: the channel to the agent closed',
    ]);
  });

  it('a request made while the channel is down waits for it, then goes out', async () => {
    const { service, sockets } = await openService({ minBackoffMs: 50 });
    sockets.last.drop();
    // Waits for the channel under the default request timeout, far longer than the 50 ms backoff.
    // It takes its id only once the channel is open, hence id 1 below.
    const request = service.disconnect();
    await pass(50);
    sockets.last.accept();
    await pass(0);
    expect(sockets.last.sent).toEqual([{ type: 'disconnect', id: 1 }]);
    sockets.last.push({ type: 'result', id: 1, ok: true });
    await expect(request).resolves.toBeUndefined();
  });

  it('a request the agent read but did not act on is neither taken nor a failure', async () => {
    const { service, sockets, page } = await openService();
    const connect = service.connect('a', 'u', 'p');
    const prepare = service.prepare();
    const disconnect = service.disconnect();
    await pass(0);
    sockets.last.push({ type: 'result', id: 1, ok: false, ignored: 'busy' });
    // ready is true here, yet prepare answers false because ok is false.
    sockets.last.push({ type: 'result', id: 2, ok: false, ignored: 'busy', ready: true });
    // Without an ignored reason, ok: false counts as a failure, so this is the only one of the
    // three that gets reported.
    sockets.last.push({ type: 'result', id: 3, ok: false });
    await expect(connect).resolves.toBeUndefined();
    await expect(prepare).resolves.toBe(false);
    await disconnect;
    expect(page.errors).toEqual(['AgentChannelError: disconnect failed: the agent did not take the request']);
  });

  it('after dispose a request fails without a socket', async () => {
    const { service, sockets } = await openService();
    service.dispose();
    // A disposed service fails the request before it waits for the channel, so no time has to pass
    // here.
    await expect(service.prepare()).resolves.toBe(false);
    expect(sockets.opened).toHaveLength(1);
  });

  it('says what the screen shows without waiting for a reply, and says nothing while the channel is down', async () => {
    const { service, sockets } = await openService();
    service.shown('disconnected');
    expect(sockets.last.sent).toEqual([{ type: 'shown', state: 'disconnected' }]);
    sockets.last.drop();
    service.shown('disconnected');
    expect(sockets.last.sent).toEqual([{ type: 'shown', state: 'disconnected' }]);
  });
});

describe('states', () => {
  it('go to every subscriber in order; a later one gets the last state first, never during the subscribe call', async () => {
    const { service, sockets, page } = await openService();
    const other = listen(service);
    sockets.last.push({ type: 'state', state: 'disconnected' });
    sockets.last.push({ type: 'state', state: 'connecting' });
    expect(page.states).toEqual(['disconnected', 'connecting']);
    expect(other.states).toEqual(['disconnected', 'connecting']);
    other.sub.cancel();
    const later = listen(service);
    // The replay is queued as a microtask, so nothing has arrived yet. Only the last state
    // follows, not the earlier 'disconnected'.
    expect(later.states).toEqual([]);
    await pass(0);
    expect(later.states).toEqual(['connecting']);
    sockets.last.push({ type: 'state', state: 'connected' });
    expect([page.states.at(-1), later.states.at(-1), other.states.at(-1)]).toEqual(['connected', 'connected', 'connecting']);
  });

  it('an error state comes with its failure, to every subscriber and in the replay', async () => {
    const { service, sockets } = await openService();
    const failure = { cause: 'cert-mismatch', expected: 'vpn.example.test', presented: 'other.example.test' };
    const heard: unknown[][] = [];
    // Rest arguments record how many were passed: a plain state must arrive as one argument, not
    // with a trailing undefined.
    service.stateChanges((...args) => heard.push(args));
    sockets.last.push({ type: 'state', state: 'error', failure });
    const later: unknown[][] = [];
    service.stateChanges((...args) => later.push(args));
    // The replay must run before the next state is pushed, or it would be skipped as outdated.
    await pass(0);
    sockets.last.push({ type: 'state', state: 'disconnected' });
    expect(heard).toEqual([['error', failure], ['disconnected']]);
    expect(later).toEqual([['error', failure], ['disconnected']]);
  });

  it('a replay is skipped when a newer state came before it could run', async () => {
    const { service, sockets } = await openService();
    sockets.last.push({ type: 'state', state: 'connected' });
    const later = listen(service);
    // Reaches the new subscriber directly. The queued replay then finds that the last state is no
    // longer 'connected' and delivers nothing.
    sockets.last.push({ type: 'state', state: 'disconnecting' });
    await pass(0);
    expect(later.states).toEqual(['disconnecting']);
  });

  it('frames that cannot be read are reported and change no state', async () => {
    const { sockets, page } = await openService();
    sockets.last.push({ type: 'state', state: 'connected' });
    sockets.last.push(new ArrayBuffer(2));
    sockets.last.push('{"type":"state","state":"up"}');
    // With a null id there is no request to settle, so the error goes to the subscribers as a
    // refused message.
    sockets.last.push({ type: 'error', id: null, message: 'message is not JSON' });
    expect(page.states).toEqual(['connected']);
    expect(page.errors).toEqual([
      'AgentChannelError: the agent sent a message that is not text',
      expect.stringMatching(/^AgentChannelError: the agent sent a message that could not be read: malformed message at state/),
      'AgentChannelError: the agent refused a message: message is not JSON',
    ]);
  });
});

describe('whether the channel is up', () => {
  it('is told once per change, and a later subscriber first hears the present answer', async () => {
    // Built by hand because openService accepts the first socket, and this test needs the first
    // attempts to fail.
    const sockets = fakeSockets();
    const service = new AgentTunnelService({ origin: 'http://127.0.0.1:8700', openSocket: sockets.openSocket, minBackoffMs: 50 });
    const heard: boolean[] = [];
    service.channelChanges((up) => heard.push(up));
    await pass(0);
    sockets.last.drop(); // the agent is not there at start
    await pass(50);
    // The channel is already known to be down, so this second failure is no change and the watcher
    // is not called again.
    sockets.last.drop(); // nor at the retry
    expect(heard).toEqual([false]);
    await pass(100);
    sockets.last.accept();
    expect(heard).toEqual([false, true]);

    const later: boolean[] = [];
    const sub = service.channelChanges((up) => later.push(up));
    expect(later).toEqual([]);
    await pass(0);
    expect(later).toEqual([true]);
    sockets.last.drop();
    expect([heard, later]).toEqual([
      [false, true, false],
      [true, false],
    ]);
    sub.cancel();
    await pass(50);
    sockets.last.accept();
    expect(later).toEqual([true, false]);
    expect(heard.at(-1)).toBe(true);
  });

  it('while it is down a new state subscriber gets no stale state', async () => {
    const { service, sockets } = await openService();
    sockets.last.push({ type: 'state', state: 'connected' });
    // Losing the channel clears the last state, so the subscriber below has nothing to be
    // replayed.
    sockets.last.drop();
    const later = listen(service);
    await pass(0);
    expect(later.states).toEqual([]);
  });
});
