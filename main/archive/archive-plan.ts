/** One planned file per chosen medium, in page order, named by the archive layout. */
import { buildArchiveStem, subdirForGroup, type ArchiveMediaGroup } from '../../shared/archive-layout';
import type { MediaCandidate } from '../../shared/types/inspect';

export interface ArchivePlan {
  /** The candidate's index in the request. */
  orderIdx: number;
  item: MediaCandidate;
  /** A product sub-folder, or "" for the target folder itself. */
  subdir: string;
  mediaGroup: ArchiveMediaGroup;
  stem: string;
}

export function planArchive(candidates: readonly MediaCandidate[], isProductArchive: boolean): ArchivePlan[] {
  const sequence = new Map<string, number>();
  return candidates.map((item, orderIdx) => {
    const place = isProductArchive ? subdirForGroup(item.group, item.isVideo) : { subdir: '', mediaGroup: (item.isVideo ? 'video' : 'loose') as ArchiveMediaGroup };
    const n = (sequence.get(place.subdir) ?? 0) + 1;
    sequence.set(place.subdir, n);
    return { orderIdx, item, subdir: place.subdir, mediaGroup: place.mediaGroup, stem: buildArchiveStem(n, item.group, item.alt) };
  });
}

/** How a failed file is named in the task: sub-folder and stem. */
export function planLabel(plan: ArchivePlan): string {
  return plan.subdir ? `${plan.subdir}/${plan.stem}` : plan.stem;
}
