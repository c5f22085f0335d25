// The bench in its quick mode produces figures: every section reports, every
// row it ran carries numbers, and nothing fails. The figures' values are the
// bench's business, not this test's.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { repoRoot } from './harness';

interface Stats {
  median: number;
  min: number;
  max: number;
  n: number;
}
/**
 * The report is parsed JSON cast to this type, so nothing checks a row's shape until the loop in
 * the test branches on `kind`.
 */
type Row =
  | { kind: 'compare'; name: string; measured: Stats; floor: Stats; ratio: number; overhead: number }
  | { kind: 'value'; name: string; value: Stats }
  | { kind: 'skipped'; name: string; reason: string }
  | { kind: 'error'; name: string; message: string };

/**
 * JSON turns NaN and Infinity into null, which Number.isFinite refuses. Equal figures pass: a
 * single sample of 4 gives min, median and max 4 with n 1.
 */
const finiteStats = (s: Stats) => [s.median, s.min, s.max].every(Number.isFinite) && s.n > 0 && s.min <= s.median && s.median <= s.max;

describe('npm run bench -- --quick', () => {
  const dir = mkdtempSync(join(tmpdir(), 'vexa-bench-smoke-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('writes figures for every section it can run here', () => {
    const out = join(dir, 'results.json');
    // The child's 170 s limit lies below the test's 180 s. A bench killed for time has status
    // null, so the next check fails and shows the end of its stderr.
    const run = spawnSync(process.execPath, [join(repoRoot, 'scripts', 'bench.mjs'), '--quick', '--out', out], {
      cwd: repoRoot,
      encoding: 'utf8',
      timeout: 170_000,
    });
    expect(run.status, run.stderr.slice(-3000)).toBe(0);
    // The table is printed too.
    expect(run.stdout).toMatch(/median/);

    const report = JSON.parse(readFileSync(out, 'utf8')) as { quick: boolean; sections: { section: string; rows: Row[] }[] };
    expect(report.quick).toBe(true);
    // Order counts here as well as names: a section added, moved or renamed in the bench must
    // change in this list too.
    expect(report.sections.map((s) => s.section)).toEqual(['bundle', 'startup', 'list_node', 'list', 'state', 'tunnel', 'datapath', 'memory']);
    const rows = report.sections.flatMap((s) => s.rows.map((r) => ({ section: s.section, ...r })));
    // Comparing the rows themselves, not their number, puts each error's message in the failure
    // output.
    expect(rows.filter((r) => r.kind === 'error')).toEqual([]);
    for (const r of rows) {
      if (r.kind === 'compare') expect(finiteStats(r.measured) && finiteStats(r.floor) && Number.isFinite(r.ratio), r.name).toBe(true);
      else if (r.kind === 'value') expect(finiteStats(r.value), r.name).toBe(true);
      else if (r.kind === 'skipped') expect(r.reason.length, r.name).toBeGreaterThan(0);
    }
    // The sections that need nothing beyond the build always give figures.
    for (const section of ['bundle', 'list_node']) {
      // Error rows were ruled out above, so a row that is not skipped is one with figures.
      expect(rows.some((r) => r.section === section && r.kind !== 'skipped'), section).toBe(true);
    }
  }, 180_000);
});
