/**
 * The account dialog's calls into the core. Each answers the core's snapshot
 * or raises its error (with the bridge's prefix); the store's account copy
 * changes only by the core's push.
 */
import { DEFAULT_CLOUD_ORIGIN } from '../../shared/constants';
import type { CloudAccountModalPreset, CloudAccountSnapshot, CloudApiKeyInput, CloudLoginRequest, CloudSessionSyncInput } from '../../shared/types/cloud';
import type { WorkbenchSlice } from '../foundation/store/slice';

export const INITIAL_CLOUD_ACCOUNT: CloudAccountSnapshot = Object.freeze({
  connected: false,
  authMode: 'none',
  cloudOrigin: DEFAULT_CLOUD_ORIGIN,
  email: null,
  name: null,
  credits: null,
  maskedCredential: null,
  lastError: null,
}) as CloudAccountSnapshot;

export interface CloudSlice {
  /** The last pushed account; replaced whole by every push. */
  cloudAccount: CloudAccountSnapshot;
  cloudAccountModalOpen: boolean;
  cloudAccountModalPreset: CloudAccountModalPreset | null;
  /** Opening takes one overlay lock; closing gives it back and forgets the preset; nothing when unchanged. */
  setCloudAccountModalOpen(open: boolean): void;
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

declare module '../foundation/store/state' {
  interface WorkbenchState extends CloudSlice {}
}

export const createCloudSlice: WorkbenchSlice<CloudSlice> = ({ set, get, core }) => ({
  cloudAccount: INITIAL_CLOUD_ACCOUNT,
  cloudAccountModalOpen: false,
  cloudAccountModalPreset: null,

  setCloudAccountModalOpen(open) {
    if (get().cloudAccountModalOpen === open) return;
    if (open) {
      set({ cloudAccountModalOpen: true });
      get().pushOverlayLock();
    } else {
      set({ cloudAccountModalOpen: false, cloudAccountModalPreset: null });
      get().popOverlayLock();
    }
  },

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
