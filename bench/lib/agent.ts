// Starts the built agent (dist/agent/main.js) as a child process, so the bench
// knows its pid (for its memory) and can reach its channel directly. Each agent
// gets a state folder of its own; browsers sign in with the link it prints.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { Browser, Cookie } from 'playwright-core';
import { root } from './dist.js';

export interface RunningAgent {
  /** The app's address, http://127.0.0.1:PORT/ */
  url: string;
  /** The sign-in link the agent printed. */
  signInUrl: string;
  port: number;
  pid: number;
  child: ChildProcess;
  /** The sign-in cookie as a Cookie header (name=value), got with the sign-in link. */
  cookie(): Promise<string>;
  stop(): Promise<void>;
}

/** Agents running now: every browser context the bench makes is signed in to each. */
const live = new Set<RunningAgent>();
const signedIn = new WeakMap<Browser, Map<RunningAgent, Cookie[]>>();

/**
 * The cookies of a browser signed in to every running agent. Each agent's link
 * is opened once per browser, in a context of its own, as a user would; the
 * cookies it leaves are then handed to every new context.
 */
export async function signInCookies(browser: Browser): Promise<Cookie[]> {
  let known = signedIn.get(browser);
  if (!known) signedIn.set(browser, (known = new Map()));
  const all: Cookie[] = [];
  for (const agent of live) {
    let cookies = known.get(agent);
    if (!cookies) {
      const context = await browser.newContext();
      try {
        const page = await context.newPage();
        await page.goto(agent.signInUrl, { waitUntil: 'commit' });
        cookies = (await context.cookies()).filter((c) => c.name === `vexa-${agent.port}`);
        if (cookies.length === 0) throw new Error(`signing in to the agent on port ${agent.port} set no cookie`);
      } finally {
        await context.close();
      }
      known.set(agent, cookies);
    }
    all.push(...cookies);
  }
  return all;
}

export const agentMain = join(root, 'dist', 'agent', 'main.js');

export function agentBuilt(): boolean {
  if (!existsSync(agentMain)) return false;
  // The project skeleton shipped a placeholder agent that prints one line and exits.
  return !readFileSync(agentMain, 'utf8').includes('agent not built yet');
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const address = srv.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

export interface AgentOptions {
  args?: string[];
  env?: NodeJS.ProcessEnv;
  /** Runs the agent through this command prefix (for example `ip netns exec NS`). */
  prefix?: string[];
  /** Receives each line the agent writes to stdout, as it arrives. */
  onLine?: (line: string) => void;
}

export async function startAgent(options: AgentOptions = {}): Promise<RunningAgent> {
  const port = await freePort();
  const stateDir = mkdtempSync(join(tmpdir(), 'vexa-bench-state-'));
  const argv = [process.execPath, agentMain, '--port', String(port), '--state-dir', stateDir, ...(options.args ?? ['--backend', 'simulated'])];
  const [cmd, ...rest] = [...(options.prefix ?? []), ...argv];
  const child = spawn(cmd, rest, { cwd: root, env: { ...process.env, ...options.env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let stderr = '';
  child.stderr!.on('data', (d: Buffer) => {
    stderr = (stderr + d.toString()).slice(-4000);
  });
  const signInUrl = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`agent did not start within 20 s: ${stderr.trim()}`)), 20_000);
    const lines = createInterface({ input: child.stdout! });
    // The URL line is meant to come first; log lines before it are tolerated.
    const onLine = (line: string) => {
      const m = /^Vexa VPN: (http:\/\/127\.0\.0\.1:\d+\/signin\?k=[A-Za-z0-9_-]+)$/.exec(line);
      if (!m) return;
      clearTimeout(timer);
      lines.off('line', onLine);
      resolve(m[1]);
    };
    lines.on('line', onLine);
    if (options.onLine) lines.on('line', options.onLine);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`agent exited (${code}) before it was ready: ${stderr.trim()}`));
    });
  }).catch((err: unknown) => {
    rmSync(stateDir, { recursive: true, force: true });
    throw err;
  });
  // Keep draining stdout so the agent never blocks on a full pipe.
  if (!options.onLine) child.stdout!.resume();
  let cookie: Promise<string> | undefined;
  const agent: RunningAgent = {
    url: `http://127.0.0.1:${port}/`,
    signInUrl,
    port,
    pid: child.pid!,
    child,
    cookie: () =>
      (cookie ??= fetch(signInUrl, { redirect: 'manual' }).then((res) => {
        const pair = res.headers.get('set-cookie')?.split(';', 1)[0];
        if (res.status !== 303 || !pair) throw new Error(`signing in failed with status ${res.status}`);
        return pair;
      })),
    stop: async () => {
      live.delete(agent);
      await stopChild(child);
      rmSync(stateDir, { recursive: true, force: true });
    },
  };
  live.add(agent);
  return agent;
}

export async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
  await exited;
  clearTimeout(timer);
}

/** Resident set size of a process in KB, from /proc/<pid>/status. */
export function rssKb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const m = /^VmRSS:\s+(\d+)\s+kB/m.exec(status);
  if (!m) throw new Error(`no VmRSS for pid ${pid}`);
  return Number(m[1]);
}
