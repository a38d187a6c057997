/*
 * Checks the dialog actions of the store through two things: the state each one leaves and the
 * number of overlay locks held. The cases open dialogs twice and close some of them twice, because
 * a lock taken or released once too often would leave the count wrong after the last dialog is
 * gone. The environment dialog and the lightbox are also checked for how they choose their target
 * and origin.
 */
import { describe, expect, it } from 'vitest';
import { snapshot, useStoreHarness } from '../testing/store-harness';
import { asset } from '../../foundation/testing/fixtures';

const h = useStoreHarness();

describe('dialogs hold overlay locks', () => {
  it('dialog flags each hold one lock and opening twice takes no second one', () => {
    const s = h.makeStore().getState();
    s.setTaskCenterOpen(true);
    s.setTaskCenterOpen(true);
    s.openBookmarkEditor({ id: 'bmk_1', title: 'x', url: 'https://x.example', profileId: null, createdAt: 0 });
    s.openBookmarkEditor({ id: 'bmk_2', title: 'y', url: 'https://y.example', profileId: null, createdAt: 0 });
    s.setLightboxAsset(asset({ id: 'a1' }));
    s.setLightboxAsset(asset({ id: 'a2' }));
    s.requestDeleteAssets(['a1'], 'dock');
    // Ignored while the first confirmation is open, unlike the second bookmark, asset or product
    // folder.
    s.requestDeleteAssets(['a2'], 'dock');
    s.setPushCloudProductFolderId('f_prod');
    s.setPushCloudProductFolderId('f_other');
    // Ten calls but five locks: task centre, bookmark editor, lightbox, delete confirmation and
    // cloud push.
    expect(h.store.getState().overlayLockCount).toBe(5);
    s.setTaskCenterOpen(false);
    s.closeBookmarkEditor();
    s.closeBookmarkEditor();
    s.setLightboxAsset(null);
    s.closeDeleteConfirm();
    s.setPushCloudProductFolderId(null);
    expect(h.store.getState().overlayLockCount).toBe(0);
    expect(h.store.getState().deleteConfirm).toBeNull();
  });

  // Only a known id or 'new' decides by itself; null and an id no environment has both fall back
  // to the environment of the active tab, tab_2.
  it.each([
    ['prf_b', { profileId: 'prf_b', isNew: false }],
    ['new', { profileId: null, isNew: true }],
    [null, { profileId: 'prf_b', isNew: false }],
    ['prf_gone', { profileId: 'prf_b', isNew: false }],
  ])('the environment dialog for %j opens on %j with one lock', (target, expected) => {
    const s = h.makeStore().getState();
    s.handleBrowserSnapshot(snapshot({ activeTabId: 'tab_2' }));
    s.openProfileModal(target);
    s.openProfileModal(target);
    expect(h.store.getState().profileModal).toEqual({ open: true, ...expected });
    expect(h.store.getState().overlayLockCount).toBe(1);
    s.closeProfileModal();
    s.closeProfileModal();
    expect(h.store.getState().overlayLockCount).toBe(0);
  });

  it('the environment dialog without an active tab opens on the first environment', () => {
    const s = h.makeStore().getState();
    s.handleBrowserSnapshot(snapshot({ activeTabId: null }));
    s.openProfileModal(null);
    expect(h.store.getState().profileModal).toEqual({ open: true, profileId: 'prf_a', isNew: false });
  });

  it('a lightbox takes its origin from the argument, the last origin, then the layout mode', () => {
    const s = h.makeStore().getState();
    s.setLightboxAsset(asset({ id: 'a1' }));
    expect(h.store.getState().lightboxOrigin).toBe('dock');
    s.setLightboxAsset(asset({ id: 'a2' }), 'dam');
    // No origin is passed here, so the 'dam' of the asset before it carries over.
    s.setLightboxAsset(asset({ id: 'a3' }));
    expect(h.store.getState().lightboxOrigin).toBe('dam');
  });
});
