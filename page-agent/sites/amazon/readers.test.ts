// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import {
  extractBalancedJson,
  extractJsonFromScriptText,
  extractQuotedString,
  getAsinFromUrl,
  getImageId,
  parseColorImagesArray,
  parseRelaxedJson,
  parseVariantsFromAState,
  parseVariantsFromDom,
  toHdImageUrl,
} from './readers';

const IMG = 'https://m.media-amazon.com/images/I/';

describe('image addresses', () => {
  // Both renditions of `71Ab+c-D` must give the same id, since the readers use it to spot repeats.
  // An address without a size token comes back unchanged, and one outside the known image folders
  // serves as its own id.
  it('rewrites the first size token and keys renditions by image id', () => {
    expect(toHdImageUrl(`${IMG}71Ab+c-D._AC_US40_.jpg`)).toBe(`${IMG}71Ab+c-D._AC_SL1500_.jpg`);
    expect(toHdImageUrl(`${IMG}71Ab.jpg`)).toBe(`${IMG}71Ab.jpg`);
    expect(toHdImageUrl('')).toBe('');
    expect(getImageId(`${IMG}71Ab+c-D._AC_US40_.jpg`)).toBe('71Ab+c-D');
    expect(getImageId(`${IMG}71Ab+c-D._AC_SL1500_.jpg`)).toBe('71Ab+c-D');
    expect(getImageId('https://example.com/x.jpg')).toBe('https://example.com/x.jpg');
    // pictures in a shared folder keep apart; their renditions still meet
    const aplus = 'https://m.media-amazon.com/images/S/aplus-media-library-service-media/';
    // The folder name is the same for both pictures, so the id comes from the file name. It stops
    // at the first character outside letters, digits, `+` and `-`, here the underscore before
    // `CR0`.
    expect(getImageId(`${aplus}5a6b-7c8d__CR0,0,970,600_PT0_SX970_V1___.jpg`)).toBe('5a6b-7c8d');
    expect(getImageId(`${aplus}5a6b-7c8d.jpg?x=1`)).toBe('5a6b-7c8d');
    expect(getImageId(`${aplus}9f9f.jpg`)).toBe('9f9f');
  });

  // Letter case is kept as found, so callers that compare ASINs must fold it themselves. `SHORT`
  // has five characters where ten are needed, hence the empty result.
  it.each([
    ['https://www.amazon.com/Name/dp/B0ABCDEFGH?th=1', 'B0ABCDEFGH'],
    ['https://www.amazon.com/gp/product/b0abcdefgh', 'b0abcdefgh'],
    ['https://www.amazon.com/product/B0ABCDEFGH/ref', 'B0ABCDEFGH'],
    ['https://www.amazon.com/dp/SHORT', ''],
  ])('getAsinFromUrl(%s) → %s', (url, asin) => {
    expect(getAsinFromUrl(url)).toBe(asin);
  });
});

describe('text cutting and relaxed JSON', () => {
  // `false` and `0` must come back as themselves, not as null. The `say "hi"` row fails because
  // only the outer single quotes are rewritten, which leaves bare double quotes inside a
  // double-quoted text.
  it.each([
    ["{'a': 'x', 'b': [1, 2,], }", { a: 'x', b: [1, 2] }],
    ['false', false],
    ['0', 0],
    [`{'a': 'say "hi"'}`, null],
    ['', null],
    ['   ', null],
    ['{not json', null],
  ])('parseRelaxedJson(%s)', (text, value) => {
    expect(parseRelaxedJson(text)).toEqual(value);
  });

  // The quoted braces and the one after the backslash do not count, so depth reaches zero only at
  // the second of the two closing braces before ` tail`. Text that ends while still open gives
  // null.
  it('cuts balanced objects, ignoring braces in strings and after backslashes', () => {
    const text = `x = {"a": "}", 'b': '{', c: \\}, d: {e: 1}} tail`;
    expect(extractBalancedJson(text, text.indexOf('{'))).toBe(`{"a": "}", 'b': '{', c: \\}, d: {e: 1}}`);
    expect(extractBalancedJson('{"a": {', 0)).toBeNull();
    expect(extractBalancedJson('[1, [2]] x', 0, '[', ']')).toBe('[1, [2]]');
  });

  // The 9 is the length of `parseJSON`, so reading starts at the bracket. Escapes are returned
  // untouched: `a\"b` still has its backslash.
  it('reads the quoted text after a call name', () => {
    expect(extractQuotedString(`parseJSON('{"a":1}')`, 9)).toBe('{"a":1}');
    expect(extractQuotedString(`parseJSON(  "a\\"b" )`, 9)).toBe('a\\"b');
    // Only spaces and opening brackets may come before the quote; the `x` ends the attempt.
    expect(extractQuotedString(`parseJSON(x'a')`, 9)).toBeNull();
    expect(extractQuotedString(`parseJSON('open`, 9)).toBeNull();
  });
});

