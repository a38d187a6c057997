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
  /** Makes each batch resize and each file's read a held step: they wait while this file exists (the first goes on). */
  holdFile?: string;
}

/** The held steps in place of the real ones, for the batch code and the ingest only. */
function heldStepsPlugin(): Plugin {
  const testing = path.join(workerDir, 'engine/testing');
  const held: [RegExp, string, string][] = [
    [/\/batch-images$/, `${path.sep}batch-jobs.ts`, path.join(testing, 'held-batch-images.ts')],
    [/^\.\.\/media$/, `${path.sep}ingest.ts`, path.join(testing, 'held-media.ts')],
  ];
  return {
    name: 'held-steps',
    setup(b) {
      for (const [filter, importer, replacement] of held) {
        b.onResolve({ filter }, (args) => (args.importer.endsWith(importer) ? { path: replacement } : undefined));
      }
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
    ...(options.holdFile ? { plugins: [heldStepsPlugin()], define: { __MOVRA_HELD_STEPS__: JSON.stringify(options.holdFile) } } : {}),
  });
  return { bundle, remove: () => fs.rmSync(bundle, { force: true }) };
}
