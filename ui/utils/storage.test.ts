// The stored list over a real IndexedDB (fake-indexeddb), Node's WebCrypto and
// jsdom's localStorage: what the app reads and writes, and what lands on disk.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createStore, del, entries, get, set, type UseStore } from 'idb-keyval';
import { WebSecureStorage } from '../platform/secure_storage.web';
import { WebPreferences } from '../platform/preferences.web';
import { FakeSecureStorage } from '../platform/secure_storage.fake';
import { FakePreferences } from '../platform/preferences.fake';
import { UNCHANGED } from '../platform/secure_storage';
import { FakeStoreSignal } from '../platform/store_signal.fake';
import { SERVERS_KEY, Storage, StorageOpenError } from './storage';
import { ServerSercice } from './server_service';

/**
 * Member order matters here: setData appends JSON.stringify(entry), so the expected texts below
 * hold address, username, password, name in that order. Comparing for equality ignores the order,
 * which the reordered copies of this entry rely on.
 */
const entry = { address: 'vpn.example.org', username: 'alice', password: 's3cret-Pw', name: 'Home' };
const entryText = JSON.stringify(entry);

/**
 * Counted up before use, so databases are named vexa-test-1, vexa-test-2 and so on. fake-indexeddb
 * keeps its databases between tests, and a reused name would bring one test's key and rows into
 * the next.
 */
let dbCount = 0;
/**
 * The database is new on each call, but localStorage is the one jsdom shares across these tests. A
 * test that depends on what the plain store holds has to clear it first.
 */
function freshStores() {
  const idb = createStore(`vexa-test-${++dbCount}`, 'entries');
  return { idb, secure: new WebSecureStorage(idb), preferences: new WebPreferences(localStorage) };
}

/** Seeds the stores, opens the storage on them, and returns a way to read back what was persisted. */
async function openWith({ secure: secureText, legacy }: { secure?: string; legacy?: string }) {
  // Seeding comes before setStores and getInstance because the opening reads what is stored; a
  // value written afterwards would look like a change made elsewhere. An undefined argument leaves
  // that store without the value.
  localStorage.clear();
  const stores = freshStores();
  if (secureText !== undefined) await stores.secure.write(SERVERS_KEY, secureText);
  if (legacy !== undefined) localStorage.setItem(SERVERS_KEY, legacy);
  Storage.setStores(stores.secure, stores.preferences);
  await Storage.getInstance();
  return {
    ...stores,
    async persisted(): Promise<string | null> {
      // A completed setData does not prove that the text reached the store: in the failing-writes
      // test below it completes although the write was refused. The wait therefore has to come
      // before the read.
      await Storage.whenPersisted();
      // A new reader on the same database: the text as the next run would find it.
      return new WebSecureStorage(stores.idb).read(SERVERS_KEY);
    },
  };
}