describe('extractJsonFromScriptText', () => {
  // The calls are merged in script order, so `x` ends as 2, the later value. Both colour fields
  // land in one object although neither call holds both.
  it('merges the objects of several parseJSON calls', () => {
    const script = `var a = jQuery.parseJSON('{"colorImages":{"Red":[]},"x":1}'); var b = jQuery.parseJSON('{"colorToAsin":{"Red":"B0RED00001"},"x":2}');`;
    expect(extractJsonFromScriptText(script, 'colorImages')).toEqual({ colorImages: { Red: [] }, x: 2, colorToAsin: { Red: 'B0RED00001' } });
  });

  // `enabled` is neither `initial` nor a number, which is enough for the colorToAsin test. For
  // colorImages the same object is refused, and the search moves on to the value after the colon.
  // That value lacks a `colorImages` field, so it is returned under that key with its own fields
  // beside it.
  it('accepts any object with a real key for colorToAsin, but not for the colour-image patterns', () => {
    const script = `var cfg = jQuery.parseJSON('{"enabled":true}'); colorToAsin; colorImages: {"initial": [1]}`;
    expect(extractJsonFromScriptText(script, 'colorToAsin')).toEqual({ enabled: true });
    expect(extractJsonFromScriptText(script, 'colorImages')).toEqual({ colorImages: { initial: [1] }, initial: [1] });
  });

  // The call `doSomething(1)` makes the whole `data` object unreadable even after relaxing, so
  // only the balanced part right after `colorImages` is parsed.
  it('lifts the list beside its key when the data object does not parse', () => {
    const script = `var data = { 'colorImages': { 'initial': [{"hiRes": "h"}] }, 'fn': doSomething(1) };`;
    expect(extractJsonFromScriptText(script, 'colorImages')).toEqual({
      colorImages: { initial: [{ hiRes: 'h' }] },
      initial: [{ hiRes: 'h' }],
    });
  });

  // Three separate routes: a capture group whose quotes are stripped and unescaped, a parseJSON
  // text with an escaped apostrophe, and the first brace before the match. In the last, the number
  // after `marker` is no object or list, so the colon step passes.
  it('reads a quoted capture group, an unescaped parseJSON text and an enclosing object', () => {
    expect(extractJsonFromScriptText(`x = "{\\'a\\': 1}"`, `x = ("[^"]*")`)).toEqual({ a: 1 });
    expect(extractJsonFromScriptText(`jQuery.parseJSON('{"videos":[{"url":"it\\'s"}]}')`, 'videos[\\s\\S]*?url')).toEqual({
      videos: [{ url: "it's" }],
    });
    expect(extractJsonFromScriptText(`({"a": 1, "marker": 3})`, 'mark')).toEqual({ a: 1, marker: 3 });
  });

  // A pattern that is not a valid regular expression gives null and must not throw.
  it('gives null for no match, empty input and a broken pattern', () => {
    expect(extractJsonFromScriptText('var x = 1;', 'colorImages')).toBeNull();
    expect(extractJsonFromScriptText('', 'colorImages')).toBeNull();
    expect(extractJsonFromScriptText('colorImages', '(')).toBeNull();
  });
});

