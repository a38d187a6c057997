/**
 * Builds the chrome's host harness as the window UI of a copy of the built
 * app: `<dir>/dist/renderer/index.html` is the harness, the bridge preload
 * is the app's own.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { createCoreServiceFactories } from '../../../main/app/core-wiring';
import { startE2eWorkbench, type E2eOptions, type E2eWorkbench } from '../../../test-support/e2e/workbench';

export const PROJECT_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

export interface HostHarnessBuild {
  workDir: string;
  distDir: string;
  remove(): void;
}

export async function buildHostHarness(): Promise<HostHarnessBuild> {
  const builtPreload = path.join(PROJECT_ROOT, 'dist/bridge/preload.js');
  if (!fs.existsSync(builtPreload)) throw new Error('the app is not built; run npm run build first');
  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'movra-chrome-host-'));
  const rendererDir = path.join(workDir, 'dist/renderer');
  const { build } = await import('vite');
  await build({
    configFile: path.join(PROJECT_ROOT, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: rendererDir, emptyOutDir: true, rollupOptions: { input: path.join(PROJECT_ROOT, 'renderer/start-page/testing/host.html') } },
  });
  // The shell loads index.html at the root; the built page's files are one folder deep from it.
  const built = path.join(rendererDir, 'start-page/testing/host.html');
  fs.writeFileSync(path.join(rendererDir, 'index.html'), fs.readFileSync(built, 'utf8').replaceAll('../../', './'));
  fs.mkdirSync(path.join(workDir, 'dist/bridge'), { recursive: true });
  fs.copyFileSync(builtPreload, path.join(workDir, 'dist/bridge/preload.js'));
  return { workDir, distDir: path.join(workDir, 'dist'), remove: () => fs.rmSync(workDir, { recursive: true, force: true }) };
}

/** The whole app on the Chromium host over `distDir`, with the built engine; its shell page at a fixed size. */
export async function startOnHost(distDir: string, options: E2eOptions = {}): Promise<{ app: E2eWorkbench; page: Page }> {
  const app = await startE2eWorkbench({
    distDir,
    factories: createCoreServiceFactories({ workerModulePath: path.join(PROJECT_ROOT, 'dist/main/asset-worker.js') }),
    ...options,
  });
  const page = await app.host.currentMainWindow()!.pageOrThrow();
  await page.setViewportSize({ width: 1360, height: 860 });
  return { app, page };
}
