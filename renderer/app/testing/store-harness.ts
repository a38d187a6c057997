/** A store over a fake core with a small workspace, for the store's slice tests. */
import { afterEach, beforeEach, vi } from 'vitest';
import { EMPTY_ASSET_GROUP_COUNTS, type AssetGroupCounts, type FolderRecord } from '../../../shared/types/assets';
import type { BrowserStateSnapshot, WorkbenchLayout } from '../../../shared/types/browser';
import { createWorkbenchStore, type WorkbenchStoreApi } from '../store/workbench-store';
import { createFakeBridge, type FakeBridge } from '../../foundation/testing/fake-bridge';
import { folder, tab } from '../../foundation/testing/fixtures';

export const ROOT = folder({ id: 'f_root', relPath: '' });
export const ARCHIVE = folder({ id: 'f_archive', relPath: '商品素材库', parentId: 'f_root' });
export const PRODUCT = folder({ id: 'f_prod', relPath: '商品素材库/连衣裙', parentId: 'f_archive', folderKind: 'product', productTitle: '夏季连衣裙' });
export const PRODUCT_VIDEO = folder({ id: 'f_prod_video', relPath: '商品素材库/连衣裙/04_视频', parentId: 'f_prod' });
export const OTHER = folder({ id: 'f_other', relPath: '其他', parentId: 'f_root' });
export const FOLDERS: FolderRecord[] = [ROOT, ARCHIVE, PRODUCT, PRODUCT_VIDEO, OTHER];

export const LAYOUT: WorkbenchLayout = { mode: 'browser', dockOpen: true, dockWidth: 392, bookmarksBarOpen: true, occluded: false };

export function counts(partial: Partial<AssetGroupCounts>): AssetGroupCounts {
  return { ...EMPTY_ASSET_GROUP_COUNTS, ...partial };
}

/** Two environments, a start-page tab of the first and a bound product tab of the second. */
export function snapshot(partial: Partial<BrowserStateSnapshot> = {}): BrowserStateSnapshot {
  return {
    profiles: [
      { id: 'prf_a', name: 'A', accentToken: 'primary', partitionKey: 'persist:movra_prf_a', defaultHomeUrl: 'about:newtab', sortOrder: 0, createdAt: 0, updatedAt: 0 },
      { id: 'prf_b', name: 'B', accentToken: 'amber', partitionKey: 'persist:movra_prf_b', defaultHomeUrl: 'about:newtab', sortOrder: 1, createdAt: 0, updatedAt: 0 },
    ],
    tabs: [
      tab({ id: 'tab_1', profileId: 'prf_a', url: 'about:newtab' }),
      tab({ id: 'tab_2', profileId: 'prf_b', url: 'https://shop.example/item', title: '商品', boundFolderId: 'f_prod' }),
    ],
    activeTabId: 'tab_1',
    canReopenClosedTab: false,
    layout: LAYOUT,
    bookmarks: [],
    pendingFileChooser: null,
    ...partial,
  };
}

/** How many times the folder list was asked for: each listing starts with the top levels. */
export function folderListings(fake: FakeBridge): number {
  return fake.callsTo('listFolders').filter((arg) => (arg as { maxDepth?: number } | undefined)?.maxDepth !== undefined).length;
}

export function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

export interface StoreHarness {
  readonly fake: FakeBridge;
  readonly store: WorkbenchStoreApi;
  /** A fresh store over the fake core, with the given load query. */
  makeStore(search?: string): WorkbenchStoreApi;
}

/** Fake timers, a clean local storage and a fake core per test; disposes the store afterwards. */
export function useStoreHarness(): StoreHarness {
  let fake: FakeBridge;
  let store: WorkbenchStoreApi | undefined;
  beforeEach(() => {
    vi.useFakeTimers();
    localStorage.clear();
    fake = createFakeBridge({
      handlers: {
        listFolders: () => FOLDERS,
        countAssetsByGroup: () => counts({ all: 3, main: 3 }),
        getProductByFolder: () => null,
        queryAssetPage: () => ({ items: [], total: 0 }),
      },
    });
  });
  afterEach(() => {
    store?.getState().dispose();
    store = undefined;
    vi.useRealTimers();
  });
  return {
    get fake() {
      return fake;
    },
    get store() {
      if (!store) throw new Error('makeStore() first');
      return store;
    },
    makeStore(search = '') {
      store = createWorkbenchStore({ getBridge: () => fake.bridge, search, applyTheme: () => {} });
      return store;
    },
  };
}
