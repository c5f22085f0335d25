// An OrientationService for tests: records each request; can be made to fail.
import type { DeviceOrientation, OrientationService } from './orientation';

export class FakeOrientation implements OrientationService {
  readonly requests: DeviceOrientation[][] = [];
  failWith: Error | null = null;

  async setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void> {
    this.requests.push([...orientations]);
    if (this.failWith) throw this.failWith;
  }
}
