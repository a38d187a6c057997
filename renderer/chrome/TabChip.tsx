/** One tab of the strip. Every action is a request; the chip redraws from the next snapshot. */
import { AlertTriangle, FolderCheck, MessageSquareWarning, ShieldAlert, Volume2, VolumeX, X } from 'lucide-react';
import { memo, type CSSProperties, type PointerEvent as ReactPointerEvent } from 'react';
import type { BrowserTabState } from '../../shared/types/browser';
import type { BrowserProfile, ProfileAccentToken } from '../../shared/types/network';
import { cn } from '../foundation/ui/cn';
import { PROFILE_ACCENT_DOT, PROFILE_ACCENT_TOP_BAR } from './labels';
import { SafeFavicon } from './SafeFavicon';
import { useTabRecord } from './use-chrome';
import { chipTitle, formatTabHoverTitle, resolveTabStatusIcon, type ChipTopBar } from './tab-chip';

export interface TabChipActions {
  onPointerDown(event: ReactPointerEvent<HTMLDivElement>, tab: BrowserTabState): void;
  onActivate(tab: BrowserTabState): void;
  onClose(tab: BrowserTabState): void;
  onToggleMute(tab: BrowserTabState): void;
  onContextMenu(tab: BrowserTabState): void;
}

/** What the strip decides about a chip; the tab's own record the chip reads from the store. */
export interface TabChipProps {
  tabId: string;
  profile: BrowserProfile | null;
  active: boolean;
  topBar: ChipTopBar;
  showClose: boolean;
  folderLabels: ReadonlyMap<string, string>;
  dragging: boolean;
  dropMark: 'before' | 'after' | null;
  actions: TabChipActions;
}

interface TabChipViewProps extends Omit<TabChipProps, 'tabId' | 'folderLabels'> {
  tab: BrowserTabState;
  accent: ProfileAccentToken;
  boundFolderLabel: string | null;
}

// The loader-circle icon as an image that turns by itself. A tab flips
// between spinner and favicon on every load; a CSS animation costs a style
// pass each time it starts, an animated image and a hidden favicon cost
// next to nothing, which with many tabs loading at once is most of a push.
const SPINNER_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="#000" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">' +
  '<path d="M21 12a9 9 0 1 1-6.219-8.56"><animateTransform attributeName="transform" type="rotate" from="0 12 12" to="360 12 12" dur="1s" repeatCount="indefinite"/></path></svg>';
const SPINNER_MASK = `url("data:image/svg+xml,${encodeURIComponent(SPINNER_SVG)}") center / contain no-repeat`;
const SPINNER_STYLE: CSSProperties = { mask: SPINNER_MASK, WebkitMask: SPINNER_MASK };

// made once: a chip redraws on every page event of its tab, its icons never change
const MUTED_ICON = <VolumeX aria-hidden className="h-3 w-3 text-amber-500" />;
const PLAYING_ICON = <Volume2 aria-hidden className="h-3 w-3 text-primary" />;
const CLOSE_ICON = <X aria-hidden className="h-3 w-3" />;

/** The spinner and the favicon stay mounted; only the one that applies is drawn. */
export function TabStatusIcon({ tab, dimmed }: { tab: BrowserTabState; dimmed: boolean }) {
  const status = resolveTabStatusIcon(tab);
  return (
    <>
      <span
        aria-hidden
        data-status={status === 'loading' ? 'loading' : undefined}
        className={cn('h-3.5 w-3.5 shrink-0 bg-primary', status !== 'loading' && 'hidden')}
        style={SPINNER_STYLE}
      />
      {status === 'error' ? <AlertTriangle aria-hidden data-status="error" className="h-3.5 w-3.5 shrink-0 text-destructive" /> : null}
      {status === 'verification' ? <ShieldAlert aria-hidden data-status="verification" className="h-3.5 w-3.5 shrink-0 text-amber-500" /> : null}
      <SafeFavicon src={tab.faviconUrl} hidden={status !== 'favicon'} className={cn(dimmed && 'opacity-50')} fallbackClassName={cn(dimmed && 'opacity-50')} />
    </>
  );
}

function TabChipView(props: TabChipViewProps) {
  const { tab, profile, accent, active, topBar, showClose, boundFolderLabel, dragging, dropMark, actions } = props;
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
      onPointerDown={(event) => actions.onPointerDown(event, tab)}
      onClick={() => actions.onActivate(tab)}
      onMouseDown={(event) => {
        // no auto-scroll cursor on a middle press
        if (event.button === 1) event.preventDefault();
      }}
      onAuxClick={(event) => {
        if (event.button !== 1) return;
        event.preventDefault();
        if (!tab.pinned) actions.onClose(tab);
      }}
      onContextMenu={(event) => {
        event.preventDefault();
        event.stopPropagation();
        actions.onContextMenu(tab);
      }}
    >
      {dropMark ? <span data-drop-mark={dropMark} className={cn('absolute inset-y-1 w-0.5 rounded bg-primary', dropMark === 'before' ? 'left-0' : 'right-0')} /> : null}
      {topBar === 'active' ? <span className={cn('absolute inset-x-0 top-0 h-0.5', PROFILE_ACCENT_TOP_BAR[accent])} /> : null}
      {topBar === 'same-profile' ? <span className={cn('absolute inset-x-0 top-0 h-[1.5px] opacity-35', PROFILE_ACCENT_TOP_BAR[accent])} /> : null}
      <span aria-hidden className={cn('h-2 w-2 shrink-0 rounded-full', PROFILE_ACCENT_DOT[accent])} />
      <TabStatusIcon tab={tab} dimmed={dimmed} />
      {tab.pinned ? null : <span className={cn('min-w-0 flex-1 truncate', dimmed && 'opacity-75')}>{chipTitle(tab)}</span>}
      {tab.pageDialog ? (
        <MessageSquareWarning role="img" aria-label="网页对话框等待处理" data-tab-dialog className="h-3 w-3 shrink-0 text-amber-500" />
      ) : null}
      {!tab.pinned && boundFolderLabel ? <FolderCheck role="img" aria-label={`已绑定商品目录：${boundFolderLabel}`} className="h-3 w-3 shrink-0 text-success" /> : null}
      {tab.audible || tab.muted ? (
        <button
          type="button"
          aria-label={tab.muted ? '取消静音标签页' : '静音标签页'}
          title={tab.muted ? '取消静音标签页' : '静音标签页'}
          className="flex h-4 w-4 shrink-0 items-center justify-center rounded hover:bg-accent"
          onClick={(event) => {
            event.stopPropagation();
            actions.onToggleMute(tab);
          }}
        >
          {tab.muted ? MUTED_ICON : PLAYING_ICON}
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
            actions.onClose(tab);
          }}
        >
          {CLOSE_ICON}
        </button>
      ) : null}
    </div>
  );
}

/**
 * A push redraws only the chips whose own tab changed: the chip selects its
 * record by id, and the strip hands it nothing that a page event changes.
 */
export const TabChip = memo(function TabChip({ tabId, folderLabels, ...look }: TabChipProps) {
  const tab = useTabRecord(tabId);
  if (!tab) return null;
  const boundFolderLabel = tab.boundFolderId ? (folderLabels.get(tab.boundFolderId) ?? null) : null;
  return <TabChipView {...look} tab={tab} accent={look.profile?.accentToken ?? 'primary'} boundFolderLabel={boundFolderLabel} />;
});
