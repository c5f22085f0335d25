// The long list in the browser: 10,000 entries seeded in the plain store
// before the app loads (as an older install leaves them), then through the UI:
// opening the app with them (against opening with an empty list), opening the
// sheet to its rows painted, one swipe-delete to its message painted (the
// write of the remaining 9,999 entries is inside), one save through the form
// to the fresh VPN page painted, and scrolling the sheet from top to bottom
// while a frame recorder runs.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { agentBuilt, startAgent, type RunningAgent } from '../lib/agent.js';
import { BUTTON_PAINTED_MARK, entry, markTime, seedServers } from '../lib/app.js';
import { chromiumPath, launchChromium, newContext } from '../lib/browser.js';
import { addProbe, waitForText } from '../lib/probes.js';
import { section } from '../lib/section.js';
import { interleave } from '../lib/stats.js';

/**
 * The labels below spell out 9,999 and 10,001 by hand, so a change here has to be carried into
 * them.
 */
const SIZE = 10_000;
/**
 * One frame at 60 Hz in ms, about 16.67.
 */
const FRAME = 1000 / 60;
/**
 * Built once and shared by all runs; the names of entries 0 and 1 are also the texts the runs wait
 * for.
 */
const entries = Array.from({ length: SIZE }, (_, i) => entry(i));

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Seeds the store and installs the probe before navigating, so both are in place when the app's
 * code first runs. The context is the caller's to close.
 */
async function openApp(browser: Browser, agent: RunningAgent, seeded: Record<string, string>[]): Promise<{ context: BrowserContext; page: Page; opened: number }> {
  const context = await newContext(browser);
  if (seeded.length > 0) await seedServers(context, seeded);
  const page = await context.newPage();
  await addProbe(page);
  // Returns once the navigation is committed, without waiting for the load event; the wait for the
  // app is left to markTime.
  await page.goto(agent.url, { waitUntil: 'commit' });
  const opened = await markTime(page);
  return { context, page, opened };
}

/** Click (page clock) → the watched text painted. */
async function clickToText(page: Page, click: () => Promise<void>, text: string): Promise<number> {
  // The watch is set before the click, so a text painted at once is not missed.
  const watch = await page.evaluate((text) => window.__bench.watchText(text), text);
  // Inputs recorded so far; the slice below skips them, so an earlier click cannot be taken for
  // the start.
  const from = await page.evaluate(() => window.__bench.inputs.length);
  await click();
  const painted = await waitForText(page, watch);
  // Takes whichever comes first, click or pointerup. For a swipe that is the release, so the time
  // spent dragging stays out of the figure.
  const start = await page.evaluate((from) => window.__bench.inputs.slice(from).find((i) => i.type === 'click' || i.type === 'pointerup')!.t, from);
  return painted.tPainted! - start;
}

/**
 * Drags in 13 moves of 20 px, from 40 px inside the row's left edge to 300 px. The row must
 * already be rendered, or there is no box to aim at.
 */
async function swipeAway(page: Page, index: number): Promise<void> {
  const box = await page.locator(`[role="option"][data-index="${index}"]`).boundingBox();
  if (!box) throw new Error(`row ${index} is not on screen`);
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + 40, y);
  await page.mouse.down();
  for (let dx = 20; dx <= 260; dx += 20) await page.mouse.move(box.x + 40 + dx, y);
  await page.mouse.up();
}

