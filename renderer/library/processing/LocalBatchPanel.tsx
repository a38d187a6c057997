/**
 * Local batch work on the host's assets: four image and rename kinds sent to
 * the core as one task each, and the video tool that mutes in the engine or
 * re-encodes in the window. The panel itself touches no pixels and no files.
 */
import { Loader2 } from 'lucide-react';
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import type { AssetPageRow } from '../../../shared/types/assets';
import type { BatchImageFormat } from '../../../shared/types/batch';
import { isVideoAsset, PRODUCT_SUBDIRS } from '../../../shared/workspace-layout';
import { useWorkbench, useWorkbenchStoreApi } from '../../foundation/store/store-context';
import { Button } from '../../foundation/ui/button';
import { cn } from '../../foundation/ui/cn';
import { Switch } from '../../foundation/ui/switch';
import { Tab, Tabs } from '../../foundation/ui/tabs';
import { formatIpcError } from '../format';
import {
  appendToken,
  autoTool,
  batchResultLine,
  buildBatchSpec,
  DEFAULT_BATCH_FORM,
  numberFieldValue,
  RENAME_TOKENS,
  renamePreview,
  SIZE_PRESETS,
  trimBounds,
  VIDEO_CANVAS_OPTIONS,
  videoProgressPercent,
  type BatchForm,
  type BatchTool,
} from './batch-operation';
import { transcodeVideoInRenderer } from './video-transcode';
import { assetFileUrl } from '../../../shared/asset-rows';

/**
 * Tabs in display order. The tab bar is a five-column grid, so adding or removing a tool means
 * changing that class as well.
 */
const TOOLS: readonly { id: BatchTool; label: string }[] = [
  { id: 'resize_pad', label: '改尺寸' },
  { id: 'convert_compress', label: '转格式' },
  { id: 'slice_long_image', label: '切长图' },
  { id: 'video_process', label: '视频' },
  { id: 'batch_rename', label: '重命名' },
];
/**
 * Folder name shown in the labels, and the fallback in the mute message when the answer carries no
 * folder path.
 */
const PROCESSED_DIR = PRODUCT_SUBDIRS.processed;
const IMAGE_FORMATS: readonly BatchImageFormat[] = ['jpg', 'png', 'webp'];

/**
 * Null shows no line at all; otherwise `ok` only picks the colour of the text.
 */
type Feedback = { ok: boolean; text: string } | null;

/**
 * Single-choice button group with no state of its own: the caller passes the value back in after
 * onChange. It is generic over the id type, so a handler receives the option's exact union rather
 * than a plain string. Without a label there is neither a caption nor an aria-label on the group.
 */
