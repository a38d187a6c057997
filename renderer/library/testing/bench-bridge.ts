/**
 * The fake core of the library bench: the window opens in the library on a
 * workspace of `__movraBenchAssets` pictures (100,000 by default), answered
 * from memory, so the figures are the window's own.
 */
import { createFakeBridge } from '../../foundation/testing/fake-bridge';
import { asset, folder } from '../../foundation/testing/fixtures';

declare global {
  interface Window {
    /**
     * Read once as this script loads, so it must be set before then.
     */
    __movraBenchAssets?: number;
    __movraBenchPages?: { offset: number; at: number }[];
  }
}

const total = window.__movraBenchAssets ?? 100_000;
/**
 * One array under two names: what the handler pushes is visible on the window at once.
 */
const pages: { offset: number; at: number }[] = (window.__movraBenchPages = []);
const root = folder({ id: 'f_root', relPath: '', assetCount: total });
/**
 * A record depends on its index alone, so a page asked for twice is the same. Index 65 gets width
 * 1200 (65 % 7 is 2) and thumb key 1.jpg.
 */
const record = (i: number) =>
  asset({ id: `ast_${i}`, filename: `商品图_${String(i).padStart(6, '0')}.jpg`, folderId: 'f_root', width: 1000 + (i % 7) * 100, height: 1000, thumbKey: `${i % 64}.jpg` });

const fake = createFakeBridge({
  handlers: {
    getBrowserState: () => ({ profiles: [], tabs: [], activeTabId: null, layout: { mode: 'dam', dockOpen: true, dockWidth: 392, bookmarksBarOpen: true, occluded: false } }),
    listFolders: () => [root],
    getWorkspaceSummary: () => ({ name: 'Bench', rootPath: '/bench', recentRoots: [], totalAssets: total, indexing: false }),
    listTasks: () => [],
    countAssetsByGroup: () => ({ all: total, main: total, sku: 0, detail: 0, video: 0, processed: 0, ai_output: 0, loose: 0 }),
    getProductByFolder: () => null,
    queryAssetPage: ({ offset = 0, limit = 500 }: { offset?: number; limit?: number }) => {
      pages.push({ offset, at: performance.now() });
      // The last page is cut short: offset 99,900 with limit 500 of 100,000 gives 100 rows. An
      // offset past the end gives none, as the length is held at 0.
      const end = Math.min(total, offset + limit);
      return { items: Array.from({ length: Math.max(0, end - offset) }, (_, k) => record(offset + k)), total };
    },
  },
});

window.workbench = fake.bridge;
