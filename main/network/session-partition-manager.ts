import { CLOUD_THEME_COOKIE_NAME } from '../../shared/constants';
import type { BrowserProfile, ProxyBridgeFailure } from '../../shared/types/network';
import { formatCompactProxyHost, isCustomProxyEnabled } from '../../shared/types/network';
import type { ThemePreference } from '../../shared/types/prefs';
import type { PageView } from '../platform/page-view';
import type { BrowserSession, ProxyPolicy, SessionHost } from '../platform/session';
import type { FetchRoute } from '../common/guarded-fetch';
import { LOOPBACK_PROXY_BYPASS_RULES } from '../common/loopback';
import { ProxyBridge, sameUpstream } from './proxy-bridge';
import type { UpstreamConnectOptions, UpstreamProxy } from './upstream';

export { formatCompactProxyHost, isCustomProxyEnabled, LOOPBACK_PROXY_BYPASS_RULES };

const TAG = '[SessionPartitionManager]';

/**
 * Web permissions granted to pages; everything else (location, camera,
 * microphone, reading the clipboard…) is refused. Writing the clipboard
 * stays: the engine allows it on a user gesture.
 */
export const ALLOWED_WEB_PERMISSIONS: ReadonlySet<string> = new Set([
  'clipboard-sanitized-write',
  'fullscreen',
  'notifications',
]);

const THEME_COOKIE_MAX_AGE_S = 365 * 24 * 3600;

export interface NetworkPrefsReader {
  get(): { profiles: BrowserProfile[]; cloud: { cloudOrigin: string }; theme: ThemePreference };
  getProxyPassword(profileId: string): string | null;
}

export interface SessionPartitionManagerOptions {
  getSessionHost(): SessionHost;
  getPrefs(): NetworkPrefsReader;
  /** The media referer hook, installed once on each environment's session. */
  installMediaRefererHook?(session: BrowserSession): void;
  /** Attaches the page-download handler; returns its detach. */
  attachDownloadHandler?(session: BrowserSession, profileId: string): (() => void) | void;
  /** Overrides the user agent derived from the engine's own. */
  getUserAgent?(): string | null | undefined;
  /** Connection settings of every bridge (time-outs; a private CA in tests). */
  bridgeOptions?: UpstreamConnectOptions;
}

interface PartitionState {
  profileId: string;
  partitionKey: string;
  session: BrowserSession;
  detachDownloads: (() => void) | null;
  bridge: ProxyBridge | null;
  appliedPolicyKey: string | null;
  appliedPolicy: ProxyPolicy | null;
  /** Readiness runs of one environment, one after another. */
  chain: Promise<void>;
}

