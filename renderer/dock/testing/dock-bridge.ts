/**
 * A fake core for the dock: the window opens in browser mode with the dock on
 * a product folder of `__movraDockAssets` pictures (10,000 by default),
 * answered from memory, so the figures and the look are the window's own.
 * `__movraDockChooser` puts a page file chooser in waiting.
 */
import { createFakeBridge } from '../../foundation/testing/fake-bridge';
import { asset, folder } from '../../foundation/testing/fixtures';

/**
 * The first two globals are inputs read while this module is evaluated, so a page has to set them
 * before loading it. `__movraDockPages` is the output, replaced by a fresh log at load.
 */
declare global {
  interface Window {
    __movraDockAssets?: number;
    __movraDockChooser?: 'selectSingle' | 'selectMultiple';
    __movraDockPages?: { offset: number; at: number }[];
  }
}

/**
 * `??` keeps an explicit 0, which gives an empty folder instead of the default.
 */
const total = window.__movraDockAssets ?? 10_000;
const pages: { offset: number; at: number }[] = (window.__movraDockPages = []);
const root = folder({ id: 'f_root', relPath: '', assetCount: total });
const product = folder({ id: 'f_p1', parentId: 'f_root', relPath: '商品素材库/amazon/夏季连衣裙', name: '夏季连衣裙', folderKind: 'product', productTitle: '夏季碎花连衣裙 女士 V领 收腰', platform: 'amazon', assetCount: total });
/**
 * `main` stands twice, so of six pictures in a row two are main and one falls in each other group.
 * `countAssetsByGroup` below relies on these shares.
 */
const groups = ['main', 'main', 'sku', 'detail', 'processed', 'loose'] as const;
/**
 * A picture depends on its index alone, so asking for an offset again gives the same one. Index 0
 * is `01_main_红色_XL.jpg`, 640 wide; index 4 is filed as processed but named `05_main.jpg`.
 */
const record = (i: number) =>
  asset({
    id: `ast_${i}`,
    filename: `${String((i % 99) + 1).padStart(2, '0')}_${groups[i % groups.length] === 'processed' ? 'main' : groups[i % groups.length]}${i % 3 === 0 ? '_红色_XL' : ''}.jpg`,
    folderId: 'f_p1',
    mediaGroup: groups[i % groups.length],
    width: i % 5 === 0 ? 640 : 1200,
    height: 1200,
    thumbKey: `${i % 64}.jpg`,
  });
const layout = { mode: 'browser', dockOpen: true, dockWidth: 392, bookmarksBarOpen: true, occluded: false };
const chooser = window.__movraDockChooser
  ? { requestId: 'fch_bench0000001', tabId: 'tab_1', mode: window.__movraDockChooser, acceptRaw: 'image/*', mediaKind: 'image_only', allowsImages: true, allowsVideos: false, allowedImageExts: ['jpg', 'png'], createdAt: 1 }
  : null;

const fake = createFakeBridge({
  handlers: {
    getBrowserState: () => ({
      profiles: [],
      tabs: [{ id: 'tab_1', url: 'https://seller.example/upload', title: '商品上传', boundFolderId: 'f_p1' }],
      activeTabId: 'tab_1',
      canReopenClosedTab: false,
      bookmarks: [],
      layout,
      pendingFileChooser: chooser,
    }),
    listFolders: () => [root, product],
    getWorkspaceSummary: () => ({ name: 'Bench', rootPath: '/bench', recentRoots: [], totalAssets: total, indexing: false }),
    listTasks: () => [],
    // The thirds and sixths follow `groups`, rounded up: 10,000 pictures give 3,334 main and 1,667
    // sku.
    countAssetsByGroup: () => ({ all: total, main: Math.ceil(total / 3), sku: Math.ceil(total / 6), detail: Math.ceil(total / 6), video: 0, processed: Math.ceil(total / 6), ai_output: 0, loose: Math.ceil(total / 6) }),
    getProductByFolder: () => ({
      folderId: 'f_p1',
      platform: 'amazon',
      sourceUrl: 'https://www.amazon.example/dp/B0TEST',
      title: '夏季碎花连衣裙 女士 V领 收腰',
      price: '29.99',
      currency: 'USD',
      shopName: 'Bloom Store',
      skuSpecs: [
        { name: '颜色', values: ['红色', '蓝色', '白色'] },
        { name: '尺码', values: ['S', 'M', 'L', 'XL'] },
      ],
      attributes: [{ label: '材质', value: '棉' }],
    }),
    queryAssetPage: ({ offset = 0, limit = 500 }: { offset?: number; limit?: number }) => {
      // Logged before the answer is built, so requests past the end are recorded too.
      pages.push({ offset, at: performance.now() });
      // With 10,000 pictures, offset 9,800 and limit 500 end at 10,000 and give 200 items; an
      // offset beyond the total gives none.
      const end = Math.min(total, offset + limit);
      return { items: Array.from({ length: Math.max(0, end - offset) }, (_, k) => record(offset + k)), total };
    },
  },
});

// Code that reads `window.workbench` has to run after this line.
window.workbench = fake.bridge;
