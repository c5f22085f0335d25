import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'ui',
          environment: 'jsdom',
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
