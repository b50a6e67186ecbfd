/**
 * Folders import downwards only. In src: platform and wire at the bottom, then core, the
 * shared trade layer, then the subsystems, which may use each other's parts but never in
 * a circle. In server: the shared pieces, the database and the services below the route
 * kit, the areas above it, and the start-up files at the top. In web: the start-up files at
 * the top, the window stack and views below them, then the plug-ins, the dialogs' state and
 * the port kit. A cycle would make two folders one in all but name.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const SRC = join(ROOT, 'src');
const SERVER = join(ROOT, 'server');
const WEB = join(ROOT, 'web');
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

/**
 * Folder -> the other folders of `root` its files import. Its top-level files are not a
 * folder, unless `top` names them as one.
 */
function folderGraph(root: string, top?: string): Map<string, Set<string>> {
  const graph = new Map<string, Set<string>>();
  const folderOf = (path: string): string => {
    const parts = relative(root, path).split('/');
    return parts.length === 1 && top !== undefined ? top : parts[0];
  };
  for (const file of files(root)) {
    if (!file.slice(root.length + 1).includes('/') && top === undefined) continue;
    const from = folderOf(file);
    const edges = graph.get(from) ?? new Set<string>();
    graph.set(from, edges);
    for (const m of readFileSync(file, 'utf8').matchAll(/(?:from|import)\s*\(?\s*'(\.[^']+)'/g)) {
      const path = resolve(dirname(file), m[1]);
      if (relative(root, path).startsWith('..')) continue;
      const target = folderOf(path);
      if (target !== from && (top !== undefined || !/\.(ts|vue)$/.test(target))) edges.add(target);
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
  const graph = folderGraph(SRC);

  it('import one another in no circle', () => {
    expect(cycleFrom(graph)).toBeNull();
  });

  it.each(Object.entries(BELOW))('%s imports only the layers below it', (folder, below) => {
    expect([...(graph.get(folder) ?? [])].filter((t) => !below.includes(t))).toEqual([]);
  });
});

/** The server's folders below its areas, with what each may use. */
const SERVER_BELOW: Record<string, readonly string[]> = {
  base: [],
  throttles: ['base', 'db'],
  pictures: ['base'],
  db: ['base', 'pictures'],
  oauth: ['base', 'db'],
  push: ['base', 'db'],
  kit: ['base', 'db', 'pictures', 'push', 'oauth', 'throttles'],
};

describe('the folders of server', () => {
  const graph = folderGraph(SERVER);

  it('import one another in no circle', () => {
    expect(cycleFrom(graph)).toBeNull();
  });

  it.each(Object.entries(SERVER_BELOW))('%s imports only the layers below it', (folder, below) => {
    expect([...(graph.get(folder) ?? [])].filter((t) => !below.includes(t))).toEqual([]);
  });

  it('no area imports the dispatcher or the sandbox, which sit above every area', () => {
    const areas = [...graph.keys()].filter((f) => !(f in SERVER_BELOW) && f !== 'api' && f !== 'sandbox');
    expect(areas.length).toBeGreaterThan(5);
    expect(areas.filter((a) => graph.get(a)?.has('api') || graph.get(a)?.has('sandbox'))).toEqual([]);
  });
});

describe('the folders of web', () => {
  // The top-level files start the app (boot, the device services): they wire the folders
  // and no folder imports them back, but the test support that starts the app.
  const graph = folderGraph(WEB, '(web)');

  it('import one another in no circle, the top-level files counted as one folder', () => {
    expect(graph.size).toBeGreaterThan(5);
    expect(cycleFrom(graph)).toBeNull();
  });

  it('the port kit imports no other folder of web', () => {
    expect([...(graph.get('kit') ?? [])]).toEqual([]);
  });
});
