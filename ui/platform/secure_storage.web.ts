// SecureStorage in the browser: AES-GCM-256 under a key that WebCrypto made
// non-extractable, kept with the values in IndexedDB. Script on this origin can
// use the key but never read its bytes, and nothing in IndexedDB is plain text.
import { createStore, get, set, update, type UseStore } from 'idb-keyval';
import type { SecureStorage } from './secure_storage';

const DATABASE = 'vexa-secure-storage';
const OBJECT_STORE = 'entries';
/** The entry that holds the CryptoKey. Values live under "item:" + their key, so no value can land on it. */
const KEY_ENTRY = 'key';
const IV_BYTES = 12;

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

export class WebSecureStorage implements SecureStorage {
  private key: Promise<CryptoKey> | null = null;

  constructor(
    private readonly store: UseStore = createStore(DATABASE, OBJECT_STORE),
    private readonly subtle: SubtleCrypto = globalThis.crypto.subtle,
  ) {}

  async read(key: string): Promise<string | null> {
    const blob = await get<ArrayBufferView>(itemName(key), this.store);
    if (blob === undefined) return null;
    if (!ArrayBuffer.isView(blob) || blob.byteLength <= IV_BYTES) throw new Error(`the stored value of "${key}" is damaged`);
    const bytes = new Uint8Array(blob.buffer, blob.byteOffset, blob.byteLength);
    const plain = await this.subtle.decrypt(
      // The key name is bound in as additional data: a value copied under another key does not decrypt.
      { name: 'AES-GCM', iv: bytes.slice(0, IV_BYTES), additionalData: encoder.encode(key) },
      await this.cryptoKey(),
      bytes.slice(IV_BYTES),
    );
    return decoder.decode(plain);
  }

  async write(key: string, value: string): Promise<void> {
    const cryptoKey = await this.cryptoKey();
    // A fresh random 96-bit IV for every write: GCM must never see an IV twice under one key.
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const sealed = await this.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: encoder.encode(key) }, cryptoKey, encoder.encode(value));
    const blob = new Uint8Array(IV_BYTES + sealed.byteLength);
    blob.set(iv, 0);
    blob.set(new Uint8Array(sealed), IV_BYTES);
    await set(itemName(key), blob, this.store);
  }

  private cryptoKey(): Promise<CryptoKey> {
    this.key ??= this.loadOrCreateKey().catch((error: unknown) => {
      this.key = null; // let a later call try again
      throw error;
    });
    return this.key;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const existing = await get<CryptoKey>(KEY_ENTRY, this.store);
    if (existing) return existing;
    const fresh = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // Another tab may have stored a key since we looked: keep whichever landed first, in one transaction.
    await update<CryptoKey>(KEY_ENTRY, (old) => old ?? fresh, this.store);
    const kept = await get<CryptoKey>(KEY_ENTRY, this.store);
    if (!kept) throw new Error('the storage key could not be kept');
    return kept;
  }
}

function itemName(key: string): string {
  return `item:${key}`;
}
