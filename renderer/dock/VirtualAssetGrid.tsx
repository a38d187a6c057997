/**
 * A scrolling grid of square asset cards in fixed columns, drawing only the
 * rows near the view, and asking for the next page as the drawn rows near the
 * end of what is loaded. The dock and the upload picker both show the dock's
 * list through it.
 */
import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useRef, type DependencyList, type ReactNode } from 'react';
import { cn } from '../foundation/ui/cn';
import { useContentWidth } from './use-content-width';

export interface VirtualAssetGridProps<T extends { id: string }> {
  items: readonly T[];
  /** The list's full length; the rest is loaded on demand. */
  total: number;
  loadingMore: boolean;
  onLoadMore(): void;
  /** A hidden grid (a closed dialog) loads nothing. */
  active?: boolean;
  columns: number;
  gapPx: number;
  /** The height under each square picture. */
  captionPx: number;
  /** Ask for more when the last drawn row is this close to the end. */
  loadMoreRows: number;
  overscanRows: number;
  label: string;
  className?: string;
  /** Measure the width again when these change. */
  widthDeps?: DependencyList;
  /** Shown in place of the rows when there are no items. */
  empty?: ReactNode;
  /** After the rows, inside the scrolling area. */
  footer?: ReactNode;
  renderItem(item: T, cardWidth: number): ReactNode;
}

export function VirtualAssetGrid<T extends { id: string }>(props: VirtualAssetGridProps<T>) {
  const { items, total, loadingMore, onLoadMore, active = true, columns, gapPx, captionPx, loadMoreRows, overscanRows, label, className, widthDeps = [], empty, footer, renderItem } = props;
  const scrollRef = useRef<HTMLDivElement>(null);
  const contentWidth = useContentWidth(scrollRef, widthDeps);

  const rowCount = Math.ceil(items.length / columns);
  const cardWidth = Math.max(0, (contentWidth - gapPx * (columns - 1)) / columns);
  const rowHeight = Math.round(cardWidth + captionPx + gapPx);
  const unloaded = Math.max(0, total - items.length);

  const virtualizer = useVirtualizer({ count: rowCount, getScrollElement: () => scrollRef.current, estimateSize: () => rowHeight, overscan: overscanRows });
  useEffect(() => {
    virtualizer.measure();
  }, [virtualizer, rowHeight]);

  const rows = virtualizer.getVirtualItems();
  const lastRow = rows.length ? rows[rows.length - 1]!.index : -1;
  useEffect(() => {
    if (active && unloaded > 0 && !loadingMore && lastRow >= 0 && lastRow >= rowCount - 1 - loadMoreRows) onLoadMore();
  });

  return (
    <div ref={scrollRef} role="grid" aria-label={label} className={cn('min-h-0 flex-1 overflow-y-auto', className)}>
      {items.length === 0 && empty !== undefined ? (
        empty
      ) : (
        <div className="relative w-full" style={{ height: virtualizer.getTotalSize() }}>
          {rows.map((row) => {
            const first = row.index * columns;
            return (
              <div
                key={row.key}
                role="row"
                className="absolute left-0 top-0 grid w-full"
                style={{ height: rowHeight, transform: `translateY(${row.start}px)`, gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, columnGap: gapPx, paddingBottom: gapPx }}
              >
                {items.slice(first, first + columns).map((item) => renderItem(item, cardWidth))}
              </div>
            );
          })}
        </div>
      )}
      {footer}
    </div>
  );
}
