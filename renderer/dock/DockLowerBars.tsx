/** The dock's group bar, the fill bar of a waiting page chooser, and the footer. */
import { ScanSearch, SlidersHorizontal, Sparkles, Trash2, Upload, X } from 'lucide-react';
import { useMemo } from 'react';
import type { AssetPageRow } from '../../shared/types/assets';
import { isAssetCompatibleWithChooser } from '../../shared/predicates';
import { isVideoAsset } from '../../shared/workspace-layout';
import { IMAGE_SEARCH_PLATFORMS } from '../chrome';
import { useWorkbench, useWorkbenchStoreApi } from '../foundation/store/store-context';
import { Button, cn, DropdownMenu, DropdownMenuContent, DropdownMenuItem, DropdownMenuTrigger, Tab, Tabs } from '../foundation/ui';
import { selectedLoadedAssets } from '../library';
import type { DrawerMode } from './DockBatchDrawer';
import { computeQuickFillGroupButtons, formatAllowedExtsHint, visibleGroupTabs } from './dock-model';
import { useManagedOverlayOpen } from './use-managed-overlay-open';
import { assetPathIn } from '../foundation/asset-paths';

/**
 * Shows the group tabs beside one button that changes role: with ticks it clears the selection,
 * without ticks it selects the loaded rows. All state sits in the store, and each action goes
 * through a store method.
 */
export function DockGroupBar() {
  const store = useWorkbenchStoreApi();
  const group = useWorkbench((s) => s.dockGroupFilter);
  const counts = useWorkbench((s) => s.dockGroupCounts);
  const assets = useWorkbench((s) => s.dockAssets);
  const total = useWorkbench((s) => s.dockAssetTotal);
  // Counts ticked ids, not resolved rows, so an id with no loaded row still counts and the clear
  // button stays available for it.
  const selectedCount = useWorkbench((s) => s.dockSelectedIds.length);
  const tabs = useMemo(() => visibleGroupTabs(group, counts), [group, counts]);
  // Drives the label and tooltip of the select button. With a total of 200 and 60 loaded, 140 are
  // missing, so the label says only loaded rows are selected and the tooltip names both numbers;
  // at 0 the tooltip is dropped.
  const unloaded = Math.max(0, total - assets.length);
  // A null filter is displayed as the `all` tab. Selecting all reads `dockAssets` from the store
  // at click time and replaces the whole selection with those ids, so rows that are not loaded are
  // never ticked by it.
  return (
    <div data-region="dock-group-bar" className="flex items-start gap-2 border-b border-border px-2 py-1.5">
      <Tabs className="flex min-w-0 flex-1 flex-wrap gap-1 rounded-md bg-muted p-0.5" value={group ?? 'all'} onValueChange={(id) => void store.getState().setDockGroupFilter(id)}>
        {tabs.map((tab) => (
          <Tab key={tab.id} value={tab.id} className={cn('rounded px-1.5 py-0.5 text-[12px]', tab.active ? 'bg-surface font-medium shadow-sm' : 'text-muted-foreground hover:text-foreground')}>
            {tab.label}
            <span className={cn('ml-1 tabular-nums', tab.active ? 'text-primary' : 'opacity-70')}>{tab.count}</span>
          </Tab>
        ))}
      </Tabs>
      {selectedCount > 0 ? (
        <Button size="xs" variant="ghost" onClick={() => store.getState().setDockSelectedIds([])}>
          清空({selectedCount})
        </Button>
      ) : (
        <Button
          size="xs"
          variant="ghost"
          title={unloaded > 0 ? `共 ${total} 项，已加载 ${assets.length} 项；全选只选中已加载的部分，向下滚动会继续加载` : undefined}
          onClick={() => store.getState().setDockSelectedIds(store.getState().dockAssets.map((asset) => asset.id))}
        >
          {unloaded > 0 ? '全选已加载' : '全选'}
        </Button>
      )}
    </div>
  );
}

/**
 * Narrows the ticked ids to those the waiting chooser can take, keeping their order. Without a
 * chooser the result is empty. With ids a, b, c ticked, b not loaded and a incompatible, it
 * returns just c. The order matters to the single-file fill, which uses the first entry.
 */
export function compatibleSelection(selectedIds: readonly string[], byId: ReadonlyMap<string, AssetPageRow>, chooser: Parameters<typeof isAssetCompatibleWithChooser>[1] | null): string[] {
  if (!chooser) return [];
  return selectedIds.filter((id) => {
    const asset = byId.get(id);
    // An id missing from the map yields undefined and is dropped here, before the predicate would
    // need a real row.
    return !!asset && isAssetCompatibleWithChooser(asset, chooser);
  });
}

