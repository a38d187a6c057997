/*
 * Checks the host helpers and the canonical address form with tables of inputs and expected
 * results. The first table runs one address through three helpers, so their different fallbacks
 * for blank, relative and start page addresses stand side by side.
 */
import { describe, expect, it } from 'vitest';
import { canonicalizeTabUrlForDedup, extractDomainLabel, extractHostname, getCompactHost } from './hosts';

describe('host helpers', () => {
  it.each([
    // address, extractHostname, extractDomainLabel, getCompactHost
    ['https://WWW.Example.com/a', 'www.example.com', 'example.com', 'www.example.com'],
    ['https://Www.www.shop.cn:8443/', 'www.www.shop.cn', 'www.shop.cn', 'www.www.shop.cn'],
    ['about:blank', '', '', 'about:blank'],
    ['example.com/x', '', 'example.com/x', 'example.com/x'],
    ['about:newtab', '', '', '起始页'],
    ['', '', '', '起始页'],
  ])('%j', (url, hostname, label, compact) => {
    // For example.com/x, which has no scheme, the host is empty while the other two helpers return
    // the text itself.
    expect(extractHostname(url)).toBe(hostname);
    expect(extractDomainLabel(url)).toBe(label);
    expect(getCompactHost(url)).toBe(compact);
  });

  it('treats a missing address as the start page and a non-text as no host', () => {
    expect(getCompactHost(undefined)).toBe('起始页');
    expect(extractHostname(undefined)).toBe('');
  });
});

// Addresses that should count as one page must give the same string. Null marks those that cannot
// be compared, such as blank pages and schemes other than http and https.
describe('canonicalizeTabUrlForDedup', () => {
  it.each([
    ['  HTTPS://Shop.EXAMPLE.com/item/12/#reviews ', 'https://shop.example.com/item/12'],
    ['https://shop.example.com/item/12', 'https://shop.example.com/item/12'],
    ['https://shop.example.com/a///?b=1#c', 'https://shop.example.com/a?b=1'],
    ['https://shop.example.com//', 'https://shop.example.com/'],
    ['https://shop.example.com', 'https://shop.example.com/'],
    ['http://shop.example.com:80/x', 'http://shop.example.com/x'],
    ['https://shop.example.com:8443/x', 'https://shop.example.com:8443/x'],
    ['https://s.example/p?b=2&a=1', 'https://s.example/p?b=2&a=1'],
    ['', null],
    ['about:newtab', null],
    [' about:blank ', null],
    ['shop.example.com/x', null],
    ['ftp://files.example.com/', null],
    ['data:image/png;base64,AAAA', null],
    [undefined, null],
  ])('%j → %j', (url, canonical) => {
    expect(canonicalizeTabUrlForDedup(url)).toBe(canonical);
  });

  // Sorting the parameters would make these two equal and merge what may be different pages.
  it('keeps two orders of query parameters apart', () => {
    expect(canonicalizeTabUrlForDedup('https://s.example/p?a=1&b=2')).not.toBe(canonicalizeTabUrlForDedup('https://s.example/p?b=2&a=1'));
  });
});
