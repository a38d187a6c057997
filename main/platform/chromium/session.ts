/**
 * Persistent browser sessions: one Chromium profile (its own user-data folder)
 * per partition key, started on first use with the session's proxy policy and
 * started again when the policy changes.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type BrowserContext, type Cookie as EngineCookie, type Download, type Page } from 'playwright-core';
import type {
  BrowserSession,
  Cookie,
  CookieInput,
  DownloadItem,
  PermissionRequestHandler,
  ProxyPolicy,
  RequestHeadersHook,
  RequestHeadersHookOptions,
  SessionHost,
  SessionRequestInit,
  SessionResponse,
} from '../session';
import { FAIL_ALL_REQUEST_MESSAGE } from '../session';
import type { WebRtcIpPolicy } from '../page-view';
import { ListenerSet } from '../listeners';
import { ENGINE_LANGUAGE, PAGE_ENGINE_DROPPED_DEFAULTS, acceptLanguages, engineProcessEnv, isRunningAsRoot, pageEngineArgs, seedProfilePreferences } from './engine';
import { closeEngineOwnTargets, isEngineOwnPage } from './engine-targets';
import type { ChromiumPageView, PageViewSessionLink } from './page-view';
import { pageEngineLaunchOptions } from './desktop/x11/engine-launch';
import { ENGINE_START_TIMEOUT_MS, profileReleased, startRetryingTimeouts } from './engine-start';
import { launchPageEngine } from './desktop/x11/page-windows';
import { LOOPBACK_PROXY_BYPASS_RULES } from '../../common/loopback';
import { pageSpace, type CommittedPage } from '../../common/address-space';
import { guardedFetch, type FetchRoute } from '../../common/guarded-fetch';
import { MAX_LIBRARY_IMAGE_PIXELS } from '../../../shared/workspace-layout';

const TAG = '[ChromiumSession]';
/** Nothing listens here: a proxy that refuses every connection. */
const DEAD_PROXY = 'http://127.0.0.1:1';
const LOOPBACK_BYPASS = LOOPBACK_PROXY_BYPASS_RULES.split(',');
/** How long a blank page of the engine may wait to be claimed by a page view once none is on its way. */
const ORPHAN_SETTLE_MS = 3000;
const COPY_IMAGE_TIMEOUT_MS = 20_000;
const COPY_IMAGE_MAX_BYTES = 64 * 1024 * 1024;

export interface EngineConfig {
  executablePath: string;
  headless: boolean;
  /** The app's own engine switches, read at each launch. */
  extraArgs(): string[];
  /** Read when a session is made, so it may come from what is known by then. */
  defaultUserAgent(): string;
  /** The user-data folder, read at each launch (start-up may move it). */
  getUserDataDir(): string;
  writeImagePng(png: Buffer): Promise<void>;
  /** How long an engine that holds no page view stays after its last work (default `IDLE_ENGINE_CLOSE_MS`). */
  idleCloseMs?: number;
}

/**
 * An engine that holds no page view (started for cookies, a request, a
 * sign-in hand-over) ends this long after its last work: each one costs a
 * process and its memory.
 */
export const IDLE_ENGINE_CLOSE_MS = 15_000;

/** The folder of a partition: readable, and distinct for keys that differ only in odd characters. */
export function partitionFolderName(partitionKey: string): string {
  const readable = partitionKey.replace(/^persist:/, '').replace(/[^A-Za-z0-9_-]/g, '_').slice(0, 60) || 'default';
  const hash = crypto.createHash('sha256').update(partitionKey).digest('hex').slice(0, 8);
  return `${readable}-${hash}`;
}

/** The launch option for a policy; loopback stays off every real proxy. */
export function proxyLaunchOption(policy: ProxyPolicy): { server: string; bypass?: string; username?: string; password?: string } | undefined {
  if (policy.mode === 'system') return undefined;
  if (policy.mode === 'fail-all') return { server: DEAD_PROXY };
  const rules = policy.bypassRules
    .split(/[;,]/)
    .map((r) => r.trim())
    .filter((r) => r && r !== '<local>' && r !== '<-loopback>');
  const bypass = [...new Set([...rules, ...LOOPBACK_BYPASS])].join(',');
  // the engine itself answers the bridge's 407 with these
  return { server: policy.proxyRules, bypass, ...(policy.credentials ?? {}) };
}

