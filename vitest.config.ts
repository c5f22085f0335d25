import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { REACT_ON_PREACT } from './scripts/react_on_preact.mjs';

export default defineConfig({
  plugins: [react()],
  test: {
    projects: [
      {
        extends: true,
        // Component tests render on the app's runtime (see scripts/react_on_preact.mjs): the
        // libraries' ES module builds are taken, so that their imports of React resolve the same way.
        resolve: {
          alias: [...REACT_ON_PREACT, { find: /^@testing-library\/react$/, replacement: '@testing-library/react/dist/@testing-library/react.esm.js' }],
          conditions: ['module', 'browser', 'development'],
          mainFields: ['module', 'browser', 'main'],
        },
        test: {
          name: 'ui',
          environment: 'jsdom',
          server: { deps: { inline: [/@testing-library\/react/, /@mui/, /@emotion/, /react-transition-group/, /@tanstack\/react-/] } },
          include: ['ui/**/*.test.{ts,tsx}'],
          setupFiles: ['ui/test_setup.ts'],
          // The first screen's look is a plain style sheet: tests read its computed values.
          css: { include: [/first_screen\.css$/] },
        },
      },
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['agent/**/*.test.ts', 'protocol/**/*.test.ts', 'scripts/**/*.test.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          setupFiles: ['e2e/cleanup.ts'],
          testTimeout: 120_000,
          hookTimeout: 180_000,
          // Browser suites start their own agents and browsers; the real-tunnel
          // suite owns network namespaces. Running files one at a time keeps
          // them from competing for ports and CPU.
          fileParallelism: false,
        },
      },
    ],
  },
});
