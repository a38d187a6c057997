// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { collectAll, collectColorMainImages, collectMainImages, pickColorMainHiRes } from './collect';
import { collectVariants, extractVariantImagesFromHtml } from './variants';

const FIXTURES = join(__dirname, '../../../fixtures/amazon');
const fixture = (name: string) => readFileSync(join(FIXTURES, name), 'utf8');
const IMG = 'https://m.media-amazon.com/images/I/';

/**
 * Writes into the one global document, so each call replaces the previous page and the returned
 * value is the same object every time. Scripts set through innerHTML are not run; the collectors
 * only read their text.
 */
function load(html: string): Document {
  // The doctype goes first, along with the whitespace behind it, so that the html tag then stands
  // at position 0 where the second pattern is anchored. The g flag lets that one replace cut both
  // the opening and the closing tag.
  document.documentElement.innerHTML = html.replace(/^<!doctype html>\s*/i, '').replace(/^<html>|<\/html>\s*$/g, '');
  return document;
}

/**
 * Collapses neighbouring items with the same group and index into [group, index, count]. Only the
 * last run is compared, so a group broken up by another one would show as two entries; the tests
 * therefore check order as well as counts.
 */
const summary = (items: { group: string; groupIndex: number }[]) => {
  const out: [string, number, number][] = [];
  for (const it of items) {
    const last = out[out.length - 1];
    if (last && last[0] === it.group && last[1] === it.groupIndex) last[2]++;
    else out.push([it.group, it.groupIndex, 1]);
  }
  return out;
};

