/** Ueeshop storefronts load their scripts and styles from Ueeshop's own hosts. */
const UEESHOP_CDN = 'ueeshop.ly200-cdn.com';
const UEESHOP_ASSET_SELECTOR = ['script[src*="ueeshop"]', 'link[href*="ueeshop"]', `script[src*="${UEESHOP_CDN}"]`, `link[href*="${UEESHOP_CDN}"]`].join(', ');

export function hasUeeshopPageMarker(doc: Document | null | undefined): boolean {
  return !!doc && !!doc.querySelector(UEESHOP_ASSET_SELECTOR);
}
