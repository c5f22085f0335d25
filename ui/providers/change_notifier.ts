export type Listener = () => void;

/**
 * A model that announces changes to registered listeners. `version` grows with
 * every announcement, so React's useSyncExternalStore can tell that something
 * changed even when the model object itself stays the same.
 */
export class ChangeNotifier {
  private listeners: Listener[] = [];
  private disposed = false;
  private _version = 0;

  get version(): number {
    return this._version;
  }

  get hasListeners(): boolean {
    return this.listeners.length > 0;
  }

  /** Registers a listener; the returned function removes it again. */
  addListener(listener: Listener): () => void {
    if (this.disposed) throw new Error(`${this.constructor.name} was used after being disposed`);
    this.listeners.push(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: Listener): void {
    const at = this.listeners.indexOf(listener);
    if (at >= 0) this.listeners.splice(at, 1);
  }

  /** Calls every listener, one after the other, before returning. */
  protected notifyListeners(): void {
    if (this.disposed) return;
    this._version += 1;
    for (const listener of [...this.listeners]) listener();
  }

  /** Drops all listeners; the model announces nothing afterwards. */
  dispose(): void {
    this.disposed = true;
    this.listeners = [];
  }
}
