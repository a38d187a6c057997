/** Address rules every collector shares: normalising, exclusions, srcset and background picks, proxies and image keys. */
import type { SmartRule, SmartRuleGroup } from '../../shared/types/rules';

export const PLACEHOLDER_URL_RE =
  /grey-pixel|transparent-pixel|1x1|error-1\.gif|blank\.gif|spaceball\.gif|clear\.png|special\/blank|(?:^|[-_/])tps-(?:2-2|32-32)\.png/i;
export const GENERIC_NOISE_URL_RE =
  /favicon|sprite|shop_logo|shop-logo|tb-logo|tmall-logo|avatar_|(?:^|[-_/])tps-(?:2-2|32-32)\.png|spaceball\.gif/i;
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

export function normalizeMediaUrl(raw: unknown, base?: string, allowData = false): string {
  if (raw === null || raw === undefined || raw === '') return '';
  const text = String(raw).trim();
  if (text === '' || CSS_KEYWORDS.has(text.toLowerCase())) return '';
  const lower = text.toLowerCase();
  if (lower.startsWith('blob:') || lower.startsWith('javascript:')) return '';
  if (lower.startsWith('data:')) return allowData && text.length > 100 ? text : '';
  let out: string;
  try {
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

function compile(pattern: string | undefined, flags: string): RegExp | undefined {
  if (!pattern) return undefined;
  try {
    return new RegExp(pattern, flags);
  } catch {
    return undefined;
  }
}

export function matchesExcludeSrc(address: string, rule?: SmartRule | null, group?: SmartRuleGroup | null): boolean {
  if (!address) return true;
  if (PLACEHOLDER_URL_RE.test(address)) return true;
  const ruleRe = compile(rule?.excludeSrc, 'i');
  if (ruleRe && ruleRe.test(address)) return true;
  const groupRe = compile(group?.excludeSrc, 'i');
  return !!groupRe && groupRe.test(address);
}

export function applyGroupHdRule(address: string, group?: SmartRuleGroup | null, isVideo = false): string {
  if (!address || isVideo || address.startsWith('data:') || !group?.hdRule?.replace) return address;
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
    const num = Number.isFinite(n) && n !== 0 ? n : 1;
    const score = /w$/i.test(descriptor) ? num : /x$/i.test(descriptor) ? num * 1000 : 1;
    if (score > bestScore) {
      best = address;
      bestScore = score;
    }
  }
  return best;
}

export function parseBestUrlFromImageSet(value: string): string {
  const re = /url\(\s*['"]?([^'")]*?)['"]?\s*\)\s*(?:(\d*\.?\d+)(x|dppx|dpi)?)?/gi;
  let best = '';
  let bestRes = -Infinity;
  for (let m = re.exec(value); m; m = re.exec(value)) {
    const address = m[1].trim();
    if (!address || address.toLowerCase().startsWith('data:')) continue;
    let res = 1;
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
  const m = /url\(\s*['"]?([^)]*)\)/i.exec(v);
  if (!m) return '';
  return m[1].replace(/\s*['"]?\s*$/, '');
}

const PROXY_MARKERS = [/[?&](?:url|src|image)=https?%3A%2F%2F/i, /[?&](?:url|src|image)=https?:\/\//i, /[?&](?:url|src|image)=%2F/i];
const FETCH_PROXY_RE = /\/fetch\/(?:s--[^/]+--\/)?(https?:\/\/.+)/i;

export function unwrapProxyUrl(address: string | null | undefined): string {
  if (!address) return '';
  if (address.includes('/_next/image') || address.includes('/next/image') || PROXY_MARKERS.some((re) => re.test(address))) {
    const q = address.indexOf('?');
    if (q >= 0) {
      const params = new URLSearchParams(address.slice(q + 1));
      const inner = ['url', 'src', 'image'].map((k) => params.get(k) ?? '').find((v) => v !== '');
      if (inner) {
        try {
          return decodeURIComponent(inner);
        } catch {}
      }
    }
  }
  const m = FETCH_PROXY_RE.exec(address);
  if (m) {
    try {
      return decodeURIComponent(m[1]);
    } catch {
      return m[1];
    }
  }
  return address;
}

/** Identifies one picture across its size renditions and image proxies. */
export function imageKey(address: string | null | undefined): string {
  let s = unwrapProxyUrl(address ?? '');
  s = s.split(/[?#]/)[0];
  s = s.replace(/\.(png|jpe?g|webp|avif|gif)\.(?:webp|avif)$/i, '.$1');
  s = s.replace(/\.progressive(?=\.[a-z0-9]+$)/i, '');
  s = s.replace(/_(?:\d+x\d*|pico|icon|thumb|small|compact|medium|large|grande|master)(?:@\d+x)?(?=\.[a-z0-9]+$)/i, '');
  s = s.replace(/_crop_[a-z]+(?=\.[a-z0-9]+$)/i, '');
  const slash = s.lastIndexOf('/');
  return (slash >= 0 ? s.slice(slash + 1) : s).toLowerCase();
}

export function hostOf(address: string): string {
  try {
    return new URL(unwrapProxyUrl(address), currentLocationHref() || undefined).host;
  } catch {
    return '';
  }
}
