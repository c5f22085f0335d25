// A StoreSignal for tests: counts this page's announcements, and lets a test
// stand for another page that wrote.
import type { StoreSignal } from './store_signal';

export class FakeStoreSignal implements StoreSignal {
  announced = 0;
  private readonly listeners = new Set<() => void>();

  written(): void {
    this.announced += 1;
  }

  listen(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** What another page's write (or this page being shown again) looks like here. */
  otherPageWrote(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
