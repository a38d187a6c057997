/*
 * Resolves extraction to undefined and reads a result's optional pending flag as a boolean.
 */
import type { ExtractResult, Translator } from './framework';

export async function extractShop(_url: string, _t: Translator): Promise<ExtractResult | undefined> {
  return undefined;
}

export function shopDetailsPending(result: ExtractResult): boolean {
  return !!result.detailsPending;
}
