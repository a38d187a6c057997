/**
 * A page agent's inspect answer is shaped by the page, so it is checked and
 * cut to size before the window or the archive sees it: at most 800 media,
 * bounded texts, and media whose address is broken or oversized dropped.
 */
import { z } from 'zod';
import type { InspectResult, MediaCandidate } from '../../shared/types/inspect';
import type { StructuredProduct } from '../../shared/types/product';

export const MAX_INSPECT_MEDIA = 800;
const MAX_LABEL = 500;
const MAX_URL = 8192;
/** Canvas groups arrive as data addresses. */
const MAX_DATA_URL = 2 * 1024 * 1024;
const MAX_DESCRIPTION = 200_000;
const MAX_LIST = 2000;

export const INVALID_INSPECT_ANSWER_MESSAGE = '页面解析结果格式无效，请刷新页面后重试';

const label = (max = MAX_LABEL) => z.string().transform((s) => s.slice(0, max));
const optLabel = (max = MAX_LABEL) => label(max).optional().catch(undefined);
const address = z.string().refine((s) => s.length <= (/^data:/i.test(s) ? MAX_DATA_URL : MAX_URL));
const optAddress = address.optional().catch(undefined);
const count = z.number().finite().nonnegative();
const list = <T extends z.ZodType>(item: T) =>
  z
    .array(z.unknown())
    .transform((items) => items.slice(0, MAX_LIST).flatMap((i) => {
      const r = item.safeParse(i);
      return r.success ? [r.data as z.output<T>] : [];
    }))
    .catch([]);

const mediaSchema = z.object({
  id: label(64),
  src: address,
  originalSrc: address,
  group: z.enum(['main', 'sku', 'detail', 'video', 'loose']),
  groupLabel: label(64),
  alt: optLabel(),
  thumbnail: optAddress,
  width: count.optional().catch(undefined),
  height: count.optional().catch(undefined),
  isVideo: z.boolean(),
});

const productSchema = z.object({
  platform: label(64),
  platformProductId: label(200),
  sourceUrl: label(MAX_URL),
  title: label(2000),
  shopName: optLabel(),
  shopUrl: optLabel(MAX_URL),
  price: optLabel(64),
  originalPrice: optLabel(64),
  currency: optLabel(16),
  description: optLabel(MAX_DESCRIPTION),
  category: optLabel(),
  variants: list(
    z.object({
      skuId: optLabel(200),
      sourceKey: optLabel(200),
      merchantSku: optLabel(200),
      barcode: optLabel(200),
      attributes: list(z.object({ name: label(), value: label(), imageUrl: optLabel(MAX_URL), imageKey: optLabel(64) })),
      price: count.optional().catch(undefined),
      originalPrice: count.optional().catch(undefined),
      stock: count.optional().catch(undefined),
      available: z.boolean().optional().catch(undefined),
    }),
  ).optional(),
  skuSpecs: list(z.object({ name: label(), values: list(label()) })),
  attributes: list(z.object({ label: label(), value: label(2000) })),
});

const resultSchema = z.object({
  status: z.enum(['ok', 'empty', 'verification_blocked', 'error']),
  pageUrl: label(MAX_URL),
  pageTitle: label(2000),
  matchedRuleName: optLabel(200),
  message: optLabel(2000),
  media: z.array(z.unknown()).catch([]),
  product: z.unknown().optional(),
});

/** The answer as the core passes it on, or null when it is not an inspect answer at all. */
export function sanitizeInspectResult(raw: unknown): InspectResult | null {
  const parsed = resultSchema.safeParse(raw);
  if (!parsed.success) return null;
  const { media, product, ...rest } = parsed.data;
  const kept: MediaCandidate[] = [];
  for (const item of media) {
    if (kept.length >= MAX_INSPECT_MEDIA) break;
    const m = mediaSchema.safeParse(item);
    if (!m.success) continue;
    const candidate = m.data as MediaCandidate;
    // sizes come in pairs or not at all
    if (candidate.width === undefined || candidate.height === undefined) {
      delete candidate.width;
      delete candidate.height;
    }
    kept.push(candidate);
  }
  const p = product == null ? null : productSchema.safeParse(product);
  return { ...rest, media: kept, product: p && p.success ? (p.data as StructuredProduct) : null };
}
