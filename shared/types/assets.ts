/** Workspace records shared by the core, the asset engine and the window UI. */

export type MediaGroup = 'main' | 'sku' | 'detail' | 'video' | 'processed' | 'ai_output' | 'loose';
export const MEDIA_GROUPS: readonly MediaGroup[] = ['main', 'sku', 'detail', 'video', 'processed', 'ai_output', 'loose'];
/** A view's media group; "all" is no filter. */
export type GroupFilter = 'all' | MediaGroup;

export type FolderKind = 'root' | 'product' | 'normal' | 'stage_output';

export interface AssetRecord {
  id: string;
  contentHash: string;
  /** Workspace-relative, "/"-separated. */
  relPath: string;
  absPath: string;
  /** With extension. */
  filename: string;
  /** Lower case, without the dot. */
  ext: string;
  mediaGroup: MediaGroup;
  folderId: string;
  width: number;
  height: number;
  sizeBytes: number;
  durationMs?: number;
  mtimeMs: number;
  sourceUrl?: string;
  sourceAssetId?: string;
  /** "asset://thumb/…"; a video without a stored poster uses its `fileUrl`. */
  thumbUrl: string;
  /** "asset://file/…" */
  fileUrl: string;
  /** Set for a video whose poster frame is stored. */
  posterUrl?: string;
}

/**
 * One asset as the window's pages and lists carry it: what a card draws. The
 * absolute path and the `asset` addresses are not carried; they follow from
 * `relPath`, the workspace root and `thumbKey` where they are needed
 * (`shared/asset-rows.ts`).
 */
export interface AssetPageRow
  extends Pick<AssetRecord, 'id' | 'relPath' | 'filename' | 'ext' | 'mediaGroup' | 'folderId' | 'width' | 'height' | 'sizeBytes' | 'durationMs' | 'mtimeMs'> {
  /** The stored thumbnail's key as it stands in its `asset://thumb/` address (a video's poster when it has one); "" when the file is its own thumbnail. */
  thumbKey: string;
  /** `ASSET_ROW_DERIVED` when the asset was made from another one. */
  flags: number;
}

export interface FolderRecord {
  id: string;
  parentId?: string;
  /** "" for the workspace root. */
  relPath: string;
  name: string;
  folderKind: FolderKind;
  productTitle?: string;
  platform?: string;
  platformProductId?: string;
  collectedAt?: number;
  updatedAt?: number;
  assetCount: number;
}

/**
 * A part of the folder list: folders `minDepth`..`maxDepth` levels below the
 * root (the root is 0), in tree order, then `offset`/`limit` within those.
 * Parents come before their children, so parts can be drawn as they arrive.
 */
export interface FolderListing {
  minDepth?: number;
  maxDepth?: number;
  offset?: number;
  limit?: number;
}

export interface WorkspaceSummary {
  name: string;
  rootPath: string;
  recentRoots: string[];
  totalAssets: number;
  indexing: boolean;
}

export type AspectFilter = 'square' | 'portrait' | 'long_detail' | 'landscape';

/** A filter of the asset list; a field left out, null or "all" does not filter. */
export interface AssetQuery {
  folderId?: string | null;
  /** With `folderId`: the folder and every folder below it. */
  includeSubfolders?: boolean;
  mediaGroup?: MediaGroup | 'all' | null;
  /** square, portrait, long_detail (taller than 2.2 × the width) or landscape. */
  aspectRatio?: AspectFilter | 'all' | null;
  /** Without the dot; "jpg" also matches "jpeg", "tif" also "tiff". */
  ext?: string | null;
  /** Matched, case-insensitively, against the file's workspace path and its product's title. */
  search?: string | null;
  /** Main images whose width is known and whose width or height is below 800 px. */
  onlyLowResWarning?: boolean;
}

/** One page of a query; the window's pages carry `AssetPageRow`s. */
export interface AssetPage<Item = AssetRecord> {
  items: Item[];
  total: number;
}

export type AssetGroupCounts = Record<'all' | MediaGroup, number>;

export const EMPTY_ASSET_GROUP_COUNTS: AssetGroupCounts = Object.freeze({
  all: 0,
  main: 0,
  sku: 0,
  detail: 0,
  video: 0,
  processed: 0,
  ai_output: 0,
  loose: 0,
});

export interface AssetLineage<Item = AssetRecord> {
  original?: Item;
  derivatives: Item[];
}

import type { ProductAttribute } from './product';

export type { ProductAttribute };

export interface ProductMetadata {
  folderId?: string;
  platform: string;
  platformProductId?: string;
  sourceUrl: string;
  title: string;
  shopName?: string;
  shopUrl?: string;
  price?: string;
  originalPrice?: string;
  currency?: string;
  description?: string;
  category?: string;
  variants?: unknown[];
  skuSpecs?: unknown[];
  attributes?: ProductAttribute[];
  collectedAt?: number;
  updatedAt?: number;
  cloudProductId?: number;
  cloudSyncedAt?: number;
}

export interface VideoPosterInput {
  assetId: string;
  /** PNG or JPEG data URL. */
  imageBase64: string;
  width?: number;
  height?: number;
}

export interface DeleteAssetsResult {
  /** Moved to the recycle bin, or already gone from disk. */
  deletedCount: number;
  /** One per asset whose file the recycle bin refused, in the order handled. */
  failed: { assetId: string; filename: string; reason?: string }[];
  /** The ids counted in `deletedCount`. */
  removedIds: string[];
}
