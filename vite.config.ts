import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { FIRST_LOOK_SCRIPT, STORE_OPEN_SCRIPT, firstLookFacesScript } from './protocol/page_inline_script.js';
import { SWAPPED_FACES_ATTRIBUTE, firstLookFaces, inUnicodeRange } from './scripts/first_look_fonts.mjs';
import { REACT_ON_PREACT } from './scripts/react_on_preact.mjs';

/**
 * The head starts with two inline scripts (protocol/page_inline_script.ts):
 * one begins to open the store's database while the page is parsed, the other
 * records taps on the first screen and marks its first frame. Then
 * ui/start_early.ts as an entry of its own, run by an async module script in
 * the head as soon as it arrives: it makes the store on that opening while the
 * rest is still on its way. The app's main script is only preloaded from the
 * head, as a module: the browser compiles it off the main thread while it
 * arrives, and evaluates nothing of it. The early script starts it once the
 * first screen is painted, so evaluating it cannot hold that paint back. (A
 * preload as a classic script would leave its compiling to the main thread,
 * at the import.) The main script imports the same early module, so both
 * share its one instance.
 */
function earlyStart(): Plugin {
  return {
    name: 'vexa-early-start',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        const chunks = Object.values(bundle ?? {}).filter((c) => c.type === 'chunk' && c.isEntry);
        const early = chunks.find((c) => c.name === 'start_early');
        const main = chunks.find((c) => c.name === 'index');
        if (!early || !main) throw new Error('the build has no start_early or index entry');
        const mainScript = new RegExp(`<script type="module" crossorigin src="/${main.fileName.replace(/[.]/g, '\\.')}"></script>\\s*`);
        if (!mainScript.test(html)) throw new Error(`index.html does not load ${main.fileName} as expected`);
        return {
          html: html.replace(mainScript, ''),
          tags: [
            // First of all: the store's database starts opening while the page is parsed (see protocol/page_inline_script.ts).
            { tag: 'script', children: STORE_OPEN_SCRIPT, injectTo: 'head-prepend' as const },
            // Then taps on the first screen are recorded, and its first frame marked, from the first frame on.
            { tag: 'script', children: FIRST_LOOK_SCRIPT, injectTo: 'head-prepend' as const },
            { tag: 'script', attrs: { type: 'module', async: true, crossorigin: '', src: `/${early.fileName}` }, injectTo: 'head-prepend' as const },
            { tag: 'link', attrs: { rel: 'modulepreload', crossorigin: '', href: `/${main.fileName}`, 'data-main-script': '' }, injectTo: 'head' as const },
          ],
        };
      },
    },
  };
}

/** Whether a @font-face rule's unicode-range (all of Unicode when it has none) holds one of the code points. */
function coversAny(rule: string, codePoints: readonly number[]): boolean {
  return codePoints.some((c) => inUnicodeRange(rule, c));
}

/**
 * Splits a style sheet's @font-face rules into those the given text can use
 * and the rest (a Chinese face comes as a hundred slices, of which the first
 * screen draws from a few).
 */
function splitFontFaces(css: string, text: string): { now: string; later: string } {
  const codePoints = [...new Set(`${text}${text.toUpperCase()}${text.toLowerCase()}`)].map((c) => c.codePointAt(0)!);
  let later = '';
  const now = css.replace(/@font-face\{[^}]*\}/g, (rule) => {
    if (coversAny(rule, codePoints)) return rule;
    later += rule;
    return '';
  });
  return { now, later };
}

