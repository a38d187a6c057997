/**
 * The collect channels of the window: archive orders and preview pictures.
 * Both come from the window but carry what a page supplied, so they pass a
 * schema first.
 */
import { z } from 'zod';
import type { AreaHandlers } from '../core/channel-registry';
import type { COLLECT_REQUESTS } from '../../shared/channels/collect';
import { ARCHIVE_CONFLICT_POLICIES, type ArchiveOutcome, type ArchiveRequest } from '../../shared/types/archive';
import { IMAGE_SAVE_FORMAT_PREFERENCES } from '../../shared/types/prefs';
import type { ScopedDownloadManager } from './archive-manager';

export const MAX_ARCHIVE_CANDIDATES = 800;
/** A page canvas arrives as a data address; the image size cap bounds it. */
const MAX_MEDIA_ADDRESS_CHARS = 90_000_000;
const MAX_TEXT = 4096;
export const INVALID_ARCHIVE_REQUEST_MESSAGE = '归档请求无效，请重新采集';

const text = (max = MAX_TEXT) => z.string().max(max);
const address = z.string().max(MAX_MEDIA_ADDRESS_CHARS);

const candidateSchema = z.object({
  id: text(64),
  src: address.min(1),
  originalSrc: address.optional().default(''),
  group: z.enum(['main', 'sku', 'detail', 'video', 'loose']),
  groupLabel: text(200).optional().default(''),
  alt: text(2000).optional(),
  thumbnail: address.optional(),
  width: z.number().optional(),
  height: z.number().optional(),
  isVideo: z.boolean(),
});

// the product is stored as the folder's record; the engine keeps only the fields it knows
const productSchema = z.looseObject({
  platform: text(200),
  platformProductId: text(400),
  title: text(),
  sourceUrl: text(16_384).optional().default(''),
  skuSpecs: z.array(z.unknown()).max(10_000).optional().default([]),
  attributes: z.array(z.unknown()).max(10_000).optional().default([]),
});

export const archiveRequestSchema = z.object({
  tabId: text(200),
  mode: z.enum(['full_product', 'media_only']),
  targetRelDir: text(1024).optional(),
  conflictPolicy: z.enum(ARCHIVE_CONFLICT_POLICIES as [string, ...string[]]).optional(),
  imageSaveFormat: z.string().max(64).optional(),
  selectedCandidates: z.array(candidateSchema).max(MAX_ARCHIVE_CANDIDATES),
  product: productSchema.nullable().optional().default(null),
  pageUrl: text(16_384).optional().default(''),
  pageTitle: text().optional().default(''),
});

const previewSchema = z.object({
  tabId: text(200),
  url: z.string().max(16_384),
  isVideo: z.boolean().optional().default(false),
});

export function parseArchiveRequest(raw: unknown): ArchiveRequest {
  const parsed = archiveRequestSchema.safeParse(raw);
  if (!parsed.success) throw new Error(INVALID_ARCHIVE_REQUEST_MESSAGE);
  const req = parsed.data as unknown as ArchiveRequest;
  // an unknown save format counts as the default later; keep only known ones typed
  if (req.imageSaveFormat !== undefined && !(IMAGE_SAVE_FORMAT_PREFERENCES as readonly string[]).includes(req.imageSaveFormat)) {
    req.imageSaveFormat = 'webp_avif_jpg';
  }
  return req;
}

export interface CollectHandlerDeps {
  getArchiveManager(): ScopedDownloadManager;
  /** Runs an archive and records its usage event. */
  recordArchive?(request: ArchiveRequest, run: () => Promise<ArchiveOutcome>): Promise<ArchiveOutcome>;
}

export function createCollectHandlers(deps: CollectHandlerDeps): AreaHandlers<typeof COLLECT_REQUESTS> {
  return {
    archiveToWorkspace: (raw) => {
      const request = parseArchiveRequest(raw);
      const run = () => deps.getArchiveManager().archive(request);
      return deps.recordArchive ? deps.recordArchive(request, run) : run();
    },
    previewCollectMedia: (raw) => {
      const parsed = previewSchema.safeParse(raw);
      if (!parsed.success) throw new Error('预览请求无效');
      return deps.getArchiveManager().previewMedia(parsed.data.tabId, parsed.data.url, parsed.data.isVideo);
    },
  };
}
