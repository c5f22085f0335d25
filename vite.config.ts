import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

/** Fonts the first screen draws with: fetched from the page's head, not only once the styles that use them apply. */
const FIRST_SCREEN_FONTS = [/^bebas-neue-latin-400-normal-[\w-]+\.woff2$/];

/**
 * ui/start_early.ts as an entry of its own, run by an async module script in
 * the head as soon as it arrives: the store starts opening and taps on the
 * first screen are recorded while the rest is still on its way. The app's main
 * script is only preloaded from the head, as plain bytes (a module preload
 * would also compile it, on the main thread, before the first paint): the
 * early script starts it once the first screen is painted, so compiling and
 * evaluating it cannot hold that paint back. The main script imports the same early module, so both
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
            { tag: 'script', attrs: { type: 'module', async: true, crossorigin: '', src: `/${early.fileName}` }, injectTo: 'head-prepend' as const },
            { tag: 'link', attrs: { rel: 'preload', as: 'script', crossorigin: '', href: `/${main.fileName}`, 'data-main-script': '' }, injectTo: 'head' as const },
          ],
        };
      },
    },
  };
}

/** Adds <link rel="preload"> for the built files of FIRST_SCREEN_FONTS to index.html. */
function preloadFirstScreenFonts(): Plugin {
  return {
    name: 'vexa-preload-fonts',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        const files = Object.keys(bundle ?? {}).filter((file) => FIRST_SCREEN_FONTS.some((re) => re.test(file.split('/').pop()!)));
        return files.map((file) => ({
          tag: 'link',
          // Fonts are fetched in CORS mode, so the preload must be too for the browser to reuse it.
          attrs: { rel: 'preload', as: 'font', type: 'font/woff2', crossorigin: '', href: `/${file}` },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}

/** Whether a @font-face rule's unicode-range (all of Unicode when it has none) holds one of the code points. */
function coversAny(rule: string, codePoints: readonly number[]): boolean {
  const range = /unicode-range:([^;}]*)/.exec(rule);
  if (!range) return true;
  return range[1].split(',').some((part) => {
    const spec = part.trim().replace(/^u\+/i, '');
    const [lo, hi] = spec.includes('-') ? spec.split('-') : [spec.replace(/\?/g, '0'), spec.replace(/\?/g, 'F')];
    const [from, to] = [parseInt(lo, 16), parseInt(hi, 16)];
    return codePoints.some((c) => c >= from && c <= to);
  });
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

/**
 * Puts the first screen, rendered at build time (ui/prerender.tsx, run by
 * scripts/first_look.mjs), into index.html: its styles in the head, after the
 * app's style sheet as emotion would insert them, and its markup in #root. The
 * app's style sheet goes inline with only the font faces the first screen's
 * text uses; the other faces are preloaded as a sheet of their own, which the
 * early script applies once the first screen is painted. The pictures the
 * first screen shows are preloaded from the head, so they come with the first
 * paint rather than after the styles that name them apply.
 */
function firstLook(): Plugin {
  const script = fileURLToPath(new URL('./scripts/first_look.mjs', import.meta.url));
  const later = new Map<string, string>();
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
        const look = JSON.parse(stdout) as { head: string; body: string };
        // React's own preload hints for <img> would sit in the body; the head has them.
        const body = look.body.replace(/<link rel="preload" as="image"[^>]*>/g, '');
        const text = body.replace(/<[^>]*>/g, '');
        html = html.replace(/<link rel="stylesheet" crossorigin href="\/(assets\/[\w-]+\.css)">/g, (link, file: string) => {
          const asset = bundle?.[file];
          if (asset?.type !== 'asset') return link;
          const split = splitFontFaces(String(asset.source), text);
          if (!split.later) return `<style>${split.now}</style>`;
          const name = `assets/fonts-later-${createHash('sha256').update(split.later).digest('base64url').slice(0, 10)}.css`;
          later.set(name, split.later);
          return `<style>${split.now}</style><link rel="preload" as="style" href="/${name}" data-later-styles="">`;
        });
        const pictures = new Set([...`${look.head}${look.body}`.matchAll(/(?:url\("|src=")(\/assets\/[^"]+\.(?:png|svg|webp))"/g)].map((m) => m[1]));
        const preloads = [...pictures].map((href) => `<link rel="preload" as="image" href="${href}">`).join('');
        if (!html.includes('<div id="root"></div>')) throw new Error('index.html has no empty <div id="root"></div>');
        return html.replace('</head>', `${preloads}${look.head}</head>`).replace('<div id="root"></div>', `<div id="root">${body}</div>`);
      },
    },
    writeBundle(options) {
      for (const [name, css] of later) {
        const file = join(options.dir!, name);
        mkdirSync(dirname(file), { recursive: true });
        writeFileSync(file, css);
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
  plugins: [react(), earlyStart(), preloadFirstScreenFonts(), firstLook()],
  build: {
    outDir: '../dist/ui',
    emptyOutDir: true,
    assetsInlineLimit: 0,
    sourcemap: false,
    // Every browser the app runs in has ES2022; nothing is lowered for older ones.
    target: 'es2022',
    rolldownOptions: {
      input: { index: 'ui/index.html', start_early: 'ui/start_early.ts' },
    },
  },
});
