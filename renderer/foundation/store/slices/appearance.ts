/** The window's copies of the theme and the image save format, kept in step with the core. */
import { parseImageSaveFormatPreference, type ImageSaveFormatPreference, type ThemePreference } from '../../../../shared/types/prefs';
import { LOCAL_KEYS, readLocalKey, writeLocalKey } from '../../local-keys';
import { normalizeThemePreference, readInitialThemePreference } from '../../theme';
import type { AppearanceSlice, FoundationSlice } from '../state';

/** The core puts its values in the load query; without one the local copy holds. */
function readInitialImageSaveFormat(search: string): ImageSaveFormatPreference {
  const fromQuery = new URLSearchParams(search).get('imageSaveFormat');
  if (fromQuery !== null) {
    const format = parseImageSaveFormatPreference(fromQuery);
    writeLocalKey(LOCAL_KEYS.imageSaveFormat, format);
    return format;
  }
  return parseImageSaveFormatPreference(readLocalKey(LOCAL_KEYS.imageSaveFormat));
}

export interface AppearanceOptions {
  /** The load query. */
  search: string;
  applyTheme(preference: ThemePreference): void;
}

export function createAppearanceSlice({ search, applyTheme }: AppearanceOptions): FoundationSlice<AppearanceSlice> {
  return ({ set, core }) => ({
    themePreference: readInitialThemePreference(search),
    imageSaveFormat: readInitialImageSaveFormat(search),

    async setThemePreference(raw) {
      const preference = normalizeThemePreference(raw);
      set({ themePreference: preference });
      writeLocalKey(LOCAL_KEYS.theme, preference);
      applyTheme(preference);
      await core.call('setThemePreference', preference);
    },

    async setImageSaveFormat(raw) {
      const format = parseImageSaveFormatPreference(raw);
      set({ imageSaveFormat: format });
      writeLocalKey(LOCAL_KEYS.imageSaveFormat, format);
      await core.call('setImageSaveFormatPreference', format);
    },
  });
}
