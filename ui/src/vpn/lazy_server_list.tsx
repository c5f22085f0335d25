// The server list sheet (and the add form it leads to) in a chunk of its own:
// the first screen does not need them, so they load after its first paint
// (prefetchServerList) or, at the latest, on the first tap of the selector bar.
import { Suspense, lazy, type ComponentType } from 'react';

type SheetModule = typeof import('./vpn_bottom_sheet');

let loaded: SheetModule | null = null;
let loading: Promise<SheetModule> | null = null;

/** Loads the sheet's chunk once; later calls share the first load. A failed load may be tried again. */
export function loadServerList(): Promise<SheetModule> {
  loading ??= import('./vpn_bottom_sheet').then(
    (module) => (loaded = module),
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

const LazySheet = lazy(async (): Promise<{ default: ComponentType }> => ({ default: (await loadServerList()).VpnBottomSheet }));

/**
 * The sheet. Once its chunk is in, it is drawn at once, in the same render as
 * the tap that opened it; before that, nothing shows until the chunk arrives.
 */
export function LazyVpnBottomSheet() {
  if (loaded) return <loaded.VpnBottomSheet />;
  return (
    <Suspense fallback={null}>
      <LazySheet />
    </Suspense>
  );
}

/** Fetches the sheet's chunk when the browser is idle after the first paint, so the first tap finds it ready. */
export function prefetchServerList(): void {
  const whenIdle = (run: () => void) =>
    typeof requestIdleCallback === 'function' ? requestIdleCallback(run, { timeout: 1000 }) : setTimeout(run, 200);
  // After the next frame has been painted, not before.
  requestAnimationFrame(() =>
    setTimeout(() =>
      whenIdle(() => {
        loadServerList().catch(() => {
          // Not fatal: the tap on the bar loads it again.
        });
      }),
    ),
  );
}
