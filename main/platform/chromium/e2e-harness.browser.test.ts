/*
 * Runs the workbench on the Chromium host through the end-to-end harness, in two ways. The first
 * test uses stubbed core services and a tiny renderer page built into a temporary folder, so it
 * checks the shell page, the asset scheme, a fixture page view and the cleanup on stop. The second
 * passes neither stubs nor a build folder and follows a real image from the workspace to the
 * window. Both keep the running workbench in one shared variable, which they clear after stopping
 * it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WORKBENCH_REQUESTS } from '../../../shared/channels';
import { APP_REQUESTS } from '../../../shared/channels/app';
import { buildAssetFileUrl } from '../../../shared/workspace-layout';
import type { WorkbenchHandlers } from '../../core/channel-registry';
import type { CoreServiceFactories } from '../../app/workbench-app';
import { createCoreServiceFactories } from '../../app/core-wiring';
import type { AssetSchemeResponse } from '../scheme';
import { startE2eWorkbench, type E2eWorkbench } from '../../../test-support/e2e/workbench';

let dist: string;
let wb: E2eWorkbench | null = null;

// the core with its engine and area services stubbed: what is under test is the host around it
const factories: CoreServiceFactories = {
  ...createCoreServiceFactories({ workerModulePath: '' }),
  // Engine calls resolve to null, so no worker is needed, which is why the worker path above can
  // be empty.
  createEngineClient: () => ({ call: async () => null, getCachedSummary: () => null, shutdown: async () => {} }),
  createAssetSchemeHandler: ({ prefs }) => async (request): Promise<AssetSchemeResponse> => {
    const rel = decodeURIComponent(new URL(request.url).pathname.slice(1));
    const file = path.join(prefs.get().activeWorkspaceRoot, rel);
    if (!fs.existsSync(file)) return { status: 404, headers: {}, body: null };
    return { status: 200, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: fs.readFileSync(file) };
  },
  // Gives each workbench request outside the app's own set a handler that returns null, so the
  // handler table has an entry for every key.
  createAreaHandlers: () =>
    Object.fromEntries(Object.keys(WORKBENCH_REQUESTS).filter((k) => !(k in APP_REQUESTS)).map((k) => [k, () => null])) as unknown as Omit<WorkbenchHandlers, never>,
};

beforeAll(async () => {
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'movra-e2e-dist-'));
  fs.mkdirSync(path.join(dist, 'renderer'), { recursive: true });
  // The page keeps its own query string in `window.query`, which the test reads back to see what
  // the shell was loaded with.
  fs.writeFileSync(path.join(dist, 'renderer/index.html'), '<!doctype html><title>窗口</title><script>window.query = location.search</script>');
  // The entry path resolves against the working directory, so the test has to run from the project
  // root.
  const preload = await build({ entryPoints: [path.resolve('bridge/preload.ts')], bundle: true, outfile: path.join(dist, 'bridge/preload.js'), format: 'iife', logLevel: 'silent' });
  expect(preload.errors).toEqual([]);
});

afterAll(async () => {
  // Still set only when a test failed before its own stop; the engine must be gone before its
  // build folder is deleted.
  await wb?.stop();
  fs.rmSync(dist, { recursive: true, force: true });
});

describe('end-to-end harness', () => {
  it('starts the application on the Chromium host, reaches shell page, core and fixture pages, and stops cleanly', async () => {
    wb = await startE2eWorkbench({
      factories,
      distDir: dist,
      fixtures: { '/shop': '<title>店铺</title><p>hello</p>' },
      workspaceFiles: { 'notes/a.txt': '工作区文件' },
    });
    expect(await wb.inShell<string>('window.query')).toContain('theme=');
    expect(await wb.inShell('window.workbench.listTasks()')).toEqual([]);
    expect(await wb.inShell(`fetch('asset://file/notes/a.txt').then((r) => r.text())`)).toBe('工作区文件');

    const view = wb.host.pageViews.create({ partitionKey: 'persist:movra_prf_e2e' });
    await view.loadURL(wb.fixtures.url('/shop'));
    // Polled because the view may learn the title a little after the load has resolved.
    await expect.poll(() => view.getTitle()).toBe('店铺');
    expect(wb.fixtures.requests).toContain('/shop');

    // Read before the stop, because the variable is cleared before the folder's removal is
    // checked.
    const userData = wb.userDataDir;
    await wb.stop();
    // Cleared so that the final hook does not stop the same workbench a second time.
    wb = null;
    expect(fs.existsSync(userData)).toBe(false);
  });

  // the whole built application; CI builds before it tests
  it('runs the built application: the window UI lists a workspace file and reads it through the asset scheme', async () => {
    const png = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#00aa00' } }).png().toBuffer();
    wb = await startE2eWorkbench({ workspaceFiles: { '样品/绿色.png': png } });
    await wb.app.initialWorkspacePromise;
    // Rescans explicitly, so the query that follows does not depend on when a scan would otherwise
    // have run.
    await wb.inShell('window.workbench.rescanWorkspace()');
    const assets = await wb.inShell<{ filename: string; relPath: string }[]>('window.workbench.queryAssets({})');
    const green = assets.find((a) => a.filename === '绿色.png');
    expect(green?.relPath).toBe('样品/绿色.png');
    // the window makes the file's address from the row's workspace path
    expect(await wb.inShell(`fetch(${JSON.stringify(buildAssetFileUrl(green!.relPath))}).then((r) => r.arrayBuffer()).then((b) => b.byteLength)`)).toBe(png.length);
    await wb.stop();
    wb = null;
  });
});
