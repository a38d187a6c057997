import { useMemo } from 'react';
import type { BrowserTabState } from '../../shared/types/browser';
import type { BrowserProfile } from '../../shared/types/network';
import { useWorkbench, useWorkbenchStoreApi } from '../foundation/store/store-context';
import { resolveActiveScope } from '../chrome/bookmarks/bookmark-model';
import { planOpenTarget } from './start-page-model';
import type { StartOverlayKey } from './use-overlay-keys';

/** What every section of the start page shares: whose page it is, how it opens addresses, its overlay locks. */
export interface StartPageScope {
  activeTab: BrowserTabState | null;
  activeProfile: BrowserProfile | null;
  activeProfileId: string | null;
  profiles: BrowserProfile[];
  openTargetUrl(url: string, openInNewTab: boolean, boundFolderId?: string | null): void;
  syncOverlay(key: StartOverlayKey, open: boolean): void;
}

export function useStartPageScope(syncOverlay: StartPageScope['syncOverlay']): StartPageScope {
  const store = useWorkbenchStoreApi();
  const tabs = useWorkbench((s) => s.tabs);
  const profiles = useWorkbench((s) => s.profiles);
  const activeTabId = useWorkbench((s) => s.activeTabId);
  return useMemo(() => {
    const { activeTab, activeProfile, activeProfileId } = resolveActiveScope(tabs, profiles, activeTabId);
    return {
      activeTab,
      activeProfile,
      activeProfileId,
      profiles,
      openTargetUrl(url, openInNewTab, boundFolderId) {
        const { sendCore } = store.getState();
        for (const call of planOpenTarget(activeTab, activeProfileId, url, openInNewTab, boundFolderId)) {
          if (call.name === 'createTab') sendCore('createTab', call.arg);
          else if (call.name === 'bindTabFolder') sendCore('bindTabFolder', call.arg);
          else sendCore('navigateTab', call.arg);
        }
      },
      syncOverlay,
    };
  }, [store, tabs, profiles, activeTabId, syncOverlay]);
}
