// Opening the app, against a static page of the same size served by the same
// agent, whose script sets a mark in its first frame:
// - first look painted: navigation start → the first frame with the screen
//   drawn at build time, its font faces loaded and its pictures in (the early
//   script's mark, set the same way: a frame set in a fallback face does not
//   count). The browser's first contentful paint (the frame presented) is
//   given beside it for both pages;
// - button working: the "CONNECT NOW" button is tapped the moment the first
//   look is painted, and the time runs from navigation start to the tap's
//   answer painted. A fresh page has no entry chosen, so the answer is the
//   message "请选择或添加节点" (with an entry chosen it would be the connect
//   request; both come from the same press handler);
// - app live: navigation start → the app's own VPN page painted its button.
//
// The app shows no screen of its own before its store is open (the first
// screen drawn at build time is the page's, not the app's), so app live is
// also set against a second floor: the static page whose script first opens
// an IndexedDB database (new in each fresh profile, as the app's is) and
// reads one value from it, then sets its mark in the next frame.
import { existsSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, ConsoleMessage, Page } from 'playwright-core';
import { agentBuilt, startAgent } from '../lib/agent.js';
import { markTime, navigationSplit } from '../lib/app.js';
import { chromiumPath, launchChromium, newContext } from '../lib/browser.js';
import { initialAssets, sizeOf, uiDir } from '../lib/dist.js';
import { log, section } from '../lib/section.js';
import { interleave, summarize } from '../lib/stats.js';

const STATIC_HTML = 'bench-static.html';
const STATIC_JS = 'bench-static.js';
const STORE_HTML = 'bench-static-store.html';
const STORE_JS = 'bench-static-store.js';
const FIRST_LOOK_MARK = 'vexa:first-look-painted';
const FLOOR_MARK = 'vexa:static-painted';
const CHOOSE_SERVER_TEXT = '请选择或添加节点';

// The app's early script sets its mark the same way: in a frame callback once its screen is in the DOM.
const markInFrame = `requestAnimationFrame(function(){performance.mark('${FLOOR_MARK}')})`;
/** The store floor's script: open (and on a fresh profile create) a database, read one value, then mark. */
const storeScript =
  "var q=indexedDB.open('bench-floor');q.onupgradeneeded=function(){q.result.createObjectStore('entries')};" +
  `q.onsuccess=function(){var r=q.result.transaction('entries').objectStore('entries').get('servers');r.onsuccess=r.onerror=function(){${markInFrame}}};\n`;

/** Writes the floor pages into the served folder: as many bytes as index.html and its JS and CSS. */
function writeStaticPages(): number {
  const appBytes = sizeOf('index.html').raw + initialAssets().reduce((a, p) => a + sizeOf(p).raw, 0);
  const write = (html: string, js: string, script: string) => {
    const head =
      '<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>Vexa</title></head>' +
      '<body style="margin:0;background:#000"><button style="margin:300px auto;display:block;padding:12px 40px">CONNECT NOW</button>';
    const tail = `<script src="/${js}"></script></body></html>`;
    const filler = Math.max(0, appBytes - head.length - tail.length - script.length - 7);
    // Filler the parser has to read but that draws nothing.
    writeFileSync(join(uiDir, html), `${head}<!--${'x'.repeat(filler)}-->${tail}`);
    writeFileSync(join(uiDir, js), script);
  };
  write(STATIC_HTML, STATIC_JS, `${markInFrame};\n`);
  write(STORE_HTML, STORE_JS, storeScript);
  return appBytes;
}

function removeStaticPages(): void {
  for (const name of [STATIC_HTML, STATIC_JS, STORE_HTML, STORE_JS]) rmSync(join(uiDir, name), { force: true });
}

/** Console lines the probe writes, so the bench learns of them without evaluating anything in the page meanwhile. */
const PROBE_PREFIX = 'vexa-bench:';

/**
 * Page-side probe, before any page script: reports the first-look (or floor)
 * mark with the button's centre, the first tap's time and the frame that paints
 * its answer. It reports on the console, because evaluating a script in the
 * page (as polling from the bench does) takes the page's main thread for some
 * 10 ms, and would land on the app's opening, not on the static page's.
 */
function startupProbe([text, marks, prefix]: [string, string[], string]): void {
  const probe: { tap: number | null; answer: number | null } = { tap: null, answer: null };
  const say = (what: string, value: unknown) => console.log(`${prefix}${what} ${JSON.stringify(value)}`);
  new PerformanceObserver((list, observer) => {
    const mark = list.getEntries().find((e) => marks.includes(e.name));
    if (!mark) return;
    observer.disconnect();
    const button = [...document.querySelectorAll('button')].find((b) => /connect now/i.test(b.textContent ?? ''));
    const r = button?.getBoundingClientRect();
    say('mark', { at: mark.startTime, x: r ? r.left + r.width / 2 : null, y: r ? r.top + r.height / 2 : null });
  }).observe({ type: 'mark', buffered: true });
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
      say('answer', { tap: probe.tap, answer: probe.answer });
    });
  });
  seen.observe(document, { childList: true, subtree: true, characterData: true });
}