describe('parseColorImagesArray', () => {
  // The first record has no `hiRes`, so its last `main` key is used. The second is another
  // rendition of picture `a` and is dropped by id. The last two give no address: one is plain
  // text, the other has only a `variant`.
  it('takes hiRes, else the last main key, else large; one item per image id', () => {
    const items = parseColorImagesArray(
      [
        { main: { [`${IMG}a._SX300_.jpg`]: [1, 1], [`${IMG}a._SX679_.jpg`]: [2, 2] } },
        { hiRes: `${IMG}a._SL2000_.jpg` },
        { large: `${IMG}b._AC_.jpg` },
        'not a record',
        { variant: 'MAIN' },
      ],
      'Red',
      4,
    );
    expect(items).toEqual([
      { src: `${IMG}a._AC_SL1500_.jpg`, group: 'Red', groupIndex: 4 },
      { src: `${IMG}b._AC_SL1500_.jpg`, group: 'Red', groupIndex: 4 },
    ]);
    expect(parseColorImagesArray({}, 'x')).toEqual([]);
  });

  // The rule is applied to both size tokens, while `toHdImageUrl` changes the first and leaves
  // `_SX2_` alone.
  it('applies a group HD rule to every match', () => {
    const [item] = parseColorImagesArray([{ hiRes: `${IMG}a._SX1_.b._SX2_.jpg` }], 'x', 0, { replace: '\\._[A-Za-z0-9_,-]+_\\.', with: '._AC_SL1500_.' });
    expect(item.src).toBe(`${IMG}a._AC_SL1500_.b._AC_SL1500_.jpg`);
    expect(toHdImageUrl(`${IMG}a._SX1_.b._SX2_.jpg`)).toBe(`${IMG}a._AC_SL1500_.b._SX2_.jpg`);
  });
});

describe('variant readers', () => {
  it('reads page-state colours and ignores blocks with a single colour', () => {
    document.body.innerHTML = `
      <script type="a-state">{"asinToDimensionIndexMap":{"B0BLACK001":[0],"b0black001":[0],"B0BLUE0002":1,"x":[1],"B0GREY0003":[2]},"dimensionValuesDisplayData":{"color_name":["Black","Blue","Image Unavailable"]}}</script>
      <div data-a-state='{"asinToDimensionIndexMap":{"B0ONE00001":[0]},"dimensionValuesDisplayData":{"color_name":["One"]}}'></div>`;
    expect(parseVariantsFromAState(document)).toEqual([
      { asin: 'B0BLACK001', label: 'Black' },
      { asin: 'B0BLUE0002', label: 'Blue' },
    ]);
  });

  // The second swatch repeats the first ASIN in lower case and loses to it. The third recovers
  // `Red` from the text after `forColor:` and gets no `swatchUrl`, as its picture is inline data.
  // The last has no usable label at all.
  it('reads swatches: cleaned titles, unavailable labels, ASIN sources and letter-case repeats', () => {
    document.body.innerHTML = `
      <ul id="variation_color_name">
        <li data-defaultasin="B0NAVY0001" title="Click to select Navy Blue"><img src="${IMG}n._SS36_.jpg"></li>
        <li data-asin="b0navy0001" title="Navy again"></li>
        <li title="Image Unavailable forColor: Red"><input name="ask.asin.B0RED00002"><img data-src="data:image/gif;base64,x"></li>
        <li><a href="/dp/B0GRN00003"><img alt="Green"></a></li>
        <li data-asin="B0NONE0004"><img alt="Image not available"></li>
      </ul>`;
    expect(parseVariantsFromDom(document)).toEqual([
      { asin: 'B0NAVY0001', label: 'Navy Blue', swatchUrl: `${IMG}n._AC_SL1500_.jpg` },
      { asin: 'B0RED00002', label: 'Red' },
      { asin: 'B0GRN00003', label: 'Green' },
    ]);
  });
});
