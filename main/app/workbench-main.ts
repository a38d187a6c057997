/** The core's start: the Chromium host, the core, or the headless self-check. */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { LOOSE_CAPTURE_ROOT } from '../../shared/workspace-layout';
import { ChromiumNotFoundError, createChromiumHost, hostSelfCheckProbes, type ChromiumHost } from '../platform/chromium';
import type { EarlyShell } from '../platform/chromium/early-shell';
import { preloadAutomationFirstHalf } from './automation-preload';
import { createCoreServiceFactories } from './core-wiring';
import { runSelfCheck, tabLoadGateProbe, type SelfCheckProbe } from './self-check';
import { WorkbenchApp } from './workbench-app';

const TAG = '[MovraWorkbench]';
/**
 * ES modules have no `__dirname`, so the folder is taken from the module's own URL; `main` looks
 * for `asset-worker.js` in it, so the worker must sit beside the running file.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
// defined only in dist/main/packaged.js, the bundle of this file that the installed package's launcher runs
declare const MOVRA_PACKAGED_BUNDLE: boolean | undefined;
/**
 * `typeof` on an undeclared name gives 'undefined' instead of throwing, so running without the
 * define yields false rather than a ReferenceError.
 */
const packaged = typeof MOVRA_PACKAGED_BUNDLE !== 'undefined' && MOVRA_PACKAGED_BUNDLE === true;

/** A file of the open workspace to serve through the scheme; one is made for the check when it is empty. */
async function selfCheckAssetUrl(app: WorkbenchApp, cleanups: (() => Promise<void>)[]): Promise<string | null> {
  const { engine: client, prefs } = app.getServices();
  const page = await client.call({ type: 'queryAssetPage', query: {}, limit: 1, offset: 0 });
  if (page.items[0]) return page.items[0].fileUrl;
  const root = prefs.get().activeWorkspaceRoot;
  const dir = path.join(root, LOOSE_CAPTURE_ROOT);
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `movra-self-check-${process.pid}.png`);
  const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#3366ff' } }).png().toBuffer();
  fs.writeFileSync(file, png);
  const [record] = await client.call({ type: 'ingestFilesImmediate', files: [{ absPath: file, mediaGroup: 'loose', sourceUrl: '' }] });
  // The file is deleted before its record is forgotten, so the record already points at a missing
  // file when the engine gets the call. A failed forget is swallowed, while a failed delete still
  // rejects.
  cleanups.push(async () => {
    fs.rmSync(file, { force: true });
    if (record) await client.call({ type: 'forgetMissingAssets', assetIds: [record.id] }).catch(() => {});
  });
  return record?.fileUrl ?? null;
}

/**
 * `cleanups` is shared: the asset probe fills it while running and the last probe drains it, so
 * the cleanup entry must stay behind the host probes.
 */
function selfCheckProbes(app: WorkbenchApp, host: ChromiumHost, cleanups: (() => Promise<void>)[]): SelfCheckProbe[] {
  return [
    {
      name: 'engine:workspace',
      run: async () => {
        const summary = app.getServices().engine.getCachedSummary();
        if (!summary) throw new Error('本地资产引擎没有打开工作区');
        return summary;
      },
    },
    ...hostSelfCheckProbes(host, {
      getShellView: () => app.getShellView(),
      getAssetUrl: () => selfCheckAssetUrl(app, cleanups),
    }),
    tabLoadGateProbe(app),
    {
      name: 'self-check:cleanup',
      run: async () => {
        // `splice(0)` empties the shared array as it hands over the entries, so a second run would
        // find nothing to undo.
        for (const cleanup of cleanups.splice(0)) await cleanup();
      },
    },
  ];
}

async function main(early: EarlyShell | null): Promise<void> {
  const env = process.env;
  let host: ChromiumHost;
  try {
    host = createChromiumHost({ env, desktop: { app: { packaged } }, early, preloadAutomation: preloadAutomationFirstHalf });
  } catch (err) {
    // A missing Chromium ends with its message alone; other errors are rethrown to the catch in
    // `runWorkbench`, which logs the whole error. Both exit with code 1.
    if (err instanceof ChromiumNotFoundError) {
      console.error(TAG, err.message);
      process.exit(1);
    }
    throw err;
  }
  const app = new WorkbenchApp({
    host,
    env,
    factories: createCoreServiceFactories({ workerModulePath: path.join(here, 'asset-worker.js') }),
  });
  // A blank or whitespace-only value trims to an empty string and leads to the normal start.
  const reportPath = env.MOVRA_PACKAGED_SMOKE_OUT?.trim();
  if (reportPath) {
    const cleanups: (() => Promise<void>)[] = [];
    const code = await runSelfCheck(app, reportPath, () => selfCheckProbes(app, host, cleanups));
    // `process.exit` does not wait for pending promises, so the host has to be disposed of first.
    await host.dispose();
    process.exit(code);
  }
  const started = await app.start();
  if (!started) return;
  console.log(TAG, host.headless ? '已在无界面模式下启动' : '已启动');
}

/** Runs the app, taking over the window's engine the entry started (if any). */
export function runWorkbench(early: EarlyShell | null): void {
  main(early).catch((err) => {
    console.error(TAG, '启动失败:', err);
    process.exit(1);
  });
}
