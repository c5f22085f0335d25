// Shared bootstrap for the browser suites and the benchmarks: start the built
// agent on a free loopback port, launch Debian's Chromium through
// playwright-core, open the app at phone size, and tear it all down.
//
//   const agent = await startAgent();                 // simulated backend, its own state folder
//   const browser = await launchBrowser();
//   const app = await openApp(browser, agent);        // signs in with the printed link; 360 × 690
//   ... app.page, app.consoleErrors, app.offHostRequests ...
//   await app.close(); await browser.close(); await agent.stop();
//
// Requests for any host but the agent's are aborted (and recorded), so a test
// never sends traffic off the machine.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { CHANNEL_PROTOCOL, CREDENTIAL_PROTOCOL_PREFIX, SIGN_IN_PATH } from '../protocol/messages';
import { closeLiveBrowsers } from './harness_browser';

export { CHROMIUM_ARGS, chromiumPath, findChromium, launchBrowser, skipUnlessChromium, type LaunchBrowserOptions } from './harness_browser';

/** The project root: the nearest folder above this module with a package.json (it runs from e2e/, or bundled into dist/bench/). */
function findRoot(from: string): string {
  for (let dir = from; ; dir = dirname(dir)) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    if (dirname(dir) === dir) throw new Error(`no package.json above ${from}`);
  }
}

export const repoRoot = findRoot(dirname(fileURLToPath(import.meta.url)));
export const agentBundle = join(repoRoot, 'dist', 'agent', 'main.js');
export const artifactsDir = join(repoRoot, 'test-artifacts');

/** The agent's first line: the sign-in link, which carries the secret. */
const FIRST_LINE = /^Vexa VPN: (http:\/\/127\.0\.0\.1:(\d+)\/signin\?k=([A-Za-z0-9_-]{43}))$/;

/** Quick timings for the simulated backend, so suites need not wait a second per connect. */
export const FAST_SIMULATION: Readonly<Record<string, string>> = {
  VEXA_SIM_CONNECTING_MS: '50',
  VEXA_SIM_CONNECTED_MS: '100',
  VEXA_SIM_DISCONNECTING_MS: '20',
  VEXA_SIM_DISCONNECTED_MS: '50',
};

/** A port that was free on 127.0.0.1 a moment ago. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.once('error', reject);
    server.listen({ port: 0, host: '127.0.0.1' }, () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

export interface AgentProcess {
  /** The sign-in link the agent printed, as a user gets it. */
  url: string;
  /** The app's origin, http://127.0.0.1:PORT */
  origin: string;
  /** The secret in the link. */
  secret: string;
  port: number;
  /** The agent's state folder (its secret and its link file). */
  stateDir: string;
  process: ChildProcess;
  /** Everything the agent wrote so far, stdout and stderr interleaved. */
  output(): string;
  /** SIGTERM, then SIGKILL after a while; resolves with the exit code (null when killed). */
  stop(): Promise<number | null>;
}

export interface StartAgentOptions {
  backend?: 'simulated' | 'strongswan';
  /** More flags after --port and --backend. */
  args?: string[];
  /** Added to the agent's environment. */
  env?: Record<string, string>;
  /** Runs the agent in this network namespace (ip netns exec). */
  netns?: string;
  /** Fixed port; by default a free one. */
  port?: number;
  /** The agent's state folder; by default a fresh one, removed by cleanUpHarness(). */
  stateDir?: string;
  /** Flags for node itself, before the agent's bundle (--import a test module, say). */
  nodeArgs?: string[];
  startTimeoutMs?: number;
  /** Told each line the agent writes to stdout (the first, the link, too), as it arrives. */
  onLine?: (line: string) => void;
}

const stateDirs: string[] = [];
/** A fresh state folder, removed by cleanUpHarness() (after each test file: e2e/cleanup.ts). */
export function newStateDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'vexa-e2e-state-'));
  stateDirs.push(dir);
  return dir;
}

export class AgentStartError extends Error {
  constructor(
    message: string,
    readonly exitCode: number | null,
    readonly output: string,
  ) {
    super(`${message}\n--- agent output ---\n${output}`);
  }
}

/** Starts dist/agent/main.js and waits for its first line. Build first (npm run build). */
export async function startAgent(options: StartAgentOptions = {}): Promise<AgentProcess> {
  if (!existsSync(agentBundle)) throw new Error(`${agentBundle} is missing: run npm run build first`);
  const stateDir = options.stateDir ?? newStateDir();
  for (let attempt = 1; ; attempt++) {
    const port = options.port ?? (await freePort());
    try {
      return await startOnce(port, stateDir, options);
    } catch (err) {
      // Someone took the port between the probe and the agent's listen: try another.
      const busy = err instanceof AgentStartError && err.exitCode === 2 && /in use/.test(err.output);
      if (!busy || options.port !== undefined || attempt >= 3) throw err;
    }
  }
}