/**
 * Offers the ways to answer a waiting page chooser. Fills are handed to `runFill` as functions, so
 * nothing starts until the parent calls them, and the parent's `filling` flag disables every fill
 * button meanwhile. Cancelling stays enabled during a fill.
 */
export function DockFillBar({ filling, runFill }: { filling: boolean; runFill(fill: () => Promise<unknown>): void }) {
  const store = useWorkbenchStoreApi();
  const chooser = useWorkbench((s) => s.pendingFileChooser);
  const group = useWorkbench((s) => s.dockGroupFilter);
  const counts = useWorkbench((s) => s.dockGroupCounts);
  const assets = useWorkbench((s) => s.dockAssets);
  const selectedIds = useWorkbench((s) => s.dockSelectedIds);
  // Index by id, rebuilt only when the loaded list changes, so that checking each ticked id does
  // not scan the whole list.
  const byId = useMemo(() => new Map(assets.map((asset) => [asset.id, asset])), [assets]);
  const compatible = useMemo(() => compatibleSelection(selectedIds, byId, chooser), [selectedIds, byId, chooser]);
  // Without a chooser, or with one that names no extensions, the formatter gets an empty list. An
  // empty hint hides the format note in both layouts below.
  const hint = useMemo(() => formatAllowedExtsHint(chooser?.allowedImageExts ?? []), [chooser]);
  // Computed for either chooser mode, though only the multi-file layout renders these buttons.
  const buttons = useMemo(
    () => computeQuickFillGroupButtons({ pendingFileChooser: chooser, dockGroupFilter: group, dockGroupCounts: counts, dockAssets: assets }),
    [chooser, group, counts, assets],
  );
  // This return has to stay below the hooks above: React needs the same hooks in the same order on
  // each render, and the chooser can come and go while the bar stays mounted. From here on
  // `chooser` is non-null.
  if (!chooser) return null;
  // Only `selectSingle` gets the one-file layout; any other mode falls into the multi-file one.
  const single = chooser.mode === 'selectSingle';
  // Reads the store when a handler runs, so handlers call methods on the current state and not on
  // a snapshot from the render.
  const state = () => store.getState();
  // In single mode the second row disappears when there is neither a hint nor a compatible tick,
  // and the fill sends exactly one id. In multi mode, 3 ticks of which 2 are compatible show a
  // count of 2 and send those 2 ids. Group buttons pass just the group name, leaving the choice of
  // files to the store. The empty notice needs both no compatible tick and no group button.
  return (
    <div data-region="dock-fill-bar" className="border-b border-primary/40 bg-primary/5 px-2 py-1.5 text-[12px]">
      <div className="flex items-center gap-1.5">
        <Upload className="h-3.5 w-3.5 shrink-0 text-primary" />
        <span className="min-w-0 flex-1 truncate font-medium">{single ? '网页待传（单选）· 单击缩略图即填' : '网页待传（多选）· 点选或整组秒填'}</span>
        <Button size="xs" variant="ghost" title="切换为居中大图选图窗口" disabled={filling} onClick={() => state().setFileChooserUiMode('modal')}>
          弹窗选图
        </Button>
        <Button size="xs" variant="ghost" disabled={filling} onClick={() => void state().openPendingFileChooserSystemDialog()}>
          系统文件…
        </Button>
        <button type="button" aria-label="取消网页待传" title="取消待传 (Esc)" onClick={() => void state().cancelPendingFileChooser()} className="rounded p-0.5 text-muted-foreground hover:bg-accent">
          <X className="h-3.5 w-3.5" />
        </button>
      </div>
      {single ? (
        hint || compatible.length > 0 ? (
          <div className="mt-1 flex items-center gap-2 text-muted-foreground">
            {hint ? <span className="min-w-0 flex-1 truncate">网页要求 {hint}，其他图片将自动转码</span> : <span className="flex-1" />}
            {compatible.length > 0 ? (
              <Button size="xs" disabled={filling} onClick={() => runFill(() => state().fulfillPendingFileChooser([compatible[0]!]))}>
                填入已选
              </Button>
            ) : null}
          </div>
        ) : null
      ) : (
        <div className="mt-1 flex flex-wrap items-center gap-1">
          {compatible.length > 0 ? (
            <Button size="xs" disabled={filling} onClick={() => runFill(() => state().fulfillPendingFileChooser(compatible))}>
              确认填入已选({compatible.length})
            </Button>
          ) : null}
          {buttons.map((button) => (
            <Button key={button.group} size="xs" variant="outline" disabled={filling} onClick={() => runFill(() => state().fulfillPendingFileChooserByGroup(button.group))}>
              {button.label}({button.count})
            </Button>
          ))}
          {compatible.length === 0 && buttons.length === 0 ? <span className="text-muted-foreground">当前目录暂无匹配文件，请切换目录或点击「系统文件…」</span> : null}
          {hint ? <span className="text-muted-foreground">· 限 {hint}（自动转码）</span> : null}
        </div>
      )}
    </div>
  );
}

