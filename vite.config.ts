import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

/** Fonts the first screen draws with: fetched from the page's head, not only once the styles that use them apply. */
const FIRST_SCREEN_FONTS = [/^bebas-neue-latin-400-normal-[\w-]+\.woff2$/];

/**
 * ui/start_early.ts as an entry of its own, run by an async module script in
 * the head as soon as it arrives: the store starts opening while the app's
 * main script is still downloading and being evaluated. The main script
 * imports the same module, so both share its one instance.
 */
function earlyStart(): Plugin {
  return {
    name: 'vexa-early-start',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        const chunk = Object.values(bundle ?? {}).find((c) => c.type === 'chunk' && c.isEntry && c.name === 'start_early');
        return chunk ? [{ tag: 'script', attrs: { type: 'module', async: true, crossorigin: '', src: `/${chunk.fileName}` }, injectTo: 'head-prepend' as const }] : [];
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

// The UI is built into dist/ui, which the agent serves. Hashed file names under
// assets/ let the agent hand out long-lived cache headers for them.
export default defineConfig({
  root: 'ui',
  base: '/',
  publicDir: 'public',
  plugins: [react(), earlyStart(), preloadFirstScreenFonts()],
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
