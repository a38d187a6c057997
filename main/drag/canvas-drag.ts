/**
 * The window's own drag over the canvas, passed on to the page shown there.
 *
 * A page view is a window of another engine laid over the window's canvas.
 * The desktop does not always give the window's drag to it: for a while after
 * a drag, a page window that has just been embedded is not seen by the drag,
 * and the window's own engine takes the drag over the canvas. The window then
 * reports the pointer, and the core plays the drag into the page with the
 * drag's real files, as the engine's own file drag would.
 */
import { z } from 'zod';
import type { WorkbenchLayout } from '../../shared/types/browser';
import type { PageView } from '../platform/page-view';
import { computeBrowserViewportGeometry, shouldDisplayTabWebView } from '../tabs/tab-viewport-controller';
import type { TabEntry } from '../tabs/tab-entry';
import { dispatchPageDrag, type PageDragPoint } from './page-drag';
import type { NativeDragService } from './native-drag-service';

const TAG = '[NativeDrag]';

const canvasDragSchema = z
  .object({
    phase: z.enum(['over', 'leave', 'drop']),
    x: z.number().finite(),
    y: z.number().finite(),
  })
  .strict();

export interface CanvasPage {
  view: PageView;
  /** The pointer in the page's own coordinates. */
  point: PageDragPoint;
}

/** What finding the page under the pointer reaches of the tab manager. */
export interface CanvasTabAccess {
  readonly activeTabId: string | null;
  getTabEntry(tabId: string): Pick<TabEntry, 'tab' | 'view'> | undefined;
  getLayoutRef(): WorkbenchLayout;
}

/** The page view shown in the canvas when the point lies on it; none while the canvas shows something else. */
export function findCanvasPageAt(tabs: CanvasTabAccess | null | undefined, contentSize: { width: number; height: number }, at: PageDragPoint): CanvasPage | null {
  const tabId = tabs?.activeTabId;
  const entry = tabId ? tabs.getTabEntry(tabId) : undefined;
  if (!tabs || !entry?.view || entry.view.isDestroyed()) return null;
  const layout = tabs.getLayoutRef();
  if (!shouldDisplayTabWebView(entry.tab, tabId ?? null, layout)) return null;
  const { webBounds: b } = computeBrowserViewportGeometry(contentSize, layout);
  if (at.x < b.x || at.y < b.y || at.x >= b.x + b.width || at.y >= b.y + b.height) return null;
  const zoom = entry.tab.zoomFactor || 1;
  return { view: entry.view, point: { x: (at.x - b.x) / zoom, y: (at.y - b.y) / zoom } };
}

export interface CanvasDragDeps {
  getDragService(): NativeDragService | null | undefined;
  findPageAt(at: PageDragPoint): CanvasPage | null;
}

/**
 * Plays one drag at a time into one page: enter on the first move over it,
 * moves after, cancel when the pointer leaves it, drop. Moves that arrive
 * while the page is still busy with the last one collapse into the newest.
 */
export class CanvasDragForwarder {
  private entered: PageView | null = null;
  private queue: Promise<void> = Promise.resolve();
  private pendingOver: CanvasPage | null = null;

  constructor(private readonly deps: CanvasDragDeps) {}

  handle(raw: unknown): void {
    const parsed = canvasDragSchema.safeParse(raw);
    if (!parsed.success) return;
    const { phase, x, y } = parsed.data;
    // only a drag of the workbench that a drop may still claim carries files
    const files = this.deps.getDragService()?.peekMatchingDrag()?.files ?? [];
    const target = phase === 'leave' || !files.length ? null : this.deps.findPageAt({ x, y });
    if (!target) {
      this.pendingOver = null;
      this.leave();
      return;
    }
    if (phase === 'over') {
      const idle = !this.pendingOver;
      this.pendingOver = target;
      if (idle) this.run(() => this.flushOver(files));
      return;
    }
    this.pendingOver = null;
    this.run(async () => {
      await this.enter(target, files);
      // the page decides on the drop by the move at the drop point
      await dispatchPageDrag(target.view, 'dragOver', target.point, files);
      await dispatchPageDrag(target.view, 'drop', target.point, files);
      this.entered = null;
    });
  }

  private async flushOver(files: string[]): Promise<void> {
    const target = this.pendingOver;
    this.pendingOver = null;
    if (!target) return;
    await this.enter(target, files);
    await dispatchPageDrag(target.view, 'dragOver', target.point, files);
  }

  private async enter(target: CanvasPage, files: string[]): Promise<void> {
    if (this.entered === target.view) return;
    await this.cancelEntered();
    this.entered = target.view;
    await dispatchPageDrag(target.view, 'dragEnter', target.point, files);
  }

  private leave(): void {
    this.run(() => this.cancelEntered());
  }

  private async cancelEntered(): Promise<void> {
    const page = this.entered;
    this.entered = null;
    if (page && !page.isDestroyed()) await dispatchPageDrag(page, 'dragCancel', { x: 0, y: 0 }, []);
  }

  private run(step: () => Promise<void>): void {
    this.queue = this.queue
      .then(step)
      .catch((err) => {
        this.entered = null;
        console.warn(TAG, '向网页投放拖拽失败:', (err as Error)?.message);
      });
  }
}

export interface CanvasDragHandlerDeps {
  getDragService(): NativeDragService | null | undefined;
  getTabManager(): (CanvasTabAccess & { options: { baseWindow: { getContentSize(): { width: number; height: number } } } }) | null | undefined;
}

/** The window's request: answered at once, the page is played to in the background. */
export function createCanvasDragHandlers(deps: CanvasDragHandlerDeps) {
  const forwarder = new CanvasDragForwarder({
    getDragService: deps.getDragService,
    findPageAt: (at) => {
      const tabs = deps.getTabManager();
      return tabs ? findCanvasPageAt(tabs, tabs.options.baseWindow.getContentSize(), at) : null;
    },
  });
  return {
    forwardCanvasDrag: (input: unknown): void => forwarder.handle(input),
  };
}
