/**
 * The one cloud account of the workbench: its origin, how it was connected,
 * its token and the account fields shown to the user. The account lives in
 * the preferences' cloud block; this service reads it fresh on every call and
 * is its only writer. The token never leaves the core: the window sees a mask.
 */
import { DEFAULT_CLOUD_ORIGIN } from '../../shared/constants';
import type {
  CloudAccountModalPreset,
  CloudAccountSnapshot,
  CloudAiRunInput,
  CloudAiRunSummary,
  CloudAuthMode,
  PushProductRequest,
  PushProductResult,
} from '../../shared/types/cloud';
import type { WorkbenchNotice } from '../../shared/types/tasks';
import type { CloudConfig } from '../core/prefs/prefs-store';
import { adoptSessionIntoBrowserPartitions, syncCloudSessionFromBrowserPartitions, type BrowserSessionSources } from './browser-sessions';
import { bearer, cloudFetch, describeRequestFailure, errorMessageOf, loggableFailure, readCloudAccountFields, type CloudFetch } from './cloud-http';
import { accountLabel, maskApiKey, normalizeCloudOrigin, OPENAPI_KEY_PREFIX } from '../common/cloud-origin';
import {
  handoffNotEnabledMessage,
  LOGIN_CANCELLED_MESSAGE,
  probeDesktopHandoffSupport,
  runDesktopHandoffLoopbackServer,
  type LoopbackStop,
} from './login-handoff';

const TAG = '[MovraCloudService]';
/**
 * Both requests to /api/v1/account use this limit, the refresh of a stored account and the check
 * of a new key.
 */
export const ACCOUNT_REQUEST_TIMEOUT_MS = 15_000;
export const NOT_CONNECTED_MESSAGE = '尚未连接 Movra 云端账号，请先点击右上角「连接云端 AI」完成登录同步或密钥绑定';
export const EMPTY_KEY_MESSAGE = `请输入有效的 Movra OpenAPI 密钥（以 ${OPENAPI_KEY_PREFIX} 开头）`;
/**
 * Kept in `lastError` when a refresh is answered with 401 or 403, so the disconnected snapshot can
 * still say why the account is gone.
 */
export const SESSION_EXPIRED_MESSAGE = '云端登录已失效，请重新连接账号';

/**
 * The plain token, unlike the masked one in the snapshot. 'none' is excluded from the mode, so
 * code holding this value needs no further connection check.
 */
export interface CloudCredentials {
  cloudOrigin: string;
  authMode: Exclude<CloudAuthMode, 'none'>;
  token: string;
}

/**
 * `get` has to return the current state on each call, because a refresh reads it before and after
 * its request to notice a change. `updateCloudConfig` has to merge, because a refresh passes just
 * the three cached fields and relies on origin, mode and token staying.
 */
export interface CloudPrefs {
  get(): { cloud: CloudConfig };
  updateCloudConfig(partial: Partial<CloudConfig>): void;
}

/** What a Google sign-in stopped in a cloud tab hands over. */
export interface GoogleOAuthInterception {
  tabId: string;
  /**
   * With null here the handler returns at once, without a notice or a login.
   */
  cloudOrigin: string | null;
  redirectPath?: string;
  rawGoogleOAuthUrl: string;
}

export interface LoginRequest {
  cloudOrigin?: string;
  method?: string;
  tabId?: string | null;
  redirectPath?: string;
  /**
   * With an adopt token, the tab is moved on even if it is not on a login page. Without an adopt
   * token, the cloud modal opens on its browser tab instead.
   */
  navigateTabOnAdopt?: boolean;
}

/** The built-in browser as the cloud service sees it; every member answers none while no tab manager exists. */
export interface CloudBrowserSeams extends BrowserSessionSources {
  /** Each open tab's id and address. */
  getTabs(): { id: string; url: string }[];
  navigateTab(tabId: string, url: string): void;
}

/** The AI runner and the product pusher this service owns (built from the service itself). */
export interface CloudWork {
  syncPendingAiRunTasks(): void;
  runCloudAiOperation(input: CloudAiRunInput): Promise<CloudAiRunSummary>;
  pushProductToCloud(request: PushProductRequest): Promise<PushProductResult>;
}

