/*
 * Pins down how filters match addresses and which Referer a media request ends up with. The first
 * suite feeds address and filter pairs straight to the matcher. The second goes through the
 * lookup, first with the list compiled at module load and then with one built from a hand-made
 * smart rule. No mocks or shared state are involved, so the cases can run in any order, but the
 * lookup cases do depend on the real built-in rules and default smart rules.
 */
import { describe, expect, it } from 'vitest';
import type { SmartRule } from '../shared/types/rules';
import {
  buildCompiledRefererRules,
  COMPILED_REFERER_RULES,
  findExplicitMediaRefererRule,
  matchUrlFilter,
  resolveMediaReferer,
} from './referer-rules';

describe('matchUrlFilter', () => {
  // Rows hold address, filter and expected answer, in the order the title prints them. Many sit on
  // either side of a boundary: "||example.com" accepts img.example.com, where a dot comes before
  // the name, and refuses badexample.com, where a letter does.
  it.each([
    // domain anchor: start of host or after a dot, never inside a label
    ['https://img.example.com/a.jpg', '||example.com', true],
    ['https://example.com/a.jpg', '||example.com', true],
    ['http://a.b.example.com/', '||example.com^', true],
    ['https://badexample.com/a.jpg', '||example.com', false],
    ['https://other.org/?u=https://example.com/', '||example.com', false],
    // separator
    ['https://example.com', '||example.com^', true],
    ['https://example.com:8080/x', '||example.com^', true],
    ['https://example.com?x', 'example.com^', true],
    ['https://example.com#x', 'example.com^', true],
    ['https://example.community/', '||example.com^', false],
    // start and end anchors
    ['https://example.com/a.jpg', '|https://example.com', true],
    ['http://x/?https://example.com', '|https://example.com', false],
    ['https://example.com/a.jpg', '.jpg|', true],
    ['https://example.com/a.jpg?x=1', '.jpg|', false],
    // wildcards, literals, case
    ['https://cdn.example.com/img/123/a.png', 'example.com/img/*/a.png', true],
    ['https://exampleXcom/', 'example.com', false],
    ['https://EXAMPLE.com/', 'example.com', true],
    ['https://site.org/?ref=sinaimg.cn', 'sinaimg.cn', true],
    // "|" and "$" inside a filter stay literal
    ['https://a.org/x', 'nothing|a.org', false],
    ['https://a.org/x$', 'x$', true],
    ['https://a.org/x', 'x$', false],
  ])('%s ~ %s → %s', (url, filter, expected) => {
    expect(matchUrlFilter(url, filter)).toBe(expected);
  });
});

describe('referer rules', () => {
  it('answers the rule referer, else the page address', () => {
    // The page address is passed in and must still lose: a rule with an empty referer is an answer
    // in its own right, not a missing one.
    expect(resolveMediaReferer('https://img.alicdn.com/a.jpg', 'https://item.taobao.com/x')).toBe('');
    expect(resolveMediaReferer('https://cbu01.1688.com/a.jpg', 'https://p/')).toBe('');
    expect(resolveMediaReferer('https://wx1.sinaimg.cn/large/a.jpg', 'https://p/')).toBe('https://weibo.com/');
    expect(resolveMediaReferer('https://photo.yupoo.com/u/a/big.jpg', '')).toBe('https://www.yupoo.com/photos');
    expect(resolveMediaReferer('https://w.wallhaven.cc/full/a.jpg', '')).toBe('https://wallhaven.cc/');
    expect(resolveMediaReferer('https://unlisted.example.com/a.jpg', 'https://page.example/p')).toBe('https://page.example/p');
    // An empty media address can match no rule, so the page address comes back unchanged.
    expect(resolveMediaReferer('', 'https://page.example/p')).toBe('https://page.example/p');
    expect(findExplicitMediaRefererRule('')).toBeUndefined();
  });

  // This holds only while defaultSmartRules adds no net rule that survives the blank and repeat
  // checks. Such a rule would lengthen the list and bring in priority 1.
  it('compiles the built-in rules only when no smart rule contributes', () => {
    expect(COMPILED_REFERER_RULES).toHaveLength(4);
    expect(COMPILED_REFERER_RULES.every((r) => r.priority === 2)).toBe(true);
  });

  it('adds contributed rules after the built-in ones, mapping "remove" and dropping blanks and repeats', () => {
    const smart: SmartRule[] = [
      {
        reg: 'x',
        name: 'x',
        groups: [],
        netRules: [
          { urlFilter: '||img.shop.example', referer: 'remove' },
          { urlFilter: '', referer: 'https://a/' },
          { urlFilter: '||b.example', referer: '' },
          { urlFilter: 'sinaimg.cn', referer: 'https://weibo.com/' },
          { urlFilter: '||img.shop.example', referer: 'remove' },
          { urlFilter: '||alicdn.com', referer: 'https://never.example/' },
        ],
      },
    ];
    // Of the six net rules, two are blank, one repeats the built-in sinaimg.cn pair and one
    // repeats the first entry, which leaves two. The alicdn.com rule stays because its filter text
    // and referer both differ from the built-in regex rule.
    const rules = buildCompiledRefererRules(smart);
    // The four built-in rules have the higher priority and fill positions 0 to 3, so the slice
    // holds just the contributed ones, in the order they were added.
    expect(rules.slice(4)).toEqual([
      { urlFilter: '||img.shop.example', priority: 1, referer: '' },
      { urlFilter: '||alicdn.com', priority: 1, referer: 'https://never.example/' },
    ]);
    // The empty string proves that a rule was found; with no match the optional chain would give
    // undefined.
    expect(findExplicitMediaRefererRule('https://img.shop.example/a.jpg', rules)?.referer).toBe('');
    // the built-in rule for the same host is tried first
    expect(findExplicitMediaRefererRule('https://img.alicdn.com/a.jpg', rules)?.priority).toBe(2);
  });
});
