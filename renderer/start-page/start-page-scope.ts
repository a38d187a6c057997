/*
 * Joins the window's store to the start page's opening rules and gives the sections one shared
 * object. The hook works out the active tab and environment from the store, and openTargetUrl
 * plans its calls from that pair and sends them to the store.
 */
import { useMemo } from 'react';
import type { BrowserTabState } from '../../shared/types/browser';
import type { BrowserProfile } from '../../shared/types/network';
import { useWorkbench, useWorkbenchStoreApi } from '../foundation/store/store-context';
import { logFailure } from '../foundation/store/core-calls';
import { resolveActiveScope } from '../chrome';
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

/**
 * The result keeps its identity until the tabs, profiles, active tab id, store or syncOverlay
 * change. A caller passing a new syncOverlay on each render would rebuild it every time.
 */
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
        const state = store.getState();
        // Calls go out in planned order without waiting for one another, so a rejected
        // bindTabFolder is logged and navigateTab is still sent.
        for (const call of planOpenTarget(activeTab, activeProfileId, url, openInNewTab, boundFolderId)) {
          if (call.name === 'createTab') state.createTab(call.arg).catch(logFailure('createTab failed'));
          else if (call.name === 'bindTabFolder') state.bindTabFolder(call.arg).catch(logFailure('bindTabFolder failed'));
          else state.navigateTab(call.arg).catch(logFailure('navigateTab failed'));
        }
      },
      syncOverlay,
    };
  }, [store, tabs, profiles, activeTabId, syncOverlay]);
}
