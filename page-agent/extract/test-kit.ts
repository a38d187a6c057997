/** Helpers for extractor tests: a page in the DOM emulator and a fake page-variable reader. */
import { initExtractors } from './framework';
import type { ExtractResult } from './framework';

export function setPage(html: string, title = ''): void {
  document.head.innerHTML = '';
  document.body.innerHTML = html;
  document.title = title;
}

export function fakeReader(vars: Record<string, unknown>): string[] {
  const asked: string[] = [];
  initExtractors(async (path) => {
    asked.push(path);
    return path in vars ? vars[path] : null;
  });
  return asked;
}

export const identity = (k: string): string => k;

export function sectionMap(r: ExtractResult | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const s of r?.sections ?? []) if (!(s.key in out)) out[s.key] = s.value;
  return out;
}

/** Moves the emulated page to an address without reloading it. */
export function setPageUrl(url: string): void {
  (window as any).happyDOM.setURL(url);
}
