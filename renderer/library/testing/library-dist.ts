/**
 * The built window UI in a scratch folder with the library-mode preload, for
 * the library's tests through the real application. Node side only.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';

export async function prepareLibraryDist(root: string, prefix: string): Promise<string> {
  const distRenderer = path.join(root, 'dist/renderer/index.html');
  if (!fs.existsSync(distRenderer)) throw new Error('the window UI is not built; run npm run build first');
  const work = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  fs.cpSync(path.join(root, 'dist/renderer'), path.join(work, 'dist/renderer'), { recursive: true });
  const preload = await build({
    entryPoints: [path.join(root, 'renderer/library/testing/library-mode-preload.ts')],
    bundle: true,
    format: 'iife',
    outfile: path.join(work, 'dist/bridge/preload.js'),
    logLevel: 'silent',
  });
  if (preload.errors.length > 0) throw new Error(`the preload did not build: ${preload.errors.map((e) => e.text).join('; ')}`);
  fs.mkdirSync(path.join(work, 'xdg'), { recursive: true });
  return work;
}
