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
 * Holds back the starting of processes ahead while the agent is on a path
 * that the pause would lengthen: starting one holds the agent's event loop for
 * a few ms (fork() of the whole agent; 10-30 ms on a loaded host), and during
 * a connect that pause falls on charon's events and the kill switch's steps.
 * The processes used meanwhile are replaced once the last hold is let go.
 */
export class SpawnHold {
  private holds = 0;
  private readonly waiting = new Set<() => void>();

  /** Holds starts back until the returned function is called (once counts). */
  hold(): () => void {
    this.holds++;
    let done = false;
    return () => {
      if (done) return;
      done = true;
      if (--this.holds > 0) return;
      this.next();
    };
  }

  /**
   * One waiting start per turn, from the turn after the hold ends: what its
   * end lets go on (a state told) runs first, and the agent answers between starts.
   */
  private next(): void {
    setImmediate(() => {
      if (this.holds > 0) return;
      const [start] = this.waiting;
      if (!start) return;
      this.waiting.delete(start);
      start();
      this.next();
    });
  }

  get free(): boolean {
    return this.holds === 0;
  }

  /** Runs `start` now when nothing holds starts back, else once nothing does; the returned function cancels it. */
  whenFree(start: () => void): () => void {
    if (this.holds === 0) {
      start();
      return () => undefined;
    }
    this.waiting.add(start);
    return () => void this.waiting.delete(start);
  }
}

/**
 * A runner that keeps `count` processes of `cmd args` started ahead, waiting
 * for their input on stdin: a call of exactly that program with those
 * arguments hands its input to a waiting process instead of starting one
 * (for `nft -f -` some 6 ms less, the time nft takes to load its libraries;
 * a connect runs it two or three times, the first two a moment apart).
 * Starting a process holds the agent's event loop for a few ms, so the one
 * used is replaced only once it has ended, what waited for it has run and
 * `spawns` holds nothing back. Every other call is `otherwise`'s, one made
 * while none is waiting spawnRunner's. A waiting process that is never used
 * reads the end of its input when the agent goes, and does nothing.
 */
export class PrestartedRunner {
  private readonly waiting: { child: ChildProcess; failed: NodeJS.ErrnoException | null }[] = [];
  private stopped = false;
  private readonly refills = new Set<() => void>();

  constructor(
    private readonly cmd: string,
    private readonly args: readonly string[],
    private readonly count = 1,
    /** What runs every other call (another PrestartedRunner's run, for a second program kept ahead). */
    private readonly otherwise: CommandRunner = spawnRunner,
    /** What holds the replacements back (see SpawnHold). */
    private readonly spawns: SpawnHold = new SpawnHold(),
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
    void result.then(() => this.refill());
    return result;
  };

  /** Replaces a used process, on a later turn (what waited for its answer runs first) and once nothing holds starts back. */
  private refill(): void {
    const turn = setImmediate(() => {
      this.refills.delete(cancelTurn);
      let waiting = false;
      const cancelWait = this.spawns.whenFree(() => {
        if (waiting) this.refills.delete(cancelWait);
        this.prestart();
      });
      waiting = !this.spawns.free;
      if (waiting) this.refills.add(cancelWait);
    });
    const cancelTurn = () => clearImmediate(turn);
    this.refills.add(cancelTurn);
  }

  /** Ends the waiting processes (at shutdown). */
  stop(): void {
    this.stopped = true;
    for (const cancel of this.refills) cancel();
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