export const CLOUD_WORK_UNAVAILABLE_MESSAGE = '云端任务服务尚未就绪';

export interface MovraCloudServiceOptions {
  /** Builds the AI runner and the product pusher on this service's credentials and account refresh. */
  createWork?(service: MovraCloudService): CloudWork;
  prefs: CloudPrefs;
  browser: CloudBrowserSeams;
  emitAccount(snapshot: CloudAccountSnapshot): void;
  emitOpenCloudModal(preset: CloudAccountModalPreset): void;
  emitNotice(notice: Omit<WorkbenchNotice, 'id'>): void;
  onFocusWindow(): void;
  openExternalFn(url: string): Promise<void>;
  fetchImpl?: CloudFetch;
  loginTimeoutMs?: number;
  adoptTimeoutMs?: number;
}


/**
 * Both halves are needed: a mode with an empty token, or a token under mode 'none', counts as not
 * connected.
 */
function isConnected(cloud: CloudConfig): boolean {
  return !!cloud.token && cloud.authMode !== 'none';
}

/**
 * Methods that change the account follow one pattern: write the preferences, set or clear
 * `lastError`, then send one snapshot to the window. Only the last error and the waiting login
 * live in memory, so both are gone after a restart while the account stays.
 */
export class MovraCloudService {
  /**
   * Set by a failing refresh and cleared by a successful refresh, connect, disconnect or origin
   * change. A failed key check throws instead and leaves this as it was.
   */
  private lastError: string | null = null;
  /**
   * Stops the system browser login now waiting for its callback; null when none waits. At most one
   * login may hold this place.
   */
  private activeLoopbackStop: LoopbackStop | null = null;
  private readonly fetchImpl: CloudFetch;
  private readonly work: CloudWork | null;

  constructor(private readonly options: MovraCloudServiceOptions) {
    this.fetchImpl = options.fetchImpl ?? cloudFetch;
    // The factory receives the service while it is still being built, so it may keep the reference
    // but must not start work through it: `work` is not set until the factory returns.
    this.work = options.createWork?.(this) ?? null;
  }

  /**
   * The two callers are not async, so a missing runner throws at the call itself rather than as a
   * rejected promise.
   */
  private requireWork(): CloudWork {
    if (!this.work) throw new Error(CLOUD_WORK_UNAVAILABLE_MESSAGE);
    return this.work;
  }

  /** Unfinished AI runs of the open workspace as paused tasks; at start and at every workspace pick and switch. */
  syncPendingAiRunTasks(): void {
    // Does nothing without a runner, unlike the two operations below, because this is called at
    // start and not by a user waiting for a result.
    this.work?.syncPendingAiRunTasks();
  }

  runCloudAiOperation(input: CloudAiRunInput): Promise<CloudAiRunSummary> {
    return this.requireWork().runCloudAiOperation(input);
  }

  pushProductToCloud(request: PushProductRequest): Promise<PushProductResult> {
    return this.requireWork().pushProductToCloud(request);
  }

  /**
   * The stop is not awaited, so this returns while the waiting login may still be closing. The
   * field is emptied first, so a second call finds nothing to stop.
   */
  dispose(): void {
    const stop = this.activeLoopbackStop;
    this.activeLoopbackStop = null;
    if (stop) void stop();
  }

  private cloud(): CloudConfig {
    return this.options.prefs.get().cloud;
  }

  /**
   * An empty stored origin falls back to the default here, so requests and snapshots have an
   * address without the default being written to the preferences.
   */
  private savedOrigin(): string {
    return this.cloud().cloudOrigin || DEFAULT_CLOUD_ORIGIN;
  }

  emitOpenCloudModal(payload: CloudAccountModalPreset): void {
    this.options.emitOpenCloudModal(payload);
  }

