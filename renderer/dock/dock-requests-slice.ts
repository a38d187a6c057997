/**
 * The dock's calls into the core that are not list state: native drags,
 * clipboard, reveal, search by image, tab binding and the dock's layout.
 * Sent without waiting unless an answer decides what the dock shows.
 */
import type { ImageSearchPlatformId } from '../../shared/types/cloud';
import type { CreateTabInput, WorkbenchLayout } from '../../shared/types/browser';
import type { WorkbenchSlice } from '../foundation/store/slice';
import { startNativeDrag } from '../foundation/native-drag';

export interface DockRequestsSlice {
  startDockNativeDrag(assetIds: string[]): void;
  /** True when the image reached the clipboard. */
  copyDockImage(absPath: string): Promise<boolean>;
  /** True when the text reached the clipboard. */
  copyDockText(text: string): Promise<boolean>;
  revealDockPath(target: string): void;
  searchDockImage(platform: ImageSearchPlatformId, absPath: string, tabId: string | null): void;
  bindDockTab(tabId: string, folderId: string): void;
  activateDockTab(tabId: string): void;
  openDockTab(input: Omit<CreateTabInput, 'onCreatedWebContents'>): void;
  updateDockLayout(partial: Partial<WorkbenchLayout>): Promise<void>;
}

declare module '../foundation/store/state' {
  interface WorkbenchState extends DockRequestsSlice {}
}

export const createDockRequestsSlice: WorkbenchSlice<DockRequestsSlice> = ({ core }) => ({
  startDockNativeDrag(assetIds) {
    startNativeDrag(core, assetIds);
  },
  async copyDockImage(absPath) {
    try {
      return (await core.call('copyAssetImageToClipboard', absPath)) === true;
    } catch {
      return false;
    }
  },
  async copyDockText(text) {
    try {
      await core.call('copyTextToClipboard', text);
      return true;
    } catch {
      return false;
    }
  },
  revealDockPath(target) {
    core.fire('Reveal failed', core.call('revealInExplorer', target));
  },
  searchDockImage(platform, absPath, tabId) {
    core.fire('Search by image failed', core.call('searchByImage', tabId ? { platform, absPath, tabId } : { platform, absPath }));
  },
  bindDockTab(tabId, folderId) {
    core.fire('Binding the tab failed', core.call('bindTabFolder', { tabId, folderId }));
  },
  activateDockTab(tabId) {
    core.fire('Activating the tab failed', core.call('activateTab', tabId));
  },
  openDockTab(input) {
    core.fire('Opening the tab failed', core.call('createTab', input));
  },
  async updateDockLayout(partial) {
    await core.call('updateViewportLayout', partial);
  },
});
