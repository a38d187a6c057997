/** The media pipeline: matched smart rule, Amazon fallback, dedicated collectors, generic scan; one acceptance gate. */
import type { MediaCandidate, MediaClass } from '../../shared/types/inspect';
import type { SmartRule, SmartRuleGroup } from '../../shared/types/rules';
import type { CollectBridge, CollectMediaResult, PlatformGroups, PlatformMediaResult } from './types';
import { DEFAULT_PLATFORM_GROUPS, resolveDoc } from './types';
import { GENERIC_NOISE_URL_RE, VIDEO_EXT_RE, matchesExcludeSrc, normalizeMediaUrl, parseBgImageUrl } from './media-url';
import { readDomElementMedia } from './element-readers';
import { classifyRuleGroupName, executeSmartRule } from './executor';
import {
  collectAll,
  defaultSmartRules,
  hasShopifyPageMarker,
  hdParse,
  isKnownMarketplaceHost,
  isOzonProductUrl,
  isShopifyProductPath,
  isShopProductUrl,
  isSingleStorefrontProductPage,
  isWalmartProductUrl,
  matchSmartRule,
} from './deps';
import { collectShopPlatformMedia } from '../sites/shop/collect';
import { collectOzonPlatformMedia } from '../sites/ozon/collect';
import { collectWalmartPlatformMedia } from '../sites/walmart/collect';
import { collectUeeshopPlatformMedia } from '../sites/ueeshop/collect';
import { collectShopifyPlatformMedia } from '../sites/shopify/collect';
import { collectSingleStorefrontJsonLdMedia } from '../sites/jsonld-storefront/collect';

/**
 * Reaches executeSmartRule as variantFetchBudgetMs; the bridge for dedicated collectors doesn't
 * carry it.
 */
export const VARIANT_FETCH_BUDGET_MS = 20000;

export interface CollectServices {
  readMainWorldVar: (path: string) => Promise<unknown>;
  fetchText: (url: string) => Promise<string>;
  /** Used by the Amazon fallback when the page address does not parse. */
  amazonDefaultOrigin: string;
}

/**
 * These inert defaults let the pipeline run before anything is installed: variables read as null
 * and fetched pages as empty text.
 */
const services: CollectServices = {
  readMainWorldVar: async () => null,
  fetchText: async () => '',
  amazonDefaultOrigin: 'https://www.amazon.com',
};

/** The agent entry installs the page-world reader and the page fetch here once. */
export function setCollectServices(next: Partial<CollectServices>): void {
  // Changes the shared object in place, so bridges built afterwards use the new functions, and
  // services left out of next keep their current value.
  Object.assign(services, next);
}

function collectorsBridge(): CollectBridge {
  return { readMainWorldVar: services.readMainWorldVar, fetchText: services.fetchText };
}

function executorBridge(): CollectBridge {
  return { ...collectorsBridge(), variantFetchBudgetMs: VARIANT_FETCH_BUDGET_MS };
}

export interface PushInput {
  /**
   * This address is the one refined and stored, while originalUrl is the form before the group's
   * own size rule and defaults to this one.
   */
  rawUrl: string;
  originalUrl?: string;
  cls: MediaClass;
  label: string;
  group?: SmartRuleGroup;
  alt?: string;
  thumbnail?: string;
  width?: number;
  height?: number;
  isVideo?: boolean;
}

/**
 * State of one collection, shared by the stages that push into it. Candidates are only ever
 * appended, since ids are derived from the list's length.
 */
export interface PipelineRun {
  pageUrl: string;
  base: string;
  rule?: SmartRule;
  candidates: MediaCandidate[];
  keys: Set<string>;
}

export function createPipelineRun(pageUrl: string, doc?: Document, rule?: SmartRule): PipelineRun {
  return { pageUrl, base: doc?.baseURI || pageUrl, rule, candidates: [], keys: new Set() };
}

/**
 * Looks for a larger version of an image and returns the given address when there is none or the
 * lookup fails. Videos and data addresses pass unchanged, as does any address whose group brings
 * its own replacement rule.
 */
