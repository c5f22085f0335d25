// The app's agent-backed TunnelService, run in Node against a real agent.
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { ServerCaStore } from './ca_store';
import { AgentTunnelService, AgentChannelError, type ChannelSocket } from '../ui/platform/tunnel_service.agent';
import type { TunnelState } from '../ui/platform/tunnel_service';
import { freePort } from '../e2e/harness';
import { credentialFor } from './admission';
import { makeAppFolder, TEST_SECRET, startTestAgent, until, type TestAgent } from './testing/test_agent';

/**
 * One app folder serves the whole file and is removed once after the last test; the agents in it
 * are started and stopped per test.
 */
const app = makeAppFolder();
const running: TestAgent[] = [];
const services: AgentTunnelService[] = [];
afterAll(() => app.remove());

/**
 * Every agent started here goes into `running`, so `afterEach` stops it even when the test fails
 * halfway. The restart test passes a fixed port; the others leave it at 0.
 */
async function agentOn(port = 0) {
  const agent = await startTestAgent(app.uiDir, { port });
  running.push(agent);
  return agent;
}

/**
 * `options` is spread last, so a test can replace any default, such as the socket factory or the
 * timeouts. The short backoff of 20 to 100 ms keeps the reconnect tests quick.
 */
function serviceFor(origin: string, options: ConstructorParameters<typeof AgentTunnelService>[0] = {}) {
  const service = new AgentTunnelService({
    origin,
    // A browser sends the page's origin itself; the ws package must be told.
    openSocket: (url, protocols) => new WebSocket(url, protocols, { origin }) as unknown as ChannelSocket,
    credential: () => credentialFor(TEST_SECRET),
    minBackoffMs: 20,
    maxBackoffMs: 100,
    ...options,
  });
  services.push(service);
  return service;
}

/**
 * The returned arrays are the ones the callbacks push into, so a test can poll them with `until`
 * and watch them grow.
 */
function listen(service: AgentTunnelService) {
  const states: TunnelState[] = [];
  const errors: unknown[] = [];
  const sub = service.stateChanges(
    (s) => states.push(s),
    (e) => errors.push(e),
  );
  return { states, errors, sub };
}

// Services are disposed before their agents stop, so no service is left to see the loss and try to
// reconnect. `splice(0)` empties the shared array while the loop walks the removed items, so the
// next test starts with none.
afterEach(async () => {
  for (const s of services.splice(0)) s.dispose();
  for (const a of running.splice(0)) await a.stop();
});

