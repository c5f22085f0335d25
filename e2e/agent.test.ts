// The agent as a whole, from outside: its command line and signals, and the
// app in Chromium talking to it over the channel.
import { spawn, spawnSync } from 'node:child_process';
import { closeSync, existsSync, openSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import NodeWebSocket from 'ws';
import type { Browser } from 'playwright-core';
import {
  agentBundle,
  FAST_SIMULATION,
  freePort,
  launchBrowser,
  newStateDir,
  openApp,
  channelProtocols,
  signInCredential,
  startAgent,
  skipUnlessChromium,
  waitFor,
  type AgentProcess,
} from './harness';

/** Opens the channel as the signed-in page would, and collects what the agent sends. */
async function openChannel(agent: AgentProcess) {
  const credential = await signInCredential(agent);
  const received: unknown[] = [];
  // The Origin header is set by hand because a Node client, unlike a browser, sends none by
  // itself, and the agent turns away a channel with the wrong one. The credential travels in the
  // subprotocol list, the way the page sends it.
  const ws = new NodeWebSocket(`ws://127.0.0.1:${agent.port}/channel`, channelProtocols(credential), { origin: agent.origin });
  // Listening starts before the wait for open, so the present state, which the agent sends as soon
  // as the channel is up, cannot slip past.
  ws.on('message', (data) => received.push(JSON.parse(String(data))));
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  // Filters the live array afresh on every call, so a waitFor that polls it sees messages that
  // arrived since the last look, in order of arrival.
  const states = () => received.filter((m): m is { type: 'state'; state: string } => (m as { type: string }).type === 'state').map((m) => m.state);
  return { ws, credential, received, states };
}

describe('agent process', () => {
  // Each row breaks one argument. 70000 is a whole number but above the highest port, 65535; "80a"
  // would pass as 80 under a lenient parse, and its row also covers the --port=value form.
  it.each([
    ['an unknown flag', ['--verbose'], /unknown flag "--verbose"/],
    ['a bad port', ['--port', '70000'], /--port must be a whole number/],
    ['a port that is not a number', ['--port=80a'], /--port must be a whole number/],
    ['an unknown backend', ['--backend', 'wireguard'], /--backend must be one of/],
    ['an unreadable CA file', ['--backend', 'simulated', '--ca', 'no/such/ca.pem'], /--ca: cannot read/],
  ])('refuses %s with one line on stderr and exit code 2', (_name, args, pattern) => {
    // Blocks until the agent has exited. If it started serving instead, the timeout would kill it
    // and leave status null, so the next check fails rather than the run hanging.
    const r = spawnSync(process.execPath, [agentBundle, ...args], { encoding: 'utf8', timeout: 20_000 });
    expect(r.status).toBe(2);
    expect(r.stdout).toBe('');
    const lines = r.stderr.trimEnd().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(pattern);
    // Looks for the indented "at ..." lines of a stack trace: a wrong argument should be
    // explained, not crash the agent.
    expect(r.stderr).not.toMatch(/\n\s+at /);
  });

  it('refuses a port in use with one line on stderr and exit code 2', async () => {
    // This agent is a process of its own, so it goes on holding the port while spawnSync blocks
    // the test.
    const first = await startAgent();
    try {
      const r = spawnSync(process.execPath, [agentBundle, '--backend', 'simulated', '--port', String(first.port)], {
        encoding: 'utf8',
        timeout: 20_000,
      });
      expect(r.status).toBe(2);
      // Comparing with a one-element array checks both the wording and that nothing else was
      // printed.
      expect(r.stderr.trimEnd().split('\n')).toEqual([expect.stringMatching(new RegExp(`port ${first.port} .*in use`))]);
    } finally {
      await first.stop();
    }
  });

  it('keeps serving when its stdout is closed after the first line', async () => {
    const agent = await startAgent({ env: FAST_SIMULATION });
    // Closes the reading end of the pipe, so the agent's later writes to stdout fail with EPIPE.
    // Left unhandled, that error event would end a Node process.
    agent.process.stdout!.destroy();
    // Lines to log: a sign-in, a tunnel, and a burst of refusals.
    const channel = await openChannel(agent);
    channel.ws.send(JSON.stringify({ type: 'connect', id: 1, address: 'vpn.example.test', username: 'u', password: 'p' }));
    await waitFor(() => channel.states().includes('connected'), 'connected');
    // One after another, with each failure swallowed, since a wrong key is meant to fail; only the
    // agent's survival counts here.
    for (let i = 0; i < 30; i++) await signInCredential({ url: `${agent.origin}/signin?k=wrong` }).catch(() => {});
    expect((await fetch(`${agent.origin}/`)).status).toBe(200);
    expect(agent.process.exitCode).toBeNull();
    expect(await agent.stop()).toBe(0);
    // The last state was "connected" before the stop, so ending on "disconnected" shows that the
    // shutdown took the tunnel down and still told the channel.
    expect(channel.states().at(-1)).toBe('disconnected');
  });

  it('keeps serving when nothing it writes can be written (a full disk)', async () => {
    const stateDir = newStateDir();
    // Every write to /dev/full fails with ENOSPC, as on a disk with no room left. The one
    // descriptor serves as both stdout and stderr of the child.
    const full = openSync('/dev/full', 'w');
    const child = spawn(process.execPath, [agentBundle, '--backend', 'simulated', '--port', String(await freePort()), '--state-dir', stateDir], {
      stdio: ['ignore', full, full],
      env: { ...process.env, ...FAST_SIMULATION },
    });
    // The child has its own copies by now, so the test's copy can go.
    closeSync(full);
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    try {
      // Nothing can be read from the child's output in this test, so the sign-in link comes from
      // the file the agent leaves in its state directory.
      await waitFor(() => existsSync(join(stateDir, 'url')), 'the link file');
      const agent = { url: readFileSync(join(stateDir, 'url'), 'utf8').trim() };
      const origin = new URL(agent.url).origin;
      // Fewer than the burst of wrong tries, so the right one that follows is still checked.
      for (let i = 0; i < 8; i++) await signInCredential({ url: `${origin}/signin?k=wrong` }).catch(() => {});
      expect(await signInCredential(agent)).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(child.exitCode).toBeNull();
    } finally {
      // In the finally block, so a failed check does not leave the child running. The exit promise
      // was made before this, because the exit event fires only once.
      child.kill('SIGTERM');
    }
    expect(await exited).toBe(0);
  });

  it.each([
    ['an uncaught exception', 'throw', 'fatal error: Error: injected fault'],
    ['an unhandled rejection', 'reject', 'unhandled rejection: Error: injected fault'],
  ])('goes through the same shutdown on %s: the tunnel down, then exit code 1', async (_name, fault, logged) => {
    // A fault injected from outside the agent's code: SIGUSR2 throws, or rejects a promise no one handles.
    const inject = `process.on('SIGUSR2', () => { const e = new Error('injected fault'); if (process.env.VEXA_FAULT === 'throw') throw e; void Promise.reject(e); });`;
    // --import loads the injected module before the agent's bundle, so the handler is in place
    // from the start. A data URL needs no file on disk, and the encoding keeps the spaces and
    // quotes of the code intact in it. The injected handler itself reads VEXA_FAULT.
    const agent = await startAgent({ env: { ...FAST_SIMULATION, VEXA_FAULT: fault }, nodeArgs: ['--import', `data:text/javascript,${encodeURIComponent(inject)}`] });
    const channel = await openChannel(agent);
    channel.ws.send(JSON.stringify({ type: 'connect', id: 1, address: 'vpn.example.test', username: 'u', password: 'p' }));
    await waitFor(() => channel.states().includes('connected'), 'connected');
    const exited = new Promise<number | null>((resolve) => agent.process.once('exit', resolve));
    agent.process.kill('SIGUSR2');
    // A fault ends in 1 where a signal ends in 0, so whoever started the agent can tell the two
    // apart even though the tunnel is taken down in both cases.
    expect(await exited).toBe(1);
    expect(channel.states().slice(-2)).toEqual(['disconnecting', 'disconnected']);
    expect(agent.output()).toContain(logged);
  });

  it.each(['SIGTERM', 'SIGINT', 'SIGHUP'] as const)('takes the tunnel down on %s and exits 0, telling the open pages', async (signal) => {
    const agent = await startAgent({ env: FAST_SIMULATION });
    const channel = await openChannel(agent);
    // The password is an unusual word on purpose: a single letter would turn up in ordinary log
    // text and make the last check below meaningless.
    channel.ws.send(JSON.stringify({ type: 'connect', id: 1, address: 'vpn.example.test', username: 'u', password: 'sekrit-pw' }));
    await waitFor(() => channel.states().includes('connected'), 'connected');
    const exited = new Promise<number | null>((resolve) => agent.process.once('exit', resolve));
    agent.process.kill(signal);
    expect(await exited).toBe(0);
    expect(agent.output()).toContain(`${signal}: stopping`);
    // The whole history, compared exactly: the state sent on opening, two steps up and two down,
    // with none repeated or left out.
    expect(channel.states()).toEqual(['disconnected', 'connecting', 'connected', 'disconnecting', 'disconnected']);
    // Shows that the connect did reach the log, so the missing password below is not just the
    // result of an empty log.
    expect(agent.output()).toContain('vpn.example.test');
    expect(agent.output()).not.toContain('sekrit-pw');
  });
});

// The tests in this group share one agent, one browser and one foreign server. A test that has to
// stop its agent starts its own, as the restart test does.
skipUnlessChromium('the app in Chromium', () => {
  let agent: AgentProcess;
  let browser: Browser;
  let other: Server;
  let otherOrigin: string;

  beforeAll(async () => {
    agent = await startAgent({ env: FAST_SIMULATION });
    browser = await launchBrowser();
    // A page served from another origin (another port on the same machine).
    other = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<!doctype html><title>other</title>');
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens; the
    // origin is therefore built afterwards.
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    otherOrigin = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await browser?.close();
    await agent?.stop();
    await new Promise((resolve) => other?.close(resolve));
  });

  it('loads with no console error and no request off 127.0.0.1', async () => {
    const app = await openApp(browser, agent);
    try {
      await app.page
        .waitForFunction(() => (document.getElementById('root')?.childElementCount ?? 0) > 0, undefined, { timeout: 15_000 })
        .catch((err: Error) => {
          // A bare timeout would not say why nothing rendered, so the error is thrown again with
          // the console errors collected so far.
          throw new Error(`the app did not render: ${err.message}; console errors: ${JSON.stringify(app.consoleErrors)}`);
        });
      // The app's tunnel service opens the channel and hears the present state.
      await waitFor(() => app.channelReceived.includes('{"type":"state","state":"disconnected"}'), 'the app opened the channel');
      // Lets late requests finish first, so the two lists checked below also cover what the page
      // loads after its first render.
      await app.page.waitForLoadState('networkidle');
      await app.page.screenshot({ path: 'test-artifacts/agent-first-load.png' });
      expect(app.consoleErrors).toEqual([]);
      expect(app.offHostRequests).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it('lets the served page open the channel under its CSP with the credential it keeps, and get the present state', async () => {
    const app = await openApp(browser, agent);
    try {
      // Runs inside the served page, so the page's own CSP and origin apply to the socket, which a
      // Node client would not test.
      const first = await app.page.evaluate(
        () =>
          new Promise<string>((resolve) => {
            const credential = localStorage.getItem('vexa-credential') ?? '';
            const ws = new WebSocket(`ws://${location.host}/channel`, ['vexa-vpn', `vexa-credential.${credential}`]);
            ws.onmessage = (e) => resolve(String(e.data));
            // A promise keeps its first result, so a close after the message changes nothing. A
            // refusal gives text that is not JSON, and the test fails at the parse instead of
            // waiting for its timeout.
            ws.onclose = (e) => resolve(`closed ${e.code}`);
          }),
      );
      expect(JSON.parse(first)).toEqual({ type: 'state', state: 'disconnected' });
      expect(app.consoleErrors).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it('reconnects the app to a restarted agent, which keeps the secret, and hears its state', async () => {
    const first = await startAgent({ env: FAST_SIMULATION });
    let second: AgentProcess | undefined;
    const app = await openApp(browser, first);
    try {
      await waitFor(() => app.channelReceived.length > 0, 'the app opened the channel');
      await app.page.waitForLoadState('networkidle');
      expect(await first.stop()).toBe(0);
      // Counted after the first agent has stopped, so its farewell messages fall before the mark
      // and the next one must come from the second agent.
      const heard = app.channelReceived.length;
      // The same port keeps the open page's origin valid, and the same state directory keeps the
      // secret; the equal links below confirm both.
      second = await startAgent({ env: FAST_SIMULATION, port: first.port, stateDir: first.stateDir });
      expect(second.url).toBe(first.url);
      await waitFor(() => app.channelReceived.length > heard, 'the app heard the new agent', 20_000);
      expect(app.channelReceived.slice(heard)[0]).toBe('{"type":"state","state":"disconnected"}');
      // While the agent is away the browser may log the failed attempts; nothing else is expected.
      expect(app.consoleErrors.filter((e) => !/WebSocket connection .* failed|ERR_CONNECTION_REFUSED|status of 403/.test(e))).toEqual([]);
    } finally {
      await app.close();
      // A second stop when all went well, but the only one if a check failed before the restart.
      await first.stop();
      await second?.stop();
    }
  });

  it('refuses the channel to a page from another origin, even one on this machine', async () => {
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      // Signed in, so the browser holds the credential, in the agent's origin alone.
      await page.goto(agent.url);
      // Waits until the sign-in has landed on the plain address; leaving earlier could cut it off
      // before the credential is stored.
      await page.waitForURL(`${agent.origin}/`);
      await page.goto(otherOrigin);
      // The URL is passed as an argument because the function runs in the page and cannot see the
      // test's variables. The browser sets the Origin header itself, here to the other server's.
      const outcome = await page.evaluate(
        (url) =>
          new Promise<string>((resolve) => {
            const ws = new WebSocket(url);
            ws.onopen = () => resolve('open');
            ws.onclose = () => resolve('refused');
          }),
        `ws://127.0.0.1:${agent.port}/channel`,
      );
      expect(outcome).toBe('refused');
      // The page learns only that the socket closed, and it offered no credential either, so the
      // log is what proves that the Origin was the reason.
      await waitFor(() => agent.output().includes('channel refused: wrong Origin'), 'refusal logged');
    } finally {
      await context.close();
    }
  });
});
