// What the built app sends to the browser: the files index.html loads at once.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

/** The project root (bundled sections live in dist/bench/). */
export const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const uiDir = join(root, 'dist', 'ui');

export interface AssetSize {
  path: string;
  raw: number;
  gzip: number;
}

export function sizeOf(path: string): AssetSize {
  const bytes = readFileSync(join(uiDir, path));
  return { path, raw: bytes.length, gzip: gzipSync(bytes).length };
}

/** The JS and CSS files that index.html names (entry script, module preloads, style sheets). */
export function initialAssets(): string[] {
  const html = readFileSync(join(uiDir, 'index.html'), 'utf8');
  const found = new Set<string>();
  for (const m of html.matchAll(/(?:src|href)="\/?([^"?#]+\.(?:js|mjs|css))"/g)) found.add(m[1]);
  return [...found];
}

/** Every JS and CSS file of the build, also the chunks loaded later. */
export function allAssets(): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(join(uiDir, dir))) {
      const rel = dir ? `${dir}/${name}` : name;
      if (statSync(join(uiDir, rel)).isDirectory()) walk(rel);
      else if (/\.(js|mjs|css)$/.test(name)) out.push(rel);
    }
  };
  walk('');
  return out;
}
