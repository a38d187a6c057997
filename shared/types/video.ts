/** Video work the engine does for the window: lossless muting and storing what the window produced. */
import type { MediaGroup } from './assets';

export interface VideoMuteResult {
  /** Videos muted without re-encoding. */
  processedCount: number;
  createdAssetIds: string[];
  outputFolderId: string | null;
  /** "" when there is none. */
  outputFolderRelPath: string;
  /** Failure texts, shown as they stand. */
  errors: string[];
  /** Videos the container can't be rewritten for: the window re-encodes them without sound. */
  fallbackAssetIds: string[];
}

export interface ProcessedVideoInput {
  sourceAssetId: string;
  /** "data:video/…;base64,…" */
  videoBase64: string;
  ext: 'mp4' | 'webm';
  /** What was done, e.g. "muted" or "800x800_trim_2_31s_muted". */
  suffix: string;
}

export type VideoFrameFormat = 'jpg' | 'png' | 'webp';

export interface VideoFrameInput {
  sourceAssetId: string;
  /** PNG data URL of the frame. */
  imageBase64: string;
  timestampSec: number;
  targetGroup: MediaGroup;
  outputFormat: VideoFrameFormat;
}
