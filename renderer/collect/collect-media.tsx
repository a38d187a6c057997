/** Pictures and videos of the collect preview, each loaded through the core's preview cache. */
import { Film, ImageOff } from 'lucide-react';
import { useEffect, useRef, useState, type SyntheticEvent } from 'react';
import type { MediaCandidate } from '../../shared/types/inspect';
import { cn } from '../foundation/ui/cn';
import type { PreviewCache } from './preview-cache';

/** Loads when the element comes near the visible part of its scroller (at once without an observer). */
function useNearView<T extends Element>(): [React.RefObject<T | null>, boolean] {
  const ref = useRef<T>(null);
  // Without IntersectionObserver this starts true, so the effect below exits early and content
  // that waits on it still loads.
  const [near, setNear] = useState(typeof IntersectionObserver === 'undefined');
  useEffect(() => {
    // The flag only goes from false to true. Setting it reruns the effect, which stops here, so
    // scrolling away again never unloads anything.
    if (near || !ref.current) return;
    const observer = new IntersectionObserver((entries) => {
      if (entries.some((e) => e.isIntersecting)) {
        setNear(true);
        observer.disconnect();
      }
    }, { rootMargin: '300px' });
    observer.observe(ref.current);
    // Covers an unmount before the element came near; after a hit the second disconnect does
    // nothing.
    return () => observer.disconnect();
  }, [near]);
  return [ref, near];
}

/** A displayable address for one medium address, or failed. */
function usePreviewUrl(cache: PreviewCache, url: string | undefined, isVideo: boolean, enabled: boolean): { url: string | null; failed: boolean } {
  // `for` records which address the result belongs to. The state is not cleared when `url`
  // changes, so the return below has to compare the two.
  const [state, setState] = useState<{ for: string; url: string | null; failed: boolean }>({ for: '', url: null, failed: false });
  useEffect(() => {
    if (!enabled || !url) return;
    // Each run has its own flag. The cleanup turns it off, so a late answer for an earlier address
    // or an unmounted component is dropped; the cache request itself is not cancelled.
    let live = true;
    cache.get(url, isVideo).then(
      (shown) => live && setState({ for: url, url: shown, failed: false }),
      () => live && setState({ for: url, url: null, failed: true }),
    );
    return () => {
      live = false;
    };
  }, [cache, url, isVideo, enabled]);
  // When the address goes from A to B, the state still holds A's result until B settles. The
  // mismatch yields no url and no failure, so A's picture or error never shows under B. An
  // undefined address gives the same pending result.
  return state.for === url ? { url: state.url, failed: state.failed } : { url: null, failed: false };
}

export interface CandidatePictureProps {
  cache: PreviewCache;
  candidate: MediaCandidate;
  fit: 'cover' | 'contain';
  onDims?(width: number, height: number): void;
  lazy?: boolean;
  className?: string;
}

/**
 * The candidate's full address; when it fails, once its address as found on
 * the page (the element's `fallbackApplied` mark), then a broken picture.
 */
export function CandidatePicture({ cache, candidate, fit, onDims, lazy = true, className }: CandidatePictureProps) {
  const [ref, near] = useNearView<HTMLDivElement>();
  // Goes one way only, so two failing addresses cannot alternate endlessly.
  const [fallbackApplied, setFallbackApplied] = useState(false);
  // A missing `originalSrc`, or one equal to `src`, leaves nothing new to try, and the first cache
  // failure is final.
  const canFallBack = !!candidate.originalSrc && candidate.originalSrc !== candidate.src;
  const address = fallbackApplied ? candidate.originalSrc : candidate.src;
  const { url, failed } = usePreviewUrl(cache, address, false, near || !lazy);
  // Shared by two kinds of failure: the cache rejecting the address, and the img element failing
  // to display what the cache returned.
  const fail = () => {
    if (!fallbackApplied && canFallBack) setFallbackApplied(true);
  };
  useEffect(() => {
    if (failed) fail();
  }, [failed]);
  // While a fallback remains, the first failure does not count as broken. This keeps the icon from
  // flashing in the render before the effect switches addresses.
  const broken = failed && (fallbackApplied || !canFallBack);
  const onLoad = (e: SyntheticEvent<HTMLImageElement>) => {
    const { naturalWidth, naturalHeight } = e.currentTarget;
    // Both sides must exceed 2 pixels: 1x1 or 300x2 is not reported, 3x3 is.
    if (naturalWidth > 2 && naturalHeight > 2) onDims?.(naturalWidth, naturalHeight);
  };
  return (
    <div ref={ref} className={cn('flex h-full w-full items-center justify-center', className)} data-fallback-applied={fallbackApplied ? '1' : undefined}>
      {broken ? (
        <ImageOff className="h-6 w-6 text-muted-foreground" aria-label="图片无法加载" />
      ) : url ? (
        <img
          src={url}
          alt={candidate.alt ?? ''}
          draggable={false}
          onLoad={onLoad}
          onError={fail}
          className={cn('h-full w-full', fit === 'cover' ? 'object-cover' : 'object-contain p-1')}
        />
      ) : null}
    </div>
  );
}