/** Agents still running, with their stop(). */
const liveAgents = new Map<ChildProcess, () => Promise<number | null>>();

/**
 * Closes every browser still open, stops every agent still running and removes
 * every state folder made so far: what a suite that failed halfway left.
 * Vitest runs it after each test file (e2e/cleanup.ts).
 */
export async function cleanUpHarness(): Promise<void> {
  await closeLiveBrowsers();
  await Promise.all([...liveAgents.values()].map((stop) => stop()));
  for (const dir of stateDirs.splice(0)) rmSync(dir, { recursive: true, force: true });
}

// A process that ends without the cleanup still takes its agents with it.
process.once('exit', () => {
  for (const child of liveAgents.keys()) child.kill('SIGTERM');
});

function startOnce(port: number, stateDir: string, options: StartAgentOptions): Promise<AgentProcess> {
  const agentArgs = [...(options.nodeArgs ?? []), agentBundle, '--port', String(port), '--backend', options.backend ?? 'simulated', '--state-dir', stateDir, ...(options.args ?? [])];
  const [cmd, args] = options.netns
    ? ['ip', ['netns', 'exec', options.netns, process.execPath, ...agentArgs]]
    : [process.execPath, agentArgs];
  const child = spawn(cmd, args, {
    cwd: repoRoot,
    env: { ...process.env, ...options.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  let exitCode: number | null | undefined;
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => {
      liveAgents.delete(child);
      exitCode = code;
      resolve(code);
    }),
  );
  child.stdout.setEncoding('utf8');
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (chunk: string) => (text += chunk));
  const { onLine } = options;
  if (onLine) {
    let partial = '';
    child.stdout.on('data', (chunk: string) => {
      const lines = (partial + chunk).split('\n');
      partial = lines.pop()!;
      for (const line of lines) onLine(line);
    });
  }

  const stop = async (): Promise<number | null> => {
    if (exitCode !== undefined) return exitCode;
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
    const code = await exited;
    clearTimeout(timer);
    return code;
  };
  liveAgents.set(child, stop);

  return new Promise((resolve, reject) => {
    let stdoutText = '';
    let settled = false;
    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      void stop().then(() => reject(new AgentStartError('the agent did not print its address in time', null, text)));
    }, options.startTimeoutMs ?? 30_000);
    child.stdout.on('data', (chunk: string) => {
      text += chunk;
      stdoutText += chunk;
      if (settled) return;
      const newline = stdoutText.indexOf('\n');
      if (newline < 0) return;
      settled = true;
      clearTimeout(timer);
      const match = FIRST_LINE.exec(stdoutText.slice(0, newline));
      if (!match || Number(match[2]) !== port) {
        void stop().then(() => reject(new AgentStartError('unexpected first line from the agent', exitCode ?? null, text)));
        return;
      }
      resolve({ url: match[1], origin: `http://127.0.0.1:${port}`, secret: match[3], port, stateDir, process: child, output: () => text, stop });
    });
    void exited.then((code) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      // Let the last output arrive before reporting it.
      setTimeout(() => reject(new AgentStartError(`the agent exited with code ${code}`, code, text)), 50);
    });
  });
}

/** Signs in with the printed link outside a browser, as the sign-in page's script does; answers the credential. */
export async function signInCredential(agent: Pick<AgentProcess, 'url'>): Promise<string> {
  const link = new URL(agent.url);
  const res = await fetch(new URL(SIGN_IN_PATH, link.origin), {
    method: 'POST',
    headers: { Origin: link.origin, 'Content-Type': 'application/json' },
    body: JSON.stringify({ k: link.searchParams.get('k') }),
  });
  const { credential } = (await res.json().catch(() => ({}))) as { credential?: string };
  if (res.status !== 200 || !credential) throw new Error(`sign-in failed with status ${res.status}`);
  return credential;
}

/** The subprotocols a signed-in page offers on the channel (for the ws package's second argument). */
export function channelProtocols(credential: string): string[] {
  return [CHANNEL_PROTOCOL, CREDENTIAL_PROTOCOL_PREFIX + credential];
}

