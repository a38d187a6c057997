/** Walmart product pages: the embedded product data and the syndicated description frame. */
import type { PlatformGroups, PlatformMediaItem, PlatformMediaResult } from '../../collect/types';
import { DEFAULT_PLATFORM_GROUPS, isPlainObject, padZero, resolveDoc } from '../../collect/types';

/**
 * Turns the JSON embedded in a product page into media items and adds images from the description
 * frame. The id taken from the address, such as 42 from /ip/mug/42, guards against reading data
 * for another product; an address without an id gives an empty string, which switches that check
 * off. Images come from the first variant criterion when it has a list, otherwise from the plain
 * image list. The result is null when no item is found at all.
 */
export function walmartItemIdFromUrl(url: string): string {
  try {
    const path = new URL(url).pathname.replace(/\/+$/, '');
    const m = /\/ip\/(?:[^/]+\/)?(\d+)$/i.exec(path);
    return m ? m[1] : '';
  } catch {
    return '';
  }
}

const isHttp = (v: unknown): v is string => typeof v === 'string' && v.startsWith('http');

/**
 * The images sit in a shadow root inside an iframe. The browser gives no contentDocument for a
 * cross-origin frame and no shadowRoot for a closed one; either way the list stays empty. Errors
 * are swallowed so that a problem here does not cost the product images already collected.
 */
function descriptionItems(doc: Document, groups: PlatformGroups): PlatformMediaItem[] {
  const items: PlatformMediaItem[] = [];
  try {
    const frame = doc.querySelector('#marketing-description-frame') as HTMLIFrameElement | null;
    const inner = frame?.contentDocument;
    const shadow = inner?.querySelector('syndigo-powerpage')?.shadowRoot;
    if (!shadow) return items;
    Array.from(shadow.querySelectorAll('picture img')).forEach((el, i) => {
      const img = el as HTMLImageElement;
      const srcset = img.srcset || img.getAttribute('srcset') || '';
      const entries = srcset.split(',');
      // Takes the address of the last srcset entry: 'a.jpg 1x, b.jpg 2x' gives b.jpg. It must then
      // start with http to be kept.
      const address = (entries[entries.length - 1] ?? '').trim().split(/\s+/)[0]?.trim() ?? '';
      if (address.startsWith('http')) items.push({ rawUrl: address, category: 'detail', groupLabel: groups.detail, alt: `${groups.detail}-${padZero(i + 1)}` });
    });
  } catch {}
  return items;
}

export async function collectWalmartPlatformMedia(pageUrl: string, doc?: Document, groups: PlatformGroups = DEFAULT_PLATFORM_GROUPS): Promise<PlatformMediaResult | null> {
  const page = resolveDoc(doc);
  const text = page?.querySelector('#__NEXT_DATA__')?.textContent;
  if (!page || !text) return null;
  const expected = walmartItemIdFromUrl(pageUrl);
  const items: PlatformMediaItem[] = [];
  let title: string | undefined;
  try {
    const product = JSON.parse(text)?.props?.pageProps?.initialData?.data?.product;
    if (!isPlainObject(product)) return null;
    // The id may be a number or text in the data, so it is made text before the comparison.
    const actual = product.usItemId === undefined || product.usItemId === null ? '' : String(product.usItemId).trim();
    // Refuses only when both ids are known and differ; a missing id on either side lets the
    // product through.
    if (expected && actual && expected !== actual) return null;
    if (typeof product.name === 'string' && product.name.trim()) title = product.name.trim();
    const variantList = Array.isArray(product.variantCriteria) ? product.variantCriteria[0]?.variantList : undefined;
    if (Array.isArray(variantList)) {
      const imageMap = isPlainObject(product.imageMap) ? product.imageMap : {};
      variantList.forEach((variant: any, v: number) => {
        const name = typeof variant?.name === 'string' ? variant.name.trim() : '';
        (Array.isArray(variant?.images) ? variant.images : []).forEach((id: any, i: number) => {
          const url = imageMap[id]?.url;
          if (!isHttp(url)) return;
          // The first variant supplies the main images and later ones are filed as SKU, though the
          // label uses the main group's name for both.
          const item: PlatformMediaItem = { rawUrl: url, category: v === 0 ? 'main' : 'sku', groupLabel: name ? `${groups.main} · ${name}` : groups.main };
          // The number is the position in the variant's own image list, so an id without a usable
          // address leaves a gap.
          if (name) item.alt = `${name}-${padZero(i + 1)}`;
          items.push(item);
        });
        if (isHttp(variant?.swatchImageUrl)) {
          // Swatches are filed as SKU even for the first variant.
          const item: PlatformMediaItem = { rawUrl: variant.swatchImageUrl, category: 'sku', groupLabel: groups.sku };
          if (name) item.alt = name;
          items.push(item);
        }
      });
    } else if (Array.isArray(product.imageInfo?.allImages)) {
      product.imageInfo.allImages.forEach((e: any, i: number) => {
        if (isHttp(e?.url)) items.push({ rawUrl: e.url, category: 'main', groupLabel: groups.main, alt: `${groups.main}-${padZero(i + 1)}` });
      });
    }
  } catch {
    // Broken JSON or an unexpected shape drops the whole result, including items already gathered.
    return null;
  }
  items.push(...descriptionItems(page, groups));
  if (!items.length) return null;
  return { matchedRuleName: 'Walmart', ...(title ? { ruleDocTitle: title } : {}), items };
}
