/**
 * The band across the top of the window: the tab row (also the title bar),
 * the navigation row or the library bar, and the bookmarks row. Its drawn
 * heights are the shared chrome constants the core lays the page view by.
 */
import { ArrowLeft, ArrowRight, FolderOpen, Globe, Images, Loader2, PackagePlus, PanelRight, RotateCw, ShieldCheck, TriangleAlert } from 'lucide-react';
import { memo, useMemo, useState, type ReactNode } from 'react';
import { START_PAGE_URL } from '../../shared/tabs/omnibox';
import type { BrowserTabState } from '../../shared/types/browser';
import { formatCompactProxyHost, isCustomProxyEnabled, type BrowserProfile } from '../../shared/types/network';
import { BOOKMARKS_BAR_HEIGHT, TOP_CHROME_HEIGHT } from '../../shared/ui-constants';
import { useDragHoverActivate } from '../foundation/native-drag';
import { useWorkbench, useWorkbenchStoreApi } from '../foundation/store/store-context';
import { Button } from '../foundation/ui/button';
import { cn } from '../foundation/ui/cn';
import { Tooltip, TooltipContent, TooltipProvider, TooltipTrigger } from '../foundation/ui/tooltip';
import { FindBar } from './FindBar';
import { NO_DRAG } from './no-drag';
import { PROFILE_ACCENT_BADGE, PROFILE_ACCENT_DOT } from './labels';
import { MultiStoreTabStrip, type TabStripSlotContext } from './MultiStoreTabStrip';
import { OmniboxAddressBar, type OmniboxAddressBarProps } from './OmniboxAddressBar';
import { formatProxyEndpointLabel } from './proxy-labels';
import { useActiveBrowser, useActiveProfile, useChromeAction, useMenuOverlayLocks } from './use-chrome';

export const TAB_ROW_HEIGHT = 38;
/**
 * Derived, so the tab row and the row below it add up to TOP_CHROME_HEIGHT whatever the split: 76
 * - 38 = 38. A taller tab row makes this one shorter and leaves the top of the page where it is.
 */
export const NAV_ROW_HEIGHT = TOP_CHROME_HEIGHT - TAB_ROW_HEIGHT;
/** Room for the platform's minimise, maximise and close buttons drawn over the title bar. */
export const WINDOW_CONTROLS_RESERVE = 142;
export const CHROME_TOOLTIP_DELAY_MS = 200;

/**
 * What a slot needs from the band. A slot that opens a menu reports it through onMenuOpenChange,
 * with true on opening and false on closing, so the page view can be covered while the menu hangs
 * over it.
 */
export interface ChromeSlotContext extends TabStripSlotContext {
  /** The active tab's environment, else the first one. */
  activeProfile: BrowserProfile | null;
}

/** Mount points of the menus and popovers that other views put into the band; each draws nothing when left out. */
export interface FusedTopChromeProps {
  /**
   * The band's rows call these as plain functions during their own render, so hooks belong in the
   * components they return, not in the functions themselves. Callers should also keep each
   * function's identity between renders: a new one makes the memoised row that receives it render
   * again.
   */
  renderBrandMenu?: (context: ChromeSlotContext) => ReactNode;
  /**
   * Gets the tab strip's smaller context, without the active environment.
   */
  renderTabOverview?: (context: TabStripSlotContext) => ReactNode;
  renderUpdatePill?: (context: ChromeSlotContext) => ReactNode;
  renderTaskCenter?: (context: ChromeSlotContext) => ReactNode;
  renderAccountSlot?: (context: ChromeSlotContext) => ReactNode;
  renderWorkspaceMenu?: (context: ChromeSlotContext) => ReactNode;
  renderBookmarkStar?: OmniboxAddressBarProps['renderBookmarkStar'];
  renderDownloads?: (context: ChromeSlotContext) => ReactNode;
  renderBookmarksBar?: (context: ChromeSlotContext) => ReactNode;
}

const ThinDivider = () => <span aria-hidden className="mx-1 h-4 w-px shrink-0 bg-border" />;

/**
 * The rows are fixed in size and contain their layout, so a page event that
 * retitles a tab never lays out the rest of the window; they do not clip, so
 * the suggestion list can hang over the canvas (the band stacks above it).
 */