export async function resolveHdUrl(address: string, group: SmartRuleGroup | undefined, isVideo: boolean): Promise<string> {
  if (!address || isVideo || address.startsWith('data:')) return address;
  if (group?.hdRule?.replace) return address;
  try {
    const out = await hdParse(address);
    return out || address;
  } catch {
    return address;
  }
}

/** The one gate every medium passes; answers whether it was accepted. */
export async function pushCandidate(run: PipelineRun, input: PushInput): Promise<boolean> {
  const allowData = !!input.group?.canvas;
  const current = normalizeMediaUrl(input.rawUrl, run.base, allowData);
  if (!current) return false;
  // The pre-upgrade address is kept for the exclusion test, for originalSrc and for deciding later
  // whether the measured size still applies.
  const preHd = normalizeMediaUrl(input.originalUrl || input.rawUrl, run.base, allowData) || current;
  if (matchesExcludeSrc(preHd, run.rule, input.group)) return false;
  const isVideo = !!input.isVideo || input.cls === 'video' || VIDEO_EXT_RE.test(current);
  const hd = await resolveHdUrl(current, input.group, isVideo);
  // Exclusions are tested again because the upgrade may have produced an address that a pattern
  // matches only now.
  if (!hd || matchesExcludeSrc(hd, run.rule, input.group)) return false;
  const cls: MediaClass = isVideo ? 'video' : input.cls;
  // The class is part of the key, so one picture may appear both as a main image and under a
  // variant, but only once in each.
  const key = `${cls}|${hd}`;
  if (run.keys.has(key)) return false;
  // No await separates the lookup, this insert and the push below, so overlapping calls on one run
  // can't both accept a key or share an id.
  run.keys.add(key);
  const candidate: MediaCandidate = {
    id: `med_${run.candidates.length + 1}`,
    src: hd,
    originalSrc: preHd,
    group: cls,
    groupLabel: input.label,
    isVideo,
  };
  const alt = (input.alt ?? '').trim();
  if (alt) candidate.alt = alt;
  if (input.thumbnail !== undefined && input.thumbnail !== '') candidate.thumbnail = input.thumbnail;
  const { width, height } = input;
  // The size was measured on the picture as shown, so it is dropped once an image's address was
  // upgraded. Sides of 2 pixels or less are not recorded.
  if (typeof width === 'number' && typeof height === 'number' && width > 2 && height > 2 && (isVideo || hd === preHd)) {
    candidate.width = width;
    candidate.height = height;
  }
  run.candidates.push(candidate);
  return true;
}

/**
 * Items are pushed one after another so that ids follow the collector's order. No group is passed,
 * so data addresses are refused here.
 */
async function pushPlatformItems(run: PipelineRun, result: PlatformMediaResult): Promise<void> {
  for (const item of result.items) {
    await pushCandidate(run, {
      rawUrl: item.rawUrl,
      cls: item.category,
      label: item.groupLabel,
      alt: item.alt,
      thumbnail: item.thumbnail,
      isVideo: item.isVideo,
    });
  }
}

function splitSkipIf(group: SmartRuleGroup): string[] {
  if (!group.skipIf) return [];
  return Array.isArray(group.skipIf) ? group.skipIf : [group.skipIf];
}

const SUB_SEPARATOR = ' · ';

/**
 * Tries sources from the most specific to the most general. Without a matching rule, a dedicated
 * collector runs and then the generic scan. With one, the order is rule groups, the Amazon
 * fallback, then a dedicated collector, each used only if nothing has been accepted before it.
 */
