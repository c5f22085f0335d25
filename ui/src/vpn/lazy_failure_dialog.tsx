// The failure dialog (and the CA import it leads to) in a chunk of its own,
// fetched after the app is live: nothing of it shows until a connect fails and
// "详情" is pressed.
import { Suspense, lazy, useState, type ComponentProps } from 'react';
import { chunk, whenIdleAfterPaint } from '../lazy_chunk';

type DialogProps = ComponentProps<typeof import('./failure_dialog').FailureDialog>;

const dialogChunk = chunk(() => import('./failure_dialog'));

const LazyDialog = lazy(async () => ({ default: (await dialogChunk.load()).FailureDialog }));

/**
 * The dialog, from the first failure on (its chunk is usually in by then); it
 * stays mounted after that, so that it can fade out and come in again.
 */
export function LazyFailureDialog(props: DialogProps) {
  const [wanted, setWanted] = useState(false);
  if (props.failure !== undefined && !wanted) setWanted(true);
  if (!wanted) return null;
  return (
    <Suspense fallback={null}>
      <LazyDialog {...props} />
    </Suspense>
  );
}

/** Fetches the dialog's chunk when the browser is idle after the first paint. */
export function prefetchFailureDialog(): void {
  whenIdleAfterPaint(() => {
    dialogChunk.load().catch(() => {
      // Not fatal: a failure to show loads it again.
    });
  });
}
