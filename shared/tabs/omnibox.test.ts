/*
 * Pins how typed text becomes the start page, an address or a web search. One table drives the
 * classifier and the URL shortcut over the same inputs, so the two can't drift apart; separate
 * cases cover a custom search origin and the IPv4 range check.
 */
import { describe, expect, it } from 'vitest';
import { classifyOmniboxInput, isValidIpv4Candidate, normalizeNavigationUrl } from './omnibox';

/**
 * Spells the default origin out instead of importing it, so changing that default fails the search
 * rows.
 */
const search = (q: string) => `https://www.bing.com/search?q=${encodeURIComponent(q)}`;

describe('classifyOmniboxInput', () => {
  it.each([
    // start page
    [undefined, 'empty', 'about:newtab'],
    ['   ', 'empty', 'about:newtab'],
    ['about:blank', 'empty', 'about:newtab'],
    [' about:newtab ', 'empty', 'about:newtab'],
    // typed with a scheme: unchanged, capitals included
    ['HTTP://x.example/a', 'url', 'HTTP://x.example/a'],
    ['https://shop.example.com/p?q=1', 'url', 'https://shop.example.com/p?q=1'],
    // local and numeric hosts over http
    ['localhost:3000/a?b#c', 'url', 'http://localhost:3000/a?b#c'],
    ['LOCALHOST', 'url', 'http://LOCALHOST'],
    ['192.168.1.1:8080', 'url', 'http://192.168.1.1:8080'],
    ['0.0.0.0/x', 'url', 'http://0.0.0.0/x'],
    // names over https
    ['shop.example.com/p?q=1', 'url', 'https://shop.example.com/p?q=1'],
    ['Example.COM:8443', 'url', 'https://Example.COM:8443'],
    ['xn--fiqs8s.xn--55qx5d', 'url', 'https://xn--fiqs8s.xn--55qx5d'],
    ['a-b.c-d.io#top', 'url', 'https://a-b.c-d.io#top'],
    // searches
    ['256.1.1.1', 'search', search('256.1.1.1')],
    ['1.2.3', 'search', search('1.2.3')],
    ['example.com/a b', 'search', search('example.com/a b')],
    ['localhost:3000/a b', 'search', search('localhost:3000/a b')],
    ['red shoes', 'search', search('red shoes')],
    ['蓝牙耳机 降噪', 'search', search('蓝牙耳机 降噪')],
    ['连衣裙', 'search', search('连衣裙')],
    ['about:settings', 'search', search('about:settings')],
    ['javascript:alert(1)', 'search', search('javascript:alert(1)')],
    ['file:///etc/passwd', 'search', search('file:///etc/passwd')],
    ['example.c', 'search', search('example.c')],
    ['a&b=c', 'search', search('a&b=c')],
  ])('%j → %s %s', (input, kind, url) => {
    const out = classifyOmniboxInput(input);
    expect(out).toEqual({ kind, normalizedUrl: url, displayTarget: kind === 'empty' ? '' : String(input).trim() });
    // With no origin passed, undefined falls through to the classifier's default parameter, hence
    // the same URL.
    expect(normalizeNavigationUrl(input)).toBe(url);
  });

  it('encodes the query as a URI component on the configured search origin', () => {
    // No dot, so no host pattern matches and the text is a query; an unencoded "+" could be read
    // back as a space.
    expect(normalizeNavigationUrl('a+b?c', 'https://search.example')).toBe('https://search.example/search?q=a%2Bb%3Fc');
  });

  it('tells a valid IPv4 candidate from four numbers out of range', () => {
    expect(isValidIpv4Candidate('255.255.255.255:1/x')).toBe(true);
    // Three digits fit the pattern; the numeric check rejects 256.
    expect(isValidIpv4Candidate('1.2.3.256')).toBe(false);
    // Fails in the pattern itself: after the fourth number only a port, "/", "?" or "#" may
    // follow.
    expect(isValidIpv4Candidate('1.2.3.4.5')).toBe(false);
  });
});
