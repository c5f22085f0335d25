// The platform's system bar colours. Colours are 0xAARRGGBB values.

export interface SystemUiOverlayStyle {
  navigationBarColor?: number;
  statusBarColor?: number;
}

export interface SystemBars {
  /** Sets the style of the system's bars; does not wait for the platform. */
  setSystemUIOverlayStyle(style: SystemUiOverlayStyle): void;
}

/** The CSS colour text of a 0xAARRGGBB value. */
export function cssColor(argb: number): string {
  const alpha = (argb >>> 24) & 0xff;
  const rgb = (argb & 0xffffff).toString(16).padStart(6, '0').toUpperCase();
  return alpha === 0xff ? `#${rgb}` : `#${rgb}${alpha.toString(16).padStart(2, '0').toUpperCase()}`;
}
