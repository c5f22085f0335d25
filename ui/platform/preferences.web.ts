// Preferences in the browser: localStorage, under the key names as given.
import type { Preferences } from './preferences';
import { keptName } from './secure_storage';

export class WebPreferences implements Preferences {
  // Looked up at the first use, not here: where the browser refuses storage, reading
  // localStorage throws, and that belongs to opening the storage, not to making this object.
  constructor(private readonly given?: globalThis.Storage) {}

  private get storage(): globalThis.Storage {
    return this.given ?? globalThis.localStorage;
  }

  async getString(key: string): Promise<string | null> {
    return this.storage.getItem(key);
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(key);
  }

  async keepAside(key: string): Promise<string | null> {
    const value = this.storage.getItem(key);
    if (value === null) return null;
    const name = keptName(key, new Date(), (n) => this.storage.getItem(n) !== null);
    // The copy first: if it cannot be made, the original stays where it was.
    this.storage.setItem(name, value);
    this.storage.removeItem(key);
    return name;
  }
}
