// The app's screens on a plain machine, in Chromium at both phone sizes: the
// Chinese of the home screen and the sheet is drawn by the bundled face;
// nothing reaches past the right edge, even once every control has had focus;
// the browser's Back closes the list sheet and otherwise leaves the app;
// Escape closes the sheet wherever focus is; focus moves into the sheet and
// back.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppPage } from './app_page';
import { FAST_SIMULATION, launchBrowser, skipUnlessChromium, startAgent, type AgentProcess } from './harness';

const SIZES = [
  { width: 360, height: 690 },
  { width: 411, height: 820 },
];

/**
 * How wide the app's frame is against the window, the scroll boxes whose
 * content is wider than they are (a focus move or an assistive tool could
 * scroll them sideways), and what has been scrolled sideways.
 */
function frame(page: Page) {
  return page.evaluate(() => {
    const all = [document.scrollingElement!, ...document.querySelectorAll('*')];
    const name = (e: Element) => `${e.tagName.toLowerCase()}${e.id ? `#${e.id}` : ''}`;
    return {
      scrollWidth: document.documentElement.scrollWidth,
      rootScrollWidth: document.getElementById('root')!.scrollWidth,
      viewport: window.innerWidth,
      wideScrollBoxes: all
        .filter((e) => ['hidden', 'auto', 'scroll'].includes(getComputedStyle(e).overflowX) && e.scrollWidth > e.clientWidth + 1)
        .map(name),
      scrolledSideways: all.filter((e) => e.scrollLeft !== 0).map(name),
    };
  });
}

/** The focused control's name, and whether it shows a focus ring (an outline at least 2 px wide, or a text field's focus underline). */
function focused(page: Page): Promise<{ name: string; ring: boolean }> {
  return page.evaluate(() => {
    const e = document.activeElement as HTMLElement | null;
    if (!e || e === document.body) return { name: '', ring: false };
    // A list row draws its ring on its face.
    const style = getComputedStyle(e.getAttribute('role') === 'option' ? e.firstElementChild! : e);
    const outlined = style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2;
    const underlined = e.tagName === 'INPUT' && !!e.closest('.Mui-focused');
    return { name: e.getAttribute('aria-label') || e.innerText.trim() || e.tagName, ring: outlined || underlined };
  });
}

/** Presses Tab until focus comes round again; answers the controls focus passed through. */
async function tabRound(page: Page): Promise<string[]> {
  const seen: string[] = [];
  const unringed: string[] = [];
  for (let i = 0; i < 40; i++) {
    await page.keyboard.press('Tab');
    const { name, ring } = await focused(page);
    if (seen.length > 0 && name === seen[0]) break;
    seen.push(name);
    if (name && !ring) unringed.push(name);
  }
  // Every control focus reaches from the keyboard shows its ring.
  expect(unringed).toEqual([]);
  return seen;
}

interface FaceReport {
  /** Chinese characters shown on the page that no loaded face of the family covers. */
  uncovered: string;
  shown: string;
  loadedFaces: number;
  /** The family draws the shown text with what is loaded (FontFaceSet.check). */
  ready: boolean;
  /** Files of the family the page fetched, and those that came from elsewhere than the page's origin. */
  fetched: number;
  foreign: string[];
}

