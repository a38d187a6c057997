/**
 * Product records in the meta folder, one JSON file per product folder. A
 * record is written whole to a temporary name and moved over the old one; an
 * unreadable record is set aside, never overwritten or deleted.
 */
import fs from 'node:fs/promises';
import type { ProductAttribute, ProductMetadata } from '../../shared/types/assets';
import type { ProductMetadataInput } from './protocol';

const TAG = '[AssetEngine]';

export interface StoredProductRecord {
  folderRelPath: string;
  product: ProductMetadata;
}

function text(v: unknown): string | undefined {
  return typeof v === 'string' ? v : undefined;
}

function finite(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
}

function attributes(v: unknown): ProductAttribute[] | undefined {
  if (!Array.isArray(v)) return undefined;
  return v
    .filter((a): a is { label: unknown; value: unknown } => !!a && typeof a === 'object')
    .map((a) => ({ label: String(a.label ?? ''), value: String(a.value ?? '') }));
}

/** A clean product record from outside input; fields the input leaves out keep their earlier value. */
export function sanitizeProductMetadata(input: ProductMetadataInput, previous: ProductMetadata | null, now: number): ProductMetadata {
  const src = (input && typeof input === 'object' ? input : {}) as Record<string, unknown>;
  const prev = (previous ?? {}) as Partial<ProductMetadata>;
  const pick = (key: keyof ProductMetadata) => (key in src ? text(src[key]) : undefined) ?? (prev[key] as string | undefined);
  const out: ProductMetadata = {
    platform: pick('platform') ?? '',
    sourceUrl: pick('sourceUrl') ?? '',
    title: pick('title') ?? '',
  };
  for (const key of ['platformProductId', 'shopName', 'shopUrl', 'price', 'originalPrice', 'currency', 'description', 'category'] as const) {
    const v = pick(key);
    if (v !== undefined) out[key] = v;
  }
  const variants = Array.isArray(src.variants) ? src.variants : prev.variants;
  if (variants) out.variants = JSON.parse(JSON.stringify(variants));
  const skuSpecs = Array.isArray(src.skuSpecs) ? src.skuSpecs : prev.skuSpecs;
  if (skuSpecs) out.skuSpecs = JSON.parse(JSON.stringify(skuSpecs));
  const attrs = attributes(src.attributes) ?? prev.attributes;
  if (attrs) out.attributes = attrs;
  const cloudProductId = finite(src.cloudProductId) ?? prev.cloudProductId;
  if (cloudProductId !== undefined) out.cloudProductId = cloudProductId;
  const cloudSyncedAt = finite(src.cloudSyncedAt) ?? prev.cloudSyncedAt;
  if (cloudSyncedAt !== undefined) out.cloudSyncedAt = cloudSyncedAt;
  out.collectedAt = prev.collectedAt ?? finite(src.collectedAt) ?? now;
  out.updatedAt = now;
  return out;
}

async function setAside(file: string): Promise<void> {
  const target = `${file}.unreadable-${new Date().toISOString().replace(/[:.]/g, '-')}`;
  try {
    await fs.rename(file, target);
    console.warn(TAG, '商品记录无法读取，已另存为:', target);
  } catch {}
}

/** The record, or null when there is none; an unreadable file is moved aside. */
export async function readProductRecord(file: string): Promise<StoredProductRecord | null> {
  let raw: string;
  try {
    raw = await fs.readFile(file, 'utf8');
  } catch {
    return null;
  }
  try {
    const parsed = JSON.parse(raw) as Partial<StoredProductRecord>;
    if (!parsed || typeof parsed !== 'object' || typeof parsed.folderRelPath !== 'string' || !parsed.product || typeof parsed.product !== 'object') {
      throw new Error('shape');
    }
    const product = sanitizeProductMetadata(parsed.product as ProductMetadataInput, null, 0);
    // keep the stored times as they are
    product.collectedAt = finite(parsed.product.collectedAt);
    product.updatedAt = finite(parsed.product.updatedAt);
    if (product.collectedAt === undefined) delete product.collectedAt;
    if (product.updatedAt === undefined) delete product.updatedAt;
    return { folderRelPath: parsed.folderRelPath, product };
  } catch {
    await setAside(file);
    return null;
  }
}

export async function writeProductRecord(file: string, record: StoredProductRecord): Promise<void> {
  const tmp = `${file}.tmp`;
  try {
    await fs.writeFile(tmp, JSON.stringify(record, null, 2), 'utf8');
    await fs.rename(tmp, file);
  } catch (err) {
    await fs.rm(tmp, { force: true }).catch(() => {});
    throw new Error(`无法保存商品信息: ${(err as Error).message}`, { cause: err });
  }
}
