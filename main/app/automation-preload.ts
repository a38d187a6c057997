/** The automation library's first half (its utility bundle), loaded through the compile cache as its stand-in loads the rest. */
import { createRequire } from 'node:module';
import { packageRoot, requireWithCodeCache, sharedCodeCacheDir } from './code-cache';

const require = createRequire(import.meta.url);
const LIBRARY = 'playwright-core';

export function preloadAutomationFirstHalf(): void {
  try {
    requireWithCodeCache(sharedCodeCacheDir(), packageRoot(require, LIBRARY), () => require(`${LIBRARY}/lib/utilsBundle`));
  } catch {
    // the library's own load says what is wrong
  }
}
