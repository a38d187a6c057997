/**
 * The library mode of the window: the folder sidebar beside the main column
 * with its toolbar and grid. The view keeps only its own UI state; folders,
 * list, counts and selection are the store's.
 */
import { FolderOpen, Globe, ImageOff, RotateCcw } from 'lucide-react';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { AssetPageRow } from '../../shared/types/assets';
import { folderById, getFolderDisplayMeta, resolveProductSubfolderContext } from '../foundation/folder-tree';
import { useWorkbench, useWorkbenchStoreApi } from '../foundation/store/store-context';
import { Button } from '../foundation/ui/button';
import { DamAssetGrid } from './DamAssetGrid';
import { DamToolbar } from './DamToolbar';
import { DamDetailsPane } from './details/DamDetailsPane';
import { FolderSidebar } from './FolderSidebar';
import { DEFAULT_CARD_WIDTH, effectiveActiveGroup, emptyStateFolderCount, hasAnyActiveFilter, SEARCH_DEBOUNCE_MS } from './library-model';

// each reads the store for itself: the library shown or hidden, with nothing else changed, leaves them as they are
const Toolbar = memo(DamToolbar);
const AssetGrid = memo(DamAssetGrid);
const DetailsPane = memo(DamDetailsPane);

/**
 * Lets the Space shortcut tell a keystroke meant for a field from one meant for the grid. A target
 * that is not an HTMLElement, such as the window itself, counts as not typing.
 */
function isTypingTarget(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target.tagName === 'INPUT' || target.tagName === 'TEXTAREA' || target.tagName === 'SELECT' || target.isContentEditable;
}

/** The search box's text and its delayed commit to the store's filter. */
function useDamSearch() {
  // An unset search reads as the empty string, so the draft is a string from the first render on.
  const committed = useWorkbench((state) => state.damFilter.search ?? '');
  const updateDamFilter = useWorkbench((state) => state.updateDamFilter);
  const [searchDraft, setSearchDraft] = useState(committed);
  // The timer sits in a ref, so it survives renders and changing it causes none.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // Its identity has to stay stable: the unmount effect below depends on it, and a new function
  // per render would run that cleanup, and so drop the pending search, on every keystroke.
  const cancelPending = useCallback(() => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  }, []);

  // Carries a search that changed in the store back into the box. It runs only when the committed
  // text differs from before, so it cannot clear a draft that was never committed.
  useEffect(() => setSearchDraft(committed), [committed]);
  // leaving the library drops the last keystrokes that were not committed yet
  useEffect(() => cancelPending, [cancelPending]);

  // Restarts the delay on each keystroke. Typing "a" and then "ab" before SEARCH_DEBOUNCE_MS has
  // passed cancels the first timer, so the store is asked once, for "ab".
  const handleSearchInput = useCallback(
    (text: string) => {
      // The draft changes at once so the box keeps up with the typing while the store's filter
      // still holds the older text.
      setSearchDraft(text);
      cancelPending();
      timer.current = setTimeout(() => {
        timer.current = null;
        void updateDamFilter({ search: text });
      }, SEARCH_DEBOUNCE_MS);
    },
    [cancelPending, updateDamFilter],
  );

  // The setter and the cancel are handed out as well because resetting the filters must clear the
  // box and stop the pending commit itself.
  return { searchDraft, setSearchDraft, handleSearchInput, cancelPending };
}

export interface FullCanvasDamProps {
  /** The lightbox opener; absent while the window has no lightbox. */
  onOpenLightbox?: (asset: AssetPageRow) => void;
  /** False while the library is kept, hidden, behind the browser: its keys are the browser's then. */
  shown?: boolean;
}

