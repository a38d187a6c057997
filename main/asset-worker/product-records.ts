/**
 * Product records in the meta folder, one JSON file per product folder. A
 * record is written whole to a temporary name and moved over the old one; an
 * unreadable record is set aside, never overwritten or deleted.
 */
import fs from 'node:fs/promises';
import type { z } from 'zod';
import type { ProductAttribute, ProductMetadata } from '../../shared/types/assets';
import { parseJsonText, readAnswerFields } from '../common/read-json';
import type { ProductMetadataInput } from './protocol';

const TAG = '[AssetEngine]';

export interface StoredProductRecord {
  folderRelPath: string;
  product: ProductMetadata;
}

function buildProductSchemas(zod: typeof z) {
  const text = zod.string().optional().catch(undefined);
  const finite = zod.number().optional().catch(undefined);
  const list = zod.array(zod.unknown()).optional().catch(undefined);
  const attributes = zod
    .array(zod.unknown())
    .transform((entries) =>
      entries
        .filter((a): a is { label?: unknown; value?: unknown } => !!a && typeof a === 'object')
        .map((a): ProductAttribute => ({ label: String(a.label ?? ''), value: String(a.value ?? '') })),
    )
    .optional()
    .catch(undefined);
  /** Product fields from a caller or a record file, each read on its own: one of another kind counts as left out. */
  const productFields = zod.object({
    platform: text,
    platformProductId: text,
    sourceUrl: text,
    title: text,
    shopName: text,
    shopUrl: text,
    price: text,
    originalPrice: text,
    currency: text,
    description: text,
    category: text,
    variants: list,
    skuSpecs: list,
    attributes,
    cloudProductId: finite,
    cloudSyncedAt: finite,
    collectedAt: finite,
    updatedAt: finite,
  });
  const storedRecord = zod.object({ folderRelPath: zod.string(), product: zod.record(zod.string(), zod.unknown()) });
  return { productFields, storedRecord };
}

type ProductSchemas = ReturnType<typeof buildProductSchemas>;
type ProductFields = z.infer<ProductSchemas['productFields']>;

let schemas: Promise<ProductSchemas> | null = null;

/** zod is loaded with the first product record: opening a workspace answers before any is read. */
function productSchemas(): Promise<ProductSchemas> {
  schemas ??= import('zod').then((m) => buildProductSchemas(m.z));
  return schemas;
}

function mergeProductFields(src: ProductFields, previous: ProductMetadata | null, now: number): ProductMetadata {
  const prev: Partial<ProductMetadata> = previous ?? {};
  const out: ProductMetadata = {
    platform: src.platform ?? prev.platform ?? '',
    sourceUrl: src.sourceUrl ?? prev.sourceUrl ?? '',
    title: src.title ?? prev.title ?? '',
  };
  for (const key of ['platformProductId', 'shopName', 'shopUrl', 'price', 'originalPrice', 'currency', 'description', 'category'] as const) {
    const v = src[key] ?? prev[key];
    if (v !== undefined) out[key] = v;
  }
  // kept as they came, detached from the caller's objects
  const variants = src.variants ?? prev.variants;
  if (variants) out.variants = JSON.parse(JSON.stringify(variants));
  const skuSpecs = src.skuSpecs ?? prev.skuSpecs;
  if (skuSpecs) out.skuSpecs = JSON.parse(JSON.stringify(skuSpecs));
  const attrs = src.attributes ?? prev.attributes;
  if (attrs) out.attributes = attrs;
  const cloudProductId = src.cloudProductId ?? prev.cloudProductId;
  if (cloudProductId !== undefined) out.cloudProductId = cloudProductId;
  const cloudSyncedAt = src.cloudSyncedAt ?? prev.cloudSyncedAt;
  if (cloudSyncedAt !== undefined) out.cloudSyncedAt = cloudSyncedAt;
  out.collectedAt = prev.collectedAt ?? src.collectedAt ?? now;
  out.updatedAt = now;
  return out;
}

/** A clean product record from outside input; fields the input leaves out keep their earlier value. */
export async function sanitizeProductMetadata(input: ProductMetadataInput, previous: ProductMetadata | null, now: number): Promise<ProductMetadata> {
  const { productFields } = await productSchemas();
  return mergeProductFields(readAnswerFields(productFields, input), previous, now);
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
  const { productFields, storedRecord } = await productSchemas();
  const stored = parseJsonText(raw, storedRecord);
  if (!stored) {
    await setAside(file);
    return null;
  }
  const fields = readAnswerFields(productFields, stored.product);
  const product = mergeProductFields(fields, null, 0);
  // keep the stored times as they are
  delete product.collectedAt;
  delete product.updatedAt;
  if (fields.collectedAt !== undefined) product.collectedAt = fields.collectedAt;
  if (fields.updatedAt !== undefined) product.updatedAt = fields.updatedAt;
  return { folderRelPath: stored.folderRelPath, product };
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
