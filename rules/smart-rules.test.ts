import { describe, expect, it } from 'vitest';
import type { SmartRule } from '../shared/types/rules';
import { rawSmartRules } from './smart-rule-table';
import { defaultSmartRules, matchSmartRule, resolveAdaptedRuleName } from './smart-rules';

const name = (url: string) => matchSmartRule(url)?.name;

describe('built-in smart rule table', () => {
  it('has the fixed shape: 63 rows, 179 groups, the group names as shipped', () => {
    expect(rawSmartRules).toHaveLength(63);
    const groups = rawSmartRules.flatMap((r) => r.groups);
    expect(groups).toHaveLength(179);
    const counts: Record<string, number> = {};
    for (const g of groups) counts[g.name] = (counts[g.name] ?? 0) + 1;
    expect(counts).toEqual({
      SKU: 39, 主图: 37, 详情: 34, 视频: 19, Main: 19, Video: 8, Detail: 8, 变体: 2, Etsy: 2, 图片: 2,
      'Taobao Search': 1, '1688': 1, 'Alibaba Search': 1, Aliexpress: 1, JD: 1, Image: 1, Temu: 1, 商品: 1, 详情图: 1,
    });
    expect(rawSmartRules.filter((r) => r.enabled === true).map((r) => r.name)).toEqual([
      '当当商品详情', 'Shopee', 'TikTok Shop', 'Lazada', '微店', 'Adidas 中国', 'DHgate', 'Mercado Libre', 'tabobao feeds',
    ]);
    for (const rule of rawSmartRules) expect(() => new RegExp(rule.reg, 'i')).not.toThrow();
  });

  it('carries each read key on the shipped number of rows and groups', () => {
    const ruleKeys: Record<string, number> = {};
    const groupKeys: Record<string, number> = {};
    for (const rule of rawSmartRules) {
      for (const k of Object.keys(rule)) ruleKeys[k] = (ruleKeys[k] ?? 0) + 1;
      for (const g of rule.groups) for (const k of Object.keys(g)) groupKeys[k] = (groupKeys[k] ?? 0) + 1;
    }
    expect(ruleKeys).toMatchObject({ docTitle: 8, enabled: 9, searchKeyword: 4, hotSearchKeywords: 4, simg: 2, mainImgs: 1, engine: 1, builtinModule: 1 });
    expect(groupKeys).toEqual({
      name: 179, selector: 153, index: 53, scrollIntoView: 26, alt: 22, jsonSource: 21, jsonPath: 21, lazySrc: 17, bgi: 12,
      hdRule: 8, jsonAltPath: 7, alts: 7, timeAfterTrigger: 6, clickTrigger: 6, excludeSrc: 5, scriptJson: 3, clickTrigger2: 3,
      iframe: 3, pageno: 2, shadowRoot: 2, unique: 2, extractFromHtml: 2, variantFetch: 1, skipIf: 1, exclude: 1, fetch: 1,
      splitByKey: 1, altAsFilename: 1, clickLoop: 1, fromAttr: 1, iframeHost: 1,
    });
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
    expect(name(url)).toBe(expected);
  });
});

describe('matchSmartRule on a given list', () => {
  const rule = (over: Partial<SmartRule>): SmartRule => ({ reg: 'example\\.com', name: 'x', groups: [], ...over });

  it('skips rules that are off, have no pattern or a broken one; first match wins', () => {
    const url = 'https://example.com/a';
    expect(matchSmartRule(url, [rule({ name: 'off', enabled: false })])).toBeUndefined();
    expect(matchSmartRule(url, [rule({ name: 'off', disabled: true })])).toBeUndefined();
    expect(
      matchSmartRule(url, [rule({ name: 'bad', reg: '([' }), rule({ name: 'none', reg: '' }), rule({ name: 'a' }), rule({ name: 'b' })])?.name,
    ).toBe('a');
    expect(matchSmartRule(url, [rule({ name: 'on', enabled: true })])?.name).toBe('on');
  });

  it('gives no rule to addresses that are not web addresses', () => {
    for (const url of ['', 'about:blank', 'about:newtab', 'file:///C:/amazon.com/dp/x']) {
      expect(matchSmartRule(url, [rule({ reg: '.*' })])).toBeUndefined();
      expect(resolveAdaptedRuleName(url)).toBeUndefined();
    }
  });

  it('uses the built-in table by default', () => {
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
