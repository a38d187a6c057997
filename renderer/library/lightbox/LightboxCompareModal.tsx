/**
 * The full-size viewer: one asset on its stage, paging through the list it was
 * opened from, and a side-by-side compare of a source with its derivatives.
 * It shows while the store holds `lightboxAsset`.
 */
import { Check, CheckCircle2, ChevronDown, ChevronLeft, ChevronRight, Copy, FolderOpen, Loader2, Scissors, VolumeX, X, XCircle } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { formatDuration } from '../../../shared/predicates';
import type { AssetLineage, AssetPageRow } from '../../../shared/types/assets';
import { isVideoAsset, PRODUCT_SUBDIRS } from '../../../shared/workspace-layout';
import { useWorkbench, useWorkbenchStoreApi } from '../../foundation/store/store-context';
import { Dialog, DialogContent, DialogTitle } from '../../foundation/ui/dialog';
import { DropdownMenu, DropdownMenuContent, DropdownMenuItem, DropdownMenuTrigger } from '../../foundation/ui/dropdown-menu';
import { cn } from '../../foundation/ui/cn';
import { formatBytes, formatIpcError, MEDIA_GROUP_LABELS } from '../format';
import { captureVideoElementFrame, transcodeVideoInRenderer } from '../processing/video-transcode';
import { ImageInspectionStage, type ImageStageHandle } from '../stages/ImageInspectionStage';
import { StageBgToolbar } from '../stages/StageBgToolbar';
import type { StageBgId } from '../stages/stage-model';
import { VideoInspectionStage, type VideoMeta, type VideoStageHandle } from '../stages/VideoInspectionStage';
import { CompareMediaView } from './CompareMediaView';
import { deriveLightbox, isLowResMain, isTypingOrMenuTarget, muteSuccessText, pagingSelection } from './lightbox-model';
import { assetFileUrl } from '../../../shared/asset-rows';
import { assetPathIn } from '../../foundation/asset-paths';

/**
 * Outcome of the last frame capture, mute or image copy, shown as a banner over the stage. `ok`
 * picks the colours and decides whether the shortcut into compare may appear; null hides the
 * banner.
 */
type Feedback = { ok: boolean; text: string } | null;
/**
 * Serves both as the initial state and as the value restored on closing. It has no `original`, so
 * `deriveLightbox` treats the asset as one with neither source nor derivatives until a reply
 * arrives.
 */
const EMPTY_LINEAGE: Partial<AssetLineage<AssetPageRow>> = { derivatives: [] };
const COPY_IMAGE_OK = '已复制图片到剪贴板，可在网页编辑器按 Ctrl+V 直接粘贴';
/**
 * Falls back twice: a null or undefined group is looked up as `processed`, and a group without an
 * entry in the table also gets the `processed` label, so a badge is never blank for lack of a
 * match.
 */
const groupLabel = (group: string | null | undefined) => MEDIA_GROUP_LABELS[(group ?? 'processed') as keyof typeof MEDIA_GROUP_LABELS] ?? MEDIA_GROUP_LABELS.processed;

/**
 * Only the width is tested, so a row without a known width shows just its byte size. A 1200 by 900
 * row gives `1200×900 · ` followed by the formatted size; null gives `0 B`, which covers a compare
 * pane without an original.
 */
function sizeText(asset: AssetPageRow | null): string {
  if (!asset) return '0 B';
  return `${asset.width > 0 ? `${asset.width}×${asset.height} · ` : ''}${formatBytes(asset.sizeBytes)}`;
}

/**
 * Passes the store's lists and the view's own state to `deriveLightbox` on each render, so paging
 * bounds, compare panes and the fill target are computed rather than stored. A new asset id resets
 * the per-asset state and requests the lineage, whose reply may turn compare mode on. Paging
 * writes the neighbour to `lightboxAsset`, which starts that cycle again; writing null there
 * closes the viewer.
 */
