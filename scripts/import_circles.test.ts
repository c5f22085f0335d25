// No import circle among the project's own modules: a circle makes the order
// in which modules run depend on which one is imported first, and ties files
// together that should be readable one at a time. Every relative import counts
// (types and import() too), as a reader following them would see them.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..');
const FOLDERS = ['ui', 'protocol', 'agent', 'e2e', 'bench'];
const SOURCE = /\.(ts|tsx|mts)$/;
const IMPORT = /(?:\bfrom\s*|\bimport\s*\(?\s*)['"](\.{1,2}\/[^'"]+)['"]/g;

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (name === 'node_modules' || name === 'dist') return [];
    if (statSync(path).isDirectory()) return sources(path);
    return SOURCE.test(name) ? [path] : [];
  });
}

/** The file a relative specifier names: as written, or a .js/.mjs that stands for its TypeScript source. */
function resolveImport(from: string, specifier: string): string | null {
  const base = resolve(dirname(from), specifier);
  const stem = base.replace(/\.(m?js|jsx)$/, '');
  for (const candidate of [base, `${stem}.ts`, `${stem}.tsx`, `${stem}.mts`, join(base, 'index.ts'), join(base, 'index.tsx')]) {
    if (SOURCE.test(candidate) && existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  return null;
}

/** Every circle found by a depth-first walk, each as the files along it. */
function importCircles(files: string[]): string[][] {
  const edges = new Map(files.map((f) => [f, [...readFileSync(f, 'utf8').matchAll(IMPORT)].flatMap((m) => resolveImport(f, m[1]) ?? [])]));
  const circles: string[][] = [];
  const done = new Set<string>();
  const path: string[] = [];
  const visit = (file: string) => {
    const at = path.indexOf(file);
    if (at >= 0) {
      circles.push(path.slice(at));
      return;
    }
    if (done.has(file)) return;
    path.push(file);
    for (const next of edges.get(file) ?? []) visit(next);
    path.pop();
    done.add(file);
  };
  for (const f of files) visit(f);
  return circles;
}

describe('imports', () => {
  it(`the modules of ${FOLDERS.join(', ')} form no circle`, () => {
    const files = FOLDERS.flatMap((f) => sources(join(root, f)));
    expect(files.length).toBeGreaterThan(50);
    expect(importCircles(files).map((c) => c.map((f) => relative(root, f)).join(' → '))).toEqual([]);
  });
});
