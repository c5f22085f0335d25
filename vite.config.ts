import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The UI is built into dist/ui, which the agent serves. Hashed file names under
// assets/ let the agent hand out long-lived cache headers for them.
export default defineConfig({
  root: 'ui',
  base: '/',
  publicDir: 'public',
  plugins: [react()],
  build: {
    outDir: '../dist/ui',
    emptyOutDir: true,
    assetsInlineLimit: 0,
    sourcemap: false,
  },
});
