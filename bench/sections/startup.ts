// Opening the app: navigation start to the VPN page's button painted (the
// app's own performance mark), against a static page of the same size served
// by the same agent, whose script sets the same mark in its first frame.
import { existsSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { agentBuilt, startAgent } from '../lib/agent.js';
import { markTime, navigationSplit } from '../lib/app.js';
import { chromiumPath, launchChromium, newContext } from '../lib/browser.js';
import { initialAssets, sizeOf, uiDir } from '../lib/dist.js';
import { log, section } from '../lib/section.js';
import { interleave, summarize } from '../lib/stats.js';

const STATIC_HTML = 'bench-static.html';
const STATIC_JS = 'bench-static.js';

/** Writes the floor page into the served folder: as many bytes as index.html and its JS and CSS. */
function writeStaticPage(): number {
  const appBytes = sizeOf('index.html').raw + initialAssets().reduce((a, p) => a + sizeOf(p).raw, 0);
  const script =
    // The app sets its mark the same way: in the first frame callback after the button is in the DOM.
    "requestAnimationFrame(function(){performance.mark('vexa:vpn-button-painted')});\n";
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

section('startup', 'Opening the app', async (ctx) => {
  if (!agentBuilt()) return ctx.skip('opening the app', 'the agent is not built yet');
  if (!chromiumPath()) return ctx.skip('opening the app', 'chromium is not installed');
  const agent = await startAgent();
  let browser: Browser | undefined;
  try {
    const bytes = writeStaticPage();
    browser = await launchChromium();
    const open = async (path: string, retry = true): Promise<{ t: number; split: { domContentLoaded: number } }> => {
      // A build elsewhere empties dist/ui; put the floor page back when it went.
      if (path === STATIC_HTML && !existsSync(join(uiDir, STATIC_HTML))) writeStaticPage();
      const context = await newContext(browser!);
      try {
        const page = await context.newPage();
        await page.goto(agent.url + path, { waitUntil: 'commit' });
        const t = await markTime(page, undefined, 15_000);
        const split = await navigationSplit(page);
        return { t, split };
      } catch (err) {
        if (!retry) throw err;
        log(`opening ${path || 'the app'} failed (${(err as Error).message.split('\n')[0]}); once more`);
        return open(path, false);
      } finally {
        await context.close();
      }
    };
    // One unmeasured round warms the agent's file reads and the browser's processes.
    await open('');
    await open(STATIC_HTML);
    const splits: { app: number[]; floor: number[] } = { app: [], floor: [] };
    const { measured, floor } = await interleave(
      ctx.runs(20, 2),
      async () => {
        const r = await open('');
        splits.app.push(r.split.domContentLoaded);
        return r.t;
      },
      async () => {
        const r = await open(STATIC_HTML);
        splits.floor.push(r.split.domContentLoaded);
        return r.t;
      },
    );
    ctx.compare('navigation start → button painted', 'ms', measured, floor, `static page of ${(bytes / 1024).toFixed(0)} KB, same agent`, {
      text: 'ratio ≤ 1.5',
      check: (m, f) => m / f! <= 1.5,
    });
    ctx.note(
      `DOMContentLoaded median: app ${summarize(splits.app).median.toFixed(1)} ms, static page ${summarize(splits.floor).median.toFixed(1)} ms; ` +
        'the rest of the app figure is running its scripts and the first React render',
    );
  } finally {
    removeStaticPage();
    await browser?.close();
    await agent.stop();
  }
});
