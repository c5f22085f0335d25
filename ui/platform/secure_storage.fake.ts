// A SecureStorage for tests: a map in memory, with switchable failures.
import { keptName, UnreadableValueError, type SecureStorage } from './secure_storage';

export class FakeSecureStorage implements SecureStorage {
  readonly values: Map<string, string>;
  /** Keys whose stored value reads as damaged (it is kept in `values` all the same). */
  readonly unreadable = new Set<string>();
  /** Every completed write, in order. */
  readonly writes: { key: string; value: string }[] = [];
  failReads = false;
  failWrites = false;

  constructor(initial: Record<string, string> = {}) {
    this.values = new Map(Object.entries(initial));
  }

  async read(key: string): Promise<string | null> {
    if (this.failReads) throw new Error('secure storage read failed');
    const value = this.values.get(key);
    if (value === undefined) return null;
    if (this.unreadable.has(key)) throw new UnreadableValueError(key, 'damaged (test)');
    return value;
  }

  async write(key: string, value: string): Promise<void> {
    if (this.failWrites) throw new Error('secure storage write failed');
    this.values.set(key, value);
    this.unreadable.delete(key);
    this.writes.push({ key, value });
  }

  async keepAside(key: string): Promise<string | null> {
    if (this.failWrites) throw new Error('secure storage write failed');
    const value = this.values.get(key);
    if (value === undefined) return null;
    const name = keptName(key, new Date(), (n) => this.values.has(n));
    this.values.set(name, value);
    this.values.delete(key);
    if (this.unreadable.delete(key)) this.unreadable.add(name);
    return name;
  }
}
