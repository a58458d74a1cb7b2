// Loading the browser driver is the largest single cost of a start: some seven megabytes of script that
// V8 compiles anew each time. Its compiled code is kept between starts in the app's cache folder, one
// file per script, named by the script's path, size, time and the V8 version (V8 itself checks little
// more than the length), so a changed script or a new runtime never meets stale code.
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import { dirname, join, sep } from 'node:path';
import vm from 'node:vm';

interface CompilingModule {
  exports: unknown;
  filename: string;
  require(id: string): unknown;
}
type Compile = (this: CompilingModule, content: string, filename: string) => unknown;
interface ModuleInternals {
  prototype: { _compile: Compile };
  wrap(content: string): string;
  _resolveFilename(request: string, parent: unknown, isMain: boolean, options?: { paths?: string[] }): string;
  _cache: unknown;
  _extensions: unknown;
}

const hash = (text: string) => createHash('sha256').update(text).digest('hex').slice(0, 20);

/**
 * `require(id)` from `from`, with the compiled code of the scripts under `root` (the package's folder)
 * read from and kept in `cacheDir`. Without a folder, or on any trouble with one, scripts compile as
 * usual. Only the scripts loaded by this one call are affected.
 */
export function requireWithCodeCache<T>(from: string, id: string, root: string, cacheDir: string | null): T {
  const load = createRequire(from);
  if (!cacheDir) return load(id) as T;
  const internals = Module as unknown as ModuleInternals;
  const ordinary = internals.prototype._compile;
  const prefix = root.endsWith(sep) ? root : root + sep;
  const fresh: { file: string; stale: string; script: vm.Script }[] = [];
  let dirReady = false;
  internals.prototype._compile = function (this: CompilingModule, content: string, filename: string) {
    if (!filename.startsWith(prefix)) return ordinary.call(this, content, filename);
    const info = statSync(filename);
    const owner = hash(filename);
    const file = join(cacheDir, `${owner}-${hash(`${info.size}:${info.mtimeMs}:${process.versions.v8}:${process.arch}`)}.bin`);
    let cachedData: Buffer | undefined;
    try {
      cachedData = readFileSync(file);
    } catch {
      cachedData = undefined;
    }
    const script = new vm.Script(internals.wrap(content), { filename, cachedData, importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER });
    if (!cachedData || script.cachedDataRejected) fresh.push({ file, stale: `${owner}-`, script });
    // what the module system hands a module: its own require, resolving from where it lies
    const require = Object.assign((request: string) => this.require(request), {
      resolve: (request: string, options?: { paths?: string[] }) => internals._resolveFilename(request, this, false, options),
      main: process.mainModule,
      cache: internals._cache,
      extensions: internals._extensions,
    });
    const wrapper = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
    return wrapper.call(this.exports, this.exports, require, this, filename, dirname(filename));
  };
  let result: T;
  try {
    result = load(id) as T;
  } finally {
    internals.prototype._compile = ordinary;
  }
  // kept for the next start: written once, when a script had none or a stale one
  for (const { file, stale, script } of fresh) {
    try {
      if (!dirReady) mkdirSync(cacheDir, { recursive: true });
      dirReady = true;
      for (const old of readdirSync(cacheDir)) if (old.startsWith(stale) && !old.endsWith('.tmp')) rmSync(join(cacheDir, old), { force: true });
      // whole or not at all: another start may be reading it
      const temporary = `${file}.${process.pid}.tmp`;
      writeFileSync(temporary, script.createCachedData());
      renameSync(temporary, file);
    } catch {
      // a cache that cannot be written only costs the next start its head start
    }
  }
  return result;
}
