/**
 * The messages between the core and the asset engine process. Requests carry
 * an id and name their kind with `type`; the engine answers under the same id
 * with a success flag and a result or an error text, and pushes events.
 */
import type {
  AssetGroupCounts,
  AssetLineage,
  AssetPage,
  AssetPageRow,
  AssetQuery,
  AssetRecord,
  FolderKind,
  FolderListing,
  FolderRecord,
  MediaGroup,
  ProductMetadata,
  VideoPosterInput,
  WorkspaceSummary,
} from '../../shared/types/assets';
import { assetRowPageOf, unpackAssetRows } from '../../shared/asset-rows';
import type { BatchOperationResult, BatchOperationSpec } from '../../shared/types/batch';
import type { StructuredProduct } from '../../shared/types/product';
import type { WorkbenchNotice } from '../../shared/types/tasks';
import type { ProcessedVideoInput, VideoFrameInput, VideoMuteResult } from '../../shared/types/video';
import { leanRowsOf, unpackPage, unpackRecords, type LeanRowPageWire, type LeanRowsWire, type PackedAssetPage, type PackedRecords } from './packed-records';

export interface IngestFileInput {
  absPath: string;
  mediaGroup: MediaGroup;
  sourceUrl?: string;
  /** The asset this file was derived from (the lineage link). */
  sourceAssetId?: string;
}

/** Product fields a caller may store; a structured product from a page fits. */
export type ProductMetadataInput = Partial<Omit<ProductMetadata, 'variants' | 'skuSpecs'>> & { variants?: unknown[]; skuSpecs?: unknown[] };

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
type NoArgs = {};

/** A structured product read from a page can be stored as it is. */
export type StructuredProductInput = StructuredProduct extends ProductMetadataInput ? StructuredProduct : never;

/** Every request with its arguments and its answer. */
export interface AssetEngineRequestMap {
  initWorkspace: { args: { rootPath: string; recentRoots?: string[] }; result: WorkspaceSummary };
  rescanWorkspace: { args: NoArgs; result: WorkspaceSummary };
  getWorkspaceSummary: { args: NoArgs; result: WorkspaceSummary | null };
  listFolders: { args: FolderListing; result: FolderRecord[] };
  queryAssets: { args: { query?: AssetQuery }; result: AssetRecord[] };
  queryAssetPage: { args: { query?: AssetQuery; limit?: number; offset?: number }; result: AssetPage };
  /** The window's lean rows of a query, and a page of them: what the library and the dock show. */
  queryAssetRows: { args: { query?: AssetQuery }; result: AssetPageRow[] };
  queryAssetRowPage: { args: { query?: AssetQuery; limit?: number; offset?: number }; result: AssetPage<AssetPageRow> };
  countAssetsByGroup: { args: { query?: AssetQuery }; result: AssetGroupCounts };
  getAssetsByIds: { args: { assetIds: string[] }; result: AssetRecord[] };
  getAssetLineage: { args: { assetId: string }; result: AssetLineage };
  ensureFolderChain: { args: { relPath: string; folderKind?: FolderKind }; result: FolderRecord };
  createSubfolder: { args: { parentRelPath: string; name: string }; result: FolderRecord };
  saveProductMetadata: { args: { folderRelPath: string; product: ProductMetadataInput }; result: ProductMetadata };
  getProductByFolder: { args: { folderId: string }; result: ProductMetadata | null };
  pruneMissingInFolder: { args: { folderRelPath: string }; result: { removedIds: string[] } };
  forgetMissingAssets: { args: { assetIds: string[] }; result: { removedIds: string[] } };
  ingestFilesImmediate: { args: { files: IngestFileInput[] }; result: AssetRecord[] };
  saveVideoPoster: { args: VideoPosterInput; result: AssetRecord };
  shutdown: { args: NoArgs; result: null };
  runBatchOperation: { args: { jobId: string; assetIds: string[]; spec: BatchOperationSpec }; result: BatchOperationResult };
  cancelBatchOperation: { args: { jobId: string }; result: { cancelled: boolean } };
  muteVideosLossless: { args: { assetIds: string[] }; result: VideoMuteResult };
  saveCapturedVideoFrame: { args: VideoFrameInput; result: AssetRecord };
  saveProcessedVideo: { args: ProcessedVideoInput; result: AssetRecord };
}

