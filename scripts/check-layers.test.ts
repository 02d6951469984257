/*
 * Checks the layering rules on single import lines and then on the real tree. Each table row goes
 * through importsOf and violation together, so it covers both the parsing and the path resolution.
 * The last test scans the working tree itself, so a forbidden import anywhere in the checked
 * folders fails it.
 */
import { describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import { checkTree, importsOf, violation } from './check-layers.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));

describe('layering rules', () => {
  // The third column is null for an allowed import, or a pattern the reason must match.
  it.each([
    ['ui/api/request.ts', "import type { ShellBridge } from '../../shell/bridge/contract';", null],
    ['ui/api/request.ts', "import { OPERATION_NAMES } from '../../shell/bridge/contract.js';", /only the types/],
    ['ui/stores/x.ts', "import { createShell } from '../../shell/headless.js';", /may not import the shell/],
    ['ui/stores/x.ts', "const m = await import('../../shell/files/index.js');", /may not import the shell/],
    ['ui/stores/x.ts', "import { formatSize } from '../../common/format.js';", null],
    ['shell/upload/engine.ts', "import { host } from '../host/index.js';", /engines under shell/],
    ['shell/main.ts', "import { startHost } from './host/index.js';", null],
    ['shell/host/window.ts', "import { x } from './dialogs.js';", null],
    ['demo-service/index.ts', "import { isPictureFile } from '../shell/files/pictures.js';", /peer/],
    ['demo-service/index.ts', "import x from '../ui/api/index.js';", /peer/],
    ['demo-service/index.ts', "import Fastify from 'fastify';", null],
  ])('%s: %s', (from, line, expected) => {
    // The path is put under the real root so that relative imports resolve to repo paths; the file
    // need not exist, as its text is passed in.
    const [imp] = importsOf(`${root}/${from}`, line);
    const why = violation(from, imp);
    if (expected === null) expect(why).toBeNull();
    else expect(why).toMatch(expected);
  });

  it('the tree has no violations', () => {
    expect(checkTree()).toEqual([]);
  });
});
