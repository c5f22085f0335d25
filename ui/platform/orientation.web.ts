// Orientation in the browser: the Screen Orientation API's lock, where the
// browser lets a page lock the screen (an installed app, a full-screen page on
// a phone). Desktop browsers cannot turn their screen at all; there the
// request is acknowledged as it is and the app stays a portrait frame.
//
// A browser grants a lock only to a document shown full screen or as an
// installed app; anywhere else lock() rejects, after a round trip to the
// browser's process (a frame or more) that start-up would wait for. So the
// browser is asked only where it could say yes, and elsewhere the request is
// acknowledged at once, as its refusal would have been.
import type { DeviceOrientation, OrientationService } from './orientation';

export type LockType = 'portrait' | 'portrait-primary' | 'portrait-secondary';
export interface LockableOrientation {
  lock?: (type: LockType) => Promise<void>;
}

/** The errors by which a browser says that it cannot lock here, or that a later request replaced this one. */
const CANNOT_LOCK = new Set(['NotSupportedError', 'SecurityError', 'AbortError', 'InvalidStateError']);

/** How an installed app is shown; a lock may be granted there without full screen. */
const APP_DISPLAY = '(display-mode: fullscreen), (display-mode: standalone), (display-mode: minimal-ui)';

/** The browser's orientation, when the page is where a lock could be granted now; otherwise undefined. */
export function grantableOrientation(): LockableOrientation | undefined {
  const orientation = globalThis.screen?.orientation as LockableOrientation | undefined;
  if (!orientation?.lock) return undefined;
  if (globalThis.document?.fullscreenElement) return orientation;
  return globalThis.matchMedia?.(APP_DISPLAY).matches ? orientation : undefined;
}

/** A lock asked for before the app's script ran (start_early.ts), and the browser's answer to come. */
export interface EarlyLock {
  readonly type: LockType;
  readonly answer: Promise<void>;
}

/** Asks for `type` now, as the page starts: the browser's first answer takes a while, which the app's start need not wait for. */
export function lockEarly(type: LockType, orientation: LockableOrientation | undefined = grantableOrientation()): EarlyLock | null {
  const lock = orientation?.lock;
  if (!lock) return null;
  let answer: Promise<void>;
  try {
    answer = lock.call(orientation, type);
  } catch (error) {
    answer = Promise.reject(error);
  }
  // Looked at when start-up asks for the same lock; not an uncaught rejection meanwhile.
  answer.catch(() => undefined);
  return { type, answer };
}

export class WebOrientation implements OrientationService {
  private early: EarlyLock | null;

  /** given: the lock to use; by default the browser's, looked at on each request (see the top of this file). */
  constructor(
    private readonly given?: LockableOrientation,
    early: EarlyLock | null = null,
  ) {
    this.early = early;
  }

  async setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void> {
    const orientation = this.given ?? grantableOrientation();
    const lock = orientation?.lock;
    if (!lock || orientations.length === 0) return;
    const up = orientations.includes('portraitUp');
    const down = orientations.includes('portraitDown');
    const type: LockType = up && down ? 'portrait' : up ? 'portrait-primary' : 'portrait-secondary';
    // The first request for the lock asked for early is answered by that one; every other goes to the browser.
    const early = this.early;
    this.early = null;
    try {
      await (early?.type === type ? early.answer : lock.call(orientation, type));
    } catch (error) {
      if (CANNOT_LOCK.has((error as { name?: unknown } | null)?.name as string)) return;
      throw error;
    }
  }
}
