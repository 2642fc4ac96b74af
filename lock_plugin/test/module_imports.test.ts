import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const SRC = resolve(import.meta.dirname, '../src');

/** The plugin's own modules each module imports, type-only imports included. */
function importGraph(): Map<string, string[]> {
  const files = readdirSync(SRC, { recursive: true, encoding: 'utf8' }).filter((f) => /\.tsx?$/.test(f));
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const from = join(SRC, file);
    const imported = ts.preProcessFile(readFileSync(from, 'utf8'), true, true).importedFiles.map((i) => i.fileName);
    const local = imported.filter((name) => name.startsWith('.'));
    graph.set(file, local.map((name) => moduleFile(resolve(dirname(from), name))));
  }
  return graph;
}

function moduleFile(base: string): string {
  const found = [`${base}.ts`, `${base}.tsx`, join(base, 'index.ts')].find((f) => existsSync(f));
  if (!found) throw new Error(`cannot resolve the import ${relative(SRC, base)}`);
  return relative(SRC, found);
}

/** The first circle found, as the modules along it back to where it began; [] when there is none. */
function firstCircle(graph: Map<string, string[]>): string[] {
  const done = new Set<string>();
  const path: string[] = [];
  const visit = (file: string): string[] => {
    const at = path.indexOf(file);
    if (at >= 0) return [...path.slice(at), file];
    if (done.has(file)) return [];
    path.push(file);
    for (const next of graph.get(file) ?? []) {
      const circle = visit(next);
      if (circle.length > 0) return circle;
    }
    path.pop();
    done.add(file);
    return [];
  };
  for (const file of graph.keys()) {
    const circle = visit(file);
    if (circle.length > 0) return circle;
  }
  return [];
}

describe("the plugin's imports", () => {
  // A circle can hand a module a class that is not initialised yet, and makes the layers unreadable.
  it('never go round in a circle', () => {
    expect(firstCircle(importGraph()).join(' -> ')).toBe('');
  });
});