describe('the agent tunnel service', () => {
  it('checks, trusts and forgets a CA for one address over the channel', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vexa-cas-'));
    try {
      const store = new ServerCaStore(dir);
      // This agent needs its own CA store, which `agentOn` cannot pass, so it is started and
      // registered in `running` by hand.
      const agent = await startTestAgent(app.uiDir, { serverCas: store });
      running.push(agent);
      const service = serviceFor(agent.origin);
      const pem = (name: string) => new Uint8Array(readFileSync(join(import.meta.dirname, 'testdata', 'ca', name)));
      // A leaf certificate is refused as `not-ca`, yet its subject still comes back, so the caller
      // can say what was in the file.
      expect(await service.checkCa('vpn.example.test', pem('leaf.pem'))).toEqual({ ok: false, refused: 'not-ca', subject: 'C=XX, O=Vexa Fixture, CN=vpn.fixture.test' });
      const checked = await service.checkCa('vpn.example.test', pem('root.pem'));
      expect(checked).toMatchObject({ ok: true, certificates: [{ subject: 'C=XX, O=Vexa Fixture, CN=Fixture Root CA' }] });
      // Checking must leave the store untouched; the entry appears after `trustCa`, which gives
      // the same answer as the check did.
      expect(store.casFor('vpn.example.test')).toEqual([]);
      expect(await service.trustCa('vpn.example.test', pem('root.pem'))).toEqual(checked);
      expect(store.casFor('vpn.example.test')).toHaveLength(1);
      // Larger than any certificate file: refused before it is sent.
      expect(await service.trustCa('vpn.example.test', new Uint8Array(10 * 1024 * 1024))).toEqual({ ok: false, refused: 'too-large' });
      await service.forgetCa('vpn.example.test');
      expect(store.casFor('vpn.example.test')).toEqual([]);
      // A store that cannot save: the agent's failure, not a lost agent.
      rmSync(dir, { recursive: true, force: true });
      expect(await service.trustCa('vpn.example.test', pem('root.pem'))).toEqual({ ok: false, unavailable: 'failed' });
    } finally {
      // The test has already deleted the folder when it gets this far; `force` keeps this second
      // removal from throwing, and the block still cleans up after an earlier failure.
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('prepares, connects and disconnects, every subscriber hearing every state in order', async () => {
    const agent = await agentOn();
    // The spy still calls the real method, so the test backend goes on to report its states while
    // the arguments are recorded.
    const connect = vi.spyOn(agent.backend, 'connect');
    const service = serviceFor(agent.origin);
    const a = listen(service);
    const b = listen(service);
    expect(await service.prepare()).toBe(true);
    await service.connect('vpn.example.test', 'alice', 'pw');
    expect(connect).toHaveBeenCalledWith({ address: 'vpn.example.test', username: 'alice', password: 'pw' });
    await until(() => a.states.at(-1) === 'connected', 'connected');
    await service.disconnect();
    await until(() => b.states.at(-1) === 'disconnected', 'disconnected');
    // The first `disconnected` is the state reported before any request; the other four come from
    // the connect and the disconnect. Both listeners must hold the same five in the same order.
    const run = ['disconnected', 'connecting', 'connected', 'disconnecting', 'disconnected'];
    expect(a.states).toEqual(run);
    expect(b.states).toEqual(run);
    expect(a.errors).toEqual([]);
  });

  it('gives a later subscriber the last state first, and a cancelled one nothing more', async () => {
    const agent = await agentOn();
    const service = serviceFor(agent.origin);
    const first = listen(service);
    await service.connect('vpn.example.test', 'u', 'p');
    await until(() => first.states.at(-1) === 'connected', 'connected');
    // Cancelled while connected, so this listener's last state must still be `connected` at the
    // end, although the tunnel has since gone down.
    first.sub.cancel();
    const later = listen(service);
    expect(later.states).toEqual([]); // never during the subscribe call
    await until(() => later.states.length > 0, 'replay');
    await service.disconnect();
    await until(() => later.states.at(-1) === 'disconnected', 'disconnected');
    // The replay holds just the latest state: `connected` comes first, without the `disconnected`
    // and `connecting` that the first listener had seen.
    expect(later.states).toEqual(['connected', 'disconnecting', 'disconnected']);
    expect(first.states.at(-1)).toBe('connected');
  });

  it('outlives an agent restart: the loss is an error, not a state; then the new agent’s state arrives', async () => {
    // The port is fixed up front because the second agent must listen at the same origin the
    // service was built with.
    const port = await freePort();
    const first = await agentOn(port);
    const service = serviceFor(first.origin);
    const page = listen(service);
    await service.connect('vpn.example.test', 'u', 'p');
    await until(() => page.states.at(-1) === 'connected', 'connected');

    // Killed: the channel drops without the agent saying goodbye.
    await first.server.close();
    await first.backend.close();
    // This agent is already closed, so it is taken out of the list that `afterEach` stops.
    running.splice(running.indexOf(first), 1);
    await until(() => page.errors.length > 0, 'loss reported');
    expect(page.errors[0]).toBeInstanceOf(AgentChannelError);
    // A copy, since `page.states` keeps growing; it marks where the first agent's states end.
    const statesWhileDown = [...page.states];

    // A request made while the agent is away waits for it.
    const pending = service.connect('vpn.example.test', 'u', 'p');
    // Longer than the 100 ms maximum backoff, so the outage outlasts a retry delay before the new
    // agent starts.
    await new Promise((r) => setTimeout(r, 150));
    // The new agent keeps the secret, so the page stays signed in.
    await agentOn(port);
    await pending;
    await until(() => page.states.at(-1) === 'connected', 'connected through the new agent');
    expect(statesWhileDown.at(-1)).toBe('connected');
    // The slice drops what the first agent reported. The new agent starts out `disconnected`, and
    // the waiting connect then takes it through `connecting` to `connected`.
    expect(page.states.slice(statesWhileDown.length)).toEqual(['disconnected', 'connecting', 'connected']);
    // The whole outage counts as one error; retries made while the agent is away must not add
    // more.
    expect(page.errors).toHaveLength(1);
  });

  it('answers prepare false and reports requests that fail when no agent answers', async () => {
    const origin = `http://127.0.0.1:${await freePort()}`;
    const service = serviceFor(origin, { prepareTimeoutMs: 200, requestTimeoutMs: 200 });
    const page = listen(service);
    expect(await service.prepare()).toBe(false);
    // The call resolves even though the request failed; the failure reaches the page through the
    // subscribers' error callback instead, as the last expectation checks.
    await expect(service.disconnect()).resolves.toBeUndefined();
    expect(page.states).toEqual([]);
    expect(page.errors.some((e) => /disconnect failed: the agent cannot be reached/.test(String(e)))).toBe(true);
  });

  it('reports a request the agent refuses, and keeps going', async () => {
    const agent = await agentOn();
    const service = serviceFor(agent.origin);
    const page = listen(service);
    // An address of 20,000 characters is refused by the agent as a malformed message. The promise
    // still resolves, one error is reported, and `prepare` then shows that the channel survived.
    await service.connect('x'.repeat(20_000), 'u', 'p');
    expect(page.errors.map(String)).toEqual([expect.stringMatching(/connect failed: malformed message at address/)]);
    expect(await service.prepare()).toBe(true);
    expect(page.states).toEqual(['disconnected']);
  });
});

describe('what the agent sends', () => {
  it('turns an unreadable message into an error for subscribers and keeps their state', async () => {
    let socket: ChannelSocket | undefined;
    const fake = {
      readyState: 1,
      onopen: null,
      onmessage: null,
      onclose: null,
      onerror: null,
      send() {},
      close() {},
    } as ChannelSocket;
    // No connection is made to this origin: `openSocket` hands back the fake, and the assignment
    // also lets the test call the handlers the service puts on it.
    const service = serviceFor('http://127.0.0.1:9', {
      openSocket: () => (socket = fake),
    });
    const page = listen(service);
    await until(() => socket !== undefined, 'socket');
    socket!.onopen?.({});
    // The first and last messages are valid states. `up` is not a known state and `nonsense` is
    // not JSON, so those two give the two errors and leave the state list alone.
    for (const data of ['{"type":"state","state":"connected"}', '{"type":"state","state":"up"}', 'nonsense', '{"type":"state","state":"error"}']) {
      socket!.onmessage?.({ data });
    }
    expect(page.states).toEqual(['connected', 'error']);
    expect(page.errors).toHaveLength(2);
  });
});
