import type { CloudAccountModalPreset, CloudAccountSnapshot } from '../types/cloud';
import { event, request } from './define';

/** Served by the cloud service; each moves into a request table with its handler. */
export const CLOUD_PENDING_REQUESTS = {
  /** A missing flag counts as false. */
  getCloudAccount: request<{ refresh?: boolean }, CloudAccountSnapshot>('workbench:cloud:get-account'),
} as const;

export const CLOUD_EVENTS = {
  onCloudAccountChanged: event<CloudAccountSnapshot>('workbench:event:cloud-account'),
  onOpenCloudAccountModal: event<CloudAccountModalPreset>('workbench:event:open-cloud-modal'),
} as const;
