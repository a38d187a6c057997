/** Runs one smart rule against the page: groups in order, each through its tiers, first tier with media wins. */
import type { SmartRule, SmartRuleGroup } from '../../shared/types/rules';
import type { MediaClass } from '../../shared/types/inspect';
import type { CollectBridge, RuleItem, SmartRuleExecution } from './types';
import { pad2, buildNameMap, resolveJsonPathGrouped, resolveJsonRawValues, resolvePairedJsonPathAndAlt } from './json-path';
import type { UrlAltPair } from './json-path';
import { extractImagesFromHtmlString, getJsonSourceDataWithBridge, parseFetchedContent, uniqueByImageUrl } from './json-sources';
import { VIDEO_EXT_RE, applyGroupHdRule, matchesExcludeSrc, normalizeMediaUrl } from './media-url';
import { extractElementAlt, readDomElementMedia, sortMatchedElements } from './element-readers';
import type { SearchRoot } from './page-interaction';
import {
  collectScriptJsonItems,
  combineSelectorRoots,
  performGroupScrollIntoView,
  resolveRuleDocTitle,
  safeQueryAll,
  sameOriginFrameDocs,
  scrollViewportPages,
  waitForCondition,
} from './page-interaction';
import { collectVariants } from './deps';
import { sleep } from './types';

/**
 * Counted in UTF-16 units. normalizeGroupLabel applies it last, after any extraction, so a long
 * raw text can still give its short captured part.
 */
export const GROUP_LABEL_MAX = 80;

/**
 * Looks only at which settings are present, not at whether they will yield anything.
 * prioritizeStructuredSameNameGroups uses it to rank groups that share a name.
 */
export function isStructuredTierGroup(group: SmartRuleGroup): boolean {
  return !!(group.fetch || group.jsonSource || group.scriptJson || group.variantFetch);
}

/**
 * Groups with one name act as alternatives, because executeSmartRule skips a name once it has
 * items. This puts the structured ones first among them and keeps rule order inside each half. The
 * Map holds names in order of first appearance, so [A by selector, B, A by jsonSource] becomes [A
 * by jsonSource, A by selector, B]. The second A therefore also runs before B, which matters if B
 * names A in skipIf.
 */
export function prioritizeStructuredSameNameGroups(groups: SmartRuleGroup[]): SmartRuleGroup[] {
  const buckets = new Map<string, SmartRuleGroup[]>();
  for (const g of groups) {
    const list = buckets.get(g.name);
    if (list) list.push(g);
    else buckets.set(g.name, [g]);
  }
  const out: SmartRuleGroup[] = [];
  for (const list of buckets.values()) {
    if (list.length === 1) out.push(list[0]);
    else out.push(...list.filter(isStructuredTierGroup), ...list.filter((g) => !isStructuredTierGroup(g)));
  }
  return out;
}

/**
 * Order decides when a name holds words of several classes: the first row that matches wins. "main
 * video" is 'video' and "sku detail" is 'sku', so moving a row changes the class of such names.
 * Words must be lower case, since the name is lowered before the test.
 */
const CLASS_WORDS: [MediaClass, string[]][] = [
  ['video', ['视频', 'video']],
  ['sku', ['sku', '变体', '颜色', '规格', '款式', 'variant', 'color', 'swatch', 'spec']],
  ['detail', ['详情', '描述', 'detail', 'description', 'desc', 'aplus', 'info']],
  ['main', ['主图', '轮播', '橱窗', '首图', 'main', 'gallery', 'primary']],
];

/**
 * Matches substrings, not whole words, so "Maintenance" counts as 'main'. A null, empty or
 * unmatched name gives 'loose'.
 */
export function classifyRuleGroupName(name: string | null | undefined): MediaClass {
  const lower = (name ?? '').toLowerCase();
  for (const [cls, words] of CLASS_WORDS) if (words.some((w) => lower.includes(w))) return cls;
  return 'loose';
}

