/*
 * Runs ServerProvider against fake stores and checks the loaded list, the choice and the number of
 * announcements after each action. The stores must be set before a model loads, since Storage is
 * shared by every model. The later groups depend on each loaded entry remembering the stored
 * element it came from: deletion finds its target through that link, and a reload after another
 * page's write uses it to carry the choice over.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakePreferences } from '../platform/preferences.fake';
import { FakeSecureStorage } from '../platform/secure_storage.fake';
import { FakeStoreSignal } from '../platform/store_signal.fake';
import { Storage } from '../utils/storage';
import { ServerProvider } from './servers_provider';

const a = { address: 'a.example', username: 'ua', password: 'pa', name: 'A' };
/**
 * Unlike the entry above, this one has an id and a null icon; both shapes have to convert to
 * entries.
 */
const b = { id: 'B', name: 'B', icon: null, address: 'b.example', username: 'ub', password: 'pb' };

function storeList(list: unknown): void {
  Storage.setStores(new FakeSecureStorage({ servers: JSON.stringify(list) }), new FakePreferences());
}

/** A model with a counter of its announcements. */
function counted() {
  const model = new ServerProvider();
  const seen = { count: 0 };
  model.addListener(() => (seen.count += 1));
  return { model, seen };
}

describe('ServerProvider', () => {
  beforeEach(() => storeList([a, b]));

  it('starts with no entries, no choice, position 0 and changing not allowed', () => {
    const model = new ServerProvider();
    expect(model.servers).toEqual([]);
    expect(model.server).toBeUndefined();
    expect(model.selectedIndex).toBe(0);
    expect(model.canChangServer).toBe(false);
  });

  it('loads both shapes in stored order and announces once, with the list complete', async () => {
    const { model, seen } = counted();
    let atAnnouncement: unknown[] = [];
    // Listeners run synchronously inside the announcement, so this captures the list exactly as a
    // subscriber would first see it, not as it stands once the load has returned.
    model.addListener(() => (atAnnouncement = model.servers.map((s) => s.name)));
    await model.servers2List();
    expect(seen.count).toBe(1);
    expect(atAnnouncement).toEqual(['A', 'B']);
    expect(model.servers.map((s) => s.address)).toEqual(['a.example', 'b.example']);
    expect(model.canChangServer).toBe(true);
  });

  it.each([
    ['an empty list', [], []],
    ['a stored value that is no array', { servers: [a] }, []],
    ['elements fromJson cannot convert, between good ones', [a, 7, null, 'x', { name: 5 }, [a], b], ['A', 'B']],
  ])('loads %s, skipping what is not an entry, and still announces once', async (_title, stored, names) => {
    storeList(stored);
    const { model, seen } = counted();
    await model.servers2List();
    // In the mixed case the five values between the good entries are dropped one by one, so a bad
    // element does not end the load early.
    expect(model.servers.map((s) => s.name)).toEqual(names);
    expect(model.canChangServer).toBe(true);
    expect(seen.count).toBe(1);
  });

  it('keeps the choice through a new load, which puts a new list in place', async () => {
    const { model, seen } = counted();
    await model.servers2List();
    model.selectServer(1);
    const chosen = model.server;
    const before = model.servers;

    storeList([a]);
    await model.servers2List();
    expect(model.server).toBe(chosen);
    expect(model.server?.name).toBe('B');
    // servers2List never touches the choice, so position 1 stays although the new list has one
    // entry. The 3 announcements below are load, selection and load. Only a reload through
    // followStored looks for the chosen element again.
    expect(model.selectedIndex).toBe(1);
    expect(model.servers).not.toBe(before);
    expect(seen.count).toBe(3);
  });

  it('records a choice and announces it once', async () => {
    const { model, seen } = counted();
    await model.servers2List();
    seen.count = 0;
    model.selectServer(1);
    expect(model.server).toBe(model.servers[1]);
    expect(model.selectedIndex).toBe(1);
    expect(seen.count).toBe(1);
  });

  // With two entries, 2 is the first position past the end. 0.5 lies within the limits and NaN
  // compares false with both, so these two are stopped by the whole-number check alone.
  it.each([-1, 2, 0.5, Number.NaN])('leaves both fields as they were, silently, for position %s', async (index) => {
    const { model, seen } = counted();
    await model.servers2List();
    model.selectServer(0);
    seen.count = 0;
    model.selectServer(index);
    expect(model.server).toBe(model.servers[0]);
    expect(model.selectedIndex).toBe(0);
    expect(seen.count).toBe(0);
  });

  it('announces nothing for direct writes, and nothing at all once disposed', async () => {
    const { model, seen } = counted();
    await model.servers2List();
    model.canChangServer = false;
    model.servers.splice(0, 1);
    expect(seen.count).toBe(1);

    model.dispose();
    model.selectServer(0);
    // The load still runs on a disposed model, but its announcement is dropped, so the count
    // remains at the 1 from the first load.
    await model.servers2List();
    expect(seen.count).toBe(1);
    expect(model.hasListeners).toBe(false);
  });
});

