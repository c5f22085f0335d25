// The JS and CSS the browser fetches to open the app, raw and gzip-compressed.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { section } from '../lib/section.js';
import { allAssets, initialAssets, sizeOf, uiDir } from '../lib/dist.js';

const KB = 1024;

section('bundle', 'Transferred JS and CSS', async (ctx) => {
  if (!existsSync(join(uiDir, 'index.html'))) {
    ctx.skip('JS and CSS at start', 'dist/ui is not built');
    return;
  }
  const initial = initialAssets().map(sizeOf);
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
  const biggest = [...initial].sort((a, b) => b.gzip - a.gzip)[0];
  if (biggest) ctx.note(`largest file at start: ${biggest.path} (${(biggest.gzip / KB).toFixed(1)} KB gzip); gzip at zlib's default level`);
});
