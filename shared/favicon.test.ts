/*
 * Feeds one table of values to both favicon functions, so the yes/no rule and the cleaned result
 * must agree: an accepted value comes back trimmed, a refused one as undefined. A separate case
 * covers blanks around the URL.
 */
import { describe, expect, it } from 'vitest';
import { isSafeInlineFaviconDataUrl, sanitizeClientFaviconUrl } from './favicon';

describe('inline favicon rule', () => {
  const body = 'iVBORw0KGgo=';
  // The prefix `data:image/png;base64,` is 22 characters, so the two long rows come to 65536,
  // still accepted, and 65537, refused.
  it.each([
    [`data:image/png;base64,${body}`, true],
    [`DATA:IMAGE/SVG+XML;BASE64,${body}`, true],
    [`data:image/vnd.microsoft.icon;base64,${body}`, true],
    [`data:image/jpeg;base64,iVBO\nRw0K Ggo=`, true],
    [`data:image/bmp;base64,${body}`, false],
    [`data:image/svg+xml,<svg onload=alert(1)>`, false],
    [`data:image/png;base64,${body}"><script>`, false],
    ['data:image/png;base64,', false],
    ['https://shop.example/favicon.ico', false],
    [`data:image/png;base64,${'A'.repeat(65536 - 22)}`, true],
    [`data:image/png;base64,${'A'.repeat(65536 - 21)}`, false],
    [42, false],
  ])('case %#', (value, safe) => {
    expect(isSafeInlineFaviconDataUrl(value)).toBe(safe);
    expect(sanitizeClientFaviconUrl(value)).toBe(safe ? String(value).trim() : undefined);
  });

  it('keeps a favicon with blanks around it, trimmed', () => {
    expect(sanitizeClientFaviconUrl(`  data:image/gif;base64,${body}\n`)).toBe(`data:image/gif;base64,${body}`);
  });
});
