/** A search by image from start to the open tab. */
import type { ImageSearchRequest, ImageSearchResult } from '../../../shared/types/cloud';
import type { WorkbenchNotice } from '../../../shared/types/tasks';
import type { BrowserSession } from '../../platform/session';
import type { ImageSearchService } from './image-search-service';

export const BROWSER_NOT_READY_MESSAGE = '工作台浏览器尚未就绪';

/** What the flow needs of the tab manager. */
export interface ImageSearchTabs {
  getTab(tabId: string): { url: string; profileId: string; session: BrowserSession } | null;
  /**
   * Opens an active tab in the given environment (the tab manager's choice
   * without one); `onPageView` runs with the page view's contents id before
   * the address starts loading.
   */
  openUrlInNewTab(input: { url: string; profileId?: string; openerTabId?: string; onPageView(contentsId: number): void }): Promise<{ tabId: string }>;
  emitNotice(notice: Omit<WorkbenchNotice, 'id'>): void;
}

export async function executeImageSearchFlow(
  request: ImageSearchRequest,
  deps: { service: ImageSearchService | null; tabs: ImageSearchTabs | null },
): Promise<ImageSearchResult> {
  const { service, tabs } = deps;
  if (!service || !tabs) throw new Error(BROWSER_NOT_READY_MESSAGE);
  const source = request?.tabId ? tabs.getTab(request.tabId) : null;
  try {
    const destination = await service.resolveSearchDestination({
      platform: request?.platform ?? '',
      absPath: request?.absPath,
      imageUrl: request?.imageUrl,
      pageUrl: request?.pageUrl || source?.url || '',
      ses: source?.session ?? null,
    });
    const opened = await tabs.openUrlInNewTab({
      url: destination.url,
      profileId: source?.profileId,
      openerTabId: source ? request.tabId : undefined,
      onPageView: (contentsId) => {
        if (destination.previewDataUri) service.bindPreviewForWebContents(contentsId, destination.previewDataUri, destination.url);
      },
    });
    if (destination.copiedClipboardFallback) {
      tabs.emitNotice({ tone: 'info', title: '已将图片复制到剪贴板并打开搜索页', description: '当前网络无法直连图片上传端点，可在搜索框按 Ctrl+V 直接粘贴搜图。' });
    }
    return { url: destination.url, tabId: opened.tabId };
  } catch (err) {
    const message = (err as Error)?.message || '无法解析搜图图片';
    tabs.emitNotice({ tone: 'error', title: '以图搜款启动失败', description: message });
    throw err instanceof Error && err.message ? err : new Error(message);
  }
}