const ZERO_WIDTH_RE = /\u200B|\u200C|\u200D|\u2060|\uFEFF/g;

/**
 * Returns '' for "no usable label", which itemFor then replaces with the group's own name. With
 * extractReg the label is capture group 1 of the cleaned text: "Color:  Red" and `Color: (.+)`
 * give "Red". A pattern that is invalid, does not match or has no first capture gives '' and not
 * the full text.
 */
export function normalizeGroupLabel(raw: string | null | undefined, extractReg?: string): string {
  // Zero-width characters go first, because \s does not cover U+200B and a label made only of them
  // would otherwise pass as non-empty.
  let text = (raw ?? '').replace(ZERO_WIDTH_RE, '').replace(/\s+/g, ' ').trim();
  if (!text) return '';
  if (extractReg) {
    let re: RegExp;
    try {
      re = new RegExp(extractReg);
    } catch {
      return '';
    }
    const m = re.exec(text);
    if (!m || !m[1] || !m[1].trim()) return '';
    text = m[1].trim();
  }
  // The second trim is needed because the cut can fall right after a space.
  if (text.length > GROUP_LABEL_MAX) text = text.slice(0, GROUP_LABEL_MAX).trim();
  return text;
}

/**
 * Climbs from the media element to the nearest match of closest, which may be the element itself,
 * then optionally down to a descendant that holds the label. Text content takes precedence over
 * fromAttr when both are set. An invalid selector throws inside the DOM call and ends as '', so
 * the item stays under the group's name.
 */
export function readGroupFromElement(element: Element, spec: SmartRuleGroup['groupFrom']): string {
  if (!spec?.closest) return '';
  try {
    let anchor: Element | null = element.closest(spec.closest);
    if (anchor && spec.selector) anchor = anchor.querySelector(spec.selector);
    if (!anchor) return '';
    const raw = spec.fromTextContent ? anchor.textContent ?? '' : spec.fromAttr ? anchor.getAttribute(spec.fromAttr) ?? '' : '';
    return normalizeGroupLabel(raw, spec.extractReg);
  } catch {
    return '';
  }
}

function skipNames(group: SmartRuleGroup): string[] {
  if (!group.skipIf) return [];
  return Array.isArray(group.skipIf) ? group.skipIf : [group.skipIf];
}

/**
 * Zero, negative and NaN limits all mean "no limit", so callers can test the result for
 * truthiness.
 */
function positiveLimit(group: SmartRuleGroup): number | undefined {
  return typeof group.limit === 'number' && group.limit > 0 ? group.limit : undefined;
}

/**
 * querySelector throws on invalid syntax. Turning that into null makes a bad selector in a rule
 * behave like one without a match.
 */
function firstOf(root: SearchRoot, selector: string): Element | null {
  try {
    return root.querySelector(selector);
  } catch {
    return null;
  }
}

/**
 * Tells whether a click was sent, so callers wait only when the page has had a reason to change.
 * Elements without a click method, such as SVG nodes, give false.
 */
function clickElement(el: Element | null): boolean {
  if (!el || typeof (el as HTMLElement).click !== 'function') return false;
  try {
    (el as HTMLElement).click();
    return true;
  } catch {
    return false;
  }
}

interface RunContext {
  rule: SmartRule;
  bridge: Partial<CollectBridge>;
  rootDoc: Document;
  base: string;
}

/**
 * The tiers ask this twice for an item: for the address as found and again for the one the HD rule
 * produced, since either form may match an exclusion.
 */
function excluded(ctx: RunContext, group: SmartRuleGroup, address: string): boolean {
  return matchesExcludeSrc(address, ctx.rule, group);
}

/**
 * A label takes the place of the group name in `group`, while rawGroupName and groupRef still
 * point to the rule group. An empty label counts as none and leaves subGroupName unset.
 */