/** The engine's user agent without the marks of a headless or embedded browser. */
export function normalizeUserAgent(raw: string): string {
  return raw
    .replace(/HeadlessChrome\//g, 'Chrome/')
    .replace(/\s+(?:Electron|movra-workbench|Movra[\w-]*)\/\S+/gi, '')
    .trim();
}

export function isHttpOriginText(value: string): boolean {
  try {
    const u = new URL(value);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

export async function setThemeCookie(session: BrowserSession, cloudOrigin: string, theme: ThemePreference): Promise<void> {
  if (!isHttpOriginText(cloudOrigin)) return;
  const origin = new URL(cloudOrigin);
  await session.setCookie({
    url: `${origin.origin}/`,
    name: CLOUD_THEME_COOKIE_NAME,
    value: theme,
    path: '/',
    secure: origin.protocol === 'https:',
    sameSite: 'lax',
    expirationDate: Math.floor(Date.now() / 1000) + THEME_COOKIE_MAX_AGE_S,
  });
}

function policyKey(policy: ProxyPolicy): string {
  return JSON.stringify(policy);
}

const FAIL_ALL: ProxyPolicy = { mode: 'fail-all' };

/**
 * One persistent session per environment, and the network policy on it: the
 * system route, the environment's proxy through its own loopback bridge, or
 * (for an unusable proxy) a route that fails every request. Never a silent
 * fall-back to a direct connection.
 */
export class SessionPartitionManager {
  private readonly states = new Map<string, PartitionState>();
  /** Partitions of removed environments: their sessions stay failing every request. */
  private readonly retired = new Set<string>();
  private disposed = false;

  constructor(private readonly options: SessionPartitionManagerOptions) {}

  getSessionForProfile(profile: BrowserProfile): BrowserSession {
    const existing = this.states.get(profile.id);
    if (existing && existing.partitionKey === profile.partitionKey) return existing.session;
    const session = this.options.getSessionHost().fromPartition(profile.partitionKey);
    this.retired.delete(profile.partitionKey);
    const state: PartitionState = {
      profileId: profile.id,
      partitionKey: profile.partitionKey,
      session,
      detachDownloads: null,
      bridge: null,
      appliedPolicyKey: null,
      appliedPolicy: null,
      chain: Promise.resolve(),
    };
    this.states.set(profile.id, state);
    this.configure(state, profile);
    return session;
  }

  private configure(state: PartitionState, profile: BrowserProfile): void {
    const { session } = state;
    try {
      const ua = this.options.getUserAgent?.() || normalizeUserAgent(session.getUserAgent());
      if (ua) session.setUserAgent(ua);
    } catch (err) {
      console.warn(TAG, '设置 User-Agent 失败:', (err as Error)?.message);
    }
    session.setPermissionRequestHandler((permission) => ALLOWED_WEB_PERMISSIONS.has(permission));
    try {
      this.options.installMediaRefererHook?.(session);
    } catch (err) {
      console.warn(TAG, '安装媒体来源钩子失败:', (err as Error)?.message);
    }
    state.detachDownloads = this.options.attachDownloadHandler?.(session, state.profileId) || null;
    const prefs = this.options.getPrefs().get();
    // the route goes first: nothing this manager does to the session runs before it is in force
    this.enqueue(state, () => this.applyPolicy(state, profile)).catch((err) => console.warn(TAG, '应用网络策略失败:', (err as Error)?.message));
    this.enqueue(state, () => setThemeCookie(session, prefs.cloud.cloudOrigin, prefs.theme)).catch((err) =>
      console.warn(TAG, '设置云端主题 Cookie 失败:', (err as Error)?.message),
    );
  }

  private enqueue<T>(state: PartitionState, fn: () => Promise<T>): Promise<T> {
    const run = state.chain.then(fn);
    state.chain = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /**
   * Resolves with the session once the environment's policy is in force.
   * Runs for one environment are serialised; a failure leaves the session
   * failing every request.
   */
  ensureProfileNetworkReady(profile: BrowserProfile): Promise<BrowserSession> {
    if (this.disposed) return Promise.reject(new Error('网络服务已关闭'));
    this.getSessionForProfile(profile);
    const state = this.states.get(profile.id)!;
    return this.enqueue(state, () => this.applyPolicy(state, profile)).then(() => state.session);
  }

  private async applyPolicy(state: PartitionState, profile: BrowserProfile): Promise<void> {
    if (this.states.get(profile.id) !== state) throw new Error('该店铺环境的网络资源已释放');
    let policy: ProxyPolicy;
    if (isCustomProxyEnabled(profile)) {
      const proxy = profile.proxy!;
      const upstream: UpstreamProxy = {
        protocol: proxy.protocol,
        host: proxy.host.trim(),
        port: proxy.port,
        username: proxy.username ?? '',
        password: this.options.getPrefs().getProxyPassword(profile.id),
      };
      if (!state.bridge || !sameUpstream(state.bridge.upstream, upstream)) {
        await this.stopBridge(state);
        const bridge = new ProxyBridge({ ...this.options.bridgeOptions, upstream });
        try {
          await bridge.start();
        } catch (err) {
          await bridge.close();
          console.error(TAG, '本地代理通道启动失败:', (err as Error)?.message);
          await this.failClosed(state);
          throw new Error('本地代理通道启动失败，已阻断该环境的网络访问', { cause: err });
        }
        state.bridge = bridge;
      }
      policy = { mode: 'fixed', proxyRules: state.bridge.proxyRules, bypassRules: LOOPBACK_PROXY_BYPASS_RULES, credentials: state.bridge.credentials };
    } else {
      await this.stopBridge(state);
      policy = profile.proxy?.mode === 'custom' ? FAIL_ALL : { mode: 'system' };
    }
    const key = policyKey(policy);
    if (key === state.appliedPolicyKey) return;
    try {
      await state.session.setProxy(policy);
    } catch (err) {
      console.error(TAG, '应用网络策略失败:', (err as Error)?.message);
      await this.failClosed(state);
      throw new Error('无法为该店铺环境应用网络策略，已阻断其网络访问', { cause: err });
    }
    state.appliedPolicyKey = key;
    state.appliedPolicy = policy;
    // connections opened under the old route must not carry on under the new one
    await state.session.closeAllConnections().catch((err) => console.warn(TAG, '关闭旧连接失败:', (err as Error)?.message));
  }

  private async failClosed(state: PartitionState): Promise<void> {
    await this.stopBridge(state);
    try {
      await state.session.setProxy(FAIL_ALL);
      state.appliedPolicyKey = policyKey(FAIL_ALL);
      state.appliedPolicy = FAIL_ALL;
    } catch (err) {
      state.appliedPolicyKey = null;
      state.appliedPolicy = null;
      console.error(TAG, '无法阻断该环境的网络访问:', (err as Error)?.message);
    }
  }

  private async stopBridge(state: PartitionState): Promise<void> {
    const bridge = state.bridge;
    state.bridge = null;
    if (bridge) await bridge.close();
  }

  getBridgeLastFailure(profileId: string): ProxyBridgeFailure | null {
    return this.states.get(profileId)?.bridge?.getLastFailure() ?? null;
  }

  clearBridgeFailure(profileId: string): void {
    this.states.get(profileId)?.bridge?.clearFailure();
  }

  /** The loopback port of an environment's bridge, 0 when it has none. */
  getBridgePort(profileId: string): number {
    return this.states.get(profileId)?.bridge?.port ?? 0;
  }

  /**
   * The route the core's own fetches for a session take, the same as its
   * pages: through the environment's bridge, direct for the system route, and
   * blocked while no policy is in force or the environment is gone. Sessions
   * of no environment (the default one) go direct.
   */
  getRouteForPartition(partitionKey: string): FetchRoute {
    if (this.retired.has(partitionKey)) return { kind: 'blocked' };
    const state = [...this.states.values()].find((s) => s.partitionKey === partitionKey);
    if (!state) return { kind: 'direct' };
    const policy = state.appliedPolicy;
    if (!policy || policy.mode === 'fail-all') return { kind: 'blocked' };
    if (policy.mode === 'system') return { kind: 'direct' };
    const bridge = state.bridge;
    if (!bridge) return { kind: 'blocked' };
    return { kind: 'proxy', host: '127.0.0.1', port: bridge.port, ...bridge.credentials };
  }

  /**
   * Releases an environment's bridge, download handler, connections and
   * session configuration; its stored browsing data stays. The session is
   * left failing every request, so a page still holding it cannot go direct.
   */
  async removeProfileResources(profileId: string, partitionKey: string): Promise<void> {
    const state = this.states.get(profileId);
    const session = state?.session ?? this.options.getSessionHost().fromPartition(partitionKey);
    this.states.delete(profileId);
    this.retired.add(partitionKey);
    if (state) {
      await state.chain;
      state.detachDownloads?.();
      state.detachDownloads = null;
      await this.stopBridge(state);
    }
    try {
      await session.setProxy(FAIL_ALL);
    } catch (err) {
      console.warn(TAG, '释放环境时阻断网络失败:', (err as Error)?.message);
    }
    await session.closeAllConnections().catch(() => {});
  }

  /** Sets the theme cookie on the cloud origin in every environment's session. */
  async syncCloudThemeCookie(cloudOrigin: string, theme: ThemePreference): Promise<void> {
    const profiles = this.options.getPrefs().get().profiles;
    await Promise.all(
      profiles.map((profile) => {
        const session = this.getSessionForProfile(profile);
        return this.enqueue(this.states.get(profile.id)!, () => setThemeCookie(session, cloudOrigin, theme)).catch((err) =>
          console.warn(TAG, '同步云端主题 Cookie 失败:', (err as Error)?.message),
        );
      }),
    );
  }

  /** Stops every bridge and detaches every download handler. */
  async dispose(): Promise<void> {
    this.disposed = true;
    const states = [...this.states.values()];
    this.states.clear();
    await Promise.all(
      states.map(async (state) => {
        state.detachDownloads?.();
        await this.stopBridge(state);
      }),
    );
  }
}

/** What of a page view the WebRTC policy needs. */
export type WebRtcPolicyTarget = Pick<PageView, 'isDestroyed' | 'setWebRtcIpPolicy'>;

/** Keeps WebRTC from revealing the real address of an environment behind a proxy. */
export function applyWebRtcPolicyForProfile(page: WebRtcPolicyTarget, profile: BrowserProfile | null | undefined): void {
  if (page.isDestroyed()) return;
  try {
    page.setWebRtcIpPolicy(isCustomProxyEnabled(profile) ? 'disable_non_proxied_udp' : 'default');
  } catch (err) {
    console.warn(TAG, '设置 WebRTC 策略失败:', (err as Error)?.message);
  }
}
