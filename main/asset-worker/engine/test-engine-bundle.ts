/**
 * Test helper: the engine process entry bundled afresh, so a test can fork the
 * real engine behind the core's client. Used by tests only.
 */
import { build } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const workerDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Bundles the entry under the given name; answers its path and its removal. */
export async function bundleEngineEntry(name: string): Promise<{ bundle: string; remove(): void }> {
  const outDir = path.join(workerDir, '.test-build');
  fs.mkdirSync(outDir, { recursive: true });
  const bundle = path.join(outDir, `${name}-${process.pid}.mjs`);
  await build({
    entryPoints: [path.join(workerDir, 'worker-main.ts')],
    outfile: bundle,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  });
  return { bundle, remove: () => fs.rmSync(bundle, { force: true }) };
}
