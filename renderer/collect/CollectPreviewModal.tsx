/**
 * The collect preview: the inspected tab's media and product, the choice of
 * media, mode, title, folder, conflict policy and save format, and the
 * archive order. Mounted once; its own state survives closing.
 */
import {
  ArrowLeft,
  Check,
  ChevronLeft,
  ChevronRight,
  Download,
  Expand,
  Filter,
  FolderCheck,
  FolderOpen,
  LoaderCircle,
  Package,
  Play,
  ShieldAlert,
  Shrink,
  ZoomIn,
} from 'lucide-react';
import { useCallback, useEffect, useMemo, useState, type MouseEvent } from 'react';
import { resolveArchiveTargetRelDir } from '../../shared/archive-layout';
import type { ArchiveConflictPolicy } from '../../shared/types/archive';
import type { FolderRecord } from '../../shared/types/assets';
import type { InspectResult, MediaCandidate } from '../../shared/types/inspect';
import { IMAGE_SAVE_FORMAT_OPTIONS } from '../../shared/ui-constants';
import { useWorkbench } from '../foundation/store/store-context';
import { Button } from '../foundation/ui/button';
import { cn } from '../foundation/ui/cn';
import { Dialog, DialogContent, DialogDescription, DialogHeader, DialogTitle } from '../foundation/ui/dialog';
import { Tab, Tabs } from '../foundation/ui/tabs';
import { CandidatePicture, CandidateVideoPlayer, CandidateVideoThumb } from './collect-media';
import {
  buildArchiveRequest,
  buildGroupOrderIndexMap,
  checkCustomRelDir,
  computeGroupStats,
  CONFLICT_POLICY_OPTIONS,
  findDuplicateDetailIds,
  findExactExistingFolder,
  findNarrowBannerIds,
  findSameProductOtherFolder,
  getValidDims,
  GROUP_TABS,
  padTwo,
  productSummaryTokens,
  readInitialThumbFit,
  selectedBreakdownParts,
  toggleAll,
  toggleCandidateSelection,
  writeThumbFit,
  type Dims,
  type GroupKey,
  type ThumbFit,
} from './collect-model';
import { PreviewCache } from './preview-cache';

/**
 * One shared array for answers without media. A new `[]` on each render would change the identity
 * of `media` and make the memos that depend on it run again each time.
 */
const EMPTY: readonly MediaCandidate[] = [];

/**
 * The store holds what the dialog is about: whether it is open, the answer, the mode and the
 * inspected tab. The user's choices live here as local state. An effect refills them for each new
 * answer, the memos derive counts, target path and warnings from them, and `handleConfirmArchive`
 * turns them into one order. Since the component stays mounted, a choice the effect does not reset
 * carries over to the next opening.
 */
