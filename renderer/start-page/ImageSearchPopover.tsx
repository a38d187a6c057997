/**
 * Search by image: the picture comes from the clipboard, a paste on the
 * start page, a drop or the file dialog; the core opens the destination in a
 * new tab, and the blank tab gives way to it when nothing would miss it.
 */
import { ClipboardPaste, ImagePlus, Loader2, ScanSearch } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { WORKBENCH_REQUESTS } from '../../shared/channels';
import { CHANNEL_UNAVAILABLE_MESSAGE } from '../../shared/channels/define';
import { writeLocalKey } from '../foundation/local-keys';
import { useWorkbenchStoreApi } from '../foundation/store/store-context';
import { logFailure } from '../foundation/store/core-calls';
import { Button } from '../foundation/ui/button';
import { cn } from '../foundation/ui/cn';
import { Popover, PopoverContent, PopoverTrigger } from '../foundation/ui/popover';
import { formatIpcError } from '../foundation/format';
import { canReplaceBlankTabInPlace, IMAGE_SEARCH_PLATFORMS, NEWTAB_SOUTU_PLATFORM_STORAGE_KEY, readInitialSoutuPlatform, type ImageSearchPlatformId } from '../chrome';
import { readImageFileAsDataUrl } from './start-page-model';
import type { StartPageScope } from './start-page-scope';

/**
 * Decided once at module load from the request table. It only adds the warning line under the
 * heading; the search buttons stay usable, and a refused search reports itself through the error
 * text.
 */
const IMAGE_SEARCH_IN_BUILD = 'searchByImage' in WORKBENCH_REQUESTS;

/**
 * The fallback is used when formatIpcError yields an empty string, so the alert never opens
 * without words.
 */
function messageOf(error: unknown, fallback: string): string {
  return formatIpcError(error) || fallback;
}

/** A paste into a field that holds text, or into editable content, belongs to that field. */
function pasteBelongsToField(target: EventTarget | null): boolean {
  // A target that is no HTMLElement, such as the document or null, claims nothing, so the picture
  // is taken.
  if (!(target instanceof HTMLElement)) return false;
  // Blanks count as empty: with "  " in the search box a pasted screenshot still goes to the
  // popover, while with "cup" in it the paste is left to the field.
  if (target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement) return target.value.trim() !== '';
  return target.isContentEditable;
}

/**
 * The clipboard button, a chosen or dropped file and the waiting pasted picture all end in
 * runImageSearch as a data URL. A paste alone starts no search; it fills the preview and waits for
 * the button there.
 */
