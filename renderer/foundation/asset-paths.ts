/** Absolute paths of the window's asset rows, from the open workspace's root. */
import { assetAbsPath } from '../../shared/asset-rows';
import type { AssetPageRow, WorkspaceSummary } from '../../shared/types/assets';

export function assetPathIn(state: { workspace: WorkspaceSummary | null }, asset: Pick<AssetPageRow, 'relPath'>): string {
  return assetAbsPath(state.workspace?.rootPath ?? '', asset);
}
