/** Records shared by the media pipeline, the smart-rule executor and the platform collectors. */
import type { MediaCandidate, MediaClass } from '../../shared/types/inspect';
import type { SmartRuleGroup } from '../../shared/types/rules';

export interface CollectMediaResult {
  matchedRuleName?: string;
  ruleDocTitle?: string;
  candidates: MediaCandidate[];
}

export type PlatformCategory = Exclude<MediaClass, 'loose'>;

export interface PlatformMediaItem {
  rawUrl: string;
  category: PlatformCategory;
  groupLabel: string;
  alt?: string;
  thumbnail?: string;
  isVideo?: boolean;
}

export interface PlatformMediaResult {
  matchedRuleName: string;
  ruleDocTitle?: string;
  items: PlatformMediaItem[];
}

/** Page services handed to the executor and the collectors. */
export interface CollectBridge {
  readMainWorldVar: (path: string) => Promise<unknown>;
  fetchText: (url: string) => Promise<string>;
  variantFetchBudgetMs?: number;
  /** Never set by the pipeline; a `hook:` source asks for it. */
  readHookData?: (pattern: string) => Promise<unknown> | unknown;
}

export interface PlatformGroups {
  main: string;
  sku: string;
  video: string;
  detail: string;
}

export const DEFAULT_PLATFORM_GROUPS: PlatformGroups = Object.freeze({
  main: '主图',
  sku: 'SKU',
  video: '视频',
  detail: '详情',
});

/** One medium found by a smart-rule group. */
export interface RuleItem {
  src: string;
  originalSrc: string;
  group: string;
  rawGroupName: string;
  subGroupName?: string;
  groupRef?: SmartRuleGroup;
  alt: string;
  type: 'IMAGE' | 'VIDEO';
  thumbnail?: string;
  width?: number;
  height?: number;
}

export interface SmartRuleExecution {
  items: RuleItem[];
  docTitle?: string;
}

/** What one page element yields. */
export interface ElementMedia {
  rawUrl: string;
  isVideo: boolean;
  thumbnail?: string;
  width?: number;
  height?: number;
}

/** Intermediate record of the catalogue-style collectors. */
export interface CatalogImage {
  src: string;
  group: string;
  type: 'IMAGE' | 'VIDEO';
  alt: string;
  groupIndex?: number;
}

/** Turns catalogue records into result items by their group label. */
export function catalogToItems(records: CatalogImage[], groups: PlatformGroups, omitEmptyAlt = false): PlatformMediaItem[] {
  return records.map((r) => {
    const isVideo = r.type === 'VIDEO' || r.group === groups.video;
    const category = isVideo ? 'video' : r.group === groups.sku ? 'sku' : r.group === groups.detail ? 'detail' : 'main';
    const item: PlatformMediaItem = { rawUrl: r.src, category, groupLabel: r.group, isVideo };
    if (!omitEmptyAlt || r.alt) item.alt = r.alt;
    return item;
  });
}

export function resolveDoc(doc?: Document | null): Document | undefined {
  if (doc) return doc;
  return typeof document !== 'undefined' ? document : undefined;
}

export function padZero(n: number, length = 2): string {
  return String(n).padStart(length, '0');
}

export function isPlainObject(v: unknown): v is Record<string, any> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function collapseSpace(s: string): string {
  return s.replace(/\s+/g, ' ').trim();
}

export function firstH1Text(doc: Document): string | undefined {
  const t = collapseSpace(doc.querySelector('h1')?.textContent ?? '');
  return t || undefined;
}

/** Waits in the page's own timer queue; tests swap it for fake timers. */
export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));
}
