/**
 * The window's root: the top chrome from the first frame, then, once the
 * core's own records are in (the saved layout among them), either the browser
 * canvas with the dock or the full-window library; the dialogs (mounted once,
 * in both modes) and the toaster. Nothing here waits for the workspace: its
 * folders and assets fill in as the engine answers. The one place that puts
 * the features together.
 */
import { memo, useCallback, useEffect, useRef, useState, type CSSProperties, type RefObject } from 'react';
import type { WorkbenchLayout } from '../../shared/types/browser';
import { BookmarkEditorModal, BrowserCanvasArea, FusedTopChrome, TOP_CHROME_SLOTS, WindowMenuLayer, type BrowserCanvasAreaProps } from '../chrome';
import { CloudAccountModal, PushToCloudModal } from '../cloud';
import { CollectPreviewModal } from '../collect';
import { RightAssetDock, WebUploadPickerModal } from '../dock';
import { ProfileManagerDialog } from '../environments';
import { ExtensionDialogHost } from '../extension';
import { installWindowDropGuard } from '../foundation/drop-guard';
import { useWorkbench } from '../foundation/store/store-context';
import { cn } from '../foundation/ui/cn';
import { Toaster, toast } from '../foundation/ui/toaster';
import { TooltipProvider } from '../foundation/ui/tooltip';
import { DeleteAssetsConfirmModal, FullCanvasDam, LightboxCompareModal } from '../library';
import { NewTabStartView } from '../start-page';

/** The start page in the canvas of a tab that shows it. */
const CANVAS_SLOTS: BrowserCanvasAreaProps = {
  renderStartPage: () => <NewTabStartView />,
};

export type ToastPlacement = { hidden: true } | { hidden: false; style: CSSProperties };

/** Where notices appear: beside the dock over a live page, nowhere when the page fills the area. */
export function resolveToastPlacement(layout: WorkbenchLayout): ToastPlacement {
  if (layout.mode === 'browser' && !layout.occluded) {
    if (!layout.dockOpen) return { hidden: true };
    return { hidden: false, style: { right: 12, bottom: 52, width: Math.max(260, layout.dockWidth - 24) } };
  }
  return { hidden: false, style: { right: 16, bottom: 16, width: 360 } };
}

// the parts below hold no props and read the store themselves: a mode switch or a notice re-renders the root, not them
const BrowserRegion = memo(function BrowserRegion() {
  return (
    <div className="flex min-h-0 flex-1">
      <BrowserCanvasArea {...CANVAS_SLOTS} />
      {/* asset dock: mounted for the whole browser mode, drawn while open */}
      <RightAssetDock />
    </div>
  );
});

const WindowDialogs = memo(function WindowDialogs() {
  return (
    <div data-region="dialogs">
      <CollectPreviewModal />
      {/* asset dock: the page file chooser's centred picker */}
      <WebUploadPickerModal />
      <ProfileManagerDialog />
      <DeleteAssetsConfirmModal />
      <ExtensionDialogHost />
      <CloudAccountModal />
      {/* cloud AI runs and product push */}
      <PushToCloudModal />
      {/* the chrome's dialog and the core's page menus */}
      <BookmarkEditorModal />
      <WindowMenuLayer />
      {/* The lightbox: after the upload picker, so it stacks above it; open while the store holds an asset. */}
      <LightboxCompareModal />
    </div>
  );
});

const TopChrome = memo(function TopChrome() {
  return <FusedTopChrome {...TOP_CHROME_SLOTS} />;
});

/** The core's notices as toasts, placed after the layout: its own component, so a dock resize re-renders only this. */
const NoticeToaster = memo(function NoticeToaster() {
  const layout = useWorkbench((state) => state.layout);
  const latestNotice = useWorkbench((state) => state.latestNotice);
  const placement = resolveToastPlacement(layout);
  const placementRef = useRef(placement);
  placementRef.current = placement;
  const toastedNoticeId = useRef<string | null>(null);

  useEffect(() => {
    if (!latestNotice || toastedNoticeId.current === latestNotice.id) return;
    toastedNoticeId.current = latestNotice.id;
    if (placementRef.current.hidden) return;
    toast({ title: latestNotice.title, description: latestNotice.description || undefined, variant: latestNotice.tone === 'error' ? 'destructive' : 'default' });
  }, [latestNotice]);

  return placement.hidden ? null : <Toaster style={placement.style} />;
});

