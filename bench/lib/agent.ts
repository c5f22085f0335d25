// Starts the built agent (dist/agent/main.js) as a child process, so the bench
// knows its pid (for its memory) and can reach its channel directly.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { root } from './dist.js';

export interface RunningAgent {
  url: string;
  port: number;
  pid: number;
  child: ChildProcess;
  /** The channel token from the served index.html. */
  token(): Promise<string>;
  stop(): Promise<void>;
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
  const argv = [process.execPath, agentMain, '--port', String(port), ...(options.args ?? ['--backend', 'simulated'])];
  const [cmd, ...rest] = [...(options.prefix ?? []), ...argv];
  const child = spawn(cmd, rest, { cwd: root, env: { ...process.env, ...options.env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let stderr = '';
  child.stderr!.on('data', (d: Buffer) => {
    stderr = (stderr + d.toString()).slice(-4000);
  });
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`agent did not start within 20 s: ${stderr.trim()}`)), 20_000);
    const lines = createInterface({ input: child.stdout! });
    // The URL line is meant to come first; log lines before it are tolerated.
    const onLine = (line: string) => {
      const m = /^Vexa VPN: (http:\/\/127\.0\.0\.1:\d+\/)/.exec(line);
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
  });
  // Keep draining stdout so the agent never blocks on a full pipe.
  if (!options.onLine) child.stdout!.resume();
  let token: Promise<string> | undefined;
  return {
    url,
    port,
    pid: child.pid!,
    child,
    token: () =>
      (token ??= fetch(url).then(async (res) => {
        const html = await res.text();
        const m = /<meta[^>]+name="vexa-agent-token"[^>]+content="([^"]+)"/.exec(html) ?? /<meta[^>]+content="([^"]+)"[^>]+name="vexa-agent-token"/.exec(html);
        if (!m) throw new Error('no vexa-agent-token meta in the served page');
        return m[1];
      })),
    stop: () => stopChild(child),
  };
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
