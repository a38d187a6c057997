/*
 * Connects requests about browser environments, bookmarks and downloads to the code that carries
 * them out. One factory builds the operations over the stored preferences and the session manager;
 * the other builds a handler table that forwards to a set of channels and to the download service.
 * Neither keeps state of its own: both reach their services through getter functions at the moment
 * of a call. Releasing an environment stays out of the channels, which offer a deletion by id
 * instead.
 */
import type { ArgOf, ResultOf } from '../../shared/channels/define';
import type { NETWORK_REQUESTS } from '../../shared/channels/network';
import type {
  BookmarkReorderInput,
  BookmarkUpsertInput,
  BrowserBookmark,
  BrowserProfile,
  ProfileInput,
  ProxyCheckInput,
  ProxyProbeResult,
} from '../../shared/types/network';
import type { BrowserDownloadService } from './browser-downloads';
import {
  createBrowserProfile,
  removeBrowserBookmark,
  reorderBrowserBookmark,
  updateBrowserProfile,
  upsertBrowserBookmark,
  type ProfilePrefs,
} from './profile-operations';
import { checkBrowserProfileProxy, DEFAULT_PROXY_ECHO_URL } from './proxy-probe';
import { isHttpOriginText, type SessionPartitionManager } from './session-partition-manager';

type NetworkRequests = typeof NETWORK_REQUESTS;
export type NetworkHandlers = {
  /**
   * Mapped over the request definitions, so a request added there fails type checking until it has
   * a handler here. A handler may answer directly or with a promise.
   */
  [K in keyof NetworkRequests]: (arg: ArgOf<NetworkRequests[K]>) => ResultOf<NetworkRequests[K]> | Promise<ResultOf<NetworkRequests[K]>>;
};

/** `MOVRA_PROXY_ECHO_URL` when it is an http(s) address, else the built-in service. */
export function resolveProxyEchoUrl(env: Record<string, string | undefined> = process.env): string {
  // A value of spaces alone trims to an empty string, which is falsy, so the built-in address is
  // used just as when the variable is unset.
  const value = env.MOVRA_PROXY_ECHO_URL?.trim();
  return value && isHttpOriginText(value) ? value : DEFAULT_PROXY_ECHO_URL;
}

/** The environment and bookmark records, saved and put in force. */
export interface ProfileOperations {
  createProfile(input: ProfileInput): Promise<BrowserProfile>;
  updateProfile(input: ProfileInput): Promise<BrowserProfile>;
  checkProfileProxy(input: ProxyCheckInput): Promise<ProxyProbeResult>;
  upsertBookmark(input: BookmarkUpsertInput): BrowserBookmark[];
  removeBookmark(bookmarkId: string): BrowserBookmark[];
  reorderBookmark(input: BookmarkReorderInput): BrowserBookmark[];
  /**
   * A deleted environment's bridge and session configuration go, and so does
   * its stored proxy password; its browsing data stays.
   */
  releaseProfile(profileId: string, partitionKey: string): Promise<void>;
}

export interface ProfileOperationDeps {
  getPrefs(): ProfilePrefs & { getProxyPassword(profileId: string): string | null };
  getSessionManager(): Pick<SessionPartitionManager, 'ensureProfileNetworkReady' | 'clearBridgeFailure' | 'removeProfileResources'>;
  /** Address of the echo service of the proxy test. */
  getProxyEchoUrl?(): string | null | undefined;
}

/**
 * Getters are called inside each operation, so building this object needs neither the preferences
 * nor the session manager to be ready.
 */
export function createProfileOperations(deps: ProfileOperationDeps): ProfileOperations {
  return {
    createProfile: (input) => createBrowserProfile(deps.getPrefs(), deps.getSessionManager(), input),
    updateProfile: (input) => updateBrowserProfile(deps.getPrefs(), deps.getSessionManager(), input),
    // The address is settled anew for each check: a non-empty one from the deps wins, while null,
    // undefined or an empty string falls through to the environment variable and then the default.
    checkProfileProxy: (input) =>
      checkBrowserProfileProxy({ prefs: deps.getPrefs(), echoUrl: deps.getProxyEchoUrl?.() || resolveProxyEchoUrl() }, input),
    upsertBookmark: (input) => upsertBrowserBookmark(deps.getPrefs(), input),
    removeBookmark: (id) => removeBrowserBookmark(deps.getPrefs(), id),
    reorderBookmark: (input) => reorderBrowserBookmark(deps.getPrefs(), input),
    releaseProfile: async (profileId, partitionKey) => {
      // Caught on its own so that a failed password write is logged and the bridge and session
      // configuration are still removed.
      try {
        deps.getPrefs().setProxyPassword(profileId, null);
      } catch (err) {
        console.warn('[BrowserProfiles]', '删除环境代理密码失败:', (err as Error)?.message);
      }
      // Awaited outside the try, so a failure here rejects the returned promise and reaches the
      // caller.
      await deps.getSessionManager().removeProfileResources(profileId, partitionKey);
    },
  };
}

/** The environment and bookmark channels; the tabs and the window's snapshot follow each change. */
export type ProfileChannels = Omit<ProfileOperations, 'releaseProfile'> & { deleteProfile(profileId: string): void };

export interface NetworkHandlerDeps {
  getProfileChannels(): ProfileChannels;
  getDownloads(): BrowserDownloadService;
}

/** An environment id that is not text. */
export const INVALID_PROFILE_ID_MESSAGE = '标签页请求的参数无效';

/** Handlers of the environment, bookmark and download channels. */
export function createNetworkHandlers(deps: NetworkHandlerDeps): NetworkHandlers {
  return {
    createProfile: (input) => deps.getProfileChannels().createProfile(input),
    updateProfile: (input) => deps.getProfileChannels().updateProfile(input),
    checkProfileProxy: (input) => deps.getProfileChannels().checkProfileProxy(input),
    upsertBookmark: (input) => deps.getProfileChannels().upsertBookmark(input),
    removeBookmark: (id) => deps.getProfileChannels().removeBookmark(id),
    reorderBookmark: (input) => deps.getProfileChannels().reorderBookmark(input),
    deleteProfile: (profileId) => {
      // The declared argument type is not checked at run time, so a non-string id is refused here,
      // before the channels are fetched. The throw is synchronous, not a rejected promise.
      if (typeof profileId !== 'string') throw new Error(INVALID_PROFILE_ID_MESSAGE);
      deps.getProfileChannels().deleteProfile(profileId);
    },
    listBrowserDownloads: () => deps.getDownloads().list(),
    cancelBrowserDownload: (id) => deps.getDownloads().cancel(id),
    clearBrowserDownloads: () => deps.getDownloads().clear(),
    openDownloadedFile: (absPath) => deps.getDownloads().open(absPath),
  };
}
