// Runs before every e2e test file (vitest's setupFiles): after the file's own
// hooks, whatever the harness started or made that is still there goes, also
// when a suite failed halfway.
import { afterAll } from 'vitest';
import { cleanUpHarness } from './harness';

afterAll(cleanUpHarness);
