/**
 * Test helper: the engine process entry bundled afresh, so a test can fork the
 * real engine behind the core's client. Used by tests only.
 */
import { build, type Plugin } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const workerDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface EngineBundleOptions {
  /** Holds every resize of a batch after the first until this file exists. */
  heldBatchGate?: string;
}

/** Puts the held batch steps in place of the real ones, for the batch code only. */
function heldBatchPlugin(): Plugin {
  const held = path.join(workerDir, 'engine/testing/held-batch-images.ts');
  return {
    name: 'held-batch-images',
    setup(b) {
      b.onResolve({ filter: /\/batch-images$/ }, (args) => (args.importer.endsWith(`${path.sep}batch-jobs.ts`) ? { path: held } : undefined));
    },
  };
}

/** Bundles the entry under the given name; answers its path and its removal. */
export async function bundleEngineEntry(name: string, options: EngineBundleOptions = {}): Promise<{ bundle: string; remove(): void }> {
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
    ...(options.heldBatchGate ? { plugins: [heldBatchPlugin()], define: { __MOVRA_HELD_BATCH_GATE__: JSON.stringify(options.heldBatchGate) } } : {}),
  });
  return { bundle, remove: () => fs.rmSync(bundle, { force: true }) };
}
