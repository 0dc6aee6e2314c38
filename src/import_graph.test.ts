// The rooms of src/: core/ and ui/ are the shared floor that features build on, the shell
// (features/workflow/) opens the stations and no station reaches back into it, and no files
// import each other in a circle. Dynamic imports (lazy chunks) count as arrows too.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname);

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) return sourceFiles(p);
    return /\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) ? [p] : [];
  });
}

const rel = (p: string) => path.relative(root, p).split(path.sep).join('/');

function graph(): Map<string, string[]> {
  const edges = new Map<string, string[]>();
  for (const file of sourceFiles(root)) {
    const text = readFileSync(file, 'utf8');
    const targets = [...text.matchAll(/(?:from|import)\s*\(?\s*['"](\.{1,2}\/[^'"]+)['"]/g)]
      .map((m) => rel(path.resolve(path.dirname(file), m[1]!)));
    edges.set(rel(file), targets);
  }
  return edges;
}

function cycles(edges: Map<string, string[]>): string[][] {
  const found: string[][] = [];
  const state = new Map<string, 'open' | 'done'>();
  const stack: string[] = [];
  const visit = (node: string) => {
    state.set(node, 'open');
    stack.push(node);
    for (const next of edges.get(node) ?? []) {
      if (state.get(next) === 'open') found.push([...stack.slice(stack.indexOf(next)), next]);
      else if (!state.has(next)) visit(next);
    }
    stack.pop();
    state.set(node, 'done');
  };
  for (const node of edges.keys()) if (!state.has(node)) visit(node);
  return found;
}

describe('import graph of src/', () => {
  const edges = graph();
  const arrows = [...edges].flatMap(([from, tos]) => tos.map((to) => ({ from, to })));

  it.each([
    ['core/ into features/', (a: { from: string; to: string }) => a.from.startsWith('core/') && a.to.startsWith('features/')],
    ['ui/ into features/', (a: { from: string; to: string }) => a.from.startsWith('ui/') && a.to.startsWith('features/')],
    ['platform/ into features/', (a: { from: string; to: string }) => a.from.startsWith('platform/') && a.to.startsWith('features/')],
    ['a station into the shell', (a: { from: string; to: string }) =>
      a.from.startsWith('features/') && !a.from.startsWith('features/workflow/') && a.to.startsWith('features/workflow/')],
  ])('has no arrow from %s', (_name, wrong) => {
    expect(arrows.filter(wrong).map((a) => `${a.from} -> ${a.to}`)).toEqual([]);
  });

  it('has no circle of files', () => {
    expect(cycles(edges).map((c) => c.join(' -> '))).toEqual([]);
  });
});
