import type { ArgOf, ResultOf } from '../../shared/channels/define';
import type { NETWORK_REQUESTS } from '../../shared/channels/network';
import type { BrowserBookmark, BrowserProfile } from '../../shared/types/network';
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
  [K in keyof NetworkRequests]: (arg: ArgOf<NetworkRequests[K]>) => ResultOf<NetworkRequests[K]> | Promise<ResultOf<NetworkRequests[K]>>;
};

export interface NetworkHandlerDeps {
  getPrefs(): ProfilePrefs & { getProxyPassword(profileId: string): string | null };
  getSessionManager(): SessionPartitionManager;
  getDownloads(): BrowserDownloadService;
  /** Address of the echo service of the proxy test. */
  getProxyEchoUrl?(): string | null | undefined;
  /** After an environment was saved: the tabs follow it and the snapshot is pushed. */
  onProfileSaved?(profile: BrowserProfile): void;
  /** After the bookmark list changed. */
  onBookmarksChanged?(bookmarks: BrowserBookmark[]): void;
}

/** `MOVRA_PROXY_ECHO_URL` when it is an http(s) address, else the built-in service. */
export function resolveProxyEchoUrl(env: Record<string, string | undefined> = process.env): string {
  const value = env.MOVRA_PROXY_ECHO_URL?.trim();
  return value && isHttpOriginText(value) ? value : DEFAULT_PROXY_ECHO_URL;
}

/**
 * Handlers of the environment, bookmark and download channels; changes are
 * reported through the two hooks.
 */
export function createNetworkHandlers(deps: NetworkHandlerDeps): NetworkHandlers {
  const bookmarksChanged = (list: BrowserBookmark[]) => {
    deps.onBookmarksChanged?.(list);
    return list;
  };
  return {
    createProfile: async (input) => {
      const profile = await createBrowserProfile(deps.getPrefs(), deps.getSessionManager(), input);
      deps.onProfileSaved?.(profile);
      return profile;
    },
    updateProfile: (input) => updateBrowserProfile(deps.getPrefs(), deps.getSessionManager(), input, deps.onProfileSaved),
    checkProfileProxy: (input) =>
      checkBrowserProfileProxy({ prefs: deps.getPrefs(), echoUrl: deps.getProxyEchoUrl?.() || resolveProxyEchoUrl() }, input),
    upsertBookmark: (input) => bookmarksChanged(upsertBrowserBookmark(deps.getPrefs(), input)),
    removeBookmark: (id) => bookmarksChanged(removeBrowserBookmark(deps.getPrefs(), id)),
    reorderBookmark: (input) => bookmarksChanged(reorderBrowserBookmark(deps.getPrefs(), input)),
    listBrowserDownloads: () => deps.getDownloads().list(),
    cancelBrowserDownload: (id) => deps.getDownloads().cancel(id),
    clearBrowserDownloads: () => deps.getDownloads().clear(),
    openDownloadedFile: (absPath) => deps.getDownloads().open(absPath),
  };
}
