// The first screen drawn at build time, in Chromium: it looks exactly like the
// app's own first frame, a tap on it before the app is live is not lost, and a
// start-up that fails takes it away.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { artifactsDir, launchBrowser, signIn, skipUnlessChromium, startAgent, type AgentProcess } from './harness';
import { pixelDiff as comparePixels } from './pixel_diff';

const MAIN_SCRIPT = /\/assets\/index-[\w-]+\.js$/;
const FIRST_LOOK = 'vexa:first-look-painted';
const APP_LIVE = 'vexa:vpn-button-painted';

skipUnlessChromium('first screen drawn at build time', () => {
  let agent: AgentProcess;
  let browser: Browser;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    mkdirSync(artifactsDir, { recursive: true });
    agent = await startAgent({ backend: 'simulated' });
    browser = await launchBrowser();
  });

  afterAll(async () => {
    for (const c of contexts) await c.close().catch(() => undefined);
    await browser?.close();
    await agent?.stop();
  });

  async function newPage(width = 360, height = 690): Promise<{ page: Page; errors: string[] }> {
    const context = await browser.newContext({ viewport: { width, height }, deviceScaleFactor: 1, serviceWorkers: 'block' });
    contexts.push(context);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
    page.on('pageerror', (e) => errors.push(e.message));
    return { page, errors };
  }

  /** Holds the app's main script back until release() is called. */
  async function holdMainScript(page: Page): Promise<() => void> {
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    await page.route(MAIN_SCRIPT, async (route: Route) => {
      await released;
      await route.continue();
    });
    return release;
  }

  /** Decodes two PNGs in a blank page and counts the pixels that differ. */
  async function pixelDiff(a: Buffer, b: Buffer) {
    const { page } = await newPage();
    return comparePixels(page, a, b);
  }

  const mark = (page: Page, name: string) =>
    page.waitForFunction((n) => performance.getEntriesByName(n).length > 0, name, { timeout: 15_000 });

  /**
   * Fonts and pictures in, and two frames drawn; the first screen's font
   * subsets have given way to the full faces (text drawn later is set in those).
   */
  const settled = async (page: Page) => {
    await page.locator('[data-first-look-swap]').waitFor({ state: 'detached', timeout: 15_000 });
    await page.evaluate(async () => {
      await document.fonts.ready;
      await Promise.all([...document.images].map((i) => i.decode().catch(() => undefined)));
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    });
  };

  it.each([
    [360, 690],
    [411, 820],
  ])('at %i × %i the build-time screen and the live app are the same pixels', async (width, height) => {
    const before = await newPage(width, height);
    // Never released: this page shows the build-time screen only.
    await holdMainScript(before.page);
    await signIn(before.page, agent);
    await mark(before.page, FIRST_LOOK);
    await settled(before.page);
    expect(await before.page.locator('[data-first-look]').count()).toBe(1);
    const first = await before.page.screenshot();

    const after = await newPage(width, height);
    await signIn(after.page, agent);
    await mark(after.page, APP_LIVE);
    await settled(after.page);
    expect(await after.page.locator('[data-first-look]').count()).toBe(0);
    const live = await after.page.screenshot();

    if (!first.equals(live)) {
      writeFileSync(join(artifactsDir, `first_look_${width}x${height}_build.png`), first);
      writeFileSync(join(artifactsDir, `first_look_${width}x${height}_live.png`), live);
      // The same picture rastered twice may still differ in the smoothing of a few
      // edge pixels (seen now and then on the badge's half-pixel edges); a look
      // that is really different differs in hundreds of pixels or more.
      const diff = await pixelDiff(first, live);
      expect(diff.size, 'screenshot sizes').toBe(`${width}x${height}`);
      expect(diff.differing, `pixels differ (largest channel step ${diff.maxStep}); both shots are in ${artifactsDir}`).toBeLessThanOrEqual(16);
      expect(diff.maxStep).toBeLessThanOrEqual(64);
    }
    expect([...before.errors, ...after.errors]).toEqual([]);
  });

  it.each([
    ['"CONNECT NOW"', (p: Page) => p.getByRole('button', { name: /connect now/i }), (p: Page) => p.getByText('请选择或添加节点')],
    ['the selector bar', (p: Page) => p.getByTestId('server-dropdown'), (p: Page) => p.getByText('本应用需要自行添加可用的支持IKEv2协议的服务节点')],
  ])('a tap on %s before the app is live is replayed once it is', async (_name, target, answer) => {
    const { page, errors } = await newPage();
    const release = await holdMainScript(page);
    await signIn(page, agent);
    await mark(page, FIRST_LOOK);
    // Twice: the first tap counts, the second adds nothing.
    await target(page).click();
    await target(page).click();
    expect(await page.locator('[data-first-look]').count()).toBe(1);
    release();
    await answer(page).first().waitFor({ timeout: 15_000 });
    expect(await page.locator('[data-first-look]').count()).toBe(0);
    expect(await answer(page).count()).toBe(1);
    expect(errors).toEqual([]);
  });

  it('a tap on the live app is not replayed again', async () => {
    const { page } = await newPage();
    await signIn(page, agent);
    await mark(page, APP_LIVE);
    await page.getByRole('button', { name: /connect now/i }).click();
    await page.getByText('请选择或添加节点').waitFor();
    await page.waitForTimeout(300);
    expect(await page.getByText('请选择或添加节点').count()).toBe(1);
  });

  it('a page that gets no frames (a hidden tab) still starts the app', async () => {
    const { page } = await newPage();
    await page.addInitScript(() => {
      window.requestAnimationFrame = () => 0;
    });
    await signIn(page, agent);
    await page.locator('[data-first-look]').waitFor({ state: 'detached', timeout: 15_000 });
    await page.getByTestId('vpn-page').waitFor();
  });

  it('when the storage cannot be opened, the build-time screen goes and its tap is dropped', async () => {
    const { page } = await newPage();
    // No IndexedDB: the encrypted store cannot open, and start-up ends at that step.
    await page.addInitScript(() => Object.defineProperty(window, 'indexedDB', { value: undefined }));
    const release = await holdMainScript(page);
    await signIn(page, agent);
    await mark(page, FIRST_LOOK);
    await page.getByRole('button', { name: /connect now/i }).click();
    release();
    await page.locator('[data-first-look]').waitFor({ state: 'detached', timeout: 15_000 });
    await page.waitForTimeout(300);
    expect(await page.getByRole('button', { name: /connect now/i }).count()).toBe(0);
    expect(await page.getByText('请选择或添加节点').count()).toBe(0);
  });
});
