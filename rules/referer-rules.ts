/*
 * Picks the Referer for a media request from an ordered rule list, falling back to the page
 * address. The list is built once at module load from the fixed host rules and the net rules of
 * the smart rules, with blanks and repeats dropped and higher priorities first. A lookup walks it
 * in order and the first matching rule wins, so order decides between overlapping rules. A rule
 * matches by regular expression or by a small filter syntax with anchors, wildcards and
 * separators, which is translated to a regular expression at each test. An empty referer is a real
 * answer, distinct from finding no rule.
 */
import type { RefererRule, SmartRule } from '../shared/types/rules';
import { defaultSmartRules } from './smart-rules';

/** Media hosts whose requests need a fixed Referer, or none. The values are settings. */
export const BUILTIN_REFERER_RULES: readonly RefererRule[] = [
  { regexFilter: 'alicdn\\.com|1688\\.com', priority: 2, referer: '' },
  { urlFilter: 'sinaimg.cn', priority: 2, referer: 'https://weibo.com/' },
  { urlFilter: 'photo.yupoo.com', priority: 2, referer: 'https://www.yupoo.com/photos' },
  { urlFilter: 'w.wallhaven.cc', priority: 2, referer: 'https://wallhaven.cc/' },
];

const SEPARATOR = '(?:[/?#:]|$)';

/**
 * "*" and "^" are missing from this set because filterToRegExp handles them before it calls here.
 */
function escapeLiteral(text: string): string {
  // "|" and "$" are escaped too, so a filter can never become an alternation or an anchor.
  return text.replace(/[.+?{}()[\]\\|$]/g, '\\$&');
}

/**
 * Turns a filter into a case-insensitive pattern. "||example.com^" loses its two bars and becomes
 * the host prefix, then "example\.com", then the separator group. An empty filter gives an empty
 * pattern, which matches every address, so buildCompiledRefererRules drops blank filters
 * beforehand.
 */
function filterToRegExp(filter: string): RegExp | undefined {
  let body = filter;
  let prefix = '';
  let suffix = '';
  // The double bar has to be tested before the single one, or its second bar would be left in the
  // body as a literal.
  if (body.startsWith('||')) {
    body = body.slice(2);
    // The optional part must end in a dot, which keeps the match at a label boundary. It cannot
    // cross / ? or #, so a host name inside a path or query does not count.
    prefix = '^https?:\\/\\/(?:[^/?#]*\\.)?';
  } else if (body.startsWith('|')) {
    body = body.slice(1);
    prefix = '^';
  }
  // Only a bar at the very end is an anchor; one in the middle stays in the body and is escaped,
  // as in "nothing|a.org".
  if (body.endsWith('|')) {
    body = body.slice(0, -1);
    suffix = '$';
  }
  let source = '';
  for (const ch of body) {
    if (ch === '*') source += '.*';
    else if (ch === '^') source += SEPARATOR;
    else source += escapeLiteral(ch);
  }
  try {
    return new RegExp(prefix + source + suffix, 'i');
  } catch {
    // A pattern that will not compile makes matchUrlFilter answer false instead of throwing.
    return undefined;
  }
}

export function matchUrlFilter(url: string, filter: string): boolean {
  if (typeof url !== 'string' || typeof filter !== 'string') return false;
  const re = filterToRegExp(filter);
  return !!re && re.test(url);
}

export function buildCompiledRefererRules(smartRules: readonly SmartRule[] = defaultSmartRules): RefererRule[] {
  // Each built-in rule is copied, so changing a returned rule leaves the shared constants alone.
  const rules: RefererRule[] = BUILTIN_REFERER_RULES.map((r) => ({ ...r }));
  // The key joins filter and referer, so the same filter with another referer is kept as a
  // separate rule. In a lookup the one that sorts first still wins.
  const seen = new Set(rules.map((r) => `${r.regexFilter ?? r.urlFilter}::${r.referer}`));
  for (const smart of smartRules) {
    for (const net of smart.netRules ?? []) {
      // A blank referer means the entry contributes nothing. To send no Referer, a net rule must
      // say "remove", which the next step maps to the empty string.
      if (!net || !net.urlFilter || !net.referer) continue;
      const referer = net.referer === 'remove' ? '' : net.referer;
      // The key is built after the mapping, so "remove" is compared as the empty string, the form
      // in which built-in rules store it.
      const key = `${net.urlFilter}::${referer}`;
      if (seen.has(key)) continue;
      seen.add(key);
      rules.push({ urlFilter: net.urlFilter, priority: 1, referer });
    }
  }
  // Array sort is stable, so equal priorities keep their building order.
  return rules.sort((a, b) => b.priority - a.priority);
}

/**
 * Built once, when the module loads; later changes to defaultSmartRules do not reach this list.
 */
export const COMPILED_REFERER_RULES: readonly RefererRule[] = buildCompiledRefererRules();

/**
 * When a rule has both kinds of filter, regexFilter decides alone and urlFilter is not consulted.
 */
function ruleServes(rule: RefererRule, url: string): boolean {
  if (rule.regexFilter !== undefined) {
    try {
      return new RegExp(rule.regexFilter, 'i').test(url);
    } catch {
      // A broken pattern counts as no match, so the search goes on to the remaining rules.
      return false;
    }
  }
  return rule.urlFilter !== undefined && matchUrlFilter(url, rule.urlFilter);
}

export function findExplicitMediaRefererRule(
  mediaUrl: string,
  rules: readonly RefererRule[] = COMPILED_REFERER_RULES,
): RefererRule | undefined {
  if (!mediaUrl) return undefined;
  return rules.find((rule) => ruleServes(rule, mediaUrl));
}

/** The Referer for a media request: the rule's (possibly empty), else the page address. */
export function resolveMediaReferer(mediaUrl: string, defaultPageUrl: string): string {
  const rule = findExplicitMediaRefererRule(mediaUrl);
  // The test is on the rule, not on its referer: an empty referer is falsy, and testing it would
  // send the page address to hosts that must get none.
  return rule ? rule.referer : defaultPageUrl;
}
