// What the app's open pages show. A page is sent every state; once it has
// painted the look of the latest one, it says so ("shown"). Writing a state to
// a page is not showing it: the page still has to read it, render it and wait
// for its next frame, and until then its screen shows the look before. The kill
// switch comes out only when every open page has painted "Disconnected".
// A page that has never said what it shows is not waited for: a page served by
// an older build of the agent never will, and one that has not painted a state
// yet still shows its first look, the disconnected one (a fresh page starts in
// it, and a page falls back to it when it loses the agent).
// Nor is a page that has not said it painted its latest state within
// SHOWN_WITHIN_MS of being sent it: a healthy page says so after its next frame,
// or at once when hidden, or after a second without frames, so one that stays
// silent that long is hung (its main thread busy) or does not say it for that
// state at all, and would otherwise hold the network for as long as it likes.
// It counts again from the next state it is sent. (A page whose script stops
// answering altogether loses its channel: channel_liveness.ts.)
import type { TunnelStateName } from '../protocol/messages.js';

/** What the agent knows of the open pages' screens, as the kill switch asks it. */
export interface ScreenWatch {
  /** Resolves once every open page has painted "Disconnected" (at once when none is open). */
  whenAllDisconnected(): Promise<void>;
  /** Tells the listener each state a page has painted, the latest it was sent; answers a function that stops it. */
  onShown(listener: (state: TunnelStateName) => void): () => void;
}

/** How long a page may take to say it painted the state it was sent before it stops counting. */
export const SHOWN_WITHIN_MS = 5000;

interface Page {
  /** The latest state written to the page; null before the first. */
  sent: TunnelStateName | null;
  /** Whether the page has painted `sent`. */
  shown: boolean;
  /** Whether the page has ever said what it shows. */
  speaks: boolean;
  /** When `sent` was written. */
  sentAt: number;
  /** Wakes the waiters when the page's time to say it painted `sent` is up. */
  overdue: ReturnType<typeof setTimeout> | null;
}

export interface ScreensOptions {
  shownWithinMs?: number;
  now?: () => number;
}

export class Screens implements ScreenWatch {
  private readonly pages = new Map<object, Page>();
  private readonly waiters = new Set<() => void>();
  private readonly shownListeners = new Set<(state: TunnelStateName) => void>();
  private readonly shownWithinMs: number;
  private readonly now: () => number;

  constructor(options: ScreensOptions = {}) {
    this.shownWithinMs = options.shownWithinMs ?? SHOWN_WITHIN_MS;
    this.now = options.now ?? Date.now;
  }

  /** A page's channel opened; its first state follows. */
  opened(page: object): void {
    this.pages.set(page, { sent: null, shown: false, speaks: false, sentAt: 0, overdue: null });
  }

  /** A state was written to the page: until it says it painted it, the page shows the one before. */
  sent(page: object, state: TunnelStateName): void {
    const p = this.pages.get(page);
    if (!p) return;
    p.sent = state;
    p.shown = false;
    p.sentAt = this.now();
    if (p.overdue) clearTimeout(p.overdue);
    p.overdue = setTimeout(() => {
      p.overdue = null;
      this.wake();
    }, this.shownWithinMs);
    p.overdue.unref?.();
  }

  /**
   * The page says its screen shows this state. Answers whether that is news
   * about the latest state it was sent; a word about an older one (a new
   * state crossed it on the way) is not.
   */
  shown(page: object, state: TunnelStateName): boolean {
    const p = this.pages.get(page);
    if (!p) return false;
    p.speaks = true;
    if (p.sent !== state || p.shown) return false;
    p.shown = true;
    if (p.overdue) clearTimeout(p.overdue);
    p.overdue = null;
    this.wake();
    for (const listener of [...this.shownListeners]) listener(state);
    return true;
  }

  onShown(listener: (state: TunnelStateName) => void): () => void {
    this.shownListeners.add(listener);
    return () => this.shownListeners.delete(listener);
  }

  /** The page's channel closed: nothing of it is on a screen any more. */
  closed(page: object): void {
    const p = this.pages.get(page);
    if (!p) return;
    if (p.overdue) clearTimeout(p.overdue);
    this.pages.delete(page);
    this.wake();
  }

  /**
   * Whether every open page that counts shows "Disconnected" (true when none
   * is open: no screen says otherwise).
   */
  get allDisconnected(): boolean {
    const now = this.now();
    for (const p of this.pages.values()) {
      if (!p.speaks || (p.sent === 'disconnected' && p.shown)) continue;
      if (!p.shown && now - p.sentAt >= this.shownWithinMs) continue;
      return false;
    }
    return true;
  }

  /** Resolves once every open page shows "Disconnected". */
  whenAllDisconnected(): Promise<void> {
    if (this.allDisconnected) return Promise.resolve();
    return new Promise((resolve) => {
      const check = () => {
        if (!this.allDisconnected) return;
        this.waiters.delete(check);
        resolve();
      };
      this.waiters.add(check);
    });
  }

  private wake(): void {
    for (const check of [...this.waiters]) check();
  }
}
