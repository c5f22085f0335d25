// A damaged store in Chromium, as a user meets it: the list the app sealed in
// IndexedDB gets one byte changed, and the page is reloaded. The app must keep
// the damaged value aside byte for byte, say so once, and work as on a first
// start. And where the browser will not give the app its storage at all, the
// page says so in one sentence instead of staying blank.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { KEPT_ASIDE_TEXT } from '../ui/src/screens/kept_aside_notice';
import { STORAGE_FAILED_TEXT } from '../ui/start_failure';
import { AppPage } from './app_page';
import { FAST_SIMULATION, artifactsDir, launchBrowser, skipUnlessChromium, startAgent, type AgentProcess } from './harness';

const entry = (name: string) => ({ address: `${name.toLowerCase()}.example.test`, username: 'alice', password: 'pw-alice', name });

/** Every record of the app's IndexedDB store: Uint8Array values as hex, others by their JSON or type. */
function storedRecords(page: Page): Promise<Record<string, string>> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('vexa-secure-storage');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const objects = db.transaction('entries', 'readonly').objectStore('entries');
    const [keys, values] = await Promise.all(
      [objects.getAllKeys(), objects.getAll()].map(
        (request) => new Promise<unknown[]>((resolve, reject) => ((request.onsuccess = () => resolve(request.result)), (request.onerror = () => reject(request.error)))),
      ),
    );
    db.close();
    const shown = (v: unknown) =>
      v instanceof Uint8Array ? [...v].map((b) => b.toString(16).padStart(2, '0')).join('') : v instanceof CryptoKey ? 'CryptoKey' : JSON.stringify(v);
    return Object.fromEntries(keys.map((k, i) => [String(k), shown(values[i])]));
  });
}

/** Flips the lowest bit of byte `at` (negative: from the end) of the sealed list, in place in IndexedDB. */
function flipStoredByte(page: Page, at: number): Promise<void> {
  return page.evaluate(async (at) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('vexa-secure-storage');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const transaction = db.transaction('entries', 'readwrite');
    const objects = transaction.objectStore('entries');
    const read = objects.get('item:servers');
    read.onsuccess = () => {
      const bytes = (read.result as Uint8Array).slice();
      bytes[at < 0 ? bytes.length + at : at] ^= 0x01;
      objects.put(bytes, 'item:servers');
    };
    await new Promise((resolve, reject) => ((transaction.oncomplete = resolve), (transaction.onerror = () => reject(transaction.error))));
    db.close();
  }, at);
}

skipUnlessChromium('a damaged or refused store in Chromium', () => {
  let agent: AgentProcess | undefined;
  let browser: Browser | undefined;
  const opened: AppPage[] = [];
  beforeAll(async () => {
    mkdirSync(artifactsDir, { recursive: true });
    [agent, browser] = await Promise.all([startAgent({ backend: 'simulated', env: { ...FAST_SIMULATION } }), launchBrowser()]);
  });
  afterAll(async () => {
    await Promise.all(opened.map((ui) => ui.close().catch(() => {})));
    await browser?.close();
    await agent?.stop();
  });
  async function open(): Promise<AppPage> {
    const ui = await AppPage.open(browser!, agent!);
    opened.push(ui);
    return ui;
  }

  it.each([
    { damage: 'one byte of the ciphertext', at: -20 },
    { damage: 'one byte of the IV', at: 2 },
  ])('$damage flipped: the copy is kept as it was, the user is told once, and the app works from an empty list', async ({ at }) => {
    const ui = await open();
    const { page } = ui;
    // The list as the app seals it.
    await ui.addEntry(entry('Alpha'));
    await expect.poll(async () => (await storedRecords(page))['item:servers'] ?? '').not.toBe('');

    await flipStoredByte(page, at);
    const damaged = (await storedRecords(page))['item:servers'];
    await page.reload({ waitUntil: 'load' });

    await ui.shown(KEPT_ASIDE_TEXT);
    await ui.waitForLook('disconnected');
    await page.screenshot({ path: join(artifactsDir, `stored_list_kept_aside_${at < 0 ? 'ciphertext' : 'iv'}.png`) });
    const kept = Object.entries(await storedRecords(page)).filter(([name]) => name.startsWith('kept:servers:'));
    expect(kept).toEqual([[expect.any(String), damaged]]);

    // As on a first start: nothing listed; a new entry saves, connects and disconnects.
    await ui.openSheet();
    await page.getByTestId('empty-list-card').waitFor();
    await page.getByRole('button', { name: '添加VPN配置' }).click();
    await page.getByRole('button', { name: '返回' }).click();
    await ui.addEntry(entry('Beta'));
    await ui.chooseEntry('Beta');
    await ui.connect();
    await ui.expectLook('connected', 10_000);
    await ui.disconnect();
    await ui.expectLook('disconnected', 10_000);

    // The next start reads the fresh list, says nothing, and the kept copy is still byte for byte what was stored.
    await page.reload({ waitUntil: 'load' });
    await ui.openSheet();
    expect(await ui.rowNames()).toEqual(['Beta']);
    await page.waitForTimeout(300);
    expect(await page.getByText(KEPT_ASIDE_TEXT).count()).toBe(0);
    const after = await storedRecords(page);
    expect(after[kept[0][0]]).toBe(damaged);
    expect(Object.keys(after).filter((name) => name.startsWith('kept:'))).toHaveLength(1);
    expect(ui.app.consoleErrors).toEqual([]);
  });

  it('with the tunnel up, a reload over a damaged list still shows "DISCONNECT", and it takes the tunnel down', async () => {
    const ui = await open();
    const { page } = ui;
    await ui.addEntry(entry('Gamma'));
    await ui.chooseEntry('Gamma');
    await ui.connect();
    await ui.expectLook('connected', 10_000);
    await expect.poll(async () => (await storedRecords(page))['item:servers'] ?? '').not.toBe('');
    await flipStoredByte(page, -1);

    await page.reload({ waitUntil: 'load' });
    await ui.shown(KEPT_ASIDE_TEXT);
    await ui.expectLook('connected', 10_000);
    await ui.disconnect();
    await ui.expectLook('disconnected', 10_000);
    expect(ui.app.consoleErrors).toEqual([]);
  });

  it.each([
    { refused: 'IndexedDB', script: () => (IDBFactory.prototype.open = () => { throw new DOMException('The operation is insecure.', 'SecurityError'); }) },
    { refused: 'WebCrypto', script: () => Object.defineProperty(Crypto.prototype, 'subtle', { get: () => undefined }) },
  ])('with $refused refused the page says in one sentence what is wrong and what to do', async ({ refused, script }) => {
    const { page } = await open();
    await page.addInitScript(script);
    await page.reload({ waitUntil: 'load' });
    const failure = page.getByTestId('start-up-failure');
    await failure.waitFor({ timeout: 10_000 });
    expect(await failure.innerText()).toBe(STORAGE_FAILED_TEXT);
    expect(await page.getByTestId('vpn-page').count()).toBe(0);
    await page.screenshot({ path: join(artifactsDir, `stored_list_refused_${refused}.png`) });
  });
});
