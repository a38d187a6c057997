// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { extractImagesFromHtmlString, getJsonSourceDataWithBridge, parseFetchedContent, uniqueByImageUrl } from './json-sources';

function page(html: string): Document {
  const doc = document.implementation.createHTMLDocument('t');
  doc.body.innerHTML = html;
  return doc;
}

describe('getJsonSourceDataWithBridge', () => {
  it('reads page variables through the bridge, and only with a path', async () => {
    // The mock echoes the path it receives, so the result shows the trimming: '  a.b ' reaches the
    // bridge as 'a.b'.
    const readMainWorldVar = vi.fn(async (p: string) => ({ path: p }));
    expect(await getJsonSourceDataWithBridge('global:  a.b ', { readMainWorldVar })).toEqual({ path: 'a.b' });
    expect(await getJsonSourceDataWithBridge('global:   ', { readMainWorldVar })).toBeNull();
    // Still one call, because the blank path was answered with null before the bridge was asked.
    expect(readMainWorldVar).toHaveBeenCalledTimes(1);
    // This bridge has no readHookData, which must give null and not throw.
    expect(await getJsonSourceDataWithBridge('hook:x', { readMainWorldVar })).toBeNull();
  });

  it('finds inline variables literally, skipping typed scripts and non-JSON literals', async () => {
    const doc = page(`
      <script type="text/javascript">var cfg = {"a":0};</script>
      <script>var cfgX = {"a":1}; var c.f = {"a":9};</script>
      <script>let cfg = {a: 2};</script>
      <script>const cfg = {"s":"x;y"};</script>
      <script>var cfg = {"a":3};</script>`);
    // Each earlier script drops out for its own reason: the first has a type attribute, cfgX
    // continues past the name, {a: 2} matches but is not JSON, and the semicolon inside "x;y"
    // stops the pattern before the closing brace. The fifth script is left.
    expect(await getJsonSourceDataWithBridge('inline-var:cfg', null, doc)).toEqual({ a: 3 });
    expect(await getJsonSourceDataWithBridge('inline-var:c.f', null, doc)).toEqual({ a: 9 });
    // The question mark is escaped like the dot above, so it has to occur literally in a script.
    expect(await getJsonSourceDataWithBridge('inline-var:c?f', null, doc)).toBeNull();
  });

  it('reads JSON-LD, JSON scripts, selectors and ids', async () => {
    const doc = page(`
      <script type="application/ld+json">[{"n":1},{"n":2}]</script>
      <script type="application/ld+json">{"n":3}</script>
      <script type="application/ld+json">not json</script>
      <script type="application/json" id="pageData">%7B%22a%22%3A1%7D</script>
      <script type="application/json" class="lower">%7b%22a%22%3A1%7d</script>
      <div id="bad">{oops</div>`);
    // The array script is flattened into the list and the unparsable one is dropped without
    // spoiling the rest.
    expect(await getJsonSourceDataWithBridge('ld+json', null, doc)).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }]);
    // An index counts script elements, not collected items, so [1] is the second script and not {
    // n: 2 }.
    expect(await getJsonSourceDataWithBridge('ld+json[1]', null, doc)).toEqual({ n: 3 });
    expect(await getJsonSourceDataWithBridge('json-script[0]', null, doc)).toEqual({ a: 1 });
    // Only uppercase %7B marks encoded JSON, so the lowercase form is left undecoded and yields
    // null.
    expect(await getJsonSourceDataWithBridge('script.lower', null, doc)).toBeNull();
    expect(await getJsonSourceDataWithBridge('pageData', null, doc)).toEqual({ a: 1 });
    expect(await getJsonSourceDataWithBridge('#nothing', null, doc)).toBeNull();
    expect(await getJsonSourceDataWithBridge('#bad', null, doc)).toBeNull();
    expect(await getJsonSourceDataWithBridge('css:#pageData', null, doc)).toEqual({ a: 1 });
    // No element has this id, and a word without selector characters is not tried as a selector.
    expect(await getJsonSourceDataWithBridge('plainword', null, doc)).toBeNull();
  });
});

describe('HTML and fetched content', () => {
  it('takes tag attributes in written order, backgrounds, and cleans addresses', () => {
    const html = `<img data-src="//c.test/1.jpg" src="https://c.test/x.jpg"><IMG data-lazy-src='https://c.test/2.jpg'>
      <img src="/rel.jpg"><img src="https://c.test/spaceball.gif"><img src=""><img src="https://c.test/1.jpg">
      <div style="background-image: url('https://c.test/bg.png')"></div>`;
    // Of the first tag's two attributes data-src wins because it is written first. The relative,
    // spaceball and empty ones are dropped, and the last tag repeats 1.jpg once https: has been
    // added. The background comes last because it is found in a second pass.
    expect(extractImagesFromHtmlString(html)).toEqual(['https://c.test/1.jpg', 'https://c.test/2.jpg', 'https://c.test/bg.png']);
  });

  it('uses a custom pattern when it finds something, else the tag scan', () => {
    const html = '<img src="https://c.test/a.jpg"> "big":"https://c.test/b.jpg"';
    // The pattern's finds replace the tag scan entirely, so a.jpg is absent here.
    expect(extractImagesFromHtmlString(html, '"big":"([^"]+)"')).toEqual(['https://c.test/b.jpg']);
    expect(extractImagesFromHtmlString(html, '"huge":"([^"]+)"')).toEqual(['https://c.test/a.jpg']);
    // An unclosed bracket does not compile, which counts as having no pattern.
    expect(extractImagesFromHtmlString(html, '(')).toEqual(['https://c.test/a.jpg']);
  });

  // Each row ends at a different stage of the parser. In the typed json row the member and HTML
  // lookups are skipped, yet the raw text is still scanned; that works because its single quotes
  // need no JSON escaping.
  it.each([
    ['JSONP with path', 'cb({"d":{"list":["https://c.test/1.jpg"]}})', { jsonPath: 'd.list' }, ['https://c.test/1.jpg']],
    ['JSONP falls to its HTML content', 'var x = {"content":"<img src=\\"https://c.test/2.jpg\\">"};', { jsonPath: 'none' }, ['https://c.test/2.jpg']],
    ['JSON desc with img', '{"desc":"<p><img src=\\"https://c.test/3.jpg\\"></p>"}', {}, ['https://c.test/3.jpg']],
    ['JSON members', '{"a":"https://c.test/4.jpg","b":5}', {}, ['https://c.test/4.jpg']],
    ['typed json still scanned as HTML', '{"a":"x","h":"<img src=\'https://c.test/5.jpg\'>"}', { type: 'json', jsonPath: 'a' }, ['https://c.test/5.jpg']],
    ['plain HTML', '<html><img src="https://c.test/6.jpg"></html>', undefined, ['https://c.test/6.jpg']],
    ['blank', '   ', undefined, []],
  ])('%s', (_name, text, fetch, expected) => {
    expect(parseFetchedContent(text, fetch as any)).toEqual(expected);
  });

  it('keeps the first of addresses equal without query', () => {
    // The first two share the key 'a.jpg' and the empty address has no key. Kept items retain
    // their query or fragment.
    expect(uniqueByImageUrl([{ url: 'a.jpg?w=1' }, { url: 'a.jpg?w=2' }, { url: '' }, { url: 'b.jpg#x' }])).toEqual([{ url: 'a.jpg?w=1' }, { url: 'b.jpg#x' }]);
  });
});
