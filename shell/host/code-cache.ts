// Requires a large CommonJS package with V8's code cache: its compiled code is kept in the user's
// own cache folder and reused on the next start, so the package is not compiled again each time.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';

/** The platform's per-user cache folder of the app. */
export function userCacheDir(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): string {
  const home = os.homedir();
  if (platform === 'win32') return path.win32.join(env.LOCALAPPDATA ?? path.win32.join(home, 'AppData', 'Local'), 'orvane', 'Cache');
  if (platform === 'darwin') return path.posix.join(home, 'Library', 'Caches', 'orvane');
  return path.posix.join(env.XDG_CACHE_HOME || path.posix.join(home, '.cache'), 'orvane');
}

type Compile = (this: Module, content: string, filename: string) => unknown;
const proto = Module.prototype as unknown as { _compile: Compile };
const wrap = (Module as unknown as { wrap(code: string): string }).wrap;

/**
 * `require(id)` from `from`, where every file under `packageDir` is compiled with the cached code
 * of the same source (keyed by its content and this Node's V8). New or rejected caches are written
 * once the package has loaded. Any cache trouble only costs the compilation it would have saved.
 */
export function requireWithCodeCache<T>(from: string, id: string, packageDir: string, cacheDir: string): T {
  const load = createRequire(from);
  const inside = path.resolve(packageDir) + path.sep;
  const fresh: { file: string; script: vm.Script }[] = [];
  const compile = proto._compile;
  proto._compile = function (this: Module, content: string, filename: string) {
    if (!filename.startsWith(inside)) return compile.call(this, content, filename);
    const key = createHash('sha256').update(`${process.version}\0${process.versions.v8}\0${filename}\0`).update(content).digest('hex');
    const file = path.join(cacheDir, `${key.slice(0, 40)}.bin`);
    let cachedData: Buffer | undefined;
    try {
      cachedData = readFileSync(file);
    } catch {
      // not cached yet
    }
    const script = new vm.Script(wrap(content), {
      filename,
      cachedData,
      importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
    });
    if (!cachedData || script.cachedDataRejected) fresh.push({ file, script });
    const fn = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
    const mod = this as Module & { exports: unknown };
    return fn.call(mod.exports, mod.exports, createRequire(filename), mod, filename, path.dirname(filename));
  };
  let loaded: T;
  try {
    loaded = load(id) as T;
  } finally {
    proto._compile = compile;
  }
  if (fresh.length) {
    // after the package ran: the cache then holds the functions its start compiled too
    setImmediate(() => {
      try {
        mkdirSync(cacheDir, { recursive: true, mode: 0o700 });
        for (const { file, script } of fresh) {
          const part = `${file}.${process.pid}.tmp`;
          writeFileSync(part, script.createCachedData(), { mode: 0o600 });
          renameSync(part, file);
        }
      } catch {
        // a read-only or full disk: compile again next time
      }
    });
  }
  return loaded;
}
