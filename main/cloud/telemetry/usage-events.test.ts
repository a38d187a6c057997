/*
 * Checks the usage events of archive and local batch runs through the real request handlers, with
 * only the archive manager and the batch runner faked. A hand-moved clock advances inside each
 * fake run, so the recorded duration is exact. Recorded events land in an array, which the tests
 * compare with the value or error the caller receives. Together they show that recording leaves a
 * run's result or error as it was.
 */
import { describe, expect, it } from 'vitest';
import type { ArchiveOutcome } from '../../../shared/types/archive';
import type { BatchOperationResult, BatchRunRequest } from '../../../shared/types/batch';
import { createBatchHandlers } from '../../app/batch/batch-handlers';
import { createCollectHandlers } from '../../archive/archive-handlers';
import type { ScopedDownloadManager } from '../../archive/archive-manager';
import type { TelemetryEventInput } from './telemetry-client';
import { extractSafeDomain } from './telemetry-filters';
import { archiveUsageRecorder, batchUsageRecorder } from './usage-events';

const sender = { webContentsId: 1, url: 'http://127.0.0.1/' };

/**
 * Time moves only through advance, so a duration equals the sum of the steps made during the run.
 */
function clock() {
  let t = 1_000;
  return { now: () => t, advance: (ms: number) => (t += ms) };
}

const candidate = (id: string) => ({ id, src: `https://img.alicdn.com/${id}.jpg`, group: 'main', isVideo: false });
/**
 * A valid request with three candidates, which is where selectedCount 3 comes from. Overrides are
 * spread last and replace whole fields, so product: null removes the product.
 */
const archiveRequest = (over: Record<string, unknown> = {}) => ({
  tabId: 'tab_1',
  mode: 'full_product',
  selectedCandidates: [candidate('a'), candidate('b'), candidate('c')],
  product: { platform: 'taobao', platformProductId: '1', title: '羊绒针织衫' },
  pageUrl: 'https://item.taobao.com/item.htm?id=1&spm=x',
  ...over,
});
/**
 * The default counts add up: 2 saved and 1 failed make the total of 3. An override has to keep
 * them consistent itself.
 */
const outcome = (over: Partial<ArchiveOutcome> = {}): ArchiveOutcome => ({
  taskId: 't', folderRelPath: 'p', folderId: 'f', total: 3, savedCount: 2, skippedExistingCount: 0, failedCount: 1, cancelled: false, ...over,
});

function archiveHandlers(archive: () => Promise<ArchiveOutcome>) {
  const events: TelemetryEventInput[] = [];
  const c = clock();
  // The comma expression moves the clock by 420 ms before calling the test's function, so a run
  // that throws also shows a duration of 420.
  const manager = { archive: async () => (c.advance(420), archive()) } as unknown as ScopedDownloadManager;
  const handlers = createCollectHandlers({
    getArchiveManager: () => manager,
    recordArchive: archiveUsageRecorder({ track: (e) => events.push(e), now: c.now, extractDomain: extractSafeDomain, getImageSaveFormat: () => 'original' }),
  });
  // The cast lets a test pass a malformed request, which the handler has to refuse at run time.
  return { events, archive: async (raw: unknown) => handlers.archiveToWorkspace(raw as never, sender) };
}

