/** Browser environments, bookmarks, proxies and page downloads. */

export type ProfileAccentToken = 'primary' | 'emerald' | 'amber' | 'rose' | 'neutral';
export const PROFILE_ACCENT_TOKENS: readonly ProfileAccentToken[] = ['primary', 'emerald', 'amber', 'rose', 'neutral'];

export type ProxyProtocol = 'http' | 'https' | 'socks5';

export interface ProfileProxySummary {
  mode: 'custom' | 'system';
  protocol: ProxyProtocol;
  host: string;
  port: number;
  username: string;
  /** Only a flag: the password itself is kept encrypted, apart from the profile. A usable password is there. */
  hasPassword: boolean;
  /** How the password is kept, while there is one. */
  passwordProtection?: ProxyPasswordProtection;
  /** A password was saved once but can't be read now: the proxy is asked without one. */
  passwordUnavailable?: boolean;
}

/**
 * "keyring": encrypted by the desktop keyring; "user_data_key": encrypted under
 * a key file of the user-data folder only this user may read; "session": kept
 * in memory until the app quits.
 */
export type ProxyPasswordProtection = 'keyring' | 'user_data_key' | 'session';

export interface BrowserProfile {
  id: string;
  name: string;
  note?: string;
  accentToken: ProfileAccentToken;
  partitionKey: string;
  defaultHomeUrl: string;
  startupUrls?: string[];
  proxy?: ProfileProxySummary | null;
  sortOrder: number;
  createdAt: number;
  updatedAt: number;
}

export interface BrowserBookmark {
  id: string;
  title: string;
  url: string;
  faviconUrl?: string;
  /** null: seen by every environment. */
  profileId: string | null;
  createdAt: number;
}

export interface ProxyBridgeFailure {
  kind: 'unreachable' | 'auth_failed' | 'protocol_error';
  message: string;
  occurredAt: number;
}

export interface ProxyProbeResult {
  ok: boolean;
  latencyMs: number;
  protocol: ProxyProtocol;
  endpoint: string;
  checkedAt: number;
  errorMessage?: string;
  egressIp?: string;
  egressLocation?: string;
}

export type BrowserDownloadCategory = 'media' | 'archive' | 'document' | 'other';
export type BrowserDownloadStatus = 'progressing' | 'completed' | 'cancelled' | 'interrupted';

export interface BrowserDownloadRecord {
  id: string;
  profileId: string;
  profileName: string;
  filename: string;
  savePath: string;
  url: string;
  category: BrowserDownloadCategory;
  receivedBytes: number;
  totalBytes: number;
  status: BrowserDownloadStatus;
  existsOnDisk: boolean;
  startedAt: number;
  endedAt?: number;
  /** Set when a media download was put into the workspace's index. */
  savedToLibrary?: boolean;
}

/** What the window sends for an environment's proxy. */
export interface ProxyInput {
  mode: 'custom' | 'system';
  protocol?: ProxyProtocol | string;
  host?: string;
  /** A number, or the text of the port field. */
  port?: number | string;
  username?: string;
  /** Typed password; absent or empty keeps the stored one. */
  password?: string;
  /** Drops the stored password. */
  clearPassword?: boolean;
}

/** What the window sends to create an environment, or (with `id`) to update one. */
export interface ProfileInput {
  id?: string;
  name?: string;
  note?: string;
  accentToken?: ProfileAccentToken | string;
  defaultHomeUrl?: string;
  startupUrls?: string[];
  proxy?: ProxyInput | null;
}

export interface ProxyCheckInput {
  /** The environment whose stored password is used when none is typed. */
  profileId?: string;
  proxy: ProxyInput;
}

export interface BookmarkUpsertInput {
  id?: string;
  title: string;
  url: string;
  faviconUrl?: string;
  profileId: string | null;
}

export interface BookmarkReorderInput {
  sourceBookmarkId: string;
  targetBookmarkId: string;
  position: 'before' | 'after';
}

export const PROFILE_PARTITION_PREFIX = 'persist:movra_';

export function partitionKeyForProfileId(profileId: string): string {
  return PROFILE_PARTITION_PREFIX + profileId;
}

/** Used when the preferences hold no environment. */
export function createDefaultProfiles(now = Date.now()): BrowserProfile[] {
  return [
    {
      id: 'prf_default',
      name: '默认店铺环境',
      accentToken: 'primary',
      partitionKey: partitionKeyForProfileId('prf_default'),
      defaultHomeUrl: 'about:newtab',
      proxy: null,
      sortOrder: 0,
      createdAt: now,
      updatedAt: now,
    },
  ];
}

export function isValidProxyPort(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 65535;
}

type ProxyHolder = { proxy?: Pick<ProfileProxySummary, 'mode' | 'host' | 'port'> | null } | null | undefined;

/** A custom proxy with a host and a usable port. */
export function isCustomProxyEnabled(profile: ProxyHolder): boolean {
  const proxy = profile?.proxy;
  return !!proxy && proxy.mode === 'custom' && typeof proxy.host === 'string' && proxy.host.trim() !== '' && isValidProxyPort(proxy.port);
}

const IPV4_RE = /^(\d{1,3})\.(\d{1,3})\.\d{1,3}\.\d{1,3}$/;

/** Short label of an environment's route: the last two groups of an IPv4 host are never shown. */
export function formatCompactProxyHost(proxy: Pick<ProfileProxySummary, 'mode' | 'host' | 'port'> | null | undefined): string {
  if (!isCustomProxyEnabled({ proxy })) return '系统网络';
  const host = proxy!.host.trim();
  const ipv4 = IPV4_RE.exec(host);
  if (ipv4) return `${ipv4[1]}.${ipv4[2]}.*:${proxy!.port}`;
  const shown = host.length > 16 ? `${host.slice(0, 14)}…` : host;
  return `${shown}:${proxy!.port}`;
}
