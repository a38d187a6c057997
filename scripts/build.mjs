// Builds the core and engine (esbuild, Node), the page-agent bundle (esbuild, browser)
// and the window UI (Vite). Entries that do not exist yet are skipped.
import { build } from 'esbuild';
import { existsSync, rmSync, mkdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'dist');
rmSync(dist, { recursive: true, force: true });
mkdirSync(dist, { recursive: true });

const nodeEntries = [
  ['main/app/main.ts', 'main/main.js'],
  ['main/asset-worker/worker-main.ts', 'main/asset-worker.js'],
];
for (const [src, out] of nodeEntries) {
  if (!existsSync(path.join(root, src))) continue;
  await build({
    entryPoints: [path.join(root, src)],
    outfile: path.join(dist, out),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
  });
}

const browserEntries = [
  ['bridge/preload.ts', 'bridge/preload.js'],
];
for (const [src, out] of browserEntries) {
  if (!existsSync(path.join(root, src))) continue;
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

if (existsSync(path.join(root, 'page-agent/index.ts'))) {
  await build({
    entryPoints: [path.join(root, 'page-agent/index.ts')],
    outfile: path.join(dist, 'page-agent/agent.js'),
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    logLevel: 'warning',
  });
}

if (existsSync(path.join(root, 'renderer/index.html'))) {
  const vite = spawnSync(process.execPath, [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (vite.status !== 0) process.exit(vite.status ?? 1);
}
console.log('[build] done');
