import type { ExtractResult, ExtractSection, Translator } from './framework';

export async function extractCoupang(_url: string, _t: Translator): Promise<ExtractResult | undefined> {
  return undefined;
}

export function coupangOptionMatrixPending(_sections: ExtractSection[]): boolean {
  return false;
}
