// A small JSON file of the agent's own in its state folder, holding one list:
// {"version":1,"servers":[...]}. It is written whole (a temporary file beside
// it, mode 0600, renamed over it). A file that cannot be read as such a list
// is moved aside as NAME.damaged (the last one) and the list starts empty, so
// one bad byte never stops a connect and never loses the old file.
import fs from 'node:fs';
import path from 'node:path';

export class KeptList<T> {
  readonly file: string;

  constructor(
    stateDir: string,
    readonly name: string,
    private readonly opts: {
      /** Larger than the list can be: not a file of ours. */
      maxBytes: number;
      valid: (entry: unknown) => entry is T;
      /** What the list is, for the log ("the servers' proposal memory"). */
      what: string;
      log: (line: string) => void;
    },
  ) {
    this.file = path.join(stateDir, name);
  }

  /** The entries kept; [] when there is no file, or when a damaged one was put aside. */
  read(): T[] {
    let text: string;
    try {
      if (fs.statSync(this.file).size > this.opts.maxBytes) throw new Error('too large');
      text = fs.readFileSync(this.file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
      this.putAside(`cannot read it: ${(err as Error).message}`);
      return [];
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = null;
    }
    const servers = (parsed as { servers?: unknown } | null)?.servers;
    if ((parsed as { version?: unknown } | null)?.version !== 1 || !Array.isArray(servers) || !servers.every((e) => this.opts.valid(e))) {
      this.putAside('not a list of servers');
      return [];
    }
    return servers as T[];
  }

  /** Replaces the file with these entries; answers whether it was written (a failure is logged). */
  write(entries: readonly T[]): boolean {
    const tmp = `${this.file}.${process.pid}.tmp`;
    try {
      fs.writeFileSync(tmp, `${JSON.stringify({ version: 1, servers: entries })}\n`, { mode: 0o600 });
      fs.renameSync(tmp, this.file);
      return true;
    } catch (err) {
      fs.rmSync(tmp, { force: true });
      this.opts.log(`cannot save ${this.opts.what}: ${(err as Error).message}`);
      return false;
    }
  }

  private putAside(why: string): void {
    try {
      fs.renameSync(this.file, `${this.file}.damaged`);
    } catch {
      // Gone or not ours to move: the next save replaces it either way.
    }
    this.opts.log(`${this.opts.what} was unreadable (${why}); starting afresh, the old file kept as ${this.name}.damaged`);
  }
}
