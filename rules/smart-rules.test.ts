/*
 * Checks the built-in rule table and the two lookups over it: the strict one that returns a whole
 * rule, and the wider one that returns only a name. The patterns are compiled first, because the
 * lookup treats a pattern that fails to compile as no match and would hide the mistake. Sample
 * addresses then run through the real table, so the expected names depend on both its patterns and
 * its order. Small hand-made lists cover skipping and first-match order apart from the table's
 * content.
 */
import { describe, expect, it } from 'vitest';
import type { SmartRule } from '../shared/types/rules';
import { rawSmartRules } from './smart-rule-table';
import { defaultSmartRules, matchSmartRule, resolveAdaptedRuleName } from './smart-rules';

const name = (url: string) => matchSmartRule(url)?.name;

describe('built-in smart rule table', () => {
  // a pattern that does not compile is skipped quietly at collection time: its rule or filter never works
  it('has only patterns that compile, as the matcher and the collectors use them', () => {
    // Failures are gathered instead of thrown, so one run lists every broken pattern with the rule
    // and field it came from.
    const broken: string[] = [];
    const check = (where: string, pattern: string | undefined, flags: string) => {
      // An absent optional pattern is not a broken one.
      if (pattern === undefined) return;
      try {
        // The result is thrown away: a syntax error already surfaces in the constructor.
        new RegExp(pattern, flags);
      } catch {
        broken.push(`${where}: ${pattern}`);
      }
    };
    for (const rule of rawSmartRules) {
      check(`${rule.name} reg`, rule.reg, 'i');
      check(`${rule.name} excludeSrc`, rule.excludeSrc, 'i');
      for (const g of rule.groups) {
        check(`${rule.name}/${g.name} excludeSrc`, g.excludeSrc, 'i');
        check(`${rule.name}/${g.name} hdRule`, g.hdRule?.replace, 'g');
      }
    }
    expect(broken).toEqual([]);
  });

  it.each([
    ['https://www.amazon.com/Some-Thing/dp/B0ABCDEFGH', 'Amazon'],
    ['HTTPS://WWW.AMAZON.DE/DP/B0ABCDEFGH', 'Amazon'],
    ['https://www.amazon.co.jp/gp/product/B0ABCDEFGH', 'Amazon'],
    ['https://www.amazon.com/s?k=shoes', undefined],
    ['https://detail.tmall.com/item.htm?id=1', '淘宝/天猫'],
    ['https://item.taobao.com/item.htm?id=1', '淘宝/天猫'],
    ['https://s.taobao.com/search?q=x', 'Taobao Search'],
    ['https://detail.1688.com/offer/123.html', '1688'],
    ['https://s.1688.com/selloffer/offer_search.htm', '1688 search'],
    ['https://www.alibaba.com/product-detail/x_1600.html', '阿里巴巴'],
    ['https://www.alibaba.com/trade/search?SearchText=x', 'Alibaba Search'],
    ['https://www.aliexpress.com/item/1005001.html', 'Aliexpress'],
    ['https://www.aliexpress.us/w/wholesale-x.html', 'Aliexpress Search'],
    ['https://item.jd.com/100012.html', '京东'],
    ['https://www.temu.com/shop-m-6345.html', 'temu store'],
    ['https://www.temu.com/goods-name-g-601099.html', 'temu'],
    ['https://www.temu.com/search_result.html?search_key=x', 'Temu Search'],
    ['https://www.walmart.com/ip/Name/123456', 'walmart'],
    ['https://www.walmart.com/ip/Name', undefined],
    ['https://www.etsy.com/listing/123/x', 'ETSY'],
    ['https://www.etsy.com/search?q=x', 'ETSY Search'],
    ['https://www.etsy.com/shop/SomeShop', 'ETSY Shop'],
    ['https://mobile.yangkeduo.com/goods.html?goods_id=1', '拼多多'],
    ['https://www.mercadolibre.com.mx/name/p/MLM123', 'mercadolibre'],
    ['https://articulo.mercadolibre.com.ar/MLA-123-x', 'mercadolibre'],
    ['https://listado.mercadolibre.com.mx/zapatos', 'Mercado Libre'],
    ['https://www.mercadolivre.com.br/ofertas', undefined],
    ['https://shopee.tw/name-i.123.456', 'Shopee'],
    ['https://shop.tiktok.com/view/product/1729', 'TikTok Shop'],
    ['https://smartstore.naver.com/store/products/123', 'Naver Smart Store'],
    ['https://www.noon.com/uae-en/name/N12345678A/p/?o=1', 'Noon'],
    ['https://www.ozon.ru/product/x-123/', undefined],
    ['https://shop.app/products/123/slug', undefined],
    // unanchored: a redirect link carrying a product address in its query
    ['https://r.example.com/?to=https://detail.1688.com/offer/1.html', '1688'],
  ])('%s → %s', (url, expected) => {
    // A row with undefined expects no table rule. The Walmart address without a number is one, yet
    // the name lookup tested further down still calls it Walmart.
    expect(name(url)).toBe(expected);
  });
});