// Runs after failing tests too, so a fake clock or a silenced console.warn from one test can't
// leak into the next.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('collectAll', () => {
  it('gives Main, Video and Detail groups for a product without colours', async () => {
    const doc = load(fixture('single-colour.html'));
    const fetchText = vi.fn(async () => '');
    const items = await collectAll({ doc, origin: 'https://www.amazon.com', currentUrl: 'https://www.amazon.com/dp/B0KETTLE01', fetchText });
    expect(summary(items)).toEqual([
      ['Main', 0, 7],
      ['Video', 1, 2],
      ['Detail', 2, 4],
    ]);
    // A page without colours has to be answered from the document alone, with no request for
    // another product page.
    expect(fetchText).not.toHaveBeenCalled();
    expect(items[0]).toEqual({ src: `${IMG}11aaa._AC_SL1500_.jpg`, group: 'Main', groupIndex: 0 });
    expect(items[2].src).toBe(`${IMG}33ccc._AC_SL1500_.jpg`);
    expect(items[3].src).toBe(`${IMG}44ddd._AC_SL1500_.jpg`);
    const videos = items.filter((i) => i.group === 'Video');
    // Both videos carry group index 1, directly after Main at 0. An entry without a title or alt
    // is named by its place in the list, so index 1 gives Video-02.
    expect(videos).toEqual([
      { src: 'https://m.media-amazon.com/v/1.mp4', group: 'Video', groupIndex: 1, type: 'VIDEO', alt: 'Unboxing', thumbnail: `${IMG}91vvv._AC_SL1500_.jpg` },
      { src: 'https://m.media-amazon.com/v/2.mp4', group: 'Video', groupIndex: 1, type: 'VIDEO', alt: 'Video-02', thumbnail: `${IMG}92www._AC_SL1500_.jpg` },
    ]);
    const details = items.filter((i) => i.group === 'Detail');
    expect(details.map((d) => [d.src.replace('https://m.media-amazon.com/images/S/aplus-media/', ''), d.alt])).toEqual([
      ['a1._AC_SL1500_.jpg', 'Feature one'],
      ['a2.jpg', 'Detail-02'],
      ['a3.jpg', 'Detail-03'],
      ['a4.jpg', 'Detail-04'],
    ]);
  });

  // Covers the colour branch from end to end: one colour read from the open page, one from a
  // fetched page and one from the data embedded in the open page.
  it('gives colour groups, one picture per colour, videos and details for three colours', async () => {
    const doc = load(fixture('three-colours.html'));
    // Only Blue's address gets a real page. An empty string for the rest plays the part of a
    // failed fetch, which is what pushes Red onto its in-page list.
    const fetchText = vi.fn(async (url: string) => (url.endsWith('/dp/B0BLUE0002') ? fixture('variant-blue.html') : ''));
    const items = await collectAll({ doc, origin: 'https://www.amazon.com', currentUrl: 'https://www.amazon.com/dp/B0BLACK001', fetchText });
    expect(summary(items)).toEqual([
      ['Black', 0, 2],
      ['Blue', 1, 2],
      ['Red', 2, 2],
      ['SKU', 3, 3],
      ['Video', 4, 2],
      ['Detail', 5, 1],
    ]);
    // the open colour is read from the page, the padded ASIN is fetched trimmed
    expect(fetchText.mock.calls.map((c) => c[0])).toEqual([
      'https://www.amazon.com/dp/B0BLUE0002',
      'https://www.amazon.com/dp/B0RED00003',
    ]);
    expect(items.filter((i) => i.group === 'Blue').map((i) => [i.src, i.alt])).toEqual([
      [`${IMG}u1._AC_SL1500_.jpg`, ''],
      [`${IMG}u2._AC_SL1500_.jpg`, 'Side'],
    ]);
    // Red's page failed: its in-page list stands in
    expect(items.filter((i) => i.group === 'Red')).toEqual([
      { src: `${IMG}r1._AC_SL1500_.jpg`, group: 'Red', groupIndex: 2 },
      { src: `${IMG}r2._AC_SL1500_.jpg`, group: 'Red', groupIndex: 2 },
    ]);
    // These addresses also occur in the colour groups: u1 is under Blue and r1 under Red. Each
    // collector removes repeats only within its own result, so the same picture may appear once
    // per group.
    expect(items.filter((i) => i.group === 'SKU').map((i) => [i.alt, i.src])).toEqual([
      ['Black', `${IMG}b1._AC_SL1500_.jpg`],
      ['Blue', `${IMG}u1._AC_SL1500_.jpg`],
      ['Red', `${IMG}r1._AC_SL1500_.jpg`],
    ]);
    // Two videos are kept, yet the second is called Video-03: the number is the list position plus
    // one, so an entry that was skipped leaves a gap.
    expect(items.filter((i) => i.group === 'Video').map((i) => i.alt)).toEqual(['Demo', 'Video-03']);
  });

  it('takes the SKU index right after the last colour that has items', async () => {
    // Emptying Red's list while every fetch returns nothing leaves Red without a picture from
    // either source. The highest colour index in use is then 1 (Blue), so SKU gets 2 and holds two
    // pictures.
    const doc = load(fixture('three-colours.html').replace(/"Red":\[[^\]]*\]/, '"Red":[]'));
    const items = await collectAll({ doc, origin: 'https://www.amazon.com', currentUrl: 'https://www.amazon.com/dp/B0BLACK001', fetchText: async () => '' });
    expect(summary(items).slice(0, 3)).toEqual([
      ['Black', 0, 2],
      ['Blue', 1, 2],
      ['SKU', 2, 2],
    ]);
  });

  // The list has one record but no address in it, so collectMainImages returns an empty result
  // without looking at the gallery, and collectAll turns to the strip. That reader looks inside
  // altImages alone, which is why the landing image is absent and the items have neither alt nor
  // type.
  it('falls back to the thumbnail strip when the image block list carries no address', async () => {
    const doc = load(`
      <div id="altImages"><img src="${IMG}t1._AC_US40_.jpg"><img src="${IMG}t2._AC_US40_.jpg"></div>
      <img id="landingImage" src="${IMG}land._AC_SX300_.jpg">
      <script>var data = {'colorImages': {'initial': [{"variant":"MAIN"}]}};</script>`);
    const items = await collectAll({ doc, origin: 'https://www.amazon.com', currentUrl: 'https://www.amazon.com/dp/B0X0000001' });
    expect(items).toEqual([
      { src: `${IMG}t1._AC_SL1500_.jpg`, group: 'Main', groupIndex: 0 },
      { src: `${IMG}t2._AC_SL1500_.jpg`, group: 'Main', groupIndex: 0 },
    ]);
  });

  it('never rejects on unreadable page data', async () => {
    // The script text contains the marker words, so it passes the plain substring filters and
    // reaches the extraction step, where no usable data comes out. The attribute fails in
    // JSON.parse and is skipped.
    const doc = load('<script>colorToAsin colorImages videos url {{{</script><div data-video-items="{bad"></div>');
    await expect(collectAll({ doc, origin: 'https://www.amazon.com', currentUrl: '' })).resolves.toEqual([]);
  });
});

