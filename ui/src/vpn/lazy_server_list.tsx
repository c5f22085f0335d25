// The server list sheet (and the add form it leads to) in a chunk of its own:
// the first screen does not need them, so they load after its first paint
// (prefetchServerList) or, at the latest, on the first tap of the selector bar.
import { Suspense, lazy, type ComponentType } from 'react';
import { chunk, whenIdleAfterPaint } from '../lazy_chunk';

const sheetChunk = chunk(() => import('./server_list_chunk'));

/** Loads the sheet's chunk once; later calls share the first load. A failed load may be tried again. */
export const loadServerList = () => sheetChunk.load();

const LazySheet = lazy(async (): Promise<{ default: ComponentType }> => ({ default: (await loadServerList()).ThemedBottomSheet }));

/**
 * The sheet. Once its chunk is in, it is drawn at once, in the same render as
 * the tap that opened it; before that, nothing shows until the chunk arrives.
 */
export function LazyVpnBottomSheet() {
  const loaded = sheetChunk.loaded;
  if (loaded) return <loaded.ThemedBottomSheet />;
  return (
    <Suspense fallback={null}>
      <LazySheet />
    </Suspense>
  );
}

/** Fetches the sheet's chunk when the browser is idle after the first paint, so the first tap finds it ready. */
export function prefetchServerList(): void {
  whenIdleAfterPaint(() => {
    loadServerList().catch(() => {
      // Not fatal: the tap on the bar loads it again.
    });
  });
}