// Two paths of setData meet in this table. ' [ ] ' parses to a list of length 0, so the whole text
// is replaced by one holding the entry alone. '[1,2]' is trimmed, loses its last bracket to become
// '[1,2', and then gets a comma, the entry and a new bracket.
describe('the stored list', () => {
  // stored: what the encrypted store holds before; list: what getList gives;
  // after: the stored text after setData(entry) (null: exactly what was there before).
  const cases: { title: string; stored?: string; list: unknown[]; after: string | null }[] = [
    { title: 'nothing stored', list: [], after: `[${entryText}]` },
    { title: 'an empty array', stored: '[]', list: [], after: `[${entryText}]` },
    { title: 'an empty array with spaces', stored: ' [ ] ', list: [], after: `[${entryText}]` },
    { title: 'text that is not JSON', stored: '[{"address":', list: [], after: `[${entryText}]` },
    ...['{"servers":[]}', '42', '"[]"', 'true', 'false', 'null'].map((stored) => ({
      title: `a top value ${stored}`,
      stored,
      list: [],
      after: `[${entryText}]`,
    })),
    {
      title: 'an equal entry with its members in another order',
      stored: '[{"name":"Home","password":"s3cret-Pw","address":"vpn.example.org","username":"alice"}]',
      list: [{ name: 'Home', password: 's3cret-Pw', address: 'vpn.example.org', username: 'alice' }],
      after: null,
    },
    {
      title: 'an entry that differs only in letter case',
      stored: '[{"address":"vpn.example.org","username":"Alice","password":"s3cret-Pw","name":"Home"}]',
      list: [{ address: 'vpn.example.org', username: 'Alice', password: 's3cret-Pw', name: 'Home' }],
      after: `[{"address":"vpn.example.org","username":"Alice","password":"s3cret-Pw","name":"Home"},${entryText}]`,
    },
    {
      title: 'the same server in the record shape',
      stored: '[{"id":"Home","name":"Home","icon":null,"address":"vpn.example.org","username":"alice","password":"s3cret-Pw"}]',
      list: [{ id: 'Home', name: 'Home', icon: null, address: 'vpn.example.org', username: 'alice', password: 's3cret-Pw' }],
      after: `[{"id":"Home","name":"Home","icon":null,"address":"vpn.example.org","username":"alice","password":"s3cret-Pw"},${entryText}]`,
    },
    {
      title: 'both shapes mixed, written back untouched',
      // Member order, a number's spelling and an escape as some other writer left them.
      stored: '[{"id":"A","name":"A","icon":null,"address":"a.example","username":"u","password":"p"},{"username":"u2","address":"b\\u002eexample","password":"p2","name":"B","1":1.50}]',
      list: [
        { id: 'A', name: 'A', icon: null, address: 'a.example', username: 'u', password: 'p' },
        { username: 'u2', address: 'b.example', password: 'p2', name: 'B', 1: 1.5 },
      ],
      after: `[{"id":"A","name":"A","icon":null,"address":"a.example","username":"u","password":"p"},{"username":"u2","address":"b\\u002eexample","password":"p2","name":"B","1":1.50},${entryText}]`,
    },
    { title: 'elements that are not objects', stored: '[1,2]', list: [1, 2], after: `[1,2,${entryText}]` },
  ];

  it.each(cases)('$title', async ({ stored, list, after }) => {
    // For the case without `stored` this passes undefined, so the encrypted store stays without a
    // value instead of holding some text.
    const store = await openWith({ secure: stored });
    expect(await ServerSercice.getList()).toEqual(list);
    // Each read parses anew: changing what one read gave leaves the next untouched.
    (await ServerSercice.getList()).push('changed');
    expect(await ServerSercice.getList()).toEqual(list);

    // A copy is passed, so a match with a stored element can come from the data alone, not from
    // object identity.
    await ServerSercice.setData({ ...entry });
    // A null `after` falls back to the stored text: the equal entry makes setData's callback
    // return undefined, and the text must stay as it was, member order included.
    const expected = after ?? stored!;
    expect(await Storage.getString()).toBe(expected);
    expect(await store.persisted()).toBe(expected);
    // Holds for the equal-entry case as well, since toEqual-style matching ignores member order.
    expect(JSON.parse(expected)).toEqual(expect.arrayContaining([entry]));
  });

  // The password mixes a character outside the basic plane with a quote, a backslash and a
  // newline. It therefore exercises both JSON escaping and the conversion between text and the
  // stored bytes.
  it('brings Chinese and other non-ASCII text back unchanged, across a restart', async () => {
    const chinese = { address: '香港.example', username: '用户', password: '密码🔑"\\\n', name: '香港节点 01' };
    const store = await openWith({});
    await ServerSercice.setData(chinese);
    expect(await ServerSercice.getList()).toEqual([chinese]);
    await Storage.whenPersisted();

    // Giving new stores on the same database stands for a restart: the new WebSecureStorage has to
    // find the key there by itself. The wait just before makes sure the write has landed before
    // this second reader looks.
    Storage.setStores(new WebSecureStorage(store.idb), store.preferences);
    expect(await ServerSercice.getList()).toEqual([chinese]);
  });

  it('reads a list left in the plain store, and moves it on the first write', async () => {
    const legacy = '[{"address":"old.example","username":"bob","password":"pw","name":"Old"}]';
    const store = await openWith({ legacy });
    expect(await ServerSercice.getList()).toEqual([JSON.parse(legacy)[0]]);
    // Reading alone must not move the list: the plain copy stays until a write has put the text
    // into the encrypted store.
    expect(localStorage.getItem(SERVERS_KEY)).toBe(legacy);

    await ServerSercice.setData(entry);
    // slice(1, -1) takes the brackets off the old text, leaving its one element character for
    // character. This is what the splice in setData must preserve.
    expect(await store.persisted()).toBe(`[${legacy.slice(1, -1)},${entryText}]`);
    expect(localStorage.getItem(SERVERS_KEY)).toBeNull();
  });

  it('prefers the encrypted value when both stores hold one', async () => {
    await openWith({ secure: `[${entryText}]`, legacy: '[{"name":"plain"}]' });
    expect(await ServerSercice.getList()).toEqual([entry]);
  });

  it('keeps only ciphertext in IndexedDB, under a key that cannot be exported', async () => {
    const store = await openWith({});
    await ServerSercice.setData(entry);
    // The changed name keeps this from being dropped as an equal entry, so a second write really
    // takes place and the bytes checked below come from a list of two.
    await ServerSercice.setData({ ...entry, name: 'Second' });
    await Storage.whenPersisted();

    const rows = await entries(store.idb);
    const key = rows.find(([name]) => name === 'key')![1] as CryptoKey;
    expect(key.extractable).toBe(false);
    // WebCrypto refuses to export a key whose extractable flag is false, so a script that reads
    // this row gets a usable key object but not its raw bytes.
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();

    const value = rows.find(([name]) => name === `item:${SERVERS_KEY}`)![1] as Uint8Array;
    // The offset and length are passed because a Uint8Array may be a view on part of a larger
    // buffer; wrapping value.buffer alone could search bytes that do not belong to the record.
    const bytes = Buffer.from(value.buffer, value.byteOffset, value.byteLength);
    for (const clear of ['s3cret-Pw', 'alice', 'vpn.example.org', 'Home']) {
      expect(bytes.includes(Buffer.from(clear))).toBe(false);
    }
    expect(localStorage.length).toBe(0);
  });

  it('uses a fresh IV for each write of the same text', async () => {
    const { idb, secure } = freshStores();
    const ivs = new Set<string>();
    for (let i = 0; i < 5; i++) {
      await secure.write(SERVERS_KEY, 'same text');
      const [, blob] = (await entries(idb)).find(([name]) => name === `item:${SERVERS_KEY}`)! as [string, Uint8Array];
      // Turned into hex because a Set compares arrays by identity: five Uint8Arrays with equal
      // bytes would still count as five, and the check on the size could not fail.
      ivs.add(Buffer.from(blob.subarray(0, 12)).toString('hex'));
    }
    expect(ivs.size).toBe(5);
    expect(await secure.read(SERVERS_KEY)).toBe('same text');
  });

  // The bytes are copied intact and were sealed by the same instance, so the one thing that
  // differs is the name they are read under. The read must reject instead of handing back 'moved'.
  it('refuses a value moved under another key', async () => {
    const { idb, secure } = freshStores();
    await secure.write('other', 'moved');
    const [, blob] = (await entries(idb)).find(([name]) => name === 'item:other')!;
    const { set } = await import('idb-keyval');
    await set(`item:${SERVERS_KEY}`, blob, idb);
    await expect(secure.read(SERVERS_KEY)).rejects.toThrow();
  });
});

