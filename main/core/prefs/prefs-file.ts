import fs from 'node:fs';
import path from 'node:path';
import type { Rectangle } from '../../platform/window';
import { parseImageSaveFormatPreference, parseThemePreference } from '../../../shared/types/prefs';

export const PREFS_FILE_NAME = 'workbench-prefs.json';

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * The window bounds the preferences file holds, read without the store (which
 * loads far more): for starting the window's engine before the core has
 * loaded. Null where the store would find none either.
 */
export function readSavedWindowBounds(userDataDir: string): Rectangle | null {
  const b = readPrefsRaw(userDataDir)?.windowBounds as Record<string, unknown> | null | undefined;
  if (!b || typeof b !== 'object') return null;
  const { x, y, width, height } = b;
  if (!finite(x) || !finite(y) || !finite(width) || !finite(height) || width <= 0 || height <= 0) return null;
  return { x, y, width, height };
}

/** The query the window UI loads with: the settings its first frame draws by. */
export function windowLoadQuery(prefs: { theme: unknown; imageSaveFormat: unknown }): Record<string, string> {
  return { theme: parseThemePreference(prefs.theme), imageSaveFormat: parseImageSaveFormatPreference(prefs.imageSaveFormat) };
}

/** The window UI's load query as the saved preferences give it, read without the store (as the bounds above). */
export function readSavedWindowLoadQuery(userDataDir: string): Record<string, string> {
  const raw = readPrefsRaw(userDataDir);
  return windowLoadQuery({ theme: raw?.theme, imageSaveFormat: raw?.imageSaveFormat });
}

function readPrefsRaw(userDataDir: string): Record<string, unknown> | null {
  try {
    const raw = JSON.parse(fs.readFileSync(path.join(userDataDir, PREFS_FILE_NAME), 'utf8').replace(/^\uFEFF/, '')) as unknown;
    return raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}