section('list', 'Long list: the sheet in the browser', async (ctx) => {
  if (!agentBuilt()) return ctx.skip('long list', 'the agent is not built yet');
  if (!chromiumPath()) return ctx.skip('long list', 'chromium is not installed');
  const agent = await startAgent();
  let browser: Browser | undefined;
  try {
    browser = await launchChromium();
    // These three arrays are filled as a side effect of the measured callback; interleave itself
    // collects only the opening times.
    const sheetOpen: number[] = [];
    const deletion: number[] = [];
    const saveToPage: number[] = [];
    const runs = ctx.runs(10, 2);
    let scrolled = false;

    const opening = await interleave(
      runs,
      async () => {
        // A new context is seeded each run, so the deletion and the save of one run do not change
        // the list the next one opens.
        const { context, page, opened } = await openApp(browser!, agent, entries);
        try {
          // The model loads the list after the first paint; give it time to land before the tap.
          await page.getByRole('button', { name: /connect now/i }).waitFor();
          // The opening time is already taken, so this pause adds nothing to it.
          await sleep(300);
          sheetOpen.push(await clickToText(page, () => page.getByText('请选择节点').first().click(), entries[0].name));
          deletion.push(await clickToText(page, () => swipeAway(page, 1), `${entries[1].name} 已经删除`));
          if (!scrolled) {
            scrolled = true;
            await scrollSheet(page);
          }
          await page.getByText('添加VPN配置').click();
          await page.getByLabel('服务器地址').fill('added.example.org');
          await page.getByLabel('用户名').fill('added-user');
          await page.getByLabel('密码').fill('added-pass');
          await page.getByLabel('配置名称').fill('added entry');
          // Opening the app has already left marks of this name. Their count is the index of the
          // next one: with 1 mark before the save, the wait below looks at [1], which is undefined
          // until the button is painted again.
          const marks = await page.evaluate((name) => performance.getEntriesByName(name).length, BUTTON_PAINTED_MARK);
          const from = await page.evaluate(() => window.__bench.inputs.length);
          await page.getByRole('button', { name: '保存' }).click();
          // Null keeps the wait polling until both the new mark and the click exist; both times
          // are on the page's clock.
          const t = await page.waitForFunction(
            ([name, marks, from]) => {
              const m = performance.getEntriesByName(name)[marks];
              const click = window.__bench.inputs.slice(from).find((i) => i.type === 'click');
              return m && click ? m.startTime - click.t : null;
            },
            [BUTTON_PAINTED_MARK, marks, from] as const,
          );
          saveToPage.push((await t.jsonValue()) as number);
        } finally {
          await context.close();
        }
        return opened;
      },
      async () => {
        const { context, opened } = await openApp(browser!, agent, []);
        await context.close();
        return opened;
      },
    );
    ctx.compare(`opening the app with ${SIZE} entries: navigation → button painted`, 'ms', opening.measured, opening.floor, 'the same with no entries');
    ctx.value('sheet open: click → first rows painted', 'ms', sheetOpen, { text: '< 100 ms', check: (m) => m < 100 });
    ctx.value('swipe-delete: release → "… 已经删除" painted (writes 9,999 entries)', 'ms', deletion);
    ctx.value('save through the form: click → fresh VPN page painted (setData + reload of 10,001)', 'ms', saveToPage);

    // Hoisted within the try block, so the callback above can call it. It reports its own figures,
    // during the first run.
    async function scrollSheet(page: Page): Promise<void> {
      const list = page.getByRole('listbox');
      const box = (await list.boundingBox())!;
      // Wheel events go to what is under the pointer, so it has to rest on the list.
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      // The renderer's own totals, to tell the page's work per step from the host's load.
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Performance.enable');
      const totals = async () => {
        const { metrics } = await cdp.send('Performance.getMetrics');
        // The metrics are running totals in seconds, turned into ms here; only the difference of
        // two readings means anything.
        const of = (name: string) => (metrics.find((m) => m.name === name)?.value ?? 0) * 1000;
        return { script: of('ScriptDuration'), style: of('RecalcStyleDuration') + of('LayoutDuration'), task: of('TaskDuration') };
      };
      const before = await totals();
      let steps = 0;
      await page.evaluate(() => window.__bench.startFrames());
      const t0 = await page.evaluate(() => performance.now());
      // At most 2000 steps. The end is tested after every tenth, which keeps the extra round trips
      // few, so up to nine steps may fall after the bottom is reached.
      for (let i = 0; i < 2000; i += 1) {
        await page.mouse.wheel(0, 2400);
        steps += 1;
        if (i % 10 === 9) {
          const atEnd = await list.evaluate((el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 1);
          if (atEnd) break;
        }
      }
      await sleep(200);
      const frames = await page.evaluate(() => window.__bench.stopFrames());
      const t1 = await page.evaluate(() => performance.now());
      const after = await totals();
      await cdp.detach();
      const perStep = (key: keyof typeof after) => ((after[key] - before[key]) / steps).toFixed(2);
      // Index i of the slice is the frame before t in the full array: times 0, 17, 50 give gaps 17
      // and 33.
      const gaps = frames.slice(1).map((t, i) => t - frames[i]);
      // The limit is 25 ms, so a 17 ms gap passes and a 33 ms one counts. A longer gap still
      // counts once, however many frames it spans.
      const missed = gaps.filter((g) => g >= FRAME * 1.5).length;
      ctx.value(`scrolling ${SIZE} rows top to bottom: frames over 16.7 ms (missed a frame)`, 'frames', missed, { text: 'none', check: (m) => m === 0 });
      ctx.value('scrolling: longest frame', 'ms', Math.max(...gaps));
      ctx.note(`scroll: ${gaps.length} frames in ${((t1 - t0) / 1000).toFixed(1)} s, ${steps} wheel steps of 2400 px`);
      ctx.note(`scroll: per wheel step, renderer main thread: ${perStep('task')} ms busy, ${perStep('script')} ms script, ${perStep('style')} ms style and layout`);
    }
  } finally {
    // Unset if the launch failed; the agent is stopped after the browser that uses it.
    await browser?.close();
    await agent.stop();
  }
});