function itemFor(group: SmartRuleGroup, src: string, originalSrc: string, alt: string, isVideo: boolean, label?: string): RuleItem {
  const item: RuleItem = { src, originalSrc, group: label || group.name, rawGroupName: group.name, groupRef: group, alt, type: isVideo ? 'VIDEO' : 'IMAGE' };
  if (label) item.subGroupName = label;
  return item;
}

/**
 * Works in two hops: the JSON source gives addresses of further pages, and the text of those pages
 * gives the media addresses. Without a source, page addresses or a bridge that can fetch text it
 * returns an empty list, and runGroup goes on to the next tier.
 */
async function fetchTier(ctx: RunContext, group: SmartRuleGroup): Promise<RuleItem[]> {
  const fetch = group.fetch!;
  const source = fetch.source || group.jsonSource;
  if (!source) return [];
  const path = fetch.jsonPath || fetch.urlJsonPath || group.jsonPath || '';
  const data = await getJsonSourceDataWithBridge(source, ctx.bridge, ctx.rootDoc);
  if (data === null || data === undefined) return [];
  // Keeps absolute and protocol-relative strings only; a value like "/api/desc" is dropped here
  // and not resolved against the base.
  const pages = resolveJsonRawValues(data, path).filter((v): v is string => typeof v === 'string' && (v.startsWith('http') || v.startsWith('//')));
  if (!pages.length || typeof ctx.bridge.fetchText !== 'function') return [];
  const addresses: string[] = [];
  await Promise.all(
    pages.map(async (page) => {
      const url = normalizeMediaUrl(page, ctx.base);
      if (!url) return;
      let text = '';
      // A failing request leaves text empty and is swallowed, because one rejection would
      // otherwise make Promise.all reject and lose the other pages too.
      try {
        text = await ctx.bridge.fetchText!(url);
      } catch {}
      if (text) addresses.push(...parseFetchedContent(text, fetch));
    }),
  );
  const items: RuleItem[] = [];
  for (const raw of addresses) {
    const address = normalizeMediaUrl(raw, ctx.base);
    if (!address || excluded(ctx, group, address)) continue;
    const isVideo = VIDEO_EXT_RE.test(address);
    const src = applyGroupHdRule(address, group, isVideo);
    if (!src || excluded(ctx, group, src)) continue;
    items.push(itemFor(group, src, address, '', isVideo));
  }
  const limit = positiveLimit(group);
  return limit ? items.slice(0, limit) : items;
}

