// StoreSignal in the browser: one BroadcastChannel for the origin, which
// reaches every other page of the app in the same browser profile (never the
// page that posts). The message carries no stored data, only that a write
// landed: each page reads the value itself. A page that was hidden, or
// restored from the back-forward cache, looks again when shown.
import type { StoreSignal } from './store_signal';

const CHANNEL = 'vexa-secure-storage';
const WRITTEN = 'written';

export class WebStoreSignal implements StoreSignal {
  private channel: BroadcastChannel | null = null;

  written(): void {
    this.open()?.postMessage(WRITTEN);
  }

  listen(listener: () => void): () => void {
    const channel = this.open();
    const onMessage = (event: MessageEvent) => {
      if (event.data === WRITTEN) listener();
    };
    const onShown = () => {
      if (document.visibilityState === 'visible') listener();
    };
    const onPageShow = (event: PageTransitionEvent) => {
      if (event.persisted) listener();
    };
    channel?.addEventListener('message', onMessage);
    document.addEventListener('visibilitychange', onShown);
    window.addEventListener('pageshow', onPageShow);
    return () => {
      channel?.removeEventListener('message', onMessage);
      document.removeEventListener('visibilitychange', onShown);
      window.removeEventListener('pageshow', onPageShow);
    };
  }

  private open(): BroadcastChannel | null {
    if (typeof BroadcastChannel === 'undefined') return null;
    this.channel ??= new BroadcastChannel(CHANNEL);
    return this.channel;
  }
}