/**
 * Whether the library is mounted: from its first visit on, or once the window
 * has been idle after the start. It then stays behind the browser, its
 * content skipped, so switching to it only paints it.
 */
function useLibraryKept(shown: boolean, ready: boolean): boolean {
  const [kept, setKept] = useState(false);
  useEffect(() => {
    if (shown) setKept(true);
  }, [shown]);
  useEffect(() => {
    if (kept || !ready || typeof requestIdleCallback !== 'function') return;
    const handle = requestIdleCallback(() => setKept(true), { timeout: 5000 });
    return () => cancelIdleCallback(handle);
  }, [kept, ready]);
  return kept || shown;
}

/**
 * While the kept library is out of sight, lays out what changed in it with the
 * next frame, as if it were drawn: a box read inside skipped content lays that
 * content out, and it keeps that layout, so the next visit only paints. Not
 * when idle: the pause between a click on the library and the core's answer is
 * idle too, and the work would land right there.
 */
function useLaidOutWhileSkipped(ref: RefObject<HTMLElement | null>, skipped: boolean): void {
  useEffect(() => {
    const element = ref.current;
    if (!skipped || !element || typeof requestAnimationFrame !== 'function' || typeof MutationObserver !== 'function') return;
    let handle: number | null = null;
    const layOut = () => {
      handle = null;
      element.firstElementChild?.getBoundingClientRect();
    };
    const schedule = () => {
      handle ??= requestAnimationFrame(layOut);
    };
    const observer = new MutationObserver(schedule);
    observer.observe(element, { subtree: true, childList: true, attributes: true, characterData: true });
    schedule();
    return () => {
      observer.disconnect();
      if (handle !== null) cancelAnimationFrame(handle);
    };
  }, [ref, skipped]);
}

export function App() {
  const bootstrapped = useWorkbench((state) => state.bootstrapped);
  const mode = useWorkbench((state) => state.layout.mode);
  const setLightboxAsset = useWorkbench((state) => state.setLightboxAsset);
  const openLightbox = useCallback((asset: Parameters<typeof setLightboxAsset>[0]) => setLightboxAsset(asset, 'dam'), [setLightboxAsset]);

  useEffect(() => installWindowDropGuard(), []);

  const libraryShown = bootstrapped && mode === 'dam';
  const libraryKept = useLibraryKept(libraryShown, bootstrapped);
  const keptRef = useRef<HTMLDivElement>(null);
  useLaidOutWhileSkipped(keptRef, libraryKept && !libraryShown);

  let region;
  // until the saved layout is known the mode is not: the area below the chrome stays plain for that moment
  if (!bootstrapped) region = <div className="min-h-0 flex-1" data-region="loading" />;
  else {
    region = (
      <div className="relative flex min-h-0 flex-1">
        {mode === 'browser' ? <BrowserRegion /> : null}
        {libraryKept ? (
          // skipped rather than invisible or inert: both of those restyle every element of the library on each switch, while
          // skipped content keeps its styles and layout, is neither drawn nor focusable nor hit, and shows again as it was;
          // the empty box itself goes below the browser, or it would take the clicks meant for the dock and the page
          <div
            ref={keptRef}
            className={cn('absolute inset-0 flex', !libraryShown && '-z-10 [content-visibility:hidden]')}
            aria-hidden={libraryShown ? undefined : true}
            data-kept={libraryShown ? undefined : ''}
          >
            <FullCanvasDam shown={libraryShown} onOpenLightbox={openLightbox} />
          </div>
        ) : null}
      </div>
    );
  }

  return (
    <TooltipProvider>
      <div className="flex h-full flex-col bg-background text-foreground" data-layout-mode={mode}>
        <TopChrome />
        {region}
        <WindowDialogs />
        <NoticeToaster />
      </div>
    </TooltipProvider>
  );
}
