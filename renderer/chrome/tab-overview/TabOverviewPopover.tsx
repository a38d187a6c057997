/**
 * The searchable list of every tab of every environment, with the clean-up
 * buttons. It reads the store and only asks the core; the next snapshot
 * redraws it.
 */
import { CopyX, FolderCheck, Layers, ChevronDown, Loader2, Moon, Pin, PinOff, Search, ShieldAlert, TriangleAlert, Volume2, VolumeX, X } from 'lucide-react';
import { useEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import type { BrowserTabState } from '../../../shared/types/browser';
import type { BrowserProfile } from '../../../shared/types/network';
import { useWorkbench, useWorkbenchStoreApi } from '../../foundation/store/store-context';
import { logFailure } from '../../foundation/store/core-calls';
import { cn } from '../../foundation/ui/cn';
import { Popover, PopoverContent, PopoverTrigger } from '../../foundation/ui/popover';
import { NO_DRAG } from '../no-drag';
import { SafeFavicon } from '../SafeFavicon';
import { getCompactHost } from '../hosts';
import { IconButton } from '../task-centre/IconButton';
import { PROFILE_ACCENT_DOT } from '../labels';
import { buildBoundFolderLabelMap, resolveTabProfile, resolveTabStatusIcon } from '../tab-chip';
import {
  clampHighlight,
  countDiscardableTabs,
  countTabsByProfile,
  filterTabsForOverview,
  findDuplicateCloseTabIds,
  stepHighlight,
} from './tab-overview-model';

/**
 * One shared array for the closed state. A fresh [] from the selector would be a new reference
 * each time and would make every memo that depends on `tabs` run again.
 */
const NO_TABS: BrowserTabState[] = [];

export interface TabOverviewPopoverProps {
  className?: string;
}

/**
 * State is split in two: open flag, tabs, environments and strip filter live in the store, while
 * query, chosen environment and highlight are local. The visible list is derived from both on each
 * render, and row or button clicks go out as store actions without editing the list here.
 */
export function TabOverviewPopover({ className }: TabOverviewPopoverProps) {
  // The store handle itself, used in event handlers to reach actions without subscribing the
  // component to them.
  const store = useWorkbenchStoreApi();
  const open = useWorkbench((s) => s.tabOverviewOpen);
  // closed, the trigger shows only the count; page events on tabs then leave the popover alone
  const tabCount = useWorkbench((s) => s.tabs.length);
  // While closed this is the empty list, so the filter, duplicate, sleep and per-environment
  // results below are all empty too.
  const tabs = useWorkbench((s) => (open ? s.tabs : NO_TABS));
  const profiles = useWorkbench((s) => s.profiles);
  const activeTabId = useWorkbench((s) => s.activeTabId);
  // Needed for the active mark: `activeTabId` alone is not enough, as a row counts as active only
  // while the mode is 'browser'.
  const mode = useWorkbench((s) => s.layout.mode);
  const folders = useWorkbench((s) => s.folders);
  // Separate from the environment chosen in this popover. It is changed only by the button beside
  // the chips, and closing the popover leaves it as it is.
  const stripFilterId = useWorkbench((s) => s.tabStripProfileFilterId);

  const [query, setQuery] = useState('');
  // Null means all environments. The id may outlive its environment, so read `effectiveProfileId`
  // for filtering and display.
  const [selectedProfileId, setSelectedProfileId] = useState<string | null>(null);
  // The requested row, which may lie past the end after tabs close. Read `shown` instead of this
  // value when picking or marking a row.
  const [highlightedIndex, setHighlightedIndex] = useState(0);
  const searchRef = useRef<HTMLInputElement>(null);

  // The map is cached per folder array, so a changed folder list has to arrive as a new array for
  // its labels to be rebuilt.
  const folderLabelById = useMemo(() => buildBoundFolderLabelMap(folders), [folders]);
  // If the chosen environment is removed while the popover is open, the filter falls back to all
  // tabs at once, in the same render, instead of showing an empty list under a chip that no longer
  // exists.
  const effectiveProfileId = selectedProfileId && profiles.some((p) => p.id === selectedProfileId) ? selectedProfileId : null;
  const filteredTabs = useMemo(
    () => filterTabsForOverview({ tabs, profiles, query, profileFilterId: effectiveProfileId, folderLabelById }),
    [tabs, profiles, query, effectiveProfileId, folderLabelById],
  );
  // Computed from all tabs, not the filtered ones, so a search does not narrow what the clean-up
  // closes. The active tab is passed in because it affects which copy is kept: of three unpinned
  // copies with the middle one active, the first and third are listed.
  const duplicateIds = useMemo(() => findDuplicateCloseTabIds(tabs, activeTabId), [tabs, activeTabId]);
  // Also independent of the search. The button shows this number but sends no ids, so the choice
  // of tabs to put to sleep is not made here.
  const discardableCount = useMemo(() => countDiscardableTabs(tabs, activeTabId), [tabs, activeTabId]);
  const countByProfile = useMemo(() => countTabsByProfile(tabs), [tabs]);
  // Keeps the index inside the current list, or gives -1 when it is empty. With a stored index of
  // 4 and two rows left, `shown` is 1, and ArrowUp then moves to 0, starting from the row the user
  // sees marked.
  const shown = clampHighlight(highlightedIndex, filteredTabs.length);

  // Every way of closing forgets the search, the chosen environment and the highlight.
  useEffect(() => {
    // Runs on the store flag and not in a click handler, so a close triggered elsewhere resets the
    // same way. On a closed first mount the values already match and nothing changes.
    if (open) return;
    setQuery('');
    setSelectedProfileId(null);
    setHighlightedIndex(0);
  }, [open]);

  // Passed to the popover as its change handler and used by the key handler and `activate`, so
  // opening and closing all go through the one store flag.
  const setOpen = (next: boolean) => store.getState().setTabOverviewOpen(next);
  // Holds the getter, not its result. Each handler calls `actions()` when it fires and so works on
  // the store as it is at that moment.
  const actions = store.getState;

  // Shared by a row click and Enter. The popover closes without waiting for the switch, so a
  // failed activation is logged and the list still goes away.
  const activate = (tabId: string) => {
    actions().activateTab(tabId).catch(logFailure('activateTab failed'));
    setOpen(false);
  };

  // Sits on the popover content, so it receives keys that bubble up from the search field and the
  // arrows work while focus stays in the text.
  const onKeyDown = (event: KeyboardEvent) => {
    // Shift turns 'a' into 'A', so the shortcut compares the lower-cased key. Arrows and Enter
    // compare the original name.
    const key = event.key.toLowerCase();
    if (key === 'a' && event.shiftKey && (event.ctrlKey || event.metaKey)) {
      event.preventDefault();
      setOpen(false);
    } else if ((event.key === 'ArrowDown' || event.key === 'ArrowUp') && filteredTabs.length > 0) {
      // Otherwise ArrowUp and ArrowDown would also move the caret in the search field.
      event.preventDefault();
      // Steps from `shown`, not from the stored index, and wraps at both ends: with three rows,
      // down from 2 gives 0 and up from 0 gives 2.
      setHighlightedIndex(stepHighlight(shown, filteredTabs.length, event.key === 'ArrowDown' ? 1 : -1));
    } else if (event.key === 'Enter' && shown >= 0) {
      event.preventDefault();
      // `shown` is at least 0 here and was clamped to this same list, so the lookup finds a row.
      activate(filteredTabs[shown].id);
    }
  };

  // Clears the same three values as closing does, but leaves the popover open. It is offered only
  // when the list is empty and a query or environment was chosen.
  const resetFilters = () => {
    setQuery('');
    setSelectedProfileId(null);
    setHighlightedIndex(0);
  };

  // Undefined under "全部", which hides the strip filter button, since there is no single
  // environment to filter by.
  const chosenProfile = effectiveProfileId ? profiles.find((p) => p.id === effectiveProfileId) : undefined;

  return (
    <Popover open={open} onOpenChange={setOpen}>
      <PopoverTrigger
        aria-label="搜索与管理全部标签页"
        title="搜索与管理全部标签页 (Ctrl+Shift+A)"
        aria-pressed={open}
        className={cn(
          'inline-flex h-7 shrink-0 items-center gap-1 rounded-md px-1.5 text-xs tabular-nums text-muted-foreground hover:bg-accent hover:text-foreground',
          open && 'bg-accent text-foreground',
          NO_DRAG,
          className,
        )}
      >
        <Layers className="h-3.5 w-3.5" />
        <span>{tabCount}</span>
        <ChevronDown className="h-3 w-3" />
      </PopoverTrigger>
      <PopoverContent
        align="end"
        className="w-[440px] p-0"
        onKeyDown={onKeyDown}
        onOpenAutoFocus={(event) => {
          // Cancels the popover's default first focus. Without this it could land on another
          // control after the search field was focused.
          event.preventDefault();
          searchRef.current?.focus();
        }}
        data-region="tab-overview"
      >
        <div className="flex items-center gap-2 border-b border-border p-2">
          <div className="flex h-8 min-w-[180px] flex-1 items-center gap-1.5 rounded-md border border-border bg-background px-2">
            <Search className="h-3.5 w-3.5 shrink-0 text-muted-foreground" />
            <input
              ref={searchRef}
              value={query}
              onChange={(event) => {
                setQuery(event.target.value);
                // A new query gives a new list, so an old index would mark an unrelated tab. Going
                // back to 0 lets Enter open the first match.
                setHighlightedIndex(0);
              }}
              placeholder="搜索标签标题、域名、店铺或关联目录..."
              className="min-w-0 flex-1 bg-transparent text-[13px] outline-none placeholder:text-muted-foreground"
            />
            {query ? (
              <button
                type="button"
                aria-label="清空标签搜索"
                className="rounded p-0.5 text-muted-foreground hover:bg-accent"
                onClick={() => {
                  setQuery('');
                  setHighlightedIndex(0);
                  // This button exists only while there is a query, so clearing removes it along
                  // with its focus. Refocusing the field keeps typing and the arrow keys working.
                  searchRef.current?.focus();
                }}
              >
                <X className="h-3.5 w-3.5" />
              </button>
            ) : null}
          </div>
          {duplicateIds.length > 0 ? (
            <button
              type="button"
              title="关闭同店铺环境下重复打开的相同页面标签"
              className="inline-flex h-8 shrink-0 items-center gap-1 rounded-md px-2 text-xs hover:bg-accent"
              onClick={() => actions().closeTabsBatch({ scope: 'ids', tabIds: duplicateIds }).catch(logFailure('closeTabsBatch failed'))}
            >
              <CopyX className="h-3.5 w-3.5" />
              清理重复 ({duplicateIds.length})
            </button>
          ) : null}
          {discardableCount > 0 ? (
            <button
              type="button"
              title="释放未在使用的后台标签页内存，再次点击时自动恢复加载"
              className="inline-flex h-8 shrink-0 items-center gap-1 rounded-md px-2 text-xs hover:bg-accent"
              onClick={() => actions().discardBackgroundTabs(undefined).catch(logFailure('discardBackgroundTabs failed'))}
            >
              <Moon className="h-3.5 w-3.5" />
              休眠后台 ({discardableCount})
            </button>
          ) : null}
        </div>

        {profiles.length > 1 ? (
          <div className="flex items-center gap-2 border-b border-border px-2 py-1.5">
            <div className="flex min-w-0 flex-1 gap-1 overflow-x-auto [scrollbar-width:none]">
              <ProfileChip label="全部" count={tabs.length} chosen={!effectiveProfileId} onChoose={() => { setSelectedProfileId(null); setHighlightedIndex(0); }} />
              {profiles
                .filter((profile) => (countByProfile.get(profile.id) ?? 0) > 0)
                .map((profile) => (
                  <ProfileChip
                    key={profile.id}
                    profile={profile}
                    label={profile.name}
                    count={countByProfile.get(profile.id) ?? 0}
                    chosen={effectiveProfileId === profile.id}
                    onChoose={() => {
                      setSelectedProfileId(profile.id);
                      // Same reason as for the query: the list behind the index has changed.
                      setHighlightedIndex(0);
                    }}
                  />
                ))}
            </div>
            {chosenProfile ? (
              <button
                type="button"
                className="shrink-0 text-xs text-primary hover:underline"
                onClick={() => store.getState().setTabStripProfileFilterId(stripFilterId === chosenProfile.id ? null : chosenProfile.id)}
              >
                {stripFilterId === chosenProfile.id ? '取消顶栏筛选' : '顶栏仅看此环境'}
              </button>
            ) : null}
          </div>
        ) : null}

        <div className="max-h-[340px] overflow-y-auto p-1" role="listbox" aria-label="全部标签页">
          {filteredTabs.length === 0 ? (
            <div className="flex flex-col items-center gap-2 py-6 text-xs text-muted-foreground">
              <span>未找到匹配的标签页</span>
              {query || effectiveProfileId || selectedProfileId ? (
                <button type="button" className="text-primary hover:underline" onClick={resetFilters}>
                  重置筛选
                </button>
              ) : null}
            </div>
          ) : (
            filteredTabs.map((tab, index) => (
              <OverviewRow
                key={tab.id}
                tab={tab}
                profiles={profiles}
                folderLabel={tab.boundFolderId ? folderLabelById.get(tab.boundFolderId) : undefined}
                active={tab.id === activeTabId && mode === 'browser'}
                highlighted={index === shown}
                onHover={() => setHighlightedIndex(index)}
                onActivate={() => activate(tab.id)}
                onToggleMute={() => actions().setTabMuted({ tabId: tab.id, muted: !tab.muted }).catch(logFailure('setTabMuted failed'))}
                onTogglePin={() => actions().setTabPinned({ tabId: tab.id, pinned: !tab.pinned }).catch(logFailure('setTabPinned failed'))}
                onClose={() => actions().closeTab(tab.id).catch(logFailure('closeTab failed'))}
              />
            ))
          )}
        </div>
      </PopoverContent>
    </Popover>
  );
}

/**
 * The "全部" chip passes no profile and so gets no colour dot, and an accent without an entry in the
 * dot table uses the neutral one. Counts cover all open tabs of the environment and do not shrink
 * while the user types.
 */
function ProfileChip({ profile, label, count, chosen, onChoose }: { profile?: BrowserProfile; label: string; count: number; chosen: boolean; onChoose(): void }) {
  return (
    <button
      type="button"
      aria-pressed={chosen}
      onClick={onChoose}
      className={cn(
        'inline-flex h-6 shrink-0 items-center gap-1 rounded-full border px-2 text-[11px]',
        chosen ? 'border-primary/40 bg-primary-tint text-primary' : 'border-border text-muted-foreground hover:bg-accent',
      )}
    >
      {profile ? <span className={cn('h-1.5 w-1.5 rounded-full', PROFILE_ACCENT_DOT[profile.accentToken] ?? PROFILE_ACCENT_DOT.neutral)} /> : null}
      <span className="max-w-[84px] truncate">{label}</span>
      <span className="tabular-nums">{count}</span>
    </button>
  );
}

/**
 * The callbacks take no tab id, because the parent binds each one to its tab when it builds the
 * row.
 */
interface OverviewRowProps {
  tab: BrowserTabState;
  profiles: readonly BrowserProfile[];
  /**
   * Undefined for an unbound tab, and also when the bound folder has no entry in the label map, as
   * with the workspace root. No folder badge is drawn then.
   */
  folderLabel?: string;
  active: boolean;
  /**
   * The row Enter would open. Hovering moves it as well, so mouse and keyboard share one
   * highlight.
   */
  highlighted: boolean;
  onHover(): void;
  onActivate(): void;
  onToggleMute(): void;
  onTogglePin(): void;
  onClose(): void;
}

/**
 * The icon can show one state, while the badges report crash, sleep and verification on their own.
 * A tab that crashed and also awaits verification shows the error icon with both badges, and a
 * crashed tab that is reloading shows the spinner but keeps its crash badge.
 */
function OverviewRow({ tab, profiles, folderLabel, active, highlighted, onHover, onActivate, onToggleMute, onTogglePin, onClose }: OverviewRowProps) {
  // A tab whose environment is gone borrows the first one's name and colour. Null is left only
  // when there are no environments, hence the fallbacks below.
  const profile = resolveTabProfile(profiles, tab.profileId);
  const status = resolveTabStatusIcon(tab);
  // Wraps each button's action. The whole row is clickable, so without this, muting, pinning or
  // closing a tab would also activate it and shut the popover.
  const stop = (action: () => void) => (event: { stopPropagation(): void }) => {
    event.stopPropagation();
    action();
  };
  // `aria-selected` follows the highlight, not the active tab, and the active tint wins when one
  // row is both. A pinned row has no close button, so it must be unpinned first. Buttons revealed
  // on hover use `invisible`, which keeps their space and stops the text from shifting.
  return (
    <div
      role="option"
      aria-selected={highlighted}
      data-tab-id={tab.id}
      onMouseEnter={onHover}
      onClick={onActivate}
      className={cn(
        'group flex cursor-default items-center gap-2 rounded-md px-2 py-1.5',
        active ? 'bg-primary-tint' : highlighted ? 'bg-accent' : '',
      )}
    >
      <span className={cn('h-2 w-2 shrink-0 rounded-full', PROFILE_ACCENT_DOT[profile?.accentToken ?? 'neutral'] ?? PROFILE_ACCENT_DOT.neutral)} />
      <span className="flex h-4 w-4 shrink-0 items-center justify-center">
        {status === 'loading' ? (
          <Loader2 className="h-3.5 w-3.5 animate-spin text-muted-foreground" />
        ) : status === 'error' ? (
          <TriangleAlert className="h-3.5 w-3.5 text-destructive" />
        ) : status === 'verification' ? (
          <ShieldAlert className="h-3.5 w-3.5 text-warning" />
        ) : (
          <SafeFavicon src={tab.faviconUrl} className={cn(tab.discarded && !active && 'opacity-50')} fallbackClassName={cn('h-3.5 w-3.5', tab.discarded && !active && 'opacity-50')} />
        )}
      </span>
      <div className="min-w-0 flex-1">
        <div className="flex min-w-0 items-center gap-1">
          <span className={cn('truncate text-[13px]', active && 'font-semibold text-primary', !active && tab.discarded && 'text-muted-foreground')}>
            {tab.title || '起始页'}
          </span>
          {tab.pinned ? <Pin className="h-3 w-3 shrink-0 text-muted-foreground" /> : null}
          {tab.crashed ? <Badge tone="red">已中止</Badge> : tab.discarded ? <Badge tone="plain">已休眠</Badge> : null}
          {tab.isVerificationBlocked ? <Badge tone="amber">待验证</Badge> : null}
          {folderLabel ? (
            <span className="inline-flex min-w-0 items-center gap-0.5 text-[11px] text-success" title={`已绑定本地目录：${folderLabel}`}>
              <FolderCheck className="h-3 w-3 shrink-0" />
              <span className="max-w-[110px] truncate">{folderLabel}</span>
            </span>
          ) : null}
        </div>
        <div className="flex min-w-0 items-center gap-1 text-[11px] text-muted-foreground">
          <span className="max-w-[100px] truncate">{profile?.name ?? '默认环境'}</span>
          <span>·</span>
          <span className="truncate">{getCompactHost(tab.url)}</span>
        </div>
      </div>
      <div className="flex shrink-0 items-center gap-0.5">
        {tab.audible || tab.muted ? (
          <IconButton label={tab.muted ? '取消静音标签页' : '静音标签页'} onClick={stop(onToggleMute)}>
            {tab.muted ? <VolumeX className="h-3.5 w-3.5 text-warning" /> : <Volume2 className="h-3.5 w-3.5 text-primary" />}
          </IconButton>
        ) : null}
        <IconButton label={tab.pinned ? '取消固定标签页' : '固定标签页'} onClick={stop(onTogglePin)} className={tab.pinned ? '' : 'invisible group-hover:visible'}>
          {tab.pinned ? <PinOff className="h-3.5 w-3.5" /> : <Pin className="h-3.5 w-3.5" />}
        </IconButton>
        {tab.pinned ? null : (
          <IconButton label="关闭标签页" onClick={stop(onClose)} className="invisible group-hover:visible">
            <X className="h-3.5 w-3.5" />
          </IconButton>
        )}
      </div>
    </div>
  );
}

function Badge({ tone, children }: { tone: 'red' | 'amber' | 'plain'; children: string }) {
  // Keyed by the `tone` union, so adding a tone to the type without a class here fails type
  // checking at the lookup.
  const tones = { red: 'bg-destructive/10 text-destructive', amber: 'bg-warning/15 text-warning', plain: 'bg-surface-muted text-muted-foreground' };
  return <span className={cn('shrink-0 rounded px-1 text-[10px] leading-4', tones[tone])}>{children}</span>;
}
