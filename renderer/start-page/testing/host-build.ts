/**
 * Builds the chrome's host harness as the window UI of a copy of the built
 * app: `<dir>/dist/renderer/index.html` is the harness, the bridge preload
 * is the app's own.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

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
