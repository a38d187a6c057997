/*
 * Checks how product fields are merged and how stored records are read back, using real files in a
 * temporary folder made anew for each test. The merge gets its time as a plain number, so expected
 * times are exact. File cases go through one helper that writes a value as JSON, reads it and
 * reports whether the file was moved away.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readProductRecord, sanitizeProductMetadata } from './product-records';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'movra-products-'));
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

async function readBack(value: unknown) {
  const file = path.join(dir, 'f_1.json');
  fs.writeFileSync(file, JSON.stringify(value));
  // Properties are evaluated in order, so the file is looked for only after the read, and any
  // rename, has finished.
  return { record: await readProductRecord(file), setAside: !fs.existsSync(file) };
}

describe('product fields from outside', () => {
  it('leaves out a field of another kind and keeps the earlier value for it', async () => {
    const previous = await sanitizeProductMetadata({ platform: 'TAOBAO', title: '靴子', price: '99', attributes: [{ label: '材质', value: '牛皮' }] }, null, 1);
    const next = await sanitizeProductMetadata(
      { title: 7, price: '89', variants: 'many', cloudProductId: Infinity, attributes: [null, { label: 3 }] } as never,
      previous,
      2,
    );
    // The new attribute list replaces the old one whole: null is dropped and label 3 becomes text.
    // collectedAt stays 1 from the first call, while updatedAt takes 2.
    expect(next).toEqual({ platform: 'TAOBAO', sourceUrl: '', title: '靴子', price: '89', attributes: [{ label: '3', value: '' }], collectedAt: 1, updatedAt: 2 });
  });

  it('reads a stored record with its own times, and sets aside one that is no product record', async () => {
    const stored = { folderRelPath: '商品素材库/靴子', product: { platform: 'TAOBAO', title: '靴子', skuSpecs: [{ name: '颜色', values: ['黑'] }], collectedAt: 5, updatedAt: 'x' } };
    // The unusable updatedAt is absent, not the 0 that the merge was given as its time.
    expect(await readBack(stored)).toEqual({
      record: { folderRelPath: '商品素材库/靴子', product: { platform: 'TAOBAO', sourceUrl: '', title: '靴子', skuSpecs: [{ name: '颜色', values: ['黑'] }], collectedAt: 5 } },
      setAside: false,
    });
    for (const broken of [[stored], { ...stored, folderRelPath: 1 }, { ...stored, product: null }, { ...stored, product: [] }]) {
      expect(await readBack(broken)).toEqual({ record: null, setAside: true });
      // A record set aside stays here under another name, so the folder is emptied between rounds.
      for (const name of fs.readdirSync(dir)) fs.rmSync(path.join(dir, name));
    }
  });
});
