// Imported first by ui/main, so it runs before the rest of the app's script is
// evaluated. It makes the page's encrypted store and starts a read of the
// server list on it: the database opens and the key loads while the browser is
// still busy evaluating the script. The value read here is dropped; start-up
// reads the list again at its own step, through the same store, and finds the
// database open and the key loaded.
import { WebSecureStorage } from './platform/secure_storage.web';
import { SERVERS_KEY } from './utils/storage';

function openEarly(): WebSecureStorage | null {
  if (import.meta.env.MODE === 'test' || typeof indexedDB === 'undefined') return null;
  const store = new WebSecureStorage();
  // A failure here is not reported: the read at start-up meets it again, and start-up handles it there.
  store.read(SERVERS_KEY).catch(() => undefined);
  return store;
}

/** The encrypted store main() hands to start-up; null where there is no browser storage. */
export const earlySecureStorage = openEarly();
