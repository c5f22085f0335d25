/*
 * Drives the server list sheet through the page's bar, as a user would, and compares three things
 * after each action: the rows on screen, the model's list and choice, and the exact text in
 * storage. These can differ for a while, since a deletion shortens the model's list first, then
 * writes, and redraws the rows only once the write has succeeded. Several cases therefore hold
 * back or fail Storage.updateString to look at the state in between. Others scroll a list of
 * 10,000 entries to check that a reused row element carries nothing over from the entry it showed
 * before.
 */
import { afterEach, beforeAll, describe, expect, it, vi, type MockInstance } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Storage } from '../../utils/storage';
import { LIST_CHANGED } from './vpn_bottom_sheet';
import { bar, entry, markedRows, record, renderRig, rowNames, rows, settle, sheet, storedText } from './server_list_rig';

beforeAll(() => {
  // jsdom has no pointer capture; the drag recognizer asks for it.
  Element.prototype.setPointerCapture ??= () => {};
  Element.prototype.releasePointerCapture ??= () => {};
  Element.prototype.hasPointerCapture ??= () => false;
});

afterEach(() => {
  // Some cases replace Storage.updateString or console.log; without this a replacement would carry
  // over into the next case.
  vi.restoreAllMocks();
});

const ABC = [entry('A'), entry('B'), entry('C')];
/**
 * A string name must match in full, so 'A' does not find 'A2' and 'n1' does not find 'n10'. It
 * throws when no row matches.
 */
const row = (name: string) => screen.getByRole('option', { name });
/**
 * Waits for the text to appear, as a deletion shows its message only after its asynchronous write.
 */
const messageShown = (text: string) => screen.findByText(text);

async function openSheet() {
  fireEvent.click(bar());
  expect(sheet()).toBeInTheDocument();
}

describe('VpnServerDropDown', () => {
  it.each([
    { chosen: false, canChange: false, opens: true },
    { chosen: false, canChange: true, opens: true },
    { chosen: true, canChange: true, opens: true },
    { chosen: true, canChange: false, opens: false },
  ])('tap with an entry chosen: $chosen, canChangServer: $canChange → opens: $opens', async ({ chosen, canChange, opens }) => {
    // The choice is an index into ABC, so 1 stands for B. Opening is refused in just one of the
    // four combinations: an entry is chosen and changing is not allowed.
    await renderRig({ stored: ABC, choose: chosen ? 1 : undefined, canChange });
    expect(bar()).toHaveTextContent(chosen ? 'B' : '请选择节点');
    fireEvent.click(bar());
    if (opens) {
      expect(sheet()).toBeInTheDocument();
    } else {
      expect(sheet()).toBeNull();
      expect(await messageShown('连接中不可切换节点')).toBeInTheDocument();
    }
  });

  it('follows the model: a row tap chooses the entry, closes the sheet, and the bar shows its name', async () => {
    const { model } = await renderRig({ stored: ABC });
    await openSheet();
    // The click lands on the text inside the row and has to bubble up to the row's handler, which
    // selects index 2 and then pops the sheet.
    fireEvent.click(within(row('C')).getByText('C'));
    expect(sheet()).toBeNull();
    expect(model.selectedIndex).toBe(2);
    expect(model.server?.name).toBe('C');
    expect(bar()).toHaveTextContent('C');
    // A fresh opening reads the model anew and marks the chosen row.
    await openSheet();
    expect(markedRows()).toEqual(['C']);
  });
});

