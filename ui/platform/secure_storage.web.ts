// SecureStorage in the browser: AES-GCM-256 under a key that WebCrypto made
// non-extractable, kept with the values in IndexedDB. Script on this origin can
// use the key but never read its bytes, and nothing in IndexedDB is plain text.
//
// A read tells the two ways it can fail apart: IndexedDB or WebCrypto cannot be
// used at all (a plain failure), or a value is there but does not decrypt (an
// UnreadableValueError: a changed byte, or the key it was sealed under is gone).
// Such a value can be kept aside, bytes untouched, under a name of its own.
import { get, set, type UseStore } from 'idb-keyval';
import { openedStore } from './secure_storage_open';
import { keptName, UNCHANGED, UnreadableValueError, type SecureStorage, type StoredVersion, type VersionedText } from './secure_storage';

/** The entry that holds the CryptoKey. Values live under "item:" + their key, so no value can land on it. */
const KEY_ENTRY = 'key';
const IV_BYTES = 12;

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

interface KeyOpening {
  readonly ready: Promise<void>;
  readonly key: () => Promise<CryptoKey>;
}

export class WebSecureStorage implements SecureStorage {
  private opening: KeyOpening | null = null;

  constructor(
    private readonly store: UseStore = openedStore(),
    // Absent outside a secure context: then every operation fails.
    private readonly subtle: SubtleCrypto | null = globalThis.crypto?.subtle ?? null,
  ) {}

  async read(key: string): Promise<string | null> {
    const read = await this.readVersioned(key);
    return read === UNCHANGED ? null : read.text;
  }

  async readVersioned(key: string, known?: StoredVersion): Promise<VersionedText | typeof UNCHANGED> {
    // The key is loaded (or made) even when nothing is stored, so a storage
    // that cannot be used fails here, when it is opened, not at the first write.
    // A key made just now has nothing sealed under it yet: a read that finds
    // nothing answers without keeping it (every use of the key keeps it
    // first, and a failure to keep it fails the first write).
    const opening = this.openKey();
    const [, blob] = await Promise.all([opening.ready, get<unknown>(itemName(key), this.store)]);
    if (known !== undefined && sameBlob(blob, known)) return UNCHANGED;
    if (blob === undefined) return { text: null, version: null };
    const cryptoKey = await opening.key();
    if (!ArrayBuffer.isView(blob) || blob.byteLength <= IV_BYTES) throw new UnreadableValueError(key, 'it is not a sealed value');
    const bytes = new Uint8Array(blob.buffer, blob.byteOffset, blob.byteLength);
    let plain: ArrayBuffer;
    try {
      plain = await this.webCrypto().decrypt(
        // The key name is bound in as additional data: a value copied under another key does not decrypt.
        { name: 'AES-GCM', iv: bytes.slice(0, IV_BYTES), additionalData: encoder.encode(key) },
        cryptoKey,
        bytes.slice(IV_BYTES),
      );
    } catch (error) {
      throw new UnreadableValueError(key, 'it does not decrypt with the stored key', { cause: error });
    }
    try {
      return { text: decoder.decode(plain), version: versionOf(blob) };
    } catch (error) {
      throw new UnreadableValueError(key, 'it is not UTF-8 text', { cause: error });
    }
  }

  async write(key: string, value: string): Promise<void> {
    await set(itemName(key), await this.seal(key, value), this.store);
  }

  async writeIfUnchanged(key: string, value: string, expected: StoredVersion): Promise<StoredVersion | null> {
    // Sealed first: WebCrypto is asynchronous, and an IndexedDB transaction
    // commits as soon as it has no request left, so the check and the put run
    // in one transaction with nothing awaited in between. Read-write
    // transactions on one store run one at a time across every page of the
    // origin.
    const sealed = await this.seal(key, value);
    const name = itemName(key);
    return this.store('readwrite', (objects) => {
      return new Promise<StoredVersion | null>((resolve, reject) => {
        let written = false;
        objects.transaction.addEventListener('complete', () => resolve(written ? versionOf(sealed) : null));
        objects.transaction.addEventListener('abort', () => reject(objects.transaction.error ?? new Error('the write was aborted')));
        const read = objects.get(name);
        read.onsuccess = () => {
          if (!sameBlob(read.result, expected)) return;
          objects.put(sealed, name);
          written = true;
        };
      });
    });
  }

  private async seal(key: string, value: string): Promise<Uint8Array> {
    const cryptoKey = await this.cryptoKey();
    // A fresh random 96-bit IV for every write: GCM must never see an IV twice under one key.
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const sealed = await this.webCrypto().encrypt({ name: 'AES-GCM', iv, additionalData: encoder.encode(key) }, cryptoKey, encoder.encode(value));
    const blob = new Uint8Array(IV_BYTES + sealed.byteLength);
    blob.set(iv, 0);
    blob.set(new Uint8Array(sealed), IV_BYTES);
    return blob;
  }

  keepAside(key: string): Promise<string | null> {
    return this.moveAside(itemName(key), key);
  }

