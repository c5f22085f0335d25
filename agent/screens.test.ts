/*
 * Checks when the open pages together count as showing "Disconnected", by making the calls a
 * page's channel would cause: opened, then sent and shown for its states, then closed. The outcome
 * is read from allDisconnected or from a whenAllDisconnected promise, which is probed without
 * being awaited. The tests of the time limit run on fake timers, so its 5 s pass at once.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Screens } from './screens';

const settled = async (p: Promise<void>) => {
  let done = false;
  void p.then(() => (done = true));
  // Promise callbacks run before the next timer, so done is still false after this only if p is
  // pending.
  await new Promise((r) => setTimeout(r, 0));
  return done;
};

/** A page that has painted "connected" and has just been sent "disconnected". */
function connectedPage(s: Screens): object {
  const page = {};
  s.opened(page);
  s.sent(page, 'connected');
  // This word marks the page as one that speaks; without it Screens would skip the page instead of
  // waiting for it.
  s.shown(page, 'connected');
  s.sent(page, 'disconnected');
  return page;
}

describe('what the open pages show', () => {
  it('is "Disconnected" only once every open page painted it as its latest state; a closed page no longer counts', async () => {
    const s = new Screens();
    expect(await settled(s.whenAllDisconnected())).toBe(true); // no page, no screen saying otherwise
    const a = connectedPage(s);
    const b = connectedPage(s);
    const waiting = s.whenAllDisconnected();
    expect(s.shown(a, 'disconnected')).toBe(true);
    expect(await settled(waiting)).toBe(false); // b has been sent it, not painted it
    s.closed(b);
    // Closing b wakes the waiters, and a, the only page left, has painted its state.
    expect(await settled(waiting)).toBe(true);
  });

  it('takes no word about a state older than the latest sent, nor twice, nor from an unknown page', () => {
    const s = new Screens();
    const a = connectedPage(s);
    s.sent(a, 'connecting'); // crossed the page's word on the way
    expect(s.shown(a, 'disconnected')).toBe(false);
    expect(s.allDisconnected).toBe(false);
    s.sent(a, 'disconnected');
    expect(s.shown(a, 'disconnected')).toBe(true);
    expect(s.shown(a, 'disconnected')).toBe(false);
    expect(s.shown({}, 'disconnected')).toBe(false);
    expect(s.allDisconnected).toBe(true);
  });

  it('does not wait for a page that has never said what it shows (an older build, or one yet to paint its first state)', () => {
    const s = new Screens();
    const silent = {};
    s.opened(silent);
    s.sent(silent, 'connected');
    s.sent(silent, 'disconnected');
    expect(s.allDisconnected).toBe(true);
    // Once it speaks, it is waited for like any other.
    s.sent(silent, 'connecting');
    s.shown(silent, 'connecting');
    s.sent(silent, 'disconnected');
    expect(s.allDisconnected).toBe(false);
  });

  describe('a page that does not say it painted its latest state in time', () => {
    afterEach(() => {
      vi.useRealTimers();
    });
    // The settled helper above would hang here, its setTimeout being faked; advancing by 0 ms lets
    // the promise callbacks run instead.
    const settledNow = async (p: Promise<void>) => {
      let done = false;
      void p.then(() => (done = true));
      await vi.advanceTimersByTimeAsync(0);
      return done;
    };

    it('stops counting once its time is up (the waiters are woken then), and counts again from the next state it is sent', async () => {
      // Must come before new Screens, which picks up Date.now when constructed: a state's age and
      // its timer have to follow the same faked clock.
      vi.useFakeTimers();
      const s = new Screens({ shownWithinMs: 5000 });
      const hung = connectedPage(s);
      const waiting = s.whenAllDisconnected();
      await vi.advanceTimersByTimeAsync(4999);
      expect(s.allDisconnected).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await settledNow(waiting)).toBe(true);

      // Back to life: it painted "connecting" when sent it, so it is waited for again.
      s.sent(hung, 'connecting');
      s.shown(hung, 'connecting');
      await vi.advanceTimersByTimeAsync(60_000);
      // The minute above does not count against the page, since it had painted "connecting"; its
      // 5000 ms start afresh with this state.
      s.sent(hung, 'disconnected');
      expect(s.allDisconnected).toBe(false);
    });

    it('a page that says "shown" for every state but "disconnected" holds the network no longer than that', async () => {
      vi.useFakeTimers();
      const s = new Screens({ shownWithinMs: 5000 });
      const page = {};
      s.opened(page);
      for (const state of ['connecting', 'connected', 'disconnecting'] as const) {
        s.sent(page, state);
        s.shown(page, state);
      }
      s.sent(page, 'disconnected');
      const waiting = s.whenAllDisconnected();
      // The earlier words made this a page to wait for, but 5000 ms after the unpainted state was
      // sent it is skipped.
      await vi.advanceTimersByTimeAsync(5000);
      expect(await settledNow(waiting)).toBe(true);
    });
  });
});