export interface CandidateVideoThumbProps {
  cache: PreviewCache;
  candidate: MediaCandidate;
  fit: 'cover' | 'contain';
  /**
   * Held by the parent: this component reports through `onFailed` and shows the placeholder once
   * the prop comes back true.
   */
  failed: boolean;
  onDims?(width: number, height: number): void;
  onFailed(): void;
}

/** A video's tile: its poster image, else its frame at 0.1 s, else the film placeholder. */
export function CandidateVideoThumb({ cache, candidate, fit, failed, onDims, onFailed }: CandidateVideoThumbProps) {
  const [ref, near] = useNearView<HTMLDivElement>();
  const poster = usePreviewUrl(cache, candidate.thumbnail, false, near && !!candidate.thumbnail);
  // Enabled only without a thumbnail, so the poster and the video are never both requested. The
  // `#t=0.1` suffix is added below only if `candidate.src` has no `#`, which leaves an existing
  // fragment in charge.
  const video = usePreviewUrl(cache, candidate.src, true, near && !candidate.thumbnail && !failed);
  // Handles a rejection by the cache; playback errors reach `onFailed` directly from the video
  // element.
  useEffect(() => {
    if (video.failed) onFailed();
  }, [video.failed]);
  const objectClass = cn('h-full w-full', fit === 'cover' ? 'object-cover' : 'object-contain p-1');
  return (
    <div ref={ref} className="flex h-full w-full items-center justify-center">
      {candidate.thumbnail ? (
        poster.url ? <img src={poster.url} alt={candidate.alt || '视频封面'} draggable={false} className={objectClass} /> : null
      ) : failed ? (
        <div className="flex flex-col items-center gap-1 text-muted-foreground">
          <Film className="h-6 w-6" />
          <span className="text-[11px]">视频素材</span>
        </div>
      ) : video.url ? (
        <video
          src={candidate.src.includes('#') ? video.url : `${video.url}#t=0.1`}
          muted
          playsInline
          preload="metadata"
          className={cn(objectClass, 'pointer-events-none')}
          onLoadedMetadata={(e) => {
            const { videoWidth, videoHeight } = e.currentTarget;
            // Dimensions come from the video's metadata only; a tile showing a poster reports
            // none.
            if (videoWidth > 2 && videoHeight > 2) onDims?.(videoWidth, videoHeight);
          }}
          onError={onFailed}
        />
      ) : null}
    </div>
  );
}

/** The full-size view of a video: plays at once with the player's own controls. */
export function CandidateVideoPlayer({ cache, candidate, onDims }: { cache: PreviewCache; candidate: MediaCandidate; onDims?(w: number, h: number): void }) {
  // Always enabled, with no wait for the element to come into view.
  const video = usePreviewUrl(cache, candidate.src, true, true);
  // Optional: playback does not wait for the poster, and if it fails the video simply has none.
  const poster = usePreviewUrl(cache, candidate.thumbnail, false, !!candidate.thumbnail);
  if (video.failed) return <p className="text-sm text-muted-foreground">视频无法加载</p>;
  // Still pending. The element is created once an address exists, and its key makes a changed
  // address mount a fresh player.
  if (!video.url) return null;
  return (
    <video
      key={video.url}
      src={video.url}
      poster={poster.url ?? undefined}
      controls
      autoPlay
      playsInline
      className="max-h-full max-w-full"
      onLoadedMetadata={(e) => {
        const { videoWidth, videoHeight } = e.currentTarget;
        if (videoWidth > 2 && videoHeight > 2) onDims?.(videoWidth, videoHeight);
      }}
    />
  );
}
