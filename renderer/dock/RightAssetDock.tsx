/**
 * The asset dock beside the browser: header with the target folder, lock,
 * reveal and the jump to the library; the product card; group and fill bars;
 * the grid; the processing drawer; the footer. Resizable by its left edge; Ctrl+C copies the one
 * selected image, Escape cancels a page chooser waiting in dock mode.
 */
import { Expand, FolderOpen, Lock, LockOpen } from 'lucide-react';
import { useCallback, useEffect, useRef, useState, type MouseEvent as ReactMouseEvent } from 'react';
import { MAX_DOCK_WIDTH, MIN_DOCK_WIDTH } from '../../shared/constants';
import { isVideoAsset } from '../../shared/workspace-layout';
import { useWorkbench, useWorkbenchStoreApi } from '../foundation/store/store-context';
import { Button, cn } from '../foundation/ui';
import { COPY_FAILED_TEXT, COPY_OK_TEXT, DockAssetGrid } from './DockAssetGrid';
import type { DockBatchDrawerProps, DrawerMode } from './DockBatchDrawer';
import { DockFillBar, DockFooter, DockGroupBar } from './DockLowerBars';
import { DockProductCard } from './DockProductCard';
import { FolderPicker } from './FolderPicker';
import { currentFolderOf } from './dock-model';
import { assetPathIn } from '../foundation/asset-paths';
import { lazyView } from '../foundation/lazy-view';

// the processing drawer (with the library's batch panel and the cloud's AI panel) opens on demand
const DockBatchDrawer = lazyView<DockBatchDrawerProps>(() => import('./DockBatchDrawer').then((m) => m.DockBatchDrawer));

/**
 * Rounds to whole pixels before applying the limits, so a pointer position with fractions cannot
 * store a fractional width: 391.6 becomes 392 and is then held between the two bounds.
 */
export function clampDockWidth(width: number): number {
  return Math.min(MAX_DOCK_WIDTH, Math.max(MIN_DOCK_WIDTH, Math.round(width)));
}

/**
 * Tells whether a key press belongs to text entry. The tag name is upper-cased because XML
 * documents report it as written, and `isContentEditable` also covers elements that inherit
 * editing from a parent.
 */
function isEditableTarget(element: Element | null): boolean {
  if (!element) return false;
  const tag = element.tagName.toUpperCase();
  return tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT' || (element as HTMLElement).isContentEditable;
}

