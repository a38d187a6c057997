/** A file drag of the engine's own played into a page with the debugging protocol. */
import type { PageView } from '../platform/page-view';

const PROTOCOL_VERSION = '1.3';
// copy
const DRAG_OPERATION_COPY = 1;

export interface PageDragPoint {
  x: number;
  y: number;
}

export type PageDragType = 'dragEnter' | 'dragOver' | 'drop' | 'dragCancel';

export async function dispatchPageDrag(page: PageView, type: PageDragType, point: PageDragPoint, files: string[]): Promise<void> {
  if (!page.debugger.isAttached()) await page.debugger.attach(PROTOCOL_VERSION).catch(() => {});
  const data = { items: [], files, dragOperationsMask: DRAG_OPERATION_COPY };
  await page.debugger.sendCommand('Input.dispatchDragEvent', { type, x: point.x, y: point.y, data });
}

/** Hands the drag's real files to the page at the point, as a file drag of the engine's own. */
export async function deliverFilesAt(page: PageView, files: string[], point: PageDragPoint): Promise<void> {
  for (const type of ['dragEnter', 'dragOver', 'drop'] as const) await dispatchPageDrag(page, type, point, files);
}
