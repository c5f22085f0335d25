// The JS and CSS the browser fetches to open the app, raw and gzip-compressed,
// and the Chinese font slices its first screen fetches for its own text.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { agentBuilt, startAgent } from '../lib/agent.js';
import { markTime } from '../lib/app.js';
import { chromiumPath, launchChromium, newContext } from '../lib/browser.js';
import { section, type BenchContext } from '../lib/section.js';
import { allAssets, initialAssets, sizeOf, uiDir } from '../lib/dist.js';

const KB = 1024;

/** The styles index.html carries inline (the app's style sheet and the first screen's). */
function inlineStyles(): { path: string; raw: number; gzip: number } {
  const css = inlineCss();
  return { path: 'index.html <style>.css', raw: Buffer.byteLength(css), gzip: gzipSync(css).length };
}

function inlineCss(): string {
  const html = readFileSync(join(uiDir, 'index.html'), 'utf8');
  return [...html.matchAll(/<style[^>]*>([^<]*)<\/style>/g)].map((m) => m[1]).join('');
}

/** A face in the first screen's faces script: its family, then its bytes in base64. */
const SCRIPT_FONT = /\["([^"]+)","([A-Za-z0-9+/=]+)",\{/g;

/** Bytes of the fonts inline in index.html (the first screen's subsets, decoded, in their script), all and those of the Chinese face. */
function inlineFonts(): { all: number; cjk: number } {
  let all = 0;
  let cjk = 0;
  const count = (family: string, base64: string) => {
    const bytes = Buffer.from(base64, 'base64').length;
    all += bytes;
    if (/Noto Sans SC/.test(family)) cjk += bytes;
  };
  const html = readFileSync(join(uiDir, 'index.html'), 'utf8');
  for (const [, script] of html.matchAll(/<script data-first-look-swap[^>]*>([\s\S]*?)<\/script>/g)) {
    for (const m of script.matchAll(SCRIPT_FONT)) count(m[1], m[2]);
  }
  return { all, cjk };
}

section('bundle', 'Transferred JS and CSS', async (ctx) => {
  if (!existsSync(join(uiDir, 'index.html'))) {
    ctx.skip('JS and CSS at start', 'dist/ui is not built');
    return;
  }
  const initial = [...initialAssets().map(sizeOf), inlineStyles()];
  const sum = (xs: { raw: number; gzip: number }[], k: 'raw' | 'gzip') => xs.reduce((a, x) => a + x[k], 0) / KB;
  const js = initial.filter((a) => !a.path.endsWith('.css'));
  const css = initial.filter((a) => a.path.endsWith('.css'));
  ctx.value('JS at start, raw', 'KB', sum(js, 'raw'));
  ctx.value('JS at start, gzip', 'KB', sum(js, 'gzip'));
  ctx.value('CSS at start, raw', 'KB', sum(css, 'raw'));
  ctx.value('CSS at start, gzip', 'KB', sum(css, 'gzip'));
  ctx.value('JS + CSS at start, gzip', 'KB', sum(initial, 'gzip'), {
    text: '≤ 200 KB gzip',
    check: (m) => m <= 200,
  });
  const all = allAssets().map(sizeOf);
  if (all.length > initial.length) {
    ctx.value('all JS + CSS chunks, gzip', 'KB', sum(all, 'gzip'));
  }
  const fonts = inlineFonts();
  if (fonts.all > 0) ctx.value("fonts inline in index.html (the first screen's subsets)", 'KB', fonts.all / KB);
  const biggest = [...initial].sort((a, b) => b.gzip - a.gzip)[0];
  if (biggest) ctx.note(`largest file at start: ${biggest.path} (${(biggest.gzip / KB).toFixed(1)} KB gzip); gzip at zlib's default level`);
  await ctx.guard('Chinese font slices at start', () => firstScreenCjk(ctx, fonts.cjk));
});

/** The bundled Chinese face's slices, by their built file names. */
const CJK_SLICE = /\/noto-sans-sc-[\w-]+\.woff2$/;

/** Bytes of the Chinese slices the page has fetched, once no face is loading any more. */
async function cjkSlices(page: Page): Promise<{ bytes: number; files: number; text: string }> {
  return page.evaluate(async (source) => {
    const slice = new RegExp(source);
    // A face starts loading when text first needs it: wait for two quiet frames and no face loading.
    for (;;) {
      await document.fonts.ready;
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      if (document.fonts.status === 'loaded') break;
    }
    const slices = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((e) => slice.test(e.name));
    const han = [...new Set(document.body.innerText.match(/\p{Script=Han}/gu) ?? [])].join('');
    return { bytes: slices.reduce((a, e) => a + e.encodedBodySize, 0), files: slices.length, text: han };
  }, CJK_SLICE.source);
}

async function firstScreenCjk(ctx: BenchContext, inline: number): Promise<void> {
  if (!agentBuilt()) return ctx.skip('Chinese font slices at start', 'the agent is not built yet');
  if (!chromiumPath()) return ctx.skip('Chinese font slices at start', 'chromium is not installed');
  const agent = await startAgent();
  const browser = await launchChromium();
  try {
    const context = await newContext(browser);
    const page = await context.newPage();
    await page.goto(agent.url);
    await markTime(page);
    const { bytes, files, text } = await cjkSlices(page);
    ctx.value("Chinese font at start: slices fetched + the first screen's subsets inline", 'KB', (bytes + inline) / KB);
    ctx.note(
      `the first screen's Chinese characters "${text}": ${files} slices of the bundled face fetched (${(bytes / KB).toFixed(1)} KB), ` +
        `${(inline / KB).toFixed(1)} KB of subsets inline in index.html`,
    );
    await context.close();
  } finally {
    await browser.close();
    await agent.stop();
  }
}
