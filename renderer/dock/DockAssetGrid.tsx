/**
 * The dock's scrolling body: the dock view's assets in three columns, rows
 * drawn only near the view, the next page asked for near the end; selection,
 * native drag, copy, fill of a waiting page chooser and the card menu.
 */
import { Check, GripVertical, ImageOff, Maximize2, ScanSearch } from 'lucide-react';
import { memo, useMemo, useState, type DragEvent, type MouseEvent } from 'react';
import type { AssetPageRow } from '../../shared/types/assets';
import type { PendingFileChooser } from '../../shared/types/browser';
import { isAssetCompatibleWithChooser } from '../../shared/predicates';
import { isVideoAsset } from '../../shared/workspace-layout';
import { AssetMediaPreview } from '../foundation/asset-media-preview';
import { useWorkbenchStoreApi, useWorkbench } from '../foundation/store/store-context';
import { Button, cn, DropdownMenu, DropdownMenuContent, DropdownMenuItem, DropdownMenuSeparator, DropdownMenuTrigger } from '../foundation/ui';
import { CardAction, CardBadges, CardCaption, GroupLabel } from './card-parts';
import { formatBytes, loadedFooter, sizeLabel } from './dock-model';
import { takeCardDragStart } from '../foundation/native-drag';
import { useManagedOverlayOpen } from './use-managed-overlay-open';
import { VirtualAssetGrid } from './VirtualAssetGrid';
import { assetPathIn } from '../foundation/asset-paths';

export const COLUMN_COUNT = 3;
export const GAP_PX = 8;
/**
 * Used twice, as the caption height the card draws and as the one the grid is told, so the two
 * cannot drift apart. A card 120 px wide has a 120 px picture with a 38 px caption below it.
 */
export const CARD_SIZE_LINE_PX = 38;
/**
 * Counted in rows, not assets: with three columns, 6 rows stand for 18 assets.
 */
export const LOAD_MORE_THRESHOLD_ROWS = 6;
export const DOCK_UPLOAD_GUIDE_DISMISSED_KEY = 'movra.workbench.dockUploadGuideDismissed';
const ROW_OVERSCAN = 4;
export const COPY_OK_TEXT = '已复制图片到剪贴板，可在网页按 Ctrl+V 粘贴';
export const COPY_FAILED_TEXT = '复制图片失败，请检查文件是否存在';

/**
 * Reading storage can throw when access to it is denied. The guide then counts as not dismissed
 * and is shown, as it is for any stored value other than '1'.
 */
export function readInitialDockUploadGuideDismissed(): boolean {
  try {
    return typeof window !== 'undefined' && window.localStorage.getItem(DOCK_UPLOAD_GUIDE_DISMISSED_KEY) === '1';
  } catch {
    return false;
  }
}

/**
 * How a click on a card is taken: 'none' selects as usual, 'single' fills the waiting page chooser
 * at once, 'multi' collects an ordered selection to be confirmed later.
 */
type ChooserMode = 'none' | 'single' | 'multi';

function modeHint(mode: ChooserMode, compatible: boolean): string {
  // Tested first, because an incompatible file gets the refusal in both chooser modes. With no
  // chooser waiting, compatibility plays no part.
  if (mode !== 'none' && !compatible) return '当前网页上传框不支持此文件类型';
  if (mode === 'single') return '单击直接填入左侧网页上传框（左下角按钮可先放大预览）';
  if (mode === 'multi') return '单击勾选并排序（支持 Shift 连选），完成后点上方确认填入';
  return '按住左键直接拖入左侧卖家后台上传框；双击高清预览；右键更多操作';
}

interface CardProps {
  asset: AssetPageRow;
  cardWidth: number;
  mode: ChooserMode;
  compatible: boolean;
  selected: boolean;
  /**
   * The 1-based place in the selection, or 0 when the asset is not selected.
   */
  order: number;
  showOrder: boolean;
  /**
   * Whether the asset is recorded as uploaded in the active tab; other tabs do not count.
   */
  used: boolean;
  /**
   * The callbacks receive the asset as an argument, so one set of functions serves all cards and
   * none has to be created per card.
   */
  onClick(asset: AssetPageRow, event: MouseEvent): void;
  onDoubleClick(asset: AssetPageRow): void;
  onDragStart(event: DragEvent, asset: AssetPageRow): void;
  onContextMenu(event: MouseEvent, asset: AssetPageRow): void;
  onSearch(asset: AssetPageRow): void;
  onPreview(asset: AssetPageRow): void;
}

