/** Ozon product pages: gallery, variant and description widget states. */
import type { CatalogImage, PlatformGroups, PlatformMediaResult } from '../../collect/types';
import { catalogToItems, DEFAULT_PLATFORM_GROUPS, firstH1Text, padZero, resolveDoc, sleep } from '../../collect/types';

/**
 * Matches part of the id because the real ids carry a suffix, as in "state-webGallery-1".
 */
export const OZON_GALLERY_STATE = '[id*="state-webGallery"]';
export const OZON_ASPECTS_STATE = '[id*="state-webAspects"]';
export const OZON_DETAIL_IMGS = '#section-description img, [data-widget="webDescription"] img';

/**
 * Queries at once, then every 150 ms until a match or the timeout. It resolves to null rather than
 * rejecting when nothing turns up, and a selector the document refuses counts as no match. A
 * timeout of zero or less means a single look.
 */
export async function waitForSelector(doc: Document, selector: string, timeoutMs = 2000): Promise<Element | null> {
  const query = () => {
    try {
      return doc.querySelector(selector);
    } catch {
      return null;
    }
  };
  const first = query();
  if (first || timeoutMs <= 0) return first;
  const start = Date.now();
  while (Date.now() - start < timeoutMs) {
    await sleep(150);
    const hit = query();
    if (hit) return hit;
  }
  return query();
}

/**
 * Gives the parsed state, or null for a missing element, an absent or empty attribute, broken JSON
 * or a bare value such as a number. Callers still have to check the fields, since arrays pass as
 * well.
 */
export function parseOzonWidgetState(el: Element | null | undefined): any {
  if (!el) return null;
  const raw = el.getAttribute('data-state');
  if (!raw) return null;
  try {
    const v = JSON.parse(raw);
    return typeof v === 'object' && v !== null ? v : null;
  } catch {
    return null;
  }
}

/**
 * Keeps absolute http and https addresses only. Data URIs, relative paths and "//host" forms
 * become an empty string, which the collector skips.
 */
export function httpSrc(value: unknown): string {
  if (typeof value !== 'string') return '';
  const t = value.trim();
  return /^https?:\/\//.test(t) ? t : '';
}

/**
 * Collects in a fixed order: gallery images, videos, variant pictures, description images. An
 * address found in two places stays in the earlier group. Only the gallery is waited for; the
 * later blocks are read as they stand once that wait ends.
 */
export async function collectOzonSmartCollectItems(doc: Document | undefined, groups: PlatformGroups = DEFAULT_PLATFORM_GROUPS, options: { waitTimeoutMs: number }): Promise<CatalogImage[]> {
  const page = resolveDoc(doc);
  if (!page) return [];
  const list: CatalogImage[] = [];
  const seen = new Set<string>();
  // Labels are built from the source index before this check, so a skipped entry leaves a gap in
  // the numbering instead of shifting the ones after it.
  const add = (src: string, group: string, type: 'IMAGE' | 'VIDEO', alt: string) => {
    if (!src || seen.has(src)) return;
    seen.add(src);
    list.push({ src, group, type, alt });
  };
  const gallery = parseOzonWidgetState(await waitForSelector(page, OZON_GALLERY_STATE, options.waitTimeoutMs));
  if (gallery) {
    const images = Array.isArray(gallery.images) ? gallery.images : [];
    // The cover is used only for an empty list. A list whose entries all lack usable addresses
    // doesn't bring it in.
    if (!images.length) add(httpSrc(gallery.coverImage), groups.main, 'IMAGE', `${groups.main}-${padZero(1)}`);
    images.forEach((e: any, i: number) => add(httpSrc(e?.src), groups.main, 'IMAGE', `${groups.main}-${padZero(i + 1)}`));
    (Array.isArray(gallery.videos) ? gallery.videos : []).forEach((e: any, i: number) => add(httpSrc(e?.url), groups.video, 'VIDEO', `${groups.video}-${padZero(i + 1)}`));
  }
  let aspectsEl: Element | null = null;
  try {
    aspectsEl = page.querySelector(OZON_ASPECTS_STATE);
  } catch {}
  const aspects = parseOzonWidgetState(aspectsEl);
  for (const aspect of Array.isArray(aspects?.aspects) ? aspects.aspects : []) {
    // The index restarts with each aspect, so variants without text in two aspects can carry the
    // same fallback label.
    (Array.isArray(aspect?.variants) ? aspect.variants : []).forEach((v: any, i: number) => {
      const texts = (Array.isArray(v?.data?.textRs) ? v.data.textRs : [])
        .map((t: any) => (typeof t?.content === 'string' ? t.content : ''))
        .filter((t: string) => t !== '');
      add(httpSrc(v?.data?.picture), groups.sku, 'IMAGE', texts.length ? texts.join('-') : `${groups.sku}-${padZero(i + 1)}`);
    });
  }
  Array.from(page.querySelectorAll(OZON_DETAIL_IMGS)).forEach((el, i) => {
    const img = el as HTMLImageElement;
    // Takes the first usable address, starting with the one the browser picked. When src holds
    // only an inline data placeholder, httpSrc blanks it and data-src gets its turn.
    const src = [img.currentSrc, img.src, img.getAttribute('src'), img.getAttribute('data-src')].map(httpSrc).find((s) => s !== '') ?? '';
    add(src, groups.detail, 'IMAGE', `${groups.detail}-${padZero(i + 1)}`);
  });
  return list;
}

/**
 * With no document to work on, the item list comes from an empty collection. The ruleDocTitle key
 * is left out altogether when there is no heading text, rather than set to undefined.
 */
export async function collectOzonPlatformMedia(doc?: Document, groups: PlatformGroups = DEFAULT_PLATFORM_GROUPS): Promise<PlatformMediaResult> {
  const page = resolveDoc(doc);
  const records = await collectOzonSmartCollectItems(page, groups, { waitTimeoutMs: 2000 });
  const ruleDocTitle = page ? firstH1Text(page) : undefined;
  return { matchedRuleName: 'Ozon', ...(ruleDocTitle ? { ruleDocTitle } : {}), items: catalogToItems(records, groups) };
}
