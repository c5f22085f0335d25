// The long list's storage and model functions, run in Node on the app's own
// modules: the browser stores are stood in for by fake-indexeddb, Node's
// WebCrypto and an in-memory localStorage. Figures are for 10,000 entries; the
// floor of a read and of an append is JSON.parse of the same text (an append
// must read the list to look for an equal entry).
import 'fake-indexeddb/auto';
import { performance } from 'node:perf_hooks';
import { WebPreferences } from '../../ui/platform/preferences.web';
import { WebSecureStorage } from '../../ui/platform/secure_storage.web';
import { ServerProvider } from '../../ui/providers/servers_provider';
import { ServerSercice } from '../../ui/utils/server_service';
import { Storage } from '../../ui/utils/storage';
import { entry } from '../lib/app.js';
import { section } from '../lib/section.js';
import { interleave, repeat } from '../lib/stats.js';

class MemoryLocalStorage implements globalThis.Storage {
  private readonly map = new Map<string, string>();
  get length() {
    return this.map.size;
  }
  clear() {
    this.map.clear();
  }
  getItem(key: string) {
    return this.map.get(key) ?? null;
  }
  key(i: number) {
    return [...this.map.keys()][i] ?? null;
  }
  removeItem(key: string) {
    this.map.delete(key);
  }
  setItem(key: string, value: string) {
    this.map.set(key, String(value));
  }
}

const time = async (body: () => Promise<unknown> | unknown): Promise<number> => {
  const t0 = performance.now();
  await body();
  return performance.now() - t0;
};

export const LIST_SIZE = 10_000;

section('list_node', 'Long list: storage and model functions (Node)', async (ctx) => {
  const runs = ctx.runs(20, 2);
  const prefs = new MemoryLocalStorage();
  const seeded = JSON.stringify(Array.from({ length: LIST_SIZE }, (_, i) => entry(i)));
  prefs.setItem('servers', seeded);
  Storage.setStores(new WebSecureStorage(), new WebPreferences(prefs));
  await Storage.getInstance();
  ctx.note(`stored list: ${LIST_SIZE} form-shape entries, ${(seeded.length / 1024).toFixed(0)} KB of JSON`);

  let text = (await Storage.getString())!;
  const getList = await interleave(
    runs,
    () => time(() => ServerSercice.getList()),
    () => time(() => JSON.parse(text)),
  );
  ctx.compare('ServerSercice.getList, 10,000 entries', 'ms', getList.measured, getList.floor, 'JSON.parse of the stored text');

  const provider = new ServerProvider();
  ctx.value('servers2List, 10,000 entries', 'ms', await repeat(runs, () => time(() => provider.servers2List())));

  let next = LIST_SIZE;
  const setData = await interleave(
    runs,
    () => time(() => ServerSercice.setData(entry(next++))),
    async () => {
      text = (await Storage.getString())!;
      return time(() => JSON.parse(text));
    },
  );
  ctx.compare('ServerSercice.setData of one more', 'ms', setData.measured, setData.floor, 'JSON.parse of the list (the read it must compare against)', {
    text: '< 50 ms',
    check: (m) => m < 50,
  });
  ctx.value('setData with its write persisted (the stored version checked, AES-GCM, a conditional put in fake-indexeddb)', 'ms', await repeat(Math.min(runs, 5), async () => {
    await Storage.whenPersisted();
    return time(async () => {
      await ServerSercice.setData(entry(next++));
      await Storage.whenPersisted();
    });
  }));

  // A deletion in the sheet: the entry out of the model's list, its one element cut out of the stored text.
  await provider.servers2List();
  ctx.value('deletion write (check and cut one element out of 10,000)', 'ms', await repeat(runs, () => time(async () => {
    const [gone] = provider.servers.splice(1, 1);
    if (!(await provider.deleteStored(gone))) throw new Error('the deletion found the stored list changed');
  })));
  await Storage.whenPersisted();
});
