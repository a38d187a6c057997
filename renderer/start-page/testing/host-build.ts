/** Starts the built app on the Chromium host for the chrome's end-to-end tests. */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { startE2eWorkbench, type E2eOptions, type E2eWorkbench } from '../../../test-support/e2e/workbench';

export const PROJECT_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

export const BUILT_APP_DIR = path.join(PROJECT_ROOT, 'dist');

/** The whole built app on the Chromium host, its shell page at a fixed size. */
export async function startOnHost(options: E2eOptions = {}): Promise<{ app: E2eWorkbench; page: Page }> {
  if (!fs.existsSync(path.join(BUILT_APP_DIR, 'renderer/index.html'))) throw new Error('the app is not built; run npm run build first');
  const app = await startE2eWorkbench({ distDir: BUILT_APP_DIR, ...options });
  const page = await app.host.currentMainWindow()!.pageOrThrow();
  await page.setViewportSize({ width: 1360, height: 860 });
  return { app, page };
}
