/*
 * Resolves to undefined for each address, using neither of its arguments.
 */
import type { ExtractResult, Translator } from './framework';

export async function extractWildberries(_url: string, _t: Translator): Promise<ExtractResult | undefined> {
  return undefined;
}
