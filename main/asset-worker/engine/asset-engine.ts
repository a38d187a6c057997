/**
 * The asset engine: the workspace index, ingestion, folder and product
 * records and the queries. The process entry only moves messages; tests and
 * benches drive this class directly. Each concern lives in its own module of
 * this folder and works on the shared engine context.
 */
import type {
  AssetGroupCounts,
  AssetLineage,
  AssetPage,
  AssetQuery,
  AssetRecord,
  FolderKind,
  FolderListing,
  FolderRecord,
  ProductMetadata,
  VideoPosterInput,
  WorkspaceSummary,
} from '../../../shared/types/assets';
import { unpackPage, unpackRecords } from '../packed-records';
import { unpackResult, type AssetEngineRequestType, type AssetEngineResult, type AssetEngineWireResult, type IngestFileInput, type ProductMetadataInput } from '../protocol';
import type { AssetEngineOptions, EngineContext } from './context';
import { countAssetsByGroup } from './counts';
import { dispatchRequest, type EngineRequestOf } from './dispatch';
import { createSubfolder, ensureFolderChain, listFolders } from './folders';
import { forgetMissingAssets, pruneMissingInFolder } from './forget';
import { ingestFilesImmediate } from './ingest';
import { getAssetLineage } from './lineage';
import { closeWorkspace, openWorkspace } from './open-close';
import { saveVideoPoster } from './posters';
import { getProductByFolder, saveProductMetadata } from './products';
import { packedAssetPage, packedAssets, packedAssetsByIds } from './queries';
import { waitForScan } from './scan';
import { workspaceSummary } from './summary';
import { defaultIndexConcurrency } from './thread-pool';

export type { AssetEngineOptions } from './context';

export class AssetEngine {
  private readonly ctx: EngineContext;

  constructor(options: AssetEngineOptions) {
    this.ctx = {
      options,
      concurrency: Math.max(1, options.concurrency ?? defaultIndexConcurrency()),
      ws: null,
      scan: { indexing: false, running: null, queued: false },
      opening: null,
      indexCheck: null,
    };
  }

  /** The answer as the channel carries it (lists of records packed). */
  answer<K extends AssetEngineRequestType>(request: EngineRequestOf<K>): Promise<AssetEngineWireResult<K>> {
    return dispatchRequest(this.ctx, request);
  }

  /** The answer as the core's client hands it on. */
  async handle<K extends AssetEngineRequestType>(request: EngineRequestOf<K>): Promise<AssetEngineResult<K>> {
    return unpackResult(request.type, await dispatchRequest(this.ctx, request));
  }

  /** Resolves once no scan is running and the index opened has been checked (tests and benches). */
  async whenIdle(): Promise<void> {
    await this.ctx.indexCheck;
    await waitForScan(this.ctx);
  }

  close(): Promise<void> {
    return closeWorkspace(this.ctx);
  }

  initWorkspace(rootPath: string, recentRoots: string[]): Promise<WorkspaceSummary> {
    return openWorkspace(this.ctx, rootPath, recentRoots);
  }

  summary(): WorkspaceSummary {
    return workspaceSummary(this.ctx);
  }

  /** A read-only workspace is opened again, as the request does. */
  rescan(): Promise<WorkspaceSummary> {
    return this.handle({ type: 'rescanWorkspace' });
  }

  listFolders(listing?: FolderListing): FolderRecord[] {
    return listFolders(this.ctx, listing);
  }

  ensureFolderChain(rel: unknown, kind?: FolderKind): Promise<FolderRecord> {
    return ensureFolderChain(this.ctx, rel, kind);
  }

  createSubfolder(parent: unknown, name: unknown): Promise<FolderRecord> {
    return createSubfolder(this.ctx, parent, name);
  }

  saveProductMetadata(rel: unknown, input: ProductMetadataInput): Promise<ProductMetadata> {
    return saveProductMetadata(this.ctx, rel, input);
  }

  getProductByFolder(folderId: string): Promise<ProductMetadata | null> {
    return getProductByFolder(this.ctx, folderId);
  }

  ingestFilesImmediate(files: IngestFileInput[]): Promise<AssetRecord[]> {
    return ingestFilesImmediate(this.ctx, files);
  }

  pruneMissingInFolder(rel: unknown): { removedIds: string[] } {
    return pruneMissingInFolder(this.ctx, rel);
  }

  forgetMissingAssets(assetIds: string[]): { removedIds: string[] } {
    return forgetMissingAssets(this.ctx, assetIds);
  }

  saveVideoPoster(input: VideoPosterInput): Promise<AssetRecord> {
    return saveVideoPoster(this.ctx, input);
  }

  queryAssets(query: AssetQuery): AssetRecord[] {
    return unpackRecords(packedAssets(this.ctx, query));
  }

  queryAssetPage(query: AssetQuery, limit?: number, offset?: number): AssetPage {
    return unpackPage(packedAssetPage(this.ctx, query, limit, offset));
  }

  countAssetsByGroup(query: AssetQuery): AssetGroupCounts {
    return countAssetsByGroup(this.ctx, query);
  }

  getAssetsByIds(ids: string[]): AssetRecord[] {
    return unpackRecords(packedAssetsByIds(this.ctx, ids));
  }

  getAssetLineage(assetId: string): AssetLineage {
    return getAssetLineage(this.ctx, assetId);
  }
}
