/** Address rules every collector shares: normalising, exclusions, srcset and background picks (proxies and image keys are in rules/, as the window uses them too). */
import type { SmartRule, SmartRuleGroup } from '../../shared/types/rules';
import { unwrapProxyUrl } from '../../rules/image-key';

/**
 * Matches anywhere in the address, so '1x1' also hits 'img_21x100.jpg'. Leave out the g flag: it
 * would make test() remember a position between calls.
 */
export const PLACEHOLDER_URL_RE =
  /grey-pixel|transparent-pixel|1x1|error-1\.gif|blank\.gif|spaceball\.gif|clear\.png|special\/blank|(?:^|[-_/])tps-(?:2-2|32-32)\.png/i;
export const GENERIC_NOISE_URL_RE =
  /favicon|sprite|shop_logo|shop-logo|tb-logo|tmall-logo|avatar_|(?:^|[-_/])tps-(?:2-2|32-32)\.png|spaceball\.gif/i;
/**
 * The extension must end the address or be followed by a query; 'a.mp4#t=1' does not match.
 */
export const VIDEO_EXT_RE = /\.(mp4|webm|mov|avi|mkv|m3u8)(\?|$)/i;

export function currentLocationHref(): string {
  try {
    return globalThis.location?.href ?? '';
  } catch {
    return '';
  }
}

export function currentLocationProtocol(): string {
  try {
    return globalThis.location?.protocol ?? '';
  } catch {
    return '';
  }
}

const CSS_KEYWORDS = new Set(['none', 'initial', 'inherit', 'undefined']);

/**
 * Returns an absolute address, or an empty string when the value is unusable. CSS keywords and the
 * blob:, javascript: and data: schemes are handled first, since the URL constructor would resolve
 * or accept them.
 */
export function normalizeMediaUrl(raw: unknown, base?: string, allowData = false): string {
  if (raw === null || raw === undefined || raw === '') return '';
  const text = String(raw).trim();
  if (text === '' || CSS_KEYWORDS.has(text.toLowerCase())) return '';
  const lower = text.toLowerCase();
  if (lower.startsWith('blob:') || lower.startsWith('javascript:')) return '';
  // The length is that of the whole string, prefix included, and exactly 100 is still refused.
  if (lower.startsWith('data:')) return allowData && text.length > 100 ? text : '';
  let out: string;
  try {
    // Without a base or a page address this is undefined, so a relative address throws and ends up
    // as an empty string.
    const against = base || currentLocationHref() || undefined;
    out = new URL(text, against).href;
  } catch {
    return /^https?:\/\//i.test(text) ? text : '';
  }
  if (currentLocationProtocol() === 'https:' && /^http:\/\//i.test(out)) out = 'https://' + out.slice(7);
  return out;
}

export function isPlaceholderUrl(address: string | null | undefined): boolean {
  if (!address || !address.trim()) return true;
  if (address.startsWith('data:image')) return true;
  return PLACEHOLDER_URL_RE.test(address);
}

/**
 * A missing and an invalid pattern both give undefined, so a faulty rule acts as if it had none.
 */
function compile(pattern: string | undefined, flags: string): RegExp | undefined {
  if (!pattern) return undefined;
  try {
    return new RegExp(pattern, flags);
  } catch {
    return undefined;
  }
}

export function matchesExcludeSrc(address: string, rule?: SmartRule | null, group?: SmartRuleGroup | null): boolean {
  // An empty address counts as excluded, so callers can drop it by the same test.
  if (!address) return true;
  if (PLACEHOLDER_URL_RE.test(address)) return true;
  const ruleRe = compile(rule?.excludeSrc, 'i');
  if (ruleRe && ruleRe.test(address)) return true;
  const groupRe = compile(group?.excludeSrc, 'i');
  return !!groupRe && groupRe.test(address);
}

export function applyGroupHdRule(address: string, group?: SmartRuleGroup | null, isVideo = false): string {
  if (!address || isVideo || address.startsWith('data:') || !group?.hdRule?.replace) return address;
  // Replaces every occurrence and is case-sensitive, unlike the exclusion patterns.
  const re = compile(group.hdRule.replace, 'g');
  if (!re) return address;
  const out = address.replace(re, group.hdRule.with ?? '');
  return out === '' ? address : out;
}

export function pickBestFromSrcset(srcset: string | null | undefined): string {
  if (!srcset) return '';
  let best = '';
  let bestScore = -Infinity;
  for (const part of srcset.split(',')) {
    const words = part.trim().split(/\s+/);
    const address = words[0] ?? '';
    if (!address || isPlaceholderUrl(address)) continue;
    const descriptor = words[1] ?? '1x';
    const n = parseFloat(descriptor);
    // Zero and unreadable numbers count as 1.
    const num = Number.isFinite(n) && n !== 0 ? n : 1;
    // Densities are scaled by 1000 to compare with widths: 2x gives 2000, above 800w but below
    // 2500w.
    const score = /w$/i.test(descriptor) ? num : /x$/i.test(descriptor) ? num * 1000 : 1;
    if (score > bestScore) {
      best = address;
      bestScore = score;
    }
  }
  return best;
}

export function parseBestUrlFromImageSet(value: string): string {
  // Group 2 is the resolution and group 3 its unit. Both are optional: no number means 1, and a
  // number without a unit is read as a density.
  const re = /url\(\s*['"]?([^'")]*?)['"]?\s*\)\s*(?:(\d*\.?\d+)(x|dppx|dpi)?)?/gi;
  let best = '';
  let bestRes = -Infinity;
  for (let m = re.exec(value); m; m = re.exec(value)) {
    const address = m[1].trim();
    if (!address || address.toLowerCase().startsWith('data:')) continue;
    let res = 1;
    // 96dpi equals 1x, so 192dpi becomes 2.
    if (m[2] !== undefined) res = m[3]?.toLowerCase() === 'dpi' ? Number(m[2]) / 96 : Number(m[2]);
    if (res > bestRes) {
      best = address;
      bestRes = res;
    }
  }
  return best;
}

export function parseBgImageUrl(value: string | null | undefined): string {
  if (!value) return '';
  const v = value.trim();
  if (v === '' || CSS_KEYWORDS.has(v.toLowerCase())) return '';
  if (/(?:-webkit-)?image-set\s*\(/i.test(v)) return parseBestUrlFromImageSet(v);
  // The capture runs up to the closing bracket, so it may end in a quote and spaces: "url( 'y.png'
  // )" yields "y.png' ", which the replace below trims to 'y.png'.
  const m = /url\(\s*['"]?([^)]*)\)/i.exec(v);
  if (!m) return '';
  return m[1].replace(/\s*['"]?\s*$/, '');
}

export function hostOf(address: string): string {
  try {
    // The address is unwrapped first so that the host is taken from the result of unwrapProxyUrl.
    // Relative addresses resolve against the page, and host includes any non-default port.
    return new URL(unwrapProxyUrl(address), currentLocationHref() || undefined).host;
  } catch {
    return '';
  }
}
