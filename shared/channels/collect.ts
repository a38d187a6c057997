import type { ArchiveOutcome, ArchiveRequest, CollectMediaPreview, CollectMediaPreviewRequest } from '../types/archive';
import type { InspectResult } from '../types/inspect';
import { request } from './define';

/** The collect preview's archive order and its pictures, served by the archive manager. */
export const COLLECT_REQUESTS = {
  archiveToWorkspace: request<ArchiveRequest, ArchiveOutcome>('workbench:collect:archive'),
  /** A preview picture or video of an inspected tab, fetched on that tab's route. */
  previewCollectMedia: request<CollectMediaPreviewRequest, CollectMediaPreview>('workbench:collect:preview-media'),
} as const;

/** Served by the tab manager; moves into its request table when it lands. */
export const COLLECT_PENDING_REQUESTS = {
  /** A tab id; none inspects the active tab. */
  inspectActiveTab: request<string | null | undefined, InspectResult>('workbench:collect:inspect-tab'),
} as const;
