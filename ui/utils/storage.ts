// The stored server list: one text under the key "servers", held in memory once
// the storage is open and persisted to the platform's encrypted storage.
//
// Every operation is served in the order in which it was started (one promise
// chain), so an operation never sees the storage half-way through another one.
// Reads are answered from memory; a write replaces the value in memory at once
// and persists it in the background, writes one after the other.
//
// A stored value that is there but cannot be used (it does not decrypt, or it
// is not the JSON text of an array) is never read over or overwritten: the
// opening moves it aside, bytes untouched, under a name of its own, and goes on
// as if nothing had been stored. The names kept aside wait in takeKeptAside()
// for the screen that tells the user.
import type { Preferences } from '../platform/preferences';
import { UnreadableValueError, type SecureStorage } from '../platform/secure_storage';
import { parseArray } from './json_array_text';

/** The one key the app keeps, in both stores. */
export const SERVERS_KEY = 'servers';

/** The storage cannot be opened at all (no IndexedDB, no WebCrypto, or a store that refuses). */
export class StorageOpenError extends Error {
  override readonly name = 'StorageOpenError';
  constructor(cause: unknown) {
    super(`the storage cannot be opened: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
  }
}

export class Storage {
  private constructor() {}

  private static secure: SecureStorage | null = null;
  private static preferences: Preferences | null = null;
  /** Bumped by setStores(): work begun for earlier stores no longer touches the state. */
  private static generation = 0;
  private static open = false;
  private static value: string | undefined = undefined;
  private static opening: Promise<void> | null = null;
  private static served: Promise<unknown> = Promise.resolve();
  private static persisted: Promise<void> = Promise.resolve();
  private static keptAside: string[] = [];

  /** Gives the storage the stores it works on and starts it closed. Called by ui/main before getInstance, and by tests. */
  static setStores(secure: SecureStorage, preferences: Preferences): void {
    Storage.generation += 1;
    Storage.secure = secure;
    Storage.preferences = preferences;
    Storage.open = false;
    Storage.value = undefined;
    Storage.opening = null;
    Storage.served = Promise.resolve();
    Storage.persisted = Promise.resolve();
    Storage.keptAside = [];
  }

  /**
   * The names under which the opening kept unreadable values aside, once:
   * later calls give nothing until another opening keeps one.
   */
  static takeKeptAside(): string[] {
    const names = Storage.keptAside;
    Storage.keptAside = [];
    return names;
  }

  /** Opens the storage if needed; completes with true once it is open. */
  static getInstance(): Promise<boolean> {
    return Storage.serve(() => true);
  }

  /** The stored text as held in memory, or undefined when nothing is stored. */
  static getString(): Promise<string | undefined> {
    return Storage.serve(() => Storage.value);
  }

  /** Stores `text` as the whole value; completes once memory holds it, without waiting for the device. */
  static setString(text: string): Promise<void> {
    return Storage.serve(() => Storage.replace(text));
  }

  /**
   * Reads the value, hands it to `change` and stores what `change` returns, as
   * one operation: no other storage operation runs in between. When `change`
   * returns undefined nothing is written. Completes with what was written.
   */
  static updateString(change: (text: string | undefined) => string | undefined): Promise<string | undefined> {
    return Storage.serve(() => {
      const next = change(Storage.value);
      if (next !== undefined) Storage.replace(next);
      return next;
    });
  }

  /** Completes when every write started so far has been persisted (or has failed to be). */
  static whenPersisted(): Promise<void> {
    return Storage.served.then(() => Storage.persisted);
  }

  private static serve<T>(operation: () => T): Promise<T> {
    // The opening is joined when the operation is started: every operation
    // started while one opening runs shares its outcome, failure included.
    const opened = Storage.open ? undefined : Storage.startOpening();
    const result = Storage.served.then(() => opened).then(operation);
    Storage.served = result.catch(() => undefined);
    return result;
  }

  private static startOpening(): Promise<void> {
    if (Storage.opening) return Storage.opening;
    const generation = Storage.generation;
    const { secure, preferences } = Storage;
    const opening = (async () => {
      if (!secure || !preferences) throw new Error('Storage was used before it was given its stores');
      const kept: string[] = [];
      let text = await readOrKeepAside(secure, kept);
      // A list kept by an earlier version in the plain store is read until the first write moves it.
      if (text === null) text = await usableOrKeepAside(await preferences.getString(SERVERS_KEY), preferences, kept);
      if (generation !== Storage.generation) return;
      Storage.value = text ?? undefined;
      Storage.keptAside.push(...kept);
      Storage.open = true;
    })().catch((error: unknown) => {
      throw error instanceof StorageOpenError ? error : new StorageOpenError(error);
    });
    Storage.opening = opening;
    opening.then(
      () => Storage.forgetOpening(opening),
      () => Storage.forgetOpening(opening),
    );
    return opening;
  }

  private static forgetOpening(opening: Promise<void>): void {
    if (Storage.opening === opening) Storage.opening = null;
  }

  private static replace(text: string): void {
    Storage.value = text;
    const { secure, preferences } = Storage;
    Storage.persisted = Storage.persisted.then(async () => {
      try {
        await secure!.write(SERVERS_KEY, text);
        // Only once the encrypted copy is safe is the plain one dropped.
        await preferences!.remove(SERVERS_KEY);
      } catch {
        // Not reported: memory keeps the new text for this run; the next run reads what was last persisted.
      }
    });
  }
}

/** The encrypted store's value, or null when none is stored or it had to be kept aside. */
async function readOrKeepAside(secure: SecureStorage, kept: string[]): Promise<string | null> {
  let text: string | null;
  try {
    text = await secure.read(SERVERS_KEY);
  } catch (error) {
    if (!(error instanceof UnreadableValueError)) throw error;
    text = null;
    await keep(secure, kept);
  }
  return usableOrKeepAside(text, secure, kept);
}

/** `text` when it is the JSON text of an array; otherwise the store's value is kept aside and null given. */
async function usableOrKeepAside(text: string | null, store: SecureStorage | Preferences, kept: string[]): Promise<string | null> {
  if (text === null || parseArray(text) !== undefined) return text;
  await keep(store, kept);
  return null;
}

/** Moves the stored value aside. If that fails the opening fails too: a value that could not be kept is not written over. */
async function keep(store: SecureStorage | Preferences, kept: string[]): Promise<void> {
  const name = await store.keepAside(SERVERS_KEY);
  if (name !== null) kept.push(name);
}
