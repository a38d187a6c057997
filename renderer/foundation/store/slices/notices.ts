/** The latest notice, pushed by the core or raised by the window itself. */
import { debounce } from '../../../../shared/scheduler';
import { NOTICE_CLEAR_MS } from '../../../../shared/ui-constants';
import type { WorkbenchSlice } from '../slice';
import type { NoticesSlice } from '../state';

let windowNoticeSeq = 0;

/**
 * An id for a notice the window raises itself. One counter for every feature:
 * the root toasts a notice only when its id is new, so two features counting
 * on their own would hide each other's notices.
 */
export function windowNoticeId(): string {
  windowNoticeSeq += 1;
  return `ntc_window_${windowNoticeSeq}`;
}

export const createNoticesSlice: WorkbenchSlice<NoticesSlice> = ({ set, get, onDispose }) => {
  let shownNoticeId: string | null = null;
  const clearNotice = debounce(
    () => {
      if (get().latestNotice?.id === shownNoticeId) set({ latestNotice: null });
    },
    { waitMs: NOTICE_CLEAR_MS },
  );
  onDispose(() => clearNotice.dispose());

  return {
    latestNotice: null,

    handleNotice(notice) {
      if (!notice) return;
      set({ latestNotice: notice });
      shownNoticeId = notice.id;
      clearNotice.trigger();
    },
  };
};
