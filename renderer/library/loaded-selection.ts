import type { AssetPageRow } from '../../shared/types/assets';

/** The loaded assets that are selected, in list order. */
export function selectedLoadedAssets(assets: readonly AssetPageRow[], selectedIds: readonly string[]): AssetPageRow[] {
  const chosen = new Set(selectedIds);
  return assets.filter((asset) => chosen.has(asset.id));
}
