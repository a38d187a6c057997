// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import type { StructuredProduct } from '../../shared/types/product';
import type { InspectResponseMessage } from '../../shared/types/inspect';
import { MESSAGE_NOTHING_FOUND, MESSAGE_NOT_WEB_PAGE, MESSAGE_VERIFICATION, answerInspectRequest, inspectCurrentPage, promoteLooseGroup, startInspectListener } from './inspect';
import { createPipelineRun, pushCandidate } from '../collect/pipeline';
import { AGENT_BINDING_NAME, AGENT_RECEIVER_NAME } from '../../shared/agent-protocol';
import { createBindingChannel } from '../channel';

/**
 * Gives each test a document of its own, apart from the environment's global one.
 */
function page(html: string, title = '页面'): Document {
  const doc = document.implementation.createHTMLDocument(title);
  doc.body.innerHTML = html;
  doc.title = title;
  return doc;
}

const product: StructuredProduct = { platform: 'x', platformProductId: '1', sourceUrl: '', title: '读到的标题', skuSpecs: [], attributes: [] };

/**
 * The collector is a spy, so the gate tests can prove that it was not called. Without a third
 * argument it finds no product.
 */
function deps(url: string, doc: Document, productValue: StructuredProduct | null = null) {
  const collectProduct = vi.fn(async () => productValue);
  return { collectProduct, getPageUrl: () => url, getDocument: () => doc };
}

describe('inspectCurrentPage gates', () => {
  it.each(['about:blank', 'file:///tmp/a.html'])('answers empty for %s without reading', async (url) => {
    const d = deps(url, page('<img src="https://a.test/x.jpg">'));
    const result = await inspectCurrentPage(d);
    expect(result).toMatchObject({ status: 'empty', message: MESSAGE_NOT_WEB_PAGE, media: [], product: null, pageTitle: '页面' });
    expect(d.collectProduct).not.toHaveBeenCalled();
  });

  it('stops at a verification page before reading or clicking anything', async () => {
    const doc = page('<div id="nocaptcha">滑块</div><button id="b">x</button>');
    // A product is on offer here, so product: null in the answer shows that the gate came before
    // the reading.
    const d = deps('https://plain.test/p', doc, product);
    const result = await inspectCurrentPage(d);
    expect(result).toMatchObject({ status: 'verification_blocked', message: MESSAGE_VERIFICATION, media: [], product: null });
    expect(d.collectProduct).not.toHaveBeenCalled();
    // The body is empty this time, so the address alone must trigger the stop.
    const viaAddress = await inspectCurrentPage(deps('https://plain.test/punish?x=1', page('')));
    expect(viaAddress.status).toBe('verification_blocked');
  });
});

describe('the media pipeline through inspect', () => {
  it('scans a page without rule or collector, skipping logos, noise and small loaded images', async () => {
    // Of six addresses two survive. The second big.jpg merges with the first, the logo and the
    // favicon are skipped, and the poster becomes the clip's thumbnail instead of an entry.
    // Skipped images use up no number, so the video is med_2.
    const doc = page(`
      <img src="https://a.test/big.jpg" alt=" 大图 ">
      <img src="https://a.test/logo.png" alt="LOGO">
      <img src="https://a.test/favicon.png">
      <video src="https://a.test/clip.mp4" poster="https://a.test/poster.jpg"></video>
      <img src="https://a.test/big.jpg">`);
    const result = await inspectCurrentPage(deps('https://plain.test/p', doc));
    expect(result.status).toBe('ok');
    expect(result.matchedRuleName).toBeUndefined();
    expect(result.media.map((m) => [m.id, m.group, m.groupLabel, m.src, m.alt])).toEqual([
      ['med_1', 'loose', '页面大图', 'https://a.test/big.jpg', '大图'],
      ['med_2', 'video', '页面视频', 'https://a.test/clip.mp4', undefined],
    ]);
    expect(result.media[1].thumbnail).toBe('https://a.test/poster.jpg');
  });

  it('gives no generic scan after a matched rule that found nothing', async () => {
    // The empty title brings out the fallbacks for pageTitle: the product's title when there is
    // one, otherwise the page address.
    const doc = page('<img src="https://a.test/big.jpg">', '');
    const url = 'https://www.mi.com/shop/buy/detail?product_id=1';
    const empty = await inspectCurrentPage(deps(url, doc));
    expect(empty).toMatchObject({ status: 'empty', matchedRuleName: '小米', message: MESSAGE_NOTHING_FOUND, media: [], pageTitle: url });
    const withProduct = await inspectCurrentPage(deps(url, doc, product));
    // A product alone is enough for status ok; empty means that neither media nor a product was
    // found.
    expect(withProduct).toMatchObject({ status: 'ok', matchedRuleName: '小米', media: [], pageTitle: '读到的标题' });
  });

  it('answers a Shop page that found nothing with the collector name and no scan', async () => {
    const doc = page('<img src="https://a.test/big.jpg">');
    // No site rule is involved here: the name Shop comes from the collector that handles this
    // address, and it blocks the generic scan just as a matched rule does.
    const url = 'https://shop.app/products/123/red-shirt';
    expect(await inspectCurrentPage(deps(url, doc))).toMatchObject({ status: 'empty', matchedRuleName: 'Shop' });
    expect(await inspectCurrentPage(deps(url, doc, product))).toMatchObject({ status: 'ok', matchedRuleName: 'Shop', media: [] });
  });

  it('promotes the first named loose group to main when a product and a rule name are present', async () => {
    const doc = page(`
      <div class="swiper-slide"><img src="https://a.test/1.jpg"></div>`);
    // A matched rule excludes the generic scan, so this image can only have come in through the
    // rule itself.
    const result = await inspectCurrentPage(deps('https://www.mi.com/shop/buy/detail?x', doc, product));
    expect(result.media.map((m) => [m.group, m.groupLabel])).toEqual([['main', '主图']]);
  });
});