/** A split that finds nothing does not fall back to the plain pairing. */
async function jsonTier(ctx: RunContext, group: SmartRuleGroup): Promise<RuleItem[]> {
  const data = await getJsonSourceDataWithBridge(group.jsonSource, ctx.bridge, ctx.rootDoc);
  if (data === null || data === undefined) return [];
  const jsonPath = group.jsonPath ?? '';
  const limit = positiveLimit(group);
  // Splitting needs a wildcard, since the elements or keys under it become the groups. A path
  // without one takes the plain pairing below.
  if (group.splitByKey && jsonPath.includes('*')) {
    const grouped = resolveJsonPathGrouped(data, jsonPath, group.splitByKey);
    const lookup = group.splitByKey.nameLookup;
    const names = lookup ? buildNameMap(data, lookup.path, lookup.matchField, lookup.nameField) : new Map<string, string>();
    const items: RuleItem[] = [];
    for (const [key, urls] of grouped) {
      // Keys already carry the prefix and suffix from splitByKey, so the lookup's match values
      // must have that same form. With key "c1" and a lookup entry c1 → "Sand" the label is
      // "Sand"; a key without an entry labels itself.
      const label = (names.get(key) ?? key).trim();
      const kept = urls.map((u) => normalizeMediaUrl(u, ctx.base)).filter((u) => u && !excluded(ctx, group, u));
      const sub: RuleItem[] = [];
      kept.forEach((address, i) => {
        const isVideo = VIDEO_EXT_RE.test(address);
        const src = applyGroupHdRule(address, group, isVideo);
        if (!src || excluded(ctx, group, src)) return;
        // Numbers come from the position in `kept`, so two addresses under "Red" get "Red-01" and
        // "Red-02", while a single one gets plain "Red". An address dropped after the HD rule
        // leaves a gap in the numbering.
        const alt = kept.length > 1 && label ? `${label}-${pad2(i + 1)}` : label;
        sub.push(itemFor(group, src, address, alt, isVideo, label));
      });
      // The limit applies to each label separately: a limit of 2 with three colours can give six
      // items.
      items.push(...(limit ? sub.slice(0, limit) : sub));
    }
    return items;
  }
  let pairs: UrlAltPair[];
  if (group.extractFromHtml) {
    pairs = resolveJsonRawValues(data, jsonPath)
      .filter((v): v is string => typeof v === 'string')
      .flatMap((html) => extractImagesFromHtmlString(html, group.fetch?.imgRegex).map((url) => ({ url, alt: '' })));
  } else pairs = resolvePairedJsonPathAndAlt(data, jsonPath, group.jsonAltPath);
  let prepared: (UrlAltPair & { originalSrc: string; isVideo: boolean })[] = [];
  for (const pair of pairs) {
    const address = normalizeMediaUrl(pair.url, ctx.base);
    if (!address || excluded(ctx, group, address)) continue;
    const isVideo = VIDEO_EXT_RE.test(address);
    const src = applyGroupHdRule(address, group, isVideo);
    if (!src || excluded(ctx, group, src)) continue;
    prepared.push({ url: src, alt: pair.alt, originalSrc: address, isVideo });
  }
  // Duplicates are removed before the limit is applied, so they do not use up places.
  if (group.unique) prepared = uniqueByImageUrl(prepared);
  if (limit) prepared = prepared.slice(0, limit);
  return prepared.map((p) => itemFor(group, p.url, p.originalSrc, p.alt, p.isVideo));
}

/**
 * Hands the search to collectVariants and turns its finds into rule items. If the base is not a
 * valid URL, origin stays '' and the call is still made.
 */
async function variantTier(ctx: RunContext, group: SmartRuleGroup): Promise<RuleItem[]> {
  let origin = '';
  try {
    origin = new URL(ctx.base).origin;
  } catch {}
  const found = await collectVariants(ctx.rootDoc, {
    origin,
    currentUrl: ctx.base,
    concurrency: 6,
    hdRule: group.hdRule,
    ...(typeof ctx.bridge.variantFetchBudgetMs === 'number' ? { budgetMs: ctx.bridge.variantFetchBudgetMs } : {}),
  });
  const items: RuleItem[] = [];
  for (const f of found) {
    if (!f.src) continue;
    const originalSrc = normalizeMediaUrl(f.src, ctx.base);
    const isVideo = f.type === 'VIDEO' || VIDEO_EXT_RE.test(originalSrc);
    const src = applyGroupHdRule(originalSrc, group, isVideo);
    if (!src || excluded(ctx, group, originalSrc) || excluded(ctx, group, src)) continue;
    // Each find brings its own label, so one rule group can spread over several display groups; a
    // blank one falls back to the group name.
    const label = (f.group ?? '').trim();
    const item = itemFor(group, src, originalSrc, f.alt ?? '', isVideo, label);
    if (f.thumbnail) item.thumbnail = f.thumbnail;
    items.push(item);
  }
  return items;
}

/**
 * Sets both sizes or neither, and only positive ones, so an item never gets half a size or a zero
 * from this helper.
 */
function mediaSizes(item: RuleItem, media: { width?: number; height?: number }): void {
  if (typeof media.width === 'number' && typeof media.height === 'number' && media.width > 0 && media.height > 0) {
    item.width = media.width;
    item.height = media.height;
  }
}

/**
 * Walks through combinations of buttons and reads one medium after each complete combination. Each
 * level is a list of buttons: without groupSelector there is one level, otherwise containers
 * supply them. With levels of 2 colours and 3 sizes it makes 8 clicks (2 + 2 × 3) and 6 reads.
 */
