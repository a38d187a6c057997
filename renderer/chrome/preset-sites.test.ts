/*
 * Checks the built-in site list as data: its grouping and order, then the form of each entry. A
 * site added, moved or renamed has to be matched here.
 */
import { describe, expect, it } from 'vitest';
import { filterPresetSitesByCategory, PRESET_ECOMMERCE_SITES } from './preset-sites';

describe('PRESET_ECOMMERCE_SITES', () => {
  it('groups 6 sourcing, 9 cross-border and 3 social sites in list order', () => {
    const ids = (c: Parameters<typeof filterPresetSitesByCategory>[0]) => filterPresetSitesByCategory(c).map((s) => s.id);
    expect(ids('sourcing')).toEqual(['1688', '1688-kj', 'taobao', 'tmall', 'pdd', 'alibaba']);
    expect(ids('crossborder')).toHaveLength(9);
    expect(ids('crossborder').at(-1)).toBe('amazon');
    expect(ids('social')).toEqual(['pinterest', 'xiaohongshu', 'instagram']);
    expect(ids('all')).toEqual(PRESET_ECOMMERCE_SITES.map((s) => s.id));
  });

  it('has unique ids, one label per category, https addresses ending in "/" and the stored host label', () => {
    expect(new Set(PRESET_ECOMMERCE_SITES.map((s) => s.id)).size).toBe(18);
    const labels = new Map<string, Set<string>>();
    for (const site of PRESET_ECOMMERCE_SITES) {
      // Gathers the distinct labels used under each category.
      labels.set(site.category, (labels.get(site.category) ?? new Set()).add(site.categoryLabel));
      const url = new URL(site.url);
      expect(url.protocol, site.id).toBe('https:');
      expect(site.url, site.id).toBe(`${url.origin}/`);
      const expected = ['pdd', 'naver-smartstore'].includes(site.id) ? url.hostname.split('.').slice(1).join('.') : url.hostname.replace(/^www\./, '');
      expect(site.domain, site.id).toBe(expected);
    }
    // A Map keeps insertion order, so this fixes the category order too; a second label within a
    // category would lengthen its inner list.
    expect([...labels.values()].map((set) => [...set])).toEqual([['国内货源'], ['跨境后台'], ['视觉素材']]);
  });
});