/** What the page's faces of `family` cover of the Chinese characters it shows. */
async function faces(page: Page, family: string, filePattern: string): Promise<FaceReport> {
  await page.evaluate(() => document.fonts.ready);
  return page.evaluate(
    ({ family, filePattern }) => {
      const ranges = (range: string) =>
        range.split(',').map((part) => {
          const [from, to] = part.trim().replace(/^U\+/i, '').split('-');
          return [parseInt(from, 16), parseInt(to ?? from, 16)] as const;
        });
      const loaded = [...document.fonts].filter((f) => f.family.replace(/"/g, '') === family && f.status === 'loaded');
      const covered = (cp: number) => loaded.some((f) => ranges(f.unicodeRange).some(([a, b]) => cp >= a && cp <= b));
      const shown = [...new Set(document.body.innerText.match(/\p{Script=Han}/gu) ?? [])].join('');
      const uncovered = [...shown].filter((c) => !covered(c.codePointAt(0)!)).join('');
      const files = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((e) => new RegExp(filePattern).test(e.name));
      return {
        uncovered,
        shown,
        loadedFaces: loaded.length,
        ready: document.fonts.check(`16px "${family}"`, shown || 'a'),
        fetched: files.length,
        foreign: files.filter((e) => new URL(e.name).origin !== location.origin).map((e) => e.name),
      };
    },
    { family, filePattern },
  );
}

/** The characters of `want` that `shown` lacks. */
const missing = (shown: string, want: string) => [...want].filter((c) => !shown.includes(c)).join('');

const focusedName = (page: Page) => page.evaluate(() => (document.activeElement as HTMLElement | null)?.getAttribute('aria-label') ?? document.activeElement?.textContent ?? '');

skipUnlessChromium('screens, Back and keys on the simulated backend', () => {
  let agent: AgentProcess;
  let browser: Browser;
  let ui: AppPage | undefined;

  beforeAll(async () => {
    [agent, browser] = await Promise.all([startAgent({ backend: 'simulated', env: FAST_SIMULATION }), launchBrowser()]);
  });

  afterAll(async () => {
    await ui?.close();
    await Promise.all([browser?.close(), agent?.stop()]);
  });

  /** The app opened from a page before it, so that leaving the app shows as landing on that page. */
  async function openAfterBlank(size = SIZES[0]): Promise<AppPage> {
    await ui?.close();
    ui = await AppPage.open(browser, agent, size);
    await ui.page.goto('about:blank');
    await ui.page.goto(agent.url);
    await ui.bar.waitFor();
    return ui;
  }

  it('draws the Chinese of the home screen and of the sheet, typed names included, with the bundled face fetched from the agent', async () => {
    ui = await openAfterBlank();
    // Until the app is live the first screen's text is set in subsets of these
    // faces, inline in the page; the full faces are asked for after that.
    await ui.page.locator('[data-first-look-swap]').waitFor({ state: 'detached', timeout: 15_000 });
    const home = await faces(ui.page, 'Noto Sans SC', 'noto-sans-sc-');
    expect(missing(home.shown, '请选择节点')).toBe('');
    expect(home).toMatchObject({ uncovered: '', ready: true, foreign: [] });
    expect(home.loadedFaces).toBeGreaterThan(0);

    await ui.addEntry({ address: 'vpn.example.test', username: 'u', password: 'p', name: '家里的服务器' });
    await ui.openSheet();
    await ui.page.getByRole('option', { name: '家里的服务器' }).waitFor();
    const sheet = await faces(ui.page, 'Noto Sans SC', 'noto-sans-sc-');
    expect(missing(sheet.shown, '请选择节点家里的服务器添加配置')).toBe('');
    expect(sheet).toMatchObject({ uncovered: '', ready: true, foreign: [] });
    expect(sheet.fetched).toBeGreaterThanOrEqual(sheet.loadedFaces);

    // The Latin of the page is Roboto's, bundled the same way.
    const roboto = await ui.page.evaluate(() => [...document.fonts].some((f) => f.family.replace(/"/g, '') === 'Roboto' && f.status === 'loaded'));
    expect(roboto).toBe(true);
    expect(ui.app.offHostRequests).toEqual([]);
    expect(ui.app.consoleErrors).toEqual([]);
  });

  describe.each(SIZES)('at $width × $height', (size) => {
    it('is never wider than the window, also after focus has been on every control of the home screen, the sheet and the form', async () => {
      ui = await openAfterBlank(size);
      await ui.addEntry({ address: 'vpn.example.test', username: 'u', password: 'p', name: 'Home' });
      const want = { scrollWidth: size.width, rootScrollWidth: size.width, viewport: size.width, wideScrollBoxes: [], scrolledSideways: [] };
      expect(await frame(ui.page)).toEqual(want);
      expect(await tabRound(ui.page)).toEqual(expect.arrayContaining(['CONNECT NOW', '请选择节点']));
      expect(await frame(ui.page)).toEqual(want);

      await ui.openSheet();
      expect(await tabRound(ui.page)).toEqual(expect.arrayContaining(['Home', '添加VPN配置']));
      expect(await frame(ui.page)).toEqual(want);

      await ui.page.getByRole('button', { name: '添加VPN配置' }).click();
      await ui.page.getByRole('heading', { name: '添加VPN配置' }).waitFor();
      expect((await tabRound(ui.page)).length).toBeGreaterThanOrEqual(6);
      expect(await frame(ui.page)).toEqual(want);
    });
  });

  it.each(SIZES)('centres the add form\'s title and switches the button\'s colours without easing at $width × $height', async (size) => {
    const { page } = await openAfterBlank(size);
    // The button eases nothing but its raised shadow.
    // Polled: the first screen's button may be replaced once as the app takes over the page.
    await expect.poll(() => ui!.connectButton.evaluate((b) => getComputedStyle(b).transitionProperty)).toBe('box-shadow');

    await ui!.openSheet();
    await page.getByRole('button', { name: '添加VPN配置' }).click();
    const title = page.getByRole('heading', { name: '添加VPN配置' });
    await title.waitFor();
    const centre = await title.evaluate((h) => {
      const range = document.createRange();
      range.selectNodeContents(h);
      const text = range.getBoundingClientRect();
      return text.left + text.width / 2;
    });
    expect(Math.abs(centre - size.width / 2)).toBeLessThan(1);
  });

  it('Back closes the open sheet and keeps the VPN page as it was; closed any other way, the sheet leaves no entry behind', async () => {
    const { page } = await openAfterBlank();
    await ui!.addEntry({ address: 'vpn.example.test', username: 'u', password: 'p', name: 'Home' });
    await page.evaluate(() => ((window as unknown as { stillHere: boolean }).stillHere = true));

    await ui!.openSheet();
    await page.goBack();
    await ui!.sheet.waitFor({ state: 'detached' });
    expect(await page.evaluate(() => (window as unknown as { stillHere?: boolean }).stillHere)).toBe(true);
    await expect.poll(() => ui!.bar.textContent()).toContain('请选择节点');

    // A row tap closes it; the next Back leaves the app at once.
    await ui!.chooseEntry('Home');
    await page.goBack();
    await expect.poll(() => page.url()).toBe('about:blank');
  });

  it('Escape closes the sheet wherever focus is, and nothing but a pop closes it', async () => {
    const { page } = await openAfterBlank();
    await ui!.openSheet();
    // A tap on the page beside the sheet leaves it open.
    await page.mouse.click(20, 60);
    expect(await ui!.sheet.isVisible()).toBe(true);
    await ui!.connectButton.focus();
    await page.keyboard.press('Escape');
    await ui!.sheet.waitFor({ state: 'detached' });
    // Closed by Escape: one Back leaves the app.
    await page.goBack();
    await expect.poll(() => page.url()).toBe('about:blank');
  });

  it('Back on the add form and on the bare home page leaves the app', async () => {
    const home = (await openAfterBlank()).page;
    await home.goBack();
    await expect.poll(() => home.url()).toBe('about:blank');

    const { page } = await openAfterBlank();
    await ui!.openSheet();
    await page.getByRole('button', { name: '添加VPN配置' }).click();
    await page.getByRole('heading', { name: '添加VPN配置' }).waitFor();
    await page.goBack();
    await expect.poll(() => page.url()).toBe('about:blank');
  });

  it('shows no focus ring on a control that was tapped', async () => {
    const { page } = await openAfterBlank();
    await ui!.bar.click();
    await ui!.sheet.waitFor();
    await page.getByRole('button', { name: '添加VPN配置' }).click();
    await page.getByRole('button', { name: '返回' }).click();
    await ui!.connectButton.click();
    expect(await focused(page)).toEqual({ name: 'CONNECT NOW', ring: false });
  });

  it('moves focus into the sheet as it opens from the keyboard, and back to the bar as it closes', async () => {
    const { page } = await openAfterBlank();
    await ui!.addEntry({ address: 'vpn.example.test', username: 'u', password: 'p', name: 'Home' });
    await ui!.bar.focus();
    await page.keyboard.press('Enter');
    await ui!.sheet.waitFor();
    await expect.poll(() => focusedName(page)).toBe('Home');
    await page.keyboard.press('Escape');
    await ui!.sheet.waitFor({ state: 'detached' });
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('server-dropdown');
  });
});
