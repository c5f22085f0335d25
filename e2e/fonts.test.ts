// The bundled faces in Chromium: every Chinese character the home screen and
// the list sheet show is covered by a loaded face of the bundled Chinese
// family, whose files came from the agent; the Latin texts are set in the
// bundled Roboto.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { AppPage } from './app_page';
import { FAST_SIMULATION, launchBrowser, skipUnlessChromium, startAgent, type AgentProcess } from './harness';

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

skipUnlessChromium('bundled faces on the simulated backend', () => {
  let agent: AgentProcess;
  let browser: Browser;
  let ui: AppPage | undefined;

  beforeAll(async () => {
    agent = await startAgent({ backend: 'simulated', env: FAST_SIMULATION });
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await ui?.close();
    await browser?.close();
    await agent?.stop();
  });

  it('draws the Chinese of the home screen and of the sheet, typed names included, with the bundled face fetched from the agent', async () => {
    ui = await AppPage.open(browser, agent);
    await ui.bar.waitFor();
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
});