describe('main-group promotion', () => {
  const c = (group: any, groupLabel: string) => ({ id: '', src: '', originalSrc: '', group, groupLabel, isVideo: false });
  // In the first row 页面大图 is a scan label and is passed over, so Black is the first named group.
  // Both loose Black entries turn main, at positions 1 and 4, while the sku entry of the same name
  // and the loose White stay as they are. In the second row no label qualifies, and OTHER shows
  // that upper case does not get round the exclusion.
  it.each([
    ['the first named loose group', [c('loose', '页面大图'), c('loose', 'Black'), c('sku', 'Black'), c('loose', 'White'), c('loose', 'Black')], ['loose', 'main', 'sku', 'loose', 'main']],
    ['never Other or the scan labels', [c('loose', 'OTHER'), c('loose', '其他'), c('loose', '背景大图')], ['loose', 'loose', 'loose']],
  ])('promotes %s', (_name, media, groups) => {
    // Works in place: the groups are read back from the same array.
    promoteLooseGroup(media);
    expect(media.map((m) => m.group)).toEqual(groups);
  });
});

describe('pushCandidate', () => {
  // The bare minimum of a rule group; the cases below spread it and add the one setting they need.
  const group = { name: 'g' };
  it('keeps one address per class, first label wins', async () => {
    const run = createPipelineRun('https://a.test/p');
    // Five pushes leave three candidates. The repeat under main is dropped along with its label
    // and alt text, the same address under sku counts as new, and 1x1.gif is refused as noise.
    // Numbers go to kept candidates, so y.jpg is med_3.
    await pushCandidate(run, { rawUrl: '/x.jpg', cls: 'main', label: '主图', alt: 'first' });
    await pushCandidate(run, { rawUrl: '/x.jpg', cls: 'main', label: '主图二', alt: 'second' });
    await pushCandidate(run, { rawUrl: '/x.jpg', cls: 'sku', label: 'SKU' });
    await pushCandidate(run, { rawUrl: '/1x1.gif', cls: 'sku', label: 'SKU' });
    await pushCandidate(run, { rawUrl: '/y.jpg', cls: 'loose', label: 'L' });
    expect(run.candidates.map((c) => [c.id, c.group, c.groupLabel, c.alt])).toEqual([
      ['med_1', 'main', '主图', 'first'],
      ['med_2', 'sku', 'SKU', undefined],
      ['med_3', 'loose', 'L', undefined],
    ]);
  });

  it('carries sizes only for unchanged images and videos', async () => {
    const run = createPipelineRun('https://a.test/p');
    const sized = { width: 800, height: 600 };
    // The address differs from the original, so 800 by 600 belongs to small.jpg and is dropped.
    // The video below changes its address too but keeps its size.
    await pushCandidate(run, { rawUrl: '/big.jpg', originalUrl: '/small.jpg', cls: 'main', label: 'm', group: { ...group, hdRule: { replace: 'small', with: 'big' } }, ...sized });
    await pushCandidate(run, { rawUrl: '/same.jpg', cls: 'main', label: 'm', ...sized });
    await pushCandidate(run, { rawUrl: '/v.mp4', originalUrl: '/v0.mp4', cls: 'main', label: 'm', ...sized });
    // A width of 2 is not believed: the size is left out, yet the image itself is kept.
    await pushCandidate(run, { rawUrl: '/tiny.jpg', cls: 'main', label: 'm', width: 2, height: 600 });
    expect(run.candidates.map((c) => [c.src.slice(15), c.group, c.width ?? null])).toEqual([
      ['big.jpg', 'main', null],
      ['same.jpg', 'main', 800],
      ['v.mp4', 'video', 800],
      ['tiny.jpg', 'main', null],
    ]);
    expect(run.candidates[0].originalSrc).toBe('https://a.test/small.jpg');
  });

  it('accepts data addresses only from canvas groups and only when long enough', async () => {
    const run = createPipelineRun('https://a.test/p');
    // 143 characters in all, against 25 for the short one below. The first push fails for want of
    // a canvas group, the second for its length, and the third meets both conditions.
    const long = 'data:image/jpeg;base64,' + 'A'.repeat(120);
    expect(await pushCandidate(run, { rawUrl: long, cls: 'main', label: 'm' })).toBe(false);
    expect(await pushCandidate(run, { rawUrl: 'data:image/jpeg;base64,AA', cls: 'main', label: 'm', group: { ...group, canvas: true } })).toBe(false);
    expect(await pushCandidate(run, { rawUrl: long, cls: 'main', label: 'm', group: { ...group, canvas: true } })).toBe(true);
  });
});

