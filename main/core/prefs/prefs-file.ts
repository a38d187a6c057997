import fs from 'node:fs';
import path from 'node:path';
import type { Rectangle } from '../../platform/window';

export const PREFS_FILE_NAME = 'workbench-prefs.json';

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * The window bounds the preferences file holds, read without the store (which
 * loads far more): for starting the window's engine before the core has
 * loaded. Null where the store would find none either.
 */
export function readSavedWindowBounds(userDataDir: string): Rectangle | null {
  let raw: unknown;
  try {
    raw = JSON.parse(fs.readFileSync(path.join(userDataDir, PREFS_FILE_NAME), 'utf8').replace(/^\uFEFF/, ''));
  } catch {
    return null;
  }
  const b = (raw as { windowBounds?: unknown } | null)?.windowBounds as Record<string, unknown> | null | undefined;
  if (!b || typeof b !== 'object') return null;
  const { x, y, width, height } = b;
  if (!finite(x) || !finite(y) || !finite(width) || !finite(height) || width <= 0 || height <= 0) return null;
  return { x, y, width, height };
}
