// Preferences in the browser: localStorage, under the key names as given.
import type { Preferences } from './preferences';

export class WebPreferences implements Preferences {
  constructor(private readonly storage: globalThis.Storage = globalThis.localStorage) {}

  async getString(key: string): Promise<string | null> {
    return this.storage.getItem(key);
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(key);
  }
}
