import type {
  CloudAccountModalPreset,
  CloudAccountSnapshot,
  CloudApiKeyInput,
  CloudAiRunInput,
  CloudAiRunSummary,
  CloudLoginRequest,
  CloudSessionSyncInput,
  ImageSearchRequest,
  ImageSearchResult,
  PushProductRequest,
  PushProductResult,
} from '../types/cloud';
import { event, request } from './define';

/** Served by the cloud account service and the image search. */
export const CLOUD_REQUESTS = {
  /** A missing flag counts as false. */
  getCloudAccount: request<{ refresh?: boolean } | undefined, CloudAccountSnapshot>('workbench:cloud:get-account'),
  connectCloudApiKey: request<CloudApiKeyInput, CloudAccountSnapshot>('workbench:cloud:connect-api-key'),
  disconnectCloudAccount: request<void, CloudAccountSnapshot>('workbench:cloud:disconnect'),
  /** The origin as typed; switching to another one disconnects. */
  setCloudOrigin: request<string, CloudAccountSnapshot>('workbench:cloud:set-origin'),
  /** Settles when the browser's callback arrives, the wait times out or a newer login cancels it. */
  loginCloudViaSystemBrowser: request<CloudLoginRequest, CloudAccountSnapshot>('workbench:cloud:login-system-browser'),
  syncCloudSessionFromBrowser: request<CloudSessionSyncInput, CloudAccountSnapshot>('workbench:cloud:sync-browser-session'),
  searchByImage: request<ImageSearchRequest, ImageSearchResult>('workbench:browser:search-by-image'),
  /** Answers when the run's drive ends, finished or paused. */
  runCloudAiOperation: request<CloudAiRunInput, CloudAiRunSummary>('workbench:cloud:run-ai'),
  /** Answers when the whole push has ended. */
  pushProductToCloud: request<PushProductRequest, PushProductResult>('workbench:cloud:push-product'),
} as const;

export const CLOUD_EVENTS = {
  onCloudAccountChanged: event<CloudAccountSnapshot>('workbench:event:cloud-account'),
  onOpenCloudAccountModal: event<CloudAccountModalPreset>('workbench:event:open-cloud-modal'),
} as const;
