/**
 * A page agent's verdict on a drop of files into its page, matched to the
 * drag the core started last. Pages shape the payload, so it is checked
 * before use.
 */
import { z } from 'zod';
import type { AssetsDroppedInTabEvent } from '../../shared/types/browser';
import type { WorkbenchNotice } from '../../shared/types/tasks';
import type { IpcSender } from '../platform/ipc';
import type { PageView } from '../platform/page-view';
import type { NativeDragService } from './native-drag-service';

const dropReportSchema = z.object({ accepted: z.boolean() }).strict();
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
    const tabId = tabs.findTabIdByWebContents(deps.getPageView(sender) ?? sender);
    const ids = drag.consumeRecentDragAssetIds();
    if (!tabId || !ids?.length) return;
    if (parsed.data.accepted) {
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
