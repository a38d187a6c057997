/** What an indexed file is: its sort key, aspect, resolution warning and media group. */
import type { AspectFilter, MediaGroup } from '../../../shared/types/assets';
import { LOOSE_CAPTURE_ROOT, extensionOf, inferProductSubdirGroup, isVideoExtension } from '../../../shared/workspace-layout';

export const LOW_RES_EDGE_PX = 800;
export const LONG_DETAIL_RATIO = 2.2;
/** Within this ratio of 1 a picture counts as square. */
const SQUARE_TOLERANCE = 1.05;

/** File names sort with their numbers in numeric order ("2" before "10"). */
export function naturalNameKey(name: string): string {
  return name.toLowerCase().replace(/\d+/g, (digits) => {
    const trimmed = digits.replace(/^0+(?=\d)/, '');
    return trimmed.length >= 12 ? trimmed : trimmed.padStart(12, '0');
  });
}

export function aspectOf(width: number, height: number): AspectFilter | '' {
  if (!(width > 0) || !(height > 0)) return '';
  const r = height / width;
  if (r > LONG_DETAIL_RATIO) return 'long_detail';
  if (r > SQUARE_TOLERANCE) return 'portrait';
  if (r < 1 / SQUARE_TOLERANCE) return 'landscape';
  return 'square';
}

export function isLowResolution(group: MediaGroup, width: number, height: number): boolean {
  return group === 'main' && width > 0 && (width < LOW_RES_EDGE_PX || height < LOW_RES_EDGE_PX);
}

/** The group of a file found by scanning: its product sub-folder, the loose root, else its kind. */
export function inferScannedMediaGroup(relPath: string): MediaGroup {
  const segments = relPath.split('/');
  for (let i = segments.length - 2; i >= 0; i--) {
    const group = inferProductSubdirGroup(segments[i]);
    if (group) return group;
  }
  if (segments.length > 1 && segments[0] === LOOSE_CAPTURE_ROOT) return 'loose';
  return isVideoExtension(extensionOf(relPath)) ? 'video' : 'main';
}
