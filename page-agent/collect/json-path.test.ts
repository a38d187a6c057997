/*
 * Pins down the JSON path language by example: which values a path reaches, how media addresses
 * get their labels, and how addresses are split into named groups. The first suite runs against
 * one shared product object, while the edge cases build small inputs of their own. No test changes
 * the shared data, so order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  buildNameMap,
  evaluateConditionFilter,
  resolveJsonAltPath,
  resolveJsonPath,
  resolveJsonPathGrouped,
  resolveJsonRawValues,
  resolvePairedJsonPathAndAlt,
  tokenizeJsonPath,
  walkObjectsAtTokens,
} from './json-path';

/**
 * The odd values are deliberate test points: `kind` occurs as number and as string to show loose
 * comparison, and `extra` is JSON inside a string that paths must be able to enter.
 */
const data = {
  title: 'Desk lamp',
  photos: [
    { kind: 1, url: 'p1.jpg' },
    { kind: -1, url: 's1.jpg', labels: [{ specValue: 'Red' }] },
    { kind: '1', url: 'p2.jpg' },
  ],
  variants: [
    { specValue: 'Red', pics: [{ src: 'r1.jpg' }, { src: 'r2.jpg' }] },
    { specValue: 'Blue', pics: [{ src: 'b1.jpg' }] },
  ],
  byColour: { c1: ['x1.jpg', 'x2.jpg'], c2: ['y1.jpg'] },
  colours: [
    { id: 'c1', label: 'Sand' },
    { id: 'c2', label: 'Ink' },
  ],
  extra: '{"img":"e1.jpg"}',
  clip: 'film.mp4',
};

describe('resolveJsonPath on the worked examples', () => {
  // 'photos' gives nothing while 'photos[*]' gives addresses: a path ending on an array returns
  // its elements as they are, and only an object reached by itself is reduced to its address
  // field. 'title, clip' is empty because the first alternative with any value wins, and "Desk
  // lamp" is dropped as a non-address only afterwards.
  it.each([
    ['photos[*].url', ['p1.jpg', 's1.jpg', 'p2.jpg']],
    ['photos[*]', ['p1.jpg', 's1.jpg', 'p2.jpg']],
    ['photos', []],
    ['photos[1].url', ['s1.jpg']],
    ['photos.1.url', ['s1.jpg']],
    ['photos[kind==1].url', ['p1.jpg', 'p2.jpg']],
    ['photos[kind===1].url', ['p1.jpg', 'p2.jpg']],
    ["photos[kind=='1'].url", ['p1.jpg', 'p2.jpg']],
    ['photos[kind!=1].url', ['s1.jpg']],
    ['photos[labels].url', ['s1.jpg']],
    ['variants[*].pics[*].src', ['r1.jpg', 'r2.jpg', 'b1.jpg']],
    ['byColour.*', ['x1.jpg', 'x2.jpg', 'y1.jpg']],
    ['byColour.*[0]', ['x1.jpg', 'y1.jpg']],
    ['extra.img', ['e1.jpg']],
    ['none.url, clip', ['film.mp4']],
    ['title, clip', []],
  ])('%s', (path, expected) => {
    expect(resolveJsonPath(data, path)).toEqual(expected);
  });

  // The first case pairs at the shared variants[*], so one label covers two addresses and gets
  // numbers. In the last one both sides have two alternatives, which are matched by position, and
  // the first pair that yields addresses ends the search.
  it.each([
    ['variants[*].pics[*].src', 'variants[*].specValue', [['r1.jpg', 'Red-01'], ['r2.jpg', 'Red-02'], ['b1.jpg', 'Blue']]],
    ['photos[kind==-1].url', 'photos[kind==-1].labels[*].specValue', [['s1.jpg', 'Red']]],
    ['clip', 'title', [['film.mp4', 'Desk lamp']]],
    ['variants[*].pics[0].src, clip', 'variants[*].specValue, title', [['r1.jpg', 'Red'], ['b1.jpg', 'Blue']]],
  ])('pairs %s with %s', (path, alt, expected) => {
    expect(resolvePairedJsonPathAndAlt(data, path, alt).map((p) => [p.url, p.alt])).toEqual(expected);
  });

  // The pics have no label of their own, so each takes its variant's. Two equal labels are
  // numbered, and the single Blue stays plain.
  it('labels a media list by its item label, numbering equal labels', () => {
    expect(resolveJsonAltPath(data, 'variants[*].pics[*]')).toEqual(['Red-01', 'Red-02', 'Blue']);
  });

  it('groups by key and looks up display names', () => {
    expect([...resolveJsonPathGrouped(data, 'variants[*].pics[*].src', { nameField: 'specValue' })]).toEqual([
      ['Red', ['r1.jpg', 'r2.jpg']],
      ['Blue', ['b1.jpg']],
    ]);
    // Under an object the property names become the group keys, so nameField is not needed.
    expect([...resolveJsonPathGrouped(data, 'byColour.*', {})]).toEqual([
      ['c1', ['x1.jpg', 'x2.jpg']],
      ['c2', ['y1.jpg']],
    ]);
    expect([...buildNameMap(data, 'colours', 'id', 'label')]).toEqual([
      ['c1', 'Sand'],
      ['c2', 'Ink'],
    ]);
  });
});

