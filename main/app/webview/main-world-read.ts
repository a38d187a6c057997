/** The core's side of a page-world read: the script is built here from the path, and the wait is bounded here. */
import { buildReaderScript, cleanReaderPath, MAIN_WORLD_CORE_WAIT_MS, type PageWorldData } from '../../../shared/page-world/reader-script';
import { systemClock, withTimeLimit, type Clock } from '../../../shared/scheduler';

/** Runs script text in the page's own world of the top frame. */
export type PageWorldEvaluator = (source: string) => Promise<unknown>;

// the reader with every site's slices, put in as text by the build (scripts/page-world-reader.mjs)
declare const __MOVRA_PAGE_WORLD_READER__: string | undefined;

/** The built reader's script text; null where the core runs from its sources (tests give their own). */
export const BUILT_PAGE_WORLD_READER: string | null = typeof __MOVRA_PAGE_WORLD_READER__ === 'string' ? __MOVRA_PAGE_WORLD_READER__ : null;

export interface MainWorldReadOptions {
  /** The reader's script text; the built one by default. */
  readerSource?: string | null;
  waitMs?: number;
  clock?: Clock;
}

/**
 * Plain data or null; never raises. A page can replace its own timers and hand
 * back a thenable that never settles, so the page-side wait is not trusted: the
 * core answers null once its own time is up.
 */
export async function readMainWorldVariable(evaluate: PageWorldEvaluator, rawPath: unknown, options: MainWorldReadOptions = {}): Promise<PageWorldData> {
  const path = cleanReaderPath(rawPath);
  const reader = options.readerSource === undefined ? BUILT_PAGE_WORLD_READER : options.readerSource;
  if (!path || !reader) return null;
  try {
    const value = await withTimeLimit(evaluate(buildReaderScript(reader, path)), options.waitMs ?? MAIN_WORLD_CORE_WAIT_MS, () => null, options.clock ?? systemClock);
    // the engine copies the cleaned value back by value: plain data
    return value === undefined ? null : (value as PageWorldData);
  } catch {
    return null;
  }
}
