/** One image on the stage: fitted, or drawn at a zoom step and panned by dragging. */
import { resolveAssetUrl } from '../../foundation/asset-url';
import { Minus, Plus } from 'lucide-react';
import { forwardRef, useCallback, useEffect, useImperativeHandle, useLayoutEffect, useRef, useState } from 'react';
import type { AssetPageRow } from '../../../shared/types/assets';
import { cn } from '../../foundation/ui/cn';
import { StageBgToolbar } from './StageBgToolbar';
import {
  computeFitScale,
  drawnSize,
  isOverflowing,
  MAX_ZOOM,
  MIN_ZOOM,
  stepZoomScale,
  getStageBgProps,
  type Size,
  type StageBgId,
} from './stage-model';
import { assetFileUrl } from '../../../shared/asset-rows';

/**
 * Lets a parent drive the zoom, for example from keys, without holding the zoom state itself. A
 * direction of 1 zooms in and -1 zooms out.
 */
export interface ImageStageHandle {
  stepZoom(direction: -1 | 1): void;
  resetFit(): void;
  zoomActual(): void;
}

export interface ImageInspectionStageProps {
  asset: Pick<AssetPageRow, 'id' | 'relPath' | 'filename' | 'width' | 'height'>;
  stageBg: StageBgId;
  onStageBgChange: (id: StageBgId) => void;
}

/**
 * Sizes that aren't positive become 0, which the component reads as not known yet.
 */
const recordSize = (asset: ImageInspectionStageProps['asset']): Size => ({
  width: asset.width > 0 ? asset.width : 0,
  height: asset.height > 0 ? asset.height : 0,
});

/**
 * A button that keeps focus would take the next Space or Enter as another click.
 */
const blurAfterClick = (event: { currentTarget: HTMLElement }) => event.currentTarget.blur();

/**
 * The zoom is either null, meaning fit to the viewport, or a fixed scale. The drawn size, overflow
 * and percentage are derived from it on each render, together with the measured viewport and the
 * picture's size. Buttons, wheel, double click and the parent's handle all go through the same
 * three callbacks.
 */