describe('the order of storage operations', () => {
  let store: Awaited<ReturnType<typeof openWith>>;
  beforeEach(async () => {
    store = await openWith({});
  });

  it('lets a getString started right after setData see what setData wrote', async () => {
    // Deliberately not awaited. setData has no await before it calls Storage.updateString, so its
    // operation is already started when getString is called on the next line. An await added ahead
    // of that call would break this order.
    void ServerSercice.setData(entry);
    expect(await Storage.getString()).toBe(`[${entryText}]`);

    // An equal entry changes nothing, and the read after it sees the text unchanged.
    void ServerSercice.setData({ name: 'Home', password: 's3cret-Pw', username: 'alice', address: 'vpn.example.org' });
    expect(await Storage.getString()).toBe(`[${entryText}]`);
  });

  // Traced: setData leaves [entry], which getList sees; setString resets the text to '[]'; then
  // `second` and `entry` are appended in turn. The final text thus has `second` first, an order
  // that shows the calls were neither swapped nor merged.
  it('serves interleaved calls in the order they were started', async () => {
    const second = { ...entry, name: 'Second' };
    const results = await Promise.all([
      Storage.getString(),
      ServerSercice.setData(entry),
      ServerSercice.getList(),
      Storage.setString('[]'),
      Storage.getString(),
      ServerSercice.setData(second),
      ServerSercice.setData(entry),
      Storage.getString(),
    ]);
    expect(results).toEqual([
      undefined,
      undefined,
      [entry],
      undefined,
      '[]',
      undefined,
      undefined,
      `[${JSON.stringify(second)},${entryText}]`,
    ]);
    // The background writes landed in the same order: the last one is what persists.
    expect(await store.persisted()).toBe(results[7]);
  });

  it('persists writes in the order they were made', async () => {
    const secure = new FakeSecureStorage();
    Storage.setStores(secure, new FakePreferences());
    await Storage.setString('one');
    await Storage.setString('two');
    // Left unawaited so that whenPersisted has a write still under way to wait for. The three
    // values must arrive as three writes; folding them into the last one would fail the check.
    void Storage.setString('three');
    await Storage.whenPersisted();
    expect(secure.writes.map((w) => w.value)).toEqual(['one', 'two', 'three']);
  });
});

