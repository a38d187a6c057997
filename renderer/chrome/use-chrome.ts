/** What every chrome component derives from the snapshot, and its menu locks. */
import { useCallback, useEffect, useMemo, useRef } from 'react';
import type { BrowserTabState } from '../../shared/types/browser';
import type { BrowserProfile } from '../../shared/types/network';
import { useWorkbench, useWorkbenchStoreApi } from '../foundation/store/store-context';
import type { WorkbenchState } from '../foundation/store/state';
import { resolveTabProfile } from './tab-chip';
import type { StripTab } from './tab-strip-layout';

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
 * A selection that keeps the value it has while `equal` finds the new one
 * the same, so the view redraws only when what it shows changed.
 */
export function useStableSelection<T>(select: (state: WorkbenchState) => T, equal: (a: T, b: T) => boolean): T {
  const kept = useRef<{ value: T } | null>(null);
  return useWorkbench((state) => {
    const next = select(state);
    if (!kept.current || !equal(kept.current.value, next)) kept.current = { value: next };
    return kept.current.value;
  });
}

const tabIndexes = new WeakMap<readonly BrowserTabState[], Map<string, BrowserTabState>>();

/** The tab with this id; the index is built once per pushed list, however many chips ask. */
export function findTabById(tabs: readonly BrowserTabState[], tabId: string | null): BrowserTabState | null {
  if (tabId === null) return null;
  let index = tabIndexes.get(tabs);
  if (!index) {
    index = new Map(tabs.map((tab) => [tab.id, tab]));
    tabIndexes.set(tabs, index);
  }
  return index.get(tabId) ?? null;
}

/**
 * One tab's record. The store keeps unchanged records identical across
 * pushes, so a view of one tab redraws only when that tab changed.
 */
export function useTabRecord(tabId: string): BrowserTabState | null {
  return useWorkbench((state) => findTabById(state.tabs, tabId));
}

const stripTabLists = new WeakMap<readonly BrowserTabState[], StripTab[]>();

function stripTabsOf(tabs: readonly BrowserTabState[]): StripTab[] {
  let list = stripTabLists.get(tabs);
  if (!list) {
    list = tabs.map(({ id, profileId, pinned }) => ({ id, profileId, pinned }));
    stripTabLists.set(tabs, list);
  }
  return list;
}

export function sameStripTabs(a: readonly StripTab[], b: readonly StripTab[]): boolean {
  return a === b || (a.length === b.length && a.every((tab, i) => tab.id === b[i].id && tab.profileId === b[i].profileId && tab.pinned === b[i].pinned));
}

/** The tabs' order, environments and pinned flags: what changes the strip's blocks, not what a page event changes. */
export function useStripTabs(): StripTab[] {
  return useStableSelection((state) => stripTabsOf(state.tabs), sameStripTabs);
}

export function useActiveBrowser(): ActiveBrowser {
  const activeTab = useStableSelection((state) => findTabById(state.tabs, state.activeTabId), sameRecord);
  const activeProfile = useActiveProfile();
  return useMemo(() => ({ activeTab, activeProfile }), [activeTab, activeProfile]);
}

/** The active tab's environment, else the first one; unchanged by the active tab's page events. */
export function useActiveProfile(): BrowserProfile | null {
  return useStableSelection((state) => resolveTabProfile(state.profiles, findTabById(state.tabs, state.activeTabId)?.profileId), sameRecord);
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

/**
 * Runs one of the store's actions for a control of the chrome: a refused
 * request is shown as an error notice in the core's words, never dropped,
 * and the answer is then undefined.
 */
export function useChromeAction(): <T>(action: (state: WorkbenchState) => Promise<T>) => Promise<T | undefined> {
  const store = useWorkbenchStoreApi();
  return useCallback(
    <T,>(action: (state: WorkbenchState) => Promise<T>) =>
      action(store.getState()).catch((error: unknown) => {
        store.getState().showChromeFailure(error);
        return undefined;
      }),
    [store],
  );
}
