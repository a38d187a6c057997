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
