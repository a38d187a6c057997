/**
 * The library's asset grid: rows of cards drawn only near the view, the next
 * page asked for near the end, click selection with modifier keys and native
 * drags of the cards' files. Rows and cards are keyed by asset, so a refresh
 * or a longer list leaves the cards in view alone; a scroll only draws the
 * rows that come into view, in the next frame.
 */
import { useVirtualizer } from '@tanstack/react-virtual';
import { TriangleAlert } from 'lucide-react';
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type DragEvent, type MouseEvent } from 'react';
import type { AssetPageRow } from '../../shared/types/assets';
import { takeCardDragStart } from '../foundation/native-drag';
import { AssetMediaPreview } from '../foundation/asset-media-preview';
import { useWorkbench, useWorkbenchStoreApi } from '../foundation/store/store-context';
import { cn } from '../foundation/ui/cn';
import { formatBytes, MEDIA_GROUP_LABELS } from './format';
import { cardDimensionsText, columnCountFor, DEFAULT_GRID_WIDTH, GRID_GAP, GRID_OVERSCAN_ROWS, isLowResMainImage, loadedFooterText, shouldLoadMore } from './library-model';

interface DamAssetCardProps {
  asset: AssetPageRow;
  selected: boolean;
  tileHeight: number;
  onClick(asset: AssetPageRow, event: MouseEvent): void;
  onDoubleClick(asset: AssetPageRow): void;
  onDragStart(event: DragEvent, asset: AssetPageRow): void;
}

function DamAssetCardView({ asset, selected, tileHeight, onClick, onDoubleClick, onDragStart }: DamAssetCardProps) {
  return (
    <div
      role="gridcell"
      aria-selected={selected}
      data-asset-id={asset.id}
      draggable
      onClick={(event) => onClick(asset, event)}
      onDoubleClick={() => onDoubleClick(asset)}
      onDragStart={(event) => onDragStart(event, asset)}
      className={cn(
        // no clip of its own: a rounded clip on every card costs each frame of a scroll
        'flex min-w-0 cursor-default flex-col rounded-lg border bg-surface',
        selected ? 'border-primary ring-2 ring-primary/40' : 'border-border hover:border-primary/40',
      )}
    >
      <div className="relative shrink-0" style={{ height: tileHeight }}>
        <AssetMediaPreview asset={asset} fit="contain" badgePosition="bottom-right" className="rounded-t-[7px]" />
        <span className="pointer-events-none absolute left-1.5 top-1.5 rounded bg-black/55 px-1.5 py-0.5 text-[10px] font-medium leading-none text-white">
          {MEDIA_GROUP_LABELS[asset.mediaGroup] ?? asset.mediaGroup}
        </span>
        {isLowResMainImage(asset) ? (
          <span className="pointer-events-none absolute right-1.5 top-1.5 inline-flex items-center gap-0.5 rounded bg-warning px-1.5 py-0.5 text-[10px] font-semibold leading-none text-white">
            <TriangleAlert className="h-2.5 w-2.5" />
            &lt;800px
          </span>
        ) : null}
      </div>
      <div className="flex min-w-0 flex-1 flex-col justify-center gap-0.5 px-2">
        <div className="truncate text-xs font-medium" title={asset.filename}>
          {asset.filename}
        </div>
        <div className="flex items-center justify-between gap-2 text-[11px] tabular-nums text-muted-foreground">
          <span className="truncate">{cardDimensionsText(asset)}</span>
          <span className="shrink-0">{formatBytes(asset.sizeBytes)}</span>
        </div>
      </div>
    </div>
  );
}

const DamAssetCard = memo(DamAssetCardView);

/** The width the grid had when it was last shown, so it opens again with its own columns at once. */
let lastGridWidth: number | null = null;

export interface DamAssetGridProps {
  cardTargetWidth: number;
  /** Opens the lightbox on an asset; absent while the window has no lightbox. */
  onOpenLightbox?: (asset: AssetPageRow) => void;
}