describe('VpnBottomSheet', () => {
  it('with an empty list shows the title, the card with its two texts, and the add button; the card does nothing', async () => {
    const { model } = await renderRig({ stored: [] });
    await openSheet();
    const s = sheet()!;
    expect(within(s).getByRole('heading', { name: '请选择节点' })).toBeInTheDocument();
    // With no entries the sheet draws the card in place of the listbox, so there are no options to
    // find.
    expect(rows()).toHaveLength(0);
    const card = screen.getByTestId('empty-list-card');
    const first = within(card).getByText('本应用需要自行添加可用的支持IKEv2协议的服务节点');
    const second = within(card).getByText('请自己动手');
    expect(first).toHaveStyle({ fontFamily: '"Lato", "Noto Sans SC", sans-serif', fontWeight: '900', fontSize: '22px' });
    expect(second).toHaveStyle({ fontFamily: '"Teko", "Noto Sans SC", sans-serif', fontWeight: '600', fontSize: '25px' });
    fireEvent.click(card);
    expect(sheet()).toBeInTheDocument();
    expect(model.server).toBeUndefined();
    expect(within(s).getByRole('button', { name: '添加VPN配置' })).toBeInTheDocument();
  });

  it('builds rows on demand: 10,000 entries open with only a window of rows in the page', async () => {
    const many = Array.from({ length: 10_000 }, (_, i) => entry(`n${i}`));
    await renderRig({ stored: many });
    await openSheet();
    const shown = rows();
    expect(shown.length).toBeGreaterThan(5);
    // The first render assumes a list half the window tall. At the top only the lower edge has
    // overscan, so the count is the rows in view plus about 8, far below 10,000.
    expect(shown.length).toBeLessThan(40);
    expect(shown[0]).toHaveAttribute('aria-setsize', '10000');
    // Position in the page equals index in the list, which shows that the rows start at 0, have no
    // gaps and stand in list order.
    expect(shown.map((r) => r.dataset.index)).toEqual(shown.map((_, i) => String(i)));
  });

  describe('on a long scroll, redraws its row elements with other entries', () => {
    const many = Array.from({ length: 10_000 }, (_, i) => entry(`n${i}`));
    // The swipe moves this inner element, not the row itself, so its transform tells whether a row
    // is swiped out.
    const face = (r: HTMLElement) => r.firstElementChild as HTMLElement;
    const point = { pointerId: 1, button: 0, buttons: 1, clientX: 100, clientY: 10 };
    // jsdom does no layout and fires no scroll event when scrollTop is set, so the event is sent
    // by hand. At 48 pixels a row, index 5000 means a scrollTop of 240000.
    const scrollTo = (index: number) =>
      act(async () => {
        const list = screen.getByRole('listbox');
        list.scrollTop = index * 48;
        fireEvent.scroll(list);
      });

    it('leaving behind the swipe and the focus a row held', async () => {
      // Only the first write fails. The model has dropped n1 by then, but confirmDismiss returns
      // null and the rows are not redrawn. Index 0 is chosen below because the marked row refuses
      // deletion, and n1 must not be that row.
      vi.spyOn(Storage, 'updateString').mockRejectedValueOnce(new Error('storage cannot be opened'));
      await renderRig({ stored: many, choose: 0, canChange: true });
      await openSheet();
      // Row n1 holds focus and, its write having failed, stays swiped out.
      act(() => row('n1').focus());
      fireEvent.keyDown(row('n1'), { key: 'Delete' });
      await settle();
      expect(face(row('n1')).style.transform).not.toBe('translateX(0px)');

      const before = new Set(rows());
      await scrollTo(5000);
      const after = rows();
      expect(after[0].dataset.index).not.toBe('0');
      // Compares the elements themselves, not their contents: the jump builds fewer rows than were
      // there before and parks the slots left over, so no new element is needed.
      expect(after.every((r) => before.has(r))).toBe(true);
      expect(after.map((r) => face(r).style.transform).every((t) => t === 'translateX(0px)')).toBe(true);
      // If a reused element kept the focus, a key pressed next would act on an entry the user
      // never focused.
      expect(after).not.toContain(document.activeElement);
      // Back at the top, n1 shows as a fresh row would.
      await scrollTo(0);
      expect(face(row('n1')).style.transform).toBe('translateX(0px)');
    });

    it('a press let go once its element shows another entry chooses nothing', async () => {
      const { model } = await renderRig({ stored: many, canChange: true });
      await openSheet();
      const pressed = row('n3');
      fireEvent.pointerDown(face(pressed), point);
      await scrollTo(5000);
      // Confirms that the pressed element now shows another entry; otherwise the release below
      // would not test reuse at all.
      expect(pressed.getAttribute('aria-label')).not.toBe('n3');
      fireEvent.pointerUp(face(pressed), point);
      // The click is sent separately, as jsdom does not derive one from the pointer events. It
      // must be ignored because the press began on n3.
      fireEvent.click(face(pressed));
      expect(sheet()).toBeInTheDocument();
      expect(model.server).toBeUndefined();
      // The next press on it is a tap again.
      const name = pressed.getAttribute('aria-label');
      fireEvent.pointerDown(face(pressed), point);
      fireEvent.pointerUp(face(pressed), point);
      fireEvent.click(face(pressed));
      expect(model.server?.name).toBe(name);
    });
  });

  it('marks the row at index 0 before any choice, while the bar still invites a choice; that row cannot be deleted', async () => {
    const { model } = await renderRig({ stored: ABC });
    expect(bar()).toHaveTextContent('请选择节点');
    await openSheet();
    // The mark follows selectedIndex, which is 0 from the start, while the bar follows the chosen
    // server, which is still undefined. Deletion is guarded by the index, so A is refused although
    // nobody chose it.
    expect(markedRows()).toEqual(['A']);
    const before = await storedText();
    fireEvent.keyDown(row('A'), { key: 'Delete' });
    expect(await messageShown('选中状态的节点无法删除')).toBeInTheDocument();
    await settle();
    expect(rowNames()).toEqual(['A', 'B', 'C']);
    expect(model.servers.map((s) => s.name)).toEqual(['A', 'B', 'C']);
    expect(await storedText()).toBe(before);
  });

  it.each([
    // Chosen B (index 1); deleting A moves the mark by index onto C.
    { choose: 1, marksAfter: ['C'] },
    // Chosen C (index 2); after deleting A index 2 lies past the end: no mark.
    { choose: 2, marksAfter: [] },
  ])('deleting before the marked row keeps selectedIndex $choose (marks after: $marksAfter)', async ({ choose, marksAfter }) => {
    const { model } = await renderRig({ stored: ABC, choose, canChange: true });
    // Read before the deletion, because afterwards selectedIndex no longer leads to this entry.
    const chosen = model.server!.name!;
    await openSheet();
    fireEvent.keyDown(row('A'), { key: 'Delete' });
    expect(await messageShown('A 已经删除')).toBeInTheDocument();
    expect(rowNames()).toEqual(['B', 'C']);
    expect(markedRows()).toEqual(marksAfter);
    // A deletion splices the list and leaves selectedIndex alone. With B chosen at 1, index 1 now
    // holds C, yet the bar still names B because the model keeps the chosen server apart from the
    // index.
    expect(model.selectedIndex).toBe(choose);
    expect(bar()).toHaveTextContent(chosen);
    // The stored list is exactly the remaining entries, each as it was stored.
    expect(await storedText()).toBe(JSON.stringify([entry('B'), entry('C')]));
  });

  it('the chosen entry, moved up and unmarked, can be deleted and the bar keeps its name', async () => {
    const { model } = await renderRig({ stored: ABC, choose: 2, canChange: true });
    await openSheet();
    fireEvent.keyDown(row('A'), { key: 'Delete' });
    await messageShown('A 已经删除');
    // C has moved from index 2 to 1 while selectedIndex is still 2, so the guard against deleting
    // the marked row does not apply.
    fireEvent.keyDown(row('C'), { key: 'Delete' });
    expect(await messageShown('C 已经删除')).toBeInTheDocument();
    expect(rowNames()).toEqual(['B']);
    expect(bar()).toHaveTextContent('C');
    expect(model.server?.name).toBe('C');
    expect(await storedText()).toBe(JSON.stringify([entry('B')]));
  });

  it('forgets the CA imported for an address once its last entry is deleted', async () => {
    // The same server spelled differently: upper case and a trailing dot. sameServerAddress must
    // treat both spellings as equal, or the first deletion would already forget the CA.
    const twin = { ...entry('A2'), address: `${entry('A').address.toUpperCase()}.` };
    const { tunnel } = await renderRig({ stored: [entry('A'), twin, entry('B')], choose: 2, canChange: true });
    await openSheet();
    fireEvent.keyDown(row('A'), { key: 'Delete' });
    await messageShown('A 已经删除');
    // Another entry still names that server (its address as typed differs only in case and a final dot).
    expect(tunnel.callsOf('forgetCa')).toEqual([]);
    fireEvent.keyDown(row('A2'), { key: 'Delete' });
    await messageShown('A2 已经删除');
    // The deletion does not await forgetCa, hence the waitFor. The address passed is the one typed
    // in the entry deleted last, not a normalized form.
    await waitFor(() => expect(tunnel.callsOf('forgetCa')).toEqual([{ op: 'forgetCa', address: twin.address }]));
  });

  it('leaves the other elements of a mixed list in their own shape, and deleting the last entry stores [] and shows the card', async () => {
    // Two elements of different shape in one stored list. F at index 1 is chosen so that R at
    // index 0 is unmarked and can be deleted.
    const mixed = [record('R'), entry('F')];
    const { model } = await renderRig({ stored: mixed, choose: 1, canChange: true });
    await openSheet();
    fireEvent.keyDown(row('R'), { key: 'Delete' });
    await messageShown('R 已经删除');
    expect(await storedText()).toBe(JSON.stringify([entry('F')]));

    // F stands at index 0 now while selectedIndex stays 1, so it is unmarked and may go.
    fireEvent.keyDown(row('F'), { key: 'Delete' });
    expect(await messageShown('F 已经删除')).toBeInTheDocument();
    // Deleting the last entry writes an empty array; the stored value itself is not removed.
    expect(await storedText()).toBe('[]');
    expect(model.servers).toEqual([]);
    expect(screen.getByTestId('empty-list-card')).toBeInTheDocument();
  });

  describe('deleting from a list that holds more than the rows show', () => {
    // Extra members the app does not know, an escape another writer chose, and
    // an element the load does not show (its address is a number).
    const withExtras = '{"address":"a.example","username":"ua","password":"pa","name":"A","port":4500,"note":"\\u529e\\u516c\\u5ba4"}';
    const unshown = '{"address":123,"username":"uo","password":"po","name":"Odd"}';
    const plain = '{"address":"c.example","username":"uc","password":"pc","name":"C"}';
    // Kept as raw text because a pass through JSON.parse and JSON.stringify would turn the escapes
    // into plain characters, and the byte-for-byte comparison would lose its point.
    const fixture = `[${withExtras},${unshown},${plain}]`;

    async function renderFixture() {
      const rig = await renderRig({ load: false, choose: undefined });
      // The fixture has to be stored before servers2List reads it, and loaded before the sheet
      // opens, as the sheet copies the model's list when it is first drawn.
      await Storage.setString(fixture);
      await act(() => rig.model.servers2List());
      await openSheet();
      return rig;
    }

    it('removes only the swiped entry; every other element keeps its text byte for byte', async () => {
      const { model } = await renderFixture();
      // The skipped element makes positions differ: C is row 1 but element 2 of the stored list,
      // so a row index cannot be used directly to remove a stored element.
      expect(rowNames()).toEqual(['A', 'C']);
      // Moves the mark to C, since A at index 0 would otherwise be marked and refuse deletion.
      act(() => model.selectServer(1));
      fireEvent.keyDown(row('A'), { key: 'Delete' });
      expect(await messageShown('A 已经删除')).toBeInTheDocument();
      expect(await storedText()).toBe(`[${unshown},${plain}]`);
      expect(rowNames()).toEqual(['C']);
    });

    it('removes nothing and says so when the stored list has changed since it was loaded', async () => {
      const { model } = await renderFixture();
      // The same three elements in another order: C was stored last and now comes first, so it is
      // no longer where the load found it.
      const changed = `[${plain},${unshown},${withExtras}]`;
      await Storage.setString(changed);
      fireEvent.keyDown(row('C'), { key: 'Delete' });
      expect(await messageShown(LIST_CHANGED)).toBeInTheDocument();
      expect(await storedText()).toBe(changed);
      // deleteEntry had already taken C out of the model's list; when deleteStored reports false
      // it splices C back in at index 1.
      expect(model.servers.map((s) => s.name)).toEqual(['A', 'C']);
      expect(rowNames()).toEqual(['A', 'C']);
      // The rows are not locked: another row still chooses.
      fireEvent.click(within(row('C')).getByText('C'));
      expect(model.server?.name).toBe('C');
    });
  });

  it('ignores row actions while a deletion is being written, and takes them again after the redraw', async () => {
    const { model } = await renderRig({ stored: ABC, choose: 2, canChange: true });
    let finish!: () => void;
    // Taken before the spy is installed, so that finish can still run the real write; bind keeps
    // its this.
    const real = Storage.updateString.bind(Storage);
    vi.spyOn(Storage, 'updateString').mockImplementationOnce(
      (change) => new Promise((resolve) => (finish = () => void real(change).then(resolve))),
    );
    await openSheet();
    fireEvent.keyDown(row('A'), { key: 'Delete' });
    await settle();
    // The model's list is shorter already; the rows still show it as it was.
    expect(model.servers.map((s) => s.name)).toEqual(['B', 'C']);
    expect(rowNames()).toEqual(['A', 'B', 'C']);

    // Row B is shown at index 1, but index 1 of the model's list is now C, so a tap let through
    // here would choose the wrong entry.
    fireEvent.click(within(row('B')).getByText('B'));
    fireEvent.keyDown(row('C'), { key: 'Delete' });
    fireEvent.keyDown(row('B'), { key: 'Enter' });
    await settle();
    expect(sheet()).toBeInTheDocument();
    expect(model.selectedIndex).toBe(2);
    // Only the deletion of A has reached storage.
    expect(Storage.updateString).toHaveBeenCalledTimes(1);

    // Lets the held write run. Its success triggers the redraw, after which row B and the model's
    // entry B share index 0 and taps are taken again.
    await act(async () => finish());
    expect(await messageShown('A 已经删除')).toBeInTheDocument();
    expect(rowNames()).toEqual(['B', 'C']);
    fireEvent.click(within(row('B')).getByText('B'));
    expect(sheet()).toBeNull();
    expect(model.server?.name).toBe('B');
  });

  it('a failed write shows no message, does not redraw, and leaves the rows locked', async () => {
    const { model } = await renderRig({ stored: ABC, choose: 2, canChange: true });
    vi.spyOn(Storage, 'updateString').mockRejectedValueOnce(new Error('storage cannot be opened'));
    await openSheet();
    fireEvent.keyDown(row('A'), { key: 'Delete' });
    await settle();
    expect(screen.queryByText(/已经删除/)).toBeNull();
    expect(rowNames()).toEqual(['A', 'B', 'C']);
    fireEvent.click(within(row('B')).getByText('B'));
    // The tap returned early because the pending flag is never cleared after a failed write, so
    // the choice is still C's index.
    expect(model.selectedIndex).toBe(2);
    // A fresh opening reads the model anew.
    fireEvent.click(bar());
    // A is missing here although the failed write left it in storage: the new sheet copies the
    // model's list, which lost A before the write was tried.
    expect(rowNames()).toEqual(['B', 'C']);
  });

  it("shows the list another page stored while open, the chosen entry marked at its new place, and deletes on it", async () => {
    const { model, secure, signal } = await renderRig({ stored: ABC, choose: 2, canChange: true });
    await openSheet();
    // Written straight into the backing store, as another page would do it, so this page learns of
    // the change only through the signal sent below.
    secure.values.set('servers', JSON.stringify([entry('B'), entry('C'), entry('D')]));
    await act(async () => {
      signal.otherPageWrote();
      await Storage.whenPersisted();
    });
    await settle();
    // The reload puts a new array in model.servers. The sheet compares array identity, and only
    // for a different array does it copy the rows again.
    expect(rowNames()).toEqual(['B', 'C', 'D']);
    // Unlike a deletion, a reload moves the mark along with the chosen entry: C goes from index 2
    // to 1.
    expect(markedRows()).toEqual(['C']);
    expect(bar()).toHaveTextContent('C');

    // B is now at index 0 and the mark at 1, so the deletion is allowed, and it has to match the
    // newly stored list rather than the old one.
    fireEvent.keyDown(row('B'), { key: 'Delete' });
    expect(await messageShown('B 已经删除')).toBeInTheDocument();
    expect(await storedText()).toBe(JSON.stringify([entry('C'), entry('D')]));
    expect(rowNames()).toEqual(['C', 'D']);
    expect(model.server?.name).toBe('C');
  });

  it('long press writes "长按了" and changes nothing', async () => {
    const log: MockInstance = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { model } = await renderRig({ stored: ABC });
    await openSheet();
    const target = within(row('B')).getByText('B');
    // Switched on only after the sheet is open, so that the setup runs on real timers, and before
    // the press, so that the long-press timer is a fake one.
    vi.useFakeTimers();
    try {
      fireEvent.pointerDown(target, { pointerId: 1, button: 0, buttons: 1, clientX: 100, clientY: 10 });
      act(() => vi.advanceTimersByTime(600));
      fireEvent.pointerUp(target, { pointerId: 1, button: 0, clientX: 100, clientY: 10 });
      // Releasing a long press also produces a click; it must not count as a tap, or the sheet
      // would close with B chosen.
      fireEvent.click(target);
    } finally {
      // In a finally block, so that a failing step cannot leave later cases waiting on timers that
      // never run.
      vi.useRealTimers();
    }
    // Comparing the whole call list also proves that the line is written once and with no further
    // arguments.
    expect(log.mock.calls).toEqual([['长按了']]);
    expect(sheet()).toBeInTheDocument();
    expect(model.server).toBeUndefined();
  });

  it('is usable from the keyboard: arrows move between rows, Enter chooses', async () => {
    const { model } = await renderRig({ stored: ABC });
    const user = userEvent.setup();
    await openSheet();
    // Before any key is pressed the first row is the list's tab stop.
    expect(row('A')).toHaveAttribute('tabindex', '0');
    act(() => row('A').focus());
    await user.keyboard('{ArrowDown}');
    expect(row('B')).toHaveFocus();
    await user.keyboard('{End}');
    expect(row('C')).toHaveFocus();
    await user.keyboard('{Escape}');
    expect(sheet()).toBeNull();
    // Moving the focus and leaving with Escape choose nothing; it takes Enter or a tap.
    expect(model.server).toBeUndefined();
    await openSheet();
    act(() => row('C').focus());
    await user.keyboard('{Enter}');
    expect(sheet()).toBeNull();
    expect(model.server?.name).toBe('C');
  });

  it('"添加VPN配置" closes the sheet and leaves the add form as the only page', async () => {
    await renderRig({ stored: ABC });
    await openSheet();
    fireEvent.click(screen.getByRole('button', { name: '添加VPN配置' }));
    expect(sheet()).toBeNull();
    // The button pops the sheet first and then replaces the page below it, so the home page is
    // gone too. In the other order the replace would hit the sheet and leave the home page in
    // place.
    expect(screen.queryByTestId('test-home')).toBeNull();
    expect(screen.getByRole('heading', { name: '添加VPN配置' })).toBeInTheDocument();
  });
});
