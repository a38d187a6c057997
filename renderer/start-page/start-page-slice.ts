/** What the start page asks the core for itself: the cards of the newest products. */
import type { AssetPage, AssetPageRow, ProductMetadata } from '../../shared/types/assets';
import type { WorkbenchSlice } from '../foundation/store/slice';

export interface ProductSnapshot {
  product: ProductMetadata | null;
  coverAsset: AssetPageRow | null;
}

export interface StartPageSlice {
  /** A product folder's record and cover (its first main image, else its first asset); what fails stays empty. */
  loadRecentProduct(folderId: string): Promise<ProductSnapshot>;
}

declare module '../foundation/store/state' {
  interface WorkbenchState extends StartPageSlice {}
}

const EMPTY_PAGE: AssetPage<AssetPageRow> = { items: [], total: 0 };

export const createStartPageSlice: WorkbenchSlice<StartPageSlice> = ({ core }) => ({
  async loadRecentProduct(folderId) {
    const page = (mediaGroup: 'main' | 'all') =>
      core.call('queryAssetPage', { query: { folderId, includeSubfolders: true, mediaGroup }, limit: 1, offset: 0 }).catch(() => EMPTY_PAGE);
    const [product, main] = await Promise.all([core.call('getProductByFolder', folderId).catch(() => null), page('main')]);
    const cover = main?.items?.[0] ?? (await page('all'))?.items?.[0] ?? null;
    return { product: product ?? null, coverAsset: cover };
  },
});
