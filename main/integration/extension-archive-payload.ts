/**
 * The body of an archive order posted by the browser extension: checked whole
 * before anything runs. Texts are trimmed before their lengths are tested, and
 * fields not listed are dropped.
 */
import { z } from 'zod';
import type { MediaCandidate } from '../../shared/types/inspect';
import type { StructuredProduct } from '../../shared/types/product';
import { isHttpUrl } from './deep-links';

/**
 * A longer list fails the whole order rather than being cut.
 */
export const MAX_ARCHIVE_CANDIDATES = 800;

/**
 * Only base64 image data passes: `data:image/png,abc` lacks `;base64` and is refused. Line breaks
 * in the body are allowed. The pattern checks the form; nothing is decoded.
 */
const SAFE_IMAGE_DATA_URI_RE = /^data:image\/[a-z0-9.+-]+;base64,[a-z0-9+/=\s]+$/i;

export function isAllowedWorkbenchMediaSource(rawUrl: unknown): boolean {
  const text = typeof rawUrl === 'string' ? rawUrl.trim() : '';
  return !!text && (isHttpUrl(text) || SAFE_IMAGE_DATA_URI_RE.test(text));
}

/**
 * With a minimum of 1, a text of blanks fails, because it's empty once trimmed.
 */
const text = (min: number, max: number) => z.string().trim().min(min).max(max);
const httpText = (max: number) => text(1, max).refine(isHttpUrl);
const httpOrEmpty = (max: number) => text(0, max).refine((v) => v === '' || isHttpUrl(v));
/**
 * The cap counts characters of the whole source, so a data URI holds at most about 393,000 bytes
 * of image (524288 × 3 / 4).
 */
const mediaSource = text(1, 524288).refine(isAllowedWorkbenchMediaSource);

export const WorkbenchArchiveMediaGroupSchema = z.enum(['main', 'sku', 'detail', 'video', 'loose']);

export const WorkbenchArchiveMediaCandidateSchema = z.object({
  id: text(1, 128),
  src: mediaSource,
  originalSrc: mediaSource,
  group: WorkbenchArchiveMediaGroupSchema,
  groupLabel: text(1, 160),
  alt: text(0, 300).optional(),
  thumbnail: text(0, 65536)
    .refine((v) => v === '' || isAllowedWorkbenchMediaSource(v))
    .optional(),
  width: z.number().int().min(1).max(65535).optional(),
  height: z.number().int().min(1).max(65535).optional(),
  isVideo: z.boolean().optional(),
});

export const WorkbenchArchiveVariantAttributeSchema = z.object({
  name: text(1, 160),
  value: text(1, 300),
  imageUrl: httpOrEmpty(8192).optional(),
});

/**
 * Zero is allowed. Negative or infinite numbers fail, and so does a number sent as text, since
 * nothing is coerced.
 */
const amount = z.number().finite().min(0);

export const WorkbenchArchiveVariantSchema = z.object({
  skuId: text(0, 160).optional(),
  sourceKey: text(0, 300).optional(),
  merchantSku: text(0, 160).optional(),
  barcode: text(0, 160).optional(),
  attributes: z.array(WorkbenchArchiveVariantAttributeSchema).max(32),
  price: amount.optional(),
  originalPrice: amount.optional(),
  stock: z.number().int().min(0).optional(),
  available: z.boolean().optional(),
});

/**
 * Prices are free text here but numbers in the variants. `skuSpecs` and `attributes` may be empty
 * but must be present, while `variants` may be left out. `description` is the one text here that
 * isn't trimmed.
 */
export const WorkbenchArchiveProductDraftSchema = z.object({
  platform: text(1, 80),
  platformProductId: text(1, 128),
  sourceUrl: httpText(8192),
  title: text(1, 500),
  shopName: text(0, 240).optional(),
  shopUrl: httpOrEmpty(8192).optional(),
  price: text(0, 80).optional(),
  originalPrice: text(0, 80).optional(),
  currency: text(0, 16).optional(),
  description: z.string().max(300000).optional(),
  category: text(0, 300).optional(),
  variants: z.array(WorkbenchArchiveVariantSchema).max(500).optional(),
  skuSpecs: z.array(z.object({ name: text(1, 160), values: z.array(text(1, 300)).max(300) })).max(32),
  attributes: z.array(z.object({ label: text(1, 200), value: text(1, 2000) })).max(200),
});

/**
 * `candidates` must be sent even when empty; an empty list then needs a product, so an order with
 * nothing to archive is refused.
 */
export const WorkbenchDirectArchivePayloadSchema = z
  .object({
    pageUrl: httpText(8192),
    pageTitle: text(1, 500),
    // the clean-source policy moves the folder's other files away; an outside caller may not ask for it
    conflictPolicy: z.enum(['overwrite', 'skip_existing', 'rename']).optional(),
    candidates: z.array(WorkbenchArchiveMediaCandidateSchema).max(MAX_ARCHIVE_CANDIDATES),
    product: WorkbenchArchiveProductDraftSchema.nullable().optional(),
  })
  .refine((p) => p.candidates.length > 0 || !!p.product);

/**
 * Must list the same values as the schema's enum: a value added only there no longer fits the
 * assignment in the parser below.
 */
export type ExtensionConflictPolicy = 'overwrite' | 'skip_existing' | 'rename';

export interface WorkbenchDirectArchivePayload {
  pageUrl: string;
  pageTitle: string;
  conflictPolicy?: ExtensionConflictPolicy;
  candidates: MediaCandidate[];
  product: StructuredProduct | null;
}

type ParsedCandidate = z.infer<typeof WorkbenchArchiveMediaCandidateSchema>;

/**
 * A width of 800 without a height loses both. `isVideo` becomes false when not sent, so the result
 * has it as a boolean in either case.
 */
function toMediaCandidate({ width, height, isVideo, ...rest }: ParsedCandidate): MediaCandidate {
  const candidate: MediaCandidate = { ...rest, isVideo: isVideo === true };
  // a size is kept only whole
  if (width !== undefined && height !== undefined) Object.assign(candidate, { width, height });
  return candidate;
}

/**
 * One bad field makes the whole answer null, without saying which. An absent product and a null
 * one both come out as null, which `buildExtensionArchiveRequest` turns into `media_only`.
 */
export function parseWorkbenchDirectArchivePayload(rawInput: unknown): WorkbenchDirectArchivePayload | null {
  const parsed = WorkbenchDirectArchivePayloadSchema.safeParse(rawInput);
  if (!parsed.success) return null;
  const { pageUrl, pageTitle, conflictPolicy, candidates, product } = parsed.data;
  const payload: WorkbenchDirectArchivePayload = { pageUrl, pageTitle, candidates: candidates.map(toMediaCandidate), product: product ?? null };
  if (conflictPolicy) payload.conflictPolicy = conflictPolicy;
  return payload;
}
