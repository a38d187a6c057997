/**
 * The account dialog's calls into the core. Each answers the core's snapshot
 * or raises its error (with the bridge's prefix); the store's account copy
 * changes only by the core's push.
 */
import type { CloudAccountSnapshot, CloudApiKeyInput, CloudLoginRequest, CloudSessionSyncInput } from '../../shared/types/cloud';
import type { StoreSlice } from '../foundation/store/slice';

export interface CloudSlice {
  loginCloudViaSystemBrowser(input: CloudLoginRequest): Promise<CloudAccountSnapshot>;
  syncCloudSessionFromBrowser(input: CloudSessionSyncInput): Promise<CloudAccountSnapshot>;
  connectCloudApiKey(input: CloudApiKeyInput): Promise<CloudAccountSnapshot>;
  refreshCloudAccount(): Promise<CloudAccountSnapshot>;
  setCloudOrigin(origin: string): Promise<CloudAccountSnapshot>;
  disconnectCloudAccount(): Promise<CloudAccountSnapshot>;
  /** A new active tab (the active tab's environment, else the first), then the browser mode. */
  openCloudPageInTab(url: string): Promise<void>;
  openUrlInSystemBrowser(url: string): Promise<void>;
}

export const createCloudSlice: StoreSlice<CloudSlice, CloudSlice> = ({ core }) => ({
  loginCloudViaSystemBrowser: (input) => core.call('loginCloudViaSystemBrowser', input),
  syncCloudSessionFromBrowser: (input) => core.call('syncCloudSessionFromBrowser', input),
  connectCloudApiKey: (input) => core.call('connectCloudApiKey', input),
  refreshCloudAccount: () => core.call('getCloudAccount', { refresh: true }),
  setCloudOrigin: (origin) => core.call('setCloudOrigin', origin),
  disconnectCloudAccount: () => core.call('disconnectCloudAccount'),
  async openCloudPageInTab(url) {
    await core.call('createTab', { url, activate: true });
    core.fire('updateViewportLayout', core.call('updateViewportLayout', { mode: 'browser' }));
  },
  openUrlInSystemBrowser: (url) => core.call('openExternalUrl', url),
});
