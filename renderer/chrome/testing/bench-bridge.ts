/**
 * The fake core of the chrome bench: the window opens in browser mode on
 * `__movraBenchTabs` tabs of two environments, and the bench pushes browser
 * snapshots through `__movraChromeBench` as the tab manager would: whole,
 * and as fresh copies, the way they arrive over the bridge.
 */
import type { BrowserStateSnapshot, BrowserTabState } from '../../../shared/types/browser';
import { createFakeBridge } from '../../foundation/testing/fake-bridge';
import { folder, tab } from '../../foundation/testing/fixtures';
import recorded from '../fixtures/browser-snapshot.json';

/** Every tab has a page event in a round, or one background tab alone. */
export type BenchChanging = 'all' | 'one';

declare global {
  interface Window {
    __movraBenchTabs?: number;
    /** `prepare` makes the round's snapshot as the core sends it; `push` delivers it. */
    __movraChromeBench?: { prepare(round: number, changing?: BenchChanging): void; push(): void };
  }
}

const base = recorded as unknown as BrowserStateSnapshot;
const count = window.__movraBenchTabs ?? 30;
const favicons = base.tabs.map((item) => item.faviconUrl).filter((url): url is string => !!url);

/** A background tab, for rounds where one tab alone has a page event. */
const LONE_TAB = Math.min(20, count - 1);

function tabsOfRound(round: number, changing: BenchChanging): BrowserTabState[] {
  return Array.from({ length: count }, (_, i) => {
    const r = changing === 'all' || i === LONE_TAB ? round : 0;
    return tab({
      id: `tab_${i}`,
      profileId: i % 2 === 0 ? 'prf_cn' : 'prf_us',
      url: `https://shop${i}.example/item/${i}`,
      // a changing tab gets a new title and flips its loading state in each push
      title: `商品 ${i} · 第 ${r} 次更新 · 夏季新款连衣裙`,
      isLoading: (r + i) % 2 === 0,
      faviconUrl: favicons[i % favicons.length],
      pinned: i < 2,
      canGoBack: true,
    });
  });
}

const snapshotOf = (round: number, changing: BenchChanging = 'all'): BrowserStateSnapshot => ({
  ...base,
  tabs: tabsOfRound(round, changing),
  activeTabId: 'tab_5',
  occlusionFrameDataUrl: null,
});

const fake = createFakeBridge({
  handlers: {
    getBrowserState: () => snapshotOf(0),
    listFolders: () => [folder({ id: 'f_root', relPath: '' })],
    getWorkspaceSummary: () => ({ name: 'Bench', rootPath: '/bench', recentRoots: [], totalAssets: 0, indexing: false }),
    listTasks: () => [],
    countAssetsByGroup: () => ({ all: 0, main: 0, sku: 0, detail: 0, video: 0, processed: 0, ai_output: 0, loose: 0 }),
    getProductByFolder: () => null,
    queryAssetPage: () => ({ items: [], total: 0 }),
  },
});

window.workbench = fake.bridge;
let pending = JSON.stringify(snapshotOf(0));
window.__movraChromeBench = {
  prepare: (round, changing) => void (pending = JSON.stringify(snapshotOf(round, changing))),
  push: () => fake.emit('onBrowserStateChanged', JSON.parse(pending)),
};
