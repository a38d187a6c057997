/*
 * Resolves to undefined whatever the address, and never reports a variant matrix as pending.
 */
import type { ExtractResult, ExtractSection, Translator } from './framework';

export async function extractNoon(_url: string, _t: Translator): Promise<ExtractResult | undefined> {
  return undefined;
}

export function noonVariantMatrixPending(_sections: ExtractSection[]): boolean {
  return false;
}