async function clickLoop(ctx: RunContext, group: SmartRuleGroup, root: SearchRoot): Promise<RuleItem[]> {
  const loop = group.clickLoop!;
  const delay = typeof loop.delay === 'number' ? loop.delay : 100;
  if (loop.preClickSelector && clickElement(firstOf(root, loop.preClickSelector))) await sleep(delay);
  let levels: Element[][] = [];
  if (!loop.groupSelector) levels = [safeQueryAll(root, loop.selector)];
  else {
    const containers = safeQueryAll(root, loop.groupSelector);
    const within = (c: Element) => {
      try {
        return Array.from(c.querySelectorAll(loop.selector));
      } catch {
        return [];
      }
    };
    const gi = loop.groupIndex;
    // 'all' turns each container into a nested level of its own; the other forms pick one
    // container. An index out of range, or no groupIndex at all, leaves levels empty and the loop
    // ends without items.
    if (gi === 'all') levels = containers.map(within);
    else {
      const c = gi === 'first' ? containers[0] : gi === 'last' ? containers[containers.length - 1] : typeof gi === 'number' ? containers[gi] : undefined;
      if (c) levels = [within(c)];
    }
  }
  if (!levels.length) return [];
  const items: RuleItem[] = [];
  // Must stay sequential: the clicks share one page, and a read is valid only for the combination
  // clicked just before it.
  const visit = async (level: number, labels: string[]): Promise<void> => {
    if (level >= levels.length) {
      if (!loop.imgSelector) return;
      // The image is looked up afresh for each combination, because a click may replace the
      // element and not just its address.
      const el = firstOf(root, loop.imgSelector);
      if (!el) return;
      const media = readDomElementMedia(el, group);
      if (!media.rawUrl || excluded(ctx, group, media.rawUrl)) return;
      const src = applyGroupHdRule(media.rawUrl, group, media.isVideo);
      if (!src || excluded(ctx, group, src)) return;
      // Labels join in level order and empty ones drop out, so ["Red", "", "L"] gives "Red L".
      const item = itemFor(group, src, media.rawUrl, labels.filter((l) => l !== '').join(' '), media.isVideo);
      if (media.thumbnail) item.thumbnail = media.thumbnail;
      mediaSizes(item, media);
      items.push(item);
      return;
    }
    const buttons = levels[level];
    // A level without buttons is passed over, so a missing option list does not stop the levels
    // below it. If all levels are empty, the image is read once as the page shows it.
    if (!buttons.length) return visit(level + 1, labels);
    for (const button of buttons) {
      clickElement(button);
      // Gives the page time to react before the next level is clicked or the image is read.
      await sleep(delay);
      let label = '';
      if (loop.altFromAttr) label = (button.getAttribute(loop.altFromAttr) ?? '').trim();
      else if (loop.altFromText) label = (button.textContent ?? '').trim();
      await visit(level + 1, [...labels, label]);
    }
  };
  await visit(0, []);
  return items;
}

/**
 * An invalid or absent selector matches nothing, so a broken exclude setting removes no elements.
 */
function elementMatches(el: Element, selector: string | undefined): boolean {
  if (!selector) return false;
  try {
    return el.matches(selector);
  } catch {
    return false;
  }
}

/**
 * Element exclusion and sorting come before the limit, so the limit takes the first elements of
 * the sorted order. Address exclusion comes after it, which means that limit 5 with two excluded
 * addresses gives three items.
 */
