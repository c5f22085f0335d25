import type { Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ChannelLiveness } from './channel_liveness';
import { makeAppFolder, openClient, startTestAgent, until, type TestAgent, type TestClient } from './testing/test_agent';

describe('which pages still answer', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  /** A liveness check pinging every 100 ms, giving up after 300 ms, over one channel; `answer` makes it answer each ping. */
  function watched(answer: boolean) {
    vi.useFakeTimers();
    const liveness = new ChannelLiveness({ pingEveryMs: 100, silentAfterMs: 300 });
    const seen = { pings: 0, silent: 0 };
    const channel = liveness.watch(
      () => {
        seen.pings += 1;
        if (answer) channel.heard();
      },
      () => (seen.silent += 1),
    );
    return { liveness, channel, seen };
  }

  it('pings every channel, and keeps one that answers', () => {
    const { liveness, seen } = watched(true);
    vi.advanceTimersByTime(1000);
    expect(seen).toEqual({ pings: 10, silent: 0 });
    liveness.close();
  });

  it('gives up a page that answered once and then fell silent, once, and pings it no more', () => {
    const { channel, seen } = watched(false);
    channel.heard();
    vi.advanceTimersByTime(300);
    expect(seen).toEqual({ pings: 2, silent: 1 });
    vi.advanceTimersByTime(1000);
    expect(seen).toEqual({ pings: 2, silent: 1 });
  });

  it('never gives up a page that never answered (served by an older agent)', () => {
    const { liveness, seen } = watched(false);
    vi.advanceTimersByTime(2000);
    expect(seen.silent).toBe(0);
    liveness.close();
  });

  it('takes a silence of its own (the process did not run) as nobody’s fault', () => {
    const { liveness, channel, seen } = watched(false);
    channel.heard();
    // Stopped for 5 s: the clock moves on, no timer runs meanwhile.
    vi.setSystemTime(Date.now() + 5000);
    vi.advanceTimersByTime(100);
    expect(seen.silent).toBe(0);
    vi.advanceTimersByTime(300);
    expect(seen.silent).toBe(1);
    liveness.close();
  });
});

describe('the channel of a page that stops answering, or gives up', () => {
  const app = makeAppFolder();
  let agent: TestAgent;
  const clients: TestClient[] = [];

  beforeAll(async () => {
    agent = await startTestAgent(app.uiDir, { liveness: { pingEveryMs: 40, silentAfterMs: 150 } });
  });
  afterAll(async () => {
    for (const c of clients) c.close();
    await agent.stop();
    app.remove();
  });

  const client = async (answering: boolean) => {
    const c = await openClient(agent);
    clients.push(c);
    c.ws.on('message', (data) => {
      if (answering && JSON.parse(String(data)).type === 'ping') c.send({ type: 'pong' });
    });
    return c;
  };

  it('is closed once its script no longer answers the pings; one that answers stays', async () => {
    const healthy = await client(true);
    const hung = await client(true);
    const closed = new Promise((resolve) => hung.ws.once('close', resolve));
    await until(() => hung.messages.some((m) => m.type === 'ping'), 'a ping');
    // Its main thread hangs: the browser keeps the socket, the script answers nothing.
    hung.ws.removeAllListeners('message');
    await closed;
    expect(agent.logs).toContain('a page stopped answering on its channel (hung or frozen): closing it');
    await new Promise((r) => setTimeout(r, 300));
    expect(healthy.ws.readyState).toBe(healthy.ws.OPEN);
    expect(agent.server.clientCount).toBe(1);
  });

  it('never carries out what a page sent just before it closed the channel, read together with the close', async () => {
    const c = await client(true);
    const open = agent.server.clientCount;
    const socket = (c.ws as unknown as { _socket: Socket })._socket;
    // As the kernel hands over, after the agent was stopped, what the page sent before it gave up: one read.
    socket.cork();
    c.send({ type: 'connect', id: 1, address: 'vpn.example.test', username: 'u', password: 'p' });
    c.ws.close();
    socket.uncork();
    await until(() => agent.server.clientCount === open - 1, 'the channel closed');
    await new Promise((r) => setTimeout(r, 100));
    expect(agent.controller.state).toBe('disconnected');
    expect(agent.logs.filter((l) => /connect/.test(l))).toEqual([]);
  });
});
