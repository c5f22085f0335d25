// npm test [-- vitest filters]: installs what is missing, type-checks, lints,
// builds, runs every Vitest project (unit, component, browser and real-tunnel
// suites), and ends with one line "N passed, N failed".
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import {
  BROWSER_PACKAGES,
  NETWORK_TOOL_PACKAGES,
  SERVICE_TOOL_PACKAGES,
  STRONGSWAN_PACKAGES,
  buildIfStale,
  ensureDebianPackages,
  ensureNodeModules,
  log,
  root,
} from './lib.mjs';

const filters = process.argv.slice(2);
let passed = 0;
let failed = 0;
let skipped = 0;

function step(name, cmd, args) {
  log(name);
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root });
  if (r.status === 0) passed += 1;
  else {
    failed += 1;
    log(`${name} failed`);
  }
}

ensureNodeModules();
ensureDebianPackages([...BROWSER_PACKAGES], 'the browser tests');
ensureDebianPackages([...STRONGSWAN_PACKAGES, ...NETWORK_TOOL_PACKAGES], 'the real-tunnel tests');
ensureDebianPackages([...SERVICE_TOOL_PACKAGES], 'the check of the system service\'s unit');

const bin = (name) => join(root, 'node_modules', '.bin', name);
if (filters.length === 0) {
  step('type-checking', bin('tsc'), ['-p', 'tsconfig.json', '--noEmit']);
  step('linting', bin('eslint'), ['--max-warnings=0', '.']);
}

try {
  await buildIfStale();
  passed += 1;
} catch (err) {
  failed += 1;
  log(`build failed: ${err instanceof Error ? err.message : String(err)}`);
}

const report = join(root, 'dist', 'vitest-report.json');
rmSync(report, { force: true });
const vitest = spawnSync(
  bin('vitest'),
  ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...filters],
  // vite's build sets NODE_ENV=production in this process; the tests need React's test build.
  { stdio: 'inherit', cwd: root, env: { ...process.env, NODE_ENV: 'test', FORCE_COLOR: process.env.FORCE_COLOR ?? '1' } },
);
if (existsSync(report)) {
  const r = JSON.parse(readFileSync(report, 'utf8'));
  passed += r.numPassedTests ?? 0;
  failed += r.numFailedTests ?? 0;
  skipped += (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0);
  // A file that fails to load has no tests to count; count it as one failure.
  for (const file of r.testResults ?? []) {
    if (file.status === 'failed' && (file.assertionResults ?? []).every((a) => a.status !== 'failed')) failed += 1;
  }
} else {
  failed += 1;
  log('vitest produced no report');
}
if (vitest.status !== 0 && failed === 0) failed += 1;

console.log(`\n${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(failed === 0 ? 0 : 1);
