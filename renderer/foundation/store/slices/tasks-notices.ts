/** The task centre, page downloads and the latest pushed notice. */
import { NOTICE_CLEAR_MS } from '../../../../shared/ui-constants';
import type { FoundationSlice, TasksNoticesSlice } from '../state';

export const createTasksNoticesSlice: FoundationSlice<TasksNoticesSlice> = ({ set, get, onDispose }) => {
  let noticeTimer: ReturnType<typeof setTimeout> | null = null;
  onDispose(() => {
    if (noticeTimer) clearTimeout(noticeTimer);
  });

  return {
    tasks: [],
    browserDownloads: [],
    taskCenterOpen: false,
    latestNotice: null,

    setTaskCenterOpen(open) {
      if (get().taskCenterOpen === open) return;
      set({ taskCenterOpen: open });
      if (open) get().pushOverlayLock();
      else get().popOverlayLock();
    },

    handleNotice(notice) {
      if (!notice) return;
      set({ latestNotice: notice });
      if (noticeTimer) clearTimeout(noticeTimer);
      noticeTimer = setTimeout(() => {
        noticeTimer = null;
        if (get().latestNotice?.id === notice.id) set({ latestNotice: null });
      }, NOTICE_CLEAR_MS);
      const folderId = notice.folderId;
      if (!folderId) return;
      void (async () => {
        try {
          await get().refreshFolders();
        } catch {}
        try {
          await get().setDockFolder(folderId);
        } catch (error) {
          console.error('[workbench] Dock refresh failed:', error);
        }
        if (get().layout.mode === 'dam') await get().setDamSelectedFolder(folderId);
      })();
    },
  };
};
