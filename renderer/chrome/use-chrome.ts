/** What every chrome component derives from the snapshot, and its menu locks. */
import { useCallback, useEffect, useMemo, useRef } from 'react';
import type { BrowserTabState } from '../../shared/types/browser';
import type { BrowserProfile } from '../../shared/types/network';
import { useWorkbench, useWorkbenchStoreApi } from '../foundation/store/store-context';
import type { WorkbenchState } from '../foundation/store/workbench-store';
import { resolveTabProfile } from './tab-chip';

export interface ActiveBrowser {
  activeTab: BrowserTabState | null;
  /** The active tab's environment, else the first one. */
  activeProfile: BrowserProfile | null;
}

/** Field by field, nested records one level deep: what a pushed copy of a record changes on screen. */
export function sameRecord<T extends object>(a: T | null | undefined, b: T | null | undefined): boolean {
  if (a === b) return true;
  if (!a || !b) return false;
  const keys = Object.keys(a) as (keyof T)[];
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => {
    const x = a[key];
    const y = b[key];
    if (x === y) return true;
    if (!x || !y || typeof x !== 'object' || typeof y !== 'object' || Array.isArray(x) !== Array.isArray(y)) return false;
    const xs = Object.keys(x);
    return xs.length === Object.keys(y).length && xs.every((k) => (x as Record<string, unknown>)[k] === (y as Record<string, unknown>)[k]);
  });
}

/**
 * Every push replaces every record, even those it did not change. A view fed
 * by this keeps the record it has while the new copy is the same, so a burst
 * of page events on background tabs does not redraw the navigation row.
 */
function useStableSelection<T extends object>(select: (state: WorkbenchState) => T | null): T | null {
  const kept = useRef<T | null>(null);
  return useWorkbench((state) => {
    const next = select(state);
    if (!sameRecord(kept.current, next)) kept.current = next;
    return kept.current;
  });
}

export function useActiveBrowser(): ActiveBrowser {
  const activeTab = useStableSelection((state) => state.tabs.find((tab) => tab.id === state.activeTabId) ?? null);
  const activeProfile = useStableSelection((state) => resolveTabProfile(state.profiles, state.tabs.find((tab) => tab.id === state.activeTabId)?.profileId));
  return useMemo(() => ({ activeTab, activeProfile }), [activeTab, activeProfile]);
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
