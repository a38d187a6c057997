/**
 * One handler per engine request, typed by the request map: a request in the
 * map without a handler here, or a handler answering the wrong shape, does not
 * compile. Arguments come from another process, so handlers still coerce them.
 */
import type { AssetEngineRequestMap, AssetEngineRequestType, AssetEngineWireResult } from '../protocol';
import { cancelBatchOperation, runBatchOperation } from './batch-jobs';
import type { EngineContext } from './context';
import { countAssetsByGroup } from './counts';
import { createSubfolder, ensureFolderChain, listFolders } from './folders';
import { forgetMissingAssets, pruneMissingInFolder } from './forget';
import { ingestFilesImmediate } from './ingest';
import { getAssetLineage } from './lineage';
import { closeWorkspace, openWorkspace, serialOpen } from './open-close';
import { saveVideoPoster } from './posters';
import { getProductByFolder, saveProductMetadata } from './products';
import { assetRowList, assetRowPage, packedAssetPage, packedAssets, packedAssetsByIds } from './queries';
import { rescanWorkspace } from './scan';
import { workspaceSummary } from './summary';
import { muteVideosLossless } from './video-mute';
import { saveCapturedVideoFrame, saveProcessedVideo } from './video-saves';
import { asOwnWrites } from './watch';

/** Lists of records are answered packed for the channel. */
type Handler<K extends AssetEngineRequestType> = (
  ctx: EngineContext,
  args: AssetEngineRequestMap[K]['args'],
) => AssetEngineWireResult<K> | Promise<AssetEngineWireResult<K>>;

type Handlers = { [K in AssetEngineRequestType]: Handler<K> };

const strings = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);

const HANDLERS: Handlers = {
  initWorkspace: (ctx, a) => openWorkspace(ctx, String(a.rootPath ?? ''), strings(a.recentRoots)),
  // a read-only index is opened again: the disk may have room (or rights) by now
  rescanWorkspace: (ctx) => {
    const ws = ctx.ws;
    return ws?.readOnlyReason ? serialOpen(ctx, () => openWorkspace(ctx, ws.root, ws.recentRoots)) : rescanWorkspace(ctx);
  },
  getWorkspaceSummary: (ctx) => (ctx.ws ? workspaceSummary(ctx) : null),
  listFolders: (ctx, a) => listFolders(ctx, a),
  queryAssets: (ctx, a) => packedAssets(ctx, a.query ?? {}),
  queryAssetPage: (ctx, a) => packedAssetPage(ctx, a.query ?? {}, a.limit, a.offset),
  queryAssetRows: (ctx, a) => assetRowList(ctx, a.query ?? {}),
  queryAssetRowPage: (ctx, a) => assetRowPage(ctx, a.query ?? {}, a.limit, a.offset),
  countAssetsByGroup: (ctx, a) => countAssetsByGroup(ctx, a.query ?? {}),
  getAssetsByIds: (ctx, a) => packedAssetsByIds(ctx, a.assetIds),
  getAssetLineage: (ctx, a) => getAssetLineage(ctx, String(a.assetId ?? '')),
  ensureFolderChain: (ctx, a) => ensureFolderChain(ctx, a.relPath, a.folderKind),
  createSubfolder: (ctx, a) => createSubfolder(ctx, a.parentRelPath, a.name),
  saveProductMetadata: (ctx, a) => saveProductMetadata(ctx, a.folderRelPath, a.product ?? {}),
  getProductByFolder: (ctx, a) => getProductByFolder(ctx, String(a.folderId ?? '')),
  pruneMissingInFolder: (ctx, a) => pruneMissingInFolder(ctx, a.folderRelPath),
  forgetMissingAssets: (ctx, a) => forgetMissingAssets(ctx, a.assetIds),
  ingestFilesImmediate: (ctx, a) => ingestFilesImmediate(ctx, a.files),
  saveVideoPoster: (ctx, a) => saveVideoPoster(ctx, a),
  shutdown: async (ctx) => {
    await closeWorkspace(ctx);
    return null;
  },
  runBatchOperation: (ctx, a) => runBatchOperation(ctx, a.jobId, a.assetIds, a.spec),
  cancelBatchOperation: (ctx, a) => cancelBatchOperation(ctx, a.jobId),
  muteVideosLossless: (ctx, a) => muteVideosLossless(ctx, a.assetIds),
  saveCapturedVideoFrame: (ctx, a) => saveCapturedVideoFrame(ctx, a),
  saveProcessedVideo: (ctx, a) => saveProcessedVideo(ctx, a),
};

/** Requests that write into the workspace's folders: what they write starts no rescan. */
const WRITES_TREE: ReadonlySet<AssetEngineRequestType> = new Set([
  'runBatchOperation',
  'muteVideosLossless',
  'saveCapturedVideoFrame',
  'saveProcessedVideo',
  'createSubfolder',
  'ensureFolderChain',
  'saveProductMetadata',
]);

/** A request as it arrives: its kind and that kind's arguments. */
export type EngineRequestOf<K extends AssetEngineRequestType> = { type: K } & AssetEngineRequestMap[K]['args'];

function run<K extends AssetEngineRequestType>(ctx: EngineContext, request: EngineRequestOf<K>) {
  return HANDLERS[request.type](ctx, request);
}

/** Answers one request as it crosses the channel; a refusal raises an error whose message is the text to show. */
export async function dispatchRequest<K extends AssetEngineRequestType>(ctx: EngineContext, request: EngineRequestOf<K>): Promise<AssetEngineWireResult<K>> {
  if (!request || !Object.hasOwn(HANDLERS, request.type)) throw new Error(`未知的资产引擎请求: ${String(request?.type)}`);
  if (request.type === 'initWorkspace') return serialOpen(ctx, async () => run(ctx, request));
  if (ctx.opening) await ctx.opening;
  if (WRITES_TREE.has(request.type)) return asOwnWrites(ctx, async () => run(ctx, request));
  return run(ctx, request);
}
