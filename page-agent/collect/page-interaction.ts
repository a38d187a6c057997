/** Page steps of rule groups: waits, frames, scrolling, the script-JSON tier and the rule's product title. */
import type { SmartRule, SmartRuleGroup } from '../../shared/types/rules';
import type { CollectBridge, RuleItem } from './types';
import { sleep } from './types';
import { VIDEO_EXT_RE, applyGroupHdRule, isPlaceholderUrl, normalizeMediaUrl } from './media-url';
import { readImgElementRawSrc } from './element-readers';
import { resolveJsonRawValues } from './json-path';
import { collectColorMainImages, extractJsonFromScriptText, getImageId } from './deps';

/** Anything that answers the two selector queries. */
export interface SearchRoot {
  querySelector(selector: string): Element | null;
  querySelectorAll(selector: string): ArrayLike<Element>;
}

/**
 * Polls until the predicate holds and answers false on timeout instead of throwing. A predicate
 * that throws counts as not yet true, so callers may query a page that is still changing.
 */
export async function waitForCondition(predicate: () => boolean, timeoutMs = 2000, intervalMs = 100): Promise<boolean> {
  const safe = () => {
    try {
      return !!predicate();
    } catch {
      return false;
    }
  };
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (safe()) return true;
    await sleep(intervalMs);
  }
  // One last check after the deadline catches a change during the final sleep, and it means that a
  // timeout of 0 still tests the predicate once.
  return safe();
}

/**
 * Accepts the domain itself and its subdomains, ignoring case, a leading "*." and a trailing dot.
 * For "*.plain.test", the host "desc.plain.test" matches, while "notplain.test" fails because a
 * dot must come before the suffix. An empty host or domain matches nothing.
 */
export function hostnameMatchesDomain(hostname: string, domain: string): boolean {
  const host = (hostname ?? '').toLowerCase().replace(/\.$/, '');
  const d = (domain ?? '').trim().toLowerCase().replace(/^\*\./, '').replace(/\.$/, '');
  if (!host || !d) return false;
  return host === d || host.endsWith('.' + d);
}

/**
 * Prefers the frame's live address, since it may have navigated away from its src. Reading that
 * address throws for another origin, and then the src attribute decides. A readable about:blank
 * gives an empty host at once, without a look at src.
 */
function frameHost(frame: HTMLIFrameElement, baseUri: string): string {
  try {
    const href = frame.contentWindow?.location.href;
    if (href !== undefined) return new URL(href).hostname;
  } catch {}
  const src = (frame.getAttribute('src') ?? '').trim();
  if (!src || /^(?:about|blob|data|javascript):/i.test(src)) return '';
  try {
    return new URL(src, baseUri).hostname;
  } catch {
    return '';
  }
}

/**
 * Collects readable documents depth first, each parent before its nested frames. A frame that
 * fails the domain check or can't be read is skipped together with everything inside it. The seen
 * set is shared through the recursion, so no document is returned twice.
 */
export function sameOriginFrameDocs(domain: string, root: SearchRoot, baseUri: string, seen: Set<Document> = new Set()): Document[] {
  const out: Document[] = [];
  for (const el of Array.from(root.querySelectorAll('iframe, frame'))) {
    const frame = el as HTMLIFrameElement;
    const host = frameHost(frame, baseUri);
    if (!host || !hostnameMatchesDomain(host, domain)) continue;
    let doc: Document | null = null;
    try {
      doc = frame.contentDocument;
    } catch {}
    if (!doc || seen.has(doc)) continue;
    seen.add(doc);
    out.push(doc);
    // Relative src values in nested frames have to resolve against their own document's base, not
    // the outer page's.
    out.push(...sameOriginFrameDocs(domain, doc, doc.baseURI || baseUri, seen));
  }
  return out;
}

/**
 * Makes several documents answer as one root: the single query returns the hit from the earliest
 * document, and the list query joins the results in the order of docs. Invalid selectors still
 * throw here, which is why safeQuery and safeQueryAll wrap such roots.
 */
export function combineSelectorRoots(docs: SearchRoot[]): SearchRoot {
  return {
    querySelector(selector) {
      for (const d of docs) {
        const hit = d.querySelector(selector);
        if (hit) return hit;
      }
      return null;
    },
    querySelectorAll(selector) {
      return docs.flatMap((d) => Array.from(d.querySelectorAll(selector)));
    },
  };
}

function view(): Window | undefined {
  return typeof window !== 'undefined' ? window : undefined;
}

