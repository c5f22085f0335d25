// Opening the encrypted store's database. index.html starts the opening with
// a small inline script at the top of its head (protocol/page_inline_script.ts),
// and the first store made takes it.
// Everywhere else (tests, a page without the script, an opening that failed)
// the store opens the database itself, the way idb-keyval's createStore does,
// so idb-keyval's functions work on it unchanged.
import type { UseStore } from 'idb-keyval';
import { EARLY_OPENING_GLOBAL, STORE_DATABASE, STORE_OBJECTS } from '../../protocol/page_inline_script';

type EarlyWindow = { [EARLY_OPENING_GLOBAL]?: Promise<IDBDatabase> };

/** The inline script's opening, once: the first store made takes it. */
function takeEarlyOpening(): Promise<IDBDatabase> | undefined {
  const w = globalThis as EarlyWindow;
  const opening = w[EARLY_OPENING_GLOBAL];
  delete w[EARLY_OPENING_GLOBAL];
  return opening instanceof Promise ? opening : undefined;
}

function openDatabase(database: string, objectStore: string): Promise<IDBDatabase> {
  const request = indexedDB.open(database);
  request.onupgradeneeded = () => request.result.createObjectStore(objectStore);
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error(`IndexedDB did not open ${database}`));
  });
}

/**
 * A store on the app's database that takes the early opening when there is
 * one (and opens the database itself when that failed). A database the
 * browser closes, or an opening that failed, is opened afresh at the next use.
 */
export function openedStore(database = STORE_DATABASE, objectStore = STORE_OBJECTS): UseStore {
  let opening: Promise<IDBDatabase> | undefined;
  const watch = (p: Promise<IDBDatabase>) => {
    p.then(
      (db) => {
        db.onclose = () => {
          if (opening === p) opening = undefined;
        };
      },
      () => {
        if (opening === p) opening = undefined;
      },
    );
    return p;
  };
  const early = database === STORE_DATABASE && objectStore === STORE_OBJECTS ? takeEarlyOpening() : undefined;
  if (early) opening = watch(early.catch(() => openDatabase(database, objectStore)));
  const db = () => (opening ??= watch(openDatabase(database, objectStore)));
  return (mode, callback) => db().then((d) => callback(d.transaction(objectStore, mode).objectStore(objectStore)));
}