describe('matchSmartRule on a given list', () => {
  // Matches example.com unless overridden; the overrides are spread last, so each case differs
  // only in the fields it names.
  const rule = (over: Partial<SmartRule>): SmartRule => ({ reg: 'example\\.com', name: 'x', groups: [], ...over });

  it('skips rules that are off, have no pattern or a broken one; first match wins', () => {
    const url = 'https://example.com/a';
    // Either flag is enough to turn a rule off, so each is tried alone.
    expect(matchSmartRule(url, [rule({ name: 'off', enabled: false })])).toBeUndefined();
    expect(matchSmartRule(url, [rule({ name: 'off', disabled: true })])).toBeUndefined();
    // The broken and the empty pattern stand ahead of two good rules. Getting 'a' shows that the
    // scan goes on past them and stops before 'b', which would match too.
    expect(
      matchSmartRule(url, [rule({ name: 'bad', reg: '([' }), rule({ name: 'none', reg: '' }), rule({ name: 'a' }), rule({ name: 'b' })])?.name,
    ).toBe('a');
    expect(matchSmartRule(url, [rule({ name: 'on', enabled: true })])?.name).toBe('on');
  });

  it('gives no rule to addresses that are not web addresses', () => {
    for (const url of ['', 'about:blank', 'about:newtab', 'file:///C:/amazon.com/dp/x']) {
      // The pattern .* matches any text, even an empty one, so undefined here can only come from
      // the http/https check before the scan.
      expect(matchSmartRule(url, [rule({ reg: '.*' })])).toBeUndefined();
      expect(resolveAdaptedRuleName(url)).toBeUndefined();
    }
  });

  it('uses the built-in table by default', () => {
    // toBe compares identity, so the table's own entry must come back. The index ties this test to
    // the table's order: a rule inserted before it shifts the expected entry.
    expect(matchSmartRule('https://detail.1688.com/offer/1.html')).toBe(defaultSmartRules[4]);
  });
});

describe('resolveAdaptedRuleName', () => {
  it.each([
    ['https://detail.1688.com/offer/1.html', '1688'],
    ['https://shop.app/products/123/slug', 'Shop'],
    ['https://www.ozon.ru/product/x-123/', 'Ozon'],
    ['https://www.walmart.com/ip/Name', 'Walmart'],
    ['https://store.example.com/products/red-shirt', 'Shopify'],
    ['https://www.etsy.com/products/red-shirt', undefined],
    ['http://localhost:3000/products/red-shirt', undefined],
    ['https://store.example.com/pages/about', undefined],
  ])('%s → %s', (url, expected) => {
    expect(resolveAdaptedRuleName(url)).toBe(expected);
  });
});
