/*
 * Tests how AgentSocket opens, loses, retries and gives up its channel, and how checkSignIn reads
 * the agent's replies, without a network or real waiting. The channel helper joins a socket to
 * fake WebSockets and logs its events in order; a test then plays the agent by calling accept,
 * push and drop on the newest fake. Time is faked, so retries and silence checks run when pass
 * moves the clock. An attempt has to exist before sockets.last is read, because the getter throws
 * while nothing has been opened.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AgentChannelError, AgentSocket, checkSignIn, type AgentSocketOptions, type SignInCheck } from './agent_socket';
import { fakeSockets } from './channel_socket.fake';

/**
 * Passed in explicitly, so the socket does not fall back to location.origin.
 */
const ORIGIN = 'http://127.0.0.1:8700';

/** Only checkSignIn fetches; the socket itself asks through the check it is given. */
const fetchSpy = vi.fn();
let fetchExpected = false;

beforeEach(() => {
  // Has to come before a socket is built: ChannelWatch keeps the Date.now it finds at
  // construction, and that must be the faked one.
  vi.useFakeTimers();
  fetchSpy.mockReset();
  fetchExpected = false;
  vi.stubGlobal('fetch', fetchSpy);
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  // Checked after the clock and the globals are restored, so a failure here leaves nothing faked
  // for the next test.
  if (!fetchExpected) expect(fetchSpy).not.toHaveBeenCalled();
});

/**
 * Builds a socket without starting it. The options are spread last, so a test can replace any
 * default, including openSocket. errors gains one entry for each 'close' in heard, in the same
 * order.
 */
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
      signedOut: (files) => heard.push(`signed out ${files.join(',')}`),
    },
    { origin: ORIGIN, openSocket: sockets.openSocket, credential: () => 'CRED', checkSignIn: async () => null, ...options },
  );
  return { socket, sockets, heard, errors };
}

/** Lets the pending timers run. */
const pass = (ms: number) => vi.advanceTimersByTimeAsync(ms);

describe('the agent socket', () => {
  it('opens on start offering the credential as a subprotocol, and tells open and each frame', async () => {
    const { socket, sockets, heard } = channel();
    expect(sockets.opened).toHaveLength(0);
    socket.start();
    // The second start returns early because started is already set; a second socket would break
    // the count below.
    socket.start();
    await pass(0);
    expect(sockets.opened.map((s) => [s.url, s.protocols])).toEqual([['ws://127.0.0.1:8700/channel', ['vexa-vpn', 'vexa-credential.CRED']]]);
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
    // Each failure schedules the next attempt and then doubles the delay: 100, 200, then min(400,
    // 350) = 350. Stopping 1 ms short of the gap before counting proves that the attempt comes
    // neither early nor late.
    for (const gap of [100, 200, 350, 350]) {
      await pass(gap - 1);
      const before = sockets.opened.length;
      await pass(1);
      attemptsAfter.push(sockets.opened.length - before);
      sockets.last.drop();
    }
    expect(attemptsAfter).toEqual([1, 1, 1, 1]);
    expect(new Set(sockets.opened.map((s) => s.url))).toEqual(new Set(['ws://127.0.0.1:8700/channel']));
    // None of the four retries opened, so lossTold stayed true and their failures added no second
    // 'close'.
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
    // The throw happens inside open(), which hands the original error to lost(); that is why the
    // owner gets the SyntaxError itself and not an AgentChannelError.
    socket.start();
    await pass(0);
    expect(heard).toEqual(['close']);
    expect(errors[0]).toBeInstanceOf(SyntaxError);
  });

  it('waitOpen answers true once open, false after its time, and starts the channel', async () => {
    const { socket, sockets } = channel();
    const first = socket.waitOpen(1000);
    // Joins the attempt the first call started: one socket serves both waiters, and each keeps its
    // own timeout.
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
    // dispose clears its socket field before closing, so the fake's onclose finds it is no longer
    // current and tells nothing.
    socket.dispose();
    expect(sockets.last.readyState).toBe(3);
    // Longer than the 5 s default backoff cap, so a retry left pending would show up here.
    await pass(10_000);
    expect(sockets.opened).toHaveLength(1);
    expect(heard).toEqual(['open']);
    // Answers at once, without a timer; the clock is not advanced here, so a wait on a timeout
    // would hang.
    await expect(socket.waitOpen(10)).resolves.toBe(false);
  });

  it('reads the credential afresh for each attempt, and offers none when the page holds none', async () => {
    let held: string | null = null;
    const { socket, sockets } = channel({ credential: () => held });
    socket.start();
    await pass(0);
    sockets.last.drop();
    held = 'NEW';
    await pass(250);
    expect(sockets.opened.map((s) => s.protocols)).toEqual([['vexa-vpn'], ['vexa-vpn', 'vexa-credential.NEW']]);
  });

  it('after an attempt the agent did not take, asks about the credential: signed out is told once per loss, with where the link is', async () => {
    // One answer is used per failed attempt. The fourth stays unused, because the attempt that
    // opens is not followed by a question.
    const answers: SignInCheck[] = [null, { signedIn: false, files: ['/a/url'] }, { signedIn: false, files: ['/a/url'] }, { signedIn: true }];
    const asked: (string | null)[] = [];
    const { socket, sockets, heard } = channel({
      checkSignIn: async (origin, held) => {
        asked.push(`${origin} ${held}`);
        return answers.shift() ?? null;
      },
    });
    socket.start();
    // The retries follow the default backoff of 250, 500 and 1000 ms; each pass also lets the
    // pending checkSignIn promise settle before the next drop.
    await pass(0);
    sockets.last.drop(); // no answer: away
    await pass(250);
    sockets.last.drop(); // refused: signed out
    await pass(500);
    sockets.last.drop(); // refused again: said already
    await pass(1000);
    expect(heard).toEqual(['close', 'signed out /a/url']);
    expect(asked).toEqual([`${ORIGIN} CRED`, `${ORIGIN} CRED`, `${ORIGIN} CRED`]);
    sockets.last.accept();
    // A drop of a channel that was open is the agent going away: nothing to ask.
    sockets.last.drop();
    await pass(250);
    expect(asked).toHaveLength(3);
    expect(heard).toEqual(['close', 'signed out /a/url', 'open', 'close']);
  });

  it('checkSignIn reads the agent\'s answer: 204 taken, 401 refused with the files, anything else no answer', async () => {
    fetchExpected = true;
    // A 204 Response may not carry a body, hence null rather than an empty JSON text.
    const reply = (status: number, body?: unknown) => new Response(body === undefined ? null : JSON.stringify(body), { status });
    fetchSpy
      .mockResolvedValueOnce(reply(204))
      .mockResolvedValueOnce(reply(401, { files: ['/x/url', 7] }))
      .mockResolvedValueOnce(reply(429, {}))
      .mockRejectedValueOnce(new TypeError('Failed to fetch'));
    const checks = [];
    // Awaited one at a time, so the queued replies match the calls in order.
    for (let i = 0; i < 4; i++) checks.push(await checkSignIn(ORIGIN, 'CRED'));
    // The 7 is filtered out because only text counts as a file.
    expect(checks).toEqual([{ signedIn: true }, { signedIn: false, files: ['/x/url'] }, null, null]);
    const [url, init] = fetchSpy.mock.calls[0] as [URL, RequestInit];
    expect([url.href, init.method, init.body]).toEqual([`${ORIGIN}/signin`, 'POST', '{"held":"CRED"}']);
  });
});