export function FullCanvasDam({ onOpenLightbox, shown = true }: FullCanvasDamProps = {}) {
  // The store handle is for reading state at the moment of a key press, without subscribing this
  // component to what is read.
  const store = useWorkbenchStoreApi();
  const folders = useWorkbench((state) => state.folders);
  // the engine has not listed the workspace yet (it may still be opening a big one)
  const opening = useWorkbench((state) => state.folders.length === 0 && !state.foldersListed);
  const damSelectedFolderId = useWorkbench((state) => state.damSelectedFolderId);
  const damFilter = useWorkbench((state) => state.damFilter);
  const damAssets = useWorkbench((state) => state.damAssets);
  const resetDamFilters = useWorkbench((state) => state.resetDamFilters);
  const revealDamPath = useWorkbench((state) => state.revealDamPath);
  const leaveLibraryForBrowser = useWorkbench((state) => state.leaveLibraryForBrowser);
  // Held here because the toolbar changes the width and the grid lays out by it. It goes back to
  // the default when the component is mounted anew.
  const [cardTargetWidth, setCardTargetWidth] = useState(DEFAULT_CARD_WIDTH);
  const search = useDamSearch();

  // Falls back to the first folder when nothing is selected or the selected id is no longer in the
  // list, and to null when there are no folders at all.
  const selectedFolder = useMemo(() => (damSelectedFolderId ? folderById(folders).get(damSelectedFolderId) : undefined) ?? folders[0] ?? null, [folders, damSelectedFolderId]);
  // Works from the stored id and not from the fallback above, so with nothing selected it is
  // resolved for null even while the first folder is displayed.
  const subfolderContext = useMemo(() => resolveProductSubfolderContext(folders, damSelectedFolderId), [folders, damSelectedFolderId]);
  const parentOf = (id: string | undefined) => (id ? folderById(folders).get(id) ?? null : null);
  const labelOf = (folder: typeof selectedFolder) => (folder ? getFolderDisplayMeta(folder, parentOf(folder.parentId)).label : '');
  // Inside a product's sub-folder this is the product's label, used by the empty-state text. The
  // sidebar gets the label of the folder itself, from the next line.
  const selectedFolderLabel = labelOf(subfolderContext.parentProduct ?? selectedFolder);
  const selectedRawFolderLabel = labelOf(selectedFolder);
  const activeGroup = effectiveActiveGroup(subfolderContext, damFilter);
  const anyActiveFilter = hasAnyActiveFilter(damFilter, subfolderContext);

  const { cancelPending, setSearchDraft } = search;
  // The pending commit is cancelled first, since a timer left running would put the old text back
  // into the filter after the reset. The box is then cleared by hand: if "shoe" was typed but not
  // yet committed, the stored search may not change, and the effect that follows it would not run.
  const handleResetFilters = useCallback(() => {
    cancelPending();
    setSearchDraft('');
    void resetDamFilters();
  }, [cancelPending, setSearchDraft, resetDamFilters]);

  // Space opens the lightbox on the last selected card, unless the user is typing.
  useEffect(() => {
    // Without a lightbox, or while the library is hidden, no listener is attached, so Space keeps
    // its normal meaning. A change of `shown` runs the effect again and attaches or removes it.
    if (!onOpenLightbox || !shown) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== ' ' && event.code !== 'Space') return;
      // State is read when the key goes down, so the listener sees the current selection and need
      // not be attached again each time a card is selected.
      const state = store.getState();
      // In these cases the event is left untouched: the space reaches the field being typed in, an
      // open lightbox is not opened a second time, and an empty selection has nothing to show.
      if (isTypingTarget(event.target) || state.lightboxAsset || state.damSelectedIds.length === 0) return;
      // Stops the browser from scrolling on Space. It comes before the lookup, so the key is
      // swallowed even when the selected card turns out not to be among the loaded rows.
      event.preventDefault();
      // The order of the ids matters here: with ['a', 'b', 'c'] selected, 'c' is opened.
      const lastId = state.damSelectedIds[state.damSelectedIds.length - 1];
      // Only rows already loaded are searched. An id outside them gives undefined and nothing
      // opens.
      const asset = state.damAssets.find((item) => item.id === lastId);
      if (asset) onOpenLightbox(asset);
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [onOpenLightbox, shown, store]);

  // Decides which empty message appears once the workspace is listed. A count of 12 with an active
  // filter means the filters hide everything, so a reset is offered; a count of 0 shows the hints
  // for adding material, filter or not.
  const folderCount = emptyStateFolderCount(subfolderContext, selectedFolder);

  return (
    <div data-region="library" className="flex min-h-0 flex-1 bg-background">
      <FolderSidebar selectedFolder={selectedFolder} selectedRawFolderLabel={selectedRawFolderLabel} shown={shown} />
      <section className="flex min-w-0 flex-1 flex-col">
        <Toolbar
          searchDraft={search.searchDraft}
          onSearchInput={search.handleSearchInput}
          onResetFilters={handleResetFilters}
          activeGroup={activeGroup}
          anyActiveFilter={anyActiveFilter}
          cardTargetWidth={cardTargetWidth}
          onCardTargetWidthChange={setCardTargetWidth}
        />
        {damAssets.length > 0 ? (
          <AssetGrid cardTargetWidth={cardTargetWidth} onOpenLightbox={onOpenLightbox} />
        ) : (
          <div data-region="library-empty" className="flex min-h-0 flex-1 items-center justify-center p-6">
            {opening ? (
              <p className="text-[13px] text-muted-foreground">正在打开工作区…</p>
            ) : folderCount > 0 && anyActiveFilter ? (
              <div className="flex max-w-xl flex-col items-center gap-3 text-center">
                <ImageOff className="h-8 w-8 text-muted-foreground" />
                <h3 className="text-[15px] font-semibold">当前筛选条件未命中素材</h3>
                <p className="text-[13px] leading-6 text-muted-foreground">
                  目录「{selectedFolderLabel}」共包含 {folderCount} 个媒体文件，但未匹配当前叠加的筛选条件。
                </p>
                <Button variant="tinted" onClick={handleResetFilters}>
                  <RotateCcw className="h-3.5 w-3.5" />
                  一键重置筛选条件
                </Button>
              </div>
            ) : (
              <div className="flex max-w-xl flex-col items-center gap-3 text-center">
                <ImageOff className="h-8 w-8 text-muted-foreground" />
                <h3 className="text-[15px] font-semibold">该目录下暂无本地素材</h3>
                <div className="text-[13px] leading-6 text-muted-foreground">
                  <p>1. 切回顶部「浏览工作台」打开商品页一键采集自动归档；或</p>
                  <p>2. 直接把电脑上的图片文件夹拖入工作区目录，系统将实时自动建立缩略图索引。</p>
                </div>
                <div className="flex gap-2">
                  <Button variant="tinted" onClick={leaveLibraryForBrowser}>
                    <Globe className="h-3.5 w-3.5" />
                    前往内置浏览器采集
                  </Button>
                  {selectedFolder ? (
                    <Button variant="outline" onClick={() => revealDamPath(selectedFolder.relPath)}>
                      <FolderOpen className="h-3.5 w-3.5" />
                      打开此本地文件夹
                    </Button>
                  ) : null}
                </div>
              </div>
            )}
          </div>
        )}
      </section>
      <DetailsPane />
    </div>
  );
}
