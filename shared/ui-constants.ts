/** Values the window UI shares with the core. */
import type { ImageSaveFormatPreference } from './types/prefs';

export interface ImageSaveFormatOption {
  value: ImageSaveFormatPreference;
  label: string;
  recommended: boolean;
}

export const IMAGE_SAVE_FORMAT_OPTIONS: readonly ImageSaveFormatOption[] = [
  { value: 'original', label: '保留原格式', recommended: false },
  { value: 'webp_avif_jpg', label: 'WebP / AVIF → JPG', recommended: true },
  { value: 'webp_avif_png', label: 'WebP / AVIF → PNG', recommended: false },
  { value: 'all_jpg', label: '全部转为 JPG', recommended: false },
  { value: 'all_png', label: '全部转为 PNG', recommended: false },
];

/**
 * Drawn height of the tab row plus the navigation row (two rows of 38 px).
 * The band's 1-px bottom border is drawn inside the last row, so the page
 * view starts exactly at this offset.
 */
export const TOP_CHROME_HEIGHT = 76;
/** Drawn height of the bookmarks bar, its border included. */
export const BOOKMARKS_BAR_HEIGHT = 30;

/** The maker's own web domains; their sub-domains count as well. A deployment setting. */
export const MOVRA_OWNED_WEB_DOMAINS: readonly string[] = ['movra.app', 'movra.cn'];

export const NOTICE_CLEAR_MS = 3800;
export const DOCK_FEEDBACK_CLEAR_MS = 2500;