describe('an agent that stops answering with its sockets open', () => {
  const liveness = { silentAfterMs: 5000, checkEveryMs: 1000 };

  it('gives up a channel that brought nothing for 5 s as a loss: the socket closed, close told, a new attempt', async () => {
    const { socket, sockets, heard, errors } = channel({ liveness, minBackoffMs: 100 });
    socket.start();
    await pass(0);
    sockets.last.accept();
    // Frames (the agent's pings) keep it open.
    for (let i = 0; i < 5; i++) {
      await pass(2000);
      sockets.last.push('{"type":"ping"}');
    }
    expect(heard.filter((h) => h === 'close')).toEqual([]);
    // The last ping came at 10 s; the check at 15 s finds exactly 5000 ms of silence, which
    // already counts as too long.
    await pass(5000);
    expect(heard.at(-1)).toBe('close');
    expect(String(errors[0])).toBe('AgentChannelError: the agent stopped answering');
    expect(sockets.opened[0].readyState).toBe(3);
    await pass(100);
    expect(sockets.opened).toHaveLength(2);
    // A stopped agent takes no new socket either: that attempt is given up in turn, and no second close is told.
    await pass(5000);
    expect(sockets.opened[1].readyState).toBe(3);
    expect(heard.filter((h) => h === 'close')).toHaveLength(1);
    socket.dispose();
  });

  it('gives the channel a fresh window when the page itself did not run for a while', async () => {
    const { socket, sockets, heard } = channel({ liveness });
    socket.start();
    await pass(0);
    sockets.last.accept();
    // The main thread was busy for 20 s: the clock moved, no timer ran, frames wait to be read.
    vi.setSystemTime(Date.now() + 20_000);
    // The first check sees 21 s since the previous one, more than twice checkEveryMs, so it
    // restarts the window instead of dropping the channel. Without that, the 21 s would count as
    // silence and close it before the ping is read.
    await pass(1000);
    sockets.last.push('{"type":"ping"}');
    await pass(3000);
    expect(heard).not.toContain('close');
    socket.dispose();
  });
});
