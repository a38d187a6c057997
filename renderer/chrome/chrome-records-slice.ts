/**
 * The pushed records the chrome's popovers show (tasks, page downloads, the
 * updater's state) and the requests they make about them. The records are
 * replaced whole by the core's pushes (the composition root subscribes).
 */
import type { AppUpdateState } from '../../shared/types/integration';
import type { BrowserDownloadRecord } from '../../shared/types/network';
import type { WorkbenchTask } from '../../shared/types/tasks';
import { channelActions, type ChannelActions } from '../foundation/store/core-calls';
import type { WorkbenchSlice } from '../foundation/store/slice';

const RECORD_ACTIONS = [
  'cancelTask',
  'retryTask',
  'dismissTask',
  'clearFinishedTasks',
  'cancelBrowserDownload',
  'clearBrowserDownloads',
  'openDownloadedFile',
  'checkForAppUpdates',
  'downloadAppUpdate',
  'quitAndInstallAppUpdate',
] as const;

export type ChromeRecordsSlice = ChannelActions<(typeof RECORD_ACTIONS)[number]> & {
  tasks: WorkbenchTask[];
  browserDownloads: BrowserDownloadRecord[];
  appUpdate: AppUpdateState | null;
  taskCenterOpen: boolean;
  /** Opening takes one overlay lock, closing gives it back; nothing when already so. */
  setTaskCenterOpen(open: boolean): void;
};

declare module '../foundation/store/state' {
  interface WorkbenchState extends ChromeRecordsSlice {}
}

export const createChromeRecordsSlice: WorkbenchSlice<ChromeRecordsSlice> = ({ set, get, core }) => ({
  ...channelActions(core, RECORD_ACTIONS),
  tasks: [],
  browserDownloads: [],
  appUpdate: null,
  taskCenterOpen: false,

  setTaskCenterOpen(open) {
    if (get().taskCenterOpen === open) return;
    set({ taskCenterOpen: open });
    if (open) get().pushOverlayLock();
    else get().popOverlayLock();
  },
});
