/*
 * Installs npm packages if needed, then builds what is stale, or everything with --force.
 */
import { buildIfStale, ensureNodeModules } from './lib.mjs';

ensureNodeModules();
await buildIfStale({ force: process.argv.includes('--force') });
