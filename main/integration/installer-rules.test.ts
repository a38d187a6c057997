/*
 * Checks three pure rules with tables of inputs and expected answers: ordering dotted versions,
 * choosing the browser to guide the user to, and deciding which addresses code may be downloaded
 * from. Files are simulated by a callback that receives a path, so no installed browser affects
 * the results.
 */
import { describe, expect, it } from 'vitest';
import { compareDotVersions } from './dot-versions';
import { detectInstalledExternalBrowser, normalizePlatform } from './external-browser';
import { isSecureCodeUrl } from './secure-download';

describe('compareDotVersions', () => {
  // Missing parts count as zero and trailing letters are ignored, so 1.2a equals 1.2. An empty or
  // blank version ranks below 0.
  it.each([
    ['1.2.0', 'v1.2', 0],
    ['V1.2', '1.2.0', 0],
    ['1.10.0', '1.9.9', 1],
    ['1.9.9', '1.10.0', -1],
    ['', '', 0],
    ['', '0', -1],
    ['0', ' ', 1],
    ['1.2a', '1.2', 0],
    ['1.x', '1.0', 0],
    ['2.-1', '2.0', -1],
    ['1.0.0.1', '1.0', 1],
  ])('%j against %j is %d', (a, b, expected) => {
    expect(compareDotVersions(a, b)).toBe(expected);
  });
});

describe('detectInstalledExternalBrowser', () => {
  const env = { ProgramFiles: 'C:\\PF', LOCALAPPDATA: 'C:\\U\\Local' };
  // Each row lists the paths that exist and only the result fields it cares about. Chrome wins
  // over Edge, and is also the answer when nothing is found.
  it.each([
    ['nothing on Windows', [], { kind: 'chrome', label: 'Chrome', extensionsUrl: 'chrome://extensions' }],
    ['Chrome per user', ['C:\\U\\Local\\Google\\Chrome\\Application\\chrome.exe'], { kind: 'chrome' }],
    ['Edge without Chrome', ['C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe'], { kind: 'edge', extensionsUrl: 'edge://extensions' }],
    ['Chrome before Edge', ['C:\\PF\\Microsoft\\Edge\\Application\\msedge.exe', 'C:\\PF\\Google\\Chrome\\Application\\chrome.exe'], { kind: 'chrome' }],
    ['only 360安全浏览器', ['C:\\U\\Local\\360Chrome\\360se6\\Application\\360se.exe'], { kind: 'other', label: '360安全浏览器', extensionsUrl: 'se://extensions' }],
    ['360极速 before QQ', ['C:\\U\\Local\\Tencent\\QQBrowser\\QQBrowser.exe', 'C:\\PF\\360\\360Chrome\\Chrome\\Application\\360chrome.exe'], { label: '360极速浏览器' }],
    ['QQ浏览器', ['C:\\U\\Local\\Tencent\\QQBrowser\\QQBrowser.exe'], { kind: 'other', extensionsUrl: 'qqbrowser://extensions/manage' }],
  ])('%s', (_name, present, expected) => {
    expect(detectInstalledExternalBrowser('win32', env, (p) => present.includes(p))).toMatchObject(expected);
  });

  it('skips the per-user paths without LOCALAPPDATA and reads macOS applications', () => {
    const seen: string[] = [];
    // The comma expression records the path and answers false, which keeps the search going
    // through all candidates.
    detectInstalledExternalBrowser('win32', {}, (p) => (seen.push(p), false));
    expect(seen.every((p) => /^C:\\Program Files( \(x86\))?\\/.test(p))).toBe(true);
    expect(detectInstalledExternalBrowser('darwin', {}, (p) => p === '/Applications/Microsoft Edge.app').kind).toBe('edge');
    // On Linux the answer is Chrome even though every path is said to exist.
    expect(detectInstalledExternalBrowser('linux', {}, () => true).kind).toBe('chrome');
    expect([normalizePlatform('win32'), normalizePlatform('darwin'), normalizePlatform('freebsd')]).toEqual(['win32', 'darwin', 'linux']);
  });
});

describe('isSecureCodeUrl', () => {
  it.each([
    ['https://assets.example/x.zip', false, true],
    ['http://assets.example/x.zip', true, false],
    ['http://127.0.0.1:9/x.zip', false, false],
    ['http://127.0.0.1:9/x.zip', true, true],
    ['http://localhost/x', true, true],
    ['http://[::1]:8/x', true, true],
    ['http://127.0.0.1.attacker.example/x', true, false],
    ['ftp://127.0.0.1/x', true, false],
    ['file:///etc/passwd', true, false],
    ['not a url', true, false],
  ])('%s (loopback http %s) is %s', (url, allow, expected) => {
    expect(isSecureCodeUrl(url, allow)).toBe(expected);
  });
});
