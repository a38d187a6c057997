/**
 * A compile cache for the core's heavy CommonJS packages: the automation
 * library alone is 7 MB of source, and compiling it on every start keeps the
 * core's only thread busy while the window waits on it. V8's own code cache
 * for each file is kept in a folder only this user can enter, keyed by the
 * file's path, size and time, and used again on the next start; a cache that
 * V8 refuses (another Node, other flags) is simply made anew.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import Module from 'node:module';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';

const TAG = '[CodeCache]';
/** Written once the start has settled (or at exit, if sooner), so the functions compiled while starting are in it too. */
const WRITE_DELAY_MS = 5000;

interface CompiledFile {
  script: vm.Script;
  cacheFile: string;
  /** Whether the cache held usable data for it. */
  fresh: boolean;
}

type Compile = (this: Module, content: string, filename: string) => unknown;
interface ModuleInternals {
  _compile: Compile;
}
interface ModuleStatics {
  wrap(script: string): string;
  _resolveLookupPaths(request: string, parent: Module): string[] | null;
  _resolveFilename(request: string, parent: Module, isMain: boolean, options?: unknown): string;
  _cache: Record<string, Module>;
  _extensions: Record<string, unknown>;
}

/** The folder of the cache, or null when no private one can be had. */
export function codeCacheDir(env: NodeJS.ProcessEnv = process.env, home = os.homedir()): string | null {
  if (env.MOVRA_CODE_CACHE === '0') return null;
  const base = env.XDG_CACHE_HOME && path.isAbsolute(env.XDG_CACHE_HOME) ? env.XDG_CACHE_HOME : path.join(home, '.cache');
  const own = path.join(base, 'MovraWorkbench');
  const dirs = [own, path.join(own, 'code-cache'), path.join(own, 'code-cache', `${process.version}-${process.arch}`)];
  const uid = process.getuid?.();
  try {
    for (const dir of dirs) {
      fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
      // compiled code is code: a folder someone else owns or may write into is not used
      const stat = fs.lstatSync(dir);
      if (!stat.isDirectory() || (uid !== undefined && stat.uid !== uid) || (stat.mode & 0o022) !== 0) return null;
    }
    return dirs[dirs.length - 1];
  } catch {
    return null;
  }
}

let shared: string | null | undefined;

/** The cache folder of this process, found once. */
export function sharedCodeCacheDir(): string | null {
  if (shared === undefined) shared = codeCacheDir();
  return shared;
}

function cacheFileFor(dir: string, filename: string, stat: fs.Stats): string {
  const key = createHash('sha256').update(`${filename}\0${stat.size}\0${stat.mtimeMs}\0${stat.ino}`).digest('hex').slice(0, 32);
  return path.join(dir, `${key}.bin`);
}

function readCache(file: string): Buffer | undefined {
  try {
    return fs.readFileSync(file);
  } catch {
    return undefined;
  }
}

function writeCache(file: string, data: Buffer): void {
  const tmp = `${file}.${process.pid}.tmp`;
  try {
    fs.writeFileSync(tmp, data, { mode: 0o600 });
    fs.renameSync(tmp, file);
  } catch {
    fs.rmSync(tmp, { force: true });
  }
}

const pending: CompiledFile[] = [];
let writeTimer: NodeJS.Timeout | null = null;

/** Writes the caches of files compiled without one; runs by itself a while after the load, or at exit. */
export function writePendingCodeCaches(): void {
  if (writeTimer) clearTimeout(writeTimer);
  writeTimer = null;
  process.off('exit', writePendingCodeCaches);
  for (const c of pending.splice(0)) {
    try {
      writeCache(c.cacheFile, c.script.createCachedData());
    } catch (err) {
      console.warn(TAG, 'the compile cache was not written:', (err as Error)?.message);
    }
  }
}

/** What CommonJS hands a module's code: its own `require`, with `resolve` and `cache`. */
function requireFor(mod: Module): NodeJS.Require {
  const statics = Module as unknown as ModuleStatics;
  const req = ((id: string) => mod.require(id)) as NodeJS.Require;
  req.resolve = ((request: string, options?: unknown) => statics._resolveFilename(request, mod, false, options)) as NodeJS.RequireResolve;
  req.resolve.paths = (request: string) => statics._resolveLookupPaths(request, mod);
  // the core is an ES module: there is no main CommonJS module
  req.main = undefined;
  req.cache = statics._cache as NodeJS.Require['cache'];
  req.extensions = statics._extensions as NodeJS.Require['extensions'];
  return req;
}

/**
 * Runs `load` (a `require` of a package) with the files under `root` compiled
 * through the cache in `dir`. The hook is in place only while `load` runs.
 */
export function requireWithCodeCache<T>(dir: string | null, root: string | null, load: () => T): T {
  if (!dir || !root) return load();
  const proto = Module.prototype as unknown as ModuleInternals;
  const original = proto._compile;
  const compiled: CompiledFile[] = [];
  const within = root.endsWith(path.sep) ? root : root + path.sep;
  proto._compile = function (this: Module, content: string, filename: string) {
    if (!filename.startsWith(within) || !filename.endsWith('.js')) return original.call(this, content, filename);
    let stat: fs.Stats;
    try {
      stat = fs.statSync(filename);
    } catch {
      return original.call(this, content, filename);
    }
    const cacheFile = cacheFileFor(dir, filename, stat);
    const cachedData = readCache(cacheFile);
    const script = new vm.Script((Module as unknown as ModuleStatics).wrap(content), {
      filename,
      cachedData,
      importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
    });
    compiled.push({ script, cacheFile, fresh: !!cachedData && !script.cachedDataRejected });
    const wrapper = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
    return wrapper.call(this.exports, this.exports, requireFor(this), this, filename, path.dirname(filename));
  };
  try {
    return load();
  } finally {
    proto._compile = original;
    const stale = compiled.filter((c) => !c.fresh);
    if (stale.length > 0) {
      pending.push(...stale);
      if (!writeTimer) {
        writeTimer = setTimeout(writePendingCodeCaches, WRITE_DELAY_MS);
        writeTimer.unref();
        process.on('exit', writePendingCodeCaches);
      }
    }
  }
}

/** The folder of the package that `require` finds for `name` (the one holding its package.json). */
export function packageRoot(requireFrom: NodeJS.Require, name: string): string | null {
  let dir: string;
  try {
    dir = path.dirname(requireFrom.resolve(name));
  } catch {
    return null;
  }
  for (; dir !== path.dirname(dir); dir = path.dirname(dir)) if (fs.existsSync(path.join(dir, 'package.json'))) return dir;
  return null;
}
