import { describe, expect, it } from 'vitest';
import { Screens } from './screens';

const settled = async (p: Promise<void>) => {
  let done = false;
  void p.then(() => (done = true));
  await new Promise((r) => setTimeout(r, 0));
  return done;
};

describe('what the open pages show', () => {
  it('is "Disconnected" only once every open page painted it as its latest state; a closed page no longer counts', async () => {
    const s = new Screens();
    const a = {};
    const b = {};
    expect(await settled(s.whenAllDisconnected())).toBe(true); // no page, no screen saying otherwise
    s.opened(a);
    s.opened(b);
    for (const p of [a, b]) s.sent(p, 'disconnected');
    const waiting = s.whenAllDisconnected();
    expect(s.shown(a, 'disconnected')).toBe(true);
    expect(await settled(waiting)).toBe(false); // b has been sent it, not painted it
    s.closed(b);
    expect(await settled(waiting)).toBe(true);
  });

  it('takes no word about a state older than the latest sent, nor twice, nor from an unknown page', async () => {
    const s = new Screens();
    const a = {};
    s.opened(a);
    s.sent(a, 'disconnected');
    s.sent(a, 'connecting'); // crossed the page's word on the way
    expect(s.shown(a, 'disconnected')).toBe(false);
    expect(s.allDisconnected).toBe(false);
    s.sent(a, 'disconnected');
    expect(s.shown(a, 'disconnected')).toBe(true);
    expect(s.shown(a, 'disconnected')).toBe(false);
    expect(s.shown({}, 'disconnected')).toBe(false);
    // A page that opened while the others show "Disconnected" is waited for too.
    const late = {};
    s.opened(late);
    expect(s.allDisconnected).toBe(false);
  });
});
