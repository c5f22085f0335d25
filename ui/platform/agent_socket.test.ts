import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AgentChannelError, AgentSocket, type AgentSocketOptions } from './agent_socket';
import { fakeSockets } from './channel_socket.fake';

const ORIGIN = 'http://127.0.0.1:8700';

/** The page never asks the agent for anything but the channel; a fetch would be a fault. */
const fetchSpy = vi.fn();

beforeEach(() => {
  vi.useFakeTimers();
  fetchSpy.mockReset();
  vi.stubGlobal('fetch', fetchSpy);
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  expect(fetchSpy).not.toHaveBeenCalled();
});

function channel(options: AgentSocketOptions = {}) {
  const sockets = fakeSockets();
  const heard: string[] = [];
  const errors: unknown[] = [];
  const socket = new AgentSocket(
    {
      open: () => heard.push('open'),
      message: (data) => heard.push(`message ${String(data)}`),
      close: (error) => {
        heard.push('close');
        errors.push(error);
      },
    },
    { origin: ORIGIN, openSocket: sockets.openSocket, ...options },
  );
  return { socket, sockets, heard, errors };
}

/** Lets the pending timers run. */
const pass = (ms: number) => vi.advanceTimersByTimeAsync(ms);

describe('the agent socket', () => {
  it('opens on start, with no credential of its own (the browser sends the cookie), and tells open and each frame', async () => {
    const { socket, sockets, heard } = channel();
    expect(sockets.opened).toHaveLength(0);
    socket.start();
    socket.start();
    await pass(0);
    expect(sockets.opened.map((s) => s.url)).toEqual(['ws://127.0.0.1:8700/channel']);
    expect(socket.isOpen).toBe(false);
    sockets.last.accept();
    sockets.last.push('{"type":"state","state":"connected"}');
    expect(socket.isOpen).toBe(true);
    expect(heard).toEqual(['open', 'message {"type":"state","state":"connected"}']);
  });

  it('uses wss for a page served over https', async () => {
    const { socket, sockets } = channel({ origin: 'https://127.0.0.1:8443' });
    socket.start();
    await pass(0);
    expect(sockets.last.url).toBe('wss://127.0.0.1:8443/channel');
  });

  it('after a drop simply reopens the channel, with backoff; close is told once per loss', async () => {
    const { socket, sockets, heard, errors } = channel({ minBackoffMs: 100, maxBackoffMs: 350 });
    socket.start();
    await pass(0);
    sockets.last.accept();
    sockets.last.drop();
    expect(heard).toEqual(['open', 'close']);
    expect(errors[0]).toBeInstanceOf(AgentChannelError);

    // Attempts at 100, then 200, then 350 and 350 (capped) ms after each failure.
    const attemptsAfter = [];
    for (const gap of [100, 200, 350, 350]) {
      await pass(gap - 1);
      const before = sockets.opened.length;
      await pass(1);
      attemptsAfter.push(sockets.opened.length - before);
      sockets.last.drop();
    }
    expect(attemptsAfter).toEqual([1, 1, 1, 1]);
    expect(new Set(sockets.opened.map((s) => s.url))).toEqual(new Set(['ws://127.0.0.1:8700/channel']));
    expect(heard).toEqual(['open', 'close']);

    // An attempt that opens resets the backoff and ends the loss.
    await pass(350);
    sockets.last.accept();
    sockets.last.drop();
    expect(heard).toEqual(['open', 'close', 'open', 'close']);
    const before = sockets.opened.length;
    await pass(100);
    expect(sockets.opened.length).toBe(before + 1);
  });

  it('tells close when the first attempt already fails', async () => {
    const { socket, sockets, heard } = channel();
    socket.start();
    await pass(0);
    sockets.last.drop();
    expect(heard).toEqual(['close']);
  });

  it('a socket that cannot even be made is a loss like a drop', async () => {
    const { socket, heard, errors } = channel({
      openSocket: () => {
        throw new SyntaxError('bad url');
      },
    });
    socket.start();
    await pass(0);
    expect(heard).toEqual(['close']);
    expect(errors[0]).toBeInstanceOf(SyntaxError);
  });

  it('waitOpen answers true once open, false after its time, and starts the channel', async () => {
    const { socket, sockets } = channel();
    const first = socket.waitOpen(1000);
    const late = socket.waitOpen(50);
    await pass(0);
    expect(sockets.opened).toHaveLength(1);
    await pass(50);
    await expect(late).resolves.toBe(false);
    sockets.last.accept();
    await expect(first).resolves.toBe(true);
    await expect(socket.waitOpen(1)).resolves.toBe(true);
  });

  it('send goes out only while open', async () => {
    const { socket, sockets } = channel();
    expect(() => socket.send('{}')).toThrow(AgentChannelError);
    socket.start();
    await pass(0);
    sockets.last.accept();
    socket.send('{"type":"prepare","id":1}');
    expect(sockets.last.sent).toEqual([{ type: 'prepare', id: 1 }]);
  });

  it('after dispose: the socket is closed, nothing more is told and nothing is retried', async () => {
    const { socket, sockets, heard } = channel();
    socket.start();
    await pass(0);
    sockets.last.accept();
    socket.dispose();
    expect(sockets.last.readyState).toBe(3);
    await pass(10_000);
    expect(sockets.opened).toHaveLength(1);
    expect(heard).toEqual(['open']);
    await expect(socket.waitOpen(10)).resolves.toBe(false);
  });
});
