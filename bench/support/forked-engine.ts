// The asset engine as the app reaches it: its own process, forked with the
// thread pool the app gives it, behind the core's client and message channel.
import { build } from 'esbuild';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { AssetWorkerClient } from '../../main/asset-worker/client/asset-worker-client';
import { engineProcessEnv } from '../../main/asset-worker/engine/thread-pool';
import type { AssetEngineEvent } from '../../main/asset-worker/protocol';
import { ForkProcessHost } from '../../main/platform/chromium/desktop/fork-process-host';

let bundled: Promise<string> | null = null;

function engineBundle(): Promise<string> {
  bundled ??= (async () => {
    const outfile = path.resolve('bench/out/forked-engine-worker.mjs');
    await build({
      entryPoints: [path.resolve('main/asset-worker/worker-main.ts')],
      outfile,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      logLevel: 'warning',
    });
    return outfile;
  })();
  return bundled;
}

/** A started engine process; `events` gets every event it pushes. */
export async function forkedEngine(onEvent: (event: AssetEngineEvent) => void = () => {}): Promise<AssetWorkerClient> {
  const workerModulePath = await engineBundle();
  return new AssetWorkerClient({ processHost: new ForkProcessHost(), workerModulePath, onEvent });
}

/**
 * Benches whose bare side runs sharp in their own process start themselves
 * again with the engine process's thread pool, so both sides get the same.
 * Answers only in the process that should go on.
 */
export function withEngineThreadPool(entry: string): void {
  if (process.env.UV_THREADPOOL_SIZE === engineProcessEnv().UV_THREADPOOL_SIZE) return;
  const run = spawnSync(process.execPath, [...process.execArgv, fileURLToPath(entry)], { stdio: 'inherit', env: { ...process.env, ...engineProcessEnv() } });
  process.exit(run.status ?? 1);
}