export function LightboxCompareModal() {
  const asset = useWorkbench((s) => s.lightboxAsset);
  const lightboxOrigin = useWorkbench((s) => s.lightboxOrigin);
  const layoutMode = useWorkbench((s) => s.layout.mode);
  const damAssets = useWorkbench((s) => s.damAssets);
  const damAssetTotal = useWorkbench((s) => s.damAssetTotal);
  const dockAssets = useWorkbench((s) => s.dockAssets);
  const dockAssetTotal = useWorkbench((s) => s.dockAssetTotal);
  const pendingFileChooser = useWorkbench((s) => s.pendingFileChooser);
  const dockSelectedIds = useWorkbench((s) => s.dockSelectedIds);
  const setLightboxAsset = useWorkbench((s) => s.setLightboxAsset);
  const storeApi = useWorkbenchStoreApi();
  // a fresh state object on every store change: callbacks and effects depend on `storeApi`, never on it
  const store = storeApi.getState();

  const [lineage, setLineage] = useState<Partial<AssetLineage<AssetPageRow>>>(EMPTY_LINEAGE);
  // The mode asked for, not proof that two panes are showing: the body also needs a counterpart,
  // see `showCompare`. Paging, its shortcuts and the video actions are off while this is true.
  const [compareMode, setCompareMode] = useState(false);
  // May name an id that the current lineage lacks, or be null; `deriveLightbox` then uses the
  // first derivative.
  const [selectedDerivativeId, setSelectedDerivativeId] = useState<string | null>(null);
  // Reported by the video stage once it has metadata. It fills in for a row without stored
  // dimensions, and its duration takes precedence over the stored one.
  const [videoMeta, setVideoMeta] = useState<VideoMeta | null>(null);
  const [videoLoadFailed, setVideoLoadFailed] = useState(false);
  // Drives the spinners and disabled buttons. The two actions exclude each other, so one value
  // covers both.
  const [busyAction, setBusyAction] = useState<'frame' | 'mute' | null>(null);
  const [fillingToWeb, setFillingToWeb] = useState(false);
  const [actionFeedback, setActionFeedback] = useState<Feedback>(null);
  const [copiedPath, setCopiedPath] = useState(false);
  const [stageBg, setStageBg] = useState<StageBgId>('default');
  // Number of the newest lineage request. A reply carrying an older number must not touch state,
  // because replies can arrive in a different order from the requests.
  const lineageSeq = useRef(0);
  // One-shot flag set by `stepSibling` and consumed by the asset effect. It tells a change made by
  // paging from an asset opened directly, since only the latter may jump into compare mode.
  const keepSingle = useRef(false);
  const copiedTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // State changes become visible only at the next render, so two quick clicks could both see
  // `busyAction` as null. Handlers test and set this ref synchronously instead.
  const busyRef = useRef<'frame' | 'mute' | null>(null);
  // Mirroring on each render also releases the lock: the handlers' `finally` blocks only set the
  // state to null, and the following render clears the ref.
  busyRef.current = busyAction;
  // The same synchronous guard for `handleFill`. It is not mirrored from state, so that handler
  // must clear it itself.
  const fillingRef = useRef(false);
  // Handed to the video stage, and read by `handleCaptureFrame` to grab pixels from the playing
  // element. It can be null, for example when an image is on the stage.
  const videoRef = useRef<HTMLVideoElement | null>(null);
  const videoStage = useRef<VideoStageHandle | null>(null);
  const imageStage = useRef<ImageStageHandle | null>(null);

  // An origin recorded at opening wins. Without one, the layout decides: `dam` mode pages the
  // library list, any other mode the dock list.
  const activeOrigin = lightboxOrigin ?? (layoutMode === 'dam' ? 'dam' : 'dock');
  // Holds only the rows loaded so far, while `total` counts the whole list. Both must come from
  // the same origin, or the counter and the prefetch test would mix two lists.
  const siblings = activeOrigin === 'dam' ? damAssets : dockAssets;
  const total = activeOrigin === 'dam' ? damAssetTotal : dockAssetTotal;

  // Loads the lineage and settles which derivative is selected. It returns the reply even when
  // that was superseded, because `handleLosslessMute` looks up a filename in it. `leaveCompare`
  // only stops this call from turning compare mode on; it does not turn it off.
  const reloadLineage = useCallback(async (assetId: string, leaveCompare = false) => {
    const seq = ++lineageSeq.current;
    const reply = await storeApi.getState().getAssetLineageFor(assetId);
    // With requests 4 and 5 in flight, reply 4 finds the counter at 5 and leaves the state alone,
    // however late it arrives.
    if (seq !== lineageSeq.current) return reply;
    setLineage(reply);
    // The asset is itself a derivative of another one, so it becomes the selected derivative, and
    // compare opens against its source unless the caller opted out.
    if (reply.original && reply.original.id !== assetId) {
      setSelectedDerivativeId(assetId);
      if (!leaveCompare) setCompareMode(true);
    } else if (reply.derivatives.length > 0) {
      // A choice that still exists in the new list survives the reload; otherwise the first
      // derivative is taken. The updater form reads the latest selection, including one set just
      // before the reload began.
      setSelectedDerivativeId((kept) => (kept && reply.derivatives.some((d) => d.id === kept) ? kept : reply.derivatives[0].id));
    }
    return reply;
  }, [storeApi]);

  const assetId = asset?.id ?? null;
  // Keyed on the id rather than the row object, so a refreshed row for the same asset does not
  // wipe the banner or the video metadata.
  useEffect(() => {
    setVideoMeta(null);
    setVideoLoadFailed(false);
    setBusyAction(null);
    setActionFeedback(null);
    setCopiedPath(false);
    // Without this, a timer started for the previous asset could clear the copied mark of the next
    // one too early.
    if (copiedTimer.current) clearTimeout(copiedTimer.current);
    if (!assetId) {
      // Closing sends no new request, so the counter is advanced by hand. A reply still in flight
      // then fails its check and cannot refill the cleared lineage.
      lineageSeq.current += 1;
      keepSingle.current = false;
      setLineage(EMPTY_LINEAGE);
      setCompareMode(false);
      setSelectedDerivativeId(null);
      return;
    }
    // Read and cleared before the request starts, so the flag applies to this one change and the
    // next directly opened asset can enter compare again.
    const leave = keepSingle.current;
    keepSingle.current = false;
    // The viewer still works without lineage, so a rejected request is swallowed here and raises
    // no banner.
    reloadLineage(assetId, leave).catch(() => undefined);
  }, [assetId, reloadLineage]);

  const derived = asset
    ? deriveLightbox({ asset, origin: activeOrigin, siblings, total, compareMode, lineage, selectedDerivativeId, pendingFileChooser, dockSelectedIds })
    : null;

  // prefetch the next page while the asset in view is among the last three loaded
  const wantsNextPage = derived?.wantsNextPage ?? false;
  // Besides the flag, it depends on the asset and the loaded count. If a page arrives and the
  // asset is still near the end, or paging moves on while the flag stays true, the effect runs
  // again and asks once more.
  useEffect(() => {
    if (!wantsNextPage) return;
    void (activeOrigin === 'dam' ? store.loadMoreDamAssets() : store.loadMoreDockAssets());
  }, [wantsNextPage, assetId, siblings.length, activeOrigin]);

  // Shared by the arrow keys and the side buttons. From index 4 a step of 1 opens `siblings[5]`;
  // past either end the lookup gives undefined and nothing happens, so paging does not wrap round.
  // An asset absent from the list has index -1 and cannot be paged from.
  const stepSibling = useCallback((step: -1 | 1) => {
    if (!derived || compareMode || derived.currentIndex < 0) return;
    const next = siblings[derived.currentIndex + step];
    if (!next) return;
    // Must be set before the store changes, since the effect that reads it runs as a result of
    // that change.
    keepSingle.current = true;
    setLightboxAsset(next, activeOrigin);
    // The list's selection follows the asset in view, except for `keep`, where neither selection
    // is written.
    const target = pagingSelection(activeOrigin, pendingFileChooser);
    if (target === 'dam') storeApi.getState().setDamSelectedIds([next.id]);
    else if (target === 'dock') storeApi.getState().setDockSelectedIds([next.id]);
  }, [derived, compareMode, siblings, setLightboxAsset, activeOrigin, pendingFileChooser, storeApi]);

  const isVideo = asset ? isVideoAsset(asset) : false;

  // Listens on the window so the shortcuts work wherever focus sits in the viewer. The listener is
  // replaced whenever its inputs change; otherwise it would page from an old index.
  useEffect(() => {
    if (!asset) return;
    const onKey = (event: KeyboardEvent) => {
      // a focused control that took the key (the video's slider takes the arrows) keeps it
      if (event.defaultPrevented || isTypingOrMenuTarget(event.target)) return;
      const single = !compareMode;
      const key = event.key;
      const code = event.code;
      // Assumes a match and is reset only by the last branch. A matched key loses its default
      // action even if the stage ref is null or there is no sibling to open; unmatched keys keep
      // theirs, so Space still does its normal job on an image.
      let handled = true;
      // Each branch requires single view, so compare mode takes no keys here. Testing `code`
      // beside `key` accepts the physical key on layouts where it types another character, and
      // covers the number pad.
      if (key === 'ArrowLeft' && single) stepSibling(-1);
      else if (key === 'ArrowRight' && single) stepSibling(1);
      else if (isVideo && single && code === 'Space') videoStage.current?.togglePlay();
      else if (isVideo && single && (key === ',' || code === 'Comma')) videoStage.current?.stepFrame(-1);
      else if (isVideo && single && (key === '.' || code === 'Period')) videoStage.current?.stepFrame(1);
      else if (isVideo && single && code === 'KeyM') videoStage.current?.toggleMute();
      else if (!isVideo && single && (key === '=' || key === '+' || code === 'NumpadAdd')) imageStage.current?.stepZoom(1);
      else if (!isVideo && single && (key === '-' || key === '_' || code === 'NumpadSubtract')) imageStage.current?.stepZoom(-1);
      else if (!isVideo && single && (key === '0' || code === 'Numpad0')) imageStage.current?.resetFit();
      else if (!isVideo && single && (key === '1' || code === 'Numpad1')) imageStage.current?.zoomActual();
      else handled = false;
      if (handled) event.preventDefault();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [asset, compareMode, isVideo, stepSibling]);

  // This exit has to stay below the hooks, because React needs the same hooks in the same order on
  // each render. From here on `asset` and `derived` are non-null, which the handlers rely on.
  if (!asset || !derived) return null;
  // Stored size first, then the loaded video's. A video row with width 0 and metadata of 1920
  // shows 1920; with neither the value is 0, and the header leaves the dimensions out.
  const displayW = asset.width > 0 ? asset.width : videoMeta?.width ?? 0;
  const displayH = asset.height > 0 ? asset.height : videoMeta?.height ?? 0;
  // In seconds. Metadata wins when positive, otherwise stored milliseconds are converted, so 12500
  // gives 12.5. A result of 0 means unknown and hides the duration.
  const effectiveDuration = videoMeta && videoMeta.duration > 0 ? videoMeta.duration : asset.durationMs && asset.durationMs > 0 ? asset.durationMs / 1000 : 0;
  const lowRes = isLowResMain(asset, displayW, displayH);
  const { effectiveTargetAsset, rightCompareAsset, counterpart, original, derivatives } = derived;
  // Compare mode without a counterpart falls through to the ordinary single stage.
  const showCompare = compareMode && !!counterpart;

  // Copies the effective target, which in compare mode is the right pane rather than necessarily
  // the asset in the header. Videos are refused, as there is no still image to copy. Success is
  // reported both here and in the dock.
  const handleCopyImage = async () => {
    if (isVideoAsset(effectiveTargetAsset)) return;
    try {
      await store.copyAssetImage(assetPathIn(store, effectiveTargetAsset));
      setActionFeedback({ ok: true, text: COPY_IMAGE_OK });
      store.showDockFeedback(COPY_IMAGE_OK);
    } catch (error) {
      setActionFeedback({ ok: false, text: formatIpcError(error) });
    }
  };

  const handleCopyPath = async () => {
    try {
      await store.copyTextToClipboard(assetPathIn(store, asset));
      setCopiedPath(true);
      // Restarts the countdown on a repeated click: copying at 0 ms and again at 1000 ms keeps the
      // mark until 2500 ms, instead of losing it at 1500 ms.
      if (copiedTimer.current) clearTimeout(copiedTimer.current);
      copiedTimer.current = setTimeout(() => setCopiedPath(false), 1500);
    } catch {
      // a failed copy shows nothing
    }
  };

  // Grabs the frame on screen from the video element, saves it as a JPG in the `main` group with
  // this asset as its source, then refreshes the lineage and both lists so that the new file shows
  // up.
  const handleCaptureFrame = async () => {
    const video = videoRef.current;
    if (!video || busyRef.current) return;
    // Takes the lock before any await or render, so a second click, or a click on mute, returns at
    // the check above.
    busyRef.current = 'frame';
    setBusyAction('frame');
    setActionFeedback(null);
    // Stops playback so the picture left on screen stays at the moment being saved.
    video.pause();
    try {
      const frame = captureVideoElementFrame(video);
      const saved = await store.saveVideoFrame({ sourceAssetId: asset.id, imageBase64: frame.imageBase64, timestampSec: frame.timestampSec, targetGroup: 'main', outputFormat: 'jpg' });
      // Passing true keeps the single view when the video is itself a derivative; the reload would
      // otherwise switch to compare in the middle of the user's work.
      await Promise.all([reloadLineage(asset.id, true), store.refreshDockAssets(), store.refreshDamAssets()]);
      // Comes after the reload, which makes a selection of its own: the earlier derivative, the
      // first one, or the asset itself. Set sooner, the new frame could be overridden.
      setSelectedDerivativeId(saved.id);
      setActionFeedback({ ok: true, text: `已截取 ${frame.width}×${frame.height} 高清帧存为主图：${saved.filename}` });
    } catch (error) {
      setActionFeedback({ ok: false, text: formatIpcError(error) });
    } finally {
      setBusyAction(null);
    }
  };

  // Asks the store to mute the file first and re-encodes in the renderer only when the reply lists
  // this asset as a fallback. Both routes end in the same reload and banner, and any thrown error
  // becomes the failure text.
  const handleLosslessMute = async () => {
    if (busyRef.current) return;
    busyRef.current = 'mute';
    setBusyAction('mute');
    setActionFeedback(null);
    try {
      const result = await store.muteVideos([asset.id]);
      let filename: string | null = null;
      // Checked before the errors, so an asset listed for fallback is still re-encoded even if the
      // same reply carries error entries. `keep` is passed as the canvas preset, with the audio
      // muted.
      if (result.fallbackAssetIds.includes(asset.id)) {
        const encoded = await transcodeVideoInRenderer({ fileUrl: assetFileUrl(asset), canvasPreset: 'keep', muteAudio: true });
        const saved = await store.saveProcessedVideo({ sourceAssetId: asset.id, videoBase64: encoded.videoBase64, ext: encoded.ext, suffix: 'muted' });
        filename = saved.filename;
        setSelectedDerivativeId(saved.id);
      } else if (result.errors.length > 0 && result.processedCount === 0) {
        // Reached only when nothing was processed; throwing hands the first message to the catch
        // below, which shows it like any other failure.
        throw new Error(result.errors[0]);
      } else if (result.createdAssetIds[0]) {
        setSelectedDerivativeId(result.createdAssetIds[0]);
      }
      // Awaited on its own because the filename lookup below needs the reply. The list refreshes
      // do not depend on each other and run together.
      const reloaded = await reloadLineage(asset.id, true);
      await Promise.all([store.refreshDockAssets(), store.refreshDamAssets()]);
      const firstId = result.createdAssetIds[0];
      // The store's mute returns ids but no names, so the name is looked up among the reloaded
      // derivatives. If it is not there, the name stays null and the message omits it.
      if (!filename && firstId) filename = reloaded.derivatives.find((item) => item.id === firstId)?.filename ?? null;
      setActionFeedback({ ok: true, text: muteSuccessText(filename, result.outputFolderRelPath, PRODUCT_SUBDIRS.processed) });
    } catch (error) {
      setActionFeedback({ ok: false, text: formatIpcError(error) });
    } finally {
      setBusyAction(null);
    }
  };

  // Hands the effective target to the waiting web page chooser. The viewer closes only when the
  // result reports `ok`; otherwise it stays open, and the guard is released so that the user can
  // try again.
  const handleFill = async () => {
    if (fillingRef.current) return;
    fillingRef.current = true;
    setFillingToWeb(true);
    try {
      const result = await store.fulfillPendingFileChooser([effectiveTargetAsset.id]);
      if (result?.ok) setLightboxAsset(null);
    } finally {
      fillingRef.current = false;
      setFillingToWeb(false);
    }
  };

  // With the source open, only the right pane has to change, so storing the selection is enough.
  // With a derivative open, the right pane is the opened asset itself, so the chosen item must
  // also become the lightbox asset, keeping the same origin for paging.
  const chooseDerivative = (item: AssetPageRow) => {
    setSelectedDerivativeId(item.id);
    if (original?.id !== asset.id) setLightboxAsset(item, activeOrigin);
  };

  const headerButton = 'inline-flex h-7 items-center gap-1 rounded-md px-2 text-[12px] hover:bg-surface-muted disabled:opacity-50';
  const divider = <span className="mx-1 h-5 w-px bg-border" />;

  // The dialog is mounted only while there is an asset, so `open` is constant. A close request
  // from the dialog clears the store's asset, and the next render then returns null.
  return (
    <Dialog open onOpenChange={(open) => (open ? undefined : setLightboxAsset(null))}>
      <DialogContent hideCloseButton aria-describedby={undefined} data-region="lightbox" className="overflow-hidden"
        // the kit's width, padding and gap are its own classes; these win without a class merger
        style={{ width: 'min(1152px, calc(100vw - 32px))', height: '88vh', maxHeight: '88vh', padding: 0, gap: 0 }}
      >
        <header className="flex shrink-0 items-start justify-between gap-3 border-b border-border px-4 py-2.5">
          <div className="min-w-0 flex-1">
            <div className="flex min-w-0 items-center gap-2">
              <span className="shrink-0 rounded bg-primary-tint px-1.5 py-0.5 text-[11px] text-primary">{groupLabel(asset.mediaGroup)}</span>
              <DialogTitle className="truncate text-[14px] font-semibold" title={asset.filename}>{asset.filename}</DialogTitle>
              {derived.currentIndex >= 0 && derived.siblingTotal > 1 ? (
                <span data-region="lightbox-counter" className="shrink-0 text-[12px] tabular-nums text-muted-foreground">{derived.currentIndex + 1} / {derived.siblingTotal}</span>
              ) : null}
            </div>
            <div className="mt-0.5 flex items-center gap-1.5 whitespace-nowrap text-[12px] text-muted-foreground">
              {displayW > 0 && displayH > 0 ? (
                <span className={cn(lowRes && 'text-warning')} title={lowRes ? '主图分辨率低于 800×800，建议高清化或补白放大' : undefined}>{displayW} × {displayH} px</span>
              ) : null}
              {isVideo && effectiveDuration > 0 ? <><span>·</span><span>{formatDuration(effectiveDuration)}</span></> : null}
              <span>·</span>
              <span>{formatBytes(asset.sizeBytes)}</span>
              <span>·</span>
              <button type="button" title="点击复制文件完整路径" onClick={handleCopyPath} className="max-w-[360px] truncate hover:text-foreground">
                {copiedPath ? <span className="inline-flex items-center gap-1 text-success"><Check className="h-3 w-3" />已复制路径</span> : asset.relPath}
              </button>
            </div>
          </div>
          <div className="flex shrink-0 flex-wrap items-center justify-end gap-1">
            {derived.canFillEffective ? (
              <>
                <button type="button" title="立即将当前查看的文件填入左侧网页上传框" disabled={fillingToWeb} onClick={handleFill} className={cn(headerButton, 'bg-primary text-primary-foreground hover:bg-primary')}>
                  {fillingToWeb ? <Loader2 className="h-3.5 w-3.5 animate-spin" /> : null}
                  {compareMode && rightCompareAsset.id !== asset.id ? '填入此成稿到网页' : '填入当前网页'}
                </button>
                {pendingFileChooser?.mode === 'selectMultiple' ? (
                  <button type="button" onClick={() => store.toggleDockAssetSelection(effectiveTargetAsset.id, true, false)} className={headerButton}>
                    {derived.isEffectiveInMultiQueue ? '已加入待传 (点击移出)' : '加入待传勾选'}
                  </button>
                ) : null}
                {divider}
              </>
            ) : null}
            {isVideo && !compareMode ? (
              <>
                <button type="button" title="将当前暂停画面按原始高清分辨率保存至 01_主图" disabled={!!busyAction || videoLoadFailed} onClick={handleCaptureFrame} className={headerButton}>
                  {busyAction === 'frame' ? <Loader2 className="h-3.5 w-3.5 animate-spin" /> : <Scissors className="h-3.5 w-3.5" />}截取当前帧存主图
                </button>
                <button type="button" title={`零转码移除原视频配音与环境杂音，输出至 ${PRODUCT_SUBDIRS.processed}`} disabled={!!busyAction} onClick={handleLosslessMute} className={headerButton}>
                  {busyAction === 'mute' ? <Loader2 className="h-3.5 w-3.5 animate-spin" /> : <VolumeX className="h-3.5 w-3.5" />}无损静音去原声
                </button>
                {divider}
              </>
            ) : null}
            {counterpart ? (
              <>
                <div className="flex overflow-hidden rounded-md border border-border text-[12px]" role="group">
                  <button type="button" aria-pressed={!compareMode} onClick={() => setCompareMode(false)} className={cn('px-2 py-1', !compareMode && 'bg-primary-tint text-primary')}>
                    {isVideo ? '单屏播放' : '单图检视'}
                  </button>
                  <button type="button" aria-pressed={compareMode} onClick={() => setCompareMode(true)} className={cn('px-2 py-1', compareMode && 'bg-primary-tint text-primary')}>
                    原素材 / 成稿对比{derivatives.length > 1 ? `(${derivatives.length})` : ''}
                  </button>
                </div>
                {divider}
              </>
            ) : null}
            {!isVideoAsset(effectiveTargetAsset) ? (
              <button type="button" title="复制图片位图到系统剪贴板，可在富文本编辑器按 Ctrl+V 粘贴" onClick={handleCopyImage} className={headerButton}>
                <Copy className="h-3.5 w-3.5" />复制图片
              </button>
            ) : null}
            <button type="button" title="在系统文件管理器中定位该文件" onClick={() => store.revealDamPath(assetPathIn(store, asset))} className={headerButton}>
              <FolderOpen className="h-3.5 w-3.5" />打开所在文件夹
            </button>
            {divider}
            <button type="button" title="关闭预览 (Esc)" aria-label="关闭预览" onClick={() => setLightboxAsset(null)} className="rounded-md p-1.5 hover:bg-surface-muted">
              <X className="h-4 w-4" />
            </button>
          </div>
        </header>
        <div className="relative min-h-0 flex-1 bg-surface-muted">
          {actionFeedback ? (
            <div data-region="lightbox-feedback" role="status" className={cn('absolute left-1/2 top-3 z-20 flex max-w-[80%] -translate-x-1/2 items-center gap-2 rounded-md border bg-surface px-3 py-1.5 text-[12px] shadow', actionFeedback.ok ? 'border-success text-success' : 'border-destructive text-destructive')}>
              {actionFeedback.ok ? <CheckCircle2 className="h-4 w-4 shrink-0" /> : <XCircle className="h-4 w-4 shrink-0" />}
              <span className="truncate">{actionFeedback.text}</span>
              {actionFeedback.ok && counterpart && !compareMode ? (
                <button type="button" onClick={() => setCompareMode(true)} className="shrink-0 underline">立即同屏对比成稿</button>
              ) : null}
              <button type="button" aria-label="关闭提示" onClick={() => setActionFeedback(null)} className="shrink-0"><X className="h-3.5 w-3.5" /></button>
            </div>
          ) : null}
          {derived.hasPrev ? (
            <button type="button" title="上一项资产 (←)" aria-label="上一项资产" onClick={() => stepSibling(-1)} className="absolute left-2 top-1/2 z-10 -translate-y-1/2 rounded-full bg-surface p-2 shadow hover:bg-surface-muted">
              <ChevronLeft className="h-5 w-5" />
            </button>
          ) : null}
          {derived.hasNext ? (
            <button type="button" title="下一项资产 (→)" aria-label="下一项资产" onClick={() => stepSibling(1)} className="absolute right-2 top-1/2 z-10 -translate-y-1/2 rounded-full bg-surface p-2 shadow hover:bg-surface-muted">
              <ChevronRight className="h-5 w-5" />
            </button>
          ) : null}
          {showCompare ? (
            <div data-region="lightbox-compare" className="flex h-full flex-col gap-2 p-3">
              <div className="grid min-h-0 flex-1 grid-cols-1 gap-3 md:grid-cols-2">
                <section data-pane="original" className="flex min-h-0 flex-col rounded-md border border-border bg-surface">
                  <div className="flex items-center gap-2 whitespace-nowrap border-b border-border px-2 py-1.5 text-[12px]">
                    <span className="rounded bg-surface-muted px-1.5 py-0.5 text-[11px]">原始素材</span>
                    <span className="min-w-0 flex-1 truncate" title={original?.filename}>{original?.filename ?? ''}</span>
                    <span className="text-muted-foreground">{sizeText(original)}</span>
                    <button type="button" title="在文件夹中定位原始素材" aria-label="在文件夹中定位原始素材" onClick={() => original && store.revealDamPath(assetPathIn(store, original))} className="rounded p-1 hover:bg-surface-muted"><FolderOpen className="h-3.5 w-3.5" /></button>
                  </div>
                  <div className="min-h-0 flex-1 p-2"><CompareMediaView asset={original} stageBg={stageBg} /></div>
                </section>
                <section data-pane="derivative" className="flex min-h-0 flex-col rounded-md border border-border bg-surface">
                  <div className="flex items-center gap-2 whitespace-nowrap border-b border-border px-2 py-1.5 text-[12px]">
                    <span className="rounded bg-primary-tint px-1.5 py-0.5 text-[11px] text-primary">{groupLabel(rightCompareAsset.mediaGroup)}</span>
                    {derivatives.length > 1 ? (
                      <DropdownMenu>
                        <DropdownMenuTrigger className="flex min-w-0 flex-1 items-center gap-1 truncate text-left">
                          <span className="truncate">{rightCompareAsset.filename}</span><ChevronDown className="h-3 w-3 shrink-0" />
                        </DropdownMenuTrigger>
                        <DropdownMenuContent>
                          {derivatives.map((item) => (
                            <DropdownMenuItem key={item.id} onSelect={() => chooseDerivative(item)}>
                              <span className="rounded bg-surface-muted px-1 text-[10px]">{groupLabel(item.mediaGroup)}</span>
                              <span className="truncate">{item.filename}</span>
                              {item.id === rightCompareAsset.id ? <Check className="ml-auto h-3 w-3" /> : null}
                            </DropdownMenuItem>
                          ))}
                        </DropdownMenuContent>
                      </DropdownMenu>
                    ) : (
                      <span className="min-w-0 flex-1 truncate" title={rightCompareAsset.filename}>{rightCompareAsset.filename}</span>
                    )}
                    <span className="text-muted-foreground">{sizeText(rightCompareAsset)}</span>
                    <button type="button" title="在文件夹中定位成稿" aria-label="在文件夹中定位成稿" onClick={() => store.revealDamPath(assetPathIn(store, rightCompareAsset))} className="rounded p-1 hover:bg-surface-muted"><FolderOpen className="h-3.5 w-3.5" /></button>
                  </div>
                  <div className="min-h-0 flex-1 p-2"><CompareMediaView asset={rightCompareAsset} stageBg={stageBg} /></div>
                </section>
              </div>
              {derived.compareHasImage ? (
                <div className="flex items-center justify-center gap-2 text-[12px] text-muted-foreground">
                  对比底色 <StageBgToolbar value={stageBg} onChange={setStageBg} />
                </div>
              ) : null}
            </div>
          ) : isVideo ? (
            <VideoInspectionStage ref={videoStage} asset={asset} videoRef={videoRef} onVideoMetadata={setVideoMeta} onLoadErrorChange={setVideoLoadFailed} />
          ) : (
            <ImageInspectionStage ref={imageStage} asset={asset} stageBg={stageBg} onStageBgChange={setStageBg} />
          )}
        </div>
      </DialogContent>
    </Dialog>
  );
}
