import type { AssetPageRow } from '../types/assets';
import type { ProcessedVideoInput, VideoFrameInput, VideoMuteResult } from '../types/video';
import { request } from './define';

/** Video work of the engine: lossless muting and storing the window's re-encodes and frames. */
export const VIDEO_REQUESTS = {
  muteVideoAssets: request<string[], VideoMuteResult>('workbench:video:mute-lossless'),
  saveCapturedVideoFrame: request<VideoFrameInput, AssetPageRow>('workbench:video:save-frame'),
  saveProcessedVideo: request<ProcessedVideoInput, AssetPageRow>('workbench:video:save-processed'),
} as const;
