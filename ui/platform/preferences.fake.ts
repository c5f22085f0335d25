// Preferences for tests: a map in memory.
import type { Preferences } from './preferences';
import { keptName } from './secure_storage';

export class FakePreferences implements Preferences {
  readonly values: Map<string, string>;
  /**
   * Only getString looks at this; remove and keepAside go on working while it is set.
   */
  failReads = false;

  constructor(initial: Record<string, string> = {}) {
    this.values = new Map(Object.entries(initial));
  }

  async getString(key: string): Promise<string | null> {
    if (this.failReads) throw new Error('preference read failed');
    return this.values.get(key) ?? null;
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }

  async keepAside(key: string): Promise<string | null> {
    const value = this.values.get(key);
    if (value === undefined) return null;
    // Two copies of one key made in the same millisecond would share a name, so the second gets
    // "#2" at its end and the first is not overwritten.
    const name = keptName(key, new Date(), (n) => this.values.has(n));
    this.values.set(name, value);
    this.values.delete(key);
    return name;
  }
}
