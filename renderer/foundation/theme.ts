/**
 * Theme resolution shared by the boot script (inlined into the page head, runs
 * before the first paint) and the store. The root element carries the class
 * "dark" or "light" and remembers the preference in a data attribute, so that
 * one system-theme listener serves both.
 */
import { parseThemePreference, type ThemePreference } from '../../shared/types/prefs';
import { LOCAL_KEYS, readQueryOrLocal } from './local-keys';

export type EffectiveTheme = 'light' | 'dark';

const DARK_QUERY = '(prefers-color-scheme: dark)';
const FOLLOW_FLAG = '__movraThemeFollow';

export function normalizeThemePreference(raw: unknown): ThemePreference {
  return parseThemePreference(raw);
}

export function systemPrefersDark(win: Window = window): boolean {
  try {
    return win.matchMedia?.(DARK_QUERY).matches ?? false;
  } catch {
    return false;
  }
}

export function resolveEffectiveTheme(preference: ThemePreference, prefersDark: boolean): EffectiveTheme {
  if (preference === 'system') return prefersDark ? 'dark' : 'light';
  return preference;
}

/** The core's value in the load query wins and refreshes the local copy. */
export function readInitialThemePreference(search: string): ThemePreference {
  return readQueryOrLocal(search, 'theme', LOCAL_KEYS.theme, normalizeThemePreference);
}

function paint(doc: Document, theme: EffectiveTheme): void {
  const root = doc.documentElement;
  root.classList.toggle('dark', theme === 'dark');
  root.classList.toggle('light', theme === 'light');
  root.style.colorScheme = theme;
}

export function applyThemePreference(preference: ThemePreference, win: Window = window): EffectiveTheme {
  const doc = win.document;
  doc.documentElement.dataset.themePreference = preference;
  const theme = resolveEffectiveTheme(preference, systemPrefersDark(win));
  paint(doc, theme);
  followSystemTheme(win);
  return theme;
}

/** Installs the one listener that repaints on OS changes while the preference is "system". */
function followSystemTheme(win: Window): void {
  const holder = win as unknown as Record<string, unknown>;
  if (holder[FOLLOW_FLAG]) return;
  let query: MediaQueryList | undefined;
  try {
    query = win.matchMedia?.(DARK_QUERY);
  } catch {
    return;
  }
  if (!query) return;
  holder[FOLLOW_FLAG] = true;
  query.addEventListener?.('change', (event) => {
    if (win.document.documentElement.dataset.themePreference !== 'system') return;
    paint(win.document, event.matches ? 'dark' : 'light');
  });
}

/** What the boot script runs. */
export function bootTheme(win: Window = window): ThemePreference {
  const preference = readInitialThemePreference(win.location.search);
  applyThemePreference(preference, win);
  return preference;
}