export function DamAssetGrid({ cardTargetWidth, onOpenLightbox }: DamAssetGridProps) {
  const store = useWorkbenchStoreApi();
  const damAssets = useWorkbench((state) => state.damAssets);
  const damAssetTotal = useWorkbench((state) => state.damAssetTotal);
  const damLoading = useWorkbench((state) => state.damLoading);
  const damLoadingMore = useWorkbench((state) => state.damLoadingMore);
  const damSelectedIds = useWorkbench((state) => state.damSelectedIds);
  const toggleDamAssetSelection = useWorkbench((state) => state.toggleDamAssetSelection);
  const setDamSelectedIds = useWorkbench((state) => state.setDamSelectedIds);
  const loadMoreDamAssets = useWorkbench((state) => state.loadMoreDamAssets);
  const startDamNativeDrag = useWorkbench((state) => state.startDamNativeDrag);

  const scrollRef = useRef<HTMLDivElement>(null);
  // The cards wait for the grid's first measure, made before the first paint: cards drawn for a guessed width would all be
  // drawn again for the real one.
  const [measuredWidth, setGridWidth] = useState<number | null>(() => lastGridWidth);
  const gridWidth = measuredWidth ?? DEFAULT_GRID_WIDTH;

  useLayoutEffect(() => {
    const element = scrollRef.current;
    if (!element) return;
    if (lastGridWidth === null) {
      const width = element.clientWidth;
      if (width > 100) lastGridWidth = width;
      setGridWidth(width > 100 ? width : DEFAULT_GRID_WIDTH);
    }
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver((entries) => {
      const width = entries[0]?.contentRect.width ?? 0;
      // a collapsed or hidden area reports next to nothing; keep the last width
      if (width > 100) {
        lastGridWidth = width;
        setGridWidth(width);
      }
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const columnCount = columnCountFor(gridWidth, cardTargetWidth);
  const rowCount = Math.ceil(damAssets.length / columnCount);
  const rowHeight = cardTargetWidth + 56;
  const unloaded = Math.max(0, damAssetTotal - damAssets.length);
  const selected = useMemo(() => new Set(damSelectedIds), [damSelectedIds]);

  const virtualizer = useVirtualizer({
    count: rowCount,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => rowHeight,
    overscan: GRID_OVERSCAN_ROWS,
    paddingStart: GRID_GAP,
    // a scroll only moves the window of rows; React draws it with the next frame instead of inside the scroll event
    useFlushSync: false,
  });

  useEffect(() => {
    virtualizer.measure();
  }, [virtualizer, rowHeight, columnCount, damAssets.length]);

  const rows = measuredWidth === null ? [] : virtualizer.getVirtualItems();
  const lastDrawnRowIndex = rows.length > 0 ? rows[rows.length - 1].index : null;

  useEffect(() => {
    if (shouldLoadMore({ unloadedCount: unloaded, loading: damLoading, lastDrawnRowIndex, rowCount })) void loadMoreDamAssets();
  }, [unloaded, damLoading, lastDrawnRowIndex, rowCount, loadMoreDamAssets]);

  const handleClick = useMemo(
    () => (asset: AssetPageRow, event: MouseEvent) => toggleDamAssetSelection(asset.id, event.ctrlKey || event.metaKey, event.shiftKey),
    [toggleDamAssetSelection],
  );
  const handleDoubleClick = useMemo(() => (asset: AssetPageRow) => onOpenLightbox?.(asset), [onOpenLightbox]);

  // the same handler on every frame, so a scroll leaves the cards that stay in view alone
  const handleNativeDragStart = useCallback(
    (event: DragEvent, asset: AssetPageRow) => {
      // the core drags the files themselves; the window's own drag would only be in its way
      if (!takeCardDragStart(event)) return;
      const ids = store.getState().damSelectedIds;
      const wasSelected = ids.includes(asset.id);
      startDamNativeDrag(wasSelected ? ids : [asset.id]);
      if (!wasSelected) requestAnimationFrame(() => setDamSelectedIds([asset.id]));
    },
    [store, startDamNativeDrag, setDamSelectedIds],
  );

  return (
    <div className="flex min-h-0 flex-1 flex-col">
      <div
        ref={scrollRef}
        data-region="library-grid"
        role="grid"
        aria-label="素材列表"
        aria-rowcount={rowCount}
        aria-multiselectable="true"
        // opaque, so the engine scrolls it as one composited layer instead of painting it again every frame
        className="min-h-0 flex-1 overflow-y-auto bg-background px-3"
      >
        <div className="relative w-full" style={{ height: virtualizer.getTotalSize() }}>
          {rows.map((row) => {
            const first = row.index * columnCount;
            const items = damAssets.slice(first, first + columnCount);
            return (
              <div
                key={items[0]?.id ?? row.key}
                role="row"
                aria-rowindex={row.index + 1}
                className="absolute left-0 top-0 grid w-full"
                style={{
                  height: rowHeight,
                  transform: `translateY(${row.start}px)`,
                  gridTemplateColumns: `repeat(${columnCount}, minmax(0, 1fr))`,
                  columnGap: GRID_GAP,
                  paddingBottom: GRID_GAP,
                }}
              >
                {items.map((asset) => (
                  <DamAssetCard
                    key={asset.id}
                    asset={asset}
                    selected={selected.has(asset.id)}
                    tileHeight={cardTargetWidth}
                    onClick={handleClick}
                    onDoubleClick={handleDoubleClick}
                    onDragStart={handleNativeDragStart}
                  />
                ))}
              </div>
            );
          })}
        </div>
      </div>
      {unloaded > 0 ? (
        <div data-region="library-footer" className="shrink-0 border-t border-border px-3 py-1.5 text-[11px] text-muted-foreground">
          {loadedFooterText(damAssets.length, damAssetTotal, damLoadingMore)}
        </div>
      ) : null}
    </div>
  );
}
