/** The dialogs mounted once in the root; each one open holds one overlay lock. */
import type { DialogsSlice, FoundationSlice } from '../../foundation/store/state';
import type { CollectModalState, ProfileModalState } from '../../foundation/store/types';

/**
 * Frozen because this one object is the starting value of every store made from the slice; a
 * change must replace it, not write into it.
 */
export const INITIAL_COLLECT_MODAL: CollectModalState = Object.freeze({
  open: false,
  mode: 'full_product',
  inspecting: false,
  extraction: null,
}) as CollectModalState;

export const createDialogsSlice: FoundationSlice<DialogsSlice> = ({ set, get, core }) => ({
  collectModal: INITIAL_COLLECT_MODAL,
  lightboxAsset: null,
  lightboxOrigin: null,
  deleteConfirm: null,
  pushCloudProductFolderId: null,
  cloudAccountModalOpen: false,
  cloudAccountModalPreset: null,
  externalExtensionModalOpen: false,
  profileModal: { open: false },

  setLightboxAsset(asset, origin) {
    // Read before the update, which overwrites it: the lock is taken only on the step from no
    // asset to one, and released only on the way back. Swapping one asset for another leaves the
    // count alone.
    const before = get().lightboxAsset;
    if (!asset) {
      set({ lightboxAsset: null, lightboxOrigin: null });
      if (before) get().popOverlayLock();
      return;
    }
    // Clearing the asset also clears the origin, so the remembered one counts only while the
    // lightbox stays open. A first opening without an argument falls through to the layout mode.
    const nextOrigin = origin ?? get().lightboxOrigin ?? (get().layout.mode === 'dam' ? 'dam' : 'dock');
    set({ lightboxAsset: asset, lightboxOrigin: nextOrigin });
    if (!before) get().pushOverlayLock();
  },

  requestDeleteAssets(assetIds, origin) {
    // An empty list opens nothing, and an open confirmation keeps its own assets until it is
    // closed, so a later request cannot change what the user is about to confirm.
    if (assetIds.length === 0 || get().deleteConfirm) return;
    set({ deleteConfirm: { assetIds: [...assetIds], origin } });
    get().pushOverlayLock();
  },

  closeDeleteConfirm() {
    if (!get().deleteConfirm) return;
    set({ deleteConfirm: null });
    get().popOverlayLock();
  },

  setPushCloudProductFolderId(folderId) {
    const before = get().pushCloudProductFolderId;
    set({ pushCloudProductFolderId: folderId });
    // Compares empty with non-empty, not the ids: going from 'f_prod' to 'f_other' changes the
    // folder but neither takes nor releases a lock.
    if (!before && folderId) get().pushOverlayLock();
    else if (before && !folderId) get().popOverlayLock();
  },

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

  setExternalExtensionModalOpen(open) {
    // Setting the same value again returns here, so it neither moves the lock count nor starts
    // another update check.
    if (get().externalExtensionModalOpen === open) return;
    set({ externalExtensionModalOpen: open });
    if (open) {
      get().pushOverlayLock();
      core.fire('Extension update check failed', core.call('checkExternalExtensionUpdate'));
    } else get().popOverlayLock();
  },

  runExternalExtensionAction: (action) => core.call(action),

  copyTextToClipboard: (text) => core.call('copyTextToClipboard', text),

  openProfileModal(profileId) {
    const { profiles, tabs, activeTabId, profileModal } = get();
    let next: ProfileModalState;
    if (profileId === 'new') next = { open: true, profileId: null, isNew: true };
    else {
      const known = profiles.find((profile) => profile.id === profileId);
      const activeProfileId = tabs.find((tab) => tab.id === activeTabId)?.profileId;
      // An unknown id, null or a missing active tab ends at the first environment; with no
      // environments at all the dialog still opens, with a null profileId.
      const fallback = profiles.find((profile) => profile.id === activeProfileId) ?? profiles[0];
      next = { open: true, profileId: (known ?? fallback)?.id ?? null, isNew: false };
    }
    set({ profileModal: next });
    // Uses the value read before the update, so opening on another environment while already open
    // keeps the single lock.
    if (!profileModal.open) get().pushOverlayLock();
  },

  closeProfileModal() {
    if (!get().profileModal.open) return;
    set({ profileModal: { open: false } });
    get().popOverlayLock();
  },
});
