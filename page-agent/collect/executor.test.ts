// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import type { SmartRule, SmartRuleGroup } from '../../shared/types/rules';
import { classifyRuleGroupName, executeSmartRule, normalizeGroupLabel, prioritizeStructuredSameNameGroups } from './executor';

function page(html: string): Document {
  const doc = document.implementation.createHTMLDocument('t');
  const base = doc.createElement('base');
  base.href = 'https://shop.test/item/1.html';
  doc.head.appendChild(base);
  doc.body.innerHTML = html;
  return doc;
}

/**
 * `extra` is spread last, so a test can also override the default fields.
 */
const rule = (groups: SmartRuleGroup[], extra: Partial<SmartRule> = {}): SmartRule => ({ reg: 'shop\\.test', name: '测试规则', groups, ...extra });
/**
 * Answers come from plain maps. An unknown variable gives null and an unknown page gives an empty
 * string, so a group that finds nothing can be tested without errors. The spies start fresh with
 * each call.
 */
const bridge = (vars: Record<string, unknown> = {}, pages: Record<string, string> = {}) => ({
  readMainWorldVar: vi.fn(async (p: string) => vars[p] ?? null),
  fetchText: vi.fn(async (u: string) => pages[u] ?? ''),
});
/**
 * Removes the shop host to keep the expected rows short; addresses on other hosts stay whole.
 */
const summary = (items: { src: string; group: string; alt: string }[]) => items.map((i) => [i.group, i.src.replace('https://shop.test', ''), i.alt]);

describe('group order and classes', () => {
  // The tags show the input positions. Names keep the order of their first appearance, which is
  // SKU, 主图, 视频, 详情. Within SKU the jsonSource group 1 leads, then 2 and 7 in input order; 主图
  // becomes 3, 6 and 详情 becomes 5, 8.
  it('runs same-name groups together, structured ones first', () => {
    const g = (name: string, structured: boolean, tag: string) => ({ name, ...(structured ? { jsonSource: tag } : { selector: tag }) });
    const order = prioritizeStructuredSameNameGroups([
      g('SKU', true, '1'),
      { name: 'SKU', clickLoop: { selector: '2' } },
      g('主图', true, '3'),
      g('视频', true, '4'),
      g('详情', true, '5'),
      g('主图', false, '6'),
      g('SKU', false, '7'),
      g('详情', false, '8'),
    ]);
    expect(order.map((x) => x.jsonSource ?? x.selector ?? x.clickLoop?.selector)).toEqual(['1', '2', '7', '3', '6', '4', '5', '8']);
  });

  it.each([
    ['Specifications', 'sku'],
    ['Color video', 'video'],
    ['图片', 'loose'],
    ['A+ aplus', 'detail'],
    ['Gallery', 'main'],
  ])('%s is %s', (name, cls) => expect(classifyRuleGroupName(name)).toBe(cls));

  // The zero-width space is removed and the line break with its spaces shrinks to one space. With
  // a pattern, only the captured part remains, and a pattern that does not match gives an empty
  // label instead of the full text. The last case pins the 80-character cap.
  it('normalises dynamic labels', () => {
    expect(normalizeGroupLabel(' \u200BRed\n  Blue ')).toBe('Red Blue');
    expect(normalizeGroupLabel('颜色：Black', '：(.+)')).toBe('Black');
    expect(normalizeGroupLabel('no match', ':(.+)')).toBe('');
    expect(normalizeGroupLabel('x'.repeat(100))).toHaveLength(80);
  });
});

