/*
 * Builds a tiny package in a temp folder and loads it through requireWithCodeCache, to check that
 * cached runs behave like plain CommonJS, that a changed file is compiled anew, and that
 * codeCacheDir refuses a folder open to others. `load` first clears the temp folder's entries from
 * Node's module cache; otherwise a second load would return the first exports and compile nothing.
 * Cache files reach the disk only when writePendingCodeCaches runs, so the tests call it rather
 * than wait for its timer.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { codeCacheDir, packageRoot, requireWithCodeCache, writePendingCodeCaches } from './code-cache';

const require = createRequire(import.meta.url);

describe('the compile cache of the core’s packages', () => {
  let tmp: string;
  let pkg: string;
  let cache: string;

  beforeEach(() => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'movra-code-cache-'));
    pkg = path.join(tmp, 'node_modules', 'demo');
    fs.mkdirSync(path.join(pkg, 'lib'), { recursive: true });
    fs.writeFileSync(path.join(pkg, 'package.json'), JSON.stringify({ name: 'demo', main: 'index.js' }));
    fs.writeFileSync(path.join(pkg, 'lib', 'part.js'), 'module.exports = { value: 41 };');
    // Exercises what the module wrapper must provide: a nested require, `__filename` and
    // `__dirname`, require.resolve, and a dynamic import made after loading has ended.
    fs.writeFileSync(
      path.join(pkg, 'index.js'),
      'const part = require("./lib/part"); exports.answer = part.value + 1; exports.where = [__filename, __dirname]; exports.resolved = require.resolve("./lib/part"); exports.later = () => import("node:path").then((m) => typeof m.join);',
    );
    cache = path.join(tmp, 'cache');
    fs.mkdirSync(cache, { mode: 0o700 });
  });

  afterEach(() => {
    for (const id of Object.keys(require.cache)) if (id.startsWith(tmp)) delete require.cache[id];
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  const load = () => {
    for (const id of Object.keys(require.cache)) if (id.startsWith(tmp)) delete require.cache[id];
    const entry = path.join(pkg, 'index.js');
    return requireWithCodeCache(cache, packageRoot(require, entry), () => require(entry)) as { answer: number; where: string[]; resolved: string; later(): Promise<string> };
  };

  it('runs the package as CommonJS would, then again from the cache it wrote', async () => {
    const first = load();
    expect(first.answer).toBe(42);
    expect(first.where).toEqual([path.join(pkg, 'index.js'), pkg]);
    expect(first.resolved).toBe(path.join(pkg, 'lib', 'part.js'));
    expect(await first.later()).toBe('function');
    writePendingCodeCaches();
    const files = fs.readdirSync(cache);
    // One cache file per compiled source: index.js and lib/part.js.
    expect(files).toHaveLength(2);
    for (const f of files) expect(fs.statSync(path.join(cache, f)).mode & 0o777).toBe(0o600);

    const second = load();
    expect(second.answer).toBe(42);
    writePendingCodeCaches();
    // used as it was: nothing written again
    expect(fs.readdirSync(cache)).toEqual(files);
  });

  it('compiles a changed file anew instead of running the old code', () => {
    load();
    writePendingCodeCaches();
    const part = path.join(pkg, 'lib', 'part.js');
    // same length, another time: the cache's key moves with the file
    fs.writeFileSync(part, 'module.exports = { value: 99 };');
    // Overwriting in place normally keeps the inode, and the size is equal, so the key rests on
    // the time; moving it 5 seconds ahead avoids depending on the clock's resolution.
    fs.utimesSync(part, new Date(), new Date(Date.now() + 5000));
    // 99 from the new part plus 1; the old code would give 42.
    expect(load().answer).toBe(100);
  });

  it('keeps no cache in a folder that others may write into', () => {
    const home = path.join(tmp, 'home');
    fs.mkdirSync(path.join(home, '.cache', 'MovraWorkbench'), { recursive: true });
    expect(codeCacheDir({}, home)).toMatch(/code-cache/);
    // Mode 0o777 has the write bits for group and others set, which the mask 0o022 catches, so the
    // answer turns to null.
    fs.chmodSync(path.join(home, '.cache', 'MovraWorkbench'), 0o777);
    expect(codeCacheDir({}, home)).toBeNull();
    expect(codeCacheDir({ MOVRA_CODE_CACHE: '0' }, home)).toBeNull();
  });
});
