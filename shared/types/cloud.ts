import type { ProductMetadata } from './assets';

/** The cloud account as the window sees it. */
export type CloudAuthMode = 'none' | 'api_key' | 'desktop_jwt';

export interface CloudAccountSnapshot {
  connected: boolean;
  authMode: CloudAuthMode;
  cloudOrigin: string;
  email: string | null;
  name: string | null;
  credits: number | null;
  maskedCredential: string | null;
  lastError: string | null;
}

/** The core's request to open the account dialog. */
export interface CloudAccountModalPreset {
  tab?: 'browser' | 'api_key';
  hint?: string;
}

export interface CloudApiKeyInput {
  cloudOrigin?: string;
  apiKey: string;
}

/** A system-browser login; `method` "google" comes only from a cloud tab's Google sign-in. */
export interface CloudLoginRequest {
  cloudOrigin?: string;
  method?: string;
  tabId?: string | null;
  redirectPath?: string;
  navigateTabOnAdopt?: boolean;
}

export interface CloudSessionSyncInput {
  cloudOrigin?: string;
  tabId?: string | null;
}

export type ImageSearchPlatformId = '1688-cross' | 'taobao-cross' | 'google' | 'bing';

export interface ImageSearchRequest {
  platform: ImageSearchPlatformId;
  /** A workspace file; wins over `imageUrl`. */
  absPath?: string;
  /** An http(s) image address or an image data URL. */
  imageUrl?: string;
  pageUrl?: string;
  tabId?: string;
}

export interface ImageSearchResult {
  url: string;
  tabId: string;
}

/** The account dialog's origin presets. */
export const LOCAL_DEV_CLOUD_ORIGIN = 'http://127.0.0.1:8002';
/** Every OpenAPI key of the cloud service begins with this. */
export const OPENAPI_KEY_PREFIX = 'mvr_sk_';

/** What a cloud AI run does; built only by the AI panel and kept whole in the run record. */
export type CloudAiKind = 'image_translate' | 'text_remove' | 'cutout' | 'sku_neutral_bg';
export type CloudTranslateTier = 'fast' | 'economy' | 'standard' | 'pro';

export type CloudAiSpec =
  | { kind: 'image_translate'; targetLanguage: string; tier: CloudTranslateTier }
  | { kind: 'text_remove' }
  | { kind: 'cutout'; background: 'white' | 'transparent' }
  | { kind: 'sku_neutral_bg'; width: number; height: number };

export interface CloudAiRunInput {
  assetIds: string[];
  spec: CloudAiSpec;
}

/** The answer of a run when its drive ends, finished or paused. */
export interface CloudAiRunSummary {
  jobId: string;
  processedCount: number;
  skippedCount: number;
  pendingCount: number;
  pendingReason?: string;
  paused: boolean;
  outputFolderRelPath: string;
  outputFolderId?: string;
  createdAssetIds: string[];
  creditsUsed: number;
  errors: string[];
}

export type PushImageStrategy = 'prefer_ai_and_processed' | 'original_only';

export interface PushProductRequest {
  folderId: string;
  title?: string;
  imageStrategy: PushImageStrategy;
  targetPlatforms?: string[];
  rightsAcknowledged: boolean;
  openInBrowser?: boolean;
}

export interface PushProductResult {
  cloudProductId: number;
  cloudProductUrl: string;
  uploadedImageCount: number;
  reusedFileCount: number;
  uploadedVideoUrl: string | null;
  updatedProduct: ProductMetadata;
  openedTabId?: string;
}