/**
 * Signs the page's browser context in to the agent as a user does, with the
 * link it printed: the sign-in page keeps the credential in the origin's
 * storage and moves on to the app; resolves once the app's page has reached
 * `waitUntil`. Every browser signs in here.
 */
export async function signIn(page: Page, agent: Pick<AgentProcess, 'url'>, waitUntil: 'commit' | 'load' = 'load'): Promise<void> {
  await page.goto(agent.url, { waitUntil: 'commit' });
  await page.waitForURL(new URL('/', agent.url).href, { waitUntil });
}

export interface OpenedApp {
  page: Page;
  context: BrowserContext;
  /** Console messages of type error, and uncaught page errors. */
  consoleErrors: string[];
  /** Every request (WebSockets included) for another host than the agent's; each was aborted. */
  offHostRequests: string[];
  /** Text frames the page received on its WebSockets, in order. */
  channelReceived: string[];
  /** Text frames the page sent on its WebSockets, in order. */
  channelSent: string[];
  /** Closes the browser context (a tab opened with newTab: that tab alone). */
  close(): Promise<void>;
  /** A new, empty tab of the same browser profile, watched the same way; open a path of the app in it. */
  newTab(): Promise<OpenedApp>;
}

export interface OpenAppOptions {
  width?: number;
  height?: number;
  /** Path under the agent's origin, opened after signing in; "/" by default. */
  path?: string;
  /** More hosts (host:port) the context may reach: servers the test itself runs on loopback. */
  allowHosts?: string[];
}

/**
 * Opens the app in a fresh browser context at phone size the way a user does:
 * the sign-in link, which leads on to the app; then waits for it to load.
 */
export async function openApp(browser: Browser, agent: Pick<AgentProcess, 'url' | 'port'>, options: OpenAppOptions = {}): Promise<OpenedApp> {
  const { width = 360, height = 690, path = '/' } = options;
  const context = await browser.newContext({ viewport: { width, height }, deviceScaleFactor: 1, serviceWorkers: 'block' });
  const page = await context.newPage();
  const consoleErrors: string[] = [];
  const offHostRequests: string[] = [];
  const allowed = new Set([`127.0.0.1:${agent.port}`, ...(options.allowHosts ?? [])]);
  const offHost = (url: string) => {
    try {
      const u = new URL(url);
      if (u.protocol === 'data:' || u.protocol === 'blob:' || u.protocol === 'about:') return false;
      return !allowed.has(u.host);
    } catch {
      return true;
    }
  };
  await context.route('**/*', (route) => {
    const url = route.request().url();
    if (offHost(url)) {
      offHostRequests.push(url);
      return route.abort('blockedbyclient');
    }
    return route.continue();
  });
  const watch = (page: Page, consoleErrors: string[]) => {
    const channelReceived: string[] = [];
    const channelSent: string[] = [];
    page.on('websocket', (ws) => {
      if (offHost(ws.url())) offHostRequests.push(ws.url());
      ws.on('framereceived', (f) => typeof f.payload === 'string' && channelReceived.push(f.payload));
      ws.on('framesent', (f) => typeof f.payload === 'string' && channelSent.push(f.payload));
    });
    page.on('console', (msg) => {
      if (msg.type() !== 'error') return;
      const where = msg.location().url;
      consoleErrors.push(where && !msg.text().includes(where) ? `${msg.text()} (${where})` : msg.text());
    });
    page.on('pageerror', (err) => consoleErrors.push(`page error: ${err.message}`));
    return { page, context, consoleErrors, offHostRequests, channelReceived, channelSent, newTab };
  };
  const newTab = async (): Promise<OpenedApp> => {
    const tab = watch(await context.newPage(), []);
    return { ...tab, close: () => tab.page.close() };
  };
  const opened = watch(page, consoleErrors);
  await signIn(page, agent);
  if (path !== '/') await page.goto(new URL(path, agent.url).href, { waitUntil: 'load' });
  return { ...opened, close: () => context.close() };
}

/** Waits until fn() holds (polling), or throws with the message after timeoutMs. */
export async function waitFor(fn: () => boolean | Promise<boolean>, message: string, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await fn())) {
    if (Date.now() > end) throw new Error(`timed out: ${message}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * Waits until every transition and animation of the page that ends has ended
 * (a dialog come in, a row slid back); endless ones (a spinner) do not count.
 */
export async function motionSettled(page: Page, timeoutMs = 5000): Promise<void> {
  // Two frames first: what the last input set going has started by then.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  await page.waitForFunction(
    () => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
    undefined,
    { timeout: timeoutMs },
  );
}
