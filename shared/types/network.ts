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
  /** Only a flag: the password itself is kept encrypted, apart from the profile. */
  hasPassword: boolean;
}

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
