/*
 * Resolves to undefined for any address and reports no description as still pending.
 */
import type { ExtractResult, ExtractSection, Translator } from './framework';

export async function extractAliExpress(_url: string, _t: Translator): Promise<ExtractResult | undefined> {
  return undefined;
}

export function aliExpressDescriptionPending(_sections: ExtractSection[]): boolean {
  return false;
}
