/**
 * The asset tile. Images show their thumbnail; videos show their stored
 * poster and play muted while hovered, or, without a poster, the video
 * itself from 0.1 s, whose first frame is then stored as the poster.
 */
import { Film, Play } from 'lucide-react';
import { useState } from 'react';
import { assetFileUrl, assetThumbUrl } from '../../shared/asset-rows';
import { formatDuration } from '../../shared/predicates';
import type { AssetPageRow } from '../../shared/types/assets';
import { isVideoAsset } from '../../shared/workspace-layout';
import { resolveAssetUrl } from './asset-url';
import { captureVideoFrame, hasStoredPoster, posterKey, requestedPosters } from './poster';
import type { WorkbenchState } from './store/state';
import { useWorkbenchStoreApi } from './store/store-context';
import { cn } from './ui/cn';

export interface AssetMediaPreviewProps {
  asset: AssetPageRow;
  fit?: 'cover' | 'contain';
  badgePosition?: 'bottom-left' | 'bottom-right';
  className?: string;
}

/**
 * Sends the frame the video is showing as the asset's poster, at most one request per key. The
 * order of the steps carries the rule: a key already in the shared `requestedPosters` ends the
 * call at once, and a frame that can't be read ends it before the key is added, so a later load of
 * the same asset may try again.
 */
async function savePosterOnce(asset: AssetPageRow, video: HTMLVideoElement, save: WorkbenchState['saveVideoPoster']): Promise<void> {
  const key = posterKey(asset);
  if (requestedPosters.has(key)) return;
  const frame = captureVideoFrame(video);
  if (!frame) return;
  // Added before the await, so a second tile of the same asset that loads meanwhile finds the key
  // and sends nothing. A failed save is logged and its key stays, so this function doesn't ask for
  // that poster again.
  requestedPosters.add(key);
  try {
    await save({ assetId: asset.id, imageBase64: frame.dataUrl, width: frame.width, height: frame.height });
  } catch (error) {
    console.error('[workbench] Failed to save video poster:', error);
  }
}

export function AssetMediaPreview({ asset, fit = 'cover', badgePosition = 'bottom-left', className }: AssetMediaPreviewProps) {
  const store = useWorkbenchStoreApi();
  const [hovered, setHovered] = useState(false);
  const [failed, setFailed] = useState(false);
  // Reading the frame back needs a CORS load; when the scheme refuses it the video still plays, without a saved poster.
  const [plainLoad, setPlainLoad] = useState(false);
  const fitClass = fit === 'contain' ? 'object-contain' : 'object-cover';
  const mediaClass = cn('absolute inset-0 h-full w-full', fitClass);
  // A missing extension becomes an empty string, since both the fallback tile and the badge of a
  // video without a duration print this text.
  const extUpper = (asset.ext || '').toUpperCase();
  const thumbSrc = resolveAssetUrl(assetThumbUrl(asset));

  if (!isVideoAsset(asset)) {
    // the picture takes the tile's rounding itself: a clipping tile would cost every frame of a scrolling grid
    return (
      <div className={cn('relative h-full w-full bg-surface-muted', className)}>
        <img src={thumbSrc} alt={asset.filename} loading="lazy" decoding="async" draggable={false} className={cn(mediaClass, 'rounded-[inherit]')} />
      </div>
    );
  }

  // A missing, zero or negative duration becomes 0, which makes the badge show the extension
  // instead: 12500 ms gives 12.5 s to format, while null with the extension "mp4" gives MP4.
  const seconds = asset.durationMs && asset.durationMs > 0 ? asset.durationMs / 1000 : 0;
  const badge = seconds > 0 ? formatDuration(seconds) : extUpper;
  const withPoster = hasStoredPoster(asset);
  const fileSrc = resolveAssetUrl(assetFileUrl(asset));

  let media;
  // Tested first, so a video that has given up shows the icon even where a poster is stored.
  if (failed) {
    media = (
      <div data-testid="video-fallback" className="absolute inset-0 flex flex-col items-center justify-center gap-1 text-muted-foreground">
        <Film className="h-6 w-6" />
        <span className="text-[11px] font-medium">{extUpper}</span>
      </div>
    );
  } else if (withPoster) {
    // The video is mounted only while the pointer is on the tile: leaving removes the player, and
    // the next hover makes a new one. It follows the picture in the same place and so covers it,
    // and the picture stays visible until the video has something to draw.
    media = (
      <>
        <img src={thumbSrc} alt={asset.filename} loading="lazy" decoding="async" draggable={false} className={mediaClass} />
        {hovered ? (
          <video src={fileSrc} muted loop autoPlay playsInline draggable={false} className={mediaClass} onError={() => setFailed(true)} />
        ) : null}
      </>
    );
  } else {
    // Two loads at most. The first error sets `plainLoad`, and the changed key makes React replace
    // the element, so the second load starts afresh without `crossOrigin`; an error there sets
    // `failed`.
    media = (
      <video
        src={`${fileSrc}#t=0.1`}
        muted
        playsInline
        preload="metadata"
        key={plainLoad ? 'plain' : 'cors'}
        crossOrigin={plainLoad ? undefined : 'anonymous'}
        draggable={false}
        className={mediaClass}
        onLoadedData={(event) => {
          if (!plainLoad) void savePosterOnce(asset, event.currentTarget, store.getState().saveVideoPoster);
        }}
        onError={() => (plainLoad ? setFailed(true) : setPlainLoad(true))}
      />
    );
  }

  return (
    <div
      className={cn('relative h-full w-full overflow-hidden bg-surface-muted', className)}
      onMouseEnter={() => setHovered(true)}
      onMouseLeave={() => setHovered(false)}
    >
      {media}
      <span
        className={cn(
          'pointer-events-none absolute bottom-1.5 inline-flex items-center gap-0.5 rounded bg-black/60 px-1.5 py-0.5 text-[10px] font-medium leading-none text-white',
          badgePosition === 'bottom-right' ? 'right-1.5' : 'left-1.5',
        )}
      >
        <Play className="h-2.5 w-2.5 fill-current" />
        {badge}
      </span>
    </div>
  );
}
