// The platform's encrypted key-value storage for text values.

export interface SecureStorage {
  /**
   * The text stored under `key`, or null when nothing is stored there. Fails
   * with an UnreadableValueError when a value is stored but cannot be turned
   * back into text (damaged, or sealed under a key that is gone); any other
   * failure means the storage itself cannot be used.
   */
  read(key: string): Promise<string | null>;
  /** Stores `value` under `key`, replacing what was there. */
  write(key: string, value: string): Promise<void>;
  /**
   * Moves the value stored under `key`, exactly as it is stored, to a name of
   * its own that no write ever uses and no later keepAside replaces; `key` then
   * holds nothing. Completes with that name, or null when nothing was stored.
   */
  keepAside(key: string): Promise<string | null>;
}

/** A value is stored under `key` but cannot be read back as text. */
export class UnreadableValueError extends Error {
  override readonly name = 'UnreadableValueError';
  constructor(
    readonly key: string,
    reason: string,
    options?: { cause?: unknown },
  ) {
    super(`the stored value of "${key}" cannot be read: ${reason}`, options);
  }
}

/**
 * The name a kept-aside copy of `key` gets: the key and the time, with a
 * counter when that name is taken already, so an older copy is never replaced.
 */
export function keptName(key: string, at: Date, taken: (name: string) => boolean): string {
  const base = `kept:${key}:${at.toISOString()}`;
  let name = base;
  for (let n = 2; taken(name); n++) name = `${base}#${n}`;
  return name;
}
