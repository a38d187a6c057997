/*
 * Drives the handlers from createBatchHandlers with a scripted engine client and checks both ends:
 * the requests that reach the engine and the answers that go back to the window. Requests collect
 * in `sent` and remembered records in `remembered` and `rememberedPaths`, so later assertions
 * build on the calls made before them in the same test. The second test supplies no client and
 * expects a rejection with the engine's not-started text.
 */
import { describe, expect, it } from 'vitest';
import type { AssetRecord } from '../../../shared/types/assets';
import type { AssetEngineRequest } from '../../asset-worker/protocol';
import { createBatchHandlers } from './batch-handlers';
import type { BatchEngineClient } from './local-batch-runner';

const record = (id: string) => ({ id, filename: `${id}.mp4`, relPath: `p/${id}.mp4`, thumbUrl: `asset://thumb/${id}.jpg`, absPath: `/ws/p/${id}.mp4` }) as AssetRecord;
const sender = { webContentsId: 1, url: 'http://127.0.0.1/' };

describe('batch and video channels', () => {
  it('answer the engine’s results, saved assets as the window’s rows, and remember the full records they hand back', async () => {
    const sent: AssetEngineRequest[] = [];
    const remembered: string[][] = [];
    const rememberedPaths: string[] = [];
    const mute = { processedCount: 1, createdAssetIds: ['m1'], outputFolderId: 'f', outputFolderRelPath: 'p/05_本地处理成稿', errors: [], fallbackAssetIds: ['w1'] };
    const client: BatchEngineClient = {
      call: (async (req: AssetEngineRequest) => {
        sent.push(req);
        if (req.type === 'muteVideosLossless') return mute;
        // Answers one record per requested id, so the created id `m1` comes back as a full record;
        // both save requests fall through to the fixed id `saved`.
        if (req.type === 'getAssetsByIds') return req.assetIds.map(record);
        return record('saved');
      }) as BatchEngineClient['call'],
    };
    const rememberAssets = (records: AssetRecord[]) => {
      remembered.push(records.map((a) => a.id));
      rememberedPaths.push(...records.map((a) => a.absPath));
    };
    const h = createBatchHandlers({ getRunner: () => ({ run: async () => ({}) as never }), getClient: () => client, rememberAssets });
    // The number 7 is dropped before the request is built, and toBe demands the engine's own
    // result object rather than a rebuilt copy.
    expect(await h.muteVideoAssets(['v1', 'w1', 7 as unknown as string], sender)).toBe(mute);
    expect(sent[0]).toEqual({ type: 'muteVideosLossless', assetIds: ['v1', 'w1'] });
    const frame = { sourceAssetId: 'v1', imageBase64: 'data:image/png;base64,AA==', timestampSec: 1, targetGroup: 'main' as const, outputFormat: 'jpg' as const };
    expect(await h.saveCapturedVideoFrame(frame, sender)).toMatchObject({ id: 'saved', relPath: 'p/saved.mp4', thumbKey: 'saved.jpg' });
    expect(sent.at(-1)).toEqual({ type: 'saveCapturedVideoFrame', ...frame });
    // the window's record can't change which request goes to the engine
    await h.saveCapturedVideoFrame({ ...frame, type: 'shutdown' } as typeof frame, sender);
    expect(sent.at(-1)?.type).toBe('saveCapturedVideoFrame');
    await h.saveProcessedVideo({ sourceAssetId: 'v1', videoBase64: 'data:video/webm;base64,AA==', ext: 'webm', suffix: 'muted' }, sender);
    // One entry per call, in order: the mute remembers its created `m1`, then two frame saves and
    // one processed video each remember `saved`. The fallback id `w1` is not among them.
    expect(remembered).toEqual([['m1'], ['saved'], ['saved'], ['saved']]);
    expect(rememberedPaths.at(-1)).toBe('/ws/p/saved.mp4');
  });

  it('say the engine is not running when there is none', async () => {
    const h = createBatchHandlers({ getRunner: () => ({ run: async () => ({}) as never }), getClient: () => null });
    await expect(h.muteVideoAssets(['v1'], sender)).rejects.toThrow('本地资产引擎尚未启动');
  });
});