describe('usage event of an archive', () => {
  it('records the outcome with the page’s reduced domain and the preference’s save format', async () => {
    const h = archiveHandlers(async () => outcome());
    expect(await h.archive(archiveRequest())).toMatchObject({ savedCount: 2 });
    // The comparison is exact, so it also proves what is left out: the page's path and query, the
    // product title and its id. The request has no save format, so original comes from the
    // preference.
    expect(h.events).toEqual([
      {
        event: 'collect_archive',
        domain: 'item.taobao.com',
        status: 'ok',
        durationMs: 420,
        props: { mode: 'full_product', conflictPolicy: 'default', imageSaveFormat: 'original', selectedCount: 3, completedCount: 2, failedCount: 1, cancelled: false, hasProduct: true, platform: 'taobao' },
      },
    ]);
  });

  // completedCount adds files saved and files skipped because they exist: 0 + 3 gives 3 and status
  // ok, 0 + 0 gives 0 and status empty.
  it.each([
    ['only files already there', outcome({ savedCount: 0, skippedExistingCount: 3, failedCount: 0 }), 'ok', 3],
    ['nothing saved', outcome({ savedCount: 0, failedCount: 3 }), 'empty', 0],
  ])('%s', async (_name, result, status, completedCount) => {
    const h = archiveHandlers(async () => result);
    // The request's own save format must win over the preference, which the helper fixes at
    // original. Without a product, hasProduct is false and platform is an empty string.
    await h.archive(archiveRequest({ mode: 'media_only', product: null, conflictPolicy: 'skip_existing', imageSaveFormat: 'webp_avif_jpg' }));
    expect(h.events[0]).toMatchObject({ status, props: { mode: 'media_only', conflictPolicy: 'skip_existing', imageSaveFormat: 'webp_avif_jpg', completedCount, hasProduct: false, platform: '' } });
  });

  it('records a failure with its code and raises it again; a refused request records nothing', async () => {
    const h = archiveHandlers(async () => {
      throw new Error('请先选择工作区');
    });
    await expect(h.archive(archiveRequest())).rejects.toThrow('请先选择工作区');
    // An error event carries only what was known before the run, the mode and the number selected,
    // since there is no outcome to count.
    expect(h.events).toEqual([
      { event: 'collect_archive', domain: 'item.taobao.com', status: 'error', errorCode: 'archive_exception', durationMs: 420, props: { mode: 'full_product', selectedCount: 3 } },
    ]);
    // This request lacks its candidates and is refused before the recorder is reached, so the list
    // still holds just the earlier failure.
    await expect(h.archive({ tabId: 'tab_1' })).rejects.toThrow('归档请求无效');
    expect(h.events).toHaveLength(1);
  });
});

const spec = { kind: 'resize_pad', targetWidth: 800, targetHeight: 800, fitMode: 'contain_white', outputFormat: 'keep', quality: 90, overwriteInPlace: false } as const;
/**
 * By default two files are processed and one fails, matching the three asset ids the test passes
 * in.
 */
const batchResult = (over: Partial<BatchOperationResult> = {}): BatchOperationResult => ({
  processedCount: 2, createdAssetIds: ['n1', 'n2'], failures: [{ filename: 'c.png', reason: '无法解码' }], outputFolderId: 'f', outputFolderRelPath: 'p/05_本地处理成稿', cancelled: false, ...over,
});

function batchHandlers(run: () => Promise<BatchOperationResult>) {
  const events: TelemetryEventInput[] = [];
  const c = clock();
  const handlers = createBatchHandlers({
    // The clock moves 1500 ms before the run settles or throws, so success and failure report the
    // same duration.
    getRunner: () => ({ run: async () => (c.advance(1500), run()) }),
    getClient: () => null,
    recordBatch: batchUsageRecorder({ track: (e) => events.push(e), now: c.now }),
  });
  return { events, run: (request: BatchRunRequest) => handlers.runBatchOperation(request, sender) };
}

describe('usage event of a local batch', () => {
  it.each([
    ['processed files', batchResult(), 'ok', { processedCount: 2, failedCount: 1, cancelled: false }],
    ['a run stopped before anything was done', batchResult({ processedCount: 0, createdAssetIds: [], failures: [], cancelled: true }), 'empty', { processedCount: 0, failedCount: 0, cancelled: true }],
  ])('%s, with the runner’s answer unchanged', async (_name, result, status, counts) => {
    const h = batchHandlers(async () => result);
    // toBe compares identity: the caller must get the runner's own object, not a copy.
    expect(await h.run({ assetIds: ['a', 'b', 'c'], spec })).toBe(result);
    // Two processed files out of three still count as ok. The stopped run processed none and is
    // empty, with cancelled telling it apart from a run that found nothing to do.
    expect(h.events).toEqual([{ event: 'local_batch_run', status, durationMs: 1500, props: { kind: 'resize_pad', assetCount: 3, ...counts } }]);
  });

  it('records a failed run with its code and raises the runner’s error again', async () => {
    const h = batchHandlers(async () => {
      throw new Error('本地资产引擎尚未启动');
    });
    // The runner's own message has to reach the caller, while the event carries only a fixed code
    // and not that text.
    await expect(h.run({ assetIds: ['a'], spec })).rejects.toThrow('本地资产引擎尚未启动');
    expect(h.events).toEqual([{ event: 'local_batch_run', status: 'error', errorCode: 'local_batch_failed', durationMs: 1500, props: { kind: 'resize_pad', assetCount: 1 } }]);
  });
});
