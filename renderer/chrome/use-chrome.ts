/** What every chrome component derives from the snapshot, and its menu locks. */
import { useCallback, useEffect, useMemo, useRef } from 'react';
import type { BrowserTabState } from '../../shared/types/browser';
import type { BrowserProfile } from '../../shared/types/network';
import { useWorkbench, useWorkbenchStoreApi } from '../foundation/store/store-context';
import { resolveTabProfile } from './tab-chip';

export interface ActiveBrowser {
  activeTab: BrowserTabState | null;
  /** The active tab's environment, else the first one. */
  activeProfile: BrowserProfile | null;
}

export function useActiveBrowser(): ActiveBrowser {
  const tabs = useWorkbench((state) => state.tabs);
  const profiles = useWorkbench((state) => state.profiles);
  const activeTabId = useWorkbench((state) => state.activeTabId);
  return useMemo(() => {
    const activeTab = tabs.find((tab) => tab.id === activeTabId) ?? null;
    return { activeTab, activeProfile: resolveTabProfile(profiles, activeTab?.profileId) };
  }, [tabs, profiles, activeTabId]);
}

/**
 * The callback a dropdown reports its open state to: true takes an overlay
 * lock, false gives one back. Locks still held when the owner goes away are
 * given back then, so a menu torn down while open never leaves the page hidden.
 */
export function useMenuOverlayLocks(): (open: boolean) => void {
  const store = useWorkbenchStoreApi();
  const held = useRef(0);
  useEffect(
    () => () => {
      for (; held.current > 0; held.current -= 1) store.getState().popOverlayLock();
    },
    [store],
  );
  return useCallback(
    (open: boolean) => {
      if (open) {
        held.current += 1;
        store.getState().pushOverlayLock();
      } else if (held.current > 0) {
        held.current -= 1;
        store.getState().popOverlayLock();
      }
    },
    [store],
  );
}

/** The store's request actions, stable across renders. */
export function useChromeRequests() {
  const store = useWorkbenchStoreApi();
  return useMemo(() => {
    const state = () => store.getState();
    return {
      request: ((...args: Parameters<ReturnType<typeof state>['chromeRequest']>) => state().chromeRequest(...args)) as ReturnType<typeof state>['chromeRequest'],
      query: ((...args: Parameters<ReturnType<typeof state>['chromeQuery']>) => state().chromeQuery(...args)) as ReturnType<typeof state>['chromeQuery'],
    };
  }, [store]);
}
