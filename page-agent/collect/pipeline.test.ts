// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { AmazonMediaItem } from '../sites/amazon/readers';

const amazon = vi.hoisted(() => ({ variants: [] as AmazonMediaItem[], all: [] as AmazonMediaItem[] }));
vi.mock('./deps', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./deps')>()),
  collectVariants: vi.fn(async () => amazon.variants),
  collectAll: vi.fn(async () => amazon.all),
}));

const { collectMediaByBelgorRules } = await import('./pipeline');
const { inspectCurrentPage } = await import('../inspect/inspect');

const URL = 'https://www.amazon.com/dp/B0TEST0001';
const img = (id: string) => `https://m.media-amazon.com/images/I/${id}._AC_SL1500_.jpg`;

function page(html = ''): Document {
  const doc = document.implementation.createHTMLDocument('Amazon.com: Lamp');
  doc.body.innerHTML = html;
  return doc;
}

beforeEach(() => {
  amazon.variants = [];
  amazon.all = [];
});

describe('rule items through the pipeline', () => {
  it('makes the first colour of a variant group the main images and skips the main group', async () => {
    amazon.variants = [
      { src: img('BLK1'), group: 'Black', groupIndex: 0 },
      { src: img('BLK2'), group: 'Black', groupIndex: 0 },
      { src: img('WHT1'), group: 'White', groupIndex: 1 },
      { src: img('BLK1'), group: 'White', groupIndex: 1 },
    ];
    const doc = page(`<span id="productTitle"> Desk lamp </span><img id="landingImage" src="${img('LAND')}">`);
    const result = await collectMediaByBelgorRules(URL, doc);
    expect(result.matchedRuleName).toBe('Amazon');
    expect(result.ruleDocTitle).toBe('Desk lamp');
    expect(result.candidates.map((c) => [c.id, c.group, c.groupLabel, c.src.slice(-20)])).toEqual([
      ['med_1', 'main', '主图 · Black', 'BLK1._AC_SL1500_.jpg'],
      ['med_2', 'main', '主图 · Black', 'BLK2._AC_SL1500_.jpg'],
      ['med_3', 'sku', '变体 · White', 'WHT1._AC_SL1500_.jpg'],
      ['med_4', 'sku', '变体 · White', 'BLK1._AC_SL1500_.jpg'],
    ]);
  });

  it('falls back to the Amazon module when the groups find nothing; a product promotes the first colour group', async () => {
    amazon.all = [
      { src: img('BLK1'), group: 'Black', groupIndex: 0, alt: 'Black' },
      { src: img('WHT1'), group: 'White', groupIndex: 1 },
      { src: 'https://m.media-amazon.com/v/clip.mp4', group: 'Video', groupIndex: 2 },
      { src: '', group: 'Detail', groupIndex: 3 },
    ];
    const doc = page();
    const media = await collectMediaByBelgorRules(URL, doc);
    expect(media.candidates.map((c) => [c.group, c.groupLabel])).toEqual([
      ['loose', 'Black'],
      ['loose', 'White'],
      ['video', 'Video'],
    ]);
    const product = { platform: 'amazon', platformProductId: 'B0TEST0001', sourceUrl: URL, title: 'Lamp', skuSpecs: [], attributes: [] };
    const result = await inspectCurrentPage({ collectProduct: async () => product, getPageUrl: () => URL, getDocument: () => doc });
    expect(result.media.map((c) => c.group)).toEqual(['main', 'loose', 'video']);
    expect(result.pageTitle).toBe('Lamp');
  });
});
