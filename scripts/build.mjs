// Builds the core and engine (esbuild, Node), the bridge and the page-agent bundle
// (esbuild, browser) and the window UI (Vite). A missing entry fails the build.
// The page-world reader with every site's slices is bundled first and put into
// the core's bundle as text, the way the window's theme script goes into its page.
import { build } from 'esbuild';
import { existsSync, rmSync, mkdirSync, readFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { lazyPackages } from './lazy-packages.mjs';
import { bundlePageWorldReader, PAGE_WORLD_READER_ENTRY } from './page-world-reader.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'dist');

const nodeEntries = [
  ['main/app/main.ts', 'main/main.js'],
  // the same entry as the installed package's launcher runs it: the one place a run is packaged
  ['main/app/main.ts', 'main/packaged.js', { MOVRA_PACKAGED_BUNDLE: 'true' }],
  ['main/asset-worker/worker-main.ts', 'main/asset-worker.js'],
];
// the core's bundles load their heavy packages on first use, so the window starts first
const lazyEntries = new Set(['main/main.js', 'main/packaged.js']);
// …and carry the schema library inside: one file compiles sooner than its many modules resolve and load, and
// the parts of the core behind the entry's first step (a dynamic import) then run only when that step is done
const INLINED_PACKAGES = new Set(['zod']);
const manifest = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'));
const coreExternals = Object.keys({ ...manifest.dependencies, ...manifest.devDependencies })
  .filter((name) => !INLINED_PACKAGES.has(name))
  .flatMap((name) => [name, `${name}/*`]);
const browserEntries = [
  ['bridge/preload.ts', 'bridge/preload.js'],
  ['page-agent/index.ts', 'page-agent/agent.js'],
];
const windowEntry = 'renderer/index.html';

const missing = [...nodeEntries, ...browserEntries].map(([src]) => src).concat(windowEntry, PAGE_WORLD_READER_ENTRY).filter((src) => !existsSync(path.join(root, src)));
if (missing.length > 0) {
  console.error(`[build] missing entries: ${missing.join(', ')}`);
  process.exit(1);
}

rmSync(dist, { recursive: true, force: true });
mkdirSync(dist, { recursive: true });

const pageWorldReader = { __MOVRA_PAGE_WORLD_READER__: JSON.stringify(bundlePageWorldReader(root)) };
for (const [src, out, define] of nodeEntries) {
  const name = path.basename(out, '.js');
  await build({
    define: { ...define, ...pageWorldReader },
    entryPoints: { [name]: path.join(root, src) },
    outdir: path.join(dist, path.dirname(out)),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // the core's entry is split at its dynamic import: its first step (the window's engine spawned) compiles only
    // the code it runs, and the rest compiles while the engine boots; the chunks sit beside the entry, named after it
    ...(lazyEntries.has(out) ? { external: coreExternals, plugins: [lazyPackages()], splitting: true, chunkNames: `${name}-[name]-[hash]` } : { packages: 'external' }),
    sourcemap: true,
    logLevel: 'warning',
  });
}

for (const [src, out] of browserEntries) {
  await build({
    entryPoints: [path.join(root, src)],
    outfile: path.join(dist, out),
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    logLevel: 'warning',
  });
}

const vite = spawnSync(process.execPath, [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'], {
  cwd: root,
  stdio: 'inherit',
});
if (vite.status !== 0) process.exit(vite.status ?? 1);
console.log('[build] done');