describe('deleting the stored element behind a loaded entry', () => {
  // As a user's list may hold it: extra members kept by another version, and an
  // element the load cannot show (its address is a number).
  const withExtras = '{"address":"a.example","username":"ua","password":"pa","name":"A","port":4500,"note":"办公室 \\u0031"}';
  const unshown = '{"address":123,"username":"uo","password":"po","name":"Odd"}';
  const plain = '{"username":"uc","address":"c.example","password":"pc","name":"C"}';
  const fixture = `[${withExtras},${unshown},${plain}]`;

  async function loaded(text = fixture) {
    Storage.setStores(new FakeSecureStorage({ servers: text }), new FakePreferences());
    const model = new ServerProvider();
    await model.servers2List();
    return model;
  }

  // C is shown at position 1 but stored at 2, because the unshown element sits between them;
  // deleting by the shown position would hit the wrong one. The raw text is compared, so parsing
  // the list and writing it back would fail here: the escape in the note would come out as a plain
  // 1.
  it('removes exactly that element, by its stored place, and leaves every other element as stored', async () => {
    const model = await loaded();
    expect(model.servers.map((s) => s.name)).toEqual(['A', 'C']);
    const [shownA, shownC] = model.servers;

    // As the sheet does: out of the model's list first, then out of the stored list.
    model.servers.splice(1, 1);
    expect(await model.deleteStored(shownC)).toBe(true);
    expect(await Storage.getString()).toBe(`[${withExtras},${unshown}]`);

    model.servers.splice(0, 1);
    expect(await model.deleteStored(shownA)).toBe(true);
    expect(await Storage.getString()).toBe(`[${unshown}]`);
  });

  // A is stored at 1 and C at 3. Once A is gone C stands at 2, and its remembered place must
  // follow; looking at 3 would find an unshown element, whose value does not match, and the
  // deletion would return false.
  it('counts the places of the entries after a deleted one down, so a later deletion still finds its own', async () => {
    const model = await loaded(`[${unshown},${withExtras},${unshown},${plain},${unshown}]`);
    const [shownA, shownC] = model.servers;
    model.servers.splice(0, 1);
    expect(await model.deleteStored(shownA)).toBe(true);
    model.servers.splice(0, 1);
    expect(await model.deleteStored(shownC)).toBe(true);
    expect(await Storage.getString()).toBe(`[${unshown},${unshown},${unshown}]`);
  });

  it('writes nothing when the stored list no longer holds that element at its place', async () => {
    const model = await loaded();
    const changed = `[${plain},${unshown},${withExtras}]`;
    await Storage.setString(changed);
    // C was loaded from place 2, which now holds A. Although C is still stored at place 0, a
    // deletion does not search for it elsewhere.
    expect(await model.deleteStored(model.servers[1])).toBe(false);
    expect(await Storage.getString()).toBe(changed);
  });
});

