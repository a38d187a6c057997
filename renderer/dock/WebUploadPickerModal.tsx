/**
 * The centred picker for a page's waiting file chooser (file-chooser mode
 * "modal"): the dock's folder, group and list, one click for a single
 * chooser, an ordered selection or a whole group for a multiple one.
 */
import { Loader2, Maximize2, X } from 'lucide-react';
import { useMemo, useState, type MouseEvent } from 'react';
import type { AssetPageRow } from '../../shared/types/assets';
import { isAssetCompatibleWithChooser } from '../../shared/predicates';
import { AssetMediaPreview } from '../foundation/asset-media-preview';
import { useOverlayLock } from '../foundation/ui/overlay-lock';
import { useWorkbench, useWorkbenchStoreApi } from '../foundation/store/store-context';
import { Button, cn, Dialog, DialogContent, DialogDescription, DialogTitle, Tab, Tabs } from '../foundation/ui';
import { compatibleSelection } from './DockLowerBars';
import { FolderPicker } from './FolderPicker';
import { CardAction, CardBadges, CardCaption, GroupLabel } from './card-parts';
import { computeQuickFillGroupButtons, formatAllowedExtsHint, formatBytes, loadedFooter, sizeLabel, visibleGroupTabs } from './dock-model';
import { VirtualAssetGrid } from './VirtualAssetGrid';

/**
 * Together with the gap this fixes the card width: a content width of 836 px gives (836 - 12 × 3)
 * / 4 = 200 px.
 */
const COLUMN_COUNT = 4;
/**
 * Used between columns and also below each row, so it counts towards the row height as well: a 200
 * px card makes a row of 200 + 38 + 12 = 250 px.
 */
const GAP_PX = 12;
/**
 * Passed both to the grid, which reserves this height in each row, and to the card's caption,
 * which fills it. The two must stay equal, or the cards would no longer fit the rows that are
 * placed by calculated height.
 */
const CARD_META_HEIGHT_PX = 38;
/**
 * Counted against the last drawn row, overscan included. With 40 assets loaded there are 10 rows,
 * and the next page is asked for once row index 10 - 1 - 4 = 5 is drawn.
 */
const LOAD_MORE_THRESHOLD_ROWS = 4;
/**
 * These extra rows bring loading forward: in the 10-row example, row 5 is already drawn when row 2
 * is the last one in view.
 */
const ROW_OVERSCAN = 3;

/**
 * Decides whether the picker exists at all. The dialog is mounted only while a chooser waits in
 * modal mode, so its local state starts afresh when the picker is next activated, and it can count
 * on a chooser being present.
 */
export function WebUploadPickerModal() {
  const chooser = useWorkbench((s) => s.pendingFileChooser);
  const uiMode = useWorkbench((s) => s.fileChooserUiMode);
  const lightboxAsset = useWorkbench((s) => s.lightboxAsset);
  const active = !!chooser && uiMode === 'modal';
  // Runs ahead of the early return because hooks must be called in the same order on every render.
  // It receives the picker's active state, which stays true while the lightbox covers the dialog.
  useOverlayLock(active);
  if (!active) return null;
  // An open lightbox closes the dialog without unmounting it, so a submission in progress keeps
  // its flag, and the selection lives in the store anyway.
  return <PickerDialog open={!lightboxAsset} />;
}

/**
 * Reads the dock's own list, group and selection from the store, so changes made here are the
 * dock's changes too. It derives what the waiting chooser accepts and passes that to the card
 * grid, while clicks and buttons go back out through store actions.
 */