export async function scrollViewportPages(pages: number): Promise<void> {
  // Written as a negation so that NaN is turned away along with zero and negative numbers.
  if (!(pages > 0)) return;
  const w = view();
  if (!w) return;
  const start = w.scrollY || 0;
  const h = w.innerHeight;
  // A 300 pixel viewport steps by 400, a 900 pixel one by 900, and an unusable height by 800.
  const step = Number.isFinite(h) && h > 0 ? Math.max(400, h) : 800;
  const count = Math.min(12, Math.floor(pages));
  for (let i = 1; i <= count; i++) {
    w.scrollTo(0, start + step * i);
    await sleep(260);
  }
  await sleep(700);
  // Returns to where the user was, after a pause that gives content triggered by the last step
  // time to arrive.
  w.scrollTo(0, start);
  await sleep(180);
}

function safeQuery(root: SearchRoot, selector: string): Element | null {
  try {
    return root.querySelector(selector);
  } catch {
    return null;
  }
}

/**
 * Selectors come from rules and may be invalid, so a query that throws is treated as one with no
 * matches.
 */
export function safeQueryAll(root: SearchRoot, selector: string): Element[] {
  try {
    return Array.from(root.querySelectorAll(selector));
  } catch {
    return [];
  }
}

/**
 * Walks up from the target's parent and stops before body and the root element, whose scrolling
 * belongs to the window. Content must exceed the box by more than 20 pixels, so 520 in a box of
 * 500 doesn't count.
 */
function findScrollContainer(target: Element, doc: Document): HTMLElement | undefined {
  for (let el = target.parentElement; el && el !== doc.body && el !== doc.documentElement; el = el.parentElement) {
    let overflowY: string;
    try {
      overflowY = (el.ownerDocument.defaultView ?? window).getComputedStyle(el).overflowY;
    } catch {
      return undefined;
    }
    if ((overflowY.includes('auto') || overflowY.includes('scroll')) && el.scrollHeight - el.clientHeight > 20) return el;
  }
  return undefined;
}

/**
 * Scrolls the trigger area so that lazy images load, then waits for their sources. The target is
 * looked up in rootDoc, but the images are looked up in doc, which can be a different root.
 * Without a trigger selector or a target it returns at once.
 */
export async function performGroupScrollIntoView(group: SmartRuleGroup, doc: SearchRoot, rootDoc: Document): Promise<void> {
  if (!group.scrollIntoView) return;
  const target = safeQuery(rootDoc, group.scrollIntoView);
  if (!target) return;
  const w = rootDoc.defaultView ?? view();
  const start = w?.scrollY ?? 0;
  // A missing or zero delay becomes 1200 and longer ones are capped at 2500, so a rule can't stall
  // the run.
  const W = Math.min(group.timeAfterTrigger || 1200, 2500);
  const container = findScrollContainer(target, rootDoc);
  if (container) {
    // With a panel height of 500, a start of 0 and an end of 1000, the step is 350. The loop
    // visits 350 and 700, and the jump after it reaches 1000 exactly.
    const step = Math.max(120, 0.7 * container.clientHeight);
    const end = container.scrollHeight - container.clientHeight;
    for (let pos = container.scrollTop + step; pos < end; pos += step) {
      container.scrollTo({ top: pos, behavior: 'auto' });
      await sleep(90);
    }
    container.scrollTo({ top: end, behavior: 'auto' });
    await sleep(Math.min(W, 900));
  } else {
    try {
      target.scrollIntoView({ block: 'start' });
    } catch {}
    if (group.selector) {
      const sel = group.selector;
      await waitForCondition(() => safeQueryAll(doc, sel).length > 0, W);
      // Queried again because the matches may have appeared during the wait.
      const matches = safeQueryAll(doc, sel);
      const n = matches.length;
      if (n > 4) {
        // Samples the list instead of visiting each match: with 10 matches k is 2, so numbers 2,
        // 4, 6 and 8 are brought into view.
        const k = Math.max(1, Math.floor(n / 4));
        for (let i = k; i < n; i += k) {
          try {
            matches[i].scrollIntoView({ block: 'center' });
          } catch {}
          await sleep(70);
        }
      }
      await sleep(Math.min(W, 450));
    } else await sleep(400);
  }
  if (group.selector) {
    const sel = group.selector;
    // Waits until up to three matches have a readable source: both of 2 matches, but only 3 of 40.
    // Running out of time is not an error, and collection simply continues.
    await waitForCondition(() => {
      const matches = safeQueryAll(doc, sel);
      if (matches.length < 1) return false;
      const ready = matches.filter((m) => readImgElementRawSrc(m, group) !== '').length;
      return ready >= Math.min(matches.length, 3);
    }, Math.min(W, 1600));
  }
  if (!container && w && Math.abs((w.scrollY ?? 0) - start) > 50) w.scrollTo(0, start);
}

