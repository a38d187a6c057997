/**
 * The one table of marketplace names. Outside callers (deep links above all)
 * name platforms in many spellings; each maps onto one canonical code. Fixed
 * at build time.
 */

export interface PlatformRegistryEntry {
  canonical: string;
  dbName: string;
  displayName: string;
  siteUrl: string;
  /** Every name that selects the entry, upper case. */
  aliases: readonly string[];
  isManual?: true;
}

export interface SourcePlatformInfo {
  canonical: string;
  dbName: string;
  displayName: string;
  siteUrl: string;
  /** Names under which older records may have stored the platform. */
  legacyLookupAliases: string[];
  isManual: boolean;
}

function entry(canonical: string, displayName: string, siteUrl: string, aliases: string[]): PlatformRegistryEntry {
  return { canonical, dbName: canonical, displayName, siteUrl, aliases };
}

export const MANUAL_ENTRY: PlatformRegistryEntry = {
  canonical: 'MANUAL',
  dbName: 'manual',
  displayName: 'Manual Upload',
  siteUrl: '',
  aliases: ['MANUAL', 'OTHER'],
  isManual: true,
};

export const PLATFORM_REGISTRY: readonly PlatformRegistryEntry[] = [
  entry('P1688', '1688', 'https://www.1688.com', ['P1688', '1688', 'ALIBABA1688', '1688-CROSS', '1688_CROSS']),
  entry('TAOBAO', '淘宝', 'https://www.taobao.com', ['TAOBAO', 'TAOBAO-CROSS', 'TAOBAO_CROSS']),
  entry('TMALL', '天猫', 'https://www.tmall.com', ['TMALL']),
  entry('PDD', '拼多多', 'https://mobile.yangkeduo.com', ['PDD', 'PINDUODUO', 'YANGKEDUO']),
  entry('AMAZON', 'Amazon', 'https://www.amazon.com', ['AMAZON']),
  entry('TEMU', 'Temu', 'https://www.temu.com', ['TEMU']),
  entry('SHOPEE', 'Shopee', 'https://shopee.com', ['SHOPEE']),
  entry('ALIEXPRESS', 'AliExpress', 'https://www.aliexpress.com', ['ALIEXPRESS']),
  entry('OZON', 'Ozon', 'https://www.ozon.ru', ['OZON']),
  entry('WILDBERRIES', 'Wildberries', 'https://www.wildberries.ru', ['WILDBERRIES']),
  entry('MERCADOLIBRE', 'Mercado Libre', 'https://www.mercadolibre.com', ['MERCADOLIBRE', 'MERCADO_LIBRE']),
  entry('COUPANG', 'Coupang', 'https://www.coupang.com', ['COUPANG']),
  entry('SMARTSTORE', 'Naver SmartStore', 'https://smartstore.naver.com', ['SMARTSTORE', 'NAVER', 'NAVER_SMARTSTORE']),
  entry('NOON', 'Noon', 'https://www.noon.com', ['NOON']),
  entry('ETSY', 'Etsy', 'https://www.etsy.com', ['ETSY']),
  entry('SHOP', 'Shopify', '', ['SHOP', 'SHOPIFY']),
  // always last: code finds the manual entry by its place
  MANUAL_ENTRY,
];

export const ENTRY_BY_UPPER_ALIAS: ReadonlyMap<string, PlatformRegistryEntry> = (() => {
  const index = new Map<string, PlatformRegistryEntry>();
  for (const item of PLATFORM_REGISTRY) for (const alias of item.aliases) index.set(alias.toUpperCase(), item);
  return index;
})();

/** `dbName` first, then each alias as written, lower-cased and upper-cased; first occurrence wins. */
export function buildCaseVariants(aliases: readonly string[], dbName: string): string[] {
  const seen = new Set<string>([dbName]);
  for (const alias of aliases) for (const form of [alias, alias.toLowerCase(), alias.toUpperCase()]) seen.add(form);
  return [...seen];
}

function infoOf(item: PlatformRegistryEntry): SourcePlatformInfo {
  return {
    canonical: item.canonical,
    dbName: item.dbName,
    displayName: item.displayName,
    siteUrl: item.siteUrl,
    legacyLookupAliases: buildCaseVariants(item.aliases, item.dbName),
    isManual: item.isManual === true,
  };
}

/** Never fails: an unlisted name passes through as its own upper-cased code. */
export function normalizeSourcePlatform(raw: unknown): SourcePlatformInfo {
  const text = typeof raw === 'string' ? raw.trim() : '';
  if (!text) return infoOf(PLATFORM_REGISTRY[PLATFORM_REGISTRY.length - 1]);
  const upper = text.toUpperCase();
  const found = ENTRY_BY_UPPER_ALIAS.get(upper);
  if (found) return infoOf(found);
  return {
    canonical: upper,
    dbName: text,
    displayName: text,
    siteUrl: '',
    legacyLookupAliases: [...new Set([text, upper, text.toLowerCase()])],
    isManual: false,
  };
}