describe('when the storage cannot be opened', () => {
  it('fails every operation waiting on that opening, and opens anew on the next one', async () => {
    const secure = new FakeSecureStorage({ [SERVERS_KEY]: `[${entryText}]` });
    // Set before the stores are given, so the very first opening already fails.
    secure.failReads = true;
    Storage.setStores(secure, new FakePreferences());

    // All three are started before any is awaited, so they wait on the same opening and must share
    // its failure.
    const waiting = [Storage.getInstance(), Storage.getString(), Storage.setString('[]')];
    for (const op of waiting) await expect(op).rejects.toThrow('secure storage read failed');
    // The two calls treat the same failure differently. getList catches it and gives the empty
    // list, while setData passes it on; otherwise a list that could not be read would be replaced
    // by one holding the new entry alone.
    expect(await ServerSercice.getList()).toEqual([]);
    await expect(ServerSercice.setData(entry)).rejects.toThrow();
    await Storage.whenPersisted();
    expect(secure.writes).toEqual([]);

    secure.failReads = false;
    // No new setStores call comes before this, so a failed opening must not be remembered: the
    // next operation has to try again on the same stores.
    expect(await Storage.getInstance()).toBe(true);
    expect(await ServerSercice.getList()).toEqual([entry]);
  });

  it('fails when no stores were given', async () => {
    // A new generation with nothing behind it, as before ui/main gives the stores.
    Storage.setStores(undefined as never, undefined as never);
    await expect(Storage.getInstance()).rejects.toThrow('before it was given its stores');
    expect(await ServerSercice.getList()).toEqual([]);
  });
});

describe('when persisting fails', () => {
  // setData completes even though the encrypted write is refused, and the new text is served from
  // memory. The plain copy is then the one version still on disk, so it may be removed only after
  // an encrypted write has succeeded.
  it('keeps the new text in memory and leaves the plain copy in place', async () => {
    const secure = new FakeSecureStorage();
    const preferences = new FakePreferences({ [SERVERS_KEY]: '[]' });
    Storage.setStores(secure, preferences);
    secure.failWrites = true;

    await ServerSercice.setData(entry);
    await Storage.whenPersisted();
    expect(await Storage.getString()).toBe(`[${entryText}]`);
    expect(secure.values.size).toBe(0);
    expect(preferences.values.get(SERVERS_KEY)).toBe('[]');
  });
});

describe('removing one stored element', () => {
  // Six elements built to mislead a scan for brackets and commas: "]" and "," inside strings, a
  // string with an escaped quote followed by ],[ and a number with blanks around it. Removing
  // index 4 cuts from the minus sign to the start of [[]], so the blank before the number stays.
  // Removing index 5 cuts from the end of the number, taking the blank and the comma too.
  const tricky = '[1,{"a":[1,2,"]"],"b":{"c":","}},"x\\"],[",null, -2.50e1 ,[[]]]';
  // text: what is stored; index: the element removed; after: the stored text then.
  it.each([
    { text: tricky, index: 0, after: '[{"a":[1,2,"]"],"b":{"c":","}},"x\\"],[",null, -2.50e1 ,[[]]]' },
    { text: tricky, index: 1, after: '[1,"x\\"],[",null, -2.50e1 ,[[]]]' },
    { text: tricky, index: 2, after: '[1,{"a":[1,2,"]"],"b":{"c":","}},null, -2.50e1 ,[[]]]' },
    { text: tricky, index: 4, after: '[1,{"a":[1,2,"]"],"b":{"c":","}},"x\\"],[",null, [[]]]' },
    { text: tricky, index: 5, after: '[1,{"a":[1,2,"]"],"b":{"c":","}},"x\\"],[",null, -2.50e1]' },
    { text: ' [ 1 ,\n 2 ] ', index: 0, after: ' [ 2 ] ' },
    { text: ' [ 1 ,\n 2 ] ', index: 1, after: ' [ 1 ] ' },
    { text: '[ {"only":"one"} ]', index: 0, after: '[  ]' },
  ])('cuts element $index out of $text', async ({ text, index, after }) => {
    Storage.setStores(new FakeSecureStorage({ [SERVERS_KEY]: text }), new FakePreferences());
    const values = await ServerSercice.getList();
    // The list includes the object being removed. removeElement skips it while moving the others
    // down and then sets its index to -1.
    const others = values.map((value, i) => ({ index: i, value }));
    expect(await ServerSercice.removeElement(others[index], others)).toBe(true);
    expect(await Storage.getString()).toBe(after);
    expect(JSON.parse(after)).toEqual(values.filter((_, i) => i !== index));
    // Those after it now stand one place lower, and a second removal of the same one finds nothing.
    expect(others.map((o) => o.index)).toEqual(values.map((_, i) => (i < index ? i : i === index ? -1 : i - 1)));
    // The index is -1 by now, so spans[-1] is undefined, the callback returns undefined and
    // nothing is written. Without that marker, the element that moved up into the old place would
    // be compared instead.
    expect(await ServerSercice.removeElement(others[index], others)).toBe(false);
  });

  // Place 1 must still hold the text {"name":"A","address":"a"} once parsed and stringified again.
  // The same members in the other order stringify differently and count as a change; a list of one
  // has no span at 1; an object fails parseArray before any span is looked up.
  it.each([
    { title: 'another element now stands at that place', now: '[{"name":"B"},{"name":"A"}]' },
    { title: 'the list is shorter now', now: '[{"name":"B"}]' },
    { title: 'the members of that element changed order', now: '[{"name":"B"},{"address":"a","name":"A"}]' },
    { title: 'the stored text is no array now', now: '{"name":"A"}' },
  ])('writes nothing when $title', async ({ now }) => {
    Storage.setStores(new FakeSecureStorage({ [SERVERS_KEY]: '[{"name":"B"},{"name":"A","address":"a"}]' }), new FakePreferences());
    const values = await ServerSercice.getList();
    // Stands for a change made between the reading of the list and the removal, which leaves
    // `values` out of date.
    await Storage.setString(now);
    expect(await ServerSercice.removeElement({ index: 1, value: values[1] })).toBe(false);
    expect(await Storage.getString()).toBe(now);
  });
});

