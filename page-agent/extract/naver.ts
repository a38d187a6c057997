/*
 * Resolves to undefined for every address, and answers false for any sections given.
 */
import type { ExtractResult, ExtractSection, Translator } from './framework';

export async function extractNaverSmartStore(_url: string, _t: Translator): Promise<ExtractResult | undefined> {
  return undefined;
}

export function naverOptionMatrixPending(_sections: ExtractSection[]): boolean {
  return false;
}