export function RightAssetDock() {
  const store = useWorkbenchStoreApi();
  const layout = useWorkbench((s) => s.layout);
  const folders = useWorkbench((s) => s.folders);
  const dockFolderId = useWorkbench((s) => s.dockFolderId);
  const locked = useWorkbench((s) => s.dockFolderLocked);
  const product = useWorkbench((s) => s.dockProduct);
  const chooser = useWorkbench((s) => s.pendingFileChooser);
  const uiMode = useWorkbench((s) => s.fileChooserUiMode);
  const [fillingChooser, setFillingChooser] = useState(false);
  const [batchDrawerOpen, setBatchDrawerOpen] = useState(false);
  const [drawerMode, setDrawerMode] = useState<DrawerMode>('local');
  // The last request that closed the drawer. It is kept when the chooser goes away, so the same id
  // returning later does not close the drawer a second time.
  const lastChooserRequestId = useRef<string | null>(null);
  // Holds the teardown of a resize in progress, and null at other times.
  const resizeCleanup = useRef<(() => void) | null>(null);

  const browserMode = layout.mode === 'browser';
  const chooserActive = !!chooser && uiMode === 'dock';

  // The flag is cleared on failure as well as on success, so the bar cannot stay stuck in its
  // filling state. The rejection itself is not caught here, so a `fill` passed in has to deal with
  // its own errors.
  const runFill = useCallback((fill: () => Promise<unknown>) => {
    setFillingChooser(true);
    void fill().finally(() => setFillingChooser(false));
  }, []);

  // a page asking for files again wants the grid, not the drawer
  const chooserRequestId = chooser?.requestId ?? null;
  useEffect(() => {
    if (!chooserRequestId || chooserRequestId === lastChooserRequestId.current) return;
    lastChooserRequestId.current = chooserRequestId;
    setBatchDrawerOpen(false);
  }, [chooserRequestId]);

  const toggleDrawer = useCallback(
    (mode: DrawerMode) => {
      // Pressing the button of the panel on show closes the drawer, while the other button only
      // switches panels. From 'local', a press for the other mode keeps the drawer open and a
      // second one shuts it.
      if (batchDrawerOpen && drawerMode === mode) {
        setBatchDrawerOpen(false);
        return;
      }
      setDrawerMode(mode);
      setBatchDrawerOpen(true);
    },
    [batchDrawerOpen, drawerMode],
  );

  // Ctrl+C: the one selected image, while the dock is open in browser mode
  useEffect(() => {
    if (!browserMode || !layout.dockOpen) return;
    const onKey = (event: KeyboardEvent) => {
      // Comparing in lower case keeps the shortcut working with Caps Lock on. Adding Alt or Shift
      // makes it a different shortcut.
      if (!(event.ctrlKey || event.metaKey) || event.altKey || event.shiftKey || event.key.toLowerCase() !== 'c') return;
      const state = store.getState();
      // This and the following checks return before `preventDefault`, so an ordinary text copy
      // still works in a field, under an overlay or with text selected.
      if (state.overlayLockCount > 0 || isEditableTarget(document.activeElement)) return;
      if ((window.getSelection()?.toString() ?? '') !== '') return;
      if (state.dockSelectedIds.length !== 1) return;
      const asset = state.dockAssets.find((item) => item.id === state.dockSelectedIds[0]);
      // The selection may hold an id that is not among the loaded assets, in which case nothing is
      // found and the key press passes through. Videos are left out because only an image is
      // copied.
      if (!asset || isVideoAsset(asset)) return;
      event.preventDefault();
      void state.copyDockImage(assetPathIn(state, asset)).then((ok) => store.getState().showDockFeedback(ok ? COPY_OK_TEXT : COPY_FAILED_TEXT));
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [browserMode, layout.dockOpen, store]);

  // Escape: the waiting chooser, whether or not the dock is open. A dialog or
  // menu that the same press closes has let go of its lock by now; it marks
  // the press as handled, and that press is not the chooser's.
  useEffect(() => {
    if (!browserMode || !chooserActive) return;
    const onKey = (event: KeyboardEvent) => {
      // The lock count is read at the moment of the press, so opening or closing an overlay does
      // not need to register the listener again.
      if (event.key !== 'Escape' || event.defaultPrevented || store.getState().overlayLockCount > 0) return;
      event.preventDefault();
      void store.getState().cancelPendingFileChooser();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [browserMode, chooserActive, store]);

  // Runs at unmount only and ends a resize that is still going on. Without it the window listeners
  // and the overlay lock would outlive the dock.
  useEffect(() => () => resizeCleanup.current?.(), []);

  // The dock is sized from its left edge, so moving left widens it. Starting at x 1000 with a
  // width of 392, a pointer at 980 gives 392 + 20 = 412, if the limits allow it. Each move is
  // measured from the starting point, so rounding errors do not add up.
  const startWidthResize = (event: ReactMouseEvent) => {
    event.preventDefault();
    const startX = event.clientX;
    const startWidth = store.getState().layout.dockWidth;
    let lastWidth = startWidth;
    store.getState().pushOverlayLock();
    const onMove = (move: MouseEvent) => {
      lastWidth = clampDockWidth(startWidth + (startX - move.clientX));
      // the core stores the width with the layout; only the released width is saved
      store.setState({ layout: { ...store.getState().layout, dockWidth: lastWidth } });
    };
    const onUp = () => {
      cleanup();
      // A press that ends at the starting width saves nothing.
      if (lastWidth !== startWidth) void store.getState().updateDockLayout({ dockWidth: lastWidth }).catch(() => {});
    };
    // The only place that gives the lock back, reached by releasing the button or by unmounting.
    // Clearing the ref stops the unmount from releasing the same lock twice.
    const cleanup = () => {
      window.removeEventListener('mousemove', onMove);
      window.removeEventListener('mouseup', onUp);
      resizeCleanup.current = null;
      store.getState().popOverlayLock();
    };
    window.addEventListener('mousemove', onMove);
    window.addEventListener('mouseup', onUp);
    resizeCleanup.current = cleanup;
  };

  // Carries the dock's folder and group over to the library before switching the mode. The mode
  // comes last, so if selecting either one fails, the switch is not attempted and the error is
  // logged. Without a dock folder both selections are skipped, and the group 'all' needs no
  // selection of its own.
  const jumpToFullDam = async () => {
    const state = store.getState();
    try {
      if (state.dockFolderId) {
        await state.setDamSelectedFolder(state.dockFolderId);
        const group = state.dockGroupFilter;
        if (group && group !== 'all') await state.selectDamMediaGroup(group);
      }
      await state.updateDockLayout({ mode: 'dam' });
    } catch (error) {
      console.error('[workbench] Switching to the library failed:', error);
    }
  };

  // This return has to stay below the hooks, which React needs to run in the same order on every
  // render. The component stays mounted while it draws nothing, so its effects, the Escape
  // listener among them, keep working with the dock closed.
  if (!layout.dockOpen) return null;
  const current = currentFolderOf(folders, dockFolderId);

  return (
    <aside
      data-region="asset-dock"
      className={cn('relative flex h-full shrink-0 select-none flex-col bg-surface', chooserActive ? 'border-l-2 border-primary' : 'border-l border-border')}
      style={{ width: layout.dockWidth }}
    >
      <div
        role="separator"
        aria-orientation="vertical"
        title="拖拽调整资产坞宽度"
        onMouseDown={startWidthResize}
        className="absolute -left-1 top-0 z-10 h-full w-2 cursor-col-resize hover:bg-primary/20"
      />
      <header className="flex items-center gap-1 border-b border-border px-2 py-1.5">
        <FolderPicker className="flex-1" />
        <Button
          size="xs"
          variant={locked ? 'tinted' : 'ghost'}
          className="h-8 w-8 p-0"
          aria-label={locked ? '解锁图库目录跟随' : '锁定当前图库目录'}
          title={locked ? '已锁定当前图库目录：切换网页标签时不自动切换目录；点击解锁恢复跟随' : '锁定当前图库目录（切换或对照其他店铺网页标签时保持在此目录）'}
          onClick={() => store.getState().setDockFolderLocked(!store.getState().dockFolderLocked)}
        >
          {locked ? <Lock className="h-4 w-4" /> : <LockOpen className="h-4 w-4" />}
        </Button>
        <Button
          size="xs"
          variant="ghost"
          className="h-8 w-8 p-0"
          aria-label="在系统文件夹打开"
          title="在系统文件夹中打开"
          onClick={() => current && store.getState().revealDockPath(current.relPath)}
        >
          <FolderOpen className="h-4 w-4" />
        </Button>
        <Button size="xs" variant="ghost" className="h-8 w-8 p-0" aria-label="在全屏图库展开" title="切换到全屏本地图库" onClick={() => void jumpToFullDam()}>
          <Expand className="h-4 w-4" />
        </Button>
      </header>
      {product ? <DockProductCard product={product} /> : null}
      <DockGroupBar />
      {chooserActive ? <DockFillBar filling={fillingChooser} runFill={runFill} /> : null}
      <DockAssetGrid />
      {batchDrawerOpen ? <DockBatchDrawer mode={drawerMode} onModeChange={setDrawerMode} onClose={() => setBatchDrawerOpen(false)} /> : null}
      <DockFooter drawer={batchDrawerOpen ? drawerMode : null} onToggleDrawer={toggleDrawer} />
    </aside>
  );
}