export function ImageSearchPopover({ scope, pasteEnabled }: { scope: StartPageScope; pasteEnabled: boolean }) {
  const store = useWorkbenchStoreApi();
  const [open, setOpen] = useState(false);
  const [platform, setPlatform] = useState<ImageSearchPlatformId>(() => readInitialSoutuPlatform());
  // Data URL of the picture in the preview. Closing the popover or a failed search keeps it; a
  // successful search from any source, or the clear button, drops it.
  const [pasted, setPasted] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [searching, setSearching] = useState(false);
  const [dragHover, setDragHover] = useState(false);
  const fileRef = useRef<HTMLInputElement>(null);
  // Guards against a second search within the same render: the ref changes at once, while the
  // searching state, which drives the spinner and the disabled buttons, is seen only after the
  // next render.
  const searchingRef = useRef(false);
  const { syncOverlay, activeTab } = scope;

  // Opening and closing from code must also go through here, because Popover calls it only for
  // changes it starts itself; a bare setOpen would leave syncOverlay with the wrong state. Closing
  // drops the error and the drag highlight but not the pasted picture.
  const handleSoutuOpenChange = (next: boolean) => {
    setOpen(next);
    syncOverlay('soutu-popover', next);
    if (!next) {
      setError(null);
      setDragHover(false);
    }
  };

  const runImageSearch = async (imageUrl: string) => {
    if (searchingRef.current) return;
    searchingRef.current = true;
    setSearching(true);
    setError(null);
    // The search and the later close both use this tab, even if the user moves to another one
    // while the answer is pending.
    const tab = activeTab;
    try {
      const answer = await store.getState().searchByImage({ platform, imageUrl, ...(tab ? { tabId: tab.id } : {}) });
      // Runs only after the search succeeded; a failure jumps to the catch and leaves the preview
      // there for another try.
      handleSoutuOpenChange(false);
      setPasted(null);
      // The blank tab closes only if the answer names a different one: started from tab_start and
      // answered with tab_result, tab_start goes; answered with tab_start, it stays. The close is
      // not awaited, so its failure is logged and not shown as a failed search.
      if (tab && canReplaceBlankTabInPlace(tab) && answer?.tabId && answer.tabId !== tab.id) store.getState().closeTab(tab.id).catch(logFailure('closeTab failed'));
    } catch (failure) {
      setError(messageOf(failure, '以图搜款启动失败'));
    } finally {
      // Has to run on failure too, or the guard at the top would turn away every later search.
      searchingRef.current = false;
      setSearching(false);
    }
  };

  // Checks the guard but does not set it: runImageSearch sets it itself and would return at once
  // if it were already taken.
  const handlePasteClipboardSearch = async () => {
    if (searchingRef.current) return;
    setError(null);
    try {
      const dataUrl = await store.getState().readClipboardImageDataUrl();
      // An empty answer means there is no picture to send, so it becomes a hint and no search
      // starts.
      if (!dataUrl) setError('剪贴板暂无图片，请先截图或复制商品图片后再试');
      else await runImageSearch(dataUrl);
    } catch (failure) {
      setError(messageOf(failure, '读取剪贴板图片失败'));
    }
  };

  const handleSoutuFileSelect = async (file: File | null | undefined) => {
    // A cancelled file dialog or a drop without files, such as dragged text, ends here without an
    // error.
    if (!file) return;
    // The accept attribute of the input does not apply to drops, so the type is checked again
    // here; an application/pdf file stops at this point.
    if (!file.type.startsWith('image/')) {
      setError('请选择 PNG、JPG 或 WebP 格式的图片文件');
      return;
    }
    try {
      const dataUrl = await readImageFileAsDataUrl(file);
      await runImageSearch(dataUrl);
    } catch (failure) {
      setError(messageOf(failure, '读取图片失败'));
    }
  };

  // While this tab shows the start page, a pasted picture waits in the popover.
  useEffect(() => {
    // The effect has no dependency list, so it runs after every render and the listener calls the
    // current handlers. The cleanup removes the previous listener first, which keeps it to one at
    // a time.
    if (!pasteEnabled) return;
    const onPaste = (event: ClipboardEvent) => {
      if (pasteBelongsToField(event.target)) return;
      // Takes the first image file and skips text entries, so a copy that carries both markup and
      // a picture yields the picture.
      const item = Array.from(event.clipboardData?.items ?? []).find((entry) => entry.kind === 'file' && entry.type.startsWith('image/'));
      const file = item?.getAsFile();
      if (!file) return;
      // Must happen before the file is read: once the event has been dispatched, the default paste
      // can no longer be stopped.
      event.preventDefault();
      // Both outcomes open the popover, since the preview and the error text are drawn only inside
      // it.
      readImageFileAsDataUrl(file).then(
        (dataUrl) => {
          setPasted(dataUrl);
          setError(null);
          handleSoutuOpenChange(true);
        },
        (failure) => {
          setError(messageOf(failure, '读取剪贴板图片失败'));
          handleSoutuOpenChange(true);
        },
      );
    };
    window.addEventListener('paste', onPaste);
    return () => window.removeEventListener('paste', onPaste);
  });

  return (
    <Popover open={open} onOpenChange={handleSoutuOpenChange}>
      <PopoverTrigger className="inline-flex h-11 shrink-0 items-center gap-1.5 rounded-xl bg-primary-tint px-4 text-[13px] font-medium text-primary hover:bg-primary/15">
        <ScanSearch className="h-4 w-4" />
        以图搜款
      </PopoverTrigger>
      <PopoverContent align="end" className="flex w-80 flex-col gap-3" holdsOverlayLock={false} data-region="image-search">
        <div className="flex flex-col gap-0.5">
          <span className="text-[13px] font-semibold">以图搜同款</span>
          <span className="text-[11px] text-muted-foreground">支持在起始页直接按 Ctrl+V 粘贴截图，或拖入本地商品图片</span>
          {IMAGE_SEARCH_IN_BUILD ? null : <span className="text-[11px] text-warning">{`以图搜款：${CHANNEL_UNAVAILABLE_MESSAGE}`}</span>}
        </div>
        <div className="grid grid-cols-2 gap-1.5">
          {IMAGE_SEARCH_PLATFORMS.map((item) => (
            <button
              key={item.id}
              type="button"
              aria-pressed={platform === item.id}
              className={cn('h-8 truncate rounded-md border px-2 text-xs', platform === item.id ? 'border-primary/40 bg-primary-tint text-primary' : 'border-border hover:bg-accent')}
              onClick={() => {
                // Stored on the click itself, so the choice is kept even if no search follows.
                setPlatform(item.id);
                writeLocalKey(NEWTAB_SOUTU_PLATFORM_STORAGE_KEY, item.id);
              }}
            >
              {item.label}
            </button>
          ))}
        </div>
        {pasted ? (
          <div className="flex items-center gap-2 rounded-md border border-border p-2">
            <img src={pasted} alt="已粘贴图片预览" className="h-12 w-12 shrink-0 rounded object-cover" />
            <div className="flex min-w-0 flex-1 flex-col gap-1">
              <span className="text-xs">已捕获剪贴板图片</span>
              <div className="flex gap-1.5">
                <Button variant="tinted" size="xs" disabled={searching} onClick={() => void runImageSearch(pasted)}>
                  {searching ? <Loader2 className="h-3 w-3 animate-spin" /> : <ScanSearch className="h-3 w-3" />}
                  立即搜同款
                </Button>
                <Button variant="ghost" size="xs" disabled={searching} onClick={() => setPasted(null)}>
                  清除
                </Button>
              </div>
            </div>
          </div>
        ) : null}
        <Button variant="outline" size="sm" className="w-full" disabled={searching} onClick={() => void handlePasteClipboardSearch()}>
          {searching ? <Loader2 className="h-3.5 w-3.5 animate-spin" /> : <ClipboardPaste className="h-3.5 w-3.5" />}
          粘贴剪贴板图片搜款
        </Button>
        <button
          type="button"
          className={cn('flex flex-col items-center gap-1 rounded-lg border border-dashed px-3 py-4 text-xs text-muted-foreground', dragHover ? 'border-primary bg-primary-tint text-primary' : 'border-border hover:bg-accent')}
          onClick={() => fileRef.current?.click()}
          onDragOver={(event) => {
            // Without this the browser does not accept the button as a drop target and no drop
            // event arrives.
            event.preventDefault();
            setDragHover(true);
          }}
          onDragLeave={() => setDragHover(false)}
          onDrop={(event) => {
            // Keeps the browser from opening the dropped file itself. The highlight is reset by
            // hand because a drop is not followed by a dragleave.
            event.preventDefault();
            setDragHover(false);
            void handleSoutuFileSelect(event.dataTransfer.files?.[0]);
          }}
        >
          <ImagePlus className="h-5 w-5" />
          点击选择本地图片或拖拽图片到此处
        </button>
        <input
          ref={fileRef}
          type="file"
          accept="image/*"
          className="hidden"
          aria-label="选择本地图片"
          onChange={(event) => {
            const file = event.target.files?.[0];
            // Cleared after the file has been taken out, so choosing the same file again still
            // raises a change event.
            event.target.value = '';
            void handleSoutuFileSelect(file);
          }}
        />
        {error ? (
          <span role="alert" className="text-xs text-destructive">
            {error}
          </span>
        ) : null}
      </PopoverContent>
    </Popover>
  );
}
