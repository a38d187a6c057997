/*
 * Finds the collection rule that fits an address by trying each rule's pattern in list order, and
 * turns the result into a display name. Both exported lookups first turn away anything but http
 * and https addresses. The name lookup falls back to dedicated address tests when the table gives
 * no name.
 */
import type { SmartRule } from '../shared/types/rules';
import { rawSmartRules } from './smart-rule-table';
import {
  isKnownMarketplaceHost,
  isOzonProductUrl,
  isShopifyProductPath,
  isShopProductUrl,
  isWalmartProductUrl,
} from './url-tests';

/** This process's copy of the built-in table; nothing writes to it. */
export const defaultSmartRules: readonly SmartRule[] = rawSmartRules;

const WEB_ADDRESS = /^https?:\/\//i;

function compileCaseless(pattern: string): RegExp | undefined {
  try {
    return new RegExp(pattern, 'i');
  } catch {
    return undefined;
  }
}

export function matchSmartRule(url: string, rules: readonly SmartRule[] = defaultSmartRules): SmartRule | undefined {
  if (!url || !WEB_ADDRESS.test(url)) return undefined;
  for (const rule of rules) {
    // A rule with neither flag set is on.
    if (rule.disabled === true || rule.enabled === false || !rule.reg) continue;
    const re = compileCaseless(rule.reg);
    if (re && re.test(url)) return rule;
  }
  return undefined;
}

/** The name of the collection rule that fits a tab's address, shown with the tab. */
export function resolveAdaptedRuleName(url: string): string | undefined {
  if (!url || !WEB_ADDRESS.test(url)) return undefined;
  // The table's name wins: /ip/Name/123456 on Walmart gives 'walmart', while /ip/Name reaches the
  // fallback and gives 'Walmart'.
  const rule = matchSmartRule(url, defaultSmartRules);
  if (rule && rule.name) return rule.name;
  if (isShopProductUrl(url)) return 'Shop';
  if (isOzonProductUrl(url)) return 'Ozon';
  if (isWalmartProductUrl(url)) return 'Walmart';
  if (!isKnownMarketplaceHost(url) && isShopifyProductPath(url)) return 'Shopify';
  return undefined;
}
