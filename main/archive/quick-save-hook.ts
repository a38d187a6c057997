/**
 * The core's quick-save hook, handed to the page menu: adds the dock's target
 * to the menu's request, saves, and tells the user where the file went.
 */
import type { QuickSaveMenuRequest } from '../../shared/types/archive';
import type { DockTarget } from '../../shared/types/browser';
import type { WorkbenchNotice } from '../../shared/types/tasks';
import type { ScopedDownloadManager } from './archive-manager';

export interface QuickSaveHookDeps {
  getArchiveManager(): Pick<ScopedDownloadManager, 'quickSaveSingleMedia'> | null;
  /** None while the tab manager doesn't exist; a null target when the dock points nowhere. */
  getTabManager(): { getDockTarget(): DockTarget | null | undefined } | null;
  emitNotice(notice: Omit<WorkbenchNotice, 'id'>): void;
}

export type QuickSaveHook = (request: QuickSaveMenuRequest) => Promise<void>;

export function createQuickSaveHook(deps: QuickSaveHookDeps): QuickSaveHook {
  return async (request) => {
    const manager = deps.getArchiveManager();
    const tabManager = deps.getTabManager();
    if (!manager || !tabManager) return;
    const target = tabManager.getDockTarget() ?? null;
    try {
      const result = await manager.quickSaveSingleMedia({
        tabId: request.tabId,
        rawSrc: request.rawSrc,
        pageUrl: request.pageUrl,
        isVideo: request.isVideo,
        targetSubdir: request.targetSubdir,
        mediaGroup: request.mediaGroup,
        targetRelDir: target?.relPath ?? '',
        targetFolderKind: target?.folderKind,
      });
      const subdir = request.targetSubdir?.trim();
      const notice: Omit<WorkbenchNotice, 'id'> = {
        tone: 'success',
        title: result.upgradedHd ? '已自动升级并保存高清原图' : '已保存媒体文件至本地工作区',
        description: `${result.folderRelPath}${subdir ? `/${subdir}` : ''} / ${result.filename}`,
      };
      if (!target?.folderId) notice.folderId = result.folderId;
      deps.emitNotice(notice);
    } catch (err) {
      deps.emitNotice({ tone: 'error', title: '保存失败', description: (err instanceof Error && err.message) || '源站资源暂不可读取' });
    }
  };
}
