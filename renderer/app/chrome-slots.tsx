/**
 * What the window puts into the top chrome's and the canvas's mount points,
 * and the layer that draws the core's page menus. The band and the canvas
 * stay testable on their own; the root component wires them from here.
 */
import { useCallback, useMemo } from 'react';
import type { WindowMenuAnswer, WindowMenuPopup } from '../../shared/types/browser';
import type { FileDialogAnswer, FileDialogEvent, FileDialogListInput } from '../../shared/types/file-dialog';
import { useWorkbenchStoreApi } from '../foundation/store/store-context';
import { NewTabStartView } from '../start-page/NewTabStartView';
import { CloudAccountStatusSlot } from '../chrome/account/CloudAccountStatusSlot';
import { BrandVersionMenu } from '../chrome/app-menu/BrandVersionMenu';
import { ClientUpdateActionPill } from '../chrome/app-menu/ClientUpdateActionPill';
import { BookmarkStarPopover } from '../chrome/bookmarks/BookmarkStarPopover';
import { EnvironmentBookmarksBar } from '../chrome/bookmarks/EnvironmentBookmarksBar';
import { ContextMenuLayer } from '../chrome/context-menu/WindowContextMenu';
import { BrowserDownloadsPopover } from '../chrome/downloads/BrowserDownloadsPopover';
import { WindowFileDialog } from '../chrome/file-dialog/WindowFileDialog';
import type { BrowserCanvasAreaProps } from '../chrome/BrowserCanvasArea';
import type { FusedTopChromeProps } from '../chrome/FusedTopChrome';
import { TabOverviewPopover } from '../chrome/tab-overview/TabOverviewPopover';
import { TaskCenterPopover } from '../chrome/task-centre/TaskCenterPopover';
import { WorkspaceDirectoryMenu } from '../chrome/workspace-menu/WorkspaceDirectoryMenu';

export const TOP_CHROME_SLOTS: FusedTopChromeProps = {
  renderBrandMenu: ({ activeProfile, onMenuOpenChange }) => <BrandVersionMenu activeProfileId={activeProfile?.id ?? null} onMenuOpenChange={onMenuOpenChange} />,
  renderTabOverview: () => <TabOverviewPopover />,
  renderUpdatePill: () => <ClientUpdateActionPill />,
  renderTaskCenter: () => <TaskCenterPopover />,
  renderAccountSlot: () => <CloudAccountStatusSlot />,
  renderWorkspaceMenu: ({ onMenuOpenChange }) => <WorkspaceDirectoryMenu onMenuOpenChange={onMenuOpenChange} />,
  renderBookmarkStar: () => <BookmarkStarPopover />,
  renderDownloads: () => <BrowserDownloadsPopover />,
  renderBookmarksBar: () => <EnvironmentBookmarksBar />,
};

export const CANVAS_SLOTS: BrowserCanvasAreaProps = {
  renderStartPage: () => <NewTabStartView />,
};

/** The core's page and tab menus, drawn at the pointer, and the open dialog of a desktop without a picker; mounted once. */
export function WindowMenuLayer() {
  const store = useWorkbenchStoreApi();
  const subscribe = useCallback((listener: (popup: WindowMenuPopup) => void) => store.getState().subscribeWindowMenus(listener), [store]);
  const answer = useCallback((a: WindowMenuAnswer) => store.getState().answerWindowMenu(a), [store]);
  const dialogs = useMemo(
    () => ({
      subscribe: (listener: (event: FileDialogEvent) => void) => store.getState().subscribeFileDialogs(listener),
      list: (input: FileDialogListInput) => store.getState().listFileDialogFolder(input),
      answer: (a: FileDialogAnswer) => store.getState().answerFileDialog(a),
    }),
    [store],
  );
  return (
    <>
      <ContextMenuLayer subscribe={subscribe} answer={answer} />
      <WindowFileDialog {...dialogs} />
    </>
  );
}