  /**
   * Built from the preferences alone, without a request. While disconnected, the account fields
   * are null whatever the cache holds, but `lastError` is still passed on. Credits of 0 stay 0; a
   * value that is not a number becomes null.
   */
  buildAccountSnapshot(): CloudAccountSnapshot {
    const cloud = this.cloud();
    const connected = isConnected(cloud);
    const token = cloud.token ?? '';
    return {
      connected,
      authMode: connected ? cloud.authMode : 'none',
      cloudOrigin: this.savedOrigin(),
      email: connected ? cloud.cachedEmail : null,
      name: connected ? cloud.cachedName : null,
      credits: connected && typeof cloud.cachedCredits === 'number' ? cloud.cachedCredits : null,
      maskedCredential: !connected ? null : cloud.authMode === 'api_key' ? maskApiKey(token) : '浏览器安全登录授权',
      lastError: this.lastError,
    };
  }

  emitAccountChanged(): CloudAccountSnapshot {
    const snapshot = this.buildAccountSnapshot();
    this.options.emitAccount(snapshot);
    return snapshot;
  }

  /**
   * Replaces all six fields together, so nothing of the previous account survives under the new
   * token. Credits that are missing become 0 for a connected account and null for mode 'none'.
   */
  private writeAccount(origin: string, authMode: CloudAuthMode, token: string, fields: { email?: string | null; name?: string | null; credits?: number | null }): void {
    this.options.prefs.updateCloudConfig({
      cloudOrigin: origin,
      authMode,
      token,
      cachedEmail: fields.email ?? null,
      cachedName: fields.name ?? null,
      cachedCredits: typeof fields.credits === 'number' ? fields.credits : authMode === 'none' ? null : 0,
    });
  }

  setCloudOrigin(rawOrigin: unknown): CloudAccountSnapshot {
    const origin = normalizeCloudOrigin(rawOrigin);
    // A token belongs to the cloud that issued it, so a new origin drops the account and its
    // cached fields. Setting the same origin again keeps the connection and just clears the error.
    if (origin !== this.cloud().cloudOrigin) this.writeAccount(origin, 'none', '', {});
    this.lastError = null;
    return this.emitAccountChanged();
  }

  disconnect(): CloudAccountSnapshot {
    // The origin is kept, so the next browser login without an origin of its own goes to the same
    // cloud. Nothing is sent to the cloud here.
    this.writeAccount(this.cloud().cloudOrigin, 'none', '', {});
    this.lastError = null;
    return this.emitAccountChanged();
  }

  /**
   * Without `refresh`, or while disconnected, the stored state is returned with no request and no
   * event. A failed refresh does not reject; its reason arrives in the snapshot's `lastError`.
   */
  async getAccountState(refresh = false): Promise<CloudAccountSnapshot> {
    if (!refresh || !isConnected(this.cloud())) return this.buildAccountSnapshot();
    await this.refreshAccount();
    return this.emitAccountChanged();
  }

  /** Fresh account fields; a token the cloud no longer takes disconnects, with the reason in `lastError`. */
  private async refreshAccount(): Promise<void> {
    // Taken before the request, to be compared with the state found after it.
    const before = this.cloud();
    const origin = this.savedOrigin();
    try {
      const res = await this.fetchImpl(`${origin}/api/v1/account`, { headers: bearer(before.token ?? ''), timeoutMs: ACCOUNT_REQUEST_TIMEOUT_MS });
      const now = this.cloud();
      // a connect or disconnect finished meanwhile: its account stands
      if (now.token !== before.token || now.cloudOrigin !== before.cloudOrigin) return;
      // Only these two statuses end the connection. Another failure, such as a 500, keeps the
      // account and its cached fields and just records the error.
      if (res.status === 401 || res.status === 403) {
        this.writeAccount(now.cloudOrigin, 'none', '', {});
        this.lastError = SESSION_EXPIRED_MESSAGE;
        return;
      }
      if (!res.ok) {
        this.lastError = errorMessageOf(res.json) ?? `刷新账号失败 (HTTP ${res.status})`;
        return;
      }
      const account = readCloudAccountFields(res.json);
      // An email or name missing from the answer keeps the cached value, while an explicit null
      // clears it. Credits change only for a number, so a null there keeps the old figure.
      this.options.prefs.updateCloudConfig({
        cachedEmail: account.email !== undefined ? account.email ?? null : now.cachedEmail,
        cachedName: account.name !== undefined ? account.name ?? null : now.cachedName,
        cachedCredits: typeof account.credits === 'number' ? account.credits : now.cachedCredits,
      });
      this.lastError = null;
    } catch (err) {
      this.lastError = (err as Error)?.message || '连接云端服务失败';
    }
  }

