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

/** n design units across: n × (W ÷ 360). */
export const w = (n: number): number => n * widthFactor();
/** n design units down: n × (H ÷ 690). */
export const h = (n: number): number => n * heightFactor();
/** n design units of text: n × the smaller factor. */
export const sp = (n: number): number => n * textFactor();
