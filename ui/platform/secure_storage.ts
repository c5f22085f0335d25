// The platform's encrypted key-value storage for text values.

export interface SecureStorage {
  /** The text stored under `key`, or null when nothing is stored there. */
  read(key: string): Promise<string | null>;
  /** Stores `value` under `key`, replacing what was there. */
  write(key: string, value: string): Promise<void>;
}
