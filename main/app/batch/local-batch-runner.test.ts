// The runner on the task registry: its texts against a scripted engine, and
// stop and retry through the real engine process.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ListenerSet } from '../../../shared/emitter';
import type { BatchOperationSpec } from '../../../shared/types/batch';
import type { WorkbenchTask } from '../../../shared/types/tasks';
import type { AssetEngineEvent, AssetEngineRequest } from '../../asset-worker/protocol';
import { bundleEngineEntry } from '../../asset-worker/engine/test-engine-bundle';
import { makeImage } from '../../asset-worker/test-support';
import { ForkProcessHost } from '../../platform/chromium/desktop';
import { toDisposable } from '../../platform/disposable';
import { AssetWorkerClient } from '../../asset-worker/client/asset-worker-client';
import { TaskRegistry } from '../../core/tasks/task-registry';
import { LocalBatchRunner, batchTaskMessage, type BatchEngineClient } from './local-batch-runner';

const RESIZE: BatchOperationSpec = { kind: 'resize_pad', targetWidth: 800, targetHeight: 800, fitMode: 'contain_white', outputFormat: 'jpg', quality: 88, overwriteInPlace: false };
const RENAME: BatchOperationSpec = { kind: 'batch_rename', template: '{ORIG}_{NO}', startIndex: 1, padding: 2 };

/**
 * Wires a runner to a real task registry and a scripted engine. `call` plays the engine: it gets
 * each request plus the listener set the runner subscribes to, so it can fire item events before
 * it answers.
 */
function harness(call: (req: AssetEngineRequest, events: ListenerSet<[AssetEngineEvent]>) => Promise<unknown>) {
  const events = new ListenerSet<[AssetEngineEvent]>();
  const tasks = new TaskRegistry({ onChanged: () => {} });
  const calls: AssetEngineRequest[] = [];
  // The comma expression records the request first and then returns the script's promise, so
  // `calls` also holds requests that end in an error.
  const client = { call: (req: AssetEngineRequest) => (calls.push(req), call(req, events)) } as BatchEngineClient;
  const runner = new LocalBatchRunner({ getWorkerClient: () => client, getTaskRegistry: () => tasks, onEngineEvent: (l) => toDisposable(events.add(l)) });
  return { tasks, runner, calls, task: () => tasks.list()[0] };
}

describe('batch task texts', () => {
  it.each([
    ['resize_pad', false, 'a/05_本地处理成稿', 3, 0, '已处理 3 张图片，输出至 a/05_本地处理成稿'],
    ['convert_compress', false, '', 2, 1, '已处理 2 张图片，输出至 工作区根目录，1 张图片失败'],
    ['slice_long_image', true, 'a/05_本地处理成稿', 1, 0, '已停止，已处理 1 张图片，输出至 a/05_本地处理成稿'],
    ['batch_rename', false, 'a/01_主图', 3, 0, '已重命名 3 个文件'],
    ['batch_rename', false, 'a/01_主图', 2, 1, '已重命名 2 个文件，1 个文件失败'],
  ] as const)('%s cancelled=%s → %s', (kind, cancelled, rel, completed, failed, text) => {
    // The second row has an empty folder path, which the text shows as the workspace root. The
    // rename rows never mention their folder, although one is passed in.
    expect(batchTaskMessage(kind, { cancelled, outputFolderRelPath: rel }, completed, failed)).toBe(text);
  });

  it('runs as one task with the kind in its title, counting the engine’s item reports', async () => {
    const h = harness(async (req, events) => {
      if (req.type !== 'runBatchOperation') return null;
      events.fire({ event: 'batchStarted', payload: { jobId: req.jobId, total: 2 } });
      events.fire({ event: 'batchItemFinished', payload: { jobId: req.jobId, assetId: 'a', filename: 'a.jpg', ok: true } });
      // Belongs to another job, so the runner has to ignore it; if it were counted, the task would
      // show 2 completed instead of 1.
      events.fire({ event: 'batchItemFinished', payload: { jobId: 'batch_other', assetId: 'x', filename: 'x.jpg', ok: true } });
      events.fire({ event: 'batchItemFinished', payload: { jobId: req.jobId, assetId: 'b', filename: 'b.jpg', ok: false, reason: '图片无法解码' } });
      return { processedCount: 1, createdAssetIds: ['c'], failures: [{ filename: 'b.jpg', reason: '图片无法解码' }], outputFolderId: 'fld_1', outputFolderRelPath: 'a/05_本地处理成稿', cancelled: false };
    });
    const result = await h.runner.run({ assetIds: ['a', 'b', 'a'], spec: RESIZE });
    expect(result.processedCount).toBe(1);
    const req = h.calls[0] as Extract<AssetEngineRequest, { type: 'runBatchOperation' }>;
    expect(req.jobId).toMatch(/^batch_[0-9a-f]{8}$/);
    // The repeated `a` is sent once, which also makes the task's total 2.
    expect(req.assetIds).toEqual(['a', 'b']);
    expect(req.spec).toEqual(RESIZE);
    // One success and one failure make the task `partial`. The failure row is built from the item
    // event: asset id as `ref`, file name as `label`.
    expect(h.task()).toMatchObject<Partial<WorkbenchTask>>({
      kind: 'local_batch',
      title: '本地处理 · 改尺寸',
      status: 'partial',
      total: 2,
      completed: 1,
      failed: 1,
      failures: [{ ref: 'b', label: 'b.jpg', reason: '图片无法解码' }],
      folderId: 'fld_1',
      message: '已处理 1 张图片，输出至 a/05_本地处理成稿，1 张图片失败',
      canRetry: true,
    });
  });

  it('fails the task with the engine’s text and raises it; a rename can be neither stopped nor retried', async () => {
    const broken = harness(async () => {
      throw new Error('本地资产引擎意外退出，请重试刚才的操作');
    });
    // The same error shows up twice: as the rejection of `run` and as the message of the failed
    // task, which stays open to a retry.
    await expect(broken.runner.run({ assetIds: ['a'], spec: RESIZE })).rejects.toThrow('本地资产引擎意外退出，请重试刚才的操作');
    expect(broken.task()).toMatchObject({ status: 'failed', message: '本地资产引擎意外退出，请重试刚才的操作', canRetry: true });

    let started!: () => void;
    const rename = harness(
      (req) =>
        new Promise((resolve) => {
          // Keeps the answer back until the test calls `started`, so the task can be inspected
          // while it is still running. The promise's executor runs synchronously inside `run`, so
          // `started` is already set when `run` returns.
          started = () => resolve({ processedCount: 0, createdAssetIds: [], failures: [{ filename: 'a.jpg', reason: 'x' }], outputFolderId: null, outputFolderRelPath: '', cancelled: false });
          void req;
        }),
    );
    const running = rename.runner.run({ assetIds: ['a'], spec: RENAME });
    expect(rename.task()).toMatchObject({ title: '本地处理 · 重命名', canCancel: false, stageText: '处理中' });
    // Must have no effect: the list of calls below shows that no cancelBatchOperation went out for
    // the rename.
    rename.tasks.cancel(rename.task().id);
    started();
    await running;
    expect(rename.calls.map((c) => c.type)).toEqual(['runBatchOperation']);
    expect(rename.task().canRetry).toBe(false);
    // The empty list is refused before the engine is asked, which is why this runner gives the
    // no-files text and not its engine error.
    await expect(broken.runner.run({ assetIds: [], spec: RESIZE })).rejects.toThrow('没有可处理的文件');
  });
});