/** `drawer` is the open drawer's mode, null while it is closed. */
export function DockFooter({ drawer, onToggleDrawer }: { drawer: DrawerMode | null; onToggleDrawer(mode: DrawerMode): void }) {
  const store = useWorkbenchStoreApi();
  const feedback = useWorkbench((s) => s.lastFillFeedback);
  const selectedIds = useWorkbench((s) => s.dockSelectedIds);
  const assets = useWorkbench((s) => s.dockAssets);
  const activeTabId = useWorkbench((s) => s.activeTabId);
  // Marks are kept per tab. No active tab, or a tab without a list yet, counts as 0, so the status
  // falls through to the general hint.
  const uploadedCount = useWorkbench((s) => (s.activeTabId ? s.uploadedAssetIdsByTab[s.activeTabId]?.length ?? 0 : 0));
  const [searchOpen, setSearchOpen] = useManagedOverlayOpen(false);
  const selectedAssets = useMemo(() => selectedLoadedAssets(assets, selectedIds), [assets, selectedIds]);
  // Image search works on one picture, so the menu needs exactly one ticked loaded asset that is
  // not a video. Two images, or one video, give null and hide the button. The length test comes
  // first, which is what makes the `[0]!` accesses valid.
  const searchable = selectedAssets.length === 1 && !isVideoAsset(selectedAssets[0]!) ? selectedAssets[0]! : null;

  // One status at a time, by priority: fill feedback, then the selection, then the active tab's
  // filled count, then the hint. With no feedback, no ticks and 3 filled assets, the count 3
  // appears with its reset button; ticking one asset replaces that line, and the reset with it.
  let status;
  if (feedback) status = <span className="truncate text-success">{feedback}</span>;
  else if (selectedIds.length > 0) status = <span className="truncate">已选 {selectedIds.length} 项 · 按住拖入网页，或点网页上传按钮填入</span>;
  else if (uploadedCount > 0)
    status = (
      <span className="truncate">
        本页已填 {uploadedCount} 项{' '}
        <button type="button" className="text-primary hover:underline" onClick={() => store.getState().clearUploadedMarksForActiveTab()}>
          重置
        </button>
      </span>
    );
  else status = <span className="truncate">点网页上传直接填入，或按住缩略图拖入</span>;

  // The search action resolves the asset's path from the store when a platform is chosen. Delete
  // sends a copy of all ticked ids, including ones without a loaded row, so the request does not
  // share the store's array. The drawer buttons depend on loaded assets, not on ticks, because the
  // drawer falls back to the whole loaded list.
  return (
    <footer data-region="dock-footer" className="flex h-10 shrink-0 items-center gap-1 border-t border-border px-2 text-[12px] text-muted-foreground">
      <div data-role="dock-status" className="min-w-0 flex-1 truncate">
        {status}
      </div>
      {searchable ? (
        <DropdownMenu open={searchOpen} onOpenChange={setSearchOpen}>
          <DropdownMenuTrigger asChild>
            <Button size="xs" variant="ghost">
              <ScanSearch className="h-3.5 w-3.5" />
              搜款
            </Button>
          </DropdownMenuTrigger>
          <DropdownMenuContent align="end" holdsOverlayLock={false}>
            {IMAGE_SEARCH_PLATFORMS.map((platform) => (
              <DropdownMenuItem key={platform.id} onSelect={() => store.getState().searchDockImage(platform.id, assetPathIn(store.getState(), searchable), activeTabId)}>
                {platform.label}
              </DropdownMenuItem>
            ))}
          </DropdownMenuContent>
        </DropdownMenu>
      ) : null}
      {selectedIds.length > 0 ? (
        <Button size="xs" variant="ghost" aria-label="删除选中图片" onClick={() => store.getState().requestDeleteAssets([...store.getState().dockSelectedIds], 'dock')}>
          <Trash2 className="h-3.5 w-3.5" />
        </Button>
      ) : null}
      <Button size="xs" variant="ghost" aria-pressed={drawer === 'local'} disabled={assets.length === 0} onClick={() => onToggleDrawer('local')}>
        <SlidersHorizontal className="h-3.5 w-3.5" />
        批处理
      </Button>
      <Button size="xs" variant="tinted" aria-pressed={drawer === 'cloud_ai'} disabled={assets.length === 0} onClick={() => onToggleDrawer('cloud_ai')}>
        <Sparkles className="h-3.5 w-3.5" />
        AI精修
      </Button>
    </footer>
  );
}
