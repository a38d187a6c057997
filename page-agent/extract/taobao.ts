/*
 * Resolves to undefined for every address, so callers get no result here.
 */
import type { ExtractResult, Translator } from './framework';

export async function extractTaobao(_url: string, _t: Translator): Promise<ExtractResult | undefined> {
  return undefined;
}
