// News between the open pages of the app (tabs, windows of one browser
// profile) about the stored values they share.

export interface StoreSignal {
  /** Tells every other open page of the app that this page has written a stored value. */
  written(): void;
  /**
   * Calls `listener` when another page has written a stored value, and when
   * this page is shown again (while hidden or frozen it may have missed news).
   * Returns a function that stops it.
   */
  listen(listener: () => void): () => void;
}
