/*
 * Declares the workspace and asset channels, typed by argument and answer. The two query requests
 * also pass a wire codec: the core's registry encodes their rows and the bridge decodes them, so
 * handler and caller both work with the plain answer type. The other requests cross without one,
 * even where they answer rows, as the lineage and the saved poster do. Picking, switching and
 * rescanning answer `unknown`, so a caller must narrow the result before reading it.
 */
import type {
  AssetGroupCounts,
  AssetLineage,
  AssetPage,
  AssetPageRow,
  AssetQuery,
  DeleteAssetsResult,
  FolderListing,
  FolderRecord,
  ProductMetadata,
  VideoPosterInput,
  WorkspaceSummary,
} from '../types/assets';
import { ASSET_ROW_PAGE_WIRE, ASSET_ROWS_WIRE } from '../asset-rows';
import { event, request } from './define';

/** The workspace and the asset engine's work. Assets reach the window as lean rows. */
export const DAM_REQUESTS = {
  getWorkspaceSummary: request<void, WorkspaceSummary | null>('workbench:dam:get-summary'),
  pickWorkspaceDirectory: request<void, unknown>('workbench:dam:pick-directory'),
  switchWorkspaceDirectory: request<string, unknown>('workbench:dam:switch-directory'),
  rescanWorkspace: request<void, unknown>('workbench:dam:rescan'),
  revealInExplorer: request<string, void>('workbench:dam:reveal-in-explorer'),
  /** Every folder, or a part of the list (see `FolderListing`). */
  listFolders: request<FolderListing | void, FolderRecord[]>('workbench:dam:list-folders'),
  queryAssetPage: request<{ query: AssetQuery; limit: number; offset: number }, AssetPage<AssetPageRow>>('workbench:dam:query-asset-page', ASSET_ROW_PAGE_WIRE),
  queryAssets: request<AssetQuery, AssetPageRow[]>('workbench:dam:query-assets', ASSET_ROWS_WIRE),
  countAssetsByGroup: request<AssetQuery, AssetGroupCounts>('workbench:dam:count-by-group'),
  getProductByFolder: request<string, ProductMetadata | null>('workbench:dam:get-product'),
  createSubfolder: request<{ parentRelPath: string; name: string }, FolderRecord>('workbench:dam:create-subfolder'),
  getAssetLineage: request<string, AssetLineage<AssetPageRow>>('workbench:dam:get-lineage'),
  deleteAssets: request<string[], DeleteAssetsResult>('workbench:dam:delete-assets'),
  saveVideoPoster: request<VideoPosterInput, AssetPageRow>('workbench:video:save-poster'),
  /** An absolute path of a workspace image, put on the clipboard as a bitmap. */
  copyAssetImageToClipboard: request<string, boolean>('workbench:clipboard:write-image-file'),
} as const;

/**
 * `onWorkspaceChanged` brings the new summary itself. `onAssetsChanged` brings at most a reason
 * and possibly no payload at all, so a listener that shows rows has to query them again.
 */
export const DAM_EVENTS = {
  onWorkspaceChanged: event<WorkspaceSummary>('workbench:event:workspace-changed'),
  onAssetsChanged: event<{ reason?: string } | undefined>('workbench:event:assets-changed'),
} as const;