export function FusedTopChrome(props: FusedTopChromeProps) {
  // the layout's fields, not the record: every push carries a layout
  const mode = useWorkbench((state) => state.layout.mode);
  const dockOpen = useWorkbench((state) => state.layout.dockOpen);
  const bookmarksBarOpen = useWorkbench((state) => state.layout.bookmarksBarOpen);
  // the band and its slots follow the active environment; only the navigation row follows the active tab
  const activeProfile = useActiveProfile();
  // Counts the menus reported as open, and gives back those still held when the band unmounts.
  const handleMenuOpenChange = useMenuOverlayLocks();
  // the only value of the band's own: it outlives closing the bar and switching tabs
  const [findQuery, setFindQuery] = useState('');
  // The memo keeps one object for as long as the environment and the callback stay the same. A
  // fresh object on every render would defeat the memo of the tab row and the navigation row,
  // which both take it as a prop.
  const context = useMemo<ChromeSlotContext>(() => ({ activeProfile, onMenuOpenChange: handleMenuOpenChange }), [activeProfile, handleMenuOpenChange]);
  // The library has no bookmarks row, even when the bar is switched on in the layout.
  const bookmarksRow = mode === 'browser' && bookmarksBarOpen;
  // 76 + 30 = 106 with the bookmarks row, 76 without it. The second row has the same height in
  // both modes, so the mode matters here through the bookmarks alone.
  const height = TOP_CHROME_HEIGHT + (bookmarksRow ? BOOKMARKS_BAR_HEIGHT : 0);

  return (
    <TooltipProvider delayDuration={CHROME_TOOLTIP_DELAY_MS}>
      <header data-region="top-chrome" className="relative z-20 flex shrink-0 flex-col bg-surface select-none" style={{ height, boxSizing: 'border-box' }}>
        <TabRow
          context={context}
          renderBrandMenu={props.renderBrandMenu}
          renderTabOverview={props.renderTabOverview}
          renderUpdatePill={props.renderUpdatePill}
          renderTaskCenter={props.renderTaskCenter}
          renderAccountSlot={props.renderAccountSlot}
          renderWorkspaceMenu={props.renderWorkspaceMenu}
        />
        {mode === 'browser' ? (
          <NavigationRow
            context={context}
            dockOpen={dockOpen}
            findQuery={findQuery}
            onFindQueryChange={setFindQuery}
            renderBookmarkStar={props.renderBookmarkStar}
            renderDownloads={props.renderDownloads}
          />
        ) : (
          <LibraryBar />
        )}
        {bookmarksRow ? (
          <div data-row="bookmarks" className="flex shrink-0 items-center overflow-hidden" style={{ height: BOOKMARKS_BAR_HEIGHT }}>
            {props.renderBookmarksBar?.(context) ?? null}
          </div>
        ) : null}
        {/* the band's foot line, inside its height so the page view starts right below it */}
        <span aria-hidden className="pointer-events-none absolute inset-x-0 bottom-0 h-px bg-border" />
      </header>
    </TooltipProvider>
  );
}

/**
 * Limited to the slots this row draws, so a change to the downloads or bookmarks slots doesn't
 * render it again.
 */
type TabRowProps = Pick<
  FusedTopChromeProps,
  'renderBrandMenu' | 'renderTabOverview' | 'renderUpdatePill' | 'renderTaskCenter' | 'renderAccountSlot' | 'renderWorkspaceMenu'
> & { context: ChromeSlotContext };

// the mode is read by the switch alone: a mode change leaves the tab strip and the slots as they are
const TabRow = memo(function TabRow({ context, ...slots }: TabRowProps) {
  // The row is the window's drag handle, and a press on a drag region moves the window instead of
  // reaching the page. The slots and the mode switch are therefore marked with NO_DRAG; a new
  // control placed here needs the same. The empty stretch in the middle has a minimum width, so a
  // place to grab the window remains beside a full tab strip. The right padding counts within the
  // row's size because of border-box.
  return (
    <div
      data-row="tabs"
      data-drag-region
      className="flex shrink-0 items-center border-b border-border bg-surface-muted pl-2 [contain:size_layout_style] [-webkit-app-region:drag]"
      style={{ height: TAB_ROW_HEIGHT, paddingRight: WINDOW_CONTROLS_RESERVE, boxSizing: 'border-box' }}
    >
      <div className={cn('flex shrink-0 items-center', NO_DRAG)}>{slots.renderBrandMenu?.(context) ?? null}</div>
      <ThinDivider />
      <ModeSwitch />
      <MultiStoreTabStrip onMenuOpenChange={context.onMenuOpenChange} renderTabOverview={slots.renderTabOverview} />
      <div data-drag-region className="h-full min-w-14 flex-1" />
      <div className={cn('flex shrink-0 items-center gap-1', NO_DRAG)}>
        {slots.renderUpdatePill?.(context) ?? null}
        {slots.renderTaskCenter?.(context) ?? null}
        {slots.renderAccountSlot?.(context) ?? null}
        {slots.renderWorkspaceMenu?.(context) ?? null}
      </div>
    </div>
  );
});

