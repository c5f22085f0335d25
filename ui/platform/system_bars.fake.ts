// SystemBars for tests: records each style.
import type { SystemBars, SystemUiOverlayStyle } from './system_bars';

export class FakeSystemBars implements SystemBars {
  readonly styles: SystemUiOverlayStyle[] = [];

  setSystemUIOverlayStyle(style: SystemUiOverlayStyle): void {
    this.styles.push({ ...style });
  }
}
