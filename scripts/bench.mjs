// npm run bench [-- --quick] [-- --only a,b] [-- --out FILE]: builds what is
// stale, bundles each bench section (bench/sections/*.ts) with esbuild, runs
// every section in its own process, prints one table and writes
// bench/results.json. A section whose pieces cannot be built or run here is
// reported as skipped with its reason.
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, readdirSync, rmSync, existsSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  BROWSER_PACKAGES,
  NETWORK_TOOL_PACKAGES,
  STRONGSWAN_PACKAGES,
  buildIfStale,
  ensureDebianPackages,
  ensureNodeModules,
  log,
  root,
  writeJson,
} from './lib.mjs';

/** Sections in the order they run; each names its file under bench/sections. */
const SECTIONS = [
  { name: 'bundle', title: 'Transferred JS and CSS' },
  { name: 'startup', title: 'Opening the app' },
  { name: 'list_node', title: 'Long list: storage and model functions (Node)' },
  { name: 'list', title: 'Long list: the sheet in the browser' },
  { name: 'state', title: 'State to screen' },
  { name: 'tunnel', title: 'Connect and disconnect (real tunnel)' },
  { name: 'datapath', title: 'Data path and round trips (real tunnel)' },
  { name: 'memory', title: 'Memory' },
];

const argv = process.argv.slice(2);
const quick = argv.includes('--quick');
/**
 * A flag's value is the word after it: `--only list,state` gives 'list,state'. An absent flag
 * gives undefined, and the fallbacks below apply.
 */
const optionValue = (flag) => {
  const at = argv.indexOf(flag);
  return at >= 0 ? argv[at + 1] : undefined;
};
/**
 * Names are compared whole, so `--only list` runs list but not list_node.
 */
const only = optionValue('--only')?.split(',');
const out = optionValue('--out') ?? join(root, 'bench', 'results.json');
/**
 * The limit holds for each section, not for the whole run: 150 s with --quick, 600 s without.
 */
const sectionTimeoutMs = (quick ? 150 : 600) * 1000;

ensureNodeModules();
// As for the tests: the browser sections need Chromium, the real-tunnel ones strongSwan and the network tools.
ensureDebianPackages([...BROWSER_PACKAGES], 'the browser benchmarks');
// Packages that are still missing come back as a return value, which is not used here, so their
// absence alone does not end the run.
ensureDebianPackages([...STRONGSWAN_PACKAGES, ...NETWORK_TOOL_PACKAGES], 'the real-tunnel benchmarks');
await buildIfStale();

/**
 * Imported only now because a static import is resolved before this module's first line runs, so
 * it would fail before ensureNodeModules could install the package.
 */
const esbuild = await import('esbuild');
const outDir = join(root, 'dist', 'bench');
mkdirSync(outDir, { recursive: true });

/**
 * Returns null on success and the reason as text on failure, so that the loop below can record a
 * skipped row and go on to the next section.
 */
async function bundle(name) {
  try {
    await esbuild.build({
      entryPoints: [join(root, 'bench', 'sections', `${name}.ts`)],
      outfile: join(outDir, `${name}.js`),
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      sourcemap: 'linked',
      // Packages load from node_modules at run time (playwright-core must not be bundled).
      packages: 'external',
      logLevel: 'silent',
      jsx: 'automatic',
    });
    return null;
  } catch (err) {
    // A failed esbuild build carries its messages in `errors`; the first is enough for a table
    // row, with its file when it has one.
    const first = err?.errors?.[0];
    return first ? `${first.text}${first.location ? ` (${first.location.file})` : ''}` : String(err);
  }
}

/**
 * Results come back through the file at resultPath, since the child's output goes straight to the
 * terminal. A non-zero exit code or a signal resolves the promise too, and the caller judges the
 * outcome.
 */
function runSection(name, resultPath) {
  return new Promise((resolve) => {
    const args = ['--enable-source-maps', join(outDir, `${name}.js`), '--result', resultPath];
    if (quick) args.push('--quick');
    const child = spawn(process.execPath, args, { cwd: root, stdio: ['ignore', 'inherit', 'inherit'] });
    const timer = setTimeout(() => {
      log(`section ${name} ran past ${sectionTimeoutMs / 1000} s; stopping it`);
      child.kill('SIGTERM');
      // For a child that does not end on SIGTERM. The timer is unref'd so that it cannot keep this
      // process alive once the sections are done.
      setTimeout(() => child.kill('SIGKILL'), 5000).unref();
    }, sectionTimeoutMs);
    child.on('exit', (code, signal) => {
      // Left running, the timer would hold this process open and later log a timeout for a section
      // that had ended.
      clearTimeout(timer);
      resolve({ code, signal });
    });
  });
}

/**
 * The process id keeps the result files of two simultaneous runs apart.
 */
