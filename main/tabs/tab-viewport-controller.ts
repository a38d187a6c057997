/**
 * The window's layout and where its views go: the shell view fills the
 * window, the active tab's page view lies over the canvas, and while the
 * window UI covers the canvas the page view is hidden and a still picture of
 * it stands in its place.
 */
import { DEFAULT_DOCK_WIDTH, MAX_DOCK_WIDTH, MIN_DOCK_WIDTH } from '../../shared/constants';
import { systemClock, withTimeLimit, type Clock } from '../../shared/scheduler';
import { START_PAGE_URL } from '../../shared/tabs/omnibox';
import type { SavedLayout } from '../../shared/types/browser-session';
import type { BrowserTabState, OcclusionFrame, WorkbenchLayout } from '../../shared/types/browser';
import { BOOKMARKS_BAR_HEIGHT, TOP_CHROME_HEIGHT } from '../../shared/ui-constants';
import type { MainWindowEvent, Rectangle } from '../platform/window';
import type { TabEntry } from './tab-entry';

const TAG = '[TabViewportController]';
export const OCCLUSION_JPEG_QUALITY = 82;
/** A capture that never answers may not hold the layout up. */
export const OCCLUSION_CAPTURE_LIMIT_MS = 2000;
/**
 * occluded is missing on purpose: it describes a passing state of the window UI, and a new window
 * starts uncovered.
 */
const SAVED_FIELDS = ['mode', 'dockOpen', 'dockWidth', 'bookmarksBarOpen'] as const;

export interface ViewportGeometry {
  shellBounds: Rectangle;
  webBounds: Rectangle;
  topReserved: number;
}

/**
 * Works in window content coordinates with floors for tiny windows. At 1000 wide with an open dock
 * of 300 the page gets 700. At 350 the width counts as 400, which leaves 100, so the page gets its
 * minimum of 200.
 */
export function computeBrowserViewportGeometry(content: { width: number; height: number }, layout: WorkbenchLayout): ViewportGeometry {
  const width = Math.max(400, content.width);
  const height = Math.max(300, content.height);
  // The bookmarks bar takes up height only in browser mode; in the other mode its setting is kept
  // but reserves nothing.
  const topReserved = layout.mode === 'browser' && layout.bookmarksBarOpen ? TOP_CHROME_HEIGHT + BOOKMARKS_BAR_HEIGHT : TOP_CHROME_HEIGHT;
  const right = layout.dockOpen ? layout.dockWidth : 0;
  return {
    shellBounds: { x: 0, y: 0, width, height },
    webBounds: { x: 0, y: topReserved, width: Math.max(200, width - right), height: Math.max(100, height - topReserved) },
    topReserved,
  };
}

/**
 * NaN and the infinities give back current unchanged, so current should already lie within the
 * limits. Other values are rounded to whole pixels first and then clamped.
 */
export function clampDockWidth(value: number, current: number): number {
  if (!Number.isFinite(value)) return current;
  return Math.min(MAX_DOCK_WIDTH, Math.max(MIN_DOCK_WIDTH, Math.round(value)));
}

/** Only the active tab's page, in browser mode, uncovered, and only a page with something to show. */
export function shouldDisplayTabWebView(tab: BrowserTabState, activeTabId: string | null, layout: WorkbenchLayout): boolean {
  // A deferred or discarded tab still counts as displayable here; syncBounds relies on that to
  // load it when it becomes the active one.
  return (
    tab.id === activeTabId &&
    layout.mode === 'browser' &&
    !layout.occluded &&
    tab.url !== START_PAGE_URL &&
    !tab.networkError &&
    !tab.crashed
  );
}

/** A layout change as the window sends it: unknown fields and wrong types are left out. */
export function readLayoutPatch(raw: unknown): Partial<WorkbenchLayout> {
  // null, a string or any other non-object becomes an empty object and so an empty patch. For {
  // mode: 'x', dockOpen: true } only dockOpen survives.
  const r = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  const patch: Partial<WorkbenchLayout> = {};
  if (r.mode === 'browser' || r.mode === 'dam') patch.mode = r.mode;
  if (typeof r.dockOpen === 'boolean') patch.dockOpen = r.dockOpen;
  // Only the type is checked here. The limits are applied in applyUpdate, where the current width
  // is known as the fallback.
  if (typeof r.dockWidth === 'number' && Number.isFinite(r.dockWidth)) patch.dockWidth = r.dockWidth;
  if (typeof r.bookmarksBarOpen === 'boolean') patch.bookmarksBarOpen = r.bookmarksBarOpen;
  if (typeof r.occluded === 'boolean') patch.occluded = r.occluded;
  return patch;
}

