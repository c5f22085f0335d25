// The agent's log, as the person running it reads it: one line per event,
// each starting with the local time it happened (to the millisecond, so lines
// close together keep their order and a delay shows), then "[agent]".
//
// The sign-in link must be the first line on stdout: lines logged before it
// (the backend logs while it opens) keep the time they were logged, wait, and
// follow the link.

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** "2026-12-21 09:03:10.123", local time. */
export function logTime(at: Date): string {
  const day = `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
  return `${day} ${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}.${pad(at.getMilliseconds(), 3)}`;
}

export class AgentLog {
  /** Lines logged before the link went out; null once it has. */
  private held: string[] | null = [];

  constructor(
    private readonly write: (text: string) => void,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /** Logs one line. */
  readonly line = (text: string): void => {
    const out = `${logTime(this.now())} [agent] ${text}\n`;
    if (this.held) this.held.push(out);
    else this.write(out);
  };

  /** Writes the first line (the sign-in link), then what was logged before it. */
  announce(first: string): void {
    this.write(`${first}\n`);
    for (const text of this.takeHeld()) this.write(text);
  }

  /** What is still held (the link never went out), for another stream; from now on lines are written as they come. */
  takeHeld(): string[] {
    const held = this.held ?? [];
    this.held = null;
    return held;
  }
}