const ModeSwitch = memo(function ModeSwitch() {
  const mode = useWorkbench((state) => state.layout.mode);
  const run = useChromeAction();
  // Undefined until a workspace is known. The check below is for a number, not for a truthy value,
  // so an empty library still shows its 0.
  const totalAssets = useWorkbench((state) => state.workspace?.totalAssets);
  // a file drag from the library rests here to reach the pages
  const toBrowserOnDrag = useDragHoverActivate(() => void run((s) => s.updateViewportLayout({ mode: 'browser' })));
  // Styles one segment; the pressed state is also given to assistive technology through
  // aria-pressed.
  const segment = (selected: boolean) =>
    cn('flex h-6 items-center gap-1 rounded px-2 text-xs transition-colors', selected ? 'bg-surface font-medium text-foreground shadow-sm' : 'text-muted-foreground hover:text-foreground');
  // A click sends the mode even when that segment is already selected, which the tests hold fixed.
  // The drag handlers are spread on the browser segment in library mode alone, so a drag resting
  // there in browser mode asks for nothing.
  return (
    <div role="group" aria-label="工作模式" className={cn('flex shrink-0 items-center gap-0.5 rounded-md border border-border bg-background p-0.5', NO_DRAG)}>
      <button
        type="button"
        aria-pressed={mode === 'browser'}
        className={segment(mode === 'browser')}
        onClick={() => void run((s) => s.updateViewportLayout({ mode: 'browser' }))}
        {...(mode === 'browser' ? {} : toBrowserOnDrag)}
      >
        <Globe aria-hidden className="h-3.5 w-3.5" />
        浏览工作台
      </button>
      <button type="button" aria-pressed={mode === 'dam'} className={segment(mode === 'dam')} onClick={() => void run((s) => s.updateViewportLayout({ mode: 'dam' }))}>
        <Images aria-hidden className="h-3.5 w-3.5" />
        本地图库
        {typeof totalAssets === 'number' ? <span data-part="asset-total" className="text-[10px] tabular-nums text-muted-foreground">{totalAssets}</span> : null}
      </button>
    </div>
  );
});

/**
 * Apart from the context object these are plain values and functions, which the row's memo
 * compares one by one. Typing in the find bar changes findQuery and renders this row, while the
 * tab row is skipped.
 */
interface NavigationRowProps {
  context: ChromeSlotContext;
  dockOpen: boolean;
  findQuery: string;
  onFindQueryChange(text: string): void;
  renderBookmarkStar?: OmniboxAddressBarProps['renderBookmarkStar'];
  renderDownloads?: FusedTopChromeProps['renderDownloads'];
}

