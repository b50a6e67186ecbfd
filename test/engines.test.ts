/** The promise of the README: the whole dependency tree installs on Node 20.19 without an engine warning. */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import semver from 'semver';
import { expect, it } from 'vitest';

/**
 * Takes the lowest version that the engines range of package.json admits, then holds the
 * engines.node range of the lock file's entries against it and gathers those that refuse it, so a
 * failure names each offending package.
 */
const root = join(import.meta.dirname, '..');
const OLDEST_NODE = '20.19.0';

it(`every package of the lock file supports Node ${OLDEST_NODE}, as package.json promises`, () => {
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { engines: { node: string } };
  expect(semver.minVersion(pkg.engines.node)?.version).toBe(OLDEST_NODE);
  const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8')) as {
    packages: Record<string, { engines?: unknown; version?: string }>;
  };
  // The entry with the empty path is the project itself, whose range the check above has already
  // covered.
  const refusing = Object.entries(lock.packages)
    .filter(([path]) => path !== '')
    .filter(([, p]) => {
      // An entry with no engines, or with engines in another shape such as a list, gives undefined
      // here and counts as accepting.
      const node = typeof p.engines === 'object' && p.engines !== null ? (p.engines as Record<string, unknown>).node : undefined;
      return typeof node === 'string' && !semver.satisfies(OLDEST_NODE, node, { includePrerelease: true });
    })
    .map(([path, p]) => `${path}@${p.version ?? '?'} wants node ${String((p.engines as Record<string, unknown>).node)}`);
  expect(refusing).toEqual([]);
});
