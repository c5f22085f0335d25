// Whether the agent still answers on the channel. The agent pings every
// PING_EVERY_MS, and the page's script answers (tunnel_service.agent.ts); an
// agent that is stopped, or on a machine that hangs, still has its sockets
// open, so only its silence tells. A channel (or an attempt to open one) that
// has brought nothing for AGENT_SILENT_MS is given up: the socket closes,
// which the page shows as a lost agent and answers by opening a new one.
//
// When the page itself has not run for a while (its main thread busy, its tab
// frozen), the silence may be its own: the frames that came meanwhile are still
// waiting to be read, so it gives the channel a fresh window instead.
import { AGENT_SILENT_MS } from '../../protocol/messages';

export interface ChannelWatchOptions {
  silentAfterMs?: number;
  /** How often the silence is looked at. */
  checkEveryMs?: number;
  now?: () => number;
}

export class ChannelWatch {
  private readonly silentAfterMs: number;
  private readonly checkEveryMs: number;
  private readonly now: () => number;
  private timer: ReturnType<typeof setInterval> | null = null;
  private heardAt = 0;
  private lastCheck = 0;

  constructor(
    private readonly onSilent: () => void,
    options: ChannelWatchOptions = {},
  ) {
    this.silentAfterMs = options.silentAfterMs ?? AGENT_SILENT_MS;
    this.checkEveryMs = options.checkEveryMs ?? 1000;
    this.now = options.now ?? Date.now;
  }

  /** An attempt to open began: it too must bring something in time. */
  start(): void {
    this.stop();
    this.heardAt = this.lastCheck = this.now();
    this.timer = setInterval(() => this.check(), this.checkEveryMs);
  }

  /** The channel opened, or a frame came. */
  heard(): void {
    this.heardAt = this.now();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  private check(): void {
    const now = this.now();
    const late = now - this.lastCheck > 2 * this.checkEveryMs;
    this.lastCheck = now;
    if (late) {
      this.heardAt = now;
      return;
    }
    if (now - this.heardAt < this.silentAfterMs) return;
    this.stop();
    this.onSilent();
  }
}
