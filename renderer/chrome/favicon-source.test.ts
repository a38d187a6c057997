/*
 * Checks resolveFaviconSource with a table of source, last failed source and expected result; null
 * is expected for a remote address, a BMP image, an empty or missing source, and the source that
 * just failed.
 */
import { describe, expect, it } from 'vitest';
import { resolveFaviconSource } from './favicon-source';

const icon = 'data:image/png;base64,iVBORw0KGgo=';

describe('resolveFaviconSource', () => {
  it.each([
    [icon, null, icon],
    [` ${icon} `, null, icon],
    // the source that failed to decode falls back until a different one comes
    [icon, icon, null],
    ['data:image/gif;base64,R0lGOD==', icon, 'data:image/gif;base64,R0lGOD=='],
    ['https://shop.example/favicon.ico', null, null],
    ['data:image/bmp;base64,Qk0=', null, null],
    [undefined, null, null],
    ['', null, null],
  ])('%j after failure of %j → %j', (src, failed, drawn) => {
    expect(resolveFaviconSource(src, failed)).toBe(drawn);
  });
});