  /**
   * Every failure throws before the write, so the previously connected account stays in place
   * until the new key has been accepted.
   */
  async connectWithApiKey(input: { cloudOrigin?: string; apiKey?: string } | null | undefined): Promise<CloudAccountSnapshot> {
    const origin = normalizeCloudOrigin(input?.cloudOrigin);
    // A key that is not a string, or is only spaces, becomes empty and is refused before any
    // request.
    const key = typeof input?.apiKey === 'string' ? input.apiKey.trim() : '';
    if (!key) throw new Error(EMPTY_KEY_MESSAGE);
    let res;
    try {
      res = await this.fetchImpl(`${origin}/api/v1/account`, { headers: bearer(key), timeoutMs: ACCOUNT_REQUEST_TIMEOUT_MS });
    } catch (err) {
      // the reason in the user's words; the client's own text (English, with the address) stays in the log
      console.warn('[MovraCloudService]', 'key check failed:', loggableFailure(err));
      throw new Error(`无法连接到云端服务 (${origin})：${describeRequestFailure(err)}`, { cause: err });
    }
    if (!res.ok) throw new Error(errorMessageOf(res.json) ?? `密钥校验失败 (HTTP ${res.status})`);
    const account = readCloudAccountFields(res.json);
    this.writeAccount(origin, 'api_key', key, { email: account.email ?? null, name: null, credits: account.credits ?? 0 });
    this.lastError = null;
    return this.emitAccountChanged();
  }

  async syncSessionFromBrowser(input: { cloudOrigin?: string; tabId?: string | null } | null | undefined): Promise<CloudAccountSnapshot> {
    // An empty origin falls back to the saved one too, since `||` is used. The session is looked
    // up before the write, so a failed lookup leaves the current account alone.
    const origin = normalizeCloudOrigin(input?.cloudOrigin || this.cloud().cloudOrigin);
    const found = await syncCloudSessionFromBrowserPartitions({ sources: this.options.browser, origin, tabId: input?.tabId ?? null });
    this.writeAccount(origin, 'desktop_jwt', found.token, { email: found.user.email ?? null, name: found.user.name ?? null, credits: found.user.credits ?? 0 });
    this.lastError = null;
    return this.emitAccountChanged();
  }

  /**
   * The field is emptied before the wait, so a second caller arriving meanwhile does not stop the
   * same login twice.
   */
  async cancelActiveLoopback(): Promise<void> {
    const stop = this.activeLoopbackStop;
    if (!stop) return;
    this.activeLoopbackStop = null;
    await stop();
  }

  /**
   * Runs once the browser login is verified. The token is stored first, then the session is
   * adopted, and only then is a tab moved, so that the page loads with the session already in
   * place.
   */
  async finalizeDesktopJwtLogin(params: {
    origin: string;
    desktopToken: string;
    user: { email?: string | null; name?: string | null; credits?: number };
    adoptToken: string;
    tabId?: string | null;
    redirectPath?: string;
    navigateTabOnAdopt?: boolean;
  }): Promise<CloudAccountSnapshot> {
    const { origin, adoptToken, tabId } = params;
    this.writeAccount(origin, 'desktop_jwt', params.desktopToken, { email: params.user.email ?? null, name: params.user.name ?? null, credits: params.user.credits ?? 0 });
    this.lastError = null;
    if (adoptToken) {
      await adoptSessionIntoBrowserPartitions({
        sources: this.options.browser,
        origin,
        adoptToken,
        preferredTabId: tabId,
        timeoutMs: this.options.adoptTimeoutMs,
      });
    }
    // Read after the adoption has been awaited, so a tab closed in the meantime is not found and
    // nothing is navigated.
    const tabs = this.options.browser.getTabs();
    if (adoptToken && tabId && tabs.length) {
      const tab = tabs.find((t) => t.id === tabId);
      const onLoginPage = !!tab && tab.url.startsWith(origin) && tab.url.includes('/login');
      // A tab on this cloud's login page moves on even without the flag; a tab elsewhere is left
      // where the user has it unless the caller asked.
      if (tab && (params.navigateTabOnAdopt || onLoginPage)) {
        // '/orders' is used as given, while 'orders' or a missing path leads to '/products',
        // because the path is joined directly to the origin.
        const path = params.redirectPath?.startsWith('/') ? params.redirectPath : '/products';
        this.options.browser.navigateTab(tabId, `${origin}${path}`);
      }
    } else if (!adoptToken && params.navigateTabOnAdopt) {
      this.emitOpenCloudModal({ tab: 'browser' });
    }
    this.options.onFocusWindow();
    const snapshot = this.emitAccountChanged();
    this.options.emitNotice({ tone: 'success', title: '系统浏览器登录已同步至工作台', description: `已连接账号 ${accountLabel(snapshot)}` });
    return snapshot;
  }

