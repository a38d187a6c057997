/** Records the window keeps for itself; what the core sends lives in `shared/types`. */
import type { AspectFilter, GroupFilter } from '../../../shared/types/assets';

export interface InspectResultLike {
  product?: unknown;
  [field: string]: unknown;
}

export interface CollectModalState {
  open: boolean;
  mode: 'full_product' | 'media_only';
  inspecting: boolean;
  extraction: InspectResultLike | null;
}

export interface DamFilter {
  includeSubfolders: boolean;
  mediaGroup: GroupFilter;
  aspectRatio: 'all' | AspectFilter;
  ext: string;
  search: string;
  onlyLowResWarning: boolean;
}

export type AssetOrigin = 'dam' | 'dock';

/** The environment manager dialog: closed, or open on an environment or on a new one. */
export type ProfileModalState = { open: false } | { open: true; profileId: string | null; isNew: boolean };

export interface RefreshOptions {
  resetStaleGroupOnZero?: boolean;
}