function PickerDialog({ open }: { open: boolean }) {
  const store = useWorkbenchStoreApi();
  // The non-null assertion rests on the parent, which renders this component only while a chooser
  // is pending.
  const chooser = useWorkbench((s) => s.pendingFileChooser)!;
  const assets = useWorkbench((s) => s.dockAssets);
  const total = useWorkbench((s) => s.dockAssetTotal);
  const loadingMore = useWorkbench((s) => s.dockLoadingMore);
  const counts = useWorkbench((s) => s.dockGroupCounts);
  const group = useWorkbench((s) => s.dockGroupFilter);
  const selectedIds = useWorkbench((s) => s.dockSelectedIds);
  // Marks belong to the tab that opened the chooser, with the active tab as fallback. A missing
  // entry becomes null and not a new empty array, because a selector that returns a new reference
  // each time would look like a change on every store update.
  const usedIds = useWorkbench((s) => s.uploadedAssetIdsByTab[s.pendingFileChooser?.tabId ?? s.activeTabId ?? ''] ?? null);
  // Held from the start of a fill until its promise settles. It blocks card clicks and disables
  // the buttons that would start another fill or leave for the dock or the system dialog; the
  // cancel buttons stay usable.
  const [submitting, setSubmitting] = useState(false);
  // Splits the whole dialog: a single chooser uploads on the first click, while any other mode
  // collects a selection and needs the confirm button or a group button.
  const single = chooser.mode === 'selectSingle';

  // Holds loaded assets only, so a selected id whose asset is not on a loaded page has no entry
  // here.
  const byId = useMemo(() => new Map(assets.map((asset) => [asset.id, asset])), [assets]);
  // This list, not the raw selection, feeds the count in the footer, enables the confirm button
  // and is what gets submitted.
  const compatible = useMemo(() => compatibleSelection(selectedIds, byId, chooser), [selectedIds, byId, chooser]);
  // Backs the select-all button, which therefore covers the loaded pages and not the full total.
  // With 60 of 200 assets loaded and 50 of them accepted, it selects those 50.
  const compatibleLoaded = useMemo(() => assets.filter((asset) => isAssetCompatibleWithChooser(asset, chooser)).map((asset) => asset.id), [assets, chooser]);
  // Positions start at 1 in selection order: ['b', 'a'] gives b → 1 and a → 2. That leaves 0 free
  // to mean "not selected" in the grid.
  const order = useMemo(() => new Map(selectedIds.map((id, i) => [id, i + 1])), [selectedIds]);
  // The null from the selector turns into an empty set here, inside the memo, so the set keeps its
  // identity until the stored marks change.
  const used = useMemo(() => new Set(usedIds ?? []), [usedIds]);
  const tabs = useMemo(() => visibleGroupTabs(group, counts), [group, counts]);
  // The result is empty for a single chooser, and the quick-fill bar is left out when there are no
  // buttons.
  const buttons = useMemo(() => computeQuickFillGroupButtons({ pendingFileChooser: chooser, dockGroupFilter: group, dockGroupCounts: counts, dockAssets: assets }), [chooser, group, counts, assets]);
  // An empty string when the chooser names no image extensions, which hides the hint badge.
  const hint = formatAllowedExtsHint(chooser.allowedImageExts);

  // Wraps each fill so that only one runs at a time. Later calls return at once until the first
  // has settled, which keeps a second click from answering the same chooser again.
  const run = (fill: () => Promise<unknown>) => {
    if (submitting) return;
    setSubmitting(true);
    // Using finally clears the flag after a rejected fill as well; otherwise a failure would leave
    // the buttons disabled for as long as the dialog stays mounted.
    void fill().finally(() => setSubmitting(false));
  };
  // Reads the store at the moment of the call, so handlers reach the current actions without
  // subscribing this component to the whole state.
  const state = () => store.getState();

  // Shared by all cards. A dimmed card ignores the click, a single chooser is answered straight
  // away with that one id, and a multiple chooser only changes the selection.
  const onCardClick = (asset: AssetPageRow, event: MouseEvent) => {
    // Compatibility is checked again here because the card's dimming is only styling: its click
    // handler stays attached whether or not the chooser accepts the asset.
    if (submitting || !isAssetCompatibleWithChooser(asset, chooser)) return;
    // Goes through run so that the second click of a double click cannot start another upload once
    // the flag is set.
    if (single) run(() => state().fulfillPendingFileChooser([asset.id]));
    else state().toggleDockAssetSelection(asset.id, true, event.shiftKey);
  };

  // The video case is tested first, so a video-only chooser gets the same title in single and
  // multiple mode.
  const title = chooser.mediaKind === 'video_only' ? '选择要上传到网页的视频' : single ? '选择要上传到网页的图片' : '选择要批量上传到网页的图片';

  return (
    <Dialog open={open} onOpenChange={(next) => !next && void state().cancelPendingFileChooser()}>
      <DialogContent
        hideClose
        data-region="web-upload-picker"
        className="gap-3 p-4"
        style={{ width: 'min(896px, calc(100vw - 48px))', height: 'min(80vh, 760px)', maxWidth: 'none' }}
      >
        <div className="flex items-start gap-3">
          <div className="min-w-0 flex-1">
            <div className="flex flex-wrap items-center gap-2">
              <DialogTitle className="text-base font-semibold">{title}</DialogTitle>
              <span className="rounded bg-primary/10 px-1.5 py-0.5 text-[11px] text-primary">{single ? '单击即刻上传' : '多选按序 / 整组秒填'}</span>
              {hint ? <span className="rounded bg-warning/15 px-1.5 py-0.5 text-[11px]">限 {hint} · 自动转码</span> : null}
            </div>
            <DialogDescription className="mt-1 text-[12px] text-muted-foreground">
              {single ? '单击下方缩略图直接填入网页；遇到多规格 SKU 连续上传可切换右侧栏连点' : '点击勾选图片（右上角显示上传顺序 1→N，支持 Shift 连选），或直接点下方整组一键填入'}
            </DialogDescription>
          </div>
          <Button size="sm" variant="outline" disabled={submitting} title="收起弹窗，固定在右侧资产坞边看左侧网页规格表边连点上传" onClick={() => state().setFileChooserUiMode('dock')}>
            切换右侧栏连点
          </Button>
          <Button size="sm" variant="outline" disabled={submitting} onClick={() => void state().openPendingFileChooserSystemDialog()}>
            浏览电脑文件…
          </Button>
          <button type="button" aria-label="取消上传" title="取消上传 (Esc)" onClick={() => void state().cancelPendingFileChooser()} className="rounded p-1 text-muted-foreground hover:bg-accent">
            <X className="h-4 w-4" />
          </button>
        </div>

        <div className="flex flex-wrap items-center gap-2">
          <FolderPicker className="w-64" hidden={!open} />
          {used.size > 0 ? (
            <span className="text-[12px] text-muted-foreground">
              本页已填 {used.size} 项{' '}
              <button type="button" className="text-primary hover:underline" onClick={() => state().clearUploadedMarksForActiveTab()}>
                重置
              </button>
            </span>
          ) : null}
          <Tabs className="flex flex-wrap gap-1" value={group ?? 'all'} onValueChange={(id) => void state().setDockGroupFilter(id)}>
            {tabs.map((tab) => (
              <Tab key={tab.id} value={tab.id} className={cn('rounded-md px-2 py-1 text-[12px]', tab.active ? 'bg-primary text-primary-foreground' : 'bg-muted text-muted-foreground hover:text-foreground')}>
                {tab.label} <span className="tabular-nums">{tab.count}</span>
              </Tab>
            ))}
          </Tabs>
        </div>

        {!single && buttons.length > 0 ? (
          <div data-region="picker-quick-fill" className="flex flex-wrap items-center gap-1.5 text-[12px]">
            <span className="text-muted-foreground">一键整组上传：</span>
            {buttons.map((button) => (
              <Button key={button.group} size="xs" variant="outline" disabled={submitting} onClick={() => run(() => state().fulfillPendingFileChooserByGroup(button.group))}>
                {button.label}({button.count})
              </Button>
            ))}
          </div>
        ) : null}

        <PickerGrid
          assets={assets}
          total={total}
          loadingMore={loadingMore}
          open={open}
          single={single}
          order={order}
          used={used}
          isCompatible={(asset) => isAssetCompatibleWithChooser(asset, chooser)}
          onCardClick={onCardClick}
          onPreview={(asset) => state().setLightboxAsset(asset, 'dock')}
        />

        <div className="flex items-center gap-2 border-t border-border pt-3 text-[12px]">
          {single ? (
            <>
              <span className="min-w-0 flex-1 text-muted-foreground">提示：单击任意图片即可完成上传；若需对照网页规格表连续传多张图，可点右上角「切换右侧栏连点」。</span>
              <Button size="sm" variant="ghost" onClick={() => void state().cancelPendingFileChooser()}>
                取消
              </Button>
            </>
          ) : (
            <>
              {compatibleLoaded.length > 0 ? (
                compatible.length > 0 ? (
                  <Button size="xs" variant="ghost" onClick={() => state().setDockSelectedIds([])}>
                    清空已选 ({compatible.length})
                  </Button>
                ) : (
                  <Button size="xs" variant="ghost" onClick={() => state().setDockSelectedIds(compatibleLoaded)}>
                    全选当前 ({compatibleLoaded.length})
                  </Button>
                )
              ) : null}
              <span className="min-w-0 flex-1 truncate text-muted-foreground">
                {compatible.length > 0 ? `已按勾选顺序选中 ${compatible.length} 项，确认后将按 1→N 顺序填入网页` : '请点击勾选图片，或使用上方「一键整组上传」'}
              </span>
              <Button size="sm" variant="ghost" onClick={() => void state().cancelPendingFileChooser()}>
                取消
              </Button>
              <Button size="sm" disabled={compatible.length === 0 || submitting} onClick={() => run(() => state().fulfillPendingFileChooser(compatible))}>
                {submitting ? <Loader2 className="h-3.5 w-3.5 animate-spin" /> : null}
                确认上传已选({compatible.length})
              </Button>
            </>
          )}
        </div>
      </DialogContent>
    </Dialog>
  );
}