export interface ViewportWindow {
  isDestroyed(): boolean;
  getContentSize(): { width: number; height: number };
  on(event: MainWindowEvent, listener: () => void): () => void;
}

export interface ViewportPrefs {
  get(): { layout: SavedLayout };
  updateLayout(partial: Partial<SavedLayout>): void;
}

export interface TabViewportControllerOptions {
  window: ViewportWindow;
  shellView: { setBounds(bounds: Rectangle): void; isDestroyed(): boolean };
  prefs: ViewportPrefs;
  getTabs(): ReadonlyMap<string, TabEntry>;
  getActiveTabId(): string | null;
  ensureTabLoaded(entry: TabEntry): void;
  emitOcclusionFrame(frame: OcclusionFrame): void;
  pushNow(): void;
  clock?: Clock;
}

export class TabViewportController {
  private readonly layout: WorkbenchLayout;
  private frame: OcclusionFrame = null;
  /** Updates run one after another, in the order they came: the last one received is the layout that stays. */
  private queue: Promise<void> = Promise.resolve();
  private readonly offWindow: (() => void)[] = [];
  private readonly clock: Clock;
  private disposed = false;

  constructor(private readonly options: TabViewportControllerOptions) {
    this.clock = options.clock ?? systemClock;
    const saved = options.prefs.get().layout;
    // Tolerates missing or odd saved values: any mode but 'dam' becomes 'browser', and the dock
    // and bookmarks bar are open unless saved as false.
    this.layout = {
      mode: saved.mode === 'dam' ? 'dam' : 'browser',
      dockOpen: saved.dockOpen !== false,
      dockWidth: clampDockWidth(saved.dockWidth, DEFAULT_DOCK_WIDTH),
      bookmarksBarOpen: saved.bookmarksBarOpen !== false,
      occluded: false,
    };
    // Only listens; nothing is placed yet. The first placement comes from a later syncBounds call.
    for (const event of ['resize', 'maximize', 'unmaximize', 'enter-full-screen', 'leave-full-screen'] as const) {
      this.offWindow.push(options.window.on(event, () => this.syncBounds()));
    }
  }

  snapshotLayout(): WorkbenchLayout {
    return { ...this.layout };
  }

  getLayoutRef(): WorkbenchLayout {
    return this.layout;
  }

  getOcclusionFrameDataUrl(): OcclusionFrame {
    return this.frame;
  }

  /** No bounds sync and no push: the caller does both. */
  ensureBrowserMode(): void {
    if (this.layout.mode === 'browser') return;
    this.layout.mode = 'browser';
    this.saveChangedFields();
  }

  updateViewportLayout(partial: Partial<WorkbenchLayout>): Promise<void> {
    // Read at the time of the call, so changes the caller makes to its object while the update
    // waits have no effect.
    const patch = readLayoutPatch(partial);
    const run = this.queue.then(() => this.applyUpdate(patch));
    // The caller still sees a failure through run, while the queue continues from a settled
    // promise. Without the catch, one failed update would block all later ones.
    this.queue = run.catch(() => {});
    return run;
  }

  private async applyUpdate(patch: Partial<WorkbenchLayout>): Promise<void> {
    if (this.disposed) return;
    const wasOccluded = this.layout.occluded;
    const heldFrame = this.frame;
    // Built when the update's turn comes, so the fields it leaves out keep what the previous
    // update set.
    const next: WorkbenchLayout = {
      mode: patch.mode ?? this.layout.mode,
      dockOpen: patch.dockOpen ?? this.layout.dockOpen,
      dockWidth: patch.dockWidth === undefined ? this.layout.dockWidth : clampDockWidth(patch.dockWidth, this.layout.dockWidth),
      bookmarksBarOpen: patch.bookmarksBarOpen ?? this.layout.bookmarksBarOpen,
      occluded: patch.occluded ?? this.layout.occluded,
    };
    let frame = this.frame;
    // Three cases: newly covered in browser mode takes a picture, uncovered drops it, and staying
    // covered keeps the one held. The capture comes before the layout is applied because
    // syncBounds below hides the page, and the picture has to be taken while it is still showing.
    if (!wasOccluded && next.occluded && next.mode === 'browser') {
      const entry = this.capturableActiveEntry();
      if (entry) frame = await this.capture(entry);
    } else if (!next.occluded) {
      frame = null;
    }
    // The capture may have taken up to its time limit, and the window may have been closed in that
    // time.
    if (this.disposed) return;
    // Copies into the same object, so references handed out by getLayoutRef stay current.
    Object.assign(this.layout, next);
    this.frame = frame;
    this.saveChangedFields();
    this.syncBounds();
    // Sent only when the picture changed, and before the push. The manager's pushes do not carry
    // the picture, so this event is how the window learns of a new or dropped one.
    if (this.frame !== heldFrame) this.options.emitOcclusionFrame(this.frame);
    this.options.pushNow();
  }