  /**
   * Moves the record `from` to kept:<label>:<time>[#n] in one transaction: the
   * copy and the removal land together or not at all. Null when there is none.
   */
  private moveAside(from: string, label: string): Promise<string | null> {
    const at = new Date();
    return this.store('readwrite', (objects) => {
      const done = new Promise<string | null>((resolve, reject) => {
        let kept: string | null = null;
        objects.transaction.addEventListener('complete', () => resolve(kept));
        objects.transaction.addEventListener('abort', () => reject(objects.transaction.error ?? new Error('keeping the value aside was aborted')));
        const read = objects.get(from);
        read.onsuccess = () => {
          const value: unknown = read.result;
          if (value === undefined) return;
          const prefix = `kept:${label}:`;
          const names = objects.getAllKeys(IDBKeyRange.bound(prefix, `${prefix}\uffff`));
          names.onsuccess = () => {
            const taken = new Set(names.result.map(String));
            const name = keptName(label, at, (n) => taken.has(n));
            // add, not put: an existing copy is never replaced.
            objects.add(value, name);
            objects.delete(from);
            kept = name;
          };
        };
      });
      return done;
    });
  }

  private webCrypto(): SubtleCrypto {
    if (!this.subtle) throw new Error('WebCrypto is not available: the page must be opened from a secure origin such as 127.0.0.1');
    return this.subtle;
  }

  private cryptoKey(): Promise<CryptoKey> {
    return this.openKey().key();
  }

  /**
   * The key: `ready` once it is loaded or made; `key()` once it is also kept
   * (the one kept may be another page's, made at the same time). A key made
   * here is kept at its first use, so that opening a fresh store writes
   * nothing (a write would hold up every read of the store until it commits).
   * Either failing lets a later call try again.
   */
  private openKey(): KeyOpening {
    if (this.opening) return this.opening;
    const made = this.loadOrMakeKey();
    let keeping: Promise<CryptoKey> | null = null;
    const forget = () => {
      if (this.opening === opening) this.opening = null;
    };
    const opening: KeyOpening = {
      ready: made.then(() => undefined),
      key: () => {
        keeping ??= made.then(async ({ loaded, fresh }) => {
          if (loaded) return loaded;
          const kept = await this.keepFirstKey(fresh!);
          if (!isUsableKey(kept)) throw new Error('the storage key could not be kept');
          return kept;
        });
        keeping.catch(forget);
        return keeping;
      },
    };
    // Whoever waits for it takes the failure up; here it only lets a later call try again.
    opening.ready.catch(forget);
    this.opening = opening;
    return opening;
  }

  private async loadOrMakeKey(): Promise<{ loaded?: CryptoKey; fresh?: CryptoKey }> {
    const subtle = this.webCrypto();
    const existing = await get<unknown>(KEY_ENTRY, this.store);
    if (isUsableKey(existing)) return { loaded: existing };
    // Anything else there could seal nothing, and every write would be lost
    // without a word: it is kept aside like a damaged value, and a new key made.
    if (existing !== undefined) await this.moveAside(KEY_ENTRY, KEY_ENTRY);
    return { fresh: await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']) };
  }

  /**
   * Another tab may have stored a key since we looked: whichever landed first
   * is kept and answered, in one transaction (answered once it has committed).
   */
  private keepFirstKey(fresh: CryptoKey): Promise<unknown> {
    return this.store('readwrite', (objects) => {
      return new Promise<unknown>((resolve, reject) => {
        let kept: unknown;
        objects.transaction.addEventListener('complete', () => resolve(kept));
        objects.transaction.addEventListener('abort', () => reject(objects.transaction.error ?? new Error('keeping the storage key was aborted')));
        const read = objects.get(KEY_ENTRY);
        read.onsuccess = () => {
          kept = read.result ?? fresh;
          if (read.result === undefined) objects.put(fresh, KEY_ENTRY);
        };
      });
    });
  }
}

function isUsableKey(value: unknown): value is CryptoKey {
  return (
    typeof CryptoKey !== 'undefined' &&
    value instanceof CryptoKey &&
    value.algorithm.name === 'AES-GCM' &&
    value.usages.includes('encrypt') &&
    value.usages.includes('decrypt')
  );
}

/**
 * The version of a stored record: its IV and its length. Every write seals
 * under a fresh random 96-bit IV, so no two writes share one; comparing these
 * few bytes tells a record from every other without reading it whole.
 */
function versionOf(stored: unknown): StoredVersion {
  if (stored === undefined) return null;
  if (!ArrayBuffer.isView(stored) || stored.byteLength <= IV_BYTES) return 'unsealed' as unknown as StoredVersion;
  const iv = new Uint8Array(stored.buffer, stored.byteOffset, IV_BYTES);
  return `${Array.from(iv, (b) => b.toString(16).padStart(2, '0')).join('')}:${stored.byteLength}` as unknown as StoredVersion;
}

/** Whether a stored record is the one a version names: nothing for null, else the same IV and length. */
function sameBlob(stored: unknown, version: StoredVersion | undefined): boolean {
  return versionOf(stored) === version;
}

function itemName(key: string): string {
  return `item:${key}`;
}