describe('per-colour pictures and main pictures', () => {
  it('uses the largest colour map and prefers the MAIN record', () => {
    // Builds a script with n colours, each having a plain record (suffix a) ahead of a MAIN record
    // (suffix m). For n = 5 and colour 0 the addresses contain p50a and p50m, so the expected p50m
    // shows that MAIN beats the first position.
    const map = (n: number) =>
      `<script>jQuery.parseJSON('{"colorImages":{${Array.from({ length: n }, (_, i) => `"C${n}-${i}":[{"hiRes":"${IMG}p${n}${i}a._SL1_.jpg"},{"hiRes":"${IMG}p${n}${i}m._SL1_.jpg","variant":"MAIN"}]`).join(',')}}}')</script>`;
    // The last map is as large as the second and differs only in its labels. A later map must be
    // strictly larger to win, so the C5 labels stay.
    const doc = load(map(3) + map(5) + map(5).replace(/C5/g, 'D5'));
    const items = collectColorMainImages(doc, 'SKU', 7);
    expect(items.map((i) => i.alt)).toEqual(['C5-0', 'C5-1', 'C5-2', 'C5-3', 'C5-4']);
    expect(items[0]).toEqual({ src: `${IMG}p50m._AC_SL1500_.jpg`, alt: 'C5-0', group: 'SKU', groupIndex: 7 });
  });

  // The third row has a MAIN record with an empty hiRes, which must not hide the usable first
  // record. In the fourth row, large is no substitute for hiRes.
  it.each([
    [[], ''],
    [[{ hiRes: 'a' }, { hiRes: 'm', variant: 'MAIN' }], 'm'],
    [[{ hiRes: 'a' }, { hiRes: '', variant: 'MAIN' }], 'a'],
    [[{ large: 'x' }], ''],
  ])('pickColorMainHiRes(%j) → %s', (images, expected) => {
    expect(pickColorMainHiRes(images)).toBe(expected);
  });

  it('reads gallery elements when no script lists the images', () => {
    // The two g1 addresses differ only in their size part and become one item, keeping the first
    // element's alt. The pixel is dropped, and g2.jpg, having no size part, comes through
    // unchanged.
    const doc = load(`<div id="altImages"><img src="${IMG}g1._AC_US40_.jpg" alt="one"><img src="${IMG}g1._AC_SX300_.jpg"><img src="https://x/transparent-pixel.gif"></div><img id="landingImage" src="${IMG}g2.jpg">`);
    expect(collectMainImages(doc, 'Main', 0)).toEqual([
      { src: `${IMG}g1._AC_SL1500_.jpg`, group: 'Main', groupIndex: 0, alt: 'one', type: 'IMAGE' },
      { src: `${IMG}g2.jpg`, group: 'Main', groupIndex: 0, alt: '', type: 'IMAGE' },
    ]);
  });
});

