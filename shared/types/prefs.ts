/**
 * Defines the theme and image-format preferences and turns raw values into usable ones. Each
 * parser checks its input against the list of allowed values and falls back to a default instead
 * of throwing.
 */
export type ThemePreference = 'light' | 'dark' | 'system';
export const THEME_PREFERENCES: readonly ThemePreference[] = ['light', 'dark', 'system'];
export const DEFAULT_THEME_PREFERENCE: ThemePreference = 'light';

export type ImageSaveFormatPreference = 'original' | 'webp_avif_jpg' | 'webp_avif_png' | 'all_jpg' | 'all_png';
export const IMAGE_SAVE_FORMAT_PREFERENCES: readonly ImageSaveFormatPreference[] = [
  'original',
  'webp_avif_jpg',
  'webp_avif_png',
  'all_jpg',
  'all_png',
];
export const DEFAULT_IMAGE_SAVE_FORMAT: ImageSaveFormatPreference = 'webp_avif_jpg';

export function parseImageSaveFormatPreference(raw: unknown): ImageSaveFormatPreference {
  // The match is exact: "all_jpg" comes back as it is, while "ALL_JPG", null or 3 gives
  // "webp_avif_jpg".
  return typeof raw === 'string' && (IMAGE_SAVE_FORMAT_PREFERENCES as readonly string[]).includes(raw)
    ? (raw as ImageSaveFormatPreference)
    : DEFAULT_IMAGE_SAVE_FORMAT;
}

export function parseThemePreference(raw: unknown): ThemePreference {
  return typeof raw === 'string' && (THEME_PREFERENCES as readonly string[]).includes(raw)
    ? (raw as ThemePreference)
    : DEFAULT_THEME_PREFERENCE;
}