function Choice<T extends string>({ options, value, onChange, label }: { options: readonly { id: T; label: string }[]; value: T; onChange: (id: T) => void; label?: string }) {
  return (
    <div className="flex flex-col gap-1">
      {label ? <span className="text-[11px] text-muted-foreground">{label}</span> : null}
      <div role="group" aria-label={label} className="flex flex-wrap gap-1">
        {options.map((option) => (
          <button key={option.id} type="button" aria-pressed={value === option.id} onClick={() => onChange(option.id)} className={cn('rounded border px-2 py-1 text-[12px]', value === option.id ? 'border-primary bg-primary-tint text-primary' : 'border-border hover:bg-surface-muted')}>
            {option.label}
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * The control is nested inside the label element, which ties the caption to it without an id. The
 * tests find the number inputs by this caption, so changing a caption breaks them.
 */
function Field({ label, children }: { label: string; children: ReactNode }) {
  return (
    <label className="flex flex-col gap-1 text-[11px] text-muted-foreground">
      {label}
      {children}
    </label>
  );
}

const inputClass = 'h-7 rounded border border-border bg-background px-2 text-[12px] text-foreground';

/**
 * Puts the caption on the left and the switch on the right; the switch also gets the caption as
 * its aria-label.
 */
function SwitchRow({ label, checked, onChange }: { label: string; checked: boolean; onChange: (on: boolean) => void }) {
  return (
    <label className="flex items-center justify-between gap-2 text-[12px]">
      <span>{label}</span>
      <Switch checked={checked} onCheckedChange={onChange} aria-label={label} />
    </label>
  );
}

/**
 * The host owns the selection. Images and videos may be mixed, and the panel sorts them out
 * itself.
 */
export interface LocalBatchPanelProps {
  selectedAssets: readonly AssetPageRow[];
}

/**
 * Holds the form for all five tools and sends work down one of two paths: runBatch hands a spec to
 * the core in one call, while runVideo mutes or re-encodes video by video. Both paths share the
 * busy flag and the feedback line, so one run at a time is started from here.
 */
export function LocalBatchPanel({ selectedAssets }: LocalBatchPanelProps) {
  // The handlers read their actions through getState at call time, so the component needs no
  // subscription to them.
  const storeApi = useWorkbenchStoreApi();
  // True for a running local batch no matter who started it. The busy flag is lost when the panel
  // unmounts, but a task still listed in the store keeps the button disabled after a remount.
  const anyBatchRunning = useWorkbench((s) => s.tasks.some((task) => task.kind === 'local_batch' && task.status === 'running'));
  const [tool, setTool] = useState<BatchTool>('resize_pad');
  // Starts from a copy, since the defaults are one frozen object shared by every importer.
  const [form, setForm] = useState<BatchForm>({ ...DEFAULT_BATCH_FORM });
  const [busy, setBusy] = useState(false);
  // Null while no encoder has reported progress; the button then shows dots instead of a
  // percentage.
  const [videoProgress, setVideoProgress] = useState<number | null>(null);
  const [feedback, setFeedback] = useState<Feedback>(null);

  // The two lists split the selection completely: whatever isVideoAsset rejects counts as an
  // image.
  const imageAssets = useMemo(() => selectedAssets.filter((asset) => !isVideoAsset(asset)), [selectedAssets]);
  const videoAssets = useMemo(() => selectedAssets.filter((asset) => isVideoAsset(asset)), [selectedAssets]);
  // Runs when a count changes, not when the tool does, so a tab picked by hand stays until the
  // selection's make-up changes. With three videos selected, picking the resize tab holds; adding
  // a fourth video moves the panel back to the video tool. The updater form reads the current tool
  // without making it a dependency.
  useEffect(() => setTool((current) => autoTool(current, imageAssets.length, videoAssets.length)), [imageAssets.length, videoAssets.length]);

  // Joins the panel's own run with batches known to the store. Video runs need the local flag, as
  // this panel adds no task for them.
  const running = busy || anyBatchRunning;
  // Merges into the latest state rather than the rendered form, so two patches in one event both
  // survive.
  const patch = (partial: Partial<BatchForm>) => setForm((current) => ({ ...current, ...partial }));
  // How many selected assets the current tool can work on; 0 disables the button. With two images
  // and one video this gives 1 for the video tool, 3 for rename and 2 for the remaining tools.
  const actionable = tool === 'video_process' ? videoAssets.length : tool === 'batch_rename' ? selectedAssets.length : imageAssets.length;
  const unit = tool === 'video_process' ? '个视频' : tool === 'batch_rename' ? '个文件' : '张图片';

  // Clears the last result, which belonged to the previous tool. The automatic switch in the
  // effect calls setTool directly and leaves the result standing.
  const chooseTool = (next: BatchTool) => {
    setTool(next);
    setFeedback(null);
  };

  // Runs one image or rename batch as a single core call. Rename takes the whole selection, videos
  // included; the other kinds get the images only, so a mixed selection sends fewer ids than are
  // selected.
  const runBatch = async (kind: Exclude<BatchTool, 'video_process'>) => {
    const targets = kind === 'batch_rename' ? selectedAssets : imageAssets;
    // Repeats the button's conditions before any state changes, so an empty or overlapping run
    // ends here without touching the feedback.
    if (targets.length === 0 || running) return;
    setBusy(true);
    setFeedback(null);
    try {
      // The spec is built from the form as it was rendered at the click, so edits made while the
      // call is pending do not alter the request.
      const result = await storeApi.getState().runLocalBatch({ assetIds: targets.map((asset) => asset.id), spec: buildBatchSpec(kind, form) });
      setFeedback(batchResultLine(kind, result));
    } catch (error) {
      // Reached when the call itself fails. Failures of single files arrive inside the result and
      // are worded by batchResultLine.
      setFeedback({ ok: false, text: formatIpcError(error) });
    } finally {
      // Released on success and failure alike; otherwise a rejected call would leave the button
      // disabled for good.
      setBusy(false);
    }
  };

  // Encodes one video in the window, then hands the bytes to the core as base64 for storing. The
  // order matters because extension and default suffix come from the encoder's answer. Errors are
  // not caught here: both loops in runVideo catch them per video. A null suffix takes the
  // encoder's own, while a given one wins.
  const reencodeAndStore = async (video: AssetPageRow, options: { startSec?: number; endSec?: number; canvasPreset: BatchForm['canvasPreset']; muteAudio: boolean }, suffix: string | null, index: number, count: number) => {
    // Progress covers the whole list, not just this file: the second of four videos at half way
    // reports (1 + 0.5) / 4, shown as 38.
    const encoded = await transcodeVideoInRenderer({ fileUrl: assetFileUrl(video), ...options, onProgress: (ratio) => setVideoProgress(videoProgressPercent(index, count, ratio)) });
    await storeApi.getState().saveProcessedVideo({ sourceAssetId: video.id, videoBase64: encoded.videoBase64, ext: encoded.ext, suffix: suffix ?? encoded.suffix });
  };

  // Runs the video tool in one of two modes. Lossless mute asks the core first and re-encodes only
  // the videos it hands back; trimming re-encodes every selected video. Videos are handled one
  // after another, and `done` and `errors` collect the outcome for the single line shown at the
  // end.
  const runVideo = async () => {
    if (videoAssets.length === 0 || running) return;
    setBusy(true);
    setFeedback(null);
    setVideoProgress(null);
    // Gathers the core's own messages and the per-video ones in the order they occur; the first is
    // what a fully failed run shows.
    const errors: string[] = [];
    let done = 0;
    try {
      if (form.videoMode === 'lossless_mute') {
        // One call covers the whole selection. If it rejects, control goes to the outer catch and
        // no fallback encoding starts.
        const result = await storeApi.getState().muteVideos(videoAssets.map((asset) => asset.id));
        // Starts from the core's count, and each stored fallback adds one: 3 muted by the core
        // plus 2 fallbacks with one failure ends at 4.
        done = result.processedCount;
        errors.push(...result.errors);
        // Filtering the selected rows, rather than walking the returned ids, keeps selection order
        // and supplies the full rows needed for the file URL and name.
        const fallbacks = videoAssets.filter((asset) => result.fallbackAssetIds.includes(asset.id));
        for (const [index, video] of fallbacks.entries()) {
          // Caught per video, so one that cannot be encoded or stored does not stop those after
          // it.
          try {
            // No trim bounds and the canvas kept, so muting is the only change asked for. The
            // progress runs over the fallbacks alone, not the whole selection.
            await reencodeAndStore(video, { canvasPreset: 'keep', muteAudio: true }, 'muted', index, fallbacks.length);
            done += 1;
          } catch (error) {
            errors.push(`${video.filename}: ${formatIpcError(error)}`);
          }
        }
        // The error form needs both nothing done and at least one message, so `errors[0]` exists
        // whenever it is read.
        setFeedback(done === 0 && errors.length > 0 ? { ok: false, text: errors[0] } : { ok: true, text: `已完成 ${done} 个视频无损静音（存入 ${result.outputFolderRelPath || PROCESSED_DIR}）` });
      } else {
        // Read once before the loop, so every video in the run gets the same start and end.
        const bounds = trimBounds(form.trimStartText, form.trimEndText);
        for (const [index, video] of videoAssets.entries()) {
          try {
            // Passing null as the suffix leaves the naming to the encoder, unlike the fixed one
            // used for muting.
            await reencodeAndStore(video, { ...bounds, canvasPreset: form.canvasPreset, muteAudio: form.muteWhenTrimming }, null, index, videoAssets.length);
            done += 1;
          } catch (error) {
            errors.push(`${video.filename}: ${formatIpcError(error)}`);
          }
        }
        setFeedback(done === 0 && errors.length > 0 ? { ok: false, text: errors[0] } : { ok: true, text: `已生成 ${done} 个规整视频成稿（存入 ${PROCESSED_DIR}）` });
      }
    } catch (error) {
      // Takes what the per-video catches cannot, such as a rejected mute call.
      setFeedback({ ok: false, text: formatIpcError(error) });
    } finally {
      // Both resets belong together: a leftover percentage would show on the button when the next
      // batch starts running.
      setBusy(false);
      setVideoProgress(null);
    }
  };

  // Format picker shared by the convert and slice tools. It offers real image formats only; the
  // resize tool builds its own list because it also allows keeping the source format.
  const formatButtons = (value: string, onChange: (f: BatchImageFormat) => void, label: string) => (
    <Choice label={label} options={IMAGE_FORMATS.map((f) => ({ id: f, label: f.toUpperCase() }))} value={value as BatchImageFormat} onChange={onChange} />
  );

  // Only the chosen tool's fields are mounted, but their values live in the panel's form, so
  // switching tabs loses nothing. The same holds for the size limit: choosing PNG hides its field,
  // yet the text stays in the form and still goes into the spec.
  return (
    <div data-region="local-batch-panel" className="flex flex-col gap-3">
      <Tabs className="grid grid-cols-5 gap-1 rounded-md bg-surface-muted p-0.5" value={tool} onValueChange={chooseTool}>
        {TOOLS.map((item) => (
          <Tab key={item.id} value={item.id} className={(selected) => cn('rounded px-1 py-1 text-[12px]', selected ? 'bg-surface font-medium shadow-sm' : 'text-muted-foreground')}>
            {item.label}
          </Tab>
        ))}
      </Tabs>

      {tool === 'resize_pad' ? (
        <div className="flex flex-col gap-2">
          <div className="grid grid-cols-2 gap-1">
            {SIZE_PRESETS.map((preset) => {
              // Derived from the numbers instead of being stored, so typing 1000 into both fields
              // lights the matching preset, and changing either one clears it.
              const chosen = form.targetWidth === preset.width && form.targetHeight === preset.height;
              return (
                <button key={preset.label} type="button" aria-pressed={chosen} onClick={() => patch({ targetWidth: preset.width, targetHeight: preset.height })} className={cn('rounded border px-2 py-1 text-[12px]', chosen ? 'border-primary bg-primary-tint text-primary' : 'border-border')}>
                  {preset.label}
                </button>
              );
            })}
          </div>
          <div className="grid grid-cols-2 gap-2">
            <Field label="目标宽度 (px)">
              <input type="number" className={inputClass} value={form.targetWidth} onChange={(e) => patch({ targetWidth: numberFieldValue(e.target.value, 800) })} />
            </Field>
            <Field label="目标高度 (px)">
              <input type="number" className={inputClass} value={form.targetHeight} onChange={(e) => patch({ targetHeight: numberFieldValue(e.target.value, 800) })} />
            </Field>
          </div>
          <Choice options={[{ id: 'contain_white', label: '纯白底补边（防变形）' }, { id: 'cover_center', label: '居中裁剪铺满' }]} value={form.fitMode} onChange={(fitMode) => patch({ fitMode })} />
          <Choice label="输出格式" options={[...IMAGE_FORMATS.map((f) => ({ id: f as BatchForm['resizeFormat'], label: f.toUpperCase() })), { id: 'keep', label: '原格式' }]} value={form.resizeFormat} onChange={(resizeFormat) => patch({ resizeFormat })} />
          <SwitchRow label={`直接覆盖原图（默认存 ${PROCESSED_DIR}）`} checked={form.resizeOverwrite} onChange={(resizeOverwrite) => patch({ resizeOverwrite })} />
        </div>
      ) : null}

      {tool === 'convert_compress' ? (
        <div className="flex flex-col gap-2">
          {formatButtons(form.convertFormat, (convertFormat) => patch({ convertFormat }), '目标图片格式')}
          <Field label={`画质压缩率 ${form.quality}%`}>
            <input type="range" min={30} max={100} step={1} value={form.quality} aria-label="画质压缩率" onChange={(e) => patch({ quality: Number(e.target.value) })} />
          </Field>
          {form.convertFormat !== 'png' ? (
            <Field label="单图体积上限 KB（自动二分压至合规，留空不限）">
              <input type="number" className={inputClass} placeholder="如 500" value={form.sizeLimitText} onChange={(e) => patch({ sizeLimitText: e.target.value })} />
            </Field>
          ) : null}
          <SwitchRow label="原地替换原图文件" checked={form.convertOverwrite} onChange={(convertOverwrite) => patch({ convertOverwrite })} />
        </div>
      ) : null}

      {tool === 'slice_long_image' ? (
        <div className="flex flex-col gap-2">
          <Choice options={[{ id: 'fixed_height', label: '按固定高度切分' }, { id: 'equal_parts', label: '按固定等份切分' }]} value={form.sliceMode} onChange={(sliceMode) => patch({ sliceMode })} />
          {form.sliceMode === 'fixed_height' ? (
            <Field label="每片高度 (px，尾片不足80px自动合并)">
              <input type="number" className={inputClass} value={form.sliceHeight} onChange={(e) => patch({ sliceHeight: numberFieldValue(e.target.value, 1200) })} />
            </Field>
          ) : (
            <Field label="切分等份数">
              <input type="number" min={2} max={30} className={inputClass} value={form.partsCount} onChange={(e) => patch({ partsCount: numberFieldValue(e.target.value, 5) })} />
            </Field>
          )}
          {formatButtons(form.sliceFormat, (sliceFormat) => patch({ sliceFormat }), '切片保存格式')}
        </div>
      ) : null}

      {tool === 'video_process' ? (
        <div className="flex flex-col gap-2">
          <Choice options={[{ id: 'lossless_mute', label: '极速无损静音' }, { id: 'trim_pad', label: '裁剪与白底画幅' }]} value={form.videoMode} onChange={(videoMode) => patch({ videoMode })} />
          {form.videoMode === 'lossless_mute' ? (
            <p className="text-[12px] leading-5 text-muted-foreground">
              直接剥离 MP4 / MOV 容器内的源站中文配音与环境杂音轨道，零重编码毫秒级完成，100% 保留原始画质并输出至 {PROCESSED_DIR}。双击单个视频还可在快览窗一键截取高清主图。
            </p>
          ) : (
            <>
              <div className="grid grid-cols-2 gap-2">
                <Field label="起始时间 (秒)">
                  <input type="number" min={0} step={0.5} placeholder="0" className={inputClass} value={form.trimStartText} onChange={(e) => patch({ trimStartText: e.target.value })} />
                </Field>
                <Field label="结束时间 (秒，留空至片尾)">
                  <input type="number" min={1} step={0.5} placeholder="如 60 限长去片尾" className={inputClass} value={form.trimEndText} onChange={(e) => patch({ trimEndText: e.target.value })} />
                </Field>
              </div>
              <Choice label="主图视频画幅规整" options={VIDEO_CANVAS_OPTIONS} value={form.canvasPreset} onChange={(canvasPreset) => patch({ canvasPreset })} />
              <SwitchRow label="同步静音去除原声配音" checked={form.muteWhenTrimming} onChange={(muteWhenTrimming) => patch({ muteWhenTrimming })} />
            </>
          )}
          {videoAssets.length === 0 ? <p className="text-[12px] text-warning">当前未选中视频文件，请在上方切换至「视频」分组或勾选视频素材后执行。</p> : null}
        </div>
      ) : null}

      {tool === 'batch_rename' ? (
        <div className="flex flex-col gap-2">
          <Field label="命名模板（点击下方令牌快速插入）">
            <input type="text" className={inputClass} placeholder="e.g. {GROUP}_{NO_00}" value={form.template} onChange={(e) => patch({ template: e.target.value })} />
          </Field>
          <div className="flex flex-wrap gap-1">
            {RENAME_TOKENS.map((token) => (
              <button key={token} type="button" onClick={() => patch({ template: appendToken(form.template, token) })} className="rounded border border-border px-1.5 py-0.5 font-mono text-[11px] hover:bg-surface-muted">
                {token}
              </button>
            ))}
          </div>
          <Field label="起始序号">
            <input type="number" min={1} className={inputClass} value={form.startIndex} onChange={(e) => patch({ startIndex: numberFieldValue(e.target.value, 1) })} />
          </Field>
          {selectedAssets.length > 0 ? <p data-region="rename-preview" className="text-[12px] text-muted-foreground">首个预览: {renamePreview(form.template, selectedAssets[0], form.startIndex)}</p> : null}
        </div>
      ) : null}

      {feedback ? <p data-region="batch-feedback" className={cn('text-[12px]', feedback.ok ? 'text-success' : 'text-destructive')}>{feedback.text}</p> : null}

      <Button className="w-full" disabled={actionable === 0 || running} onClick={() => void (tool === 'video_process' ? runVideo() : runBatch(tool))}>
        {running ? (
          <>
            <Loader2 className="h-3.5 w-3.5 animate-spin" />
            {tool === 'video_process' ? `本地视频处理中${videoProgress !== null ? ` (${videoProgress}%)` : '...'}` : '本地极速处理中...'}
          </>
        ) : (
          `应用到已选 ${actionable} ${unit}`
        )}
      </Button>
    </div>
  );
}