/** The row that follows the active tab: its page events redraw this row, not the band. */
const NavigationRow = memo(function NavigationRow({ context, dockOpen, findQuery, onFindQueryChange, renderBookmarkStar, renderDownloads }: NavigationRowProps) {
  const store = useWorkbenchStoreApi();
  const { activeTab, activeProfile } = useActiveBrowser();
  // Kept as one element between page events, so React can skip the downloads part when a tab event
  // redraws this row.
  const downloads = useMemo(() => renderDownloads?.(context) ?? null, [renderDownloads, context]);
  const run = useChromeAction();
  // True while the collect preview inspects a page. It comes from the store, so it covers an
  // inspection started elsewhere too.
  const inspecting = useWorkbench((state) => state.collectModal.inspecting);
  const onStartPage = !!activeTab && activeTab.url === START_PAGE_URL;
  const loading = !!activeTab?.isLoading;
  // Collecting needs a real page that has loaded: no tab, the start page, a failed load and a
  // crash each block it. The running inspection blocks it as well, so a second click can't start
  // another.
  const collectDisabled = !activeTab || onStartPage || !!activeTab.networkError || !!activeTab.crashed || inspecting;
  // Binds the action to the tab that is active in this render, and does nothing without one.
  const action = (name: 'back' | 'forward' | 'reload' | 'stop') => {
    if (activeTab) void run((s) => s.tabAction({ tabId: activeTab.id, action: name }));
  };

  // Reload and stop share one button: it sends stop while the tab loads and reload otherwise. An
  // idle start page disables it, yet a loading one leaves it enabled so that it can be stopped.
  // Its accessible name stays the same and the tooltip tells the two apart. The notice chip has
  // its place here while the dock is closed, and the row's contained size keeps its content from
  // changing the band's height.
  return (
    <div data-row="navigation" className="flex shrink-0 items-center gap-1 px-2 [contain:size_layout_style]" style={{ height: NAV_ROW_HEIGHT }}>
      <IconButton label="后退" disabled={!activeTab?.canGoBack} onClick={() => action('back')}>
        <ArrowLeft aria-hidden className="h-4 w-4" />
      </IconButton>
      <IconButton label="前进" disabled={!activeTab?.canGoForward} onClick={() => action('forward')}>
        <ArrowRight aria-hidden className="h-4 w-4" />
      </IconButton>
      <IconButton
        label="刷新页面"
        tooltip={loading ? '停止加载' : '刷新'}
        disabled={!activeTab || (onStartPage && !loading)}
        onClick={() => action(loading ? 'stop' : 'reload')}
      >
        <RotateCw aria-hidden className={cn('h-4 w-4', loading && 'animate-spin')} />
      </IconButton>
      {activeProfile ? <EnvironmentBadge profile={activeProfile} tab={activeTab} /> : null}
      <OmniboxAddressBar activeTab={activeTab} activeProfile={activeProfile} renderBookmarkStar={renderBookmarkStar} />
      <FindBar activeTab={activeTab} findQuery={findQuery} onFindQueryChange={onFindQueryChange} />
      {downloads}
      {dockOpen ? null : <NoticeChip />}
      <ThinDivider />
      <Button size="sm" disabled={collectDisabled} onClick={() => void store.getState().triggerInspectAndOpenModal()}>
        {inspecting ? <Loader2 aria-hidden className="h-3.5 w-3.5 animate-spin" /> : <PackagePlus aria-hidden className="h-3.5 w-3.5" />}
        采集入库
      </Button>
      <ThinDivider />
      <Button
        variant="outline"
        size="sm"
        aria-pressed={dockOpen}
        className={cn(dockOpen && 'border-primary/40 bg-primary-tint text-primary hover:bg-primary-tint')}
        onClick={() => void run((s) => s.updateViewportLayout({ dockOpen: !dockOpen }))}
      >
        <PanelRight aria-hidden className="h-3.5 w-3.5" />
        资产坞
      </Button>
    </div>
  );
});

/**
 * The label is the accessible name and also the tooltip unless another tooltip is given, as reload
 * does while its meaning changes.
 */
function IconButton({ label, tooltip, disabled, onClick, children }: { label: string; tooltip?: string; disabled: boolean; onClick(): void; children: ReactNode }) {
  return (
    <Tooltip>
      <TooltipTrigger asChild>
        {/* a disabled button gets no pointer events; the span keeps its tooltip */}
        <span className="inline-flex">
          <Button variant="ghost" size="sm" aria-label={label} disabled={disabled} className="w-7 px-0!" onClick={onClick}>
            {children}
          </Button>
        </span>
      </TooltipTrigger>
      <TooltipContent>{tooltip ?? label}</TooltipContent>
    </Tooltip>
  );
}

export function environmentBadgeTooltip(profile: BrowserProfile): string {
  // The note on strict protection is added for a custom proxy; on the system network the text goes
  // straight from the endpoint to the click hint.
  const guard = isCustomProxyEnabled(profile) ? '（严格防裸连保护已开启）' : '';
  return `隔离环境：${profile.name} · ${formatProxyEndpointLabel(profile.proxy)}${guard} · 点击配置环境与代理`;
}

