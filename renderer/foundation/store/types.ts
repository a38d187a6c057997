/** Records the window keeps for itself; what the core sends lives in `shared/types`. */
import type { AspectFilter, GroupFilter } from '../../../shared/types/assets';

/** The filter of a paged asset list (the library's; the dock uses its defaults). */
export interface DamFilter {
  includeSubfolders: boolean;
  mediaGroup: GroupFilter;
  aspectRatio: 'all' | AspectFilter;
  ext: string;
  search: string;
  onlyLowResWarning: boolean;
}

/** Which list an asset was opened from. */
export type AssetOrigin = 'dam' | 'dock';

export interface RefreshOptions {
  resetStaleGroupOnZero?: boolean;
}