/**
 * The memo pays off only while the props keep their identity. The asset comes from the store's
 * list, the handlers are memoised by the grid, and the rest are plain numbers, strings and
 * booleans, so selecting one asset redraws just the cards whose values changed. An inline function
 * passed as a prop would undo this.
 */
const DockAssetCard = memo(function DockAssetCard(props: CardProps) {
  const { asset, cardWidth, mode, compatible, selected, order, showOrder, used } = props;
  const size = sizeLabel(asset);
  // A card is dimmed when a chooser is waiting that does not accept its file; the same cards are
  // also not draggable.
  const dimmed = mode !== 'none' && !compatible;
  const video = isVideoAsset(asset);
  // The order badge has three states: a number when the order is shown, an empty ring on a card
  // that can still be picked for a multi chooser, and nothing otherwise. Outside multi mode the
  // number replaces the used mark. The fill label and the grip let pointer events through, so that
  // a click or drag begun on them reaches the card.
  return (
    <div
      role="gridcell"
      aria-selected={selected}
      data-asset-id={asset.id}
      draggable={compatible || mode === 'none'}
      title={`${asset.filename} (${size} · ${formatBytes(asset.sizeBytes)})\n${modeHint(mode, compatible)}`}
      onClick={(event) => props.onClick(asset, event)}
      onDoubleClick={() => props.onDoubleClick(asset)}
      onDragStart={(event) => props.onDragStart(event, asset)}
      onContextMenu={(event) => props.onContextMenu(event, asset)}
      className={cn(
        'group relative flex min-w-0 flex-col overflow-hidden rounded-md border bg-surface',
        dimmed ? 'cursor-not-allowed border-border opacity-35' : mode === 'single' ? 'cursor-pointer border-border hover:border-primary' : 'cursor-grab',
        !dimmed && mode !== 'single' && (selected ? 'border-primary ring-2 ring-primary/50' : 'border-border hover:border-primary/50'),
      )}
    >
      <div className="relative shrink-0" style={{ height: cardWidth }}>
        <AssetMediaPreview asset={asset} fit="cover" badgePosition="bottom-left" />
        <GroupLabel asset={asset} />
        <CardBadges
          asset={asset}
          lowResTitle="主图分辨率低于 800×800，建议用下方改尺寸补白放大"
          used={used && (!showOrder || mode === 'multi')}
          order={showOrder ? order : compatible && mode === 'multi' ? 'ring' : null}
        />
        <div className="absolute bottom-1 left-1 hidden items-center gap-1 group-hover:flex">
          <CardAction label="放大预览" title="高清大图预览" onPress={() => props.onPreview(asset)}>
            <Maximize2 className="h-3 w-3" />
          </CardAction>
          {!video ? (
            <CardAction label="1688 以图搜同款" title="1688 以图搜同款" onPress={() => props.onSearch(asset)}>
              <ScanSearch className="h-3 w-3" />
            </CardAction>
          ) : null}
        </div>
        {mode === 'single' && compatible ? (
          <span className="pointer-events-none absolute bottom-1 right-1 rounded bg-primary px-1 py-0.5 text-[10px] leading-none text-primary-foreground">点此填入</span>
        ) : compatible || mode === 'none' ? (
          <span className="pointer-events-none absolute bottom-1 right-1 hidden rounded bg-black/50 p-0.5 text-white group-hover:block">
            <GripVertical className="h-3 w-3" />
          </span>
        ) : null}
      </div>
      <CardCaption asset={asset} height={CARD_SIZE_LINE_PX} />
    </div>
  );
});

/**
 * A chooser handled in the modal leaves the dock in its ordinary mode. Any chooser mode other than
 * selectSingle is treated as multi. A result other than 'none' implies that the chooser is not
 * null, which the handlers below rely on.
 */
function chooserModeOf(chooser: PendingFileChooser | null, uiMode: 'dock' | 'modal'): ChooserMode {
  if (!chooser || uiMode !== 'dock') return 'none';
  return chooser.mode === 'selectSingle' ? 'single' : 'multi';
}