let engine: Awaited<ReturnType<typeof bundleEngineEntry>>;
let bundle: string;
let root: string;
let hold: string;

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'movra-batch-'));
  // while this file is there the engine holds every resize after the first
  hold = path.join(root, 'hold');
  // The engine entry is bundled once into a file that a forked process can load; `hold` is passed
  // in so that the test can steer the engine from outside.
  engine = await bundleEngineEntry('batch-worker', { holdFile: hold });
  bundle = engine.bundle;
});

afterAll(() => {
  // Optional because this hook also runs when the setup failed before `engine` was assigned.
  engine?.remove();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('stop and retry through the engine process', () => {
  it('a stop keeps the finished outputs and reports the rest; a retry sends only the pending ones', async () => {
    const product = path.join(root, '商品素材库', '基准 商品');
    const dir = path.join(product, '01_主图');
    fs.mkdirSync(dir, { recursive: true });
    const COUNT = 24;
    // Writes 01.jpg to 24.jpg, small real JPEGs, since the real engine has to decode them.
    await Promise.all(
      Array.from({ length: COUNT }, async (_, i) => fs.writeFileSync(path.join(dir, `${String(i + 1).padStart(2, '0')}.jpg`), await makeImage(120, 90, 'jpeg'))),
    );
    const events = new ListenerSet<[AssetEngineEvent]>();
    const client = new AssetWorkerClient({ processHost: new ForkProcessHost(), workerModulePath: bundle, onEvent: (e) => events.fire(e) });
    const sent: AssetEngineRequest[] = [];
    // Records only what the runner sends. The test's own requests go through `client` directly, so
    // the counts taken from `sent` further down are not disturbed by them.
    const recording: BatchEngineClient = { call: (req) => (sent.push(req), client.call(req)) };
    const tasks = new TaskRegistry({ onChanged: () => {} });
    const runner = new LocalBatchRunner({ getWorkerClient: () => recording, getTaskRegistry: () => tasks, onEngineEvent: (l) => toDisposable(events.add(l)) });
    try {
      await client.openWorkspace(root, []);
      // The files were written straight to disk, so the engine has to scan them before the query
      // can list all 24.
      await client.call({ type: 'rescanWorkspace' });
      const assets = await client.call({ type: 'queryAssets', query: {} });
      expect(assets).toHaveLength(COUNT);
      const ids = assets.map((a) => a.id);
      // stop as soon as the first item is in, while the others are held; let them go once the engine
      // has the stop (it answers in order: a later call's answer comes after it)
      fs.writeFileSync(hold, '');
      const stopOnce = events.add((e) => {
        if (e.event === 'batchItemFinished') {
          // Unsubscribes first, so that items finishing after the stop don't cancel a second time;
          // exactly one cancel request is expected below.
          stopOnce();
          tasks.cancel(tasks.list()[0].id);
          // Not awaited, because this runs inside an event listener. The hold file is removed in
          // `finally`, so even a failed wait lets the engine go on instead of leaving the run
          // stuck.
          void vi
            .waitFor(() => expect(sent.some((r) => r.type === 'cancelBatchOperation')).toBe(true), { timeout: 20_000 })
            .then(() => client.call({ type: 'listFolders' }))
            .finally(() => fs.rmSync(hold, { force: true }));
        }
      });
      const result = await runner.run({ assetIds: ids, spec: RESIZE });
      // Reads the folder anew on each call, as the second run adds files to it; names starting
      // with a dot are left out.
      const outputs = () => fs.readdirSync(path.join(product, '05_本地处理成稿')).filter((n) => !n.startsWith('.')).sort();
      expect(result.cancelled).toBe(true);
      // The stop is sent only after one item has finished, so the count is at least 1; the others
      // were held until the engine had the stop, so it stays below 24.
      expect(result.processedCount).toBeGreaterThan(0);
      expect(result.processedCount).toBeLessThan(COUNT);
      expect(result.failures).toEqual([]);
      expect(result.createdAssetIds).toHaveLength(result.processedCount);
      expect(outputs()).toHaveLength(result.processedCount);
      const stopped = tasks.list()[0];
      // The total remains 24 although the run ended early, and items left out by the stop count
      // neither as completed nor as failed.
      expect(stopped).toMatchObject({ status: 'cancelled', completed: result.processedCount, total: COUNT, canRetry: false });
      expect(stopped.message).toBe(`已停止，已处理 ${result.processedCount} 张图片，输出至 商品素材库/基准 商品/05_本地处理成稿`);
      expect(sent.filter((r) => r.type === 'cancelBatchOperation')).toHaveLength(1);

      // a run with failed items: the task centre's retry sends only those again
      const missing = assets.slice(0, 3);
      const held = missing.map((a) => [a.absPath, fs.readFileSync(a.absPath)] as const);
      // Removes three sources behind the engine's back, so exactly these items fail with the
      // missing-file reason. Their bytes were read beforehand to put them back for the retry.
      for (const [file] of held) fs.rmSync(file);
      const spec: BatchOperationSpec = { kind: 'convert_compress', targetFormat: 'webp', quality: 60, overwriteInPlace: false };
      const partial = await runner.run({ assetIds: ids, spec });
      expect(partial.processedCount).toBe(COUNT - 3);
      expect(partial.failures.map((f) => f.reason)).toEqual(['源文件已不存在', '源文件已不存在', '源文件已不存在']);
      const failedTask = tasks.list()[0];
      expect(failedTask).toMatchObject({ status: 'partial', failed: 3, canRetry: true });
      for (const [file, bytes] of held) fs.writeFileSync(file, bytes);
      // the engine's watcher may have dropped the missing files meanwhile: wait until they are listed again
      await client.call({ type: 'rescanWorkspace' });
      await vi.waitFor(async () => expect(await client.call({ type: 'getAssetsByIds', assetIds: missing.map((a) => a.id) })).toHaveLength(3), { timeout: 20_000 });
      tasks.retry(failedTask.id);
      // A retry hands back no promise to wait on, so the test polls until the task leaves
      // `running`.
      await vi.waitFor(() => expect(tasks.list()[0].status).not.toBe('running'), { timeout: 60_000, interval: 100 });
      expect(tasks.list()[0]).toMatchObject({ status: 'succeeded', failures: [] });
      const runs = sent.filter((r): r is Extract<AssetEngineRequest, { type: 'runBatchOperation' }> => r.type === 'runBatchOperation');
      // The resize, the conversion and the retry, in that order, which makes `runs[2]` the retry.
      expect(runs).toHaveLength(3);
      expect(runs[2].assetIds).toEqual(missing.map((a) => a.id));
      // The counters carry over: 21 items from the first attempt plus 3 from the retry give 24,
      // and the earlier failures are gone.
      expect(tasks.list()[0]).toMatchObject({ completed: COUNT, total: COUNT, failed: 0 });
      const webps = outputs().filter((n) => n.endsWith('.webp'));
      expect(webps).toHaveLength(COUNT);
      // A `_2` ending would mean that a file was converted twice. Together with the 24 names this
      // shows that the retry left the finished items alone.
      expect(webps.some((n) => /_2\.webp$/.test(n))).toBe(false);
    } finally {
      // In `finally`, so the forked engine process is shut down even when an assertion fails.
      runner.dispose();
      await client.shutdown();
    }
  }, 120_000);
});
