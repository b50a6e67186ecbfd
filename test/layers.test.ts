/**
 * Folders of src import downwards only: platform and wire at the bottom, then core, the
 * shared trade layer, then the subsystems, which may use each other's parts but never in
 * a circle. A cycle would make two folders one in all but name.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const SRC = join(dirname(fileURLToPath(import.meta.url)), '..', 'src');
const BELOW: Record<string, readonly string[]> = {
  platform: [],
  wire: [],
  core: ['platform', 'wire'],
  trade: ['platform', 'wire', 'core'],
};

function files(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? files(join(dir, e.name)) : /\.(ts|vue)$/.test(e.name) && !/\.test\.ts$/.test(e.name) ? [join(dir, e.name)] : [],
  );
}

/** Folder -> the other folders of src its files import. */
function folderGraph(): Map<string, Set<string>> {
  const graph = new Map<string, Set<string>>();
  for (const file of files(SRC)) {
    const from = relative(SRC, file).split('/')[0];
    if (!file.slice(SRC.length + 1).includes('/')) continue;
    const edges = graph.get(from) ?? new Set<string>();
    graph.set(from, edges);
    for (const m of readFileSync(file, 'utf8').matchAll(/(?:from|import)\s*\(?\s*'(\.[^']+)'/g)) {
      const target = relative(SRC, resolve(dirname(file), m[1])).split('/')[0];
      if (target !== from && !target.startsWith('..') && !/\.(ts|vue)$/.test(target)) edges.add(target);
    }
  }
  return graph;
}

function cycleFrom(graph: Map<string, Set<string>>): string[] | null {
  const state = new Map<string, 'open' | 'done'>();
  const path: string[] = [];
  const visit = (n: string): string[] | null => {
    if (state.get(n) === 'done') return null;
    if (state.get(n) === 'open') return [...path.slice(path.indexOf(n)), n];
    state.set(n, 'open');
    path.push(n);
    for (const m of graph.get(n) ?? []) {
      const found = visit(m);
      if (found) return found;
    }
    path.pop();
    state.set(n, 'done');
    return null;
  };
  for (const n of graph.keys()) {
    const found = visit(n);
    if (found) return found;
  }
  return null;
}

describe('the folders of src', () => {
  const graph = folderGraph();

  it('import one another in no circle', () => {
    expect(cycleFrom(graph)).toBeNull();
  });

  it.each(Object.entries(BELOW))('%s imports only the layers below it', (folder, below) => {
    expect([...(graph.get(folder) ?? [])].filter((t) => !below.includes(t))).toEqual([]);
  });
});