/**
 * WebRTC's own UDP would go around any proxy: on a route other than the
 * system's it may only use what the proxy carries, whatever a page view asked.
 */
export function launchWebRtcPolicy(policy: ProxyPolicy, asked: WebRtcIpPolicy): WebRtcIpPolicy {
  return policy.mode === 'system' ? asked : 'disable_non_proxied_udp';
}

function launchKey(policy: ProxyPolicy, webRtc: WebRtcIpPolicy): string {
  return JSON.stringify([policy, launchWebRtcPolicy(policy, webRtc)]);
}

const PERMISSION_NAMES: Record<string, string[]> = {
  geolocation: ['geolocation'],
  notifications: ['notifications'],
  midi: ['midi'],
  media: ['camera', 'microphone'],
  'clipboard-read': ['clipboard-read'],
  'clipboard-sanitized-write': ['clipboard-write'],
  'idle-detection': ['idle-detection'],
  'window-management': ['window-management'],
  'storage-access': ['storage-access'],
};

class ChromiumDownloadItem implements DownloadItem {
  readonly url: string;
  readonly suggestedFilename: string;
  readonly mimeType = '';
  private total = 0;
  /** The engine's id of this download, once its progress reports have been matched to it. */
  guid = '';
  private savePath = '';
  private received = 0;
  private state: 'progressing' | 'completed' | 'cancelled' | 'interrupted' = 'progressing';
  private readonly updated = new ListenerSet<[state: 'progressing' | 'interrupted']>();
  private readonly done = new ListenerSet<[state: 'completed' | 'cancelled' | 'interrupted']>();
  private cancelled = false;

  constructor(
    private readonly download: Download,
    readonly webContentsId: number | undefined,
  ) {
    this.url = download.url();
    this.suggestedFilename = download.suggestedFilename();
  }

  get totalBytes(): number {
    return this.total;
  }

  isActive(): boolean {
    return this.state === 'progressing';
  }

  progress(received: number, total: number): void {
    if (this.state !== 'progressing') return;
    this.received = received;
    if (total > 0) this.total = total;
    this.updated.fire('progressing');
  }

  setSavePath(absPath: string): void {
    this.savePath = absPath;
  }

  hasSavePath(): boolean {
    return this.savePath !== '';
  }

  getReceivedBytes(): number {
    return this.received;
  }

  cancel(): void {
    if (this.state !== 'progressing') return;
    this.cancelled = true;
    void this.download.cancel().catch(() => {});
  }

  onUpdated(listener: (state: 'progressing' | 'interrupted') => void): () => void {
    return this.updated.add(listener);
  }

  onDone(listener: (state: 'completed' | 'cancelled' | 'interrupted') => void): () => void {
    return this.done.add(listener);
  }

  /** Follows the download to its end (byte counts arrive on the way through `progress`). */
  async run(): Promise<void> {
    let failure: string | null;
    try {
      failure = await this.download.failure();
    } catch (err) {
      failure = String(err);
    }
    if (failure || this.cancelled) {
      this.finish(this.cancelled || /cancel/i.test(failure ?? '') ? 'cancelled' : 'interrupted');
      return;
    }
    try {
      const target = this.savePath;
      if (!target) {
        this.finish('cancelled');
        return;
      }
      fs.mkdirSync(path.dirname(target), { recursive: true });
      await this.download.saveAs(target);
      const size = fs.statSync(target).size;
      this.progress(size, Math.max(size, this.total));
      this.finish('completed');
    } catch (err) {
      console.error(TAG, 'download could not be saved:', err);
      this.finish('interrupted');
    }
  }

  private finish(state: 'completed' | 'cancelled' | 'interrupted'): void {
    if (this.state !== 'progressing') return;
    this.state = state;
    this.done.fire(state);
  }
}

