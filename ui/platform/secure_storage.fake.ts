// A SecureStorage for tests: a map in memory, with switchable failures.
import type { SecureStorage } from './secure_storage';

export class FakeSecureStorage implements SecureStorage {
  readonly values: Map<string, string>;
  /** Every completed write, in order. */
  readonly writes: { key: string; value: string }[] = [];
  failReads = false;
  failWrites = false;

  constructor(initial: Record<string, string> = {}) {
    this.values = new Map(Object.entries(initial));
  }

  async read(key: string): Promise<string | null> {
    if (this.failReads) throw new Error('secure storage read failed');
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    if (this.failWrites) throw new Error('secure storage write failed');
    this.values.set(key, value);
    this.writes.push({ key, value });
  }
}