/** The text of some markup, as the page shows it. */
function textOf(markup: string): string {
  const entities: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'", '#x27': "'", nbsp: '\u00a0' };
  return markup.replace(/<[^>]*>/g, '').replace(/&(#?\w+);/g, (whole, name: string) => entities[name] ?? whole);
}

const escapeAttribute = (value: string) => value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

/**
 * Puts the first screen, rendered at build time (ui/prerender.tsx, run by
 * scripts/first_look.mjs), into index.html: its markup in #root; its styles
 * are the app's own style sheet (ui/src/first_screen.css among it), which goes
 * inline in the head with only the font faces the first screen's
 * text uses; the other faces are preloaded as a sheet of their own, which the
 * early script applies once the app is live. The first screen's text is set
 * in subsets of its faces holding only its own characters
 * (scripts/first_look_fonts.mjs): some 20 KB, made into font faces from their
 * bytes by an inline script in the head (protocol/page_inline_script.ts), so
 * the first layout has its faces without a round trip to the agent for each
 * (the Chinese text alone would take four slices, 119 KB) and without a
 * fallback face; the full faces follow once the app is live. (A font preload would
 * instead make the browser hold the first paint until the font is in.) The pictures the first screen shows are preloaded from the head,
 * so they come with the first paint rather than after the styles that name
 * them apply.
 */
function firstLook(): Plugin {
  const script = fileURLToPath(new URL('./scripts/first_look.mjs', import.meta.url));
  const files = new Map<string, string>();
  return {
    name: 'vexa-first-look',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      async handler(html, { bundle }) {
        const { stdout } = await promisify(execFile)(process.execPath, [script], {
          env: { ...process.env, NODE_ENV: 'production' },
          maxBuffer: 16 * 1024 * 1024,
        });
        const look = JSON.parse(stdout) as { body: string; answers: string };
        // React's own preload hints for <img> would sit in the body; the head has them.
        const body = look.body.replace(/<link rel="preload" as="image"[^>]*>/g, '');
        const text = textOf(body) + look.answers;
        const readFont = (url: string) => {
          const asset = bundle?.[url.replace(/^\//, '')];
          return asset?.type === 'asset' && typeof asset.source !== 'string' ? asset.source : undefined;
        };
        for (const [link, file] of html.matchAll(/<link rel="stylesheet" crossorigin href="\/(assets\/[\w-]+\.css)">/g)) {
          const asset = bundle?.[file];
          if (asset?.type !== 'asset') continue;
          const split = splitFontFaces(String(asset.source), text);
          // The sheet's own rules, outside its @font-face rules, say which families the first screen's text is set in.
          const parts = split.now.split(/(@font-face\{[^}]*\})/);
          const rules = parts.filter((_, i) => i % 2 === 0).join('');
          const subsets = await firstLookFaces(split.now, rules, text, readFont);
          if (subsets.faces.length === 0) throw new Error('first look: no font face of the first screen could be subset');
          // Each subset goes before its family in the stacks; the @font-face rules stay as they are.
          const sheet = parts.map((part, i) => (i % 2 === 0 ? subsets.rewriteStacks(part) : part)).join('');
          // The full faces to load, each with the characters its subsets hold, before the subsets go.
          const loads = new Map<string, string>();
          for (const f of subsets.faces) loads.set(f.font, `${loads.get(f.font) ?? ''}${f.text}`);
          const swap = escapeAttribute(JSON.stringify([...loads]));
          const faces = subsets.faces.map((f) => ({ family: f.name, base64: Buffer.from(f.bytes).toString('base64'), descriptors: f.descriptors }));
          let styles = `<style>${sheet}</style>`;
          styles += `<script ${SWAPPED_FACES_ATTRIBUTE}="${swap}">${firstLookFacesScript(faces)}</script>`;
          if (split.later) {
            const name = `assets/fonts-later-${createHash('sha256').update(split.later).digest('base64url').slice(0, 10)}.css`;
            files.set(name, split.later);
            styles += `<link rel="preload" as="style" href="/${name}" data-later-styles="">`;
          }
          html = html.replace(link, styles);
        }
        // In the markup: <img src="…"> and url("…") in style attributes, whose quotes are entities there.
        const pictures = new Set([...look.body.matchAll(/(?:url\((?:"|&quot;)|src=")(\/assets\/[^"&]+\.(?:png|svg|webp))(?:"|&quot;)/g)].map((m) => m[1]));
        const preloads = [...pictures].map((href) => `<link rel="preload" as="image" href="${href}">`).join('');
        if (!html.includes('<div id="root"></div>')) throw new Error('index.html has no empty <div id="root"></div>');
        return html.replace('</head>', `${preloads}</head>`).replace('<div id="root"></div>', `<div id="root">${body}</div>`);
      },
    },
    writeBundle(options) {
      for (const [name, content] of files) {
        const file = join(options.dir!, name);
        mkdirSync(dirname(file), { recursive: true });
        writeFileSync(file, content);
      }
    },
  };
}

// The UI is built into dist/ui, which the agent serves. Hashed file names under
// assets/ let the agent hand out long-lived cache headers for them.
export default defineConfig({
  root: 'ui',
  base: '/',
  publicDir: 'public',
  plugins: [react(), earlyStart(), firstLook()],
  resolve: { alias: REACT_ON_PREACT },
  build: {
    outDir: '../dist/ui',
    emptyOutDir: true,
    assetsInlineLimit: 0,
    sourcemap: false,
    // Every browser the app runs in has ES2022; nothing is lowered for older ones.
    target: 'es2022',
    // Those browsers preload modules themselves: no polyfill scanning the page's links as the main script starts.
    modulePreload: { polyfill: false },
    rolldownOptions: {
      input: { index: 'ui/index.html', start_early: 'ui/start_early.ts' },
    },
  },
});
