/** Pieces the dock's cards and the upload picker's cards draw alike. */
import { TriangleAlert } from 'lucide-react';
import type { ReactNode } from 'react';
import type { AssetPageRow } from '../../shared/types/assets';
import { cn } from '../foundation/ui';
import { extractAssetCardMeta, formatBytes, isLowResMain, MEDIA_GROUP_LABELS, sizeLabel } from './dock-model';

/**
 * Takes no pointer events, so a click on the label lands on the card beneath it. A group without
 * an entry in the label table shows its raw key.
 */
export function GroupLabel({ asset }: { asset: AssetPageRow }) {
  return (
    <span className="pointer-events-none absolute left-1.5 top-1.5 rounded bg-black/55 px-1 py-0.5 text-[10px] leading-none text-white">
      {MEDIA_GROUP_LABELS[asset.mediaGroup] ?? asset.mediaGroup}
    </span>
  );
}

/** Top right: the low-resolution warning, "已填", then the order number or an empty ring. */
export function CardBadges({ asset, lowResTitle, used, order }: { asset: AssetPageRow; lowResTitle: string; used: boolean; order: number | 'ring' | null }) {
  // The badges share one flex row, so a missing one leaves no gap. For the order, a number draws
  // the position, 'ring' draws an unfilled circle for a card that can be picked, and null draws
  // nothing, as for a single chooser or a refused asset.
  return (
    <div className="absolute right-1.5 top-1.5 flex items-center gap-1">
      {isLowResMain(asset) ? (
        <span title={lowResTitle} className="rounded bg-warning p-0.5 text-white">
          <TriangleAlert className="h-3 w-3" />
        </span>
      ) : null}
      {used ? (
        <span title="当前标签页已使用" className="rounded bg-success px-1 py-0.5 text-[10px] leading-none text-white">
          已填
        </span>
      ) : null}
      {typeof order === 'number' ? (
        <span data-role="order" className="flex h-5 min-w-5 items-center justify-center rounded-full bg-primary px-1 text-[11px] font-semibold text-primary-foreground">
          {order}
        </span>
      ) : order === 'ring' ? (
        <span data-role="tick" className="h-5 w-5 rounded-full border-2 border-white/90 bg-black/25" />
      ) : null}
    </div>
  );
}

/**
 * The height comes from the caller because the grid positions its rows by calculation: it must
 * equal the caption height given to the grid. Long names are truncated and do not wrap.
 */
export function CardCaption({ asset, height }: { asset: AssetPageRow; height: number }) {
  // The line shown is derived from the file name: '12_sku_红色_XL.webp' reads "12 · 红色 XL" with WEBP
  // beside it.
  const meta = extractAssetCardMeta(asset.filename);
  return (
    <div className="flex min-w-0 flex-col justify-center px-1.5" style={{ height }}>
      <div className="flex min-w-0 items-center gap-1 text-[11px] font-medium">
        <span className="min-w-0 flex-1 truncate">{meta.displayLine}</span>
        {meta.extUpper ? <span className="shrink-0 text-[10px] text-muted-foreground">{meta.extUpper}</span> : null}
      </div>
      <div className="flex items-center justify-between gap-1 text-[10px] tabular-nums text-muted-foreground">
        <span className="truncate">{sizeLabel(asset)}</span>
        <span className="shrink-0">{formatBytes(asset.sizeBytes)}</span>
      </div>
    </div>
  );
}

/** A small button on a card's preview: its clicks stay its own and it starts no drag. */
export function CardAction({ label, title, onPress, className, children }: { label: string; title: string; onPress(): void; className?: string; children: ReactNode }) {
  // Meant to sit inside a card that has its own click and double-click handlers, so both events
  // are stopped here; a quick double press would otherwise also trigger the card's double click.
  return (
    <button
      type="button"
      draggable={false}
      aria-label={label}
      title={title}
      onClick={(event) => {
        // Without this, pressing preview in the upload picker would also reach the card and select
        // or upload the asset.
        event.stopPropagation();
        onPress();
      }}
      onDoubleClick={(event) => event.stopPropagation()}
      className={cn('rounded bg-black/60 p-1 text-white hover:bg-black/80', className)}
    >
      {children}
    </button>
  );
}
