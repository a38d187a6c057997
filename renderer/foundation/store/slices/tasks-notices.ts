/** The task centre, page downloads and the latest pushed notice. */
import { debounce } from '../../../../shared/scheduler';
import { NOTICE_CLEAR_MS } from '../../../../shared/ui-constants';
import type { FoundationSlice, TasksNoticesSlice } from '../state';

/**
 * Shows notices for a limited time, follows the folder a notice names, and ties the task centre to
 * one overlay lock.
 */
export const createTasksNoticesSlice: FoundationSlice<TasksNoticesSlice> = ({ set, get, onDispose }) => {
  let shownNoticeId: string | null = null;
  const clearNotice = debounce(
    () => {
      // A notice put in place by other means than `handleNotice` has another id and is left alone.
      if (get().latestNotice?.id === shownNoticeId) set({ latestNotice: null });
    },
    { waitMs: NOTICE_CLEAR_MS },
  );
  onDispose(() => clearNotice.dispose());

  return {
    tasks: [],
    browserDownloads: [],
    taskCenterOpen: false,
    latestNotice: null,

    setTaskCenterOpen(open) {
      // Without this exit, opening twice would take two locks while closing returns one, and the
      // page would stay covered.
      if (get().taskCenterOpen === open) return;
      set({ taskCenterOpen: open });
      if (open) get().pushOverlayLock();
      else get().popOverlayLock();
    },

    handleNotice(notice) {
      if (!notice) return;
      set({ latestNotice: notice });
      shownNoticeId = notice.id;
      clearNotice.trigger();
      const folderId = notice.folderId;
      if (!folderId) return;
      // Runs on its own, so the caller doesn't wait. A failed folder listing doesn't stop the
      // move, which then works from the folders already loaded.
      void (async () => {
        try {
          await get().refreshFolders();
        } catch {}
        try {
          await get().setDockFolder(folderId);
        } catch (error) {
          console.error('[workbench] Dock refresh failed:', error);
        }
        // The mode is read after the waits, so it is the one in force now.
        if (get().layout.mode === 'dam') await get().setDamSelectedFolder(folderId);
      })();
    },
  };
};
