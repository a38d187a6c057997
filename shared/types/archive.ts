/** Archive orders from the collect preview, their outcome, and quick saves of one page medium. */
import type { MediaCandidate } from './inspect';
import type { ImageSaveFormatPreference } from './prefs';
import type { StructuredProduct } from './product';

export type ArchiveMode = 'full_product' | 'media_only';

/** What an archive does with files already in its target folder. */
export type ArchiveConflictPolicy = 'overwrite' | 'skip_existing' | 'rename' | 'clean_source';

export const ARCHIVE_CONFLICT_POLICIES: readonly ArchiveConflictPolicy[] = ['overwrite', 'skip_existing', 'rename', 'clean_source'];
export const DEFAULT_ARCHIVE_CONFLICT_POLICY: ArchiveConflictPolicy = 'overwrite';

/** One archive order. A tab id that is empty or begins with "ext:" is an external source. */
export interface ArchiveRequest {
  tabId: string;
  mode: ArchiveMode;
  targetRelDir?: string;
  conflictPolicy?: ArchiveConflictPolicy;
  imageSaveFormat?: ImageSaveFormatPreference;
  /** Page order. */
  selectedCandidates: MediaCandidate[];
  product: StructuredProduct | null;
  pageUrl: string;
  pageTitle: string;
}

/** The answer of one archive attempt. */
export interface ArchiveOutcome {
  taskId: string;
  folderRelPath: string;
  folderId: string;
  total: number;
  /** Over all attempts. */
  savedCount: number;
  /** Over all attempts. */
  skippedExistingCount: number;
  /** This attempt's. */
  failedCount: number;
  cancelled: boolean;
}

export interface ArchivePreparedInfo {
  taskId: string;
  folderId: string;
  folderRelPath: string;
  total: number;
}

/** The page menu's quick save of one image or video, with the dock target filled in. */
export interface QuickSaveMediaRequest {
  tabId: string;
  rawSrc: string;
  pageUrl: string;
  isVideo: boolean;
  /** "" for the workspace root or no dock folder. */
  targetRelDir: string;
  targetFolderKind?: string;
  targetSubdir?: string;
  mediaGroup?: string;
}

export interface QuickSaveMediaResult {
  absPath: string;
  filename: string;
  folderId: string;
  folderRelPath: string;
  upgradedHd: boolean;
}

/** What the page menu hands the quick-save hook. */
export interface QuickSaveMenuRequest {
  tabId: string;
  rawSrc: string;
  pageUrl: string;
  pageTitle?: string;
  isVideo: boolean;
  targetSubdir?: string;
  mediaGroup?: string;
}

/** A collect preview picture or video, fetched by the core on the inspected tab's route. */
export interface CollectMediaPreviewRequest {
  tabId: string;
  url: string;
  isVideo: boolean;
}

export interface CollectMediaPreview {
  /** A data address of the bytes. */
  dataUrl: string;
  contentType: string;
}