export async function collectMediaByBelgorRules(pageUrl: string, doc?: Document, bridgeOverride?: Partial<CollectBridge>): Promise<CollectMediaResult> {
  const page = resolveDoc(doc);
  const rule = matchSmartRule(pageUrl, defaultSmartRules);
  const run = createPipelineRun(pageUrl, page, rule);
  if (!rule) {
    const result = await collectDedicatedPlatformMedia(pageUrl, page);
    if (result) {
      await pushPlatformItems(run, result);
      return { matchedRuleName: result.matchedRuleName, ruleDocTitle: result.ruleDocTitle, candidates: run.candidates };
    }
    if (page) await genericPageScan(run, page);
    return { candidates: run.candidates };
  }
  const skip = new Set<string>();
  // Gathers the group names that main groups give in skipIf. Variant groups on this list may
  // supply the main images themselves.
  for (const g of rule.groups ?? []) if (classifyRuleGroupName(g.name) === 'main' && g.skipIf) splitSkipIf(g).forEach((n) => skip.add(n));
  // Entries in bridgeOverride replace the installed services for this call only.
  const execution = page ? await executeSmartRule(rule, { ...executorBridge(), ...bridgeOverride }, page) : { items: [] };
  let primary: { raw: string; sub: string } | undefined;
  for (const item of execution.items) {
    const base = classifyRuleGroupName(item.rawGroupName || item.group);
    let cls = base;
    let label = item.group;
    const ref = item.groupRef;
    if (ref?.variantFetch) {
      // The first item of a listed variant group fixes which sub-group is promoted, unless main
      // images were already accepted.
      if (!primary && !run.candidates.some((c) => c.group === 'main') && skip.has(item.rawGroupName)) {
        primary = { raw: item.rawGroupName, sub: item.subGroupName ?? '' };
      }
      // With Black first and White second, Black's items become main with the label "主图 · Black",
      // while White's keep their own class and the label "变体 · White".
      const promoted = !!primary && primary.raw === item.rawGroupName && primary.sub === (item.subGroupName ?? '');
      label = (promoted ? '主图' : item.rawGroupName) + (item.subGroupName ? SUB_SEPARATOR + item.subGroupName : '');
      cls = promoted ? 'main' : base;
    } else if (ref?.splitByKey && item.subGroupName) {
      label = item.rawGroupName + SUB_SEPARATOR + item.subGroupName;
    }
    await pushCandidate(run, {
      rawUrl: item.src,
      originalUrl: item.originalSrc,
      cls,
      label,
      group: ref,
      alt: item.alt,
      thumbnail: item.thumbnail,
      width: item.width,
      height: item.height,
      isVideo: item.type === 'VIDEO',
    });
  }
  if (!run.candidates.length && page && (rule.engine === 'custom' || rule.builtinModule === '@movra/amazon')) {
    let origin = services.amazonDefaultOrigin;
    try {
      // An address that doesn't parse leaves the default origin in place.
      origin = new URL(pageUrl).origin;
    } catch {}
    const found = await collectAll({ doc: page, origin, currentUrl: pageUrl });
    for (const f of found) {
      if (!f.src) continue;
      const label = f.group || '主图';
      await pushCandidate(run, {
        rawUrl: f.src,
        cls: classifyRuleGroupName(label),
        label,
        alt: f.alt || undefined,
        thumbnail: f.thumbnail,
        isVideo: f.type === 'VIDEO' || VIDEO_EXT_RE.test(f.src),
      });
    }
  }
  if (run.candidates.length) return { matchedRuleName: rule.name, ruleDocTitle: execution.docTitle, candidates: run.candidates };
  const result = await collectDedicatedPlatformMedia(pageUrl, page);
  if (result) {
    await pushPlatformItems(run, result);
    // The collector's own name is reported here, but the title found by the rule still serves when
    // the collector has none.
    return { matchedRuleName: result.matchedRuleName, ruleDocTitle: result.ruleDocTitle || execution.docTitle, candidates: run.candidates };
  }
  return { matchedRuleName: rule.name, ruleDocTitle: execution.docTitle, candidates: run.candidates };
}

/**
 * Compared with the whole lower-cased alt text, so "Logo" is skipped but "Brand logo" is not.
 */
const SKIPPED_ALTS = new Set(['logo', '店标', '头像', '图标']);

/**
 * Makes two passes, first over media elements and then over inline backgrounds, both ending in
 * pushCandidate. A picture found by both is therefore listed once under "loose".
 */
