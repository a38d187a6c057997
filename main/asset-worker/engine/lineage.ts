/** An asset's source and the derivatives made from it. */
import type { AssetLineage } from '../../../shared/types/assets';
import { assetRecord, type AssetRow } from './asset-records';
import { requireWorkspace, stmt, type EngineContext } from './context';

export function getAssetLineage(ctx: EngineContext, assetId: string): AssetLineage {
  const ws = requireWorkspace(ctx);
  const byId = stmt(ws, 'SELECT * FROM assets WHERE id = ?');
  // A repeated ingest keeps a row's indexed_at, so reading a derivative again doesn't move it to
  // the front.
  const derived = stmt(ws, 'SELECT * FROM assets WHERE source_asset_id = ? ORDER BY indexed_at DESC, name_key');
  const asset = byId.get(assetId) as AssetRow | undefined;
  if (!asset) return { derivatives: [] };
  // Only one step up is followed: if the source was itself derived from another asset, that one
  // isn't looked up.
  if (asset.source_asset_id) {
    const source = byId.get(asset.source_asset_id) as AssetRow | undefined;
    // The asset asked for is among these, since it carries the same source id.
    const siblings = (derived.all(asset.source_asset_id) as AssetRow[]).map((r) => assetRecord(ws, r));
    // The source's row may have been forgotten. Its derivatives still find each other through the
    // id they share.
    return source ? { original: assetRecord(ws, source), derivatives: siblings } : { derivatives: siblings };
  }
  const children = (derived.all(asset.id) as AssetRow[]).map((r) => assetRecord(ws, r));
  return { original: assetRecord(ws, asset), derivatives: children };
}
