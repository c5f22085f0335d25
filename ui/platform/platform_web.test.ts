// The browser's orientation lock, theme colour and news between tabs, behind their interfaces.
import { describe, expect, it, vi } from 'vitest';
import { WebOrientation, grantableOrientation, lockEarly } from './orientation.web';
import { WebStoreSignal } from './store_signal.web';
import { WebSystemBars } from './system_bars.web';

/**
 * The name is set as an own property that stands over the inherited "Error", so these failures are
 * told apart by name and need not be real DOMExceptions.
 */
function domError(name: string) {
  return Object.assign(new Error(name), { name });
}

describe('WebOrientation', () => {
  it.each([
    [['portraitUp', 'portraitDown'] as const, 'portrait'],
    [['portraitUp'] as const, 'portrait-primary'],
  ])('locks %j as %s', async (orientations, type) => {
    const lock = vi.fn(async () => {});
    await new WebOrientation({ lock }).setPreferredOrientations(orientations);
    expect(lock).toHaveBeenCalledExactlyOnceWith(type);
  });

  it.each(['NotSupportedError', 'SecurityError', 'AbortError'])('acknowledges a browser that cannot lock (%s)', async (name) => {
    // An async function that throws gives a rejected promise, the way a browser refuses a lock; it
    // does not throw at the call.
    const lock = vi.fn(async () => {
      throw domError(name);
    });
    await expect(new WebOrientation({ lock }).setPreferredOrientations(['portraitUp'])).resolves.toBeUndefined();
  });

  it('acknowledges where there is no lock at all, and passes on any other failure', async () => {
    await expect(new WebOrientation(undefined).setPreferredOrientations(['portraitUp'])).resolves.toBeUndefined();
    await expect(new WebOrientation({}).setPreferredOrientations(['portraitUp'])).resolves.toBeUndefined();
    const broken = new WebOrientation({ lock: async () => Promise.reject(new TypeError('bad lock type')) });
    await expect(broken.setPreferredOrientations(['portraitUp'])).rejects.toThrow('bad lock type');
  });
});

describe("the browser's own lock", () => {
  // Where the page could not be granted a lock, the browser is not asked: its refusal would only come a frame later.
  it.each([
    ['a page in a browser tab', false, 'browser', false],
    ['a page shown full screen', true, 'browser', true],
    ['an installed app', false, 'standalone', true],
    ['an installed app shown full screen', false, 'fullscreen', true],
  ])('%s: asked %s', async (_, fullscreen, mode, asked) => {
    const lock = vi.fn(async () => {});
    vi.stubGlobal('screen', { orientation: { lock } });
    // A media query list matches when one of its comma-separated parts does. The closing bracket
    // is part of the text looked for, so a mode matches only as a whole word at its end.
    vi.stubGlobal('matchMedia', (query: string) => ({ matches: query.split(',').some((q) => q.includes(`display-mode: ${mode})`)) }));
    // An own property on document hides the inherited getter. It must be configurable, or the
    // delete in the finally block would throw and the next case could not define it again.
    Object.defineProperty(document, 'fullscreenElement', { configurable: true, get: () => (fullscreen ? document.body : null) });
    try {
      expect(grantableOrientation() !== undefined).toBe(asked);
      // When the lock can be granted, lockEarly makes the "portrait" call and this request takes
      // its answer, so "portrait" appears once in the calls; the next request adds
      // "portrait-primary". Otherwise both requests still complete, with no call made.
      await new WebOrientation(undefined, lockEarly('portrait')).setPreferredOrientations(['portraitUp', 'portraitDown']);
      await new WebOrientation().setPreferredOrientations(['portraitUp']);
      expect(lock.mock.calls).toEqual(asked ? [['portrait'], ['portrait-primary']] : []);
    } finally {
      // unstubAllGlobals undoes only what stubGlobal set, so the property defined on document has
      // to be removed by hand.
      delete (document as { fullscreenElement?: unknown }).fullscreenElement;
      vi.unstubAllGlobals();
    }
  });
});