describe('a stored value that is there but cannot be read', () => {
  // One test below freezes the clock. Restoring it here works even when that test fails, so later
  // tests do not run on the frozen date.
  afterEach(() => {
    vi.useRealTimers();
  });

  const ITEM = `item:${SERVERS_KEY}`;
  const good = `[${entryText}]`;
  // `at` picks the position from the record's length, so damage can be placed from either end: (n)
  // => n - 1 hits the last byte, () => 3 the fourth.
  const flip = (at: (length: number) => number) => async (idb: UseStore) => {
    const blob = (await get<Uint8Array>(ITEM, idb))!;
    const bytes = blob.slice();
    // XOR with 1 turns over the lowest bit, for example 0x41 into 0x40, so the byte is certain to
    // differ. Writing a fixed value could happen to leave it as it was.
    bytes[at(bytes.length)] ^= 0x01;
    await set(ITEM, bytes, idb);
  };
  // Goes through WebSecureStorage, so the record decrypts correctly and the fault lies in the text
  // itself. This covers the check on the content, apart from the failures to decrypt.
  const sealed = (text: string) => async (idb: UseStore) => {
    await new WebSecureStorage(idb).write(SERVERS_KEY, text);
  };
  // Each starts from a good list sealed by the app and then damages what is stored.
  const damages: { title: string; damage: (idb: UseStore) => Promise<void> }[] = [
    { title: 'one byte of the ciphertext flipped', damage: flip((n) => n - 20) },
    { title: 'one byte of the IV flipped', damage: flip(() => 3) },
    { title: 'the key deleted, the data kept', damage: (idb) => del('key', idb) },
    // Also kept aside, under kept:key:…; a new key then seals the writes that follow.
    { title: 'the key replaced by something that is no key', damage: (idb) => set('key', { not: 'a key' }, idb) },
    { title: 'a record that is no sealed value', damage: (idb) => set(ITEM, 'plain text', idb) },
    { title: 'a record too short to hold an IV', damage: (idb) => set(ITEM, new Uint8Array(8), idb) },
    { title: 'sealed text that is not JSON', damage: sealed('[{"address":') },
    { title: 'sealed JSON that is no array', damage: sealed('{"servers":[]}') },
  ];

  async function storedRows(idb: UseStore) {
    return new Map((await entries(idb)).map(([name, value]) => [String(name), value]));
  }

  it.each(damages)('$title: kept aside untouched, the app starts empty, says so once, and a save leaves the copy alone', async ({ damage }) => {
    localStorage.clear();
    const { idb } = freshStores();
    await new WebSecureStorage(idb).write(SERVERS_KEY, good);
    await damage(idb);
    // Taken after the damage and before the opening: this exact record, not the good one, is what
    // must turn up under the kept name.
    const before = await get(ITEM, idb);

    Storage.setStores(new WebSecureStorage(idb), new WebPreferences(localStorage));
    expect(await Storage.getInstance()).toBe(true);
    expect(await ServerSercice.getList()).toEqual([]);
    // Taking the names also clears them, as the empty second call shows. A caller that drops the
    // result cannot ask for it again.
    const kept = Storage.takeKeptAside();
    expect(kept).toEqual([expect.stringMatching(/^kept:servers:\d{4}-\d\d-\d\dT[\d:.]+Z$/)]);
    expect(Storage.takeKeptAside()).toEqual([]);
    let rows = await storedRows(idb);
    // The record is moved, not just copied: left under its own name, it would be found unreadable
    // and kept aside again at the next start.
    expect(rows.has(ITEM)).toBe(false);
    // Exactly as it was stored: same type, same bytes.
    expect(rows.get(kept[0])).toEqual(before);

    const fresh = { ...entry, name: 'Fresh' };
    await ServerSercice.setData(fresh);
    await Storage.whenPersisted();
    rows = await storedRows(idb);
    expect(rows.get(kept[0])).toEqual(before);

    // The next start finds the fresh list and nothing more to keep aside.
    Storage.setStores(new WebSecureStorage(idb), new WebPreferences(localStorage));
    expect(await ServerSercice.getList()).toEqual([fresh]);
    expect(Storage.takeKeptAside()).toEqual([]);
  });

  it('keeps every copy when the list is damaged again, even within the same millisecond', async () => {
    // Only Date is faked. Real timers keep running, so the asynchronous IndexedDB work is not held
    // up while all three copies get the same timestamp.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-12-20T10:00:00.000Z'));
    const { idb } = freshStores();
    const copies: unknown[] = [];
    for (const name of ['First', 'Second', 'Third']) {
      await new WebSecureStorage(idb).write(SERVERS_KEY, JSON.stringify([{ ...entry, name }]));
      await flip((n) => n - 1)(idb);
      copies.push(await get(ITEM, idb));
      // Each round opens anew, which moves the damaged record away and frees the name for the next
      // round's write. The first copy takes the plain timestamp, and the later ones get #2 and #3
      // instead of overwriting it.
      Storage.setStores(new WebSecureStorage(idb), new WebPreferences(localStorage));
      await Storage.getInstance();
    }
    const rows = await storedRows(idb);
    const at = 'kept:servers:2026-12-20T10:00:00.000Z';
    expect([at, `${at}#2`, `${at}#3`].map((name) => rows.get(name))).toEqual(copies);
  });

  it('keeps an unreadable list of the plain store aside there too; the first write then leaves the copy', async () => {
    // Here the damaged value is in localStorage, and the kept name is used as a key in that same
    // store. The removal of the plain value on the first write must not touch this second key.
    const store = await openWith({ legacy: 'not json' });
    const kept = Storage.takeKeptAside();
    expect(kept).toHaveLength(1);
    expect(localStorage.getItem(kept[0])).toBe('not json');
    expect(localStorage.getItem(SERVERS_KEY)).toBeNull();
    await ServerSercice.setData(entry);
    expect(await store.persisted()).toBe(good);
    expect(localStorage.getItem(kept[0])).toBe('not json');
  });

  it('reads the plain store when the encrypted value had to be kept aside', async () => {
    const legacy = '[{"name":"plain"}]';
    const { idb, secure, preferences } = freshStores();
    localStorage.clear();
    localStorage.setItem(SERVERS_KEY, legacy);
    await secure.write(SERVERS_KEY, good);
    // With the encrypted value set aside, the opening goes on as if that store were empty and
    // takes the plain list. One name is reported, because the plain text itself is a readable
    // array.
    await flip(() => 0)(idb);
    Storage.setStores(new WebSecureStorage(idb), preferences);
    expect(await ServerSercice.getList()).toEqual([{ name: 'plain' }]);
    expect(Storage.takeKeptAside()).toHaveLength(1);
  });

  it('fails the opening, changing nothing, when the value cannot be kept aside', async () => {
    const secure = new FakeSecureStorage({ [SERVERS_KEY]: good });
    secure.unreadable.add(SERVERS_KEY);
    // Keeping a value aside needs a write, so refusing writes blocks it. The opening must then
    // fail instead of starting empty, because a later save would overwrite the one copy there is.
    secure.failWrites = true;
    Storage.setStores(secure, new FakePreferences());
    await expect(Storage.getInstance()).rejects.toBeInstanceOf(StorageOpenError);
    expect([...secure.values.keys()]).toEqual([SERVERS_KEY]);
    expect(Storage.takeKeptAside()).toEqual([]);
  });
});

