import type { ArchiveOutcome, ArchiveRequest, CollectMediaPreview, CollectMediaPreviewRequest } from '../types/archive';
import { request, type RequestDef } from './define';

/** The collect preview's archive order and its pictures, served by the archive manager. */
export const COLLECT_REQUESTS = {
  archiveToWorkspace: request<ArchiveRequest, ArchiveOutcome>('workbench:collect:archive'),
  /** A preview picture or video of an inspected tab, fetched on that tab's route. */
  previewCollectMedia: request<CollectMediaPreviewRequest, CollectMediaPreview>('workbench:collect:preview-media'),
} as const;

/** Every collect channel is served now (the inspection by the tab manager, in its own table). */
export const COLLECT_PENDING_REQUESTS: Record<never, RequestDef<unknown, unknown>> = {};
