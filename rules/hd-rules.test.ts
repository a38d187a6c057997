/*
 * Checks the built-in rewrite table row by row, then the matching and reordering done by
 * `applyRules`, then the fallback in `hdParse`. Using a row moves it to the front of the array it
 * was given, so the table tests build a new table for each case, and row numbers always mean the
 * position before any call. The `hdParse` test is the exception: it works on the one table shared
 * by the process and looks at the order its first call leaves behind.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HdRewriteRule } from '../shared/types/rules';
import { buildDefaultCommonRules } from './hd-rule-table';
import { applyRules, defaultCommonRules, hdParse } from './hd-rules';

// [initial row number, address, rewritten address]; every enabled row appears once.
const ROW_CASES: [number, string, string][] = [
  [1, "https://shop.example.com/cdn/shop/files/shirt_800x.jpg?v=123&width=400", "https://shop.example.com/cdn/shop/files/shirt.jpg?v=123"],
  [2, "https://cdn.accentuate.io/123/img.jpg?v=1&transform=resize=600", "https://cdn.accentuate.io/123/img.jpg?v=1"],
  [3, "https://img.topit.me/a/b/abc_m.jpg", "https://img.topit.me/a/b/abc_l.jpg"],
  [4, "https://wx1.sinaimg.cn/mw690/abc.jpg", "https://wx1.sinaimg.cn/large/abc.jpg"],
  [5, "https://photo.store.qq.com/psb?/abc/m/x.jpg&w=200&h=100", "https://photo.store.qq.com/psb?/abc/b/x.jpg"],
  [6, "https://a1.qpic.cn/psc?/abc/m&ek=1&rf=viewer_4", "https://a1.qpic.cn/psc?/abc/b&ek=1"],
  [7, "https://kaola.nosdn.127.net/abc.jpg?imageView&thumbnail=400x0", "https://kaola.nosdn.127.net/abc.jpg"],
  [8, "https://a1.qpic.cn/abc/160", "https://a1.qpic.cn/abc/0"],
  [9, "https://pbs.twimg.com/media/Fabc?format=jpg&name=small", "https://pbs.twimg.com/media/Fabc?format=jpg&name=4096x4096"],
  [10, "https://imgsrc.baidu.com/forum/w%3D580/sign=abc/xyz.jpg", "https://imgsrc.baidu.com/forum/pic/item/xyz.jpg"],
  [11, "https://img1.doubanio.com/view/photo/m/public/p123.webp", "https://img1.doubanio.com/view/photo/raw/public/p123.jpg"],
  [12, "https://hbimg.huabanimg.com/abc_fw658", "https://hbimg.huabanimg.com/abc"],
  [13, "https://live.staticflickr.com/65535/123_abc_M.jpg", "https://live.staticflickr.com/65535/123_abc_b.jpg"],
  [14, "https://lh3.googleusercontent.com/abc=w400-h300", "https://lh3.googleusercontent.com/abc=s0"],
  [15, "https://img.xlpan.com/abc_200x200.jpg", "https://img.xlpan.com/abc.jpg"],
  [16, "https://img3.poco.cn/abc_W640.jpg", "https://img3.poco.cn/abc.jpg"],
  [17, "https://img.pconline.com.cn/abc_300x200.jpg", "https://img.pconline.com.cn/abc.jpg"],
  [18, "https://d04.meilishuo.net/abc_200x200.jpg", "https://d04.meilishuo.net/abc.jpg"],
  [19, "https://s5.mogucdn.com/abc.jpg_640x960.v1cAC.40.webp", "https://s5.mogucdn.com/abc.jpg"],
  [20, "https://photo.yupoo.com/user/abc/small.jpg", "https://photo.yupoo.com/user/abc/big.jpg"],
  [21, "https://img.hao123img.com/abc_200_100.jpg", "https://img.hao123img.com/abc.jpg"],
  [22, "https://i.pinimg.com/236x/ab/cd/474abc.jpg", "https://i.pinimg.com/originals/ab/cd/736abc.jpg"],
  [23, "https://cbu01.alicdn.com/img/ibank/2020/123.220x220.jpg", "https://cbu01.alicdn.com/img/ibank/2020/123.jpg"],
  [24, "https://ae-pic-a1.aliexpress-media.com/kf/Sabc.jpg_220x220q75.jpg_.avif", "https://ae-pic-a1.aliexpress-media.com/kf/Sabc.jpg"],
  [25, "https://img.alicdn.com/imgextra/i1/123.jpg_460x460q90.jpg_.webp", "https://img.alicdn.com/imgextra/i1/123.jpg"],
  [26, "https://img14.360buyimg.com/n5/s54x54_jfs/t1/abc.jpg.avif", "https://img14.360buyimg.com/imgzone/jfs/t1/abc.jpg"],
  [27, "https://a.vpimg2.com/upload/merchandise/abc_420x420_90.jpg", "https://a.vpimg2.com/upload/merchandise/abc.jpg"],
  [28, "https://m.media-amazon.com/images/I/71abc._AC_SX300_.jpg", "https://m.media-amazon.com/images/I/71abc.jpg"],
  [29, "https://a0.muscache.com/im/pictures/abc.jpg?im_w=720", "https://a0.muscache.com/im/pictures/abc.jpg"],
  [30, "https://img.meigongyun.com/abc.jpg?x-oss-process=image/resize,w_200", "https://img.meigongyun.com/abc.jpg"],
  [31, "https://img.ltwebstatic.com/images3/abc_thumbnail_405x552.jpg", "https://img.ltwebstatic.com/images3/abc.jpg"],
  [32, "https://static.epec.com/abc_200x200.jpg", "https://static.epec.com/abc.jpg"],
  [33, "https://img.pailixiang.com/thumb/a/thumb/b.jpg", "https://img.pailixiang.com/big/a/big/b.jpg"],
  [34, "https://img.aikucun.com/abc_200x200.jpg?x-oss-process=image/resize", "https://img.aikucun.com/abc.jpg"],
  [35, "https://images.lookbooks.com/abc_small.jpg", "https://images.lookbooks.com/abc_large.jpg"],
  [36, "https://www.aplusprod.com/files/abc_600x.jpg", "https://www.aplusprod.com/files/abc.jpg"],
  [37, "https://images.unsplash.com/photo-1?w=400&ixid=x", "https://images.unsplash.com/photo-1?ixid=x"],
  [38, "https://m.inmuu.com/abc_200x200.jpg", "https://m.inmuu.com/abc.jpg"],
  [39, "https://images.reiss.com/i/300x300/abc.jpg", "https://images.reiss.com/i/2000x2000/abc.jpg"],
  [40, "https://img.wxalbum.com/thumb/abc.jpg", "https://img.wxalbum.com/abc.jpg"],
  [41, "https://fmn.rrimg.com/fmn/head_abc.jpg", "https://fmn.rrimg.com/fmn/large_abc.jpg"],
  [42, "https://pic1.zhimg.com/v2-abc_b.jpg", "https://pic1.zhimg.com/v2-abc_r.jpg"],
  [43, "https://c-ssl.duitang.com/uploads/item/abc.thumb.400_0.jpeg", "https://c-ssl.duitang.com/uploads/item/abc.jpeg"],
  [44, "https://c-ssl.duitang.com/uploads/item/abc.jpeg_webp", "https://c-ssl.duitang.com/uploads/item/abc.jpeg"],
  [45, "https://img.pocoimg.cn/abc_S200.jpg", "https://img.pocoimg.cn/abc.jpg"],
  [46, "https://www.dhresource.com/webp/m/260x260s/f2/abc.jpg", "https://www.dhresource.com/0x0s/f2/abc.jpg"],
  [47, "https://img.yzcdn.cn/abc.jpg!200x200.jpg", "https://img.yzcdn.cn/abc.jpg"],
  [48, "https://pic.tujiacdn.com/abc_300_200.jpg", "https://pic.tujiacdn.com/abc.jpg"],
  [49, "https://images.kidsfootlocker.com/is/image/abc?wid=300&hei=300", "https://images.kidsfootlocker.com/is/image/abc?wid=2000&hei=2000"],
  [55, "https://pic1.ymatou.com/abc_s.jpg", "https://pic1.ymatou.com/abc_o.jpg"],
  [56, "https://img.zcool.cn/abc.jpg@260w_195h_1c_1e_1o_100sh.jpg", "https://img.zcool.cn/abc.jpg"],
  [60, "https://img.youtuge.com/abc_200x200.jpg", "https://img.youtuge.com/abc.jpg"],
  [61, "https://img.mofaimg.com/abc_200x200.jpg", "https://img.mofaimg.com/abc.jpg"],
  [62, "https://ekonika.ru/upload/resize_cache/iblock/abc/300_300_1/x.jpg", "https://ekonika.ru/upload/iblock/abc/x.jpg"],
  [63, "https://img.plusx.cn/abc.jpg?x-oss-process=image/resize,w_300", "https://img.plusx.cn/abc.jpg"],
  [64, "https://store.storeimages.cdn-apple.com/abc?wid=200&hei=200&fmt=jpeg", "https://store.storeimages.cdn-apple.com/abc?wid=2000&hei=2000&fmt=jpeg"],
  [65, "https://www.mariomuzi.com/files/abc_500x.jpg", "https://www.mariomuzi.com/files/abc.jpg"],
  [66, "https://img01.ztat.net/article/abc.jpg?imwidth=300", "https://img01.ztat.net/article/abc.jpg"],
  [67, "https://i5.walmartimages.com/asr/abc.jpeg?odnHeight=180", "https://i5.walmartimages.com/asr/abc.jpeg"],
  [68, "https://www.gameui.cn/abc.jpg?x=1", "https://www.gameui.cn/abc.jpg"],
  [69, "https://img.bigbigwork.com/abc.jpg?w=1", "https://img.bigbigwork.com/abc.jpg"],
  [70, "https://photos.zillowstatic.com/fp/abc-p_e.jpg", "https://photos.zillowstatic.com/fp/abc-uncropped_scaled_within_1536_1152.jpg"],
  [71, "https://i0.zol-img.com.cn/product/t_s200x150/abc.jpg", "https://i0.zol-img.com.cn/product/abc.jpg"],
  [72, "https://picture.rumah123.com/r123-images/720x420-crop/abc.jpg", "https://picture.rumah123.com/r123-images/1440x960/abc.jpg"],
  [73, "https://dimg04.c-ctrip.com/images/abc_C_300_200_Q70.jpg", "https://dimg04.c-ctrip.com/images/abc.jpg"],
  [74, "https://ak-d.c-ctrip.com/images/abc_W_640_10000.jpg", "https://ak-d.c-ctrip.com/images/abc.jpg"],
  [75, "https://img1.qunarzz.com/abc_480x320_1a2b3c.jpg", "https://img1.qunarzz.com/abc.jpg"],
  [76, "https://b1-q.mafengwo.net/abc.jpeg?imageMogr2%2Fthumbnail", "https://b1-q.mafengwo.net/abc.jpeg"],
  [77, "https://img.qifa.com/abc_200x200.jpg", "https://img.qifa.com/abc.jpg"],
  [78, "https://i0.hdslb.com/bfs/abc.jpg@672w_378h.webp", "https://i0.hdslb.com/bfs/abc.jpg"],
  [79, "https://img.hogo.com/abc.jpg?x=1", "https://img.hogo.com/abc.jpg"],
  [80, "https://i.etsystatic.com/123/r/il/abc/il_340x270.123.jpg", "https://i.etsystatic.com/123/r/il/abc/il_NxN.123.jpg"],
  [81, "https://img.chanmama.com/abc.jpg?x=1", "https://img.chanmama.com/abc.jpg"],
  [82, "https://img.17zwd.com/abc.jpg_300x300.jpg", "https://img.17zwd.com/abc.jpg"],
  [83, "https://img.karl.com/abc.jpg?x=1", "https://img.karl.com/abc.jpg"],
  [84, "https://cdn.poizon.com/abc.jpg?x=1", "https://cdn.poizon.com/abc.jpg"],
  [85, "https://i.ebayimg.com/images/g/abc/s-l300.jpg", "https://i.ebayimg.com/images/g/abc/s-l1600.jpg"],
  [86, "https://img.ytrs.cn/abc_200x200.jpg", "https://img.ytrs.cn/abc.jpg"],
  [87, "https://img-1.pddpic.com/mms/abc.jpeg?imageView2/2/w/300", "https://img.pddpic.com/mms/abc.jpeg"],
  [88, "https://assets.adidas.com/images/w_600/abc.jpg?sh=1", "https://assets.adidas.com/images/w_600/abc.jpg"],
  [89, "https://pawfecthouse.com/cdn/images/abc_600x.jpg", "https://pawfecthouse.com/cdn/images/abc.jpg"],
  [90, "https://img.mytheresa.com/560/560/90/jpeg/abc.jpg", "https://img.mytheresa.com/1088/1088/100/jpeg/abc.jpg"],
  [91, "https://cdn1.ozone.ru/s3/multimedia-1/wc250/c50/123.jpg", "https://cdn1.ozone.ru/s3/multimedia-1/123.jpg"],
  [92, "https://basket-01.wbbasket.ru/vol1/part1/123/images/c246x328/1.webp", "https://basket-01.wbbasket.ru/vol1/part1/123/images/big/1.webp"],
  [93, "https://img.gigab2b.com/abc.jpg?x=1", "https://img.gigab2b.com/abc.jpg"],
  [94, "https://vdxl.vidaxl.com/abc.jpg?x=1", "https://vdxl.vidaxl.com/abc.jpg"],
  [95, "https://www.flannels.com/images/products/12345678_l.jpg", "https://www.flannels.com/images/imgzoom/12/12345678_xxl.jpg"],
  [96, "https://img.kwcdn.com/product/abc.jpg?imageView2/2/w/800", "https://img.kwcdn.com/product/abc.jpg"],
  [97, "https://img.lazcdn.com/g/p/abc.jpg_200x200q80.jpg_.webp", "https://img.lazcdn.com/g/p/abc.jpg"],
  [98, "https://img.vvic.com/abc.jpg?x=1", "https://img.vvic.com/abc.jpg"],
  [99, "https://shop.xag.com.au/abc.jpg?v=1", "https://shop.xag.com.au/abc.jpg"],
  [100, "https://images.teepublic.com/t_preview/t_small/abc.jpg", "https://images.teepublic.com/abc.jpg"],
  [101, "https://p3-aio.ecombdimg.com/obj/abc~tplv-resize.jpeg", "https://p3-aio.ecombdimg.com/obj/abc"],
  [102, "https://d1.cloudfront.net/fit-in/300x300/abc.jpg", "https://d1.cloudfront.net/abc.jpg"],
  [103, "https://img.k3.cn/abc_200x200.jpg", "https://img.k3.cn/abc.jpg"],
  [104, "https://thumbnail6.coupangcdn.com/thumbnails/remote/492x492ex/image/retail/abc.jpg", "https://image.coupangcdn.com/image/retail/abc.jpg"],
  [105, "https://http2.mlstatic.com/D_NQ_NP_123-MLA456-O.webp", "https://http2.mlstatic.com/D_NQ_NP_123-MLA456-F.webp"],
  [106, "https://img3m1.ddimg.cn/abc_x_1.jpg_b_2.jpg", "https://img3m1.ddimg.cn/abc_u_1.jpg_u_2.jpg"],
  [107, "https://www.kerastase-usa.com/abc.jpg?sw=300", "https://www.kerastase-usa.com/abc.jpg"],
  [108, "https://down-sg.img.susercontent.com/file/abc@resize_w450_nl.webp", "https://down-sg.img.susercontent.com/file/abc"],
  [109, "https://p16-oec-va.ibyteimg.com/tos-maliva-i-o3syd03w52-us/abc~tplv-o3syd03w52-crop-webp:300:300.webp?x=1", "https://p16-oec-va.ibyteimg.com/tos-maliva-i-o3syd03w52-us/abc~tplv-o3syd03w52-origin-jpeg.jpeg"],
  [110, "https://img1.yiwugo.com/abc_S.JPG", "https://img1.yiwugo.com/abc.JPG"],
  [111, "https://shop-phinf.pstatic.net/abc.jpg?type=m510#frag", "https://shop-phinf.pstatic.net/abc.jpg#frag"],
];

// These three tests belong together: the first fixes the size of the table, the second ties
// `ROW_CASES` to the enabled rows, and the third runs each case. A row that is added, removed,
// moved or switched on or off needs the counts and the cases changed along with it.
describe('built-in HD rewrite table', () => {
  // The totals catch an accidental edit that no sample address would show, such as a lost step or
  // a changed flag.
  it('has its fixed shape', () => {
    const rows = buildDefaultCommonRules();
    // One row may hold several replace steps that run in order, so the steps are flattened and
    // counted apart from the rows.
    const steps = rows.flatMap((r) => r.replaceRules);
    expect(rows).toHaveLength(111);
    // 111 rows less 103 enabled leaves 8 that are off; these are the numbers `ROW_CASES` skips: 50
    // to 54 and 57 to 59.
    expect(rows.filter((r) => r.enabled)).toHaveLength(103);
    expect(steps).toHaveLength(167);
    // The whole modifiers string is compared, so a step with `gi` would count neither here nor in
    // the next check.
    expect(steps.filter((s) => s.modifiers === 'g')).toHaveLength(8);
    expect(steps.filter((s) => s.modifiers === 'i')).toHaveLength(4);
  });

  // Without this test, a newly enabled row could go without a sample address and nothing would
  // fail.
  it('reaches every enabled row', () => {
    // Rows are numbered from 1 and disabled ones become 0, which `filter(Boolean)` then drops.
    // Numbering from 0 would lose the first row in the same filter.
    const enabled = buildDefaultCommonRules()
      .map((r, i) => (r.enabled ? i + 1 : 0))
      .filter(Boolean);
    // `toEqual` on arrays also compares order and length, so the cases must stay in ascending row
    // order, with no number left out or repeated.
    expect(ROW_CASES.map(([n]) => n)).toEqual(enabled);
  });

  // Each tuple is spread over the three parameters, and the title takes the first two, so a
  // failure names the row and its address.
  it.each(ROW_CASES)('row %i rewrites %s', (rowNumber, src, expected) => {
    // A new table per case is essential: with a shared one, the move made by one case would shift
    // the rows and `rowNumber` would point at the wrong one.
    const rules = buildDefaultCommonRules();
    // Taken before the call, because the position changes afterwards: row 5 is at index 4 now and
    // at index 0 once it has been used.
    const row = rules[rowNumber - 1];
    expect(applyRules(src, rules)).toBe(expected);
    // `toBe` compares identity, so this proves that the intended row did the rewriting. An earlier
    // row that also matched the address could give the same text, but then that row would be at
    // the front.
    expect(rules[0]).toBe(row);
  });
});

describe('applyRules', () => {
  // Puts the real `console.warn` back after the test that silences it, even when that test fails
  // halfway.
  afterEach(() => vi.restoreAllMocks());

  // Covers the two ways out of `applyRules` that use no row, and so must leave the order as it
  // was.
  it('leaves data addresses and unserved addresses alone without moving rows', () => {
    const rules = buildDefaultCommonRules();
    const first = rules[0];
    // Data addresses are returned before any row is tried, so the result is the input and not the
    // empty text.
    expect(applyRules('data:image/png;base64,AAAA', rules)).toBe('data:image/png;base64,AAAA');
    // The empty text means that no row served the address, which callers can tell apart from an
    // address that came back unchanged.
    expect(applyRules('https://nothing.example.org/a.jpg', rules)).toBe('');
    expect(rules[0]).toBe(first);
  });

  // Being used means that the source pattern matched and the steps ran, not that the text changed.
  it('moves a row that matches but changes nothing to the front', () => {
    const rules = buildDefaultCommonRules();
    // This is already the large form that row 85 produces in the cases above, so its steps leave
    // the address as it is.
    const src = 'https://i.ebayimg.com/images/g/abc/s-l1600.jpg';
    expect(applyRules(src, rules)).toBe(src);
    expect(rules[0].site).toBe('ebay');
    // The row is taken out and put back at the front, so the table neither grows nor keeps a
    // second copy.
    expect(rules).toHaveLength(111);
  });

  // Shows that a result can depend on earlier calls: the same address is rewritten twice with
  // different outcomes because the order changed in between.
  it('lets the most recently used of two serving rows win', () => {
    const rules = buildDefaultCommonRules();
    // Rows 1 and 89 both serve this address. Row 1 removes the size suffix and the `width`
    // parameter, while row 89 removes only the suffix.
    const both = 'https://pawfecthouse.com/cdn/shop/files/a_600x.jpg?v=1&width=300';
    // On a new table row 1 is tried first, so `_600x` and `&width=300` both go and `v=1` stays.
    expect(applyRules(both, rules)).toBe('https://pawfecthouse.com/cdn/shop/files/a.jpg?v=1');
    expect(rules[0].site).toBe('Shopify CDN');
    // Called only for its effect on the order: this path is served by row 89 and not by row 1, so
    // row 89 moves to the front.
    applyRules('https://pawfecthouse.com/cdn/images/b_600x.jpg', rules);
    expect(rules[0].site).toBe('pawfecthouse');
    // Row 89 is now tried first and the search stops there, so `width=300` survives this time.
    expect(applyRules(both, rules)).toBe('https://pawfecthouse.com/cdn/shop/files/a.jpg?v=1&width=300');
  });

  it('matches source patterns case-sensitively and replaces only the first match without g', () => {
    // Source patterns are compiled without flags, so the upper-case scheme and host match no row
    // and the result is empty.
    expect(applyRules('HTTPS://I.EBAYIMG.COM/images/g/abc/s-l300.jpg', buildDefaultCommonRules())).toBe('');
    // The number 474 occurs in the folder and in the file name. Row 22's case shows a 474 in a
    // name turning into 736 when it comes first; here the folder's 474 comes first, so the name
    // keeps its own.
    expect(applyRules('https://i.pinimg.com/474x/ab/474.jpg', buildDefaultCommonRules())).toBe(
      'https://i.pinimg.com/originals/ab/474.jpg',
    );
    // Everything from the first question mark on is removed, including the second one.
    expect(applyRules('https://img.kwcdn.com/a.jpg?x=1?y=2', buildDefaultCommonRules())).toBe('https://img.kwcdn.com/a.jpg');
  });

  // One bad row must not stop the rows after it: the error is caught per row and the loop goes on.
  it('passes over rows that do not compile, logging them, and never applies rows that are off', () => {
    // The spy counts the warnings and keeps the expected one out of the test output.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // All three rows match the address. The first two share a replace pattern that cannot compile,
    // so the `enabled` flag is the only difference in how they are handled, and only the third can
    // produce a result.
    const rules: HdRewriteRule[] = [
      { enabled: false, site: 'off', srcPattern: 'example', replaceRules: [{ pattern: '(', modifiers: '', replacement: '' }] },
      { enabled: true, site: 'broken', srcPattern: 'example', replaceRules: [{ pattern: '(', modifiers: '', replacement: '' }] },
      { enabled: true, site: 'ok', srcPattern: 'example', replaceRules: [{ pattern: 'small', modifiers: '', replacement: 'big' }] },
    ];
    expect(applyRules('https://example.com/small.jpg', rules)).toBe('https://example.com/big.jpg');
    // Only the row that served moves. The skipped and the failing row keep their order behind it.
    expect(rules.map((r) => r.site)).toEqual(['ok', 'off', 'broken']);
    // Exactly one warning shows that the disabled row was passed over before its pattern was
    // compiled; otherwise it would have logged one too.
    expect(warn).toHaveBeenCalledTimes(1);
    // The third argument is the caught error, whose wording belongs to the JavaScript engine, so
    // only the fixed text and the row's site are compared.
    expect(warn.mock.calls[0].slice(0, 2)).toEqual(['[HdRules] image rule failed:', 'broken']);
  });
});

// Unlike `applyRules`, `hdParse` never answers with an empty text for a non-empty address: without
// a useful rewrite it gives back what it was given.
describe('hdParse', () => {
  // The custom list is empty here, so `applyRules` returns the empty text for it and the loop goes
  // on to the common table.
  it('upgrades through the process table and keeps addresses it cannot improve', async () => {
    await expect(hdParse('https://m.media-amazon.com/images/I/71abc._AC_SX300_.jpg')).resolves.toBe(
      'https://m.media-amazon.com/images/I/71abc.jpg',
    );
    // `loadRules` uses the exported array itself and not a copy, so the move made by the call
    // above is visible here. The other tests in this file build their own tables and do not
    // disturb this order.
    expect(defaultCommonRules[0].site).toBe('Amazon');
    // No row serves this address, and the empty result is turned back into the input.
    await expect(hdParse('https://nothing.example.org/a.jpg')).resolves.toBe('https://nothing.example.org/a.jpg');
    // a rewrite to the empty text keeps the address
    await expect(hdParse('~ecombdimg.com/')).resolves.toBe('~ecombdimg.com/');
  });
});
