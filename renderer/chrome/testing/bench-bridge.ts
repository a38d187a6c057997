/**
 * The fake core of the chrome bench: the window opens in browser mode on
 * `__movraBenchTabs` tabs of two environments, and the bench pushes browser
 * snapshots through `__movraChromeBench` as the tab manager would.
 */
import type { BrowserStateSnapshot, BrowserTabState } from '../../../shared/types/browser';
import { createFakeBridge } from '../../foundation/testing/fake-bridge';
import { folder, tab } from '../../foundation/testing/fixtures';
import recorded from '../fixtures/browser-snapshot.json';

declare global {
  interface Window {
    __movraBenchTabs?: number;
    __movraChromeBench?: { push(round: number): void };
  }
}

const base = recorded as unknown as BrowserStateSnapshot;
const count = window.__movraBenchTabs ?? 30;
const favicons = base.tabs.map((item) => item.faviconUrl).filter((url): url is string => !!url);

function tabsOfRound(round: number): BrowserTabState[] {
  return Array.from({ length: count }, (_, i) =>
    tab({
      id: `tab_${i}`,
      profileId: i % 2 === 0 ? 'prf_cn' : 'prf_us',
      url: `https://shop${i}.example/item/${i}`,
      // every tab gets a new title and flips its loading state in each push
      title: `商品 ${i} · 第 ${round} 次更新 · 夏季新款连衣裙`,
      isLoading: (round + i) % 2 === 0,
      faviconUrl: favicons[i % favicons.length],
      pinned: i < 2,
      canGoBack: true,
    }),
  );
}

const snapshotOf = (round: number): BrowserStateSnapshot => ({ ...base, tabs: tabsOfRound(round), activeTabId: 'tab_5', occlusionFrameDataUrl: null });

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
window.__movraChromeBench = { push: (round) => fake.emit('onBrowserStateChanged', snapshotOf(round)) };