/** The probe's next report of a kind. */
function probeReport<T>(page: Page, what: string, timeoutMs = 15_000): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      page.off('console', onLine);
      reject(new Error(`no ${what} from the page within ${timeoutMs} ms`));
    }, timeoutMs);
    const onLine = (message: ConsoleMessage) => {
      const line = message.text();
      if (!line.startsWith(`${PROBE_PREFIX}${what} `)) return;
      clearTimeout(timer);
      page.off('console', onLine);
      resolve(JSON.parse(line.slice(PROBE_PREFIX.length + what.length + 1)) as T);
    };
    page.on('console', onLine);
  });
}

/** The browser's first contentful paint: when the first frame with text or a picture was presented. */
/** A median for a note; the browser may not have reported a figure (its paint entries come late under load). */
function medianText(samples: number[], digits: number): string {
  return samples.some(Number.isFinite) ? summarize(samples).median.toFixed(digits) : 'n/a';
}

const contentfulPaint = (page: Page) =>
  page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN);

interface AppOpening {
  look: number;
  working: number;
  tapToAnswer: number;
  live: number;
  domContentLoaded: number;
  paint: number;
}

/** Opens the app, taps "CONNECT NOW" the moment the first look is painted, and times it all. */
async function openApp(page: Page, url: string): Promise<AppOpening> {
  const marked = probeReport<{ at: number; x: number | null; y: number | null }>(page, 'mark');
  const answered = probeReport<{ tap: number; answer: number }>(page, 'answer');
  await page.goto(url, { waitUntil: 'commit' });
  const { at: look, x, y } = await marked;
  if (x === null || y === null) throw new Error('the first look has no "CONNECT NOW" button');
  await page.mouse.click(x, y);
  const { tap, answer } = await answered;
  const live = await markTime(page);
  const split = await navigationSplit(page);
  return { look, working: answer, tapToAnswer: answer - tap, live, domContentLoaded: split.domContentLoaded, paint: await contentfulPaint(page) };
}

section('startup', 'Opening the app', async (ctx) => {
  if (!agentBuilt()) return ctx.skip('opening the app', 'the agent is not built yet');
  if (!chromiumPath()) return ctx.skip('opening the app', 'chromium is not installed');
  const agent = await startAgent();
  let browser: Browser | undefined;
  try {
    const bytes = writeStaticPages();
    browser = await launchChromium();
    const fresh = async <T>(what: string, body: (page: Page) => Promise<T>, retry = true): Promise<T> => {
      const context = await newContext(browser!);
      try {
        await context.addInitScript(startupProbe, [CHOOSE_SERVER_TEXT, [FIRST_LOOK_MARK, FLOOR_MARK], PROBE_PREFIX] as [string, string[], string]);
        return await body(await context.newPage());
      } catch (err) {
        if (!retry) throw err;
        log(`opening ${what} failed (${(err as Error).message.split('\n')[0]}); once more`);
        return fresh(what, body, false);
      } finally {
        await context.close();
      }
    };
    const floorPaints: number[] = [];
    const storeFloor: number[] = [];
    const app = () => fresh('the app', (page) => openApp(page, agent.url));
    const staticPage = (html: string, what: string, paints?: number[]) =>
      fresh(what, async (page) => {
        // A build elsewhere empties dist/ui; put the floor pages back when they went.
        if (!existsSync(join(uiDir, html))) writeStaticPages();
        const marked = probeReport<{ at: number }>(page, 'mark');
        await page.goto(agent.url + html, { waitUntil: 'commit' });
        const { at } = await marked;
        paints?.push(await contentfulPaint(page));
        return at;
      });
    const floorPage = async () => {
      storeFloor.push(await staticPage(STORE_HTML, 'the static page with a store'));
      return staticPage(STATIC_HTML, 'the static page', floorPaints);
    };

    // One unmeasured round warms the agent's file reads and the browser's processes.
    await app();
    await floorPage();
    floorPaints.length = 0;
    storeFloor.length = 0;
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
    ctx.compare(
      "app live, against a page that first opens its store: navigation start → the app's VPN button painted",
      'ms',
      of('live'),
      storeFloor,
      'the same static page, its frame after a fresh IndexedDB database is opened and one value read',
    );
    ctx.note(
      `tap → answer painted median ${medianText(of('tapToAnswer'), 1)} ms (the tap waits for the app to be live, then is replayed); ` +
        `DOMContentLoaded median ${medianText(of('domContentLoaded'), 1)} ms; ` +
        `the browser's first contentful paint (frame presented, in 4 ms steps) median ${medianText(of('paint'), 0)} ms, ` +
        `the static page's ${medianText(floorPaints, 0)} ms; ` +
        'a fresh page has no entry chosen, so the answer is the message "请选择或添加节点"',
    );
  } finally {
    removeStaticPages();
    await browser?.close();
    await agent.stop();
  }
});
