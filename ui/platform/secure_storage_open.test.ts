/*
 * Checks how openedStore takes over a database opening that the inline script left in a global.
 * The script is run from its text, the first default store removes the promise from the global,
 * and later stores open their own connection to the same database. The global is cleared after
 * each test, so an opening left behind cannot reach the next one.
 */
import { get, set } from 'idb-keyval';
import { afterEach, describe, expect, it } from 'vitest';
import { EARLY_OPENING_GLOBAL, STORE_OBJECTS, STORE_OPEN_SCRIPT } from '../../protocol/page_inline_script';
import { openedStore } from './secure_storage_open';
import { WebSecureStorage } from './secure_storage.web';

const early = () => (globalThis as Record<string, unknown>)[EARLY_OPENING_GLOBAL];

afterEach(() => {
  delete (globalThis as Record<string, unknown>)[EARLY_OPENING_GLOBAL];
});

describe('the store opened by the inline script', () => {
  it('is taken by the first store made, which the secure storage then works on', async () => {
    // The text index.html carries, run as the page runs it.
    new Function(STORE_OPEN_SCRIPT)();
    const opening = early();
    expect(opening).toBeInstanceOf(Promise);
    const store = openedStore();
    expect(early()).toBeUndefined();
    const db = await (opening as Promise<IDBDatabase>);
    expect([...db.objectStoreNames]).toEqual([STORE_OBJECTS]);

    await new WebSecureStorage(store).write('servers', '[1]');
    // The second storage has to load the key the first one kept in the database, or the value
    // would not decrypt.
    expect(await new WebSecureStorage(openedStore()).read('servers')).toBe('[1]');
  });

  it('opens the database itself when the early opening failed or there was none', async () => {
    // openedStore attaches its catch in the same turn, so this rejection leads to a fresh opening.
    (globalThis as Record<string, unknown>)[EARLY_OPENING_GLOBAL] = Promise.reject(new DOMException('refused', 'UnknownError'));
    const store = openedStore();
    await set('k', 'v', store);
    expect(await get('k', openedStore())).toBe('v');
  });

  it('leaves another database alone', async () => {
    new Function(STORE_OPEN_SCRIPT)();
    openedStore('vexa-other', 'entries');
    expect(early()).toBeInstanceOf(Promise);
  });
});
