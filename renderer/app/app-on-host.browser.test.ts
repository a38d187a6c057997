// @vitest-environment node
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CoreServiceFactories } from '../../main/app/workbench-app';
import { createCoreServiceFactories } from '../../main/app/core-wiring';
import { APP_REQUESTS } from '../../shared/channels/app';
import { WORKBENCH_REQUESTS } from '../../shared/channels';
import { startE2eWorkbench, type E2eWorkbench } from '../../test-support/e2e/workbench';
import type { FirstFrameProbe } from '../foundation/testing/first-frame-probe';

/**
 * Two levels up from this file, the folder that the Vite path, the preload's imports and the
 * build's working directory all start from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
let work: string;
/**
 * Stays null until the test has started the workbench, so the clean-up can still run when a build
 * step fails first.
 */
let wb: E2eWorkbench | null = null;

// the core with its engine stubbed: what is under test is the window UI on the real host and bridge
const factories: CoreServiceFactories = {
  ...createCoreServiceFactories({ workerModulePath: '' }),
  createEngineClient: () => ({ call: async () => null, getCachedSummary: () => null, shutdown: async () => {} }),
  // One known address answers with text and any other with a 404. The body is non-ASCII on
  // purpose: it reads back intact only if the bytes and the charset both survive the trip to the
  // page.
  createAssetSchemeHandler: () => async (request) =>
    request.url === 'asset://file/probe.txt'
      ? { status: 200, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: Buffer.from('素材') }
      : { status: 404, headers: {} as Record<string, string>, body: null },
  // Names found in APP_REQUESTS are left out here; each remaining workbench request gets a handler
  // that answers null.
  createAreaHandlers: () =>
    Object.fromEntries(Object.keys(WORKBENCH_REQUESTS).filter((name) => !(name in APP_REQUESTS)).map((name) => [name, () => null])) as never,
};

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'movra-ui-host-'));
  const vite = spawnSync(process.execPath, [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn', '--outDir', path.join(work, 'dist/renderer')], {
    cwd: root,
    encoding: 'utf8',
  });
  // Passing stderr as the message puts Vite's own output into the failure, which a bare exit
  // status would not explain.
  expect(vite.status, vite.stderr).toBe(0);
  // the bridge preload, with the first-frame probe loaded just after it
  const preload = await build({
    stdin: { contents: "import './bridge/preload';\nimport './renderer/foundation/testing/first-frame-probe';\n", resolveDir: root, loader: 'ts' },
    bundle: true,
    format: 'iife',
    outfile: path.join(work, 'dist/bridge/preload.js'),
    logLevel: 'silent',
  });
  expect(preload.errors).toEqual([]);
  fs.mkdirSync(path.join(work, 'user-data'), { recursive: true });
  // The saved theme has to be on disk before the workbench starts, since the test expects it in
  // the page's address and in the very first frame.
  fs.writeFileSync(path.join(work, 'user-data/workbench-prefs.json'), JSON.stringify({ theme: 'dark' }));
}, 120_000);

afterAll(async () => {
  // The workbench stops first because its user data lives inside the folder removed next.
  await wb?.stop();
  fs.rmSync(work, { recursive: true, force: true });
});

describe('window UI on the Chromium host', () => {
  it('opens dark from the first frame with the saved theme and renders once the real bridge answered', async () => {
    wb = await startE2eWorkbench({ factories, distDir: path.join(work, 'dist'), env: { MOVRA_USER_DATA_DIR: path.join(work, 'user-data') } });
    await expect.poll(() => wb!.inShell<boolean>(`!!document.querySelector('[data-region="top-chrome"]')`), { timeout: 20_000 }).toBe(true);
    expect(await wb.inShell<string>('location.search')).toContain('theme=dark');
    const probe = await wb.inShell<FirstFrameProbe>('window.__movraFirstFrame');
    expect(probe.firstFrame?.classes.split(' ')).toContain('dark');
    expect(probe.classHistory.join(' ')).not.toMatch(/\blight\b/);
    // Takes the first three whole numbers of the colour text as red, green and blue, then weighs
    // them into one brightness from 0 to 255. For example, rgb(24, 24, 27) gives about 24, well
    // under the limit of 64, while white gives 255.
    const [r, g, b] = (probe.firstFrame!.background.match(/\d+/g) ?? []).map(Number);
    expect(0.2126 * r + 0.7152 * g + 0.0722 * b).toBeLessThan(64);
    expect(await wb.inShell<string>(`document.querySelector('[data-layout-mode]').dataset.layoutMode`)).toBe('browser');
    // tiles load asset addresses from the page's own "asset/" path
    expect(await wb.inShell<string>(`fetch(new URL('asset/file/probe.txt', document.baseURI)).then((r) => r.text())`)).toBe('素材');
  }, 60_000);
});