const scratch = join(tmpdir(), `vexa-bench-${process.pid}`);
mkdirSync(scratch, { recursive: true });
const results = [];
for (const { name, title } of SECTIONS) {
  if (only && !only.includes(name)) continue;
  // A section without a source file gets no row at all, unlike one that fails to build.
  if (!existsSync(join(root, 'bench', 'sections', `${name}.ts`))) continue;
  log(`section ${name}`);
  const buildError = await bundle(name);
  if (buildError) {
    results.push({ section: name, title, rows: [{ kind: 'skipped', name: title, reason: `cannot be built yet: ${buildError}` }], notes: [] });
    continue;
  }
  const resultPath = join(scratch, `${name}.json`);
  const { code, signal } = await runSection(name, resultPath);
  // The result file decides, not the exit code: a section that wrote its results and then ended
  // badly is still reported.
  if (existsSync(resultPath)) {
    results.push(JSON.parse(readFileSync(resultPath, 'utf8')));
  } else {
    // `signal` is null after an ordinary exit, so the message shows SIGTERM for a stopped section
    // and, say, 1 for a failed one.
    results.push({ section: name, title, rows: [{ kind: 'error', name: title, message: `section exited (${signal ?? code}) without results` }], notes: [] });
  }
}
rmSync(scratch, { recursive: true, force: true });

const report = {
  date: new Date().toISOString(),
  quick,
  machine: { node: process.version, cpus: cpus().length, cpuModel: cpus()[0]?.model ?? 'unknown', loadavg: loadavg().map((x) => Math.round(x * 100) / 100) },
  sections: results,
};
// Saved before printing, so the figures are on disk even if a row cannot be laid out.
writeJson(out, report);
printTable(report);
log(`results written to ${out}`);
// Leftover bundles of sections that no longer exist are harmless; keep dist/bench tidy anyway.
for (const file of readdirSync(outDir)) {
  // The prefix includes the dot, so list.js and list.js.map both stay while a leftover list_old.js
  // goes. Sections left out by --only keep their bundles.
  if (!SECTIONS.some((s) => file.startsWith(`${s.name}.js`))) rmSync(join(outDir, file), { force: true });
}

/**
 * Larger figures get fewer decimals: 1.5 gives 1.50, 123.46 gives 123.5 and 1234.6 gives 1235. A
 * missing figure leaves its cell blank.
 */
function fmt(x) {
  if (x === undefined || x === null) return '';
  if (Math.abs(x) >= 1000) return String(Math.round(x));
  if (Math.abs(x) >= 100) return x.toFixed(1);
  return x.toFixed(2);
}

/**
 * Rows with more than two cells are laid out in the columns of `head`; headings, notes, skipped
 * and failed rows have one or two and are printed unaligned.
 */
function printTable({ sections }) {
  const lines = [];
  const head = ['measure', 'unit', 'median', 'min', 'max', 'floor med', 'floor min', 'floor max', 'ratio', 'overhead', 'goal'];
  const body = [];
  for (const s of sections) {
    body.push([`## ${s.title}`]);
    for (const r of s.rows) {
      if (r.kind === 'compare') {
        body.push([
          r.name, r.unit, fmt(r.measured.median), fmt(r.measured.min), fmt(r.measured.max),
          fmt(r.floor.median), fmt(r.floor.min), fmt(r.floor.max), fmt(r.ratio), fmt(r.overhead),
          r.goal ? `${r.met ? 'met' : 'NOT met'}: ${r.goal}` : '',
        ]);
      } else if (r.kind === 'value') {
        // The five blanks stand under the floor, ratio and overhead columns, so the goal lands in
        // the last one.
        body.push([r.name, r.unit, fmt(r.value.median), fmt(r.value.min), fmt(r.value.max), '', '', '', '', '', r.goal ? `${r.met ? 'met' : 'NOT met'}: ${r.goal}` : '']);
      } else if (r.kind === 'skipped') {
        body.push([r.name, `skipped: ${r.reason}`]);
      } else {
        // Takes every remaining kind, including the 'error' rows made in the loop above.
        body.push([r.name, `FAILED: ${r.message}`]);
      }
    }
    for (const n of s.notes ?? []) body.push([`  note: ${n}`]);
  }
  // Short rows are left out of the widths, or one long skip reason would stretch the unit column.
  const widths = head.map((h, i) => Math.max(h.length, ...body.filter((r) => r.length > 2 && i < r.length).map((r) => r[i].length)));
  // Text columns (the first two and the goal) align left, figures align right.
  const pad = (cells) => cells.map((c, i) => (i < 2 || i === head.length - 1 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ').trimEnd();
  lines.push(pad(head));
  for (const r of body) lines.push(r.length > 2 ? pad(r) : r.join('  '));
  process.stdout.write(`\nVexa VPN benchmarks${quick ? ' (quick)' : ''}: figures are median, min, max over the runs; "floor" is the same task done by the tools underneath\n`);
  process.stdout.write(lines.join('\n') + '\n');
}
