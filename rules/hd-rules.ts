import type { HdRewriteRule } from '../shared/types/rules';
import { buildDefaultCommonRules } from './hd-rule-table';

/** This process's built-in table; `applyRules` reorders it in place (move to front on use). */
export const defaultCommonRules: HdRewriteRule[] = buildDefaultCommonRules();

let commonRules: HdRewriteRule[] | undefined;
let customRules: HdRewriteRule[] | undefined;

export async function loadRules(): Promise<void> {
  if (commonRules === undefined || customRules === undefined) {
    commonRules = defaultCommonRules;
    customRules = [];
  }
}

/**
 * Rewrites `src` with the first enabled row that serves it and moves that row to the
 * front. Returns "" when no row serves it.
 */
export function applyRules(src: string, rules: HdRewriteRule[]): string {
  if (src.startsWith('data:')) return src;
  for (let i = 0; i < rules.length; i++) {
    const rule = rules[i];
    if (rule.enabled === false) continue;
    let out: string;
    try {
      if (!new RegExp(rule.srcPattern).test(src)) continue;
      out = src;
      for (const step of rule.replaceRules) {
        out = out.replace(new RegExp(step.pattern, step.modifiers), step.replacement);
      }
    } catch (error) {
      console.warn('[HdRules] image rule failed:', rule.site, error);
      continue;
    }
    rules.splice(i, 1);
    rules.unshift(rule);
    return out;
  }
  return '';
}

export async function hdParse(src: string): Promise<string> {
  await loadRules();
  for (const list of [customRules!, commonRules!]) {
    const out = applyRules(src, list);
    if (out !== '' && out !== src) return out;
  }
  return src;
}