/**
 * Everything chooser-specific arrives already worked out, so the grid never needs the chooser
 * itself: it asks isCompatible per card and reports clicks and previews back.
 */
interface PickerGridProps {
  assets: AssetPageRow[];
  total: number;
  loadingMore: boolean;
  /**
   * False while the lightbox covers the dialog. It stops the grid from loading further pages and,
   * as a width dependency, makes it measure again on reopening.
   */
  open: boolean;
  single: boolean;
  /**
   * Positions from 1; an id that is absent is not selected.
   */
  order: ReadonlyMap<string, number>;
  used: ReadonlySet<string>;
  isCompatible(asset: AssetPageRow): boolean;
  onCardClick(asset: AssetPageRow, event: MouseEvent): void;
  onPreview(asset: AssetPageRow): void;
}

/**
 * Draws either the empty message or the virtual grid, whose render callback builds one card from
 * the asset and the measured card width.
 */
function PickerGrid({ assets, total, loadingMore, open, single, order, used, isCompatible, onCardClick, onPreview }: PickerGridProps) {
  const store = useWorkbenchStoreApi();

  // The empty message replaces the whole grid, so the grid's own empty prop is not passed below.
  // The store hook stands above this return to keep the hook order stable.
  if (assets.length === 0) {
    return (
      <div className="flex min-h-0 flex-1 flex-col items-center justify-center gap-2 text-center text-muted-foreground">
        <div className="text-sm font-medium text-foreground">当前目录或分组下暂无素材</div>
        <p className="text-xs">可在左上角切换商品目录或切换到「全部」分组，也可以直接从电脑文件夹选择其他图片上传。</p>
        <Button size="sm" variant="outline" onClick={() => void store.getState().openPendingFileChooserSystemDialog()}>
          浏览电脑本地文件…
        </Button>
      </div>
    );
  }

  // Only decides whether the footer line appears; the grid works out the same figure itself for
  // loading. The clamp keeps a total smaller than the loaded count from giving a negative number.
  const unloaded = Math.max(0, total - assets.length);
  return (
    <VirtualAssetGrid
      items={assets}
      total={total}
      loadingMore={loadingMore}
      onLoadMore={() => void store.getState().loadMoreDockAssets()}
      active={open}
      columns={COLUMN_COUNT}
      gapPx={GAP_PX}
      captionPx={CARD_META_HEIGHT_PX}
      loadMoreRows={LOAD_MORE_THRESHOLD_ROWS}
      overscanRows={ROW_OVERSCAN}
      label="可上传素材"
      widthDeps={[open]}
      footer={unloaded > 0 ? <div className="py-2 text-center text-[11px] text-muted-foreground">{loadedFooter(assets.length, total, loadingMore)}</div> : null}
      renderItem={(asset, cardWidth) => {
        // Affects the look, the order ring and the click hint. The preview button does not depend
        // on it, so a refused asset can still be enlarged.
        const compatible = isCompatible(asset);
        // Zero stands for "not selected", which works because real positions start at 1. An
        // accepted card in multiple mode then shows an empty ring in place of a number.
        const number = order.get(asset.id) ?? 0;
        // Pixel dimensions where the width is known, otherwise the extension, so the tooltip has
        // something to show for assets without a recorded size.
        const size = sizeLabel(asset);
        return (
          <div
            key={asset.id}
            role="gridcell"
            aria-selected={number > 0}
            data-asset-id={asset.id}
            title={`${asset.filename} (${size} · ${formatBytes(asset.sizeBytes)})`}
            onClick={(event) => onCardClick(asset, event)}
            onDoubleClick={() => !single && onPreview(asset)}
            className={cn(
              'group relative flex min-w-0 flex-col overflow-hidden rounded-lg border bg-surface',
              compatible ? 'cursor-pointer hover:border-primary' : 'cursor-not-allowed opacity-35',
              !single && number > 0 ? 'border-primary ring-2 ring-primary/50' : 'border-border',
            )}
          >
            <div className="relative shrink-0" style={{ height: cardWidth }}>
              <AssetMediaPreview asset={asset} fit="cover" badgePosition="bottom-left" />
              <GroupLabel asset={asset} />
              <CardBadges asset={asset} lowResTitle="主图分辨率低于 800×800" used={used.has(asset.id)} order={!single && compatible ? (number > 0 ? number : 'ring') : null} />
              {/* also on a dimmed card: a look at what the page refuses */}
              <CardAction
                label="放大预览"
                title="放大查看原图与细节"
                onPress={() => onPreview(asset)}
                className="absolute bottom-1.5 left-1.5 cursor-zoom-in opacity-0 focus-visible:opacity-100 group-hover:opacity-100"
              >
                <Maximize2 className="h-3 w-3" />
              </CardAction>
              {single && compatible ? (
                <span className="pointer-events-none absolute bottom-1.5 right-1.5 rounded bg-primary px-1 py-0.5 text-[10px] leading-none text-primary-foreground">点击上传</span>
              ) : null}
            </div>
            <CardCaption asset={asset} height={CARD_META_HEIGHT_PX} />
          </div>
        );
      }}
    />
  );
}