function EnvironmentBadge({ profile, tab }: { profile: BrowserProfile; tab: BrowserTabState | null }) {
  const store = useWorkbenchStoreApi();
  const custom = isCustomProxyEnabled(profile);
  // Both parts are needed: a tab can still carry a proxy error after its environment went back to
  // the system network, and the badge then reads 系统网络, not 代理已阻断. The error is read from the
  // active tab, so another tab of the same environment can show the proxy host at the same time.
  const blocked = custom && !!tab?.networkError?.isProxyError;
  // The accent token picks the colours of both the frame and the dot. Long names are cut off here,
  // and the tooltip gives the name in full.
  return (
    <Tooltip>
      <TooltipTrigger asChild>
        <button
          type="button"
          data-region="environment-badge"
          className={cn('flex h-6 shrink-0 items-center gap-1.5 rounded-md border px-2 text-[11px]', PROFILE_ACCENT_BADGE[profile.accentToken])}
          onClick={() => store.getState().openProfileModal(profile.id)}
        >
          <span aria-hidden className={cn('h-2 w-2 shrink-0 rounded-full', PROFILE_ACCENT_DOT[profile.accentToken])} />
          <span className="max-w-[110px] truncate font-medium">{profile.name}</span>
          <span aria-hidden className="opacity-50">
            |
          </span>
          {!custom ? (
            <span>系统网络</span>
          ) : blocked ? (
            <span className="flex items-center gap-1 text-destructive">
              <TriangleAlert aria-hidden className="h-3 w-3" />
              代理已阻断
            </span>
          ) : (
            <span className="flex items-center gap-1">
              <ShieldCheck aria-hidden className="h-3 w-3" />
              {formatCompactProxyHost(profile.proxy)}
            </span>
          )}
        </button>
      </TooltipTrigger>
      <TooltipContent>{environmentBadgeTooltip(profile)}</TooltipContent>
    </Tooltip>
  );
}

function NoticeChip() {
  const notice = useWorkbench((state) => state.latestNotice);
  // Draws nothing until the first notice has arrived.
  if (!notice) return null;
  // The chip cuts its text at 220 px, so the hover text repeats the title and adds the description
  // if there is one: 保存失败 — 源站资源暂不可读取.
  const hover = notice.description ? `${notice.title} — ${notice.description}` : notice.title;
  // An error is announced as an alert and drawn red; every other tone gets the quieter status role
  // and the success colours.
  return (
    <span
      role={notice.tone === 'error' ? 'alert' : 'status'}
      data-region="notice-chip"
      data-tone={notice.tone}
      title={hover}
      className={cn(
        'max-w-[220px] shrink-0 truncate rounded-full px-2.5 py-0.5 text-[11px] font-medium',
        notice.tone === 'error' ? 'bg-destructive/12 text-destructive' : 'bg-success/12 text-success',
      )}
    >
      {notice.title}
    </span>
  );
}

/**
 * Stands in for the navigation row in library mode. It takes no props, so its memo keeps it out of
 * the band's renders and it follows the store by itself.
 */
const LibraryBar = memo(function LibraryBar() {
  const workspace = useWorkbench((state) => state.workspace);
  const run = useChromeAction();
  // No workspace and a workspace without a path both give an empty string, which leaves out the
  // folder button and keeps the rescan button.
  const rootPath = workspace?.rootPath ?? '';
  // Has the navigation row's height, so switching modes doesn't upset the band's sum.
  return (
    <div data-row="library" className="flex shrink-0 items-center gap-2 px-3" style={{ height: NAV_ROW_HEIGHT }}>
      <span className="shrink-0 text-xs text-muted-foreground">本地透明工作区:</span>
      <span className="min-w-0 flex-1 truncate font-mono text-xs select-text">{rootPath}</span>
      {workspace?.indexing ? (
        <span className="flex shrink-0 items-center gap-1 text-xs text-muted-foreground">
          <Loader2 aria-hidden className="h-3 w-3 animate-spin" />
          同步索引中...
        </span>
      ) : null}
      <Button variant="outline" size="sm" onClick={() => void run((s) => s.rescanWorkspace())}>
        <RotateCw aria-hidden className="h-3.5 w-3.5" />
        重新扫描磁盘
      </Button>
      {rootPath ? (
        <Button variant="outline" size="sm" onClick={() => void run((s) => s.revealInExplorer(rootPath))}>
          <FolderOpen aria-hidden className="h-3.5 w-3.5" />
          打开系统目录
        </Button>
      ) : null}
    </div>
  );
});