export const ImageInspectionStage = forwardRef<ImageStageHandle, ImageInspectionStageProps>(function ImageInspectionStage({ asset, stageBg, onStageBgChange }, ref) {
  const viewportRef = useRef<HTMLDivElement | null>(null);
  const [stage, setStage] = useState<Size>({ width: 0, height: 0 });
  // Starts from the stored size, so the scale can be worked out before the image loads; the load
  // handler then puts in the real one.
  const [natural, setNatural] = useState<Size>(() => recordSize(asset));
  const [zoomScale, setZoomScale] = useState<number | null>(null);
  const [panning, setPanning] = useState(false);

  // A new image, or a changed stored size, starts again at fit and at the top left. As a layout
  // effect it runs before the browser paints, so the old zoom isn't shown on the new image.
  useLayoutEffect(() => {
    setNatural(recordSize(asset));
    setZoomScale(null);
    setPanning(false);
    viewportRef.current?.scrollTo?.(0, 0);
  }, [asset.id, asset.relPath, asset.width, asset.height]);

  useLayoutEffect(() => {
    const viewport = viewportRef.current;
    if (!viewport) return;
    // The client size leaves out borders and scrollbars, so it is the room the picture can really
    // use.
    const measure = () => setStage({ width: viewport.clientWidth, height: viewport.clientHeight });
    measure();
    // Without ResizeObserver the first measurement stands for as long as the component is mounted.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(viewport);
    return () => observer.disconnect();
  }, []);

  const fitScale = computeFitScale(stage, natural);
  // Null falls back to the fit scale, so in fit mode the percentage follows the window as it is
  // resized.
  const effectiveScale = zoomScale ?? fitScale;
  const naturalKnown = natural.width > 0 && natural.height > 0;
  const drawn = drawnSize(natural, effectiveScale);
  const overflow = naturalKnown && isOverflowing(zoomScale, drawn, stage);

  // Refreshed on each render so that stepZoom can read current values while keeping one identity.
  // With the values as dependencies, the wheel listener and the parent's handle would be rebuilt
  // on each zoom.
  const stateRef = useRef({ zoomScale, fitScale });
  stateRef.current = { zoomScale, fitScale };

  const stepZoom = useCallback((direction: -1 | 1) => {
    const { zoomScale: current, fitScale: fit } = stateRef.current;
    // From fit mode the first step starts at the fit scale, so the picture doesn't jump to an
    // unrelated size.
    setZoomScale(stepZoomScale(current ?? fit, direction));
  }, []);
  const resetFit = useCallback(() => {
    setZoomScale(null);
    viewportRef.current?.scrollTo?.(0, 0);
  }, []);
  const zoomActual = useCallback(() => {
    setZoomScale(1);
    // The scroll waits for the next frame, when the larger picture is expected to be laid out.
    // Only the vertical position is reset.
    requestAnimationFrame(() => {
      const viewport = viewportRef.current;
      if (viewport) viewport.scrollTop = 0;
    });
  }, []);

  useImperativeHandle(ref, () => ({ stepZoom, resetFit, zoomActual }), [stepZoom, resetFit, zoomActual]);

  // registered by hand: React's wheel listeners are passive and can't stop the page zoom
  useEffect(() => {
    const viewport = viewportRef.current;
    if (!viewport) return;
    const onWheel = (event: WheelEvent) => {
      // A plain wheel turn is left alone and scrolls an overflowing picture as usual.
      if (!event.ctrlKey && !event.metaKey) return;
      event.preventDefault();
      stepZoom(event.deltaY < 0 ? 1 : -1);
    };
    // With a passive listener preventDefault would be ignored and the page would zoom along with
    // the picture.
    viewport.addEventListener('wheel', onWheel, { passive: false });
    return () => viewport.removeEventListener('wheel', onWheel);
  }, [stepZoom]);

  const onMouseDown = (event: React.MouseEvent<HTMLDivElement>) => {
    const viewport = viewportRef.current;
    if (event.button !== 0 || !viewport) return;
    // Asks the element itself whether there is anything to scroll, so a fitted picture doesn't
    // start a drag.
    if (viewport.scrollWidth <= viewport.clientWidth && viewport.scrollHeight <= viewport.clientHeight) return;
    event.preventDefault();
    setPanning(true);
    // Each move is measured from this starting point, so rounding can't add up. Pressing at x 500
    // with scrollLeft 200 and moving to 460 gives 200 - (460 - 500) = 240: the picture follows the
    // pointer.
    const start = { x: event.clientX, y: event.clientY, left: viewport.scrollLeft, top: viewport.scrollTop };
    const onMove = (move: MouseEvent) => {
      viewport.scrollLeft = start.left - (move.clientX - start.x);
      viewport.scrollTop = start.top - (move.clientY - start.y);
    };
    const onUp = () => {
      setPanning(false);
      window.removeEventListener('mousemove', onMove);
      window.removeEventListener('mouseup', onUp);
    };
    // On window rather than the viewport, so the drag goes on, and its end is noticed, when the
    // pointer leaves the stage.
    window.addEventListener('mousemove', onMove);
    window.addEventListener('mouseup', onUp);
  };

  // While the size is unknown the picture is laid out by CSS even if a zoom is set, since a drawn
  // size worked out from 0 would hide it.
  const fitted = zoomScale === null || !naturalKnown;
  const bgStyle = getStageBgProps(stageBg);
  const percent = Math.round(effectiveScale * 100);

  return (
    <div className="flex h-full min-h-0 flex-col" data-region="image-stage">
      <div className="min-h-0 flex-1 px-12 py-3">
        <div
          ref={viewportRef}
          data-region="image-viewport"
          data-zoom={zoomScale ?? 'fit'}
          onMouseDown={onMouseDown}
          onDoubleClick={() => (zoomScale !== null ? resetFit() : zoomActual())}
          className={cn(
            'relative h-full w-full rounded-md',
            overflow ? 'overflow-auto' : 'overflow-hidden',
            overflow ? (panning ? 'cursor-grabbing' : 'cursor-grab') : 'cursor-zoom-in',
            stageBg !== 'default' && 'border border-border shadow-inner',
          )}
          style={bgStyle}
        >
          <div
            className="flex min-h-full min-w-full items-center justify-center p-4"
            style={fitted ? { height: '100%', width: '100%' } : { width: 'max-content', height: 'max-content' }}
          >
            <img
              src={resolveAssetUrl(assetFileUrl(asset))}
              alt={asset.filename}
              draggable={false}
              onDragStart={(event) => event.preventDefault()}
              onLoad={(event) => {
                const image = event.currentTarget;
                // The decoded size replaces the stored one, which may be absent or differ. An
                // image that reports 0, as some SVGs can, leaves the stored size in place.
                if (image.naturalWidth > 0 && image.naturalHeight > 0) setNatural({ width: image.naturalWidth, height: image.naturalHeight });
              }}
              className={cn('select-none', fitted && 'max-h-full max-w-full object-contain')}
              style={fitted ? undefined : { width: drawn.width, height: drawn.height, maxWidth: 'none' }}
            />
          </div>
        </div>
      </div>
      <div className="flex shrink-0 items-center justify-center gap-2 border-t border-border px-3 py-2 text-[12px]">
        <button type="button" title="缩小 (-)" aria-label="缩小" disabled={effectiveScale <= MIN_ZOOM} onClick={(e) => { blurAfterClick(e); stepZoom(-1); }} className="rounded p-1 hover:bg-surface-muted disabled:opacity-40">
          <Minus className="h-4 w-4" />
        </button>
        <span data-region="zoom-percent" className="w-12 text-center tabular-nums">{percent}%</span>
        <button type="button" title="放大 (+)" aria-label="放大" disabled={effectiveScale >= MAX_ZOOM} onClick={(e) => { blurAfterClick(e); stepZoom(1); }} className="rounded p-1 hover:bg-surface-muted disabled:opacity-40">
          <Plus className="h-4 w-4" />
        </button>
        <div className="flex overflow-hidden rounded border border-border">
          <button type="button" title="适应窗口尺寸 (0)" aria-pressed={zoomScale === null} onClick={(e) => { blurAfterClick(e); resetFit(); }} className={cn('px-2 py-0.5', zoomScale === null && 'bg-primary-tint text-primary')}>
            适应
          </button>
          <button type="button" title="1:1 原始像素尺寸 (1)" aria-pressed={zoomScale === 1} onClick={(e) => { blurAfterClick(e); zoomActual(); }} className={cn('px-2 py-0.5', zoomScale === 1 && 'bg-primary-tint text-primary')}>
            1:1
          </button>
        </div>
        <span className="mx-1 h-4 w-px bg-border" />
        <StageBgToolbar value={stageBg} onChange={onStageBgChange} />
      </div>
    </div>
  );
});