describe('collectVariants', () => {
  // Makes n colours with ten-character ASINs (B0C plus seven digits) and one offline picture each.
  // The extra "initial" key is not a colour and must not produce a group.
  const colourMap = (n: number) => {
    const entries = Array.from({ length: n }, (_, i) => `"Colour ${i}":"B0C${String(i).padStart(7, '0')}"`).join(',');
    const images = Array.from({ length: n }, (_, i) => `"Colour ${i}":[{"hiRes":"${IMG}c${i}._SL1_.jpg"}]`).join(',');
    return `<div id="imageBlockVariations_feature_div"><script>jQuery.parseJSON('{"colorToAsin":{"initial":"B0NOPE0000",${entries}},"colorImages":{${images}}}')</script></div>`;
  };

  it('fetches in batches within the budget and gives the rest their offline images', async () => {
    // The fake clock has to be in place before t0 is read, since Date.now is faked along with the
    // timers.
    vi.useFakeTimers();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const doc = load(colourMap(20));
    const started: [number, number][] = [];
    const t0 = Date.now();
    // Records when each request starts and the timeout it was given, then never settles. The
    // collector must stop waiting by itself once a timeout has passed.
    const fetchText = vi.fn((_url: string, timeout?: number) => {
      started.push([Date.now() - t0, timeout ?? 0]);
      return new Promise<string>(() => undefined);
    });
    const pending = collectVariants(doc, { origin: 'https://www.amazon.com', currentUrl: '', budgetMs: 20_000, fetchText });
    // The promise is created first and awaited only after the clock has moved; awaiting it earlier
    // would hang, because faked time advances only through this call.
    await vi.advanceTimersByTimeAsync(25_000);
    const items = await pending;
    // Six requests start at once, and the next six only when the previous ones have timed out
    // after 8 s. The third batch starts at 16 s with 20 - 16 = 4 s left, hence its 4000 ms
    // timeout. That makes 18 requests; colours 18 and 19 are never requested and still get their
    // offline pictures.
    expect(started.map(([t]) => t)).toEqual([...Array(6).fill(0), ...Array(6).fill(8000), ...Array(6).fill(16000)]);
    expect(started.slice(12).every(([, timeout]) => timeout === 4000)).toBe(true);
    expect(items).toHaveLength(20);
    expect(items.map((i) => i.groupIndex)).toEqual(Array.from({ length: 20 }, (_, i) => i));
    expect(items[19]).toEqual({ src: `${IMG}c19._AC_SL1500_.jpg`, group: 'Colour 19', groupIndex: 19 });
  });

  // A map that exists but names no colour settles the matter: the two swatches below it would
  // otherwise yield two colours.
  it('finds nothing for a map holding only "initial", without consulting swatches', async () => {
    const doc = load(`<div id="imageBlockVariations_feature_div"><script>jQuery.parseJSON('{"colorToAsin":{"initial":"B0AAAAAAA1"}}')</script></div>
      <ul id="variation_color_name"><li data-asin="B0AAAAAAA1" title="A"></li><li data-asin="B0AAAAAAA2" title="B"></li></ul>`);
    const fetchText = vi.fn(async () => '');
    await expect(collectVariants(doc, { origin: 'https://www.amazon.com', fetchText })).resolves.toEqual([]);
    expect(fetchText).not.toHaveBeenCalled();
  });

  it('merges page-state and swatch colours when there is no map', async () => {
    // Black and Blue occur in both sources under different names, and the page-state label wins
    // over the swatch title for the same ASIN. Red is known only from its swatch and is appended.
    // As the fetches return nothing, the swatch thumbnails in HD form become the pictures.
    const doc = load(`
      <script type="a-state">{"asinToDimensionIndexMap":{"B0BLACK001":[0],"B0BLUE0002":[1]},"dimensionValuesDisplayData":{"color_name":["Black","Blue"]}}</script>
      <ul id="variation_color_name">
        <li data-asin="B0BLACK001" title="Schwarz"><img src="${IMG}sb._SS36_.jpg"></li>
        <li data-asin="B0BLUE0002" title="Blau"><img src="${IMG}su._SS36_.jpg"></li>
        <li data-asin="B0RED00003" title="Red"><img src="${IMG}sr._SS36_.jpg"></li>
      </ul>`);
    const items = await collectVariants(doc, { origin: 'https://www.amazon.com', currentUrl: 'https://www.amazon.com/', fetchText: async () => '' });
    expect(items).toEqual([
      { src: `${IMG}sb._AC_SL1500_.jpg`, group: 'Black', groupIndex: 0 },
      { src: `${IMG}su._AC_SL1500_.jpg`, group: 'Blue', groupIndex: 1 },
      { src: `${IMG}sr._AC_SL1500_.jpg`, group: 'Red', groupIndex: 2 },
    ]);
  });

  // The strip shows two pictures and the embedded list has three, so the list is used. Numbering
  // starts at 4 as requested. The single fetch is for Blue, which ends up without pictures and so
  // without items.
  it('prefers the in-page list for the open colour when it lists more pictures than the page shows', async () => {
    const doc = load(`<div id="imageBlockVariations_feature_div"><script>jQuery.parseJSON('{"colorToAsin":{"Black":"B0BLACK001","Blue":"B0BLUE0002"},"colorImages":{"Black":[{"hiRes":"${IMG}k1._SL1_.jpg"},{"hiRes":"${IMG}k2._SL1_.jpg"},{"hiRes":"${IMG}k3._SL1_.jpg"}]}}')</script></div>
      <div id="altImages"><img src="${IMG}k1._AC_US40_.jpg"><img src="${IMG}k2._AC_US40_.jpg"></div>`);
    const fetchText = vi.fn(async () => '');
    const items = await collectVariants(doc, { origin: 'https://www.amazon.com', currentUrl: 'https://www.amazon.com/dp/B0BLACK001', startGroupIndex: 4, fetchText });
    expect(items.map((i) => [i.group, i.groupIndex, i.src])).toEqual([
      ['Black', 4, `${IMG}k1._AC_SL1500_.jpg`],
      ['Black', 4, `${IMG}k2._AC_SL1500_.jpg`],
      ['Black', 4, `${IMG}k3._AC_SL1500_.jpg`],
    ]);
    expect(fetchText).toHaveBeenCalledTimes(1);
  });
});

