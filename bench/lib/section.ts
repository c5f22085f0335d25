// One bench section is one bundled script (dist/bench/<name>.js), run in its
// own process by scripts/bench.mjs. It collects rows through a BenchContext
// and writes them as JSON to the file given with --result.
import { writeFileSync } from 'node:fs';
import { round, summarize, type Stats } from './stats.js';

export interface CompareRow {
  kind: 'compare';
  name: string;
  unit: string;
  measured: Stats;
  floor: Stats;
  floorName: string;
  /** measured median ÷ floor median; for samples taken in pairs, the median of the pairs' ratios */
  ratio: number;
  /** measured median − floor median */
  overhead: number;
  goal?: string;
  met?: boolean;
}

export interface ValueRow {
  kind: 'value';
  name: string;
  unit: string;
  value: Stats;
  goal?: string;
  met?: boolean;
}

export interface SkippedRow {
  kind: 'skipped';
  name: string;
  reason: string;
}

export interface ErrorRow {
  kind: 'error';
  name: string;
  message: string;
}

export type Row = CompareRow | ValueRow | SkippedRow | ErrorRow;

export interface SectionResult {
  section: string;
  title: string;
  rows: Row[];
  notes: string[];
}

export interface Goal {
  text: string;
  /** Decides on the measured median (and, for comparisons, the floor median and the row's ratio). */
  check: (measured: number, floor?: number, ratio?: number) => boolean;
}

export class BenchContext {
  readonly rows: Row[] = [];
  readonly notes: string[] = [];
  constructor(readonly quick: boolean) {}

  /** Run count: the full count normally, 2 in quick mode (or the given quick count). */
  runs(full: number, quick = 2): number {
    return this.quick ? quick : full;
  }

  /**
   * A measure against its floor. paired: measured[i] and floor[i] were taken
   * back to back, so the ratio is the median of the pairs' ratios (a slow
   * stretch of the machine then falls on both sides of a pair).
   */
  compare(name: string, unit: string, measured: number[], floor: number[], floorName: string, goal?: Goal, opts: { paired?: boolean } = {}): CompareRow {
    const m = roundStats(summarize(measured));
    const f = roundStats(summarize(floor));
    const pairs = opts.paired && measured.length === floor.length ? measured.map((x, i) => x / floor[i]) : null;
    const row: CompareRow = {
      kind: 'compare',
      name,
      unit,
      measured: m,
      floor: f,
      floorName,
      ratio: round(pairs ? summarize(pairs).median : m.median / f.median, 3),
      overhead: round(m.median - f.median),
    };
    if (goal) {
      row.goal = goal.text;
      row.met = goal.check(m.median, f.median, row.ratio);
    }
    this.rows.push(row);
    log(`${name}: ${m.median} ${unit} (floor ${f.median}) ratio ${row.ratio}${pairs ? ' (median of the pairs)' : ''}`);
    return row;
  }

  value(name: string, unit: string, samples: number[] | number, goal?: Goal): ValueRow {
    const v = roundStats(summarize(Array.isArray(samples) ? samples : [samples]));
    const row: ValueRow = { kind: 'value', name, unit, value: v };
    if (goal) {
      row.goal = goal.text;
      row.met = goal.check(v.median);
    }
    this.rows.push(row);
    log(`${name}: ${v.median} ${unit} [${v.min} … ${v.max}]`);
    return row;
  }

  skip(name: string, reason: string): void {
    this.rows.push({ kind: 'skipped', name, reason });
    log(`${name}: skipped: ${reason}`);
  }

  error(name: string, err: unknown): void {
    const message = err instanceof Error ? err.message : String(err);
    this.rows.push({ kind: 'error', name, message });
    log(`${name}: failed: ${message}`);
    if (err instanceof Error && err.stack) process.stderr.write(err.stack + '\n');
  }

  note(text: string): void {
    this.notes.push(text);
    log(`note: ${text}`);
  }

  /** Runs one measurement; a throw becomes an error row and the section goes on. */
  async guard(name: string, body: () => Promise<void>): Promise<void> {
    try {
      await body();
    } catch (err) {
      this.error(name, err);
    }
  }
}

function roundStats(s: Stats): Stats {
  return { median: round(s.median), min: round(s.min), max: round(s.max), n: s.n };
}

export function log(line: string): void {
  process.stderr.write(`[bench] ${line}\n`);
}

/** The main routine of a section script. */
export function section(name: string, title: string, body: (ctx: BenchContext) => Promise<void>): void {
  const argv = process.argv.slice(2);
  const quick = argv.includes('--quick');
  const at = argv.indexOf('--result');
  const resultPath = at >= 0 ? argv[at + 1] : undefined;
  const ctx = new BenchContext(quick);
  const write = () => {
    const result: SectionResult = { section: name, title, rows: ctx.rows, notes: ctx.notes };
    const text = JSON.stringify(result, null, 2);
    if (resultPath) writeFileSync(resultPath, text);
    else process.stdout.write(text + '\n');
  };
  body(ctx)
    .catch((err) => ctx.error(name, err))
    .finally(() => {
      write();
      // Sections close what they start; exit anyway so a stray handle cannot hang the run.
      process.exit(0);
    });
}
