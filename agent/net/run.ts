// Running the system's network tools (nft, ip, resolvectl): never through a
// shell, arguments as a list, input on stdin. Tests pass a fake runner.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Socket } from 'node:net';

export interface RunResult {
  /** Exit code; null when the program could not be started (missing) or was killed. */
  code: number | null;
  stdout: string;
  stderr: string;
  /** Set when the program could not be started at all (ENOENT, EACCES). */
  spawnError?: NodeJS.ErrnoException;
}

export type CommandRunner = (cmd: string, args: string[], opts?: { input?: string; timeoutMs?: number }) => Promise<RunResult>;

const ENV = { PATH: '/usr/sbin:/usr/bin:/sbin:/bin', LC_ALL: 'C' };

function start(cmd: string, args: string[]): ChildProcess {
  return spawn(cmd, args, { stdio: ['pipe', 'pipe', 'pipe'], env: ENV });
}

/** Hands the input to a started program and answers what it printed and how it ended. */
function finish(child: ChildProcess, opts: { input?: string; timeoutMs?: number }): Promise<RunResult> {
  return new Promise((resolve) => {
    let stdout = '';
    let stderr = '';
    let settled = false;
    const done = (r: RunResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(r);
    };
    const timer = setTimeout(() => child.kill('SIGKILL'), opts.timeoutMs ?? 10_000);
    child.stdout!.on('data', (b: Buffer) => (stdout += b.toString('utf8')));
    child.stderr!.on('data', (b: Buffer) => (stderr += b.toString('utf8')));
    child.on('error', (err: NodeJS.ErrnoException) => done({ code: null, stdout, stderr: err.message, spawnError: err }));
    child.on('close', (code) => done({ code, stdout, stderr }));
    child.stdin!.on('error', () => undefined);
    child.stdin!.end(opts.input ?? '');
  });
}

/** Runs a program directly (no shell) with a small fixed environment. */
export const spawnRunner: CommandRunner = (cmd, args, opts = {}) => finish(start(cmd, args), opts);

/**
 * A runner that keeps `count` processes of `cmd args` started ahead, waiting
 * for their input on stdin: a call of exactly that program with those
 * arguments hands its input to a waiting process instead of starting one
 * (for `nft -f -` some 6 ms less, the time nft takes to load its libraries;
 * a connect runs it three times, the first two a moment apart). Starting a
 * process holds the agent's event loop for a few ms, so the one used is
 * replaced only once it has ended and what waited for it has run. Every other
 * call is `otherwise`'s, one made while none is waiting spawnRunner's. A waiting
 * process that is never used reads the end of its input when the agent goes,
 * and does nothing.
 */
export class PrestartedRunner {
  private readonly waiting: { child: ChildProcess; failed: NodeJS.ErrnoException | null }[] = [];
  private stopped = false;
  private readonly refills = new Set<NodeJS.Immediate>();

  constructor(
    private readonly cmd: string,
    private readonly args: readonly string[],
    private readonly count = 1,
    /** What runs every other call (another PrestartedRunner's run, for a second program kept ahead). */
    private readonly otherwise: CommandRunner = spawnRunner,
  ) {
    for (let i = 0; i < count; i++) this.prestart();
  }

  readonly run: CommandRunner = (cmd, args, opts = {}) => {
    const same = cmd === this.cmd && args.length === this.args.length && args.every((a, i) => a === this.args[i]);
    const ready = same ? this.take() : null;
    if (!ready) return same ? spawnRunner(cmd, args, opts) : this.otherwise(cmd, args, opts);
    for (const s of [ready.stdin, ready.stdout, ready.stderr]) (s as Socket | null)?.ref();
    ready.ref();
    const result = finish(ready, opts);
    void result.then(() => {
      const refill = setImmediate(() => {
        this.refills.delete(refill);
        this.prestart();
      });
      this.refills.add(refill);
    });
    return result;
  };

  /** Ends the waiting processes (at shutdown). */
  stop(): void {
    this.stopped = true;
    for (const r of this.refills) clearImmediate(r);
    this.refills.clear();
    for (const w of this.waiting.splice(0)) if (w.child.exitCode === null && w.child.signalCode === null) w.child.kill('SIGKILL');
  }

  /** A waiting process still there to take input, if any. */
  private take(): ChildProcess | null {
    while (this.waiting.length > 0) {
      const w = this.waiting.shift()!;
      if (!w.failed && w.child.exitCode === null && w.child.signalCode === null) return w.child;
    }
    return null;
  }

  private prestart(): void {
    if (this.stopped || this.waiting.length >= this.count) return;
    const child = start(this.cmd, [...this.args]);
    const entry = { child, failed: null as NodeJS.ErrnoException | null };
    // A program that cannot be started (not installed) is not tried again ahead:
    // the calls start it themselves and report why it failed.
    child.once('error', (err: NodeJS.ErrnoException) => {
      entry.failed = err;
      this.stopped = true;
    });
    // A waiting process holds the agent's event loop no more than an idle pipe would.
    child.unref();
    for (const s of [child.stdin, child.stdout, child.stderr]) (s as Socket | null)?.unref();
    this.waiting.push(entry);
  }
}

/** The first line of a tool's complaint, for one log line. */
export function firstLine(text: string): string {
  return text.trim().split('\n')[0]?.slice(0, 300) ?? '';
}
