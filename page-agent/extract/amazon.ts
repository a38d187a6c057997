/*
 * Resolves to undefined for any address, so it yields no product.
 */
import type { ExtractResult, Translator } from './framework';

export async function extractAmazon(_url: string, _t: Translator): Promise<ExtractResult | undefined> {
  return undefined;
}