describe('storage that cannot be opened at all', () => {
  // The stores come from factories, so each is built inside its own test. The first has a database
  // that rejects every transaction, the second gets null in place of WebCrypto. Neither says
  // anything about the stored value, so nothing may be kept aside.
  it.each([
    ['IndexedDB refuses', () => new WebSecureStorage((() => Promise.reject(new DOMException('refused', 'SecurityError'))) as UseStore)],
    ['WebCrypto is missing', () => new WebSecureStorage(createStore(`vexa-test-${++dbCount}`, 'entries'), null)],
  ])('%s: every operation fails with StorageOpenError and nothing is kept aside', async (_title, make) => {
    Storage.setStores(make(), new FakePreferences());
    await expect(Storage.getInstance()).rejects.toBeInstanceOf(StorageOpenError);
    await expect(Storage.getString()).rejects.toThrow('the storage cannot be opened');
    expect(await ServerSercice.getList()).toEqual([]);
    expect(Storage.takeKeptAside()).toEqual([]);
  });
});

describe('a fresh store', () => {
  it("answers its first empty read before the new key is kept; a write waits for the key, and one it cannot keep fails that write, not a later one", async () => {
    const idb = createStore(`vexa-test-${++dbCount}`, 'entries');
    // Read-write transactions (keeping the key, writing a value) wait until let go, and may be refused.
    let letGo!: () => void;
    let held = new Promise<void>((r) => (letGo = r));
    let refuse = true;
    // Reads pass straight through, while read-write transactions wait for `held` and then look at
    // `refuse`. `held` is looked up when a transaction starts, so replacing it later affects new
    // transactions but not those already waiting.
    const gated: UseStore = (mode, callback) =>
      mode === 'readwrite' ? held.then(() => (refuse ? Promise.reject(new DOMException('full', 'QuotaExceededError')) : idb(mode, callback))) : idb(mode, callback);
    const secure = new WebSecureStorage(gated);
    // This completes while read-write transactions are still held, so an empty first read cannot
    // be waiting for the new key to be stored.
    expect(await secure.read(SERVERS_KEY)).toBeNull();

    let settled = false;
    const refused = secure.write(SERVERS_KEY, '[1]').finally(() => (settled = true));
    // Attaches a handler at once, so a rejection during the pause below is not reported as
    // unhandled. `refused` itself is unchanged, and the later assertion still sees the error.
    refused.catch(() => undefined);
    await new Promise((r) => setTimeout(r, 20));
    expect(settled).toBe(false);
    letGo();
    await expect(refused).rejects.toThrow('full');

    refuse = false;
    held = Promise.resolve();
    // The same instance is used again after its refusal, so the failure to keep the key must not
    // stick. Reading through a new instance on the ungated database then shows that the key was
    // really stored along with the value.
    await secure.write(SERVERS_KEY, '[2]');
    expect(await new WebSecureStorage(idb).read(SERVERS_KEY)).toBe('[2]');
  });
});

