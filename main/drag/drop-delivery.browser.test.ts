/**
 * A drop of files into a page, on real Chromium: the page's own drop handler
 * reads them, and the agent's verdict reaches drop matching, which credits
 * the drag the core has running.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { WEBVIEW_CHANNELS } from '../../shared/channels';
import type { AssetsDroppedInTabEvent } from '../../shared/types/browser';
import { startFixtureServer, type FixtureServer } from '../../test-support/e2e/fixture-server';
import type { ChromiumHost, ChromiumPageView } from '../platform/chromium';
import { createDropReportHandler } from './drop-report';
import { NativeDragService } from './native-drag-service';
import { createTestChromiumHost } from '../../test-support/chromium-host';

/**
 * The zone covers the point (120, 90) where the test drops. `got` stays null until all the bytes
 * have been read, so a poll never sees a half-finished result.
 */
const DROP_PAGE = `<!doctype html><title>drop</title>
<div id="zone" style="position:fixed;left:0;top:0;width:400px;height:300px;border:2px dashed #999">拖到这里</div>
<script>
  window.got = null;
  const zone = document.getElementById('zone');
  zone.addEventListener('dragover', (e) => e.preventDefault());
  zone.addEventListener('drop', async (e) => {
    e.preventDefault();
    const files = [...e.dataTransfer.files];
    window.got = await Promise.all(files.map(async (f) => ({ name: f.name, type: f.type, bytes: [...new Uint8Array(await f.arrayBuffer())] })));
  });
</script>`;

let host: ChromiumHost;
let server: FixtureServer;
let tmp: string;

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'movra-drop-'));
  // Bundles the page agent's drop listener alone, in memory and as a self-running script, so it
  // can be injected into pages without a module loader or a build on disk.
  const agent = await build({
    stdin: { contents: "import { startDropListener } from './page-agent/drop/drop-listener';\nimport { getAgentChannel } from './page-agent/channel';\nstartDropListener(getAgentChannel());", resolveDir: path.resolve('.'), loader: 'ts' },
    bundle: true,
    write: false,
    format: 'iife',
    logLevel: 'silent',
  });
  host = createTestChromiumHost({ env: { ...process.env, MOVRA_USER_DATA_DIR: path.join(tmp, 'ud') }, headless: true, agentScript: agent.outputFiles[0]!.text, preloadScript: null });
  server = await startFixtureServer({ '/drop': DROP_PAGE });
}, 60_000);

afterAll(async () => {
  await host?.dispose();
  await server?.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

it('reports that the page took the dropped files, for the drag that is running', async () => {
  const file = path.join(tmp, '01_main.png');
  // The content is just the PNG signature and three more bytes, not a picture. That is enough,
  // because the type the page sees comes from the file's extension.
  fs.writeFileSync(file, Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]));
  const drag = new NativeDragService({ getWorkspaceRoot: () => tmp, prewarmIcons: false });
  drag.rememberAssets([{ id: 'a1', absPath: file, thumbUrl: '' }]);

  const view = host.pageViews.create({ partitionKey: 'persist:movra_prf_droptest' }) as ChromiumPageView;
  await view.loadURL(server.url('/drop'));
  const dropped: AssetsDroppedInTabEvent[] = [];
  const notices: string[] = [];
  // The real report handler, wired to the real drag service and the host's page views. Only the
  // tab manager is replaced, by one that knows this single view as `tab_1` and records what it is
  // told.
  const onReport = createDropReportHandler({
    getTabManager: () => ({
      findTabIdByWebContents: (page) => (page?.webContentsId === view.webContentsId ? 'tab_1' : null),
      emitAssetsDroppedInTab: (event) => dropped.push(event),
      emitNotice: (notice) => notices.push(notice.title),
    }),
    getDragService: () => drag,
    getPageView: (sender) => host.pageViews.fromWebContentsId(sender.webContentsId),
  });
  host.ipc.on(WEBVIEW_CHANNELS.nativeDropResult, onReport);

  // the platform's drag stays running; the page gets its files as from any file drag
  const shell = { isDestroyed: () => false, startFileDrag: () => new Promise<never>(() => {}), endFileDrag: () => {} };
  // Must not be awaited: the platform drag above never settles, so the service keeps regarding
  // this drag as running.
  void drag.startDrag(shell, ['a1']);
  // Starting is asynchronous. A drop sent before the drag is recorded would be reported with
  // nothing to match it to.
  await expect.poll(() => drag.currentDrag?.assetIds).toEqual(['a1']);

  await view.debugger.attach('1.3');
  const fileDrag = { items: [], files: [file], dragOperationsMask: 1 };
  // The order matters: the page has to cancel `dragOver` before Chromium will deliver the `drop`
  // to it.
  for (const type of ['dragEnter', 'dragOver', 'drop']) {
    await view.debugger.sendCommand('Input.dispatchDragEvent', { type, x: 120, y: 90, data: fileDrag });
  }

  await expect.poll(() => view.executeJavaScript('window.got'), { timeout: 10_000 }).toEqual([{ name: '01_main.png', type: 'image/png', bytes: [0x89, 0x50, 0x4e, 0x47, 1, 2, 3] }]);
  // The verdict travels from the page's agent over the channel to the handler, so it can arrive
  // later than the page's own result and is polled separately.
  await expect.poll(() => dropped).toEqual([{ tabId: 'tab_1', assetIds: ['a1'] }]);
  expect(notices).toEqual([]);
  // The report used the drag up, so a second one could not be credited to it.
  expect(drag.currentDrag).toBeNull();
}, 60_000);
