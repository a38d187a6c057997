/*
 * Keeps browser sessions in memory so that code written against SessionHost and BrowserSession can
 * run without a browser. Setters either append to a public array or replace a public field, which
 * a caller reads back afterwards; no network is touched, and fetch rejects. The host creates a
 * session on first request and keeps it by partition key, so a caller asking for the same key
 * inspects the very object the code under test configured.
 */
import type {
  BrowserSession,
  Cookie,
  CookieInput,
  DownloadItem,
  PermissionRequestHandler,
  ProxyPolicy,
  RequestHeadersHook,
  SessionHost,
  SessionResponse,
} from '../../platform/session';

/** An in-memory session that records what was done to it. */
export class RecordingSession implements BrowserSession {
  policies: ProxyPolicy[] = [];
  closeAllCount = 0;
  /**
   * Carries the HeadlessChrome mark, so normalizeUserAgent has something to rewrite, here to
   * Chrome/130.0.0.0.
   */
  userAgent = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/130.0.0.0 Safari/537.36';
  permissionHandler: PermissionRequestHandler | null = null;
  headersHook: RequestHeadersHook | null = null;
  cookies: CookieInput[] = [];
  downloadListeners = new Set<(item: DownloadItem) => void>();
  failSetProxy = false;

  constructor(readonly partitionKey: string) {}

  async setProxy(policy: ProxyPolicy): Promise<void> {
    // Fail-all still goes through when failSetProxy is set, so a caller's blocking fallback can
    // succeed; a refused policy is not recorded.
    if (this.failSetProxy && policy.mode !== 'fail-all') throw new Error('refused');
    this.policies.push(policy);
  }
  get currentPolicy(): ProxyPolicy | undefined {
    // Undefined until a first policy has been accepted.
    return this.policies[this.policies.length - 1];
  }
  async closeAllConnections(): Promise<void> {
    this.closeAllCount += 1;
  }
  setUserAgent(userAgent: string): void {
    this.userAgent = userAgent;
  }
  getUserAgent(): string {
    return this.userAgent;
  }
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.permissionHandler = handler;
  }
  setRequestHeadersHook(hook: RequestHeadersHook | null): void {
    this.headersHook = hook;
  }
  async setCookie(cookie: CookieInput): Promise<void> {
    this.cookies.push(cookie);
  }
  async getCookies(): Promise<Cookie[]> {
    return [];
  }
  onWillDownload(listener: (item: DownloadItem) => void): () => void {
    this.downloadListeners.add(listener);
    return () => this.downloadListeners.delete(listener);
  }
  emitDownload(item: DownloadItem): void {
    for (const l of this.downloadListeners) l(item);
  }
  async fetch(): Promise<SessionResponse> {
    throw new Error('not available');
  }
  async clearStorageData(): Promise<void> {}
}

export class RecordingSessionHost implements SessionHost {
  readonly sessions = new Map<string, RecordingSession>();
  fromPartition(partitionKey: string): RecordingSession {
    let s = this.sessions.get(partitionKey);
    if (!s) {
      s = new RecordingSession(partitionKey);
      this.sessions.set(partitionKey, s);
    }
    return s;
  }
  defaultSession(): RecordingSession {
    return this.fromPartition('');
  }
}