function isVideoGroupName(name: string): boolean {
  return /视频|video/i.test(name ?? '');
}

/**
 * The order of keys is the order of preference. Only null and undefined count as absent, so an
 * empty string ends the search.
 */
function firstPresent(record: Record<string, any>, keys: string[]): any {
  for (const k of keys) if (record[k] !== undefined && record[k] !== null) return record[k];
  return undefined;
}

function hiResOf(record: Record<string, any>): any {
  if (record.hiRes !== undefined && record.hiRes !== null) return record.hiRes;
  if (record.main && typeof record.main === 'object' && !Array.isArray(record.main)) {
    const keys = Object.keys(record.main);
    // Here the addresses are the keys of main, not its values, so { "a.jpg": …, "b.jpg": … }
    // yields "b.jpg", the last one listed.
    if (keys.length) return keys[keys.length - 1];
  }
  return firstPresent(record, ['url', 'src', 'videoURL']);
}

/**
 * Turns plain address strings and records into rule items, dropping entries without a usable
 * address. Only records are deduplicated through seen; repeated strings are all returned.
 */
function itemsFromEntries(entries: unknown[], group: SmartRuleGroup, base: string): RuleItem[] {
  const items: RuleItem[] = [];
  const seen = new Set<string>();
  const videoGroup = isVideoGroupName(group.name);
  const common = { group: group.name, rawGroupName: group.name, groupRef: group };
  for (const entry of entries) {
    if (entry === null || entry === undefined || entry === '') continue;
    if (typeof entry === 'string') {
      const address = normalizeMediaUrl(entry, base);
      if (!address) continue;
      const isVideo = videoGroup || VIDEO_EXT_RE.test(address);
      const src = applyGroupHdRule(address, group, isVideo);
      if (!src) continue;
      items.push({ ...common, src, originalSrc: address, alt: '', type: isVideo ? 'VIDEO' : 'IMAGE' });
      continue;
    }
    if (typeof entry !== 'object' || Array.isArray(entry)) continue;
    const rec = entry as Record<string, any>;
    const hi = normalizeMediaUrl(hiResOf(rec), base);
    const second = normalizeMediaUrl(firstPresent(rec, ['large', 'thumb', 'videoImageUrl', 'hiResVideoImageUrl']), base);
    const address = hi || second;
    if (!address) continue;
    const isVideo = videoGroup || rec.isVideo === true || VIDEO_EXT_RE.test(address);
    const hiHd = hi ? applyGroupHdRule(hi, group, isVideo) : '';
    const secondHd = second ? applyGroupHdRule(second, group, isVideo) : '';
    // When the group's rule rejects the large address, the second one takes its place, while
    // originalSrc still holds the first address found.
    const src = hiHd || secondHd;
    if (!src) continue;
    const key = isVideo ? src : getImageId(hiHd || secondHd || src);
    if (seen.has(key)) continue;
    seen.add(key);
    const altRaw = firstPresent(rec, ['alt', 'title']);
    const item: RuleItem = { ...common, src, originalSrc: address, alt: altRaw === undefined ? '' : String(altRaw).trim(), type: isVideo ? 'VIDEO' : 'IMAGE' };
    if (isVideo) {
      const thumbRaw = firstPresent(rec, ['slateUrl', 'thumbUrl', 'thumb', 'videoImageUrl', 'hiResVideoImageUrl']);
      // If none of the thumbnail fields is present, secondHd can only come from "large", which
      // then serves as the poster.
      const thumb = thumbRaw !== undefined ? normalizeMediaUrl(thumbRaw, base) : secondHd;
      if (thumb && !isPlaceholderUrl(thumb)) item.thumbnail = thumb;
    }
    items.push(item);
  }
  return items;
}

/**
 * Reads media from JSON embedded in the page. With perKeyMain the colour collector supplies
 * everything; otherwise elements are tried in document order, and the first one that yields items
 * ends the search, so results from several scripts are never merged.
 */