export class ChromiumSession implements BrowserSession, PageViewSessionLink {
  private context: BrowserContext | null = null;
  private launching: Promise<BrowserContext> | null = null;
  private launchedKey = '';
  private policy: ProxyPolicy = { mode: 'system' };
  private webRtc: WebRtcIpPolicy = 'default';
  private userAgent: string;
  private permissionHandler: PermissionRequestHandler | null = null;
  private headersHook: RequestHeadersHook | null = null;
  private headersHookTypes: string[] | null = null;
  private readonly views = new Set<ChromiumPageView>();
  private readonly pendingCookies: CookieInput[] = [];
  private readonly downloadListeners = new ListenerSet<[DownloadItem]>((err) => console.error(TAG, 'will-download listener failed:', err));
  private downloads: ChromiumDownloadItem[] = [];
  private readonly downloadUrls = new Map<string, string>();
  private queue: Promise<unknown> = Promise.resolve();
  private relaunching = false;
  private closed = false;
  private usedSinceLaunch = false;
  private pagesOpening = 0;
  /** Work under way that needs the engine (cookie reads, requests). */
  private busy = 0;
  private idleTimer: NodeJS.Timeout | null = null;
  private idleClosing: Promise<void> | null = null;
  /** Session cookies of an engine ended for idleness: they last as long as the app, as in any browser. */
  private readonly keptSessionCookies: EngineCookie[] = [];
  /** How many times the engine was started for this session (benches and tests). */
  launches = 0;

  constructor(
    readonly partitionKey: string,
    private readonly engine: EngineConfig,
    private readonly viewForPage: (page: Page) => ChromiumPageView | null,
  ) {
    this.userAgent = engine.defaultUserAgent();
  }

  userDataDir(): string {
    return path.join(this.engine.getUserDataDir(), 'Partitions', partitionFolderName(this.partitionKey));
  }

  /** The running context, started on first use. */
  ensureContext(): Promise<BrowserContext> {
    if (this.closed) return Promise.reject(new Error('浏览器会话已关闭'));
    this.cancelIdleClose();
    // an idle engine still ending holds the profile: the next one starts after it
    if (this.idleClosing) return this.idleClosing.then(() => this.ensureContext());
    if (this.context) return Promise.resolve(this.context);
    if (!this.launching) {
      this.launching = this.launch().finally(() => {
        this.launching = null;
      });
    }
    return this.launching;
  }

  private async launch(): Promise<BrowserContext> {
    const dir = this.userDataDir();
    fs.mkdirSync(dir, { recursive: true });
    const webRtcIpPolicy = launchWebRtcPolicy(this.policy, this.webRtc);
    seedProfilePreferences(dir, { webRtcIpPolicy });
    const args = pageEngineArgs(this.engine.extraArgs(), this.engine.headless);
    const key = launchKey(this.policy, this.webRtc);
    // the display's own overrides add to the dropped defaults; they must never bring the unsafe ones back
    const display = pageEngineLaunchOptions(args, this.engine.headless);
    const start = () =>
      chromium.launchPersistentContext(dir, {
        executablePath: this.engine.executablePath,
        headless: this.engine.headless,
        chromiumSandbox: !isRunningAsRoot(),
        args,
        ...display,
        ignoreDefaultArgs: [...PAGE_ENGINE_DROPPED_DEFAULTS, ...(display.ignoreDefaultArgs ?? [])],
        env: engineProcessEnv(),
        proxy: proxyLaunchOption(this.policy),
        userAgent: this.userAgent,
        acceptDownloads: true,
        viewport: this.engine.headless ? { width: 1280, height: 800 } : null,
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
        timeout: ENGINE_START_TIMEOUT_MS,
      });
    const launch = () => startRetryingTimeouts(start, () => this.closed, () => profileReleased(dir));
    // with a display no window of the engine shows unless a page view of it does
    const context = await launchPageEngine(launch, this.engine.headless);
    this.launchedKey = key;
    this.usedSinceLaunch = false;
    this.launches++;
    context.on('page', (page) => {
      this.wirePage(page);
      void this.routeOrphanPage(page);
    });
    for (const page of context.pages()) this.wirePage(page);
    void closeEngineOwnTargets(context);
    context.on('close', () => {
      if (this.context !== context) return;
      this.context = null;
      if (this.relaunching) return;
      for (const view of [...this.views]) view.contextLost();
    });
    const kept = this.keptSessionCookies.splice(0);
    if (kept.length) await context.addCookies(kept).catch((err) => console.error(TAG, 'session cookies of the last start were not stored:', err));
    const waiting = this.pendingCookies.splice(0);
    await this.addCookies(context, waiting).catch((err) => console.error(TAG, 'cookies set before start were not stored:', err));
    // the engine's start page stays open: once an engine has no page left it ends its browsing session and
    // drops the session's cookies (logins among them) although the app and the environment go on
    this.context = context;
    this.scheduleIdleClose();
    return context;
  }