describe('executeSmartRule', () => {
  // Clicking changes the live page, so a click loop must not run once a cheaper group of the same
  // name has succeeded. The button and the big image are both present, so the loop would have had
  // something to click and read.
  it('stops a name at the first group that finds media, so the click loop never clicks', async () => {
    const doc = page('<button class="b">A</button><img class="big" src="/x.jpg">');
    const clicked = vi.fn();
    doc.querySelector('.b')!.addEventListener('click', clicked);
    const run = await executeSmartRule(
      rule([
        { name: 'SKU', jsonSource: 'global:data', jsonPath: 'skus[*].img', jsonAltPath: 'skus[*].name' },
        { name: 'SKU', clickLoop: { selector: '.b', imgSelector: '.big', altFromText: true } },
      ]),
      bridge({ data: { skus: [{ name: 'Red', img: '/r.jpg' }] } }),
      doc,
    );
    expect(summary(run.items)).toEqual([['SKU', '/r.jpg', 'Red']]);
    expect(clicked).not.toHaveBeenCalled();
  });

  // The path "list" finds /v.jpg, so 主图 is skipped although its selector matches. The path "none"
  // finds nothing, so 变体 counts as empty and 主图 runs. Being listed in the rule is not enough to
  // trigger the skip.
  it('skips a group named by skipIf only when that group found media', async () => {
    const doc = page('<img class="m" src="/m.jpg">');
    const groups = (varFound: boolean): SmartRuleGroup[] => [
      { name: '变体', jsonSource: 'global:v', jsonPath: varFound ? 'list' : 'none' },
      { name: '主图', skipIf: '变体', selector: 'img.m' },
    ];
    const b = bridge({ v: { list: ['/v.jpg'] } });
    expect(summary((await executeSmartRule(rule(groups(true)), b, doc)).items)).toEqual([['变体', '/v.jpg', '']]);
    expect(summary((await executeSmartRule(rule(groups(false)), b, doc)).items)).toEqual([['主图', '/m.jpg', '']]);
  });

  // Red has three pictures and keeps two, Blue keeps its one. Three items in total exceed the
  // limit of 2, which shows that it applies to each sub-group. Numbers are added only where a
  // sub-group keeps several pictures, hence "Red-01" but plain "Blue". The empty splitByKey takes
  // the names from the records' name field.
  it('splits by key with numbered alts and a limit per sub-group', async () => {
    const data = { colors: [{ name: 'Red', pics: ['/r1.jpg', '/r2.jpg', '/r3.jpg'] }, { name: 'Blue', pics: ['/b1.jpg'] }] };
    const run = await executeSmartRule(
      rule([{ name: 'SKU', jsonSource: 'global:d', jsonPath: 'colors[*].pics', splitByKey: {}, limit: 2 }]),
      bridge({ d: data }),
      page(''),
    );
    expect(run.items.map((i) => [i.group, i.subGroupName, i.alt])).toEqual([
      ['Red', 'Red', 'Red-01'],
      ['Red', 'Red', 'Red-02'],
      ['Blue', 'Blue', 'Blue'],
    ]);
  });

  // No script contains "imgs =", so the group moves on to its own selector. The HD rule rewrites
  // src, while originalSrc keeps the address found on the page. The second image has no alt and
  // gets an empty label.
  it('falls back from unusable script JSON to the selector and applies the group HD rule', async () => {
    const doc = page('<script>var data = {"other": 1};</script><img class="g" src="/p_60x60.jpg" alt="a"><img class="g" src="/q_60x60.jpg">');
    const run = await executeSmartRule(
      rule([{ name: '主图', scriptJson: { pattern: 'imgs\\s*=', jsonPath: 'list' }, selector: 'img.g', hdRule: { replace: '_60x60', with: '' }, alt: { fromAttr: 'alt' } }]),
      bridge(),
      doc,
    );
    expect(run.items.map((i) => [i.src, i.originalSrc, i.alt])).toEqual([
      ['https://shop.test/p.jpg', 'https://shop.test/p_60x60.jpg', 'a'],
      ['https://shop.test/q.jpg', 'https://shop.test/q_60x60.jpg', ''],
    ]);
  });

  // The first two records share the image id AAA, so only the first is kept, with hiRes preferred
  // to thumb. The third has a null hiRes and falls to large, and its alt is trimmed. CCC is absent
  // because the first script already yielded media.
  it('reads script JSON records once per image id and the first script that yields wins', async () => {
    const doc = page(`
      <script>P.register('gallery', function(){ var data = {"initial": [
        {"hiRes": "https://m.test/images/I/AAA._SL1500_.jpg", "thumb": "https://m.test/images/I/AAA._SS40_.jpg"},
        {"large": "https://m.test/images/I/AAA._SX300_.jpg"},
        {"hiRes": null, "large": "https://m.test/images/I/BBB.jpg", "alt": " side "}
      ]}; });</script>
      <script>var data = {"initial": [{"hiRes": "https://m.test/images/I/CCC.jpg"}]};</script>`);
    const run = await executeSmartRule(rule([{ name: '主图', scriptJson: { pattern: 'var data = ', jsonPath: 'initial' } }]), bridge(), doc);
    expect(run.items.map((i) => [i.src, i.alt])).toEqual([
      ['https://m.test/images/I/AAA._SL1500_.jpg', ''],
      ['https://m.test/images/I/BBB.jpg', 'side'],
    ]);
  });

  // The last level changes fastest: Red S, Red M, Blue S, Blue M. Every click overwrites the same
  // image, so the size clicked last decides the address. /S.jpg and /M.jpg therefore appear twice,
  // and both copies must stay because their labels differ.
  it('walks click-loop levels and labels each combination', async () => {
    const doc = page(`
      <div class="lv"><a class="opt" data-v="Red">r</a><a class="opt" data-v="Blue">b</a></div>
      <div class="lv"><a class="opt" data-v="S">s</a><a class="opt" data-v="M">m</a></div>
      <img id="main" src="/start.jpg">`);
    const img = doc.getElementById('main') as HTMLImageElement;
    doc.querySelectorAll('.opt').forEach((o) => o.addEventListener('click', () => img.setAttribute('src', `/${o.getAttribute('data-v')}.jpg`)));
    const run = await executeSmartRule(
      rule([{ name: 'SKU', clickLoop: { selector: '.opt', groupSelector: '.lv', groupIndex: 'all', imgSelector: '#main', altFromAttr: 'data-v', delay: 1 } }]),
      bridge(),
      doc,
    );
    expect(summary(run.items)).toEqual([
      ['SKU', '/S.jpg', 'Red S'],
      ['SKU', '/M.jpg', 'Red M'],
      ['SKU', '/S.jpg', 'Blue S'],
      ['SKU', '/M.jpg', 'Blue M'],
    ]);
    // There is no level with index 5, so the loop has nothing to click. The result is empty even
    // though the group's selector matches #main, so a click-loop group does not fall back to its
    // selector.
    const none = await executeSmartRule(rule([{ name: 'SKU', selector: '#main', clickLoop: { selector: '.opt', groupSelector: '.lv', groupIndex: 5, imgSelector: '#main' } }]), bridge(), doc);
    expect(none.items).toEqual([]);
  });

  // The variable cfg supplies the page address through descUrl. The reply is JSON whose content
  // string holds HTML, and the images are found inside that string. Two are present, and the limit
  // of 1 keeps the first.
  it('fetches listed pages and parses their media', async () => {
    const pages = { 'https://shop.test/desc.json': '{"content":"<img src=\\"https://shop.test/d1.jpg\\"><img src=\\"https://shop.test/d2.jpg\\">"}' };
    const run = await executeSmartRule(
      rule([{ name: '详情', fetch: { source: 'global:cfg', jsonPath: 'descUrl' }, limit: 1 }]),
      bridge({ cfg: { descUrl: 'https://shop.test/desc.json' } }, pages),
      page(''),
    );
    expect(summary(run.items)).toEqual([['详情', '/d1.jpg', '']]);
  });

  // The only group matches nothing, so mainImgs takes over. The address keeps its _60x60 suffix,
  // the label comes from the trimmed title, and groupRef stays undefined because no rule group
  // produced the item.
  it('runs the main-image fallback only when no group found anything, without HD rewrites', async () => {
    const doc = page('<img class="hero" src="/h_60x60.jpg" title=" Hero ">');
    const run = await executeSmartRule(rule([{ name: '主图', selector: '.none' }], { mainImgs: '.hero', docTitle: '.none' }), bridge(), doc);
    expect(run.items).toEqual([expect.objectContaining({ src: 'https://shop.test/h_60x60.jpg', group: '主图', rawGroupName: '主图', alt: 'Hero' })]);
    expect(run.items[0].groupRef).toBeUndefined();
  });

  // An unresolved field disappears together with its separator: {missing} leaves "Acme - 12", not
  // "Acme - 12 - ". The numeric sku from the page variable becomes text. In the last case {a} has
  // no field definition, so the pattern yields nothing and the docTitle selector supplies the
  // title.
  it('builds the title from the folder pattern, else the title selector', async () => {
    const doc = page('<h1 class="t"> Lamp </h1><span class="brand" data-b="Acme"></span>');
    const title = async (extra: Partial<SmartRule>) => (await executeSmartRule(rule([], extra), bridge({ sku: 12 }), doc)).docTitle;
    expect(await title({ folderPattern: '{brand} - {sku} - {missing}', folderFields: { brand: { selector: '.brand', fromAttr: 'data-b' }, sku: { varPath: 'sku' } } })).toBe('Acme - 12');
    expect(await title({ folderPattern: '{a} - {b}', folderFields: { a: { selector: 'h1' }, b: { selector: '.none' } } })).toBe('Lamp');
    expect(await title({ folderPattern: '{a}', docTitle: 'h1.t' })).toBe('Lamp');
  });

  // An ordinary query does not cross a shadow boundary, so the image is reachable only through the
  // host's shadowRoot, which is exposed in open mode alone. A missing host gives an empty result
  // instead of an error.
  it('reads a group inside an open shadow root and ends a group whose host is missing', async () => {
    const doc = page('<div id="host"></div>');
    const shadow = doc.getElementById('host')!.attachShadow({ mode: 'open' });
    shadow.innerHTML = '<img class="s" src="https://shop.test/in-shadow.jpg">';
    const found = await executeSmartRule(rule([{ name: '详情', shadowRoot: '#host', selector: 'img.s' }]), bridge(), doc);
    expect(summary(found.items)).toEqual([['详情', '/in-shadow.jpg', '']]);
    const missing = await executeSmartRule(rule([{ name: '详情', shadowRoot: '#nohost', selector: 'img' }]), bridge(), doc);
    expect(missing.items).toEqual([]);
  });
});