export type AssetEngineRequestType = keyof AssetEngineRequestMap;

/** A request as the client's caller writes it (without the id). */
export type AssetEngineRequest = {
  [K in AssetEngineRequestType]: { type: K } & AssetEngineRequestMap[K]['args'];
}[AssetEngineRequestType];

export type AssetEngineResult<K extends AssetEngineRequestType> = AssetEngineRequestMap[K]['result'];

/** Answers that cross the channel packed (lists of records); every other answer crosses as it is. */
export interface AssetEngineWireResults {
  queryAssets: PackedRecords;
  queryAssetPage: PackedAssetPage;
  getAssetsByIds: PackedRecords;
  queryAssetRows: LeanRowsWire;
  queryAssetRowPage: LeanRowPageWire;
}

export type AssetEngineWireResult<K extends AssetEngineRequestType> = K extends keyof AssetEngineWireResults ? AssetEngineWireResults[K] : AssetEngineResult<K>;

const UNPACK: { [K in keyof AssetEngineWireResults]: (wire: AssetEngineWireResults[K]) => AssetEngineResult<K> } = {
  queryAssets: unpackRecords,
  queryAssetPage: unpackPage,
  getAssetsByIds: unpackRecords,
  queryAssetRows: (wire) => unpackAssetRows(leanRowsOf(wire)),
  // the rows stay in the window channel's form: the window gets them as they came
  queryAssetRowPage: (wire) => assetRowPageOf({ ...leanRowsOf(wire), total: wire.total, root: wire.root }),
};

/** The answer as callers see it, from the answer as it crossed the channel. */
export function unpackResult<K extends AssetEngineRequestType>(type: K, wire: AssetEngineWireResult<K>): AssetEngineResult<K> {
  if (!Object.hasOwn(UNPACK, type)) return wire as AssetEngineResult<K>;
  return (UNPACK as Record<string, (w: unknown) => unknown>)[type](wire) as AssetEngineResult<K>;
}

/** The answer to a request of the given shape. */
export type ResultOfRequest<R extends AssetEngineRequest> = AssetEngineResult<R['type']>;

export type AssetEngineRequestMessage = AssetEngineRequest & { id: number };

export type AssetEngineAnswer = { id: number; ok: true; result: unknown } | { id: number; ok: false; error: string };

export interface BatchStartedPayload {
  jobId: string;
  total: number;
}

export interface BatchItemFinishedPayload {
  jobId: string;
  assetId: string;
  filename: string;
  ok: boolean;
  reason?: string;
}

export type AssetEngineEvent =
  | { event: 'workspaceChanged'; payload: WorkspaceSummary }
  | { event: 'assetsChanged'; payload: { reason?: string } }
  | { event: 'batchStarted'; payload: BatchStartedPayload }
  | { event: 'batchItemFinished'; payload: BatchItemFinishedPayload }
  /** Something the user must know about the workspace (a read-only index, files left out). */
  | { event: 'notice'; payload: EngineNotice };

export type EngineNotice = Pick<WorkbenchNotice, 'tone' | 'title' | 'description'>;

/**
 * The liveness check: the core sends a beat now and then and the engine
 * echoes it as soon as it is between work items. Requests have no time-out;
 * an engine that stops echoing is hung.
 */
export interface AssetEngineHeartbeat {
  heartbeat: number;
}

export function isAssetEngineHeartbeat(message: unknown): message is AssetEngineHeartbeat {
  return !!message && typeof message === 'object' && typeof (message as { heartbeat?: unknown }).heartbeat === 'number';
}

export function isAssetEngineAnswer(message: unknown): message is AssetEngineAnswer {
  return !!message && typeof message === 'object' && typeof (message as { id?: unknown }).id === 'number' && typeof (message as { ok?: unknown }).ok === 'boolean';
}

export function isAssetEngineEvent(message: unknown): message is AssetEngineEvent {
  return !!message && typeof message === 'object' && typeof (message as { event?: unknown }).event === 'string';
}