function selectorPath(ctx: RunContext, group: SmartRuleGroup, root: SearchRoot): RuleItem[] {
  let elements = safeQueryAll(root, group.selector!);
  elements = elements.filter((el) => !elementMatches(el, ctx.rule.exclude) && !elementMatches(el, group.exclude));
  elements = sortMatchedElements(elements, group);
  const limit = positiveLimit(group);
  if (limit) elements = elements.slice(0, limit);
  let items: RuleItem[] = [];
  for (const el of elements) {
    const media = readDomElementMedia(el, group);
    if (!media.rawUrl || excluded(ctx, group, media.rawUrl)) continue;
    const label = group.groupFrom ? readGroupFromElement(el, group.groupFrom) : '';
    const src = applyGroupHdRule(media.rawUrl, group, media.isVideo);
    const item = itemFor(group, src, media.rawUrl, extractElementAlt(el, group), media.isVideo, label);
    if (media.thumbnail) item.thumbnail = media.thumbnail;
    if ((media.isVideo || src === media.rawUrl) && (media.width ?? 0) > 0 && (media.height ?? 0) > 0) mediaSizes(item, media);
    else {
      // The element need not be an image. On other elements naturalWidth is undefined, the
      // comparison is false and the size stays unset.
      const img = el as HTMLImageElement;
      if (img.naturalWidth > 0) item.width = img.naturalWidth;
      if (img.naturalHeight > 0) item.height = img.naturalHeight;
    }
    if (!src || excluded(ctx, group, src)) continue;
    items.push(item);
  }
  if (group.unique && items.length > 1) {
    const seen = new Set<string>();
    items = items.filter((item) => {
      // Compares addresses without query and fragment, so a.jpg?w=100 and a.jpg?w=800 count as one
      // and the first in sorted order stays.
      const key = item.src.split(/[?#]/)[0];
      if (!key || seen.has(key)) return false;
      seen.add(key);
      return true;
    });
  }
  return items;
}

/** `undefined`: the tier did not apply. `null`: the group ends without items. */
async function elementTier(ctx: RunContext, group: SmartRuleGroup): Promise<RuleItem[] | null> {
  let root: SearchRoot = ctx.rootDoc;
  // One matching frame becomes the search root, and several are searched as one combined root.
  // With none the root stays the page, and the `iframe` setting below gets its turn.
  if (group.iframeHost) {
    const docs = sameOriginFrameDocs(group.iframeHost, ctx.rootDoc, ctx.rootDoc.baseURI || ctx.base);
    if (docs.length === 1) root = docs[0];
    else if (docs.length > 1) root = combineSelectorRoots(docs);
  }
  if (root === ctx.rootDoc && group.iframe) {
    const frame = firstOf(ctx.rootDoc, group.iframe) as HTMLIFrameElement | null;
    let doc: Document | null = null;
    try {
      doc = frame?.contentDocument ?? null;
    } catch {}
    // A frame that is missing or not accessible ends the group; searching the outer page instead
    // would collect unrelated media.
    if (!doc) return null;
    root = doc;
  }
  if (group.shadowRoot) {
    const host = firstOf(ctx.rootDoc, group.shadowRoot);
    // The property is null for a closed shadow root too, so such a host ends the group just like a
    // missing one.
    const shadow = host?.shadowRoot;
    if (!shadow) return null;
    root = shadow;
  }
  await performGroupScrollIntoView(group, root, ctx.rootDoc);
  const trigger = group.clickTrigger2 || group.clickTrigger;
  if (trigger) {
    try {
      const el = firstOf(root, trigger);
      if (clickElement(el)) {
        const waitSel = group.selector || group.clickLoop?.selector;
        // The wait is 2000 ms by default and capped at 3000: a timeAfterTrigger of 500 stays 500,
        // and 10000 becomes 3000.
        if (waitSel) await waitForCondition(() => safeQueryAll(root, waitSel).length > 0, Math.min(group.timeAfterTrigger || 2000, 3000));
      }
    } catch {}
  }
  // When both are set, clickLoop wins and `selector` serves only as the sign that the trigger has
  // worked.
  if (group.clickLoop) return clickLoop(ctx, group, root);
  return selectorPath(ctx, group, root);
}

/**
 * Used when no group gave an item. No rule group stands behind these items, so there is no HD
 * rewrite, src equals originalSrc, groupRef is unset and only the rule-wide exclusions apply.
 */
function mainImgsFallback(ctx: RunContext): RuleItem[] {
  const items: RuleItem[] = [];
  for (const el of safeQueryAll(ctx.rootDoc, ctx.rule.mainImgs!)) {
    const media = readDomElementMedia(el);
    if (!media.rawUrl || matchesExcludeSrc(media.rawUrl, ctx.rule)) continue;
    const item: RuleItem = {
      src: media.rawUrl,
      originalSrc: media.rawUrl,
      group: '主图',
      rawGroupName: '主图',
      alt: (el.getAttribute('alt') ?? '').trim() || (el.getAttribute('title') ?? '').trim(),
      type: media.isVideo ? 'VIDEO' : 'IMAGE',
    };
    if (media.thumbnail) item.thumbnail = media.thumbnail;
    if (media.width !== undefined && media.height !== undefined) {
      item.width = media.width;
      item.height = media.height;
    }
    items.push(item);
  }
  return items;
}

/**
 * Groups run one after another because they scroll and click in the same page. `collected` holds
 * the names that have given items, and it decides which later groups still run.
 */
export async function executeSmartRule(rule: SmartRule, bridge: Partial<CollectBridge>, rootDoc: Document): Promise<SmartRuleExecution> {
  const ctx: RunContext = { rule, bridge, rootDoc, base: rootDoc.baseURI || (typeof location !== 'undefined' ? location.href : '') };
  const items: RuleItem[] = [];
  const collected = new Set<string>();
  if (typeof rule.scrollPages === 'number' && rule.scrollPages > 0) await scrollViewportPages(rule.scrollPages);
  for (const group of prioritizeStructuredSameNameGroups(rule.groups ?? [])) {
    // This check precedes the group's own scrolling, so a skipped group leaves the page as it was.
    if (collected.has(group.name) || skipNames(group).some((n) => collected.has(n))) continue;
    if (typeof group.scrollPages === 'number' && group.scrollPages > 0) await scrollViewportPages(group.scrollPages);
    const found = await runGroup(ctx, group);
    if (found.length) {
      items.push(...found);
      // A name is recorded only with items in hand. An empty group thus leaves the way open for
      // the next one of that name and for groups that list it in skipIf.
      collected.add(group.name);
    }
  }
  if (!items.length && rule.mainImgs) items.push(...mainImgsFallback(ctx));
  const docTitle = await resolveRuleDocTitle(rule, bridge, rootDoc);
  return docTitle ? { items, docTitle } : { items };
}

/**
 * Tries the tiers in a fixed order and returns the first non-empty result from fetch, jsonSource
 * or scriptJson. The last two branches return whatever they get, so a group with variantFetch does
 * not go on to its selector.
 */
async function runGroup(ctx: RunContext, group: SmartRuleGroup): Promise<RuleItem[]> {
  if (group.fetch) {
    const got = await fetchTier(ctx, group);
    if (got.length) return got;
  }
  // Tests for undefined and not for truthiness, because an empty path is meaningful: with
  // extractFromHtml it reads the source value itself.
  if (group.jsonSource && group.jsonPath !== undefined) {
    const got = await jsonTier(ctx, group);
    if (got.length) return got;
  }
  if (group.scriptJson) {
    // Exclusions run before the limit, so excluded items do not take up places.
    const got = (await collectScriptJsonItems(group, ctx.rootDoc)).filter((i) => !excluded(ctx, group, i.originalSrc) && !excluded(ctx, group, i.src));
    const limit = positiveLimit(group);
    const kept = limit ? got.slice(0, limit) : got;
    if (kept.length) return kept;
  }
  if (group.variantFetch) return variantTier(ctx, group);
  // The null that elementTier uses for "frame or shadow root not reachable" becomes an empty list
  // here, so the caller sees just "no items".
  if (group.selector || group.clickLoop) return (await elementTier(ctx, group)) ?? [];
  return [];
}
