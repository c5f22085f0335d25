// The platform's plain key-value preference store: read and remove a key.

export interface Preferences {
  /** The text stored under `key`, or null when nothing is stored there. */
  getString(key: string): Promise<string | null>;
  /** Removes `key`; removing a missing key is no failure. */
  remove(key: string): Promise<void>;
  /**
   * Moves the text under `key` to a name of its own (see SecureStorage.keepAside);
   * completes with that name, or null when nothing was stored.
   */
  keepAside(key: string): Promise<string | null>;
}
