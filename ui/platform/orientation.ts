// The platform's allowed screen orientations.

export type DeviceOrientation = 'portraitUp' | 'portraitDown';

export interface OrientationService {
  /** Allows only the given orientations; completes once the platform has acknowledged the request. */
  setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void>;
}
