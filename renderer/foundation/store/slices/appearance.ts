/** The window's copies of the theme and the image save format, kept in step with the core. */
import { parseImageSaveFormatPreference, type ThemePreference } from '../../../../shared/types/prefs';
import { LOCAL_KEYS, readQueryOrLocal, writeLocalKey } from '../../local-keys';
import { normalizeThemePreference, readInitialThemePreference } from '../../theme';
import type { WorkbenchSlice } from '../slice';
import type { AppearanceSlice } from '../state';

export interface AppearanceOptions {
  /** The load query. */
  search: string;
  applyTheme(preference: ThemePreference): void;
}

/**
 * Both fields get their first value synchronously when the slice is built, so the store never
 * holds an unset preference. The setters then update the window before asking the core.
 */
export function createAppearanceSlice({ search, applyTheme }: AppearanceOptions): WorkbenchSlice<AppearanceSlice> {
  return ({ set, core }) => ({
    themePreference: readInitialThemePreference(search),
    imageSaveFormat: readQueryOrLocal(search, 'imageSaveFormat', LOCAL_KEYS.imageSaveFormat, parseImageSaveFormatPreference),

    // State, local copy and page change before the await, so the window does not wait for the
    // core. If the call rejects, the caller gets the error and these changes stay.
    async setThemePreference(raw) {
      const preference = normalizeThemePreference(raw);
      set({ themePreference: preference });
      writeLocalKey(LOCAL_KEYS.theme, preference);
      applyTheme(preference);
      await core.call('setThemePreference', preference);
    },

    // Follows the same order as the theme, with nothing to apply to the page. The parsed value is
    // used throughout, so store, local copy and core get the same format: `gif` becomes
    // `webp_avif_jpg` in all three.
    async setImageSaveFormat(raw) {
      const format = parseImageSaveFormatPreference(raw);
      set({ imageSaveFormat: format });
      writeLocalKey(LOCAL_KEYS.imageSaveFormat, format);
      await core.call('setImageSaveFormatPreference', format);
    },
  });
}