describe('answering requests', () => {
  it('answers a failure with status error, its message and the bare document title', async () => {
    // Single look-ups find nothing, so the verification check lets the page through and the error
    // first arises in querySelectorAll, once the reading is under way.
    const broken = {
      title: '',
      baseURI: 'https://plain.test/p',
      getElementById: () => null,
      querySelector: () => null,
      querySelectorAll: () => {
        throw new Error('页面读取失败');
      },
    } as unknown as Document;
    const sent: InspectResponseMessage[] = [];
    await answerInspectRequest('req-1', deps('https://plain.test/p', broken), (m) => sent.push(m));
    // The title stays empty here, whereas an empty result for an untitled page falls back to its
    // address.
    expect(sent).toEqual([{ requestId: 'req-1', result: { status: 'error', pageUrl: 'https://plain.test/p', pageTitle: '', message: '页面读取失败', media: [], product: null } }]);
  });

  it('answers concurrent requests each under its own id with its own numbering', async () => {
    const sent: { channel: string; arg: any }[] = [];
    // the agent's own channel over a stand-in for the host's binding, so the wire names are the ones checked
    const world: Record<string, any> = {
      // The host's side of the binding receives one JSON text per message, so it is parsed before
      // it is recorded.
      [AGENT_BINDING_NAME]: (json: string) => {
        const m = JSON.parse(json);
        sent.push({ channel: m.channel, arg: m.arg });
      },
    };
    // Has to run before the first ask: the channel puts its receiver on this world object, and ask
    // looks it up there.
    startInspectListener(createBindingChannel(world), deps('https://plain.test/p', page('<img src="https://a.test/a.jpg"><img src="https://a.test/b.jpg">')));
    const ask = (id: string) => world[AGENT_RECEIVER_NAME](JSON.stringify({ kind: 'event', channel: 'workbench:webview:inspect-request', payload: id }));
    ask('id-a');
    ask('id-b');
    await vi.waitFor(() => expect(sent).toHaveLength(2));
    expect(sent.map((s) => s.channel)).toEqual(['workbench:webview:inspect-response', 'workbench:webview:inspect-response']);
    // Sorted because the two runs overlap and either may finish first.
    expect(sent.map((s) => s.arg.requestId).sort()).toEqual(['id-a', 'id-b']);
    // Both answers start at med_1, which shows that each request has its own run and shares no
    // counter or duplicate list with the other.
    for (const s of sent) expect(s.arg.result.media.map((m: any) => m.id)).toEqual(['med_1', 'med_2']);
  });
});
