// Runs every bench/*.bench.ts (or the ones named) once, each in its own Node process.
import { build } from 'esbuild';
import { readdirSync, mkdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const benchDir = path.join(root, 'bench');
const outDir = path.join(root, 'bench/out');
mkdirSync(outDir, { recursive: true });
const wanted = process.argv.slice(2);
/**
 * Arguments are parts of file names and one hit is enough; with none given, every benchmark runs.
 * Sorting keeps the order steady.
 */
const files = readdirSync(benchDir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
  .sort();
let failed = 0;
for (const file of files) {
  // x.bench.ts becomes x.bench.mjs, an ending that makes Node load the esm output as a module.
  const outfile = path.join(outDir, file.replace(/\.ts$/, '.mjs'));
  await build({
    entryPoints: [path.join(benchDir, file)],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  });
  console.log(`\n== ${file}`);
  // Blocks until the benchmark ends, so runs never overlap. The flag gives the benchmark a global
  // gc function.
  const run = spawnSync(process.execPath, ['--expose-gc', outfile], { cwd: root, stdio: 'inherit' });
  // A process killed by a signal has a null status and so counts as failed.
  if (run.status !== 0) failed += 1;
}
if (files.length === 0) console.log('[bench] no benchmarks');
process.exit(failed ? 1 : 0);
