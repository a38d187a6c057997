/**
 * `movra` links: other programs (the browser extension, web pages, the
 * desktop) ask the workbench to open a page or a marketplace product in its
 * built-in browser. Parsing never raises; every bad input reads as none.
 */
import { normalizeSourcePlatform } from './source-platforms';

export const MOVRA_PROTOCOL_SCHEME = 'movra';
export const MOVRA_PROTOCOL_PREFIX = 'movra://';
export const MOVRA_FRIENDLY_APP_NAME = 'Movra Workbench';
export const MAX_DEEP_LINK_LENGTH = 8192;
export const MAX_DEEP_LINK_TITLE_LENGTH = 300;
export const MAX_SOURCE_PRODUCT_ID_LENGTH = 128;

export type DeepLinkSource = 'extension' | 'web' | 'external';

export interface OpenDeepLink {
  type: 'open';
  url: string;
  title?: string;
  source: DeepLinkSource;
}

export interface ProductDeepLink {
  type: 'product';
  /** The canonical platform code. */
  platform: string;
  sourceProductId: string;
  url?: string;
  title?: string;
  source: DeepLinkSource;
}

export type DeepLink = OpenDeepLink | ProductDeepLink;

/** An absolute URL whose scheme is http or https. */
export function isHttpUrl(raw: string): boolean {
  try {
    const { protocol } = new URL(raw);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

function sourceOf(raw: string | null): DeepLinkSource {
  const value = (raw ?? '').trim().toLowerCase();
  return value === 'extension' || value === 'web' ? value : 'external';
}

function titleOf(raw: string | null): string | undefined {
  const trimmed = (raw ?? '').trim();
  // by code point, so a cut never splits a character in two
  return trimmed ? [...trimmed].slice(0, MAX_DEEP_LINK_TITLE_LENGTH).join('') : undefined;
}

export function parseMovraDeepLink(rawInput: unknown): DeepLink | null {
  const text = typeof rawInput === 'string' ? rawInput.trim() : '';
  if (!text || text.length > MAX_DEEP_LINK_LENGTH) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol.toLowerCase() !== `${MOVRA_PROTOCOL_SCHEME}:`) return null;
  // "movra:open?…" and "movra:///open?…" carry the action in the path
  const action = (url.host.trim() || url.pathname.replace(/^\/+|\/+$/g, '')).toLowerCase();
  const query = url.searchParams;
  const source = sourceOf(query.get('source'));
  const title = titleOf(query.get('title'));
  const withTitle = <T extends object>(link: T): T => (title ? { ...link, title } : link);

  if (action === 'open') {
    const target = (query.get('url') ?? '').trim();
    if (!isHttpUrl(target)) return null;
    return withTitle<OpenDeepLink>({ type: 'open', url: target, source });
  }
  if (action === 'product') {
    const platform = (query.get('platform') ?? '').trim();
    const sourceProductId = (query.get('sourceProductId') ?? '').trim();
    if (!platform || !sourceProductId || sourceProductId.length > MAX_SOURCE_PRODUCT_ID_LENGTH) return null;
    const target = (query.get('url') ?? '').trim();
    if (target && !isHttpUrl(target)) return null;
    const link: ProductDeepLink = { type: 'product', platform: normalizeSourcePlatform(platform).canonical, sourceProductId, source };
    if (target) link.url = target;
    return withTitle(link);
  }
  return null;
}

/** The first argument that is a `movra://` link, without its quotes; links without "//" are not picked up. */
export function extractMovraDeepLinkFromArgv(argv: readonly unknown[]): string | null {
  for (const arg of argv) {
    if (typeof arg !== 'string') continue;
    const unquoted = arg.trim().replace(/^"+|"+$/g, '');
    if (unquoted.toLowerCase().startsWith(MOVRA_PROTOCOL_PREFIX) && parseMovraDeepLink(unquoted)) return unquoted;
  }
  return null;
}

const SAFE_PRODUCT_ID = /^[A-Za-z0-9_-]+$/;

const PRODUCT_PAGE_BUILDERS: Record<string, (id: string) => string> = {
  P1688: (id) => `https://detail.1688.com/offer/${id}.html`,
  TAOBAO: (id) => `https://item.taobao.com/item.htm?id=${id}`,
  TMALL: (id) => `https://detail.tmall.com/item.htm?id=${id}`,
  JD: (id) => `https://item.jd.com/${id}.html`,
  COUPANG: (id) => `https://www.coupang.com/vp/products/${id}`,
};

/** The product page of a link that carries no address; none for other platforms or unsafe ids. */
export function resolveProductDeepLinkFallbackUrl(platform: string, sourceProductId: string): string | null {
  const id = sourceProductId.trim();
  if (!SAFE_PRODUCT_ID.test(id)) return null;
  const build = Object.hasOwn(PRODUCT_PAGE_BUILDERS, platform) ? PRODUCT_PAGE_BUILDERS[platform] : undefined;
  return build ? build(encodeURIComponent(id)) : null;
}
