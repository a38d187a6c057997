/*
 * Checks the address rules of a tab as plain functions, with no tab or page behind them: tables of
 * addresses drive the file and host tests, and the rule marks are compared as whole results.
 */
import { describe, expect, it } from 'vitest';
import { didNavigateAcrossHostname, isFileNavigationUrl, resolveTabRuleMarks } from './navigation-rules';

describe('isFileNavigationUrl', () => {
  // The rows with a tab or line break inside the scheme are refused because those characters are
  // stripped before the match. filesystem: passes, since the pattern wants the colon right after
  // file.
  it.each([
    ['file:///etc/passwd', true],
    ['FILE:///C:/Windows/win.ini', true],
    ['  file://host/share', true],
    ['\u0000\u001ffile:///x', true],
    ['fi\tle:///x', true],
    ['f\nile:///x', true],
    ['https://example.com/file:///x', false],
    ['about:blank', false],
    ['filesystem:https://a.example/temporary/x', false],
    [undefined, false],
  ])('%j → %s', (url, refused) => {
    expect(isFileNavigationUrl(url)).toBe(refused);
  });
});

describe('didNavigateAcrossHostname', () => {
  // Hosts are compared in lower case and without the port, so the first row is no move.
  // about:newtab and an unparsable address both give an empty host.
  it.each([
    ['https://Shop.Example/a', 'http://shop.example:8080/b', false],
    ['https://a.example/', 'https://b.example/', true],
    ['about:newtab', 'https://a.example/', true],
    ['not a url', '', false],
  ])('%s → %s: %s', (from, to, across) => {
    expect(didNavigateAcrossHostname(from, to)).toBe(across);
  });
});

describe('resolveTabRuleMarks', () => {
  it('names the collection rule of a product page and marks verification pages', () => {
    expect(resolveTabRuleMarks('https://www.amazon.com/dp/B0TEST1234')).toEqual({ matchedRuleName: 'Amazon', isVerificationBlocked: false });
    // Only the flag is checked; a rule name may or may not come with it.
    expect(resolveTabRuleMarks('https://login.taobao.com/member/login.jhtml')).toMatchObject({ isVerificationBlocked: true });
    expect(resolveTabRuleMarks('https://plain.example/')).toEqual({ isVerificationBlocked: false });
  });

  it('clears both on the start page and without an address', () => {
    expect(resolveTabRuleMarks('about:newtab')).toEqual({ isVerificationBlocked: false });
    expect(resolveTabRuleMarks(undefined)).toEqual({ isVerificationBlocked: false });
  });
});
