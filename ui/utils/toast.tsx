// Placeholder until the toast lands.
export class Toast {
  private constructor() {}
  static show(): void {}
}

/** Mounted once at the app root, above the page stack, so a toast outlives a page replacement. */
export function ToastHost() {
  return null;
}
