/*
 * Calls the store's browser actions with no component around them and reads the resulting state.
 * Inspections are answered through deferred promises, so the preview can be checked while the
 * request is pending and after it settles; failed tab actions are handed to `showChromeFailure`
 * and read back as the latest notice.
 */
import { describe, expect, it } from 'vitest';
import { deferred, snapshot, useStoreHarness } from '../app/testing/store-harness';

const h = useStoreHarness();

describe('browser actions', () => {
  it('opens the preview on an inspection, keeps the wanted mode only with a product, and drops an answer after closing', async () => {
    const store = h.makeStore();
    store.getState().handleBrowserSnapshot(snapshot({ activeTabId: 'tab_2' }));
    const first = deferred<unknown>();
    h.fake.handle('inspectActiveTab', () => first.promise);
    // Not awaited: the modal must be open and the lock taken while the inspection is still
    // unanswered.
    const running = store.getState().triggerInspectAndOpenModal('media_only');
    expect(store.getState().collectModal).toEqual({ open: true, mode: 'media_only', inspecting: true, extraction: null });
    expect(store.getState().overlayLockCount).toBe(1);
    first.resolve({ status: 'ok', product: { title: '裙' }, media: [] });
    await running;
    expect(store.getState().collectModal).toMatchObject({ mode: 'media_only', inspecting: false, extraction: { product: { title: '裙' } } });

    store.setState({ collectModal: { open: false, mode: 'full_product', inspecting: false, extraction: null } });
    const second = deferred<unknown>();
    h.fake.handle('inspectActiveTab', () => second.promise);
    const dropped = store.getState().triggerInspectAndOpenModal();
    // Closes the preview while the second inspection is pending; its late answer must not open it
    // again.
    store.setState({ collectModal: { open: false, mode: 'full_product', inspecting: false, extraction: null } });
    second.resolve({ status: 'ok', product: null, media: [] });
    await dropped;
    expect(store.getState().collectModal.open).toBe(false);
    expect(h.fake.callsTo('inspectActiveTab')).toEqual(['tab_2', 'tab_2']);
  });

  it('shows a failed request as an error notice in the core’s words, and a channel not in this build the same way', async () => {
    const store = h.makeStore();
    // The wrapping Electron puts around an error thrown in an `invoke` handler; only the core's
    // own sentence may reach the notice title.
    h.fake.handle('closeTab', () => Promise.reject(new Error("Error invoking remote method 'workbench:browser:close-tab': Error: 标签页不存在")));
    expect(await store.getState().closeTab('tab_x').catch(store.getState().showChromeFailure)).toBeUndefined();
    expect(store.getState().latestNotice).toMatchObject({ tone: 'error', title: '标签页不存在' });
    store.setState({ latestNotice: null });
    const bare = h.makeStore();
    // the fake answers every member, so take one away to play a build without it
    delete (h.fake.bridge as unknown as Record<string, unknown>).activateTab;
    await bare.getState().activateTab('tab_1').catch(bare.getState().showChromeFailure);
    expect(bare.getState().latestNotice?.title).toBe('当前版本尚未提供此功能');
  });
});
