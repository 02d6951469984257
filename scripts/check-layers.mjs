// The layering rules: the UI imports nothing from shell/ but the types of the bridge contract;
// no engine under shell/ imports shell/host/; the demo service imports neither side.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const CODE = /\.(ts|mts|js|mjs|vue)$/;
/**
 * Group 2 holds the "type" keyword, and groups 3, 4 and 5 the specifier of a static import or
 * export, an import() and a require(). Only "type" straight after the keyword is caught, so import
 * { type A } counts as a value import.
 */
const IMPORT =
  /(?:^|[\s;])(import|export)\s+(type\s+)?(?:[\w*{}\s,$]+\s+from\s+)?['"]([^'"]+)['"]|import\s*\(\s*['"]([^'"]+)['"]\s*\)|require\s*\(\s*['"]([^'"]+)['"]\s*\)/g;

function* files(dir) {
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name === 'dist' || name.startsWith('.')) continue;
    const p = join(dir, name);
    if (statSync(p).isDirectory()) yield* files(p);
    else if (CODE.test(name)) yield p;
  }
}

/**
 * Gives the path from the repo root with forward slashes on every platform, the form the rules
 * below compare against.
 */
const area = (abs) => relative(root, abs).split(sep).join('/');

/** Every import of a source file: the target (as a repo path when relative) and whether it is type-only. */
export function importsOf(file, text) {
  const found = [];
  for (const m of text.matchAll(IMPORT)) {
    const specifier = m[3] ?? m[4] ?? m[5];
    const typeOnly = Boolean(m[2]);
    // Resolved as text, without looking at the disk: "../../shell/bridge/contract" in
    // ui/api/request.ts becomes shell/bridge/contract, with no extension added. Package names pass
    // through unchanged.
    const target = specifier.startsWith('.') ? area(resolve(dirname(file), specifier)) : specifier;
    found.push({ specifier, target, typeOnly, line: text.slice(0, m.index).split('\n').length });
  }
  return found;
}

/**
 * The added slash keeps a sibling such as ui-kit/x from counting as part of ui.
 */
const under = (p, dir) => p === dir || p.startsWith(dir + '/');
const CONTRACT = /^shell\/bridge\/contract(\.(ts|js))?$/;

/**
 * Returns the reason an import is forbidden, or null. fromArea is the importing file's repo path,
 * not just its top folder, since shell/main.ts is told apart by name.
 */
export function violation(fromArea, imp) {
  const t = imp.target;
  if (under(fromArea, 'ui')) {
    if (under(t, 'shell')) {
      if (CONTRACT.test(t) && imp.typeOnly) return null;
      return CONTRACT.test(t) ? 'the UI may import only the types of the bridge contract (use "import type")' : 'the UI may not import the shell';
    }
  }
  if (under(fromArea, 'shell') && !under(fromArea, 'shell/host') && under(t, 'shell/host')) {
    // main.ts is the one file outside shell/host/ that may import it; a type-only import gets no
    // exemption here.
    if (fromArea !== 'shell/main.ts') return 'engines under shell/ may not import shell/host/';
  }
  if (under(fromArea, 'demo-service') && (under(t, 'shell') || under(t, 'ui'))) {
    return 'the demo service is a peer and imports neither the shell nor the UI';
  }
  return null;
}

export function checkTree(dirs = ['ui', 'shell', 'demo-service']) {
  const problems = [];
  for (const d of dirs) {
    let st;
    // A folder that does not exist is skipped, not reported.
    try { st = statSync(join(root, d)); } catch { continue; }
    if (!st.isDirectory()) continue;
    for (const file of files(join(root, d))) {
      const from = area(file);
      for (const imp of importsOf(file, readFileSync(file, 'utf8'))) {
        const why = violation(from, imp);
        if (why) problems.push(`${from}:${imp.line}: import '${imp.specifier}': ${why}`);
      }
    }
  }
  return problems;
}

// True only when the script is run directly, so a test can import the functions without starting a
// check or exiting.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const problems = checkTree();
  if (problems.length) {
    console.error('Layering violations:\n' + problems.map((p) => '  ' + p).join('\n'));
    process.exit(1);
  }
  console.log('layering: ok');
}
