// A SecureStorage for tests: a map in memory, with switchable failures. A
// value's version is its text, so a test that changes `values` directly stands
// for another page of the app writing.
import { keptName, UNCHANGED, UnreadableValueError, type SecureStorage, type StoredVersion, type VersionedText } from './secure_storage';

export class FakeSecureStorage implements SecureStorage {
  readonly values: Map<string, string>;
  /** Keys whose stored value reads as damaged (it is kept in `values` all the same). */
  readonly unreadable = new Set<string>();
  /** Every completed write, in order. */
  readonly writes: { key: string; value: string }[] = [];
  failReads = false;
  failWrites = false;
  /** Runs once a conditional write has sealed its value, before its check: where another page's write can land. */
  beforeCheck: (() => void) | null = null;

  constructor(initial: Record<string, string> = {}) {
    this.values = new Map(Object.entries(initial));
  }

  async read(key: string): Promise<string | null> {
    const read = await this.readVersioned(key);
    return read === UNCHANGED ? null : read.text;
  }

  async readVersioned(key: string, known?: StoredVersion): Promise<VersionedText | typeof UNCHANGED> {
    if (this.failReads) throw new Error('secure storage read failed');
    const value = this.values.get(key);
    if (known !== undefined && this.version(key) === known) return UNCHANGED;
    if (value === undefined) return { text: null, version: null };
    if (this.unreadable.has(key)) throw new UnreadableValueError(key, 'damaged (test)');
    return { text: value, version: this.version(key) };
  }

  async write(key: string, value: string): Promise<void> {
    if (this.failWrites) throw new Error('secure storage write failed');
    this.values.set(key, value);
    this.unreadable.delete(key);
    this.writes.push({ key, value });
  }

  async writeIfUnchanged(key: string, value: string, expected: StoredVersion): Promise<StoredVersion | null> {
    if (this.failWrites) throw new Error('secure storage write failed');
    await Promise.resolve();
    const hook = this.beforeCheck;
    this.beforeCheck = null;
    hook?.();
    if (this.version(key) !== expected) return null;
    await this.write(key, value);
    return this.version(key);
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

  private version(key: string): StoredVersion {
    return (this.values.get(key) ?? null) as unknown as StoredVersion;
  }
}