describe('another page of the app writing the same list', () => {
  const other = (name: string) => JSON.stringify({ ...entry, name });

  /** This page's storage on a fake store; writing `secure.values` stands for another page's write. */
  async function twoPages(stored: string) {
    const secure = new FakeSecureStorage({ [SERVERS_KEY]: stored });
    const signal = new FakeStoreSignal();
    Storage.setStores(secure, new FakePreferences(), signal);
    // An object rather than a number: the callers destructure the result, and a number would be
    // copied at 0 while the listener went on counting.
    const heard = { count: 0 };
    Storage.onChangedElsewhere(() => (heard.count += 1));
    // This read makes the page hold `stored` before the other page acts; without it the page would
    // have nothing out of date to correct.
    expect(await ServerSercice.getList()).toEqual(JSON.parse(stored));
    return { secure, signal, heard };
  }

  it.each([
    {
      title: 'an append after the other page appended keeps both',
      elsewhere: `[${other('X')}]`,
      // The page still holds [M,N] when this starts. Appending to that would give [M,N,entry] and
      // lose X, so the callback has to be given the text stored now.
      change: () => ServerSercice.setData(entry),
      after: `[${other('X')},${entryText}]`,
    },
    {
      title: 'an append after the other page deleted does not bring the deleted one back',
      elsewhere: '[]',
      change: () => ServerSercice.setData(entry),
      after: `[${entryText}]`,
    },
    {
      title: 'a deletion after the other page appended keeps the appended one',
      elsewhere: `[${other('M')},${other('X')}]`,
      change: async () => expect(await ServerSercice.removeElement({ index: 0, value: JSON.parse(other('M')) })).toBe(true),
      after: `[${other('X')}]`,
    },
    {
      title: 'a deletion at a place the other page emptied removes nothing',
      elsewhere: `[${other('N')}]`,
      // N stood at place 1 in this page's reading and has moved to 0. removeElement looks at the
      // given place alone, finds no span there and gives up instead of searching for an equal
      // element.
      change: async () => expect(await ServerSercice.removeElement({ index: 1, value: JSON.parse(other('N')) })).toBe(false),
      after: `[${other('N')}]`,
    },
  ])('$title, and the listeners hear of the change once', async ({ elsewhere, change, after }) => {
    const { secure, signal, heard } = await twoPages(`[${other('M')},${other('N')}]`);
    // Written directly to the fake store with no signal sent, so the page can learn of it only
    // through its own next operation.
    secure.values.set(SERVERS_KEY, elsewhere);
    await change();
    expect(secure.values.get(SERVERS_KEY)).toBe(after);
    expect(await Storage.getString()).toBe(after);
    expect(heard.count).toBe(1);
    // The others are told of a write, not of a change that wrote nothing.
    expect(signal.announced).toBe(after === elsewhere ? 0 : 1);
  });

  it('reads again and changes again when the other page writes between its read and its write', async () => {
    const { secure, heard } = await twoPages('[]');
    secure.beforeCheck = () => secure.values.set(SERVERS_KEY, `[${other('X')}]`);
    const seen: (string | undefined)[] = [];
    // The callback runs once per attempt: first with '[]', then again with the other page's text
    // once the write is refused. It must work from its argument and bear repeating, which is why
    // removeElement moves positions in its second callback instead.
    await Storage.updateString((text) => {
      seen.push(text);
      return `${text!.slice(0, -1)}${text === '[]' ? '' : ','}${entryText}]`;
    });
    expect(seen).toEqual(['[]', `[${other('X')}]`]);
    expect(secure.values.get(SERVERS_KEY)).toBe(`[${other('X')},${entryText}]`);
    expect(heard.count).toBe(1);
  });

  it("follows the other page's news, and tells nobody about this page's own writes", async () => {
    const { secure, signal, heard } = await twoPages('[]');
    await ServerSercice.setData(entry);
    // Looks at the store again after this page's own write. Finding that same text must not count
    // as news from elsewhere.
    await Storage.catchUp();
    expect(heard.count).toBe(0);

    secure.values.set(SERVERS_KEY, `[${other('X')}]`);
    signal.otherPageWrote();
    await Storage.whenPersisted();
    expect(await Storage.getString()).toBe(`[${other('X')}]`);
    expect(heard.count).toBe(1);
    // News that brings nothing new (the page shown again) is quiet.
    signal.otherPageWrote();
    await Storage.whenPersisted();
    expect(heard.count).toBe(1);
  });
});

