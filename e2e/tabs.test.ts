// The app open in several tabs of one browser profile, against the simulated
// backend: each tab adds or deletes while the others have their list sheets
// open, in the orders where a tab that kept its own copy used to lose the
// other's change. Every order ends with what a fresh tab reads from storage:
// each added entry there, each deleted one gone; and every other open sheet
// shows that list within a second, without a reload.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppPage, type EntryFields } from './app_page';
import { FAST_SIMULATION, launchBrowser, openApp, skipUnlessChromium, startAgent, type AgentProcess, type OpenedApp } from './harness';

const fields = (name: string): EntryFields => ({ address: `${name.toLowerCase()}.example.test`, username: `u-${name}`, password: `pw-${name}`, name });

/** How long another tab may take to show a change in its open sheet. */
const FOLLOW_MS = 1_000;

skipUnlessChromium('one stored list in every tab', () => {
  let agent: AgentProcess;
  let browser: Browser;
  const profiles: OpenedApp[] = [];

  beforeAll(async () => {
    agent = await startAgent({ backend: 'simulated', env: { ...FAST_SIMULATION } });
    browser = await launchBrowser();
  });

  afterAll(async () => {
    for (const profile of profiles) await profile.close().catch(() => {});
    await browser?.close();
    await agent?.stop();
  });

  /** A fresh profile, signed in with the printed link; its first tab shows the app. */
  async function freshProfile(): Promise<OpenedApp> {
    const first = await openApp(browser, agent);
    profiles.push(first);
    return first;
  }

  /** A new tab of the profile with the app open in it. */
  async function openTab(profile: OpenedApp): Promise<AppPage> {
    const tab = new AppPage(await profile.newTab());
    await tab.page.goto(new URL('/', agent.url).href, { waitUntil: 'load' });
    await tab.bar.waitFor();
    return tab;
  }

  async function sheetOpen(tab: AppPage): Promise<void> {
    if (!(await tab.sheet.isVisible())) await tab.openSheet();
  }

  /** What the profile has stored, as a tab opened now lists it; the tab is closed again. */
  async function storedNames(profile: OpenedApp): Promise<(string | null)[]> {
    const tab = await openTab(profile);
    await tab.openSheet();
    // The sheet lists at once what the opening loaded.
    const names = await tab.rowNames();
    await tab.close();
    return names;
  }

  /** The records of the app's IndexedDB database: the key, the list, and anything kept aside. */
  function storedRecords(page: Page): Promise<string[]> {
    return page.evaluate(
      () =>
        new Promise<string[]>((resolve, reject) => {
          const open = indexedDB.open('vexa-secure-storage');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const keys = open.result.transaction('entries').objectStore('entries').getAllKeys();
            keys.onsuccess = () => resolve(keys.result.map(String).sort());
            keys.onerror = () => reject(keys.error);
          };
        }),
    );
  }

  type Step = readonly ['A' | 'B', 'adds' | 'deletes', string];
  // seeded: what tab A stores before tab B opens; steps: in order; stored: what the profile holds at the end.
  const orders: { title: string; seeded: string[]; steps: Step[]; stored: string[] }[] = [
    { title: 'A adds X, B adds Y', seeded: ['K'], steps: [['A', 'adds', 'X'], ['B', 'adds', 'Y']], stored: ['K', 'X', 'Y'] },
    { title: 'A adds Z, B deletes Y', seeded: ['K', 'Y'], steps: [['A', 'adds', 'Z'], ['B', 'deletes', 'Y']], stored: ['K', 'Z'] },
    { title: 'B deletes M, A adds E', seeded: ['K', 'M'], steps: [['B', 'deletes', 'M'], ['A', 'adds', 'E']], stored: ['K', 'E'] },
    { title: 'A deletes M, B deletes N', seeded: ['K', 'M', 'N'], steps: [['A', 'deletes', 'M'], ['B', 'deletes', 'N']], stored: ['K'] },
  ];

  describe('two tabs, each with its sheet open while the other changes the list', () => {
    // K stays first: before any choice the first row is the marked one, which cannot be deleted.
    it.each(orders)('$title', async ({ seeded, steps, stored }) => {
      const profile = await freshProfile();
      const a = new AppPage(profile);
      await a.bar.waitFor();
      for (const name of seeded) await a.addEntry(fields(name));
      const b = await openTab(profile);
      const tabs = { A: a, B: b };
      let listed = [...seeded];

      for (const [who, does, name] of steps) {
        for (const tab of [a, b]) await sheetOpen(tab);
        const actor = tabs[who];
        const other = actor === a ? b : a;
        if (does === 'adds') {
          await actor.addEntry(fields(name));
          listed = [...listed, name];
        } else {
          await actor.deleteEntry(name);
          listed = listed.filter((n) => n !== name);
        }
        await expect.poll(() => other.rowNames(), { timeout: FOLLOW_MS, interval: 20 }).toEqual(listed);
      }

      expect(listed).toEqual(stored);
      expect(await storedNames(profile)).toEqual(stored);
      for (const tab of [a, b]) {
        await sheetOpen(tab);
        expect(await tab.rowNames()).toEqual(stored);
        expect(tab.app.consoleErrors).toEqual([]);
      }
      expect(profile.offHostRequests).toEqual([]);
    });
  });

  it('four tabs of a fresh profile opened at once make one key and keep the entry each adds', async () => {
    // Signed in, then emptied again: the tab that signed in leaves for a page without the app, and the
    // app's database goes, so the four tabs open the store of a profile that never had one.
    const profile = await freshProfile();
    await profile.page.goto(new URL('/manifest.webmanifest', agent.url).href);
    await profile.page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          const gone = indexedDB.deleteDatabase('vexa-secure-storage');
          gone.onsuccess = () => resolve();
          gone.onerror = () => reject(gone.error);
        }),
    );
    const tabs = await Promise.all([0, 1, 2, 3].map(() => openTab(profile)));
    const names = ['T1', 'T2', 'T3', 'T4'];
    await Promise.all(tabs.map((tab) => tab.openSheet()));
    // All four at once: each save lands while the others are saving.
    await Promise.all(tabs.map((tab, i) => tab.addEntry(fields(names[i]))));

    expect([...(await storedNames(profile))].sort()).toEqual(names);
    // One key, one list, nothing kept aside.
    expect(await storedRecords(tabs[0].page)).toEqual(['item:servers', 'key']);
    for (const tab of tabs) {
      await tab.openSheet();
      await expect.poll(async () => [...(await tab.rowNames())].sort(), { timeout: FOLLOW_MS, interval: 20 }).toEqual(names);
      expect(tab.app.consoleErrors).toEqual([]);
    }
  });
});