describe('following the list another page of the app changed', () => {
  /** Until the storage work the news started, and the reload it brings, are done. */
  const settled = async () => {
    // The reload is started without anyone awaiting it, so the test has to wait in rounds: each
    // lets storage work finish, then gives pending promise callbacks a turn, which may start more
    // work for the next round.
    for (let i = 0; i < 3; i++) {
      await Storage.whenPersisted();
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
  };
  const c = { address: 'c.example', username: 'uc', password: 'pc', name: 'C' };

  /** A following model over [a, b, c] with `choose` chosen; `elsewhere` writes the stored list as another page would. */
  async function following(choose?: number) {
    const secure = new FakeSecureStorage({ servers: JSON.stringify([a, b, c]) });
    const signal = new FakeStoreSignal();
    Storage.setStores(secure, new FakePreferences(), signal);
    const { model, seen } = counted();
    model.followStorage();
    await model.servers2List();
    if (choose !== undefined) model.selectServer(choose);
    // The load has just set this to true. Setting it to false lets the tests see that a reload
    // leaves it alone, while servers2List would turn it on again.
    model.canChangServer = false;
    seen.count = 0;
    const elsewhere = async (list: unknown[]) => {
      // Written straight into the fake store, past Storage, so the model learns of it only through
      // the signal on the next step.
      secure.values.set('servers', JSON.stringify(list));
      signal.otherPageWrote();
      await settled();
    };
    return { model, seen, elsewhere };
  }

  // stored: the other page's list; chosen / index: the choice then (undefined: none).
  it.each([
    { title: 'an entry added after the chosen one', choose: 2, stored: [a, b, c, { ...a, name: 'D' }], chosen: 'C', index: 2 },
    { title: 'an entry before the chosen one deleted', choose: 2, stored: [b, c], chosen: 'C', index: 1 },
    { title: 'the chosen entry deleted', choose: 1, stored: [a, c], chosen: undefined, index: 0 },
    { title: 'no entry chosen', choose: undefined, stored: [c], chosen: undefined, index: 0 },
  ])('$title: the list is reloaded, announced once, the choice kept by its element', async ({ choose, stored, chosen, index }) => {
    const { model, seen, elsewhere } = await following(choose);
    // With C chosen at place 2 and [b, c] stored, place 2 no longer exists, so the search for an
    // equal element finds C at 1. With B deleted there is no match, and the choice falls back to
    // none at position 0.
    await elsewhere(stored);
    expect(model.servers.map((s) => s.name)).toEqual(stored.map((s) => s.name));
    expect(model.server?.name).toBe(chosen);
    // The reload builds new Server objects, so the choice must be the object in the new list, not
    // the old one with the same name.
    if (chosen) expect(model.server).toBe(model.servers[index]);
    expect(model.selectedIndex).toBe(index);
    expect(seen.count).toBe(1);
    // It follows the tunnel, not the list.
    expect(model.canChangServer).toBe(false);
  });

  it('waits for a deletion of its own under way, then reloads what is stored after it', async () => {
    const { model, elsewhere } = await following(0);
    const [, shownB] = model.servers;
    model.servers.splice(1, 1);
    // Left unawaited on purpose: deleteStored counts itself as under way before its first await,
    // so the other page's write below lands during the deletion.
    const deleting = model.deleteStored(shownB);
    await elsewhere([a, b, c, { ...a, name: 'D' }]);
    expect(await deleting).toBe(true);
    await settled();
    expect(model.servers.map((s) => s.name)).toEqual(['A', 'C', 'D']);
    // The other page's list still had B at place 1, so the deletion takes it out of that list and
    // D survives.
    expect(await Storage.getString()).toBe(JSON.stringify([a, c, { ...a, name: 'D' }]));
  });
});