describe('pages sharing one IndexedDB', () => {
  it('a conditional write refuses once another page wrote, and a read of a known version is UNCHANGED', async () => {
    const { idb } = freshStores();
    const [a, b] = [new WebSecureStorage(idb), new WebSecureStorage(idb)];
    const read = await a.readVersioned(SERVERS_KEY);
    // Narrows the type as well: past this line `read` has a text and a version. UNCHANGED can be
    // the answer only when a known version is passed in, as further down.
    if (read === UNCHANGED) throw new Error('a first read is never UNCHANGED');
    expect(read.text).toBeNull();
    // A missing value has a version too, and passing it means "write if there is still nothing".
    // Success gives the new version, refusal gives null, so the result has to be checked before it
    // is used as a version.
    const mine = await a.writeIfUnchanged(SERVERS_KEY, '[1]', read.version);
    expect(mine).not.toBeNull();
    expect(await a.readVersioned(SERVERS_KEY, mine)).toBe(UNCHANGED);

    await b.write(SERVERS_KEY, '[2]');
    expect(await a.writeIfUnchanged(SERVERS_KEY, '[3]', mine)).toBeNull();
    expect(await a.readVersioned(SERVERS_KEY, mine)).toEqual({ text: '[2]', version: expect.anything() });
  });

  it('four pages opening a fresh profile at once make one key, and each append is kept', async () => {
    const { idb } = freshStores();
    const pages = Array.from({ length: 4 }, () => new WebSecureStorage(idb));
    // The first reads run at once on an empty database, so the pages race to create the key. If
    // each kept its own, a page could not read what another had sealed.
    await Promise.all(pages.map((page) => page.read(SERVERS_KEY)));
    // Each page appends on the list it read, and reads again when another came first.
    await Promise.all(
      pages.map(async (page, n) => {
        // A null from writeIfUnchanged means another page wrote in between, so the list is read
        // again before the next try; writing the old list again would drop that page's number. The
        // loop ends because a refusal means another append got in, and there are four in all.
        for (;;) {
          const read = await page.readVersioned(SERVERS_KEY);
          if (read === UNCHANGED) throw new Error('unexpected');
          const list = JSON.parse(read.text ?? '[]') as number[];
          if ((await page.writeIfUnchanged(SERVERS_KEY, JSON.stringify([...list, n]), read.version)) !== null) return;
        }
      }),
    );
    const stored = JSON.parse((await new WebSecureStorage(idb).read(SERVERS_KEY))!) as number[];
    // Which page wins each round is not fixed, so the numbers are sorted before comparing. The
    // default sort compares them as text, which is fine for single digits.
    expect(stored.sort()).toEqual([0, 1, 2, 3]);
    const names = (await entries(idb)).map(([name]) => String(name));
    expect(names.sort()).toEqual(['item:servers', 'key']);
  });
});
