// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { collectUeeshopPlatformMedia } from './collect';
import { page, rows } from '../../collect/test-kit';

// Runs the collector against a small page and a stubbed bridge that supplies the two page
// variables. The asset link in the marker is what makes a page count as a Ueeshop storefront, so
// the tests add or omit it to reach the different outcomes: rows of media, an empty result, or
// null.
describe('Ueeshop collector', () => {
  const marker = '<link rel="dns-prefetch" href="https://static.ueeshop.test/">';
  it('reads the goods variables and the description images', async () => {
    const vars: Record<string, unknown> = {
      ueeshop_config: { m: 'products', a: 'goods' },
      product_data: {
        Name: ' 台灯 ',
        picture_data: ['/u/a.jpg?x-oss-process=image/resize,w_100', '/u/b.jpg'],
        alt_data: { '/u/b.jpg': ' 侧面 ' },
        option_data: [{ Options: ['Red', 'Missing'], Data: { Blue: { main: '/u/c.jpg' }, Red: { main: '/u/a.jpg', picture: ['/u/d.jpg'] } } }],
        video_data: { url: '/u/v.mp4' },
      },
    };
    const doc = page(`${marker}<div class="detail_description"><div class="editor_txt"><img data-large="/static/no_img.svg" data-src="/u/e.jpg" alt=" 说明 "></div></div>`, 'https://ue.test/goods/1.html');
    const result = await collectUeeshopPlatformMedia({ readMainWorldVar: async (p) => vars[p] ?? null }, doc, undefined, 'https://ue.test/goods/1.html');
    expect(result?.ruleDocTitle).toBe('台灯');
    // a.jpg appears under both main and SKU because duplicates are dropped per group. Red precedes
    // Blue since Options sets the order, and 'Missing' yields nothing as it has no Data entry. The
    // detail image comes from data-src, its data-large being the placeholder.
    expect(rows(result)).toEqual([
      ['main', '主图', '/u/a.jpg', null],
      ['main', '主图', '/u/b.jpg', '侧面'],
      ['sku', 'SKU', '/u/a.jpg', 'Red'],
      ['sku', 'SKU', '/u/d.jpg', 'Red'],
      ['sku', 'SKU', '/u/c.jpg', 'Blue'],
      ['video', '视频', '/u/v.mp4', null],
      ['detail', '详情', '/u/e.jpg', '说明'],
    ]);
  });

  it('answers null off goods pages and an empty result on a bare goods page', async () => {
    const doc = page(marker);
    // The marker is present here, but m is 'blog', so the page is refused.
    expect(await collectUeeshopPlatformMedia({ readMainWorldVar: async () => ({ m: 'blog', a: 'goods' }) }, doc)).toBeNull();
    expect(await collectUeeshopPlatformMedia({ readMainWorldVar: async () => ({}) }, page(''))).toBeNull();
    const bare = await collectUeeshopPlatformMedia({ readMainWorldVar: async (p) => (p === 'ueeshop_config' ? { m: 'products', a: 'goods' } : {}) }, doc);
    // With neither a Name nor a heading to use, the result carries no title.
    expect(bare).toEqual({ matchedRuleName: 'UEESHOP', items: [] });
  });
});
