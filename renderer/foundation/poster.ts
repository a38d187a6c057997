/** Stored video posters: which videos have one, and the once-per-window request of a new one. */
import type { AssetPageRow } from '../../shared/types/assets';

export const POSTER_MAX_EDGE_PX = 360;

/** Keys ("id:mtime:size") of videos whose poster was already requested in this window. */
export const requestedPosters = new Set<string>();

/** A video's key for the once-per-window poster request: a rewritten file is asked for again. */
export function posterKey(asset: Pick<AssetPageRow, 'id' | 'mtimeMs' | 'sizeBytes'>): string {
  return `${asset.id}:${asset.mtimeMs}:${asset.sizeBytes}`;
}

/** A video whose thumbnail is still its own file has no stored poster. */
export function hasStoredPoster(asset: Pick<AssetPageRow, 'thumbKey'>): boolean {
  return asset.thumbKey !== '';
}

export interface CapturedFrame {
  dataUrl: string;
  width: number;
  height: number;
}

/** Draws the video's current frame scaled to the poster size; null when the frame can't be read. */
export function captureVideoFrame(video: HTMLVideoElement, maxEdge = POSTER_MAX_EDGE_PX): CapturedFrame | null {
  const sourceWidth = video.videoWidth;
  const sourceHeight = video.videoHeight;
  if (!sourceWidth || !sourceHeight) return null;
  const scale = Math.min(1, maxEdge / Math.max(sourceWidth, sourceHeight));
  const width = Math.max(1, Math.round(sourceWidth * scale));
  const height = Math.max(1, Math.round(sourceHeight * scale));
  try {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) return null;
    context.drawImage(video, 0, 0, width, height);
    return { dataUrl: canvas.toDataURL('image/jpeg', 0.85), width, height };
  } catch {
    // a tainted canvas or a lost frame: keep showing the video itself
    return null;
  }
}
