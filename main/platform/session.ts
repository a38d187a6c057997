/** Persistent named browser sessions (one per environment partition). */

export type ProxyPolicy =
  | { mode: 'system' }
  /**
   * A fixed proxy, in practice always the environment's loopback bridge; the
   * engine answers the bridge's challenge with `credentials` (never logged).
   */
  | { mode: 'fixed'; proxyRules: string; bypassRules: string; credentials?: { username: string; password: string } }
  /** Every request fails: used while an environment's custom proxy is unusable. */
  | { mode: 'fail-all' };

export interface CookieInput {
  url: string;
  name: string;
  value: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  expirationDate?: number;
  sameSite?: 'unspecified' | 'no_restriction' | 'lax' | 'strict';
}

export interface Cookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  expirationDate?: number;
}

export interface SessionRequestInit {
  method?: string;
  headers?: Record<string, string>;
  body?: Buffer | string;
  referrer?: string;
  referrerPolicy?: 'unsafe-url' | 'no-referrer' | 'strict-origin-when-cross-origin';
  redirect?: 'follow' | 'manual' | 'error';
  /** Abandon the request after this many milliseconds. */
  timeoutMs?: number;
  signal?: AbortSignal;
}

export interface SessionResponse {
  status: number;
  ok: boolean;
  url: string;
  headers: Record<string, string>;
  body(): Promise<Buffer>;
  text(): Promise<string>;
}

/** A request about to leave; the hook may change its request headers. */
export interface OutgoingRequestDetails {
  url: string;
  resourceType: string;
  referrer: string;
  requestHeaders: Record<string, string>;
  /** The web-contents id of the page view that made it, when known. */
  webContentsId?: number;
}
export type RequestHeadersHook = (details: OutgoingRequestDetails) => Record<string, string>;

/** Resource kinds a hook wants to see, in lower case ("image", "media", …); every request when absent. */
export interface RequestHeadersHookOptions {
  resourceTypes?: readonly string[];
}

export type PermissionRequestHandler = (permission: string, requestingOrigin: string) => boolean;

export interface DownloadItem {
  readonly url: string;
  readonly suggestedFilename: string;
  readonly mimeType: string;
  readonly totalBytes: number;
  readonly webContentsId?: number;
  /** Where the file goes; must be set synchronously inside the will-download listener. */
  setSavePath(absPath: string): void;
  getReceivedBytes(): number;
  cancel(): void;
  onUpdated(listener: (state: 'progressing' | 'interrupted') => void): () => void;
  onDone(listener: (state: 'completed' | 'cancelled' | 'interrupted') => void): () => void;
}

export interface BrowserSession {
  readonly partitionKey: string;
  setProxy(policy: ProxyPolicy): Promise<void>;
  /** Drops every open connection, so a new proxy policy applies at once. */
  closeAllConnections(): Promise<void>;
  setUserAgent(userAgent: string): void;
  getUserAgent(): string;
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void;
  /** Only requests of the named kinds pass through the hook, so the rest go out unhindered. */
  setRequestHeadersHook(hook: RequestHeadersHook | null, options?: RequestHeadersHookOptions): void;
  setCookie(cookie: CookieInput): Promise<void>;
  getCookies(filter: { url?: string; name?: string }): Promise<Cookie[]>;
  onWillDownload(listener: (item: DownloadItem) => void): () => void;
  fetch(url: string, init?: SessionRequestInit): Promise<SessionResponse>;
  clearStorageData(): Promise<void>;
}

export interface SessionHost {
  /** The named persistent session, made on first use (e.g. "persist:movra_prf_1234abcd"). */
  fromPartition(partitionKey: string): BrowserSession;
  defaultSession(): BrowserSession;
}