export function CollectPreviewModal() {
  const collectModal = useWorkbench((s) => s.collectModal);
  const workspace = useWorkbench((s) => s.workspace);
  const folders = useWorkbench((s) => s.folders);
  const imageSaveFormat = useWorkbench((s) => s.imageSaveFormat);
  // The tab that was inspected, not the active one: a page may open a window while the dialog is
  // up, and the order must still name the tab its media came from.
  const inspectedTabId = useWorkbench((s) => s.collectInspectedTabId);
  const setImageSaveFormat = useWorkbench((s) => s.setImageSaveFormat);
  const setCollectModalMode = useWorkbench((s) => s.setCollectModalMode);
  const closeCollectModal = useWorkbench((s) => s.closeCollectModal);
  const sendArchiveOrder = useWorkbench((s) => s.sendArchiveOrder);
  const fetchCollectPreview = useWorkbench((s) => s.fetchCollectPreview);
  const listCollectFolders = useWorkbench((s) => s.listCollectFolders);

  const extraction = collectModal.extraction as unknown as InspectResult | null;
  // An answer can be there and still hold nothing to choose from, such as a verification page.
  // Just the status `ok` lets its media through.
  const usable = extraction?.status === 'ok';
  const media = usable ? (extraction.media ?? EMPTY) : EMPTY;
  const product = extraction?.product ?? null;
  // Without a product the mode is loose media, whatever the store says. Code below must read this
  // value and not `collectModal.mode`, or it could offer a product archive with no product.
  const effectiveMode = product ? collectModal.mode : 'media_only';

  // Ids chosen over the whole answer, not just the visible group: pictures hidden by the filter
  // stay chosen and go into the order. The set is replaced and never changed in place, as React
  // notices a change by identity.
  const [selectedIds, setSelectedIds] = useState<Set<string>>(() => new Set());
  // The anchor for Shift clicks: the tile toggled last, with or without Shift.
  const [lastToggledId, setLastToggledId] = useState<string | null>(null);
  const [groupFilter, setGroupFilter] = useState<GroupKey>('all');
  const [customTitle, setCustomTitle] = useState('');
  const [customRelDir, setCustomRelDir] = useState('');
  const [conflictPolicy, setConflictPolicy] = useState<ArchiveConflictPolicy>('overwrite');
  const [thumbFit, setThumbFit] = useState<ThumbFit>(() => readInitialThumbFit());
  // Sizes measured when pictures load, by candidate id. They add to what the page told and can
  // turn a picture into a banner after the dialog has opened.
  const [resolvedDims, setResolvedDims] = useState<Map<string, Dims>>(() => new Map());
  const [failedVideoIds, setFailedVideoIds] = useState<Set<string>>(() => new Set());
  // Kept as an id and not as an index, so the full-size view stays on its picture when the
  // filtered list changes.
  const [previewId, setPreviewId] = useState<string | null>(null);
  // Starts with the store's folders and is replaced by a fresh list on opening, so the check for
  // an existing target doesn't rest on an old listing.
  const [latestFolders, setLatestFolders] = useState<FolderRecord[]>(folders);
  const [submitting, setSubmitting] = useState(false);
  const [orderError, setOrderError] = useState('');

  // one cache of preview pictures per answer
  const cache = useMemo(() => new PreviewCache((url, isVideo) => fetchCollectPreview(url, isVideo)), [extraction, fetchCollectPreview]);
  // The cleanup holds the cache of its own render, so a new answer disposes the old cache, and
  // unmounting disposes the last one.
  useEffect(() => () => cache.dispose(), [cache]);

  useEffect(() => setLatestFolders(folders), [folders]);

  // Prepares the choices each time the dialog is open with a usable answer. Candidate ids such as
  // `med_1` come back in other answers, so a selection, size or failure left from the last page
  // would stick to the wrong picture.
  useEffect(() => {
    if (!collectModal.open || !extraction || extraction.status !== 'ok') {
      // While an inspection runs or has failed there is nothing to choose, and the footer must
      // read 0. Closing with a good answer keeps the selection and just leaves the full-size view.
      if (!extraction || extraction.status !== 'ok') setSelectedIds(new Set());
      setPreviewId(null);
      return;
    }
    // Everything starts chosen, duplicates and banners included; the toolbar buttons are there to
    // take those out.
    setSelectedIds(new Set(extraction.media.map((m) => m.id)));
    setLastToggledId(null);
    setGroupFilter('all');
    // `||` and not `??`, so an empty product title also falls through to the page title.
    setCustomTitle(extraction.product?.title || extraction.pageTitle || '');
    setCustomRelDir('');
    setConflictPolicy('overwrite');
    setResolvedDims(new Map());
    setFailedVideoIds(new Set());
    setPreviewId(null);
    setOrderError('');
    // Guards against a folder list that arrives after the dialog closed or the answer changed; it
    // would overwrite the state of the newer run.
    let live = true;
    // A failed listing is ignored on purpose: the folders from the store remain in use, and the
    // dialog works without a fresher list.
    listCollectFolders().then(
      (list) => live && setLatestFolders(list),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [collectModal.open, extraction, listCollectFolders]);

  // Places are counted over the whole answer, so a picture keeps its number when the group filter
  // changes.
  const groupOrder = useMemo(() => buildGroupOrderIndexMap(media), [media]);
  const duplicateIds = useMemo(() => findDuplicateDetailIds(media), [media]);
  // Runs again as sizes come in, so the banner button can appear, or its count grow, while
  // pictures load.
  const bannerIds = useMemo(() => findNarrowBannerIds(media, resolvedDims), [media, resolvedDims]);
  // The same ids as a set, for the lookup made for each tile on each render.
  const duplicateSet = useMemo(() => new Set(duplicateIds), [duplicateIds]);
  // For `all` the same array is passed on, so its identity, and with it the toggle callback, stays
  // the same.
  const filteredMedia = useMemo(() => (groupFilter === 'all' ? media : media.filter((m) => m.group === groupFilter)), [media, groupFilter]);
  const groupStats = useMemo(() => computeGroupStats(media, selectedIds), [media, selectedIds]);
  // The folder shown as the target and compared with the existing ones. A custom folder wins:
  // `/商品素材库/台灯精选/` becomes `商品素材库/台灯精选`. A blank one gives the generated path, in product mode
  // built from platform, id and title, otherwise from date and title. The product is withheld in
  // loose mode, so a recognised product doesn't shape the path there.
  const resolvedTargetRelDir = useMemo(
    () =>
      extraction
        ? resolveArchiveTargetRelDir({
            mode: effectiveMode,
            customRelDir: customRelDir.trim(),
            customTitle,
            product: effectiveMode === 'full_product' ? product : null,
            pageTitle: extraction.pageTitle,
          })
        : '',
    [extraction, effectiveMode, customRelDir, customTitle, product],
  );
  // Follows each edit of title, folder or mode, since these move the target. A hit brings up the
  // conflict policies.
  const exactExistingFolder = useMemo(() => findExactExistingFolder(latestFolders, resolvedTargetRelDir), [latestFolders, resolvedTargetRelDir]);
  // Finds the product under another path, for instance after its title was edited. The offer to go
  // back there shows just while the target itself doesn't exist.
  const sameProductOtherFolder = useMemo(
    () => findSameProductOtherFolder(latestFolders, effectiveMode, product, resolvedTargetRelDir),
    [latestFolders, effectiveMode, product, resolvedTargetRelDir],
  );

  // emptying a folder is never left chosen where its control can't be seen
  useEffect(() => {
    // Only the emptying policy is taken back; a chosen `rename` stays. Example: with
    // `clean_source` picked for an existing folder, editing the title moves the target, the match
    // is gone and the policy returns to `overwrite`. The next run finds the condition false, so
    // the effect settles after one change.
    if (!exactExistingFolder && conflictPolicy === 'clean_source') setConflictPolicy('overwrite');
  }, [exactExistingFolder, conflictPolicy]);

  const visibleSelected = filteredMedia.filter((m) => selectedIds.has(m.id)).length;
  // The length check keeps an empty group from counting as fully chosen, as 0 would equal 0.
  const allVisibleSelected = filteredMedia.length > 0 && visibleSelected === filteredMedia.length;
  // Counted over the whole answer, whatever group is shown. Above zero the button offers to
  // exclude the duplicates; at zero it says they are excluded.
  const selectedDupCount = duplicateIds.filter((id) => selectedIds.has(id)).length;
  const selectedBannerCount = bannerIds.filter((id) => selectedIds.has(id)).length;
  // -1 stands both for no picture open and for one that the current filter hides.
  const previewIndex = previewId ? filteredMedia.findIndex((m) => m.id === previewId) : -1;
  // A picture hidden by the filter is still looked up in the whole answer, so the view stays open,
  // but without a position or paging.
  const previewItem = previewIndex >= 0 ? filteredMedia[previewIndex] : (media.find((m) => m.id === previewId) ?? null);
  const summaryTokens = useMemo(() => productSummaryTokens(product), [product]);
  const breakdown = useMemo(() => selectedBreakdownParts(media, selectedIds), [media, selectedIds]);

  // Takes the measured size from a tile or from the full-size view. Both report for the same id,
  // so the same size can arrive more than once.
  const recordCandidateDims = useCallback((id: string, width: number, height: number) => {
    // Ignores sizes of 2 pixels or less on either side, such as 1×1, which would say nothing about
    // the real picture. Written as a negation, the test also turns away `NaN`.
    if (!(width > 2 && height > 2)) return;
    setResolvedDims((prev) => {
      const known = prev.get(id);
      // Returning the old map tells React nothing changed. A copy here would rebuild the banner
      // list and render again for each repeated report.
      if (known && known.width === width && known.height === height) return prev;
      const next = new Map(prev);
      next.set(id, { width, height });
      return next;
    });
  }, []);
  // As with the sizes, a known id returns the old set and causes no new render.
  const markVideoFailed = useCallback((id: string) => setFailedVideoIds((prev) => (prev.has(id) ? prev : new Set(prev).add(id))), []);

  // Toggles one tile, or with Shift a range. The range is taken from the visible list, so it can't
  // reach pictures the filter hides. With all groups shown, a click on `med_2` and a Shift click
  // on `med_5` choose 2, 3, 4 and 5. If the anchor is hidden, just the clicked tile changes.
  const handleToggleCandidate = useCallback(
    (id: string, shift: boolean) => {
      // The anchor is the one from before this click, read from the closure; that is why it stands
      // in the dependency list.
      setSelectedIds((prev) => toggleCandidateSelection(prev, filteredMedia, id, shift, lastToggledId));
      // Moves the anchor after a Shift click too, so the next range starts where the last one
      // ended.
      setLastToggledId(id);
    },
    [filteredMedia, lastToggledId],
  );

  // Sets the fit for this session and stores it, to be read back by the state's initial value on
  // the next mount.
  const handleSetThumbFit = (fit: ThumbFit) => {
    setThumbFit(fit);
    writeThumbFit(fit);
  };

  // An empty selection blocks loose mode only. A product archive may go without pictures, since
  // `product.json` is still written.
  const canConfirm = !submitting && !collectModal.inspecting && usable && !(effectiveMode === 'media_only' && selectedIds.size === 0);

  // Checks, builds the order, closes the dialog and then sends. A refusal has to come before
  // closing, because its message is shown in the footer.
  const handleConfirmArchive = async () => {
    if (!extraction || !usable || !inspectedTabId || submitting) return;
    // Only ids found in the current answer count, so a selection that matches none of its media is
    // treated as empty.
    const chosen = media.filter((m) => selectedIds.has(m.id));
    if (chosen.length === 0 && effectiveMode === 'media_only') return;
    // Returns a message when the folder would lie outside the workspace, as with `../别处`. The
    // dialog then stays open and nothing is sent.
    const refusal = checkCustomRelDir(customRelDir);
    if (refusal) {
      setOrderError(refusal);
      return;
    }
    // Built before the dialog closes, out of the values of this render, so the order matches what
    // the user confirmed even if the store clears the answer.
    const request = buildArchiveRequest({
      tabId: inspectedTabId,
      extraction,
      mode: effectiveMode,
      selected: selectedIds,
      customTitle,
      customRelDir,
      conflictPolicy,
      imageSaveFormat,
    });
    // The component stays mounted after closing, so this flag also holds back a second order if
    // the dialog is opened again while the first is running.
    setSubmitting(true);
    // The dialog doesn't wait for the downloads. From here on, a failure reaches the user as a
    // notice and not in the footer.
    closeCollectModal();
    try {
      await sendArchiveOrder(request);
    } finally {
      // In `finally`, so an order that throws doesn't leave the button disabled for good.
      setSubmitting(false);
    }
  };

  // arrows page the full-size view, space toggles, while it is open
  useEffect(() => {
    // No listener without an open picture, so arrows and space keep their usual meaning in the
    // grid.
    if (!collectModal.open || !previewItem) return;
    const onKey = (e: KeyboardEvent) => {
      const target = e.target as HTMLElement | null;
      // The focus can still be in the title or folder field, where arrows move the caret and space
      // types a blank.
      if (target && (target.tagName === 'INPUT' || target.tagName === 'TEXTAREA')) return;
      // Stops at the first picture instead of wrapping round.
      if (e.key === 'ArrowLeft' && previewIndex > 0) {
        e.preventDefault();
        setPreviewId(filteredMedia[previewIndex - 1].id);
      } else if (e.key === 'ArrowRight' && previewIndex >= 0 && previewIndex < filteredMedia.length - 1) {
        // The test for an index of at least 0 matters for a picture outside the filter: from -1
        // the next one would be 0, and the view would jump to the start of another group.
        e.preventDefault();
        setPreviewId(filteredMedia[previewIndex + 1].id);
      } else if (e.key === ' ') {
        // Stops the key's default action, such as scrolling the page behind the view.
        e.preventDefault();
        // Passes no Shift, so the keyboard changes just the shown picture. It still becomes the
        // anchor for a later Shift click in the grid.
        handleToggleCandidate(previewItem.id, false);
      }
    };
    window.addEventListener('keydown', onKey);
    // The handler closes over the current picture and list, so it is replaced when these change.
    // Without the removal, old listeners would pile up, and two of them would toggle twice and
    // cancel each other out.
    return () => window.removeEventListener('keydown', onKey);
  }, [collectModal.open, previewItem, previewIndex, filteredMedia, handleToggleCandidate]);

  // The label for pictures without a description: the second of its group gives `#02`.
  const seqLabel = (m: MediaCandidate) => `#${padTwo(groupOrder.get(m.id) ?? 1)}`;
  const workspaceName = workspace?.name ?? '';
  // Puts the workspace's name in front for display only; the comparison with folders and the order
  // use paths relative to the workspace.
  const pathText = workspaceName ? `${workspaceName}/${resolvedTargetRelDir}` : resolvedTargetRelDir;
  const policyHint = CONFLICT_POLICY_OPTIONS.find((o) => o.id === conflictPolicy)?.hint ?? '';

  // The inspecting case is tested first, because the mode falls back to loose media as long as no
  // product is known and would give the wrong title.
  const title = collectModal.inspecting ? '采集当前页面并归档到本地工作区' : effectiveMode === 'full_product' ? '采集商品并分层归档到本地目录' : '解析网页高清媒体并入库本地目录';
  const subtitle = collectModal.inspecting
    ? '正在识别页面结构化商品信息与高清媒体资源...'
    : effectiveMode === 'full_product'
      ? '自动按「01_主图 / 02_SKU图 / 03_详情图 / 04_视频（按需） + product.json」结构化落盘至本地透明文件夹'
      : '智能解析原始高清大图并下载到指定本地工作区目录';

  return (
    <Dialog
      open={collectModal.open}
      onOpenChange={(open) => {
        // Only closing is passed on; opening belongs to the store, which starts the inspection
        // along with it.
        if (!open) closeCollectModal();
      }}
    >
      <DialogContent
        className="max-h-[88vh]! w-[min(1120px,calc(100vw-48px))]! gap-0! overflow-hidden p-0!"
        data-region="collect-preview"
        onEscapeKeyDown={(e) => {
          // Escape first leaves the full-size view. Preventing the default keeps the dialog from
          // closing on the same key press; with no picture open the key goes through and closes
          // it.
          if (previewItem) {
            e.preventDefault();
            setPreviewId(null);
          }
        }}
      >
        <DialogHeader className="border-b border-border px-5 py-4">
          <DialogTitle className="flex items-center gap-2">
            {collectModal.inspecting || effectiveMode === 'full_product' ? <Package className="h-4 w-4" /> : <Download className="h-4 w-4" />}
            {title}
            {extraction?.matchedRuleName ? (
              <span className="rounded bg-success/15 px-1.5 py-0.5 text-[11px] font-medium text-success">规则引擎: {extraction.matchedRuleName}</span>
            ) : null}
          </DialogTitle>
          <DialogDescription>{subtitle}</DialogDescription>
        </DialogHeader>

        <div className="min-h-0 flex-1 overflow-y-auto" data-region="collect-body">
          {collectModal.inspecting ? (
            <div className="flex flex-col items-center justify-center gap-3 py-20 text-sm text-muted-foreground">
              <LoaderCircle className="h-6 w-6 animate-spin" />
              正在深度解析页面媒体结构与商品属性...
            </div>
          ) : extraction?.status === 'verification_blocked' ? (
            <div role="alert" className="m-5 flex items-start gap-3 rounded-lg border border-destructive/40 bg-destructive/10 p-4 text-destructive">
              <ShieldAlert className="mt-0.5 h-5 w-5 shrink-0" />
              <div>
                <p className="font-medium">检测到平台登录或安全验证提示</p>
                <p className="mt-1 text-sm">{extraction.message}</p>
              </div>
            </div>
          ) : !usable ? (
            <div role="alert" className="m-5 rounded-lg border border-dashed border-border p-8 text-center text-sm text-muted-foreground">
              {extraction?.message || '未发现可提取的商品媒体或属性'}
            </div>
          ) : (
            <>
              <section className="space-y-3 border-b border-border px-5 py-4" data-region="collect-settings">
                {product ? (
                  <div className="flex items-center justify-between gap-3">
                    <div className="flex min-w-0 items-center gap-2 text-xs">
                      <span className="font-medium text-success">已识别结构化商品</span>
                      <span className="font-mono text-muted-foreground">
                        {product.platform} · {product.platformProductId}
                      </span>
                      {summaryTokens.length ? (
                        <>
                          <span className="text-muted-foreground">|</span>
                          <span className="max-w-[440px] truncate text-muted-foreground">{summaryTokens.join(' · ')}</span>
                        </>
                      ) : null}
                    </div>
                    <div className="flex shrink-0 rounded-md border border-border p-0.5" role="group" aria-label="归档方式">
                      {(
                        [
                          ['full_product', '商品包归档', Package],
                          ['media_only', '仅存散图', Download],
                        ] as const
                      ).map(([mode, label, Icon]) => (
                        <button
                          key={mode}
                          type="button"
                          aria-pressed={effectiveMode === mode}
                          onClick={() => setCollectModalMode(mode)}
                          className={cn('flex items-center gap-1 rounded px-2 py-1 text-xs', effectiveMode === mode ? 'bg-primary text-primary-foreground' : 'text-muted-foreground hover:bg-accent')}
                        >
                          <Icon className="h-3.5 w-3.5" />
                          {label}
                        </button>
                      ))}
                    </div>
                  </div>
                ) : null}
                <div className="grid gap-3 md:grid-cols-2">
                  <label className="flex flex-col gap-1 text-xs">
                    <span className="text-muted-foreground">{effectiveMode === 'full_product' ? '商品标题（用于本地目录与 product.json）' : '归档主题名称'}</span>
                    <input
                      id="collect-modal-title-input"
                      value={customTitle}
                      onChange={(e) => setCustomTitle(e.target.value)}
                      placeholder="e.g. 加厚半高领羊绒针织衫"
                      className="h-8 rounded-md border border-border bg-background px-2 text-sm"
                    />
                  </label>
                  <div className="flex flex-col gap-1 text-xs">
                    <div className="flex items-center justify-between">
                      <label htmlFor="collect-modal-reldir-input" className="flex items-center gap-1 text-muted-foreground">
                        <FolderOpen className="h-3.5 w-3.5" />
                        自定义相对子目录（留空自动生成）
                      </label>
                      {customRelDir.trim() ? (
                        <button type="button" className="text-primary hover:underline" onClick={() => setCustomRelDir('')}>
                          恢复默认规范
                        </button>
                      ) : null}
                    </div>
                    <input
                      id="collect-modal-reldir-input"
                      value={customRelDir}
                      onChange={(e) => {
                        setCustomRelDir(e.target.value);
                        // A refusal belongs to the text that was checked, so it goes away with the
                        // next edit.
                        setOrderError('');
                      }}
                      placeholder={effectiveMode === 'full_product' ? 'e.g. 商品素材库/秋冬女靴精选' : 'e.g. 网页采图与散图/竞品参考海报'}
                      className="h-8 rounded-md border border-border bg-background px-2 font-mono text-sm"
                    />
                  </div>
                </div>
                <div className="flex flex-wrap items-center justify-between gap-2 border-t border-border pt-3 text-xs">
                  <div className="flex min-w-0 items-center gap-1.5">
                    <FolderCheck className="h-3.5 w-3.5 shrink-0 text-success" />
                    <span className="shrink-0 text-muted-foreground">落盘路径:</span>
                    <span className="truncate font-mono" title={pathText} data-testid="collect-target-path">
                      {pathText}
                    </span>
                  </div>
                  <div className="flex items-center gap-3">
                    {sameProductOtherFolder && !exactExistingFolder ? (
                      <span className="text-muted-foreground">
                        曾归档于「{sameProductOtherFolder.name}」
                        <button type="button" className="ml-1 text-primary hover:underline" onClick={() => setCustomRelDir(sameProductOtherFolder.relPath)}>
                          改存至原目录
                        </button>
                      </span>
                    ) : null}
                    <label className="flex items-center gap-1">
                      <span className="text-muted-foreground">保存格式:</span>
                      <select
                        id="collect-modal-save-format"
                        value={imageSaveFormat}
                        onChange={(e) => void setImageSaveFormat(e.target.value)}
                        className="h-7 rounded-md border border-border bg-background px-1 text-xs"
                      >
                        {IMAGE_SAVE_FORMAT_OPTIONS.map((o) => (
                          <option key={o.value} value={o.value}>
                            {o.recommended ? `${o.label}（推荐）` : o.label}
                          </option>
                        ))}
                      </select>
                    </label>
                  </div>
                </div>
                {exactExistingFolder ? (
                  <div className="flex flex-wrap items-center justify-between gap-2 rounded-md bg-warning/10 px-3 py-2 text-xs text-warning" data-region="collect-existing">
                    <span>
                      该目录已存在（现有 {exactExistingFolder.assetCount} 项本地媒体）<span className="hidden sm:inline"> · {policyHint}</span>
                    </span>
                    <div className="flex rounded-md border border-warning/40 p-0.5" role="group" aria-label="同名处理">
                      {CONFLICT_POLICY_OPTIONS.map((o) => (
                        <button
                          key={o.id}
                          type="button"
                          title={o.hint}
                          aria-pressed={conflictPolicy === o.id}
                          onClick={() => setConflictPolicy(o.id)}
                          className={cn('rounded px-2 py-0.5', conflictPolicy === o.id ? 'bg-warning text-white' : 'hover:bg-warning/15')}
                        >
                          {o.label}
                        </button>
                      ))}
                    </div>
                  </div>
                ) : null}
              </section>

              <div className="sticky top-0 z-10 flex flex-wrap items-center justify-between gap-2 border-b border-border bg-surface px-5 py-2" data-region="collect-toolbar">
                <Tabs className="flex flex-wrap items-center gap-1" value={groupFilter} onValueChange={setGroupFilter}>
                  {GROUP_TABS.filter((t) => t.key === 'all' || groupStats[t.key].total > 0).map((t) => {
                    // Empty groups have no tab, except the one for all media, which stays even at
                    // zero.
                    const s = groupStats[t.key];
                    // A group that is fully chosen shows its total, as in `3`; otherwise chosen
                    // and total, as in `1/3`.
                    const count = s.selected === s.total ? `${s.total}` : `${s.selected}/${s.total}`;
                    return (
                      <Tab
                        key={t.key}
                        value={t.key}
                        data-group={t.key}
                        className={(selected) => cn('flex items-center gap-1 rounded-md px-2 py-1 text-xs', selected ? 'bg-primary/10 text-primary' : 'hover:bg-accent')}
                      >
                        {t.label}
                        <span className={cn(s.total > 0 && s.selected === 0 ? 'opacity-50' : s.selected < s.total ? 'text-primary' : '')}>{count}</span>
                      </Tab>
                    );
                  })}
                  {duplicateIds.length ? (
                    <Button
                      size="xs"
                      variant={selectedDupCount ? 'tinted' : 'outline'}
                      title="识别并快速切换详情区中与主图完全同源的重复图片"
                      onClick={() => setSelectedIds((prev) => toggleAll(prev, duplicateIds))}
                    >
                      <Filter className="h-3 w-3" />
                      {selectedDupCount ? `排除重复主图 (${selectedDupCount})` : `已排除重复 (${duplicateIds.length})`}
                    </Button>
                  ) : null}
                  {bannerIds.length ? (
                    <Button size="xs" variant="outline" title="切换高度小于 220px 或宽高比 ≥ 3.2 的窄条横幅图" onClick={() => setSelectedIds((prev) => toggleAll(prev, bannerIds))}>
                      {selectedBannerCount ? `排除窄幅横条 (${selectedBannerCount})` : `已排除窄条 (${bannerIds.length})`}
                    </Button>
                  ) : null}
                </Tabs>
                <div className="flex items-center gap-1">
                  <div className="flex rounded-md border border-border p-0.5" title="切换缩略图比例显示方式（提示：按住 Shift 点击卡片可连续区间勾选，双击卡片看大图）">
                    <button type="button" aria-pressed={thumbFit === 'cover'} onClick={() => handleSetThumbFit('cover')} className={cn('flex items-center gap-1 rounded px-1.5 py-0.5 text-xs', thumbFit === 'cover' && 'bg-accent')}>
                      <Expand className="h-3 w-3" />
                      铺满
                    </button>
                    <button type="button" aria-pressed={thumbFit === 'contain'} onClick={() => handleSetThumbFit('contain')} className={cn('flex items-center gap-1 rounded px-1.5 py-0.5 text-xs', thumbFit === 'contain' && 'bg-accent')}>
                      <Shrink className="h-3 w-3" />
                      完整
                    </button>
                  </div>
                  <span className="mx-1 hidden h-4 w-px bg-border sm:block" />
                  <Button size="xs" variant="ghost" disabled={allVisibleSelected} onClick={() => setSelectedIds((prev) => new Set([...prev, ...filteredMedia.map((m) => m.id)]))}>
                    {groupFilter === 'all' ? '全选' : '全选本组'}
                  </Button>
                  <Button
                    size="xs"
                    variant="ghost"
                    disabled={filteredMedia.length === 0}
                    onClick={() =>
                      setSelectedIds((prev) => {
                        // Works on a copy and flips visible pictures alone; choices in hidden
                        // groups stay as they are.
                        const next = new Set(prev);
                        for (const m of filteredMedia) {
                          if (next.has(m.id)) next.delete(m.id);
                          else next.add(m.id);
                        }
                        return next;
                      })
                    }
                  >
                    反选
                  </Button>
                  <Button
                    size="xs"
                    variant="ghost"
                    disabled={visibleSelected === 0}
                    onClick={() =>
                      setSelectedIds((prev) => {
                        // Clears the shown group only. With the SKU tab open, chosen main and
                        // detail pictures remain in the order; under the tab for all media the
                        // whole selection goes.
                        const next = new Set(prev);
                        for (const m of filteredMedia) next.delete(m.id);
                        return next;
                      })
                    }
                  >
                    清空
                  </Button>
                </div>
              </div>

              <div className="grid select-none grid-cols-4 gap-2 px-5 py-3 sm:grid-cols-5 md:grid-cols-6" data-region="collect-grid">
                {filteredMedia.map((m) => (
                  <MediaTile
                    key={`${groupFilter}:${m.id}`}
                    candidate={m}
                    selected={selectedIds.has(m.id)}
                    duplicate={duplicateSet.has(m.id)}
                    dims={getValidDims(m, resolvedDims)}
                    caption={m.alt || seqLabel(m)}
                    thumbFit={thumbFit}
                    cache={cache}
                    videoFailed={failedVideoIds.has(m.id)}
                    onToggle={(shift) => handleToggleCandidate(m.id, shift)}
                    onOpen={() => setPreviewId(m.id)}
                    onDims={(w, h) => recordCandidateDims(m.id, w, h)}
                    onVideoFailed={() => markVideoFailed(m.id)}
                  />
                ))}
              </div>
            </>
          )}
        </div>

        <footer className="flex items-center justify-between gap-3 border-t border-border px-5 py-3 text-xs" data-region="collect-footer">
          <div className="flex items-center gap-2" data-testid="collect-footer-count">
            <span>
              已勾选 {selectedIds.size}
              {media.length ? ` / ${media.length}` : ''} 项媒体{breakdown.length ? `（${breakdown.join(' · ')}）` : ''}
            </span>
            {effectiveMode === 'full_product' && product ? <span className="rounded bg-primary/10 px-1.5 py-0.5 text-primary">+ product.json</span> : null}
          </div>
          <div className="flex items-center gap-2">
            {orderError ? (
              <span role="alert" className="text-destructive">
                {orderError}
              </span>
            ) : null}
            <Button variant="outline" onClick={closeCollectModal}>
              取消
            </Button>
            <Button disabled={!canConfirm} onClick={() => void handleConfirmArchive()}>
              {submitting ? <LoaderCircle className="h-3.5 w-3.5 animate-spin" /> : null}
              立即归档到本地工作区
            </Button>
          </div>
        </footer>

        {previewItem ? (
          <PreviewOverlay
            candidate={previewItem}
            position={previewIndex >= 0 ? { index: previewIndex, count: filteredMedia.length } : null}
            duplicate={duplicateSet.has(previewItem.id)}
            dims={getValidDims(previewItem, resolvedDims)}
            seq={seqLabel(previewItem)}
            selected={selectedIds.has(previewItem.id)}
            cache={cache}
            onBack={() => setPreviewId(null)}
            onToggle={() => handleToggleCandidate(previewItem.id, false)}
            onPrev={previewIndex > 0 ? () => setPreviewId(filteredMedia[previewIndex - 1].id) : null}
            onNext={previewIndex >= 0 && previewIndex < filteredMedia.length - 1 ? () => setPreviewId(filteredMedia[previewIndex + 1].id) : null}
            onDims={(w, h) => recordCandidateDims(previewItem.id, w, h)}
          />
        ) : null}
      </DialogContent>
    </Dialog>
  );
}

/**
 * What a tile needs to draw itself. It holds no state of its own: clicks, measured sizes and video
 * failures go up through the callbacks, and the result returns as props.
 */
interface MediaTileProps {
  candidate: MediaCandidate;
  selected: boolean;
  duplicate: boolean;
  /**
   * Null until a usable size is known, from the page or from the loaded picture; the tile then
   * leaves the size out.
   */
  dims: Dims | null;
  caption: string;
  thumbFit: ThumbFit;
  /**
   * Shared with the full-size view, so both draw on the same store of fetched pictures, which the
   * dialog disposes.
   */
  cache: PreviewCache;
  /**
   * Kept by the dialog and not by the tile, because a change of group remounts the tiles and would
   * lose it.
   */
  videoFailed: boolean;
  onToggle(shift: boolean): void;
  onOpen(): void;
  onDims(width: number, height: number): void;
  onVideoFailed(): void;
}

/**
 * One card of the grid. A click anywhere toggles it, and a double click opens the full-size view.
 * The two clicks inside a plain double click toggle twice, so the selection ends up as it was.
 */
function MediaTile(props: MediaTileProps) {
  const { candidate: m, selected } = props;
  const open = (e: MouseEvent) => {
    // The button lies inside the clickable card, so without this, opening a picture would also
    // toggle it.
    e.stopPropagation();
    props.onOpen();
  };
  return (
    <div
      data-candidate-id={m.id}
      aria-selected={selected}
      role="option"
      onClick={(e) => props.onToggle(e.shiftKey)}
      onDoubleClick={props.onOpen}
      className={cn(
        'group flex cursor-pointer flex-col overflow-hidden rounded-md border bg-background',
        selected ? 'border-primary ring-1 ring-primary' : 'border-border opacity-65 hover:border-foreground/40 hover:opacity-100',
      )}
    >
      <div className="relative aspect-square bg-surface-muted">
        {m.isVideo ? (
          <CandidateVideoThumb cache={props.cache} candidate={m} fit={props.thumbFit} failed={props.videoFailed} onDims={props.onDims} onFailed={props.onVideoFailed} />
        ) : (
          <CandidatePicture cache={props.cache} candidate={m} fit={props.thumbFit} onDims={props.onDims} />
        )}
        <div className="pointer-events-none absolute left-1 top-1 flex max-w-[75%] gap-1">
          <span className="truncate rounded bg-black/60 px-1 text-[10px] text-white">{m.groupLabel}</span>
          {props.duplicate ? <span className="rounded bg-warning px-1 text-[10px] text-white">重复</span> : null}
        </div>
        <span className={cn('pointer-events-none absolute right-1 top-1 flex h-4 w-4 items-center justify-center rounded border', selected ? 'border-primary bg-primary text-primary-foreground' : 'border-white/80 bg-black/20 group-hover:border-primary')}>
          {selected ? <Check className="h-3 w-3" /> : null}
        </span>
        {m.isVideo ? (
          <button type="button" aria-label="播放预览视频" title="点击预览播放视频" onClick={open} onDoubleClick={(e) => e.stopPropagation()} className="absolute left-1/2 top-1/2 flex h-9 w-9 -translate-x-1/2 -translate-y-1/2 items-center justify-center rounded-full bg-black/60 text-white">
            <Play className="h-4 w-4" />
          </button>
        ) : (
          <button
            type="button"
            aria-label="放大预览原图"
            title="查看高清大图 (支持键盘 ← → 翻页与空格勾选)"
            onClick={open}
            onDoubleClick={(e) => e.stopPropagation()}
            className="absolute bottom-1 right-1 flex h-6 w-6 items-center justify-center rounded bg-black/60 text-white opacity-0 focus:opacity-100 group-hover:opacity-100"
          >
            <ZoomIn className="h-3.5 w-3.5" />
          </button>
        )}
      </div>
      <div className="flex items-center justify-between gap-1 px-1.5 py-1 text-[11px]">
        <span className="truncate" title={m.alt || undefined}>
          {props.caption}
        </span>
        {props.dims ? <span className="shrink-0 text-muted-foreground">{`${props.dims.width}×${props.dims.height}`}</span> : null}
      </div>
    </div>
  );
}

/**
 * The dialog decides which picture is shown and what its neighbours are; the view just reports
 * back.
 */
interface PreviewOverlayProps {
  candidate: MediaCandidate;
  /**
   * Null when the filter leaves the picture out; the counter is then not shown. The index starts
   * at 0 and is shown plus one, so the first of seven reads `1 / 7`.
   */
  position: { index: number; count: number } | null;
  duplicate: boolean;
  dims: Dims | null;
  /**
   * Shown in the heading where the picture has no description.
   */
  seq: string;
  selected: boolean;
  cache: PreviewCache;
  onBack(): void;
  onToggle(): void;
  /**
   * Null at the start of the list, or when the picture isn't in it; the arrow button is then not
   * drawn. `onNext` works the same way at the end.
   */
  onPrev: (() => void) | null;
  onNext: (() => void) | null;
  onDims(width: number, height: number): void;
}

/**
 * Covers the dialog's content while the grid stays mounted below it, so going back needs no new
 * loading of the tiles. The player and the picture carry keys, so paging mounts a new one and the
 * last item's loading or error state isn't carried over. The picture loads at once instead of
 * waiting to scroll into view. Keys are handled by the dialog's window listener, not here.
 */
function PreviewOverlay(props: PreviewOverlayProps) {
  const { candidate: m } = props;
  return (
    <div className="absolute inset-0 z-20 flex flex-col bg-surface" data-region="collect-preview-overlay">
      <div className="flex items-center justify-between gap-3 border-b border-border px-4 py-2">
        <div className="flex min-w-0 items-center gap-2">
          <Button size="sm" variant="outline" onClick={props.onBack}>
            <ArrowLeft className="h-3.5 w-3.5" />
            返回网格
          </Button>
          <div className="min-w-0">
            <div className="flex items-center gap-1 truncate text-sm">
              {m.groupLabel}
              {m.alt ? ` · ${m.alt}` : ` ${props.seq}`}
              {props.duplicate ? <span className="rounded bg-warning px-1 text-[10px] text-white">与主图重复</span> : null}
            </div>
            <div className="text-[11px] text-muted-foreground">
              {props.position ? `${props.position.index + 1} / ${props.position.count}` : ''}
              {props.dims ? ` · ${props.dims.width} × ${props.dims.height} px` : ''}
              <span className="hidden sm:inline"> · 快捷键: ← → 翻页 / 空格切换勾选 / Esc 返回</span>
            </div>
          </div>
        </div>
        <Button size="sm" variant={props.selected ? 'tinted' : 'outline'} onClick={props.onToggle}>
          {props.selected ? '已纳入归档' : '未勾选（点击纳入）'}
        </Button>
      </div>
      <div className="relative flex min-h-0 flex-1 items-center justify-center bg-surface-muted p-4">
        {m.isVideo ? (
          <CandidateVideoPlayer key={m.src} cache={props.cache} candidate={m} onDims={props.onDims} />
        ) : (
          <CandidatePicture key={m.id} cache={props.cache} candidate={m} fit="contain" lazy={false} onDims={props.onDims} />
        )}
        {props.onPrev ? (
          <button type="button" aria-label="上一项" onClick={props.onPrev} className="absolute left-3 top-1/2 flex h-9 w-9 -translate-y-1/2 items-center justify-center rounded-full bg-black/50 text-white">
            <ChevronLeft className="h-5 w-5" />
          </button>
        ) : null}
        {props.onNext ? (
          <button type="button" aria-label="下一项" onClick={props.onNext} className="absolute right-3 top-1/2 flex h-9 w-9 -translate-y-1/2 items-center justify-center rounded-full bg-black/50 text-white">
            <ChevronRight className="h-5 w-5" />
          </button>
        ) : null}
      </div>
    </div>
  );
}
