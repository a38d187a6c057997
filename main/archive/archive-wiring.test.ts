// The archive manager as the application builds it: per window, behind the collect channels, and the quick-save hook.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WORKBENCH_REQUESTS } from '../../shared/channels';
import type { WorkbenchNotice } from '../../shared/types/tasks';
import { createCoreServiceFactories, createOnQuickSaveMedia } from '../app/core-wiring';
import { WorkbenchApp, type EngineClient } from '../app/workbench-app';
import { FakeHost } from '../platform/fake';
import { createQuickSaveHook } from './quick-save-hook';

let dir: string;
// Each test gets its own temporary directory, so user data and documents written by one
// application run cannot leak into the next.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'movra-archive-app-'));
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Returns a fully started application with its fake host. The start promise is held instead of
 * awaited at once, because the test must act while start is still running: it waits for the first
 * engine switch, marks the host ready, and only then awaits the promise.
 */
async function startApp() {
  const host = new FakeHost({ userDataDir: path.join(dir, 'user'), documentsDir: path.join(dir, 'docs') });
  // Engine requests all resolve to null here, so code that reads a field of the answer, as
  // prepareArchiveTarget does with folder.id, would throw.
  const engine: EngineClient = { call: (async () => null) as EngineClient['call'], getCachedSummary: () => null, shutdown: async () => {} };
  // The engine factory must come after the spread: a later key wins, so the fake engine replaces
  // any core factory of that name.
  const app = new WorkbenchApp({ host, env: { MOVRA_EXTENSION_ENDPOINT_PORT: '0' }, factories: { ...createCoreServiceFactories({ workerModulePath: '' }), createEngineClient: () => engine } });
  const started = app.start();
  await vi.waitFor(() => expect(host.app.engineSwitches.length).toBeGreaterThan(0));
  host.app.markReady();
  await started;
  return { host, app };
}

describe('the archive manager in the application', () => {
  it('exists with the window, answers the collect channels with checked input, and goes with the window', async () => {
    const { host, app } = await startApp();
    const shell = host.mainWindow!.shellView!.asSender();
    expect(app.getServices().currentWindow()?.archiveManager ?? null).not.toBeNull();
    const archive = WORKBENCH_REQUESTS.archiveToWorkspace.channel;
    // The refusal has to come from the channel's own check: archive() would treat an unknown mode
    // such as 'sideways' as media_only.
    await expect(host.ipc.invoke(archive, { tabId: 'tab_1', mode: 'sideways', selectedCandidates: [] }, shell)).rejects.toThrow('归档请求无效，请重新采集');
    // One request with 801 candidates must be refused as a whole; archive() sets no limit on the
    // count itself.
    const tooMany = Array.from({ length: 801 }, (_, i) => ({ id: `med_${i}`, src: 'https://x/a.jpg', group: 'main', isVideo: false }));
    await expect(host.ipc.invoke(archive, { tabId: 'tab_1', mode: 'media_only', selectedCandidates: tooMany }, shell)).rejects.toThrow('归档请求无效');
    // The address passes the http check in previewMedia, so this message shows that the call
    // reached the manager and found no session for tab_1.
    await expect(
      host.ipc.invoke(WORKBENCH_REQUESTS.previewCollectMedia.channel, { tabId: 'tab_1', url: 'https://img.example/a.jpg', isVideo: false }, shell),
    ).rejects.toThrow('采集时的标签页已关闭，无法加载预览');
    host.mainWindow!.close();
    // Polled because teardown may finish after close() returns; a missing window and a window
    // without a manager both count as gone.
    await vi.waitFor(() => expect(app.getServices().currentWindow()?.archiveManager ?? null).toBeNull());
    await app.shutdown();
  });

  it('the quick-save hook waits for both managers', async () => {
    const { app } = await startApp();
    const hook = createOnQuickSaveMedia(app.getServices(), () => {});
    // With no session for tab_1 the hook must still settle without rejecting.
    await expect(hook({ tabId: 'tab_1', rawSrc: 'https://x/a.jpg', pageUrl: 'https://x/', isVideo: false })).resolves.toBeUndefined();
    await app.shutdown();
  });
});

describe('the quick-save notice', () => {
  // folderRelPath stops at the product folder while absPath includes the sub-folder, so the notice
  // text has to add the sub-folder from the request.
  const result = { absPath: '/ws/p/02_SKU图/03_sku.jpg', filename: '03_sku.jpg', folderId: 'fld_p', folderRelPath: '商品素材库/p', upgradedHd: true };
  const menu = { tabId: 'tab_1', rawSrc: 'https://x/a_400.jpg', pageUrl: 'https://x/item', isVideo: false };

  function hookWith(save: () => Promise<typeof result>, target: { folderId: string | null; relPath: string } | null) {
    const notices: Omit<WorkbenchNotice, 'id'>[] = [];
    const calls: unknown[] = [];
    const hook = createQuickSaveHook({
      // The comma expression records the input before save() runs, so the request is kept even
      // when the save rejects.
      getArchiveManager: () => ({ quickSaveSingleMedia: async (input) => (calls.push(input), save()) }),
      getTabManager: () => ({ getDockTarget: () => (target ? { ...target, name: 'p', folderKind: 'product', groupFilter: 'all' } : null) }),
      emitNotice: (n) => void notices.push(n),
    });
    return { hook, notices, calls };
  }

  // With a dock folder the notice carries no folderId; without one it carries the saved folder's
  // id, fld_p.
  it.each([
    ['into the dock folder’s sub-folder, upgraded', { folderId: 'fld_p', relPath: '商品素材库/p' }, '02_SKU图', { tone: 'success', title: '已自动升级并保存高清原图', description: '商品素材库/p/02_SKU图 / 03_sku.jpg' }],
    ['without a dock folder the notice moves the view there', null, undefined, { tone: 'success', title: '已自动升级并保存高清原图', description: '商品素材库/p / 03_sku.jpg', folderId: 'fld_p' }],
  ])('%s', async (_label, target, targetSubdir, expected) => {
    const { hook, notices, calls } = hookWith(async () => result, target);
    await hook({ ...menu, targetSubdir });
    expect(notices).toEqual([expected]);
    expect(calls[0]).toMatchObject({ targetRelDir: target?.relPath ?? '', targetSubdir });
  });

  it('a failure says why, or that the source could not be read', async () => {
    // Awaiting the hook also proves that it turns a rejected save into a notice instead of passing
    // the error on. An empty error message gets the fixed description.
    const failing = hookWith(async () => Promise.reject(new Error('HTTP 403')), null);
    await failing.hook(menu);
    const silent = hookWith(async () => Promise.reject(new Error('')), null);
    await silent.hook(menu);
    expect([...failing.notices, ...silent.notices]).toEqual([
      { tone: 'error', title: '保存失败', description: 'HTTP 403' },
      { tone: 'error', title: '保存失败', description: '源站资源暂不可读取' },
    ]);
  });
});
