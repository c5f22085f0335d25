// The platform's encrypted key-value storage for text values.

export interface SecureStorage {
  /**
   * The text stored under `key`, or null when nothing is stored there. Fails
   * with an UnreadableValueError when a value is stored but cannot be turned
   * back into text (damaged, or sealed under a key that is gone); any other
   * failure means the storage itself cannot be used.
   */
  read(key: string): Promise<string | null>;
  /**
   * Like read, with the version of what was read. When `known` is given and
   * the stored value is still at that version, completes with UNCHANGED
   * without turning it back into text.
   */
  readVersioned(key: string, known?: StoredVersion): Promise<VersionedText | typeof UNCHANGED>;
  /** Stores `value` under `key`, replacing what was there. */
  write(key: string, value: string): Promise<void>;
  /**
   * Stores `value` under `key` only if what is stored there is still at
   * `expected`: the check and the write are one step that no other write, of
   * this page or of another page of the same origin, can come between.
   * Completes with the new version, or with null (nothing written) when the
   * stored value had changed.
   */
  writeIfUnchanged(key: string, value: string, expected: StoredVersion): Promise<StoredVersion | null>;
  /**
   * Moves the value stored under `key`, exactly as it is stored, to a name of
   * its own that no write ever uses and no later keepAside replaces; `key` then
   * holds nothing. Completes with that name, or null when nothing was stored.
   */
  keepAside(key: string): Promise<string | null>;
}

/**
 * One stored state of a key: what is there (or that nothing is), told apart
 * from every other state a write or a keepAside leaves. Opaque to callers.
 */
export type StoredVersion = { readonly __storedVersion: unique symbol } | null;

/** A text (null: nothing stored) and the version it was read at. */
export interface VersionedText {
  readonly text: string | null;
  readonly version: StoredVersion;
}

/** What readVersioned gives when the stored value is still at the version the caller knows. */
export const UNCHANGED = Symbol('unchanged');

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