export async function collectScriptJsonItems(group: SmartRuleGroup, rootDoc: Document): Promise<RuleItem[]> {
  const spec = group.scriptJson;
  if (!spec) return [];
  const base = rootDoc.baseURI;
  if (spec.perKeyMain) {
    const found = await collectColorMainImages(rootDoc, group.name, group.hdRule);
    const items: RuleItem[] = [];
    for (const f of found) {
      const originalSrc = normalizeMediaUrl(f.src, base);
      if (!originalSrc) continue;
      const isVideo = f.type === 'VIDEO' || VIDEO_EXT_RE.test(originalSrc);
      const src = applyGroupHdRule(originalSrc, group, isVideo);
      if (!src) continue;
      items.push({
        src,
        originalSrc,
        group: group.name,
        rawGroupName: group.name,
        groupRef: group,
        alt: (f.alt ?? '').trim(),
        type: isVideo ? 'VIDEO' : 'IMAGE',
        ...(f.thumbnail ? { thumbnail: f.thumbnail } : {}),
      });
    }
    return items;
  }
  for (const el of Array.from(rootDoc.querySelectorAll('script, [data-video-items]'))) {
    let data: unknown = undefined;
    const attr = el.getAttribute('data-video-items');
    if (attr) {
      try {
        const v = JSON.parse(attr);
        // A bare array is wrapped so that the lookup below can still reach it through the videos
        // field when the path finds nothing.
        data = Array.isArray(v) ? { videos: v } : v;
      } catch {}
    }
    // Also reached when the attribute held broken JSON, so the element's text gets a second
    // chance.
    if (data === undefined || data === null) {
      const text = el.textContent ?? '';
      if (!text) continue;
      data = extractJsonFromScriptText(text, spec.pattern);
    }
    if (data === undefined || data === null) continue;
    let target: unknown;
    if (Array.isArray(data)) target = data;
    else if (spec.jsonPath) {
      const values = resolveJsonRawValues(data, spec.jsonPath);
      if (values.length) target = values;
      else if (typeof data === 'object') {
        const rec = data as Record<string, any>;
        // When the full path finds nothing, its last segment is tried at the top level:
        // "colorImages.initial" looks for "initial". Only then come the fixed fallbacks initial,
        // colorImages.initial and videos.
        const last = spec.jsonPath.split('.').pop() ?? '';
        if (rec[last] !== undefined) target = rec[last];
        else target = firstPresent(rec, ['initial']) ?? rec.colorImages?.initial ?? rec.videos;
      }
    } else target = [data];
    if (target === undefined || target === null) continue;
    // Flattens one level, because a path that points at a list yields that list as a single value:
    // [[a, b]] becomes [a, b].
    const entries = Array.isArray(target) ? target.flatMap((t) => (Array.isArray(t) ? t : [t])) : [target];
    const items = itemsFromEntries(entries, group, base);
    if (items.length) return items;
  }
  return [];
}

/**
 * Builds the title from the folder pattern first and falls back to the docTitle selector. For each
 * field a page variable is preferred over a selector, and failed reads count as empty. Undefined
 * means that neither source gave any text.
 */
export async function resolveRuleDocTitle(rule: SmartRule, bridge: Partial<CollectBridge> | null | undefined, rootDoc: Document): Promise<string | undefined> {
  if (rule.folderPattern && rule.folderFields) {
    let title = rule.folderPattern;
    for (const [key, field] of Object.entries(rule.folderFields)) {
      let value = '';
      if (field?.varPath && typeof bridge?.readMainWorldVar === 'function') {
        try {
          const v = await bridge.readMainWorldVar(field.varPath);
          // Objects are refused because String would turn them into "[object Object]", and the
          // selector is then tried instead.
          if (v !== null && v !== undefined && typeof v !== 'object') value = String(v).trim();
        } catch {}
      }
      if (!value && field?.selector) {
        const el = safeQuery(rootDoc, field.selector);
        if (el) value = (field.fromAttr ? el.getAttribute(field.fromAttr) ?? '' : el.textContent ?? '').trim();
      }
      title = title.split(`{${key}}`).join(value);
    }
    // Removes placeholders that had no field and a separator left dangling by an empty value:
    // "{name}-{sku}" with "Lamp" and no sku gives "Lamp-", then "Lamp".
    title = title
      .replace(/\{[^}]+\}/g, '')
      .replace(/\s*[-_]\s*$/, '')
      .trim();
    if (title) return title;
  }
  if (rule.docTitle) {
    const text = (safeQuery(rootDoc, rule.docTitle)?.textContent ?? '').trim();
    if (text) return text;
  }
  return undefined;
}
