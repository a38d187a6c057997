/**
 * What the window puts into the top chrome's mount points, and the layer
 * that draws the core's page menus. The band stays testable on its own; the
 * root component wires it from here.
 */
import { useCallback, useMemo } from 'react';
import type { WindowMenuAnswer, WindowMenuPopup } from '../../shared/types/browser';
import type { FileDialogAnswer, FileDialogEvent, FileDialogListInput } from '../../shared/types/file-dialog';
import { useWorkbenchStoreApi } from '../foundation/store/store-context';
import { CloudAccountStatusSlot } from './account/CloudAccountStatusSlot';
import { BrandVersionMenu } from './app-menu/BrandVersionMenu';
import { ClientUpdateActionPill } from './app-menu/ClientUpdateActionPill';
import { BookmarkStarPopover } from './bookmarks/BookmarkStarPopover';
import { EnvironmentBookmarksBar } from './bookmarks/EnvironmentBookmarksBar';
import { ContextMenuLayer } from './context-menu/WindowContextMenu';
import { BrowserDownloadsPopover } from './downloads/BrowserDownloadsPopover';
import { WindowFileDialog } from './file-dialog/WindowFileDialog';
import type { FusedTopChromeProps } from './FusedTopChrome';
import { TabOverviewPopover } from './tab-overview/TabOverviewPopover';
import { TaskCenterPopover } from './task-centre/TaskCenterPopover';
import { WorkspaceDirectoryMenu } from './workspace-menu/WorkspaceDirectoryMenu';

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
