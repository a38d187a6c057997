/*
 * Resolves to undefined for every address, using neither argument.
 */
import type { ExtractResult, Translator } from './framework';

export async function extractMercadoLibre(_url: string, _t: Translator): Promise<ExtractResult | undefined> {
  return undefined;
}
