// Whether each page's script still answers on its channel. Every
// PING_EVERY_MS the agent sends each page a ping of ours, which the page's
// script answers (a WebSocket's own ping would be answered by the browser
// even while the script hangs). A page that has answered before and has then
// sent nothing for PAGE_SILENT_MS is hung (its main thread busy, its tab
// frozen): its channel is given up, so its screen no longer counts among those
// the kill switch waits for, and the page opens a new one once it runs again.
// A page that never answered (one served by an older agent) is never given up
// for its silence.
//
// When this process itself has not run for a while (stopped, or a suspended
// machine), the silence is its own: every page gets a fresh window.
import { PAGE_SILENT_MS, PING_EVERY_MS } from '../protocol/messages.js';

export interface LivenessOptions {
  pingEveryMs?: number;
  silentAfterMs?: number;
  now?: () => number;
}

/** One watched channel, as its owner holds it. */
export interface WatchedChannel {
  /** Something came from the page. */
  heard(): void;
  /** The channel closed: no more pings, no more checks. */
  stop(): void;
}

interface Entry {
  ping: () => void;
  onSilent: () => void;
  heardAt: number;
  answered: boolean;
}

export class ChannelLiveness {
  private readonly pingEveryMs: number;
  private readonly silentAfterMs: number;
  private readonly now: () => number;
  private readonly channels = new Set<Entry>();
  private timer: ReturnType<typeof setInterval> | null = null;
  private lastTick = 0;

  constructor(options: LivenessOptions = {}) {
    this.pingEveryMs = options.pingEveryMs ?? PING_EVERY_MS;
    this.silentAfterMs = options.silentAfterMs ?? PAGE_SILENT_MS;
    this.now = options.now ?? Date.now;
  }

  /** Pings a channel from now on; `onSilent` once it is given up (it is no longer watched then). */
  watch(ping: () => void, onSilent: () => void): WatchedChannel {
    const entry: Entry = { ping, onSilent, heardAt: this.now(), answered: false };
    this.channels.add(entry);
    if (!this.timer) {
      this.lastTick = this.now();
      this.timer = setInterval(() => this.tick(), this.pingEveryMs);
      this.timer.unref();
    }
    return {
      heard: () => {
        entry.heardAt = this.now();
        entry.answered = true;
      },
      stop: () => this.forget(entry),
    };
  }

  /** Stops every check (the agent is closing). */
  close(): void {
    for (const entry of [...this.channels]) this.forget(entry);
  }

  private forget(entry: Entry): void {
    this.channels.delete(entry);
    if (this.channels.size === 0 && this.timer) {
      clearInterval(this.timer);
      this.timer = null;
    }
  }

  private tick(): void {
    const now = this.now();
    // A tick this late means this process did not run in between: nobody's silence is the page's doing.
    const stalled = now - this.lastTick > 2 * this.pingEveryMs;
    this.lastTick = now;
    for (const entry of [...this.channels]) {
      if (stalled) {
        entry.heardAt = now;
      } else if (entry.answered && now - entry.heardAt >= this.silentAfterMs) {
        this.forget(entry);
        entry.onSilent();
        continue;
      }
      entry.ping();
    }
  }
}

/**
 * Runs `act` for a message just read once this turn's reads are all done
 * (setImmediate runs after the I/O of the loop's turn), and only if the
 * channel is still open then. After this process was stopped, the kernel
 * hands over in one read what a page sent before it gave up and the close it
 * sent on giving up: the close is then taken first, and a request the page
 * has given up on is never carried out.
 */
export function whileOpen(channel: { readonly readyState: number }, act: () => void): void {
  setImmediate(() => {
    if (channel.readyState === OPEN) act();
  });
}

const OPEN = 1;
