// System bars in the browser: the navigation bar colour becomes the page's
// theme colour (<meta name="theme-color">), which the browser uses for its own
// bars. The status bar belongs to the browser; a page cannot make it transparent.
import { cssColor, type SystemBars, type SystemUiOverlayStyle } from './system_bars';

export class WebSystemBars implements SystemBars {
  constructor(private readonly document: Document = globalThis.document) {}

  setSystemUIOverlayStyle(style: SystemUiOverlayStyle): void {
    if (style.navigationBarColor === undefined) return;
    let meta = this.document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = this.document.createElement('meta');
      meta.name = 'theme-color';
      this.document.head.appendChild(meta);
    }
    // The theme colour is opaque: the alpha part is dropped.
    meta.content = cssColor((style.navigationBarColor | 0xff000000) >>> 0);
  }
}
