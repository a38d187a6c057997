/** One tab of the strip. Every action is a request; the chip redraws from the next snapshot. */
import { AlertTriangle, FolderCheck, Loader2, ShieldAlert, Volume2, VolumeX, X } from 'lucide-react';
import { memo, type PointerEvent as ReactPointerEvent } from 'react';
import type { BrowserTabState } from '../../shared/types/browser';
import type { BrowserProfile, ProfileAccentToken } from '../../shared/types/network';
import { cn } from '../foundation/ui/cn';
import { PROFILE_ACCENT_DOT, PROFILE_ACCENT_TOP_BAR } from './labels';
import { SafeFavicon } from './SafeFavicon';
import { sameRecord } from './use-chrome';
import { chipTitle, formatTabHoverTitle, resolveTabStatusIcon, type ChipTopBar } from './tab-chip';

export interface TabChipProps {
  tab: BrowserTabState;
  profile: BrowserProfile | null;
  accent: ProfileAccentToken;
  active: boolean;
  topBar: ChipTopBar;
  showClose: boolean;
  boundFolderLabel: string | null;
  dragging: boolean;
  dropMark: 'before' | 'after' | null;
  onPointerDown(event: ReactPointerEvent<HTMLDivElement>, tab: BrowserTabState): void;
  onActivate(tab: BrowserTabState): void;
  onClose(tab: BrowserTabState): void;
  onToggleMute(tab: BrowserTabState): void;
  onContextMenu(tab: BrowserTabState): void;
}

export function TabStatusIcon({ tab, dimmed }: { tab: BrowserTabState; dimmed: boolean }) {
  switch (resolveTabStatusIcon(tab)) {
    case 'loading':
      return <Loader2 aria-hidden data-status="loading" className="h-3.5 w-3.5 shrink-0 animate-spin text-primary" />;
    case 'error':
      return <AlertTriangle aria-hidden data-status="error" className="h-3.5 w-3.5 shrink-0 text-destructive" />;
    case 'verification':
      return <ShieldAlert aria-hidden data-status="verification" className="h-3.5 w-3.5 shrink-0 text-amber-500" />;
    case 'favicon':
      return <SafeFavicon src={tab.faviconUrl} className={cn(dimmed && 'opacity-50')} fallbackClassName={cn(dimmed && 'opacity-50')} />;
  }
}

function TabChipView(props: TabChipProps) {
  const { tab, profile, accent, active, topBar, showClose, boundFolderLabel, dragging, dropMark } = props;
  const dimmed = tab.discarded && !active;
  return (
    <div
      role="tab"
      aria-selected={active}
      data-tab-id={tab.id}
      data-pinned={tab.pinned || undefined}
      title={formatTabHoverTitle(tab, profile, { boundFolderLabel })}
      className={cn(
        'group relative flex h-7 cursor-default items-center gap-1.5 overflow-hidden rounded-md border px-2 text-xs select-none [-webkit-app-region:no-drag]',
        // a new title lays out its own chip only; no size containment, the strip sizes itself from its chips
        tab.pinned ? 'flex-none [contain:layout_paint_style]' : 'w-[216px] min-w-[88px] flex-[0_1_auto] [contain:layout_paint_style]',
        active ? 'border-border bg-surface font-medium text-foreground shadow-sm' : 'border-transparent text-muted-foreground hover:bg-accent/70',
        dragging && 'opacity-65',
      )}
      onPointerDown={(event) => props.onPointerDown(event, tab)}
      onClick={() => props.onActivate(tab)}
      onMouseDown={(event) => {
        // no auto-scroll cursor on a middle press
        if (event.button === 1) event.preventDefault();
      }}
      onAuxClick={(event) => {
        if (event.button !== 1) return;
        event.preventDefault();
        if (!tab.pinned) props.onClose(tab);
      }}
      onContextMenu={(event) => {
        event.preventDefault();
        event.stopPropagation();
        props.onContextMenu(tab);
      }}
    >
      {dropMark ? <span data-drop-mark={dropMark} className={cn('absolute inset-y-1 w-0.5 rounded bg-primary', dropMark === 'before' ? 'left-0' : 'right-0')} /> : null}
      {topBar === 'active' ? <span className={cn('absolute inset-x-0 top-0 h-0.5', PROFILE_ACCENT_TOP_BAR[accent])} /> : null}
      {topBar === 'same-profile' ? <span className={cn('absolute inset-x-0 top-0 h-[1.5px] opacity-35', PROFILE_ACCENT_TOP_BAR[accent])} /> : null}
      <span aria-hidden className={cn('h-2 w-2 shrink-0 rounded-full', PROFILE_ACCENT_DOT[accent])} />
      <TabStatusIcon tab={tab} dimmed={dimmed} />
      {tab.pinned ? null : <span className={cn('min-w-0 flex-1 truncate', dimmed && 'opacity-75')}>{chipTitle(tab)}</span>}
      {!tab.pinned && boundFolderLabel ? <FolderCheck role="img" aria-label={`已绑定商品目录：${boundFolderLabel}`} className="h-3 w-3 shrink-0 text-success" /> : null}
      {tab.audible || tab.muted ? (
        <button
          type="button"
          aria-label={tab.muted ? '取消静音标签页' : '静音标签页'}
          title={tab.muted ? '取消静音标签页' : '静音标签页'}
          className="flex h-4 w-4 shrink-0 items-center justify-center rounded hover:bg-accent"
          onClick={(event) => {
            event.stopPropagation();
            props.onToggleMute(tab);
          }}
        >
          {tab.muted ? <VolumeX aria-hidden className="h-3 w-3 text-amber-500" /> : <Volume2 aria-hidden className="h-3 w-3 text-primary" />}
        </button>
      ) : null}
      {showClose ? (
        <button
          type="button"
          aria-label="关闭标签页"
          className={cn(
            'flex h-4 w-4 shrink-0 items-center justify-center rounded text-muted-foreground hover:bg-accent hover:text-foreground',
            !active && 'invisible group-hover:visible',
          )}
          onClick={(event) => {
            event.stopPropagation();
            props.onClose(tab);
          }}
        >
          <X aria-hidden className="h-3 w-3" />
        </button>
      ) : null}
    </div>
  );
}

/** Only the chips whose tab or look changed redraw when a snapshot arrives. */
export const TabChip = memo(TabChipView, (before, after) =>
  (Object.keys(after) as (keyof TabChipProps)[]).every((key) =>
    key === 'tab' || key === 'profile' ? sameRecord(before[key] as object | null, after[key] as object | null) : before[key] === after[key],
  ),
);