describe('the orientation lock asked for early', () => {
  it('answers the first request for the same lock, once; later and other requests go to the browser', async () => {
    const lock = vi.fn(async () => {});
    const early = lockEarly('portrait', { lock });
    expect(lock).toHaveBeenCalledExactlyOnceWith('portrait');
    const orientation = new WebOrientation({ lock }, early);
    await orientation.setPreferredOrientations(['portraitUp', 'portraitDown']);
    expect(lock).toHaveBeenCalledTimes(1);
    // The early answer was used up by the request before, so the same lock now goes to the
    // browser: the calls grow from one to two, and portraitUp makes the third.
    await orientation.setPreferredOrientations(['portraitUp', 'portraitDown']);
    await orientation.setPreferredOrientations(['portraitUp']);
    expect(lock.mock.calls).toEqual([['portrait'], ['portrait'], ['portrait-primary']]);
  });

  it('is not used for another lock, and its refusal is told as the browser told it', async () => {
    const lock = vi.fn(async () => {});
    const other = new WebOrientation({ lock }, lockEarly('portrait', { lock }));
    // portraitUp alone needs "portrait-primary", which the early "portrait" does not answer, so
    // the browser is asked a second time.
    await other.setPreferredOrientations(['portraitUp']);
    expect(lock.mock.calls).toEqual([['portrait'], ['portrait-primary']]);

    const refusing = { lock: vi.fn(async () => Promise.reject(domError('NotSupportedError'))) };
    await expect(new WebOrientation(refusing, lockEarly('portrait', refusing)).setPreferredOrientations(['portraitUp', 'portraitDown'])).resolves.toBeUndefined();
    // The early promise rejects before anyone asks for the orientation; the failure has to be held
    // and reach the first matching request.
    const broken = { lock: vi.fn(() => Promise.reject(new TypeError('bad lock type'))) };
    await expect(new WebOrientation(broken, lockEarly('portrait', broken)).setPreferredOrientations(['portraitUp', 'portraitDown'])).rejects.toThrow('bad lock type');
    expect(lockEarly('portrait', {})).toBeNull();
  });
});

describe('WebSystemBars', () => {
  it('makes the navigation bar colour the page theme colour, opaque', () => {
    const doc = document.implementation.createHTMLDocument();
    const bars = new WebSystemBars(doc);
    // The top byte is alpha and is dropped: 0xff242935 leaves 242935. The status bar's 0 must not
    // turn the theme black.
    bars.setSystemUIOverlayStyle({ navigationBarColor: 0xff242935, statusBarColor: 0 });
    const theme = () => doc.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content;
    expect(theme()).toBe('#242935');
    // Alpha 0x80 is dropped as well, not blended, and the second call must reuse the meta element
    // the first one made.
    bars.setSystemUIOverlayStyle({ navigationBarColor: 0x801c1f2a });
    expect(doc.querySelectorAll('meta[name="theme-color"]')).toHaveLength(1);
    expect(theme()).toBe('#1C1F2A');
  });
});

describe('WebStoreSignal', () => {
  it('reaches the other pages of the origin (never itself), and this page when it is shown again', async () => {
    // Each object opens its own BroadcastChannel, so two of them in one document stand for two
    // pages.
    const [here, there] = [new WebStoreSignal(), new WebStoreSignal()];
    const heard = { here: 0, there: 0 };
    const stopHere = here.listen(() => (heard.here += 1));
    const stopThere = there.listen(() => (heard.there += 1));
    here.written();
    // A channel delivers its messages asynchronously, so the count has to be waited for.
    await vi.waitFor(() => expect(heard.there).toBe(1));
    expect(heard.here).toBe(0);

    vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('visible');
    document.dispatchEvent(new Event('visibilitychange'));
    // Both objects listen on the same document, so one event raises both counts: here from 0 to 1,
    // there from 1 to 2.
    expect(heard).toEqual({ here: 1, there: 2 });
    stopHere();
    stopThere();
    document.dispatchEvent(new Event('visibilitychange'));
    expect(heard).toEqual({ here: 1, there: 2 });
  });
});
