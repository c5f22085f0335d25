// Opening the app, against a static page of the same size served by the same
// agent, whose script sets a mark in its first frame:
// - first look painted: navigation start → the first frame with the screen
//   drawn at build time (the early script's mark, set the same way);
// - button working: the "CONNECT NOW" button is tapped the moment the first
//   look is painted, and the time runs from navigation start to the tap's
//   answer painted. A fresh page has no entry chosen, so the answer is the
//   message "请选择或添加节点" (with an entry chosen it would be the connect
//   request; both come from the same press handler);
// - app live: navigation start → the app's own VPN page painted its button.
import { existsSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { agentBuilt, startAgent } from '../lib/agent.js';
import { markTime, navigationSplit } from '../lib/app.js';
import { chromiumPath, launchChromium, newContext } from '../lib/browser.js';
import { initialAssets, sizeOf, uiDir } from '../lib/dist.js';
import { log, section } from '../lib/section.js';
import { interleave, summarize } from '../lib/stats.js';

const STATIC_HTML = 'bench-static.html';
const STATIC_JS = 'bench-static.js';
const FIRST_LOOK_MARK = 'vexa:first-look-painted';
const FLOOR_MARK = 'vexa:static-painted';
const CHOOSE_SERVER_TEXT = '请选择或添加节点';

/** Writes the floor page into the served folder: as many bytes as index.html and its JS and CSS. */
function writeStaticPage(): number {
  const appBytes = sizeOf('index.html').raw + initialAssets().reduce((a, p) => a + sizeOf(p).raw, 0);
  // The app's early script sets its mark the same way: in a frame callback once its screen is in the DOM.
  const script = `requestAnimationFrame(function(){performance.mark('${FLOOR_MARK}')});\n`;
  const head =
    '<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>Vexa</title></head>' +
    '<body style="margin:0;background:#000"><button style="margin:300px auto;display:block;padding:12px 40px">CONNECT NOW</button>';
  const tail = `<script src="/${STATIC_JS}"></script></body></html>`;
  const filler = Math.max(0, appBytes - head.length - tail.length - script.length - 7);
  // Filler the parser has to read but that draws nothing.
  const text = `${head}<!--${'x'.repeat(filler)}-->${tail}`;
  writeFileSync(join(uiDir, STATIC_HTML), text);
  writeFileSync(join(uiDir, STATIC_JS), script);
  return appBytes;
}

function removeStaticPage(): void {
  rmSync(join(uiDir, STATIC_HTML), { force: true });
  rmSync(join(uiDir, STATIC_JS), { force: true });
}

/** Page-side probe, before any page script: the first tap's time and the frame that paints its answer. */
function startupProbe(text: string): void {
  const probe: { tap: number | null; answer: number | null } = { tap: null, answer: null };
  (window as unknown as { __startup: typeof probe }).__startup = probe;
  addEventListener(
    'click',
    (event) => {
      probe.tap ??= event.timeStamp;
    },
    true,
  );
  const seen = new MutationObserver(() => {
    // Nothing to look for before the tap (and no cost while the page is parsed).
    if (probe.tap === null || probe.answer !== null || !document.body?.textContent?.includes(text)) return;
    seen.disconnect();
    probe.answer = -1;
    requestAnimationFrame(() => {
      probe.answer = performance.now();
    });
  });
  seen.observe(document, { childList: true, subtree: true, characterData: true });
}

interface AppOpening {
  look: number;
  working: number;
  tapToAnswer: number;
  live: number;
  domContentLoaded: number;
}

/** Opens the app, taps "CONNECT NOW" the moment the first look is painted, and times it all. */
async function openApp(page: Page, url: string): Promise<AppOpening> {
  await page.goto(url, { waitUntil: 'commit' });
  const at = await page.waitForFunction(
    (mark) => {
      if (performance.getEntriesByName(mark).length === 0) return null;
      const button = [...document.querySelectorAll('button')].find((b) => /connect now/i.test(b.textContent ?? ''));
      if (!button) return null;
      const r = button.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    },
    FIRST_LOOK_MARK,
    { timeout: 15_000, polling: 'raf' },
  );
  const { x, y } = (await at.jsonValue())!;
  await page.mouse.click(x, y);
  const done = await page.waitForFunction(
    () => {
      const p = (window as unknown as { __startup: { tap: number | null; answer: number | null } }).__startup;
      return p.answer !== null && p.answer >= 0 && p.tap !== null ? { tap: p.tap, answer: p.answer } : null;
    },
    undefined,
    { timeout: 15_000 },
  );
  const { tap, answer } = (await done.jsonValue())!;
  const look = await markTime(page, FIRST_LOOK_MARK);
  const live = await markTime(page);
  const split = await navigationSplit(page);
  return { look, working: answer, tapToAnswer: answer - tap, live, domContentLoaded: split.domContentLoaded };
}

section('startup', 'Opening the app', async (ctx) => {
  if (!agentBuilt()) return ctx.skip('opening the app', 'the agent is not built yet');
  if (!chromiumPath()) return ctx.skip('opening the app', 'chromium is not installed');
  const agent = await startAgent();
  let browser: Browser | undefined;
  try {
    const bytes = writeStaticPage();
    browser = await launchChromium();
    const fresh = async <T>(what: string, body: (page: Page) => Promise<T>, retry = true): Promise<T> => {
      const context = await newContext(browser!);
      try {
        await context.addInitScript(startupProbe, CHOOSE_SERVER_TEXT);
        return await body(await context.newPage());
      } catch (err) {
        if (!retry) throw err;
        log(`opening ${what} failed (${(err as Error).message.split('\n')[0]}); once more`);
        return fresh(what, body, false);
      } finally {
        await context.close();
      }
    };
    const app = () => fresh('the app', (page) => openApp(page, agent.url));
    const floorPage = () =>
      fresh('the static page', async (page) => {
        // A build elsewhere empties dist/ui; put the floor page back when it went.
        if (!existsSync(join(uiDir, STATIC_HTML))) writeStaticPage();
        await page.goto(agent.url + STATIC_HTML, { waitUntil: 'commit' });
        return markTime(page, FLOOR_MARK, 15_000);
      });

    // One unmeasured round warms the agent's file reads and the browser's processes.
    await app();
    await floorPage();
    const apps: AppOpening[] = [];
    const { floor } = await interleave(
      ctx.runs(20, 2),
      async () => {
        const r = await app();
        apps.push(r);
        return r.look;
      },
      floorPage,
    );
    const of = (key: keyof AppOpening) => apps.map((a) => a[key]);
    const floorName = `static page of ${(bytes / 1024).toFixed(0)} KB, same agent: first frame`;
    ctx.compare('first look painted: navigation start → first frame of the screen', 'ms', of('look'), floor, floorName, {
      text: 'ratio ≤ 1.5',
      check: (m, f) => m / f! <= 1.5,
    });
    ctx.compare('button working: navigation start → answer to a tap made at first look, painted', 'ms', of('working'), floor, floorName, {
      text: 'ratio ≤ 2',
      check: (m, f) => m / f! <= 2,
    });
    ctx.compare("app live: navigation start → the app's VPN button painted", 'ms', of('live'), floor, floorName);
    ctx.note(
      `tap → answer painted median ${summarize(of('tapToAnswer')).median.toFixed(1)} ms (the tap waits for the app to be live, then is replayed); ` +
        `DOMContentLoaded median ${summarize(of('domContentLoaded')).median.toFixed(1)} ms; ` +
        'a fresh page has no entry chosen, so the answer is the message "请选择或添加节点"',
    );
  } finally {
    removeStaticPage();
    await browser?.close();
    await agent.stop();
  }
});