  private capturableActiveEntry(): TabEntry | null {
    const id = this.options.getActiveTabId();
    const entry = id ? this.options.getTabs().get(id) : undefined;
    if (!entry) return null;
    const { tab, view } = entry;
    // a page stopped in a dialog gives no picture until it is answered
    if (tab.url === START_PAGE_URL || entry.deferredLoad || tab.discarded || tab.networkError || tab.crashed || tab.pageDialog) return null;
    if (!view || view.isDestroyed()) return null;
    return entry;
  }

  private async capture(entry: TabEntry): Promise<OcclusionFrame> {
    try {
      // A capture that runs past the limit counts as no picture, like an empty or failed one. The
      // layout change then goes ahead without a still.
      const jpeg = await withTimeLimit(entry.view!.captureJpeg(OCCLUSION_JPEG_QUALITY), OCCLUSION_CAPTURE_LIMIT_MS, () => null, this.clock);
      return jpeg && jpeg.length > 0 ? `data:image/jpeg;base64,${jpeg.toString('base64')}` : null;
    } catch (err) {
      console.warn(TAG, '截取页面画面失败:', (err as Error)?.message);
      return null;
    }
  }

  /** The preferences file is rewritten whole: only when a saved field really changed. */
  private saveChangedFields(): void {
    // Compares with the saved values and not the previous layout. If only the dock was dragged,
    // the write holds dockWidth alone. A failed write is logged, and the layout in use stays.
    const saved = this.options.prefs.get().layout;
    const changed: Partial<SavedLayout> = {};
    for (const key of SAVED_FIELDS) if (saved[key] !== this.layout[key]) (changed as Record<string, unknown>)[key] = this.layout[key];
    if (Object.keys(changed).length === 0) return;
    try {
      this.options.prefs.updateLayout(changed);
    } catch (err) {
      console.warn(TAG, '保存布局失败:', (err as Error)?.message);
    }
  }

  syncBounds(): void {
    const { window, shellView } = this.options;
    if (this.disposed || window.isDestroyed()) return;
    const geometry = computeBrowserViewportGeometry(window.getContentSize(), this.layout);
    if (!shellView.isDestroyed()) shellView.setBounds(geometry.shellBounds);
    const activeId = this.options.getActiveTabId();
    const shown: TabEntry[] = [];
    // everything else is hidden before anything is shown, so two pages never show at once
    for (const entry of this.options.getTabs().values()) {
      // Hidden views keep their old bounds; they are placed afresh when they are next shown.
      if (shouldDisplayTabWebView(entry.tab, activeId, this.layout)) shown.push(entry);
      else if (entry.view && !entry.view.isDestroyed()) entry.view.setVisible(false);
    }
    let loadStarted = false;
    for (const entry of shown) {
      if (entry.deferredLoad || entry.tab.discarded || !entry.view || entry.view.isDestroyed()) {
        this.options.ensureTabLoaded(entry);
        loadStarted = true;
      }
      // Read again from the entry, because ensureTabLoaded may have just given it a view.
      const view = entry.view;
      if (view && !view.isDestroyed()) {
        // Placed before it is made visible, so it does not flash at its old position.
        view.setBounds(geometry.webBounds);
        view.setVisible(true);
      }
    }
    // Pushed once after the loop, so the window hears of the started load even when the sync came
    // from a mere resize.
    if (loadStarted) this.options.pushNow();
  }

  async dispose(): Promise<void> {
    // Set before the window check, so queued updates and later syncs stop even if the window is
    // already gone. The listeners are taken off only while the window still exists.
    this.disposed = true;
    if (this.options.window.isDestroyed()) return;
    for (const off of this.offWindow.splice(0)) off();
  }
}
