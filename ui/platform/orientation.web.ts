// Orientation in the browser: the Screen Orientation API's lock, where the
// browser lets a page lock the screen (an installed app, a full-screen page on
// a phone). Desktop browsers cannot turn their screen at all; there the
// request is acknowledged as it is and the app stays a portrait frame.
import type { DeviceOrientation, OrientationService } from './orientation';

type LockType = 'portrait' | 'portrait-primary' | 'portrait-secondary';
interface LockableOrientation {
  lock?: (type: LockType) => Promise<void>;
}

/** The errors by which a browser says that it cannot lock here, or that a later request replaced this one. */
const CANNOT_LOCK = new Set(['NotSupportedError', 'SecurityError', 'AbortError', 'InvalidStateError']);

export class WebOrientation implements OrientationService {
  constructor(private readonly orientation: LockableOrientation | undefined = globalThis.screen?.orientation) {}

  async setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void> {
    const lock = this.orientation?.lock;
    if (!lock || orientations.length === 0) return;
    const up = orientations.includes('portraitUp');
    const down = orientations.includes('portraitDown');
    const type: LockType = up && down ? 'portrait' : up ? 'portrait-primary' : 'portrait-secondary';
    try {
      await lock.call(this.orientation, type);
    } catch (error) {
      if (CANNOT_LOCK.has((error as { name?: unknown } | null)?.name as string)) return;
      throw error;
    }
  }
}
