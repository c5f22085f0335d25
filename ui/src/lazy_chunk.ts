// Parts of the app that the first screen does not draw come in chunks of their
// own, fetched after the app is live (whenIdleAfterPaint) or, at the latest,
// when they are first wanted.

export interface Chunk<M> {
  /** The module once it is in; null before. */
  readonly loaded: M | null;
  /** Loads the module once; later calls share the first load. A failed load may be tried again. */
  load(): Promise<M>;
}

export function chunk<M>(importer: () => Promise<M>): Chunk<M> {
  let loaded: M | null = null;
  let loading: Promise<M> | null = null;
  return {
    get loaded() {
      return loaded;
    },
    load() {
      loading ??= importer().then(
        (module) => (loaded = module),
        (error: unknown) => {
          loading = null;
          throw error;
        },
      );
      return loading;
    },
  };
}

/** Runs `run` when the browser is idle after the next frame has been painted, not before. */
export function whenIdleAfterPaint(run: () => void): void {
  const whenIdle = (next: () => void) =>
    typeof requestIdleCallback === 'function' ? requestIdleCallback(next, { timeout: 1000 }) : setTimeout(next, 200);
  requestAnimationFrame(() => setTimeout(() => whenIdle(run)));
}
