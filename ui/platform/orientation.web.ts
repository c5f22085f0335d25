// Orientation in the browser: the Screen Orientation API's lock, where the
// browser lets a page lock the screen (an installed app, a full-screen page on
// a phone). Desktop browsers cannot turn their screen at all; there the
// request is acknowledged as it is and the app stays a portrait frame.
import type { DeviceOrientation, OrientationService } from './orientation';

export type LockType = 'portrait' | 'portrait-primary' | 'portrait-secondary';
export interface LockableOrientation {
  lock?: (type: LockType) => Promise<void>;
}

/** The errors by which a browser says that it cannot lock here, or that a later request replaced this one. */
const CANNOT_LOCK = new Set(['NotSupportedError', 'SecurityError', 'AbortError', 'InvalidStateError']);

/** A lock asked for before the app's script ran (start_early.ts), and the browser's answer to come. */
export interface EarlyLock {
  readonly type: LockType;
  readonly answer: Promise<void>;
}

/** Asks for `type` now, as the page starts: the browser's first answer takes a while, which the app's start need not wait for. */
export function lockEarly(type: LockType, orientation: LockableOrientation | undefined = globalThis.screen?.orientation): EarlyLock | null {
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

  constructor(
    private readonly orientation: LockableOrientation | undefined = globalThis.screen?.orientation,
    early: EarlyLock | null = null,
  ) {
    this.early = early;
  }

  async setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void> {
    const lock = this.orientation?.lock;
    if (!lock || orientations.length === 0) return;
    const up = orientations.includes('portraitUp');
    const down = orientations.includes('portraitDown');
    const type: LockType = up && down ? 'portrait' : up ? 'portrait-primary' : 'portrait-secondary';
    // The first request for the lock asked for early is answered by that one; every other goes to the browser.
    const early = this.early;
    this.early = null;
    try {
      await (early?.type === type ? early.answer : lock.call(this.orientation, type));
    } catch (error) {
      if (CANNOT_LOCK.has((error as { name?: unknown } | null)?.name as string)) return;
      throw error;
    }
  }
}