export async function genericPageScan(run: PipelineRun, doc: Document): Promise<void> {
  for (const el of Array.from(doc.querySelectorAll('img, video, picture source[srcset]'))) {
    if (el.tagName.toUpperCase() === 'IMG') {
      const img = el as HTMLImageElement;
      // Only images that have loaded can be judged by size. Pending or failed ones go through, and
      // a side of exactly 100 pixels is enough.
      if (img.complete && img.naturalWidth > 0 && (img.naturalWidth < 100 || img.naturalHeight < 100)) continue;
    }
    const alt = (el.getAttribute('alt') ?? '').trim();
    if (SKIPPED_ALTS.has(alt.toLowerCase())) continue;
    const media = readDomElementMedia(el);
    if (!media.rawUrl || GENERIC_NOISE_URL_RE.test(media.rawUrl)) continue;
    await pushCandidate(run, {
      rawUrl: media.rawUrl,
      cls: media.isVideo ? 'video' : 'loose',
      label: media.isVideo ? '页面视频' : '页面大图',
      alt: alt || undefined,
      thumbnail: media.thumbnail,
      width: media.width,
      height: media.height,
      isVideo: media.isVideo,
    });
  }
  for (const el of Array.from(doc.querySelectorAll('[style*="background"]'))) {
    let box: DOMRect;
    try {
      box = el.getBoundingClientRect();
    } catch {
      continue;
    }
    // Boxes without layout measure 0 and are dropped here as well, so hidden backgrounds are not
    // collected.
    if (box.width < 120 || box.height < 120) continue;
    const address = parseBgImageUrl((el as HTMLElement).style?.backgroundImage ?? '');
    if (!address) continue;
    const url = normalizeMediaUrl(address, el.ownerDocument?.baseURI || run.pageUrl);
    if (!url || GENERIC_NOISE_URL_RE.test(url)) continue;
    await pushCandidate(run, {
      rawUrl: url,
      cls: 'loose',
      label: '背景大图',
      width: Math.round(box.width),
      height: Math.round(box.height),
      isVideo: VIDEO_EXT_RE.test(url),
    });
  }
}

export async function collectDedicatedPlatformMedia(pageUrl: string, doc?: Document): Promise<PlatformMediaResult | null> {
  return dispatchPlatformCollector(pageUrl, collectorsBridge(), doc);
}

/**
 * Picks the collector by address first and page evidence second. Shop and Ozon addresses end the
 * search whatever their collector returns, while an empty answer from the others lets the next one
 * try. Null means that none applied or that there is no page.
 */
export async function dispatchPlatformCollector(
  pageUrl: string,
  bridge: CollectBridge,
  doc?: Document,
  groups: PlatformGroups = DEFAULT_PLATFORM_GROUPS,
): Promise<PlatformMediaResult | null> {
  const page = resolveDoc(doc);
  if (!page) return null;
  if (isShopProductUrl(pageUrl)) return collectShopPlatformMedia(pageUrl, bridge, page, groups);
  if (isOzonProductUrl(pageUrl)) return collectOzonPlatformMedia(page, groups);
  if (isWalmartProductUrl(pageUrl)) {
    const walmart = await collectWalmartPlatformMedia(pageUrl, page, groups);
    if (walmart) return walmart;
  }
  const ueeshop = await collectUeeshopPlatformMedia(bridge, page, groups, pageUrl);
  if (ueeshop) return ueeshop;
  // The storefront collectors run only on hosts that aren't known marketplaces.
  if (!isKnownMarketplaceHost(pageUrl)) {
    const jsonLd = isSingleStorefrontProductPage(page, pageUrl);
    // The path alone isn't enough for Shopify: the page must also look like a storefront product
    // or carry a Shopify marker.
    if (isShopifyProductPath(pageUrl) && (jsonLd || hasShopifyPageMarker(page))) {
      const shopify = await collectShopifyPlatformMedia(pageUrl, bridge, page, groups);
      if (shopify) return shopify;
    }
    if (jsonLd) {
      const storefront = await collectSingleStorefrontJsonLdMedia(page, groups);
      if (storefront) return storefront;
    }
  }
  return null;
}
