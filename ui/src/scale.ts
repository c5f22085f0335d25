// Design-size scaling: lengths written as n w, n h or n sp are design units of
// a 360 × 690 screen. The scaling root replaces the record at every layout with
// a nonzero width; screens read it while they build.

export interface ScreenScale {
  readonly designWidth: number;
  readonly designHeight: number;
  readonly screenWidth: number;
  readonly screenHeight: number;
}

export const DESIGN_WIDTH = 360;
export const DESIGN_HEIGHT = 690;

let current: ScreenScale | undefined;

export function screenScale(): ScreenScale | undefined {
  return current;
}

/** Replaces the record as a whole (called by the scaling root only). */
export function setScreenScale(screenWidth: number, screenHeight: number): void {
  current = Object.freeze({ designWidth: DESIGN_WIDTH, designHeight: DESIGN_HEIGHT, screenWidth, screenHeight });
}

/** Forgets the record; for tests. */
export function resetScreenScale(): void {
  current = undefined;
}

function required(): ScreenScale {
  if (!current) throw new Error('screen scale read before the first layout');
  return current;
}

export function widthFactor(): number {
  const s = required();
  return s.screenWidth / s.designWidth;
}

export function heightFactor(): number {
  const s = required();
  return s.screenHeight / s.designHeight;
}

export function textFactor(): number {
  return Math.min(widthFactor(), heightFactor());
}

/**
 * The build renders the first screen where there is no window. There each
 * scaled length comes out as n × a marker of its kind (distinct primes, so n
 * and the kind can be read back from the pixel value), and the build rewrites
 * every marked pixel length as a CSS length computed from the box the page
 * gets. The running app never marks.
 */
export const LENGTH_MARKERS = { w: 1_000_003, h: 2_000_003, sp: 3_000_017 } as const;
let marking = false;

/** Turns marking on or off (the build-time render only). */
export function markScaledLengths(on: boolean): void {
  marking = on;
}

/** n design units across: n × (W ÷ 360). */
export const w = (n: number): number => (marking ? n * LENGTH_MARKERS.w : n * widthFactor());
/** n design units down: n × (H ÷ 690). */
export const h = (n: number): number => (marking ? n * LENGTH_MARKERS.h : n * heightFactor());
/** n design units of text: n × the smaller factor. */
export const sp = (n: number): number => (marking ? n * LENGTH_MARKERS.sp : n * textFactor());
