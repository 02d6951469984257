/*
 * Checks that every locked package accepts the Node versions the project is tested with. It reads
 * the engines ranges from package-lock.json and compares them by semver. The versions are 20.19.0
 * and, when it is another 20.x, the Node running the test.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import semver from 'semver';

const root = fileURLToPath(new URL('..', import.meta.url));
const lock = JSON.parse(readFileSync(`${root}/package-lock.json`, 'utf8')) as {
  packages: Record<string, { version?: string; engines?: { node?: string } | string[] }>;
};
const own = JSON.parse(readFileSync(`${root}/package.json`, 'utf8')) as { engines: { node: string } };

describe('locked packages', () => {
  // npm ci warns (EBADENGINE) for every locked package whose engines leave out the Node it runs on.
  const nodes = [...new Set(['20.19.0', ...(process.versions.node.startsWith('20.') ? [process.versions.node] : [])])];
  it.each(nodes)('all accept Node %s', (node) => {
    // The version must satisfy the project's own range first.
    expect(semver.satisfies(node, own.engines.node)).toBe(true);
    // Packages with no engines, or with them as an array, state no Node range and are passed over.
    const refused = Object.entries(lock.packages)
      .filter(([, p]) => p.engines && !Array.isArray(p.engines) && p.engines.node && !semver.satisfies(node, p.engines.node))
      .map(([name, p]) => `${name}@${p.version} wants node ${(p.engines as { node: string }).node}`);
    expect(refused).toEqual([]);
  });
});
