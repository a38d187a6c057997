// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { collectOzonPlatformMedia } from './collect';
import { page, rows } from '../../collect/test-kit';

describe('Ozon collector', () => {
  // The JSON sits in a single-quoted attribute and isn't escaped, so fixture values must not
  // contain an apostrophe.
  const state = (id: string, value: unknown) => `<div id="${id}" data-state='${JSON.stringify(value)}'></div>`;
  // The blank first image still uses up number 01, so a.jpg becomes 主图-02. The first variant
  // repeats a.jpg and is dropped as already seen; d.jpg has no text, and its third place among the
  // variants makes it SKU-03. The description image without a source adds no row.
  it('numbers by source position and keeps first occurrences', async () => {
    const doc = page(
      state('state-webGallery-1', { images: [{ src: '' }, { src: 'https://ir.test/a.jpg' }, { src: 'https://ir.test/b.jpg' }], videos: [{ url: 'https://ir.test/v.mp4' }] }) +
        state('state-webAspects-2', { aspects: [{ variants: [{ data: { picture: 'https://ir.test/a.jpg', textRs: [{ content: '红' }] } }, { data: { picture: 'https://ir.test/c.jpg', textRs: [{ content: '蓝' }, { content: 'XL' }] } }, { data: { picture: 'https://ir.test/d.jpg' } }] }] }) +
        '<div id="section-description"><img src="https://ir.test/e.jpg"><img alt="no source"></div>',
    );
    const result = await collectOzonPlatformMedia(doc);
    expect(result.matchedRuleName).toBe('Ozon');
    expect(rows(result)).toEqual([
      ['main', '主图', '/a.jpg', '主图-02'],
      ['main', '主图', '/b.jpg', '主图-03'],
      ['video', '视频', '/v.mp4', '视频-01'],
      ['sku', 'SKU', '/c.jpg', '蓝-XL'],
      ['sku', 'SKU', '/d.jpg', 'SKU-03'],
      ['detail', '详情', '/e.jpg', '详情-01'],
    ]);
  });

  // The cover stands in only because the images array has no entries, and it takes number 01.
  it('takes the cover when the image list is empty', async () => {
    const result = await collectOzonPlatformMedia(page(state('state-webGallery-9', { coverImage: 'https://ir.test/cover.jpg', images: [] })));
    expect(rows(result)).toEqual([['main', '主图', '/cover.jpg', '主图-01']]);
  });
});
