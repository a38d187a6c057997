/** Rules the page events apply to the addresses a tab's page reports. */
import { resolveAdaptedRuleName } from '../../rules/smart-rules';
import { isVerificationUrl } from '../../rules/url-tests';

const START_PAGE = 'about:newtab';

/**
 * Pages may not open local files, neither by navigating nor by a redirect.
 * Read as the engine reads it: blanks around it and tabs or line breaks inside
 * the scheme don't hide it.
 */
export function isFileNavigationUrl(url: unknown): boolean {
  if (typeof url !== 'string') return false;
  // eslint-disable-next-line no-control-regex
  const text = url.replace(/[\t\n\r]/g, '').replace(/^[\u0000-\u0020]+/, '');
  return /^file:/i.test(text);
}

function hostOf(url: string | undefined): string {
  try {
    return new URL(url ?? '').hostname.toLowerCase();
  } catch {
    return '';
  }
}

/** A move to another host abandons the old page's favicon. */
export function didNavigateAcrossHostname(fromUrl: string | undefined, toUrl: string | undefined): boolean {
  return hostOf(fromUrl) !== hostOf(toUrl);
}

export interface TabRuleMarks {
  matchedRuleName?: string;
  isVerificationBlocked: boolean;
}

/** The collection rule that fits the tab's address, and whether it is a login or verification page. */
export function resolveTabRuleMarks(url: string | undefined): TabRuleMarks {
  if (!url || url === START_PAGE) return { isVerificationBlocked: false };
  const name = resolveAdaptedRuleName(url);
  const marks: TabRuleMarks = { isVerificationBlocked: isVerificationUrl(url) };
  if (name) marks.matchedRuleName = name;
  return marks;
}