  /** Work that needs the engine: an idle engine is not ended under it. */
  private async withEngine<T>(work: (context: BrowserContext) => Promise<T>): Promise<T> {
    this.busy++;
    try {
      return await work(await this.ensureContext());
    } finally {
      this.busy--;
      this.scheduleIdleClose();
    }
  }

  private cancelIdleClose(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }

  private scheduleIdleClose(): void {
    if (this.idleTimer || !this.context || this.views.size > 0 || this.busy > 0 || this.closed) return;
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      void this.closeIdleEngine();
    }, this.engine.idleCloseMs ?? IDLE_ENGINE_CLOSE_MS);
    this.idleTimer.unref();
  }

  /** Ends an engine that holds no page view; its session cookies are set again when it next starts. */
  private closeIdleEngine(): Promise<void> {
    return this.serial(async () => {
      const context = this.context;
      if (!context || this.views.size > 0 || this.busy > 0 || this.closed || this.launching || this.downloads.some((d) => d.isActive())) return;
      const closing = (async () => {
        const cookies = await context.cookies().catch(() => []);
        this.context = null;
        this.keptSessionCookies.push(...cookies.filter((c) => c.expires === -1));
        await context.close().catch(() => {});
      })();
      this.idleClosing = closing;
      await closing.finally(() => {
        if (this.idleClosing === closing) this.idleClosing = null;
      });
    });
  }

  /** The engine's progress reports of a page's downloads (they come on the page's own protocol session). */
  noteDownloadProgress(e: { guid: string; url?: string; receivedBytes?: number; totalBytes?: number }): void {
    if (e.url) {
      this.downloadUrls.set(e.guid, e.url);
      return;
    }
    const url = this.downloadUrls.get(e.guid);
    const item =
      this.downloads.find((d) => d.guid === e.guid) ?? this.downloads.find((d) => !d.guid && d.url === url && d.isActive());
    if (!item) return;
    item.guid = e.guid;
    item.progress(e.receivedBytes ?? 0, e.totalBytes ?? 0);
  }

  getAcceptLanguage(): string {
    return acceptLanguages(ENGINE_LANGUAGE);
  }

  async openingPage<T>(opening: Promise<T>): Promise<T> {
    this.pagesOpening++;
    try {
      return await opening;
    } finally {
      this.pagesOpening--;
    }
  }

  /**
   * A page of the engine that no page view opened as a pop-up: a page view's
   * own page on its way, a Ctrl or middle clicked link (opened without an
   * opener, so no page view heard it as a window request), or a window the
   * engine or a page opened by itself. Web addresses become tabs of the
   * environment; anything else the app did not make is closed.
   */
  private async routeOrphanPage(page: Page): Promise<void> {
    if (await page.opener().catch(() => null)) return;
    let quietSince = Date.now();
    while (page.url() === 'about:blank' && !page.isClosed() && !this.viewForPage(page)) {
      if (this.pagesOpening > 0) quietSince = Date.now();
      else if (Date.now() - quietSince > ORPHAN_SETTLE_MS) break;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    if (page.isClosed() || this.viewForPage(page)) return;
    if (/^https?:/i.test(page.url())) {
      for (const view of this.views) if (view.adoptOrphanPage(page)) return;
      for (const view of this.views) if (view.adoptOrphanPage(page, true)) return;
    }
    if (isEngineOwnPage(page.url())) console.warn(TAG, "closed a page of the engine's own:", page.url());
    void page.close().catch(() => {});
  }

  private wirePage(page: Page): void {
    page.on('download', (download) => {
      const view = this.viewForPage(page);
      const item = new ChromiumDownloadItem(download, view?.webContentsId);
      this.downloads.push(item);
      item.onDone(() => {
        this.downloads = this.downloads.filter((d) => d !== item);
        if (item.guid) this.downloadUrls.delete(item.guid);
      });
      this.downloadListeners.fire(item);
      // nobody said where it goes: stop it now rather than fetch it for nothing
      if (!item.hasSavePath()) item.cancel();
      void item.run();
    });
    page.on('request', () => {
      this.usedSinceLaunch = true;
    });
  }

  /** Changes are serialised: a load waiting on readiness waits behind every change queued before it. */
  private serial<T>(fn: () => Promise<T>): Promise<T> {
    const next = this.queue.then(fn, fn);
    this.queue = next.catch(() => {});
    return next;
  }

  private relaunchIfNeeded(force = false): Promise<void> {
    return this.serial(async () => {
      // a start that is under way was launched with the old route: let it finish, then replace it
      if (this.launching) await this.launching.catch(() => {});
      if (!this.context || this.closed) return;
      if (!force && this.launchedKey === launchKey(this.policy, this.webRtc)) return;
      this.relaunching = true;
      const old = this.context;
      const views = [...this.views];
      for (const view of views) view.beginRebind();
      try {
        this.context = null;
        await old.close().catch(() => {});
        await this.ensureContext();
      } finally {
        this.relaunching = false;
      }
      await Promise.all(views.map((v) => v.rebind()));
    });
  }

  async setProxy(policy: ProxyPolicy): Promise<void> {
    const before = launchKey(this.policy, this.webRtc);
    this.policy = policy;
    for (const view of this.views) await view.applyInterception();
    if (launchKey(policy, this.webRtc) !== before) await this.relaunchIfNeeded();
  }

  isFailAll(): boolean {
    return this.policy.mode === 'fail-all';
  }

  setWebRtcIpPolicy(policy: WebRtcIpPolicy): void {
    if (this.webRtc === policy) return;
    const before = launchKey(this.policy, this.webRtc);
    this.webRtc = policy;
    if (launchKey(this.policy, policy) !== before) void this.relaunchIfNeeded();
  }

  async closeAllConnections(): Promise<void> {
    // connections live in the engine process; a fresh process holds none
    if (!this.context || !this.usedSinceLaunch) return;
    await this.relaunchIfNeeded(true);
  }

  setUserAgent(userAgent: string): void {
    this.userAgent = userAgent;
    for (const view of this.views) void view.applyUserAgent();
  }

  getUserAgent(): string {
    return this.userAgent;
  }

  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.permissionHandler = handler;
  }

  /** Decides the usual permissions for an origin ahead of the page's request. */
  async applyPermissions(origin: string, send: (method: string, params: unknown) => Promise<unknown>): Promise<void> {
    const handler = this.permissionHandler;
    if (!handler || !/^https?:/.test(origin)) return;
    for (const [permission, names] of Object.entries(PERMISSION_NAMES)) {
      let allowed = false;
      try {
        allowed = handler(permission, origin);
      } catch {}
      for (const name of names) {
        await send('Browser.setPermission', { permission: { name }, setting: allowed ? 'granted' : 'denied', origin }).catch(() => {});
      }
    }
  }

  setRequestHeadersHook(hook: RequestHeadersHook | null, options: RequestHeadersHookOptions = {}): void {
    const before = this.headerHookScope();
    this.headersHook = hook;
    this.headersHookTypes = hook && options.resourceTypes ? options.resourceTypes.map((t) => t.toLowerCase()) : null;
    if (JSON.stringify(before) !== JSON.stringify(this.headerHookScope())) for (const view of this.views) void view.applyInterception();
  }

  /** What the hook wants to see: nothing, every request ("all"), or the listed resource kinds. */
  headerHookScope(): 'none' | 'all' | readonly string[] {
    if (!this.headersHook) return 'none';
    return this.headersHookTypes ?? 'all';
  }

  rewriteHeaders(details: { url: string; resourceType: string; headers: Record<string, string>; webContentsId: number }): Record<string, string> | null {
    const hook = this.headersHook;
    if (!hook) return null;
    const referrer = Object.entries(details.headers).find(([k]) => k.toLowerCase() === 'referer')?.[1] ?? '';
    try {
      const next = hook({ url: details.url, resourceType: details.resourceType, referrer, requestHeaders: { ...details.headers }, webContentsId: details.webContentsId });
      const same = Object.keys(next).length === Object.keys(details.headers).length && Object.entries(next).every(([k, v]) => details.headers[k] === v);
      if (same) return null;
      // the engine puts the page's referrer back unless it is overridden with an empty one
      if (referrer && !Object.keys(next).some((k) => k.toLowerCase() === 'referer')) return { ...next, Referer: '' };
      return next;
    } catch (err) {
      console.error(TAG, 'request-header hook failed:', err);
      return null;
    }
  }

  /**
   * Cookies for a session whose engine is not running wait for its start, so
   * setting one (e.g. the theme cookie in every environment) starts no engine.
   */
  async setCookie(cookie: CookieInput): Promise<void> {
    if (!this.context && !this.launching) {
      this.pendingCookies.push(cookie);
      return;
    }
    await this.withEngine((context) => this.addCookies(context, [cookie]));
  }

  private async addCookies(context: BrowserContext, cookies: CookieInput[]): Promise<void> {
    for (const cookie of cookies) {
      const sameSite: 'None' | 'Lax' | 'Strict' | undefined =
        cookie.sameSite === 'no_restriction' ? 'None' : cookie.sameSite === 'lax' ? 'Lax' : cookie.sameSite === 'strict' ? 'Strict' : undefined;
      const base = {
        name: cookie.name,
        value: cookie.value,
        secure: cookie.secure,
        httpOnly: cookie.httpOnly,
        expires: cookie.expirationDate,
        sameSite,
      };
      if (cookie.domain) await context.addCookies([{ ...base, domain: cookie.domain, path: cookie.path ?? '/' }]);
      else await context.addCookies([{ ...base, url: cookie.url }]);
    }
  }

  async getCookies(filter: { url?: string; name?: string }): Promise<Cookie[]> {
    const cookies = await this.withEngine((context) => context.cookies(filter.url ? [filter.url] : undefined));
    return cookies
      .filter((c) => filter.name === undefined || c.name === filter.name)
      .map((c) => ({
        name: c.name,
        value: c.value,
        domain: c.domain,
        path: c.path,
        secure: c.secure,
        httpOnly: c.httpOnly,
        ...(c.expires > 0 ? { expirationDate: c.expires } : {}),
      }));
  }

  onWillDownload(listener: (item: DownloadItem) => void): () => void {
    return this.downloadListeners.add(listener);
  }

  async fetch(url: string, init: SessionRequestInit = {}): Promise<SessionResponse> {
    if (this.isFailAll()) throw new Error(FAIL_ALL_REQUEST_MESSAGE);
    if (init.signal?.aborted) throw new DOMException('This operation was aborted', 'AbortError');
    return this.withEngine((context) => this.fetchIn(context, url, init));
  }

  private async fetchIn(context: BrowserContext, url: string, init: SessionRequestInit): Promise<SessionResponse> {
    this.usedSinceLaunch = true;
    const headers: Record<string, string> = { 'user-agent': this.userAgent, ...(init.headers ?? {}) };
    if (init.referrer && init.referrerPolicy !== 'no-referrer') headers.referer = init.referrer;
    const redirect = init.redirect ?? 'follow';
    const request = context.request.fetch(url, {
      method: init.method ?? 'GET',
      headers,
      data: init.body,
      maxRedirects: redirect === 'follow' ? 20 : 0,
      timeout: init.timeoutMs ?? 0,
      failOnStatusCode: false,
    });
    const signal = init.signal;
    const aborted = signal
      ? new Promise<never>((_, reject) => {
          const fail = () => reject(new DOMException('This operation was aborted', 'AbortError'));
          if (signal.aborted) fail();
          else signal.addEventListener('abort', fail, { once: true });
        })
      : null;
    aborted?.catch(() => {});
    // an abandoned request may still fail later; nobody waits for it then
    if (aborted) request.catch(() => {});
    const response = aborted ? await Promise.race([request, aborted]) : await request;
    if (redirect === 'error' && response.status() >= 300 && response.status() < 400) {
      throw new Error(`请求被重定向：${response.headers().location ?? ''}`);
    }
    return {
      status: response.status(),
      ok: response.ok(),
      url: response.url(),
      headers: response.headers(),
      body: () => response.body(),
      text: () => response.text(),
    };
  }

  async clearStorageData(): Promise<void> {
    this.keptSessionCookies.length = 0;
    await this.idleClosing;
    if (this.views.size === 0) {
      const context = this.context;
      this.context = null;
      if (context) await context.close().catch(() => {});
      fs.rmSync(this.userDataDir(), { recursive: true, force: true });
      return;
    }
    const context = await this.ensureContext();
    await context.clearCookies();
    const view = [...this.views][0];
    const page = view?.currentPage();
    if (page) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.clearBrowserCache').catch(() => {});
      await cdp.detach().catch(() => {});
    }
  }

  /** The route the core's own fetches for this session take: the one its engine was given. */
  private fetchRoute(): FetchRoute {
    const policy = this.policy;
    if (policy.mode === 'system') return { kind: 'direct' };
    if (policy.mode === 'fail-all') return { kind: 'blocked' };
    let proxy: URL;
    try {
      proxy = new URL(policy.proxyRules);
    } catch {
      return { kind: 'blocked' };
    }
    if (proxy.protocol !== 'http:' || !proxy.port) return { kind: 'blocked' };
    return { kind: 'proxy', host: proxy.hostname.replace(/^\[|\]$/g, ''), port: Number(proxy.port), ...(policy.credentials ?? {}) };
  }

  /**
   * The picture is fetched again by the core, so it goes the session's route
   * and may reach no address more private than the page's own, redirects
   * included, as every core fetch on a page's address.
   */
  async writeImageFromUrl(url: string, page: CommittedPage): Promise<void> {
    const { default: sharp } = await import('sharp');
    let bytes: Buffer;
    if (url.startsWith('data:')) {
      const comma = url.indexOf(',');
      const meta = url.slice(5, comma);
      bytes = meta.endsWith(';base64') ? Buffer.from(url.slice(comma + 1), 'base64') : Buffer.from(decodeURIComponent(url.slice(comma + 1)));
    } else {
      const route = this.fetchRoute();
      const response = await guardedFetch(url, {
        route,
        floor: pageSpace(page.url, page, route.kind === 'proxy'),
        timeoutMs: COPY_IMAGE_TIMEOUT_MS,
        maxBytes: COPY_IMAGE_MAX_BYTES + 1,
        headersFor: async (target) => {
          const headers: Record<string, string> = { 'user-agent': this.userAgent, accept: 'image/avif,image/webp,image/apng,image/*,*/*;q=0.8' };
          if (page.url) headers.referer = page.url;
          const cookies = await this.getCookies({ url: target.href }).catch(() => []);
          if (cookies.length) headers.cookie = cookies.map((c) => `${c.name}=${c.value}`).join('; ');
          return headers;
        },
      });
      if (response.status < 200 || response.status > 299) throw new Error(`图片下载失败：HTTP ${response.status}`);
      if (response.truncated) throw new Error('图片过大，无法复制');
      bytes = response.body;
    }
    const png = await sharp(bytes, { limitInputPixels: MAX_LIBRARY_IMAGE_PIXELS }).rotate().png().toBuffer();
    await this.engine.writeImagePng(png);
  }

  register(view: ChromiumPageView): void {
    this.views.add(view);
    this.cancelIdleClose();
  }

  unregister(view: ChromiumPageView): void {
    this.views.delete(view);
    this.scheduleIdleClose();
  }

  async close(): Promise<void> {
    this.closed = true;
    this.cancelIdleClose();
    await this.idleClosing;
    const context = this.context;
    this.context = null;
    await this.launching?.catch(() => {});
    for (const view of [...this.views]) view.close();
    if (context) await context.close().catch(() => {});
    const late = this.context as BrowserContext | null;
    if (late) await late.close().catch(() => {});
  }

  /** Memory benches and the self-check read this. */
  isRunning(): boolean {
    return !!this.context;
  }
}

export class ChromiumSessionHost implements SessionHost {
  private readonly sessions = new Map<string, ChromiumSession>();

  constructor(
    private readonly engine: EngineConfig,
    private readonly viewForPage: (page: Page) => ChromiumPageView | null,
  ) {}

  fromPartition(partitionKey: string): ChromiumSession {
    let session = this.sessions.get(partitionKey);
    if (!session) {
      session = new ChromiumSession(partitionKey, this.engine, this.viewForPage);
      this.sessions.set(partitionKey, session);
    }
    return session;
  }

  defaultSession(): ChromiumSession {
    return this.fromPartition('persist:movra_default');
  }

  all(): ChromiumSession[] {
    return [...this.sessions.values()];
  }

  async closeAll(): Promise<void> {
    await Promise.all(this.all().map((s) => s.close()));
  }
}