/**
 * The card the menu was opened on and the pointer's position in viewport coordinates, which suit
 * the fixed anchor the menu hangs from.
 */
interface MenuTarget {
  asset: AssetPageRow;
  x: number;
  y: number;
}

/**
 * Values needed for drawing are subscribed to one by one, while the event handlers ask the store
 * directly. A click therefore acts on the state of that moment, not on the state of the last
 * render.
 */
export function DockAssetGrid() {
  const store = useWorkbenchStoreApi();
  const dockAssets = useWorkbench((s) => s.dockAssets);
  const dockAssetTotal = useWorkbench((s) => s.dockAssetTotal);
  const dockLoadingMore = useWorkbench((s) => s.dockLoadingMore);
  const dockSelectedIds = useWorkbench((s) => s.dockSelectedIds);
  const activeTabId = useWorkbench((s) => s.activeTabId);
  const uiMode = useWorkbench((s) => s.fileChooserUiMode);
  const chooser = useWorkbench((s) => s.pendingFileChooser);
  const uploadedByTab = useWorkbench((s) => s.uploadedAssetIdsByTab);

  // The function itself is passed, not its result, so storage is read for the first render and not
  // again on later ones.
  const [guideDismissed, setGuideDismissed] = useState(readInitialDockUploadGuideDismissed);
  const [menuOpen, setMenuOpen] = useManagedOverlayOpen(false);
  const [menuTarget, setMenuTarget] = useState<MenuTarget | null>(null);

  const mode = chooserModeOf(chooser, uiMode);
  // Maps each id to its place, so a card finds its order without searching the list: a selection
  // of [b, a] gives b 1 and a 2.
  const selected = useMemo(() => new Map(dockSelectedIds.map((id, i) => [id, i + 1])), [dockSelectedIds]);
  // Follows the active tab, so the marks change on a tab switch; with no active tab, or no uploads
  // recorded for it, the set is empty.
  const used = useMemo(() => new Set(activeTabId ? uploadedByTab[activeTabId] ?? [] : []), [activeTabId, uploadedByTab]);
  // Held at zero in case the total lags behind the loaded list. With 120 in total and 50 loaded,
  // 70 remain and the footer is shown.
  const unloaded = Math.max(0, dockAssetTotal - dockAssets.length);

  // True for each asset when no chooser is waiting, so that nothing is dimmed in ordinary use.
  const compatibleOf = (asset: AssetPageRow) => mode === 'none' || !chooser || isAssetCompatibleWithChooser(asset, chooser);

  const copyImage = async (asset: AssetPageRow) => {
    // The menu leaves the copy item out for videos as well; this check keeps the rule for any
    // other caller.
    if (isVideoAsset(asset)) return;
    const ok = await store.getState().copyDockImage(assetPathIn(store.getState(), asset));
    store.getState().showDockFeedback(ok ? COPY_OK_TEXT : COPY_FAILED_TEXT);
  };
  const search = (asset: AssetPageRow) => store.getState().searchDockImage('1688-cross', assetPathIn(store.getState(), asset), store.getState().activeTabId);

  // Created once per store, which keeps the functions identical between renders and lets the
  // memoised cards skip redrawing. Because of that, nothing in here may use mode, chooser or
  // another value from a render: it would stay at what it was when the handlers were made.
  const handlers = useMemo(
    () => ({
      onClick(asset: AssetPageRow, event: MouseEvent) {
        const state = store.getState();
        // Worked out again from the store for the reason above; a chooser may have appeared or
        // gone since the handlers were created.
        const current = chooserModeOf(state.pendingFileChooser, state.fileChooserUiMode);
        if (current !== 'none') {
          if (!isAssetCompatibleWithChooser(asset, state.pendingFileChooser!)) return;
          // A single chooser is filled with the clicked asset alone, whatever is selected. For a
          // multi chooser the second argument is fixed to true, where ordinary mode passes the
          // Ctrl or Meta key, so a plain click adds to the selection there.
          if (current === 'single') void state.fulfillPendingFileChooser([asset.id]);
          else state.toggleDockAssetSelection(asset.id, true, event.shiftKey);
          return;
        }
        state.toggleDockAssetSelection(asset.id, event.ctrlKey || event.metaKey, event.shiftKey);
      },
      // a single chooser takes the first click as the fill
      onDoubleClick(asset: AssetPageRow) {
        const state = store.getState();
        if (chooserModeOf(state.pendingFileChooser, state.fileChooserUiMode) === 'single') return;
        state.setLightboxAsset(asset, 'dock');
      },
      onDragStart(event: DragEvent, asset: AssetPageRow) {
        // the core drags the files themselves; the window's own drag would only be in its way
        if (!takeCardDragStart(event)) return;
        const state = store.getState();
        const current = chooserModeOf(state.pendingFileChooser, state.fileChooserUiMode);
        // Refuses the drag under the same rule that dims the card, but judged by the store's
        // present state, which may be newer than the drawn card.
        if (current !== 'none' && !isAssetCompatibleWithChooser(asset, state.pendingFileChooser!)) return;
        const wasSelected = state.dockSelectedIds.includes(asset.id);
        // Dragging a selected card takes the whole selection in its order; dragging another takes
        // that card alone. With a and b selected, a drag of c carries only c.
        const ids = wasSelected ? state.dockSelectedIds : [asset.id];
        state.startDockNativeDrag(ids);
        // The selection moves to the dragged card one frame later, so that the redraw it causes
        // does not fall inside the dragstart event.
        if (!wasSelected) requestAnimationFrame(() => store.getState().setDockSelectedIds([asset.id]));
      },
      onContextMenu(event: MouseEvent, asset: AssetPageRow) {
        // Keeps the browser's own menu from opening and the event from reaching handlers further
        // up.
        event.preventDefault();
        event.stopPropagation();
        const state = store.getState();
        // A right click outside the selection makes that card the selection, so the menu does not
        // act on cards the user was not pointing at. Inside the selection it changes nothing,
        // which leaves the menu able to delete all selected assets.
        if (!state.dockSelectedIds.includes(asset.id)) state.setDockSelectedIds([asset.id]);
        setMenuTarget({ asset, x: event.clientX, y: event.clientY });
        setMenuOpen(true);
      },
      onSearch: (asset: AssetPageRow) => search(asset),
      onPreview: (asset: AssetPageRow) => store.getState().setLightboxAsset(asset, 'dock'),
    }),
    // the handlers read the store at call time
    [store, setMenuOpen],
  );

  const closeMenu = (open: boolean) => {
    setMenuOpen(open);
    // The target goes together with the open state, which removes the menu's content and keeps an
    // old asset from being offered again.
    if (!open) setMenuTarget(null);
  };

  const dismissGuide = () => {
    try {
      window.localStorage.setItem(DOCK_UPLOAD_GUIDE_DISMISSED_KEY, '1');
    } catch {
      // hidden for this run only
    }
    setGuideDismissed(true);
  };

  const target = menuTarget?.asset ?? null;
  // Decides, together with the number selected, whether the delete item covers the whole selection
  // or this one asset.
  const targetSelected = !!target && selected.has(target.id);
  // Stricter than compatibleOf, which is also true with no chooser waiting: the fill item makes
  // sense only when there is something to fill.
  const targetCompatible = !!target && mode !== 'none' && !!chooser && isAssetCompatibleWithChooser(target, chooser);

  // The menu has no visible trigger. A zero-size span fixed at the stored pointer position serves
  // as its anchor, so the menu opens where the right click happened. The bulk delete copies the
  // selected ids from the store when the item is chosen, and does not use those of the last
  // render. In an empty folder, the button for the system's file dialog appears only while a
  // chooser is waiting.
  return (
    <div className="relative flex min-h-0 flex-1 flex-col" data-region="dock-grid">
      {dockAssets.length > 0 && mode === 'none' && !guideDismissed ? (
        <div data-region="dock-upload-guide" className="mx-2 mt-2 flex items-start gap-2 rounded-md border border-primary/30 bg-primary/5 px-2 py-1.5 text-[11px] leading-snug">
          <p className="min-w-0 flex-1">
            <strong>传图至店铺：</strong>可直接按住图片拖进左侧上传框；或点击左侧网页「上传图片」按钮直接选图秒填。
          </p>
          <Button size="xs" variant="ghost" onClick={dismissGuide}>
            知道了
          </Button>
        </div>
      ) : null}
      <VirtualAssetGrid
        items={dockAssets}
        total={dockAssetTotal}
        loadingMore={dockLoadingMore}
        onLoadMore={() => void store.getState().loadMoreDockAssets()}
        columns={COLUMN_COUNT}
        gapPx={GAP_PX}
        captionPx={CARD_SIZE_LINE_PX}
        loadMoreRows={LOAD_MORE_THRESHOLD_ROWS}
        overscanRows={ROW_OVERSCAN}
        label="资产坞素材"
        className="p-2"
        empty={
          <div className="flex h-full flex-col items-center justify-center gap-2 px-4 text-center text-muted-foreground">
            <ImageOff className="h-8 w-8 opacity-60" />
            <div className="text-sm font-medium text-foreground">当前目录暂无图片资产</div>
            <p className="text-xs leading-relaxed">在左侧打开商品页或素材页，点击顶栏「采集入库」，下载媒体将实时归档至此处并支持拖拽上传。</p>
            {mode !== 'none' ? (
              <Button size="sm" variant="outline" onClick={() => void store.getState().openPendingFileChooserSystemDialog()}>
                浏览电脑本地文件…
              </Button>
            ) : null}
          </div>
        }
        footer={
          unloaded > 0 ? (
            <div data-region="dock-grid-footer" className="py-2 text-center text-[11px] text-muted-foreground">
              {loadedFooter(dockAssets.length, dockAssetTotal, dockLoadingMore)}
            </div>
          ) : null
        }
        renderItem={(asset, cardWidth) => {
          // Zero stands for not selected, so one number gives both the selected state and the
          // place. In multi mode the number shows from the first pick, since the order matters
          // there; in other modes it shows once two or more are selected.
          const order = selected.get(asset.id) ?? 0;
          return (
            <DockAssetCard
              key={asset.id}
              asset={asset}
              cardWidth={cardWidth}
              mode={mode}
              compatible={compatibleOf(asset)}
              selected={order > 0}
              order={order}
              showOrder={order > 0 && (mode === 'multi' || dockSelectedIds.length > 1)}
              used={used.has(asset.id)}
              {...handlers}
            />
          );
        }}
      />
      <DropdownMenu open={menuOpen && !!target} onOpenChange={closeMenu} modal={false}>
        <DropdownMenuTrigger asChild>
          <span aria-hidden className="pointer-events-none fixed h-0 w-0" style={{ left: menuTarget?.x ?? 0, top: menuTarget?.y ?? 0 }} />
        </DropdownMenuTrigger>
        {target ? (
          <DropdownMenuContent align="start" sideOffset={2} holdsOverlayLock={false} className="min-w-48">
            {targetCompatible ? (
              <DropdownMenuItem onSelect={() => void store.getState().fulfillPendingFileChooser([target.id])}>
                <Check className="h-3.5 w-3.5" />
                填入当前网页上传框
              </DropdownMenuItem>
            ) : null}
            {!isVideoAsset(target) ? <DropdownMenuItem onSelect={() => void copyImage(target)}>复制图片到剪贴板 (Ctrl+V)</DropdownMenuItem> : null}
            <DropdownMenuItem onSelect={() => store.getState().setLightboxAsset(target, 'dock')}>高清大图预览 / 成稿对比</DropdownMenuItem>
            {!isVideoAsset(target) ? <DropdownMenuItem onSelect={() => search(target)}>1688 以图搜同款</DropdownMenuItem> : null}
            <DropdownMenuItem onSelect={() => store.getState().revealDockPath(assetPathIn(store.getState(), target))}>在系统文件夹中定位</DropdownMenuItem>
            <DropdownMenuSeparator />
            {targetSelected && dockSelectedIds.length > 1 ? (
              <DropdownMenuItem className="text-destructive" onSelect={() => store.getState().requestDeleteAssets([...store.getState().dockSelectedIds], 'dock')}>
                将已选 {dockSelectedIds.length} 项移入回收站
              </DropdownMenuItem>
            ) : (
              <DropdownMenuItem className="text-destructive" onSelect={() => store.getState().requestDeleteAssets([target.id], 'dock')}>
                移入回收站
              </DropdownMenuItem>
            )}
          </DropdownMenuContent>
        ) : null}
      </DropdownMenu>
    </div>
  );
}