describe('extractVariantImagesFromHtml', () => {
  it('rejects pages without image data and keeps repeats of plain address lists', () => {
    expect(extractVariantImagesFromHtml('<html><body>nothing here</body></html>', 'Blue', 1)).toEqual([]);
    // The first two addresses name the same picture and both are kept, unlike in the gallery
    // readers, which drop repeats by image id. The last one counts as a video in spite of its
    // query string.
    const html = `<script>var data = {'colorImages': {'initial': ["//m.media-amazon.com/images/I/z._SX1_.jpg", "https://m.media-amazon.com/images/I/z._SX1_.jpg", "https://x/v.mp4?a=1"]}};</script>`;
    expect(extractVariantImagesFromHtml(html, 'Blue', 1).map((i) => [i.src, i.type])).toEqual([
      // protocol-relative addresses take the page's scheme
      [`${location.protocol}//m.media-amazon.com/images/I/z._AC_SL1500_.jpg`, 'IMAGE'],
      [`https://m.media-amazon.com/images/I/z._AC_SL1500_.jpg`, 'IMAGE'],
      ['https://x/v.mp4?a=1', 'VIDEO'],
    ]);
  });

  it('reads gallery elements of a page whose scripts give nothing', () => {
    const html = `<div id="altImages"><img src="${IMG}q._AC_US40_.jpg"></div>`;
    expect(extractVariantImagesFromHtml(html, 'Blue', 1)).toEqual([
      { src: `${IMG}q._AC_SL1500_.jpg`, group: 'Blue', groupIndex: 1, alt: '', type: 'IMAGE' },
    ]);
  });
});