describe('path language edge cases', () => {
  it('tokenizes brackets, drops stray brackets and empty segments', () => {
    expect(tokenizeJsonPath('a[0][*]')).toEqual(['a', '[0]', '[*]']);
    expect(tokenizeJsonPath('*[flag]')).toEqual(['*', '[flag]']);
    expect(tokenizeJsonPath('a..b')).toEqual(['a', 'b']);
    expect(tokenizeJsonPath('[kind==1]')).toEqual(['[kind==1]']);
    expect(tokenizeJsonPath('a[]b]')).toEqual(['a', 'b']);
  });

  it('compares filters loosely', () => {
    // The expected arrays below are indexes into this list.
    const items = [{ kind: 1 }, { kind: '1' }, {}, { kind: null }, { flag: true }, { flag: 'true' }, { flag: 1 }];
    const pick = (token: string) => evaluateConditionFilter(items, token).matchedItems.map((i) => items.indexOf(i));
    // A missing or null field counts as "not equal", so objects without `kind` pass a != filter.
    expect(pick('[kind!=1]')).toEqual([2, 3, 4, 5, 6]);
    expect(pick('[kind==null]')).toEqual([2, 3, 4, 5, 6]);
    // The text 'true' at index 5 does not match: loose comparison turns both sides into numbers,
    // NaN and 1.
    expect(pick('[flag==true]')).toEqual([4, 6]);
    expect(evaluateConditionFilter(items, '[a b]').isFilter).toBe(false);
  });

  it('follows the end rule for objects and address fields', () => {
    // imageUrl comes before url in the field order, and as a non-string value it makes the whole
    // object the result.
    expect(resolveJsonRawValues({ a: { imageUrl: { x: 1 }, url: 'u.jpg' } }, 'a')).toEqual([{ imageUrl: { x: 1 }, url: 'u.jpg' }]);
    // Embedded JSON is parsed only when the path goes further into it.
    expect(resolveJsonRawValues({ a: '{"b":1}' }, 'a')).toEqual(['{"b":1}']);
    // A bracketed index needs a real array, while the dotted form in the next case also reads
    // array positions.
    expect(resolveJsonRawValues({ a: { 0: 'x' } }, 'a[0]')).toEqual([]);
    expect(resolveJsonRawValues({ a: ['x'] }, 'a.0')).toEqual(['x']);
    // '*' expands an array when values are wanted but not when nodes are, as the next case shows
    // for values.
    expect(walkObjectsAtTokens({ a: [1, 2] }, ['a', '*'])).toEqual([]);
    expect(resolveJsonRawValues({ a: [1, 2] }, 'a.*')).toEqual([1, 2]);
  });

  it('tests media addresses by scheme or extension', () => {
    // 'a.jpg#top' fails because the extension must be followed by '?' or the end; '//x/y' passes
    // on its scheme-relative start alone.
    expect(resolveJsonPath({ l: ['img/a.jpg', 'a.png?w=1', 'a.jpg#top', '//x/y', 'title'] }, 'l')).toEqual(['img/a.jpg', 'a.png?w=1', '//x/y']);
  });

  it('pairs one label over several addresses and by position without a pairing point', () => {
    const d = { items: [{ name: 'A', pics: ['1.jpg', '2.jpg'] }], names: ['x', 'y', 'z'], urls: ['1.jpg', '2.jpg'] };
    expect(resolvePairedJsonPathAndAlt(d, 'items[*].pics', 'items[*].name')).toEqual([
      { url: '1.jpg', alt: 'A-01' },
      { url: '2.jpg', alt: 'A-02' },
    ]);
    // The paths share no collection step, so labels go by position and the surplus 'z' is unused.
    expect(resolvePairedJsonPathAndAlt(d, 'urls', 'names')).toEqual([
      { url: '1.jpg', alt: 'x' },
      { url: '2.jpg', alt: 'y' },
    ]);
  });

  it('prefers a later alt alternative that gives labels', () => {
    const d = { urls: ['1.jpg'], empty: [''], t: 'Lamp' };
    // 'empty' does give a pair, but with a blank label, so it is held back only in case no later
    // alternative has a label.
    expect(resolvePairedJsonPathAndAlt(d, 'urls', 'empty, t')).toEqual([{ url: '1.jpg', alt: 'Lamp' }]);
  });

  it('names unnamed elements by position and merges equal names', () => {
    const d = { list: [{ name: 'A', u: 'a.jpg' }, { u: 'b.jpg' }, { name: 'A', u: 'c.jpg' }] };
    // The fallback name counts from 1 over the whole list, hence 2 for the second element. The
    // third element joins the first one's group.
    expect([...resolveJsonPathGrouped(d, 'list[*].u', {})]).toEqual([
      ['A', ['a.jpg', 'c.jpg']],
      ['变体 2', ['b.jpg']],
    ]);
  });
});