  async loginViaSystemBrowser(input: LoginRequest | null | undefined): Promise<CloudAccountSnapshot> {
    const origin = normalizeCloudOrigin(input?.cloudOrigin || this.cloud().cloudOrigin);
    // Ends an earlier login before probing, but the probe takes time and another login may start
    // during it; the setter below covers that case.
    await this.cancelActiveLoopback();
    // Asked first, so the system browser is not opened for a cloud that cannot hand the login
    // back.
    if (!(await probeDesktopHandoffSupport(origin, this.fetchImpl))) throw new Error(handoffNotEnabledMessage(origin));
    return runDesktopHandoffLoopbackServer({
      origin,
      method: input?.method,
      openExternalFn: this.options.openExternalFn,
      // Passing null only clears the field. A new stop ends a different one still waiting, and the
      // comparison keeps a login that registers the same stop twice from ending itself.
      setActiveLoopbackStop: (stop) => {
        // a login that started while this one was probing: only one may wait
        const waiting = this.activeLoopbackStop;
        if (stop && waiting && waiting !== stop) void waiting();
        this.activeLoopbackStop = stop;
      },
      getActiveLoopbackStop: () => this.activeLoopbackStop,
      timeoutMs: this.options.loginTimeoutMs,
      // The origin fixed at the start of the login is used here, even if the saved origin changed
      // while the user was signing in.
      onVerifiedCallback: ({ desktopToken, adoptToken, claims }) =>
        this.finalizeDesktopJwtLogin({
          origin,
          desktopToken,
          user: claims,
          adoptToken,
          tabId: input?.tabId ?? null,
          redirectPath: input?.redirectPath,
          navigateTabOnAdopt: input?.navigateTabOnAdopt,
        }),
    });
  }

  /** The tab manager's Google sign-in handler; never raises. */
  async handleBrowserGoogleOAuthIntercepted(req: GoogleOAuthInterception): Promise<void> {
    if (!req?.cloudOrigin) return;
    this.options.emitNotice({
      tone: 'info',
      title: '正在通过系统默认浏览器完成 Google 登录',
      description: '在系统浏览器选择 Google 账号后，登录态将自动同步回 Movra 桌面工作台。',
    });
    try {
      await this.loginViaSystemBrowser({ cloudOrigin: req.cloudOrigin, method: 'google', tabId: req.tabId, redirectPath: req.redirectPath, navigateTabOnAdopt: true });
    } catch (err) {
      const message = (err as Error)?.message ?? String(err);
      // A login replaced by a newer one is no failure to report. It is recognised by its wording,
      // so changing that text where it is thrown would bring up an error notice here.
      if (message.includes('已取消上一次')) return;
      console.warn(TAG, 'Google 系统浏览器登录未完成:', message);
      this.options.emitNotice({ tone: 'error', title: 'Google 系统浏览器登录未完成', description: message });
    }
  }

  /**
   * Naming the two modes narrows the type, so 'none' or an unknown stored mode throws the connect
   * hint instead of being returned.
   */
  requireConnectedCredentials(): CloudCredentials {
    const cloud = this.cloud();
    if (!cloud.token || (cloud.authMode !== 'desktop_jwt' && cloud.authMode !== 'api_key')) throw new Error(NOT_CONNECTED_MESSAGE);
    return { cloudOrigin: this.savedOrigin(), authMode: cloud.authMode, token: cloud.token };
  }
}

/**
 * Passed on so that users of this service need not import the login module for it.
 */
export { LOGIN_CANCELLED_MESSAGE };
