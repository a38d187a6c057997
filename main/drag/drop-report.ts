/**
 * What a page agent says about a drop: either "deliver the drag's files at this
 * point" (the window's drag reached the page) or the page's verdict on a drop
 * of files. Pages shape the payload, so it is checked before use.
 */
import { z } from 'zod';
import type { AssetsDroppedInTabEvent } from '../../shared/types/browser';
import type { WorkbenchNotice } from '../../shared/types/tasks';
import type { IpcSender } from '../platform/ipc';
import type { PageView } from '../platform/page-view';
import type { NativeDragService } from './native-drag-service';
import { deliverFilesAt } from './page-drag';

const dropReportSchema = z.union([
  z.object({ accepted: z.boolean() }).strict(),
  z.object({ deliverAt: z.object({ x: z.number().finite(), y: z.number().finite() }).strict() }).strict(),
]);
export type DropReport = z.infer<typeof dropReportSchema>;

export const DROP_NOT_TAKEN_TITLE = '当前位置未接收拖入图片';
export const DROP_NOT_TAKEN_DESCRIPTION = '请拖入网页虚线上传框内，或直接点击网页「上传图片」按钮选图填入。';

/** What drop matching reaches of the tab manager. */
export interface DropTabAccess {
  findTabIdByWebContents(page: { webContentsId: number } | null | undefined): string | null;
  cancelFileChooserForTab?(tabId: string): unknown;
  emitAssetsDroppedInTab(report: AssetsDroppedInTabEvent): void;
  emitNotice(notice: Omit<WorkbenchNotice, 'id'>): void;
}

export interface DropReportDeps {
  getTabManager(): DropTabAccess | null | undefined;
  getDragService(): NativeDragService | null | undefined;
  /** The page view that sent the report. */
  getPageView(sender: IpcSender): PageView | null;
}

export function createDropReportHandler(deps: DropReportDeps) {
  return (sender: IpcSender, payload: unknown): void => {
    const parsed = dropReportSchema.safeParse(payload);
    if (!parsed.success) return;
    const tabs = deps.getTabManager();
    const drag = deps.getDragService();
    if (!tabs || !drag) return;
    const report = parsed.data;
    const page = deps.getPageView(sender);
    const tabId = tabs.findTabIdByWebContents(page ?? sender);
    if ('deliverAt' in report) {
      // the drag is claimed by the verdict on the delivered drop, not here
      const session = drag.peekMatchingDrag();
      if (!tabId || !page || !session?.files.length) return;
      deliverFilesAt(page, session.files, report.deliverAt).catch((err) =>
        console.warn('[NativeDrag]', '向网页投放文件失败:', (err as Error)?.message),
      );
      return;
    }
    const ids = drag.consumeRecentDragAssetIds();
    if (!tabId || !ids?.length) return;
    if (report.accepted) {
      // the chooser is dropped before the window hears of the drop; its end is not waited for
      try {
        void Promise.resolve(tabs.cancelFileChooserForTab?.(tabId)).catch(() => {});
      } catch {
        // a chooser that cannot be dropped leaves the drop itself standing
      }
      tabs.emitAssetsDroppedInTab({ tabId, assetIds: ids });
      return;
    }
    tabs.emitNotice({ tone: 'info', title: DROP_NOT_TAKEN_TITLE, description: DROP_NOT_TAKEN_DESCRIPTION });
  };
}
