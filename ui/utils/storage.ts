// The stored server list: one text under the key "servers", held in memory once
// the storage is open and persisted to the platform's encrypted storage.
//
// Every operation of this page is served in the order in which it was started
// (one promise chain), so an operation never sees the storage half-way through
// another one. Reads are answered from memory.
//
// Other pages of the app (tabs, windows) share the stored value. A change is
// therefore made on the value stored now, not on the one in memory: it reads
// the stored version (decrypting only when it is not the one memory holds),
// changes that text and writes it back on condition that nothing was written
// since, reading and changing again when another page came first. After a
// write the other pages are told, and each reads the new value and tells its
// listeners (the selection model), as it does when it is shown again.
//
// A stored value that is there but cannot be used (it does not decrypt, or it
// is not the JSON text of an array) is never read over or overwritten: it is
// moved aside, bytes untouched, under a name of its own, and the storage goes
// on as if nothing had been stored. The names kept aside wait in
// takeKeptAside() for the screen that tells the user.
import type { Preferences } from '../platform/preferences';
import { UNCHANGED, UnreadableValueError, type SecureStorage, type StoredVersion, type VersionedText } from '../platform/secure_storage';
import type { StoreSignal } from '../platform/store_signal';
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
  private static signal: StoreSignal | null = null;
  private static stopListening: (() => void) | null = null;
  /** Bumped by setStores(): work begun for earlier stores no longer touches the state. */
  private static generation = 0;
  private static open = false;
  private static value: string | undefined = undefined;
  /** The encrypted store's version that `value` was read from or written as. */
  private static version: StoredVersion | undefined = undefined;
  /** Set when an operation found the value changed by another page; the listeners hear of it as that operation ends. */
  private static changedElsewhere = false;
  private static readonly listeners = new Set<() => void>();
  private static opening: Promise<void> | null = null;
  private static served: Promise<unknown> = Promise.resolve();
  private static keptAside: string[] = [];

  /**
   * Gives the storage the stores it works on, and the news of other pages,
   * and starts it closed, with no listeners. Called by ui/main before
   * getInstance (and before the model is made), and by tests.
   */
  static setStores(secure: SecureStorage, preferences: Preferences, signal: StoreSignal | null = null): void {
    Storage.generation += 1;
    Storage.secure = secure;
    Storage.preferences = preferences;
    Storage.open = false;
    Storage.value = undefined;
    Storage.version = undefined;
    Storage.changedElsewhere = false;
    Storage.opening = null;
    Storage.served = Promise.resolve();
    Storage.keptAside = [];
    Storage.listeners.clear();
    Storage.stopListening?.();
    Storage.signal = signal;
    Storage.stopListening = signal?.listen(() => void Storage.catchUp().catch(() => undefined)) ?? null;
  }

  /**
   * Calls `listener` each time the stored value turns out to have been
   * changed by another page (never for this page's own writes). Returns a
   * function that stops it.
   */
  static onChangedElsewhere(listener: () => void): () => void {
    Storage.listeners.add(listener);
    return () => Storage.listeners.delete(listener);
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

  /** Stores `text` as the whole value. */
  static setString(text: string): Promise<void> {
    return Storage.updateString(() => text).then(() => undefined);
  }

  /**
   * Reads the value stored now, hands it to `change` and stores what `change`
   * returns, as one operation: no other operation of this page runs in
   * between, and no other page's write lands between the read and the write
   * (`change` is called again on the newer value when one did). When `change`
   * returns undefined nothing is written. `written` runs within the operation
   * once the text is in place. Completes with what was written.
   */
  static updateString(
    change: (text: string | undefined) => string | undefined,
    written?: (text: string) => void,
  ): Promise<string | undefined> {
    return Storage.serve(async () => {
      for (;;) {
        await Storage.readCurrent();
        const next = change(Storage.value);
        if (next === undefined) return undefined;
        if (!(await Storage.persist(next))) continue;
        Storage.value = next;
        written?.(next);
        return next;
      }
    });
  }

  /**
   * Reads the stored value again if another page has changed it, and tells
   * the listeners when it has. Called on another page's news; a closed
   * storage reads it at its opening anyway.
   */
  static catchUp(): Promise<void> {
    // Never opened: the first opening reads the value stored then.
    if (!Storage.open && !Storage.opening) return Promise.resolve();
    return Storage.serve(() => Storage.readCurrent());
  }

  /** Completes when every operation started so far has ended, its writes persisted (or failed to be). */
  static whenPersisted(): Promise<void> {
    return Storage.served.then(() => undefined);
  }

  private static serve<T>(operation: () => T | Promise<T>): Promise<T> {
    // The opening is joined when the operation is started: every operation
    // started while one opening runs shares its outcome, failure included.
    const opened = Storage.open ? undefined : Storage.startOpening();
    const generation = Storage.generation;
    const result = Storage.served
      .then(() => opened)
      .then(operation)
      .finally(() => {
        if (generation === Storage.generation) Storage.tellIfChangedElsewhere();
      });
    Storage.served = result.catch(() => undefined);
    return result;
  }

  private static tellIfChangedElsewhere(): void {
    if (!Storage.changedElsewhere) return;
    Storage.changedElsewhere = false;
    for (const listener of [...Storage.listeners]) listener();
  }

  private static startOpening(): Promise<void> {
    if (Storage.opening) return Storage.opening;
    const generation = Storage.generation;
    const { secure, preferences } = Storage;
    const opening = (async () => {
      if (!secure || !preferences) throw new Error('Storage was used before it was given its stores');
      const kept: string[] = [];
      const stored = await readStored(secure, preferences, undefined, kept);
      if (generation !== Storage.generation || stored === UNCHANGED) return;
      Storage.value = stored.text ?? undefined;
      Storage.version = stored.version;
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

  /** Brings memory up to the value stored now, when another page has written since memory was taken. */
  private static async readCurrent(): Promise<void> {
    const generation = Storage.generation;
    const kept: string[] = [];
    const stored = await readStored(Storage.secure!, Storage.preferences!, Storage.version, kept);
    if (generation !== Storage.generation) return;
    Storage.keptAside.push(...kept);
    if (stored === UNCHANGED) return;
    const text = stored.text ?? undefined;
    if (text !== Storage.value) Storage.changedElsewhere = true;
    Storage.value = text;
    Storage.version = stored.version;
  }

  /**
   * Writes `text` if the stored value is still the one memory was taken from.
   * False when another page wrote first. A write that fails is not reported:
   * memory keeps the new text for this run, and the next run reads what was
   * last persisted.
   */
  private static async persist(text: string): Promise<boolean> {
    const { secure, preferences, signal } = Storage;
    let version: StoredVersion | null;
    try {
      version = await secure!.writeIfUnchanged(SERVERS_KEY, text, Storage.version ?? null);
    } catch {
      return true;
    }
    if (version === null) return false;
    Storage.version = version;
    signal?.written();
    try {
      // Only once the encrypted copy is safe is the plain one dropped.
      await preferences!.remove(SERVERS_KEY);
    } catch {
      // Not reported: the encrypted value is read before the plain one.
    }
    return true;
  }
}

/**
 * The value stored now and the encrypted store's version of it: the
 * encrypted value, or, when that store holds none, the plain store's value.
 * UNCHANGED when the encrypted store is still at `known`. A value that cannot
 * be used is kept aside first, its name added to `kept`.
 */
async function readStored(
  secure: SecureStorage,
  preferences: Preferences,
  known: StoredVersion | undefined,
  kept: string[],
): Promise<VersionedText | typeof UNCHANGED> {
  for (;;) {
    let stored: VersionedText | typeof UNCHANGED;
    try {
      stored = await secure.readVersioned(SERVERS_KEY, known);
    } catch (error) {
      if (!(error instanceof UnreadableValueError)) throw error;
      await keep(secure, kept);
      continue;
    }
    if (stored === UNCHANGED) return stored;
    if (stored.text !== null && parseArray(stored.text) === undefined) {
      await keep(secure, kept);
      continue;
    }
    if (stored.text !== null) return stored;
    // A list kept by an earlier version in the plain store is read until the first write moves it.
    const plain = await usableOrKeepAside(await preferences.getString(SERVERS_KEY), preferences, kept);
    return { text: plain, version: stored.version };
  }
}

/** `text` when it is the JSON text of an array; otherwise the store's value is kept aside and null given. */
async function usableOrKeepAside(text: string | null, store: Preferences, kept: string[]): Promise<string | null> {
  if (text === null || parseArray(text) !== undefined) return text;
  await keep(store, kept);
  return null;
}

/** Moves the stored value aside. If that fails the operation fails too: a value that could not be kept is not written over. */
async function keep(store: SecureStorage | Preferences, kept: string[]): Promise<void> {
  const name = await store.keepAside(SERVERS_KEY);
  if (name !== null) kept.push(name);
}
