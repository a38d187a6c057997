/*
 * Resolves to undefined for any address and reports no variant matrix as still pending.
 */
import type { ExtractResult, ExtractSection, Translator } from './framework';

export async function extractEtsy(_url: string, _t: Translator): Promise<ExtractResult | undefined> {
  return undefined;
}

export function etsyVariantMatrixPending(_sections: ExtractSection[]): boolean {
  return false;
}
