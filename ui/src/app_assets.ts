// Paths of the app's pictures, relative to the page (served from ui/public).
export class AppAssets {
  private constructor() {}

  /** The picture of the connected look. */
  static readonly online = 'assets/icons/online.png';
  /** The picture of every look but connected and connecting. */
  static readonly offline = 'assets/icons/offline.png';
}
