/*
 * Renders the whole App with its real store over a fake bridge that plays the core. Each test
 * loads fresh modules, renders, usually runs the store's bootstrap, and then drives the interface
 * by emitting bridge events or clicking. Results are read from data-region elements, accessible
 * roles, the store's state and the calls the bridge recorded. The bridge is installed on window
 * before every test, so it is already there when the modules load.
 */
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WorkbenchLayout } from '../../shared/types/browser';
import { createFakeBridge } from '../foundation/testing/fake-bridge';
import { asset, folder } from '../foundation/testing/fixtures';

const LAYOUT: WorkbenchLayout = { mode: 'browser', dockOpen: true, dockWidth: 400, bookmarksBarOpen: true, occluded: false };
/**
 * Builds a full browser state with the default layout, so a test names only the layout fields it
 * changes.
 */
const snapshot = (layout: Partial<WorkbenchLayout> = {}) => ({ profiles: [], tabs: [], activeTabId: null, layout: { ...LAYOUT, ...layout } });

let fake: ReturnType<typeof createFakeBridge>;

/**
 * Resetting the module registry gives each test a new store, so no state leaks between tests. App,
 * provider and store must all be imported after the same reset; a static import at the top would
 * hold a different store instance from the one App uses.
 */
async function loadApp() {
  vi.resetModules();
  const { App: Root } = await import('./App');
  const { WorkbenchStoreProvider } = await import('../foundation/store/store-context');
  const { useWorkbenchStore } = await import('./store/workbench-store');
  const App = () => (
    <WorkbenchStoreProvider store={useWorkbenchStore}>
      <Root />
    </WorkbenchStoreProvider>
  );
  return { App, store: useWorkbenchStore };
}

beforeEach(() => {
  fake = createFakeBridge({
    handlers: {
      getBrowserState: () => snapshot(),
      listFolders: () => [folder({ id: 'f_root', relPath: '' })],
      queryAssetPage: () => ({ items: [], total: 0 }),
    },
  });
  window.workbench = fake.bridge;
});

afterEach(() => {
  // Unmounts the tree while the bridge still exists, so effects that clean up on unmount can still
  // reach it.
  cleanup();
  delete window.workbench;
});

/**
 * Returns null when the region is not drawn, which the tests use to assert absence.
 */
const region = (name: string) => document.querySelector(`[data-region="${name}"]`) as HTMLElement | null;

describe('App', () => {
  it('draws the chrome from the first frame and the browser mode once the core answers, while the workspace is still opening', async () => {
    // the engine is still opening the workspace: no folder answer comes
    fake.handle('listFolders', () => new Promise(() => {}));
    const { App, store } = await loadApp();
    render(<App />);
    expect(region('top-chrome')).toBeTruthy();
    expect(region('loading')).toBeTruthy();
    expect(region('browser-canvas')).toBeNull();
    // Not awaited, because the folder request never settles in this test and waiting on the
    // bootstrap could hang.
    void store.getState().bootstrap();
    // A zero timeout inside act lets the answers that did arrive resolve and render before the
    // checks.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(region('loading')).toBeNull();
    // 106 px is the height with the bookmarks bar; the library test below expects 76 px, so the
    // bar accounts for 30.
    expect(region('top-chrome')!.style.height).toBe('106px');
    expect(region('browser-canvas')).toBeTruthy();
    expect(region('asset-dock')!.style.width).toBe('400px');
    // the library may be drawn ahead, but out of sight and out of reach
    const library = region('library');
    expect(library === null || library.closest('[data-kept]') !== null).toBe(true);
    // The empty folder list alone would look like an empty workspace; foldersListed being false
    // shows that no answer has come yet.
    expect(store.getState()).toMatchObject({ bootstrapped: true, folders: [], foldersListed: false });
  });

  it('switches to the library with the next snapshot and keeps the chrome without the bookmarks bar', async () => {
    const { App, store } = await loadApp();
    render(<App />);
    await act(() => store.getState().bootstrap());
    // The mode changes through a snapshot from the core, not through a local action of the
    // interface.
    act(() => fake.emit('onBrowserStateChanged', snapshot({ mode: 'dam' })));
    // the library's code comes in a chunk of its own
    await waitFor(() => expect(region('library')).toBeTruthy());
    expect(region('browser-canvas')).toBeNull();
    expect(region('asset-dock')).toBeNull();
    // The snapshot still has bookmarksBarOpen set to true, so it is the library mode that drops
    // the bar's height.
    expect(region('top-chrome')!.style.height).toBe('76px');
    expect(region('library')!.closest('[data-kept]')).toBeNull();
    // back in the browser the library is kept, its content skipped (not drawn, not focusable) and hidden from assistive tools, for the next visit
    act(() => fake.emit('onBrowserStateChanged', snapshot({ mode: 'browser' })));
    expect(region('browser-canvas')).toBeTruthy();
    const kept = region('library')!.closest('[data-kept]')!;
    expect([kept.className, kept.getAttribute('aria-hidden')]).toEqual([expect.stringContaining('[content-visibility:hidden]'), 'true']);
    // and Space over the browser is the browser's, whatever the library has selected
    act(() => store.setState({ damAssets: [asset({ id: 'ast_1' })], damSelectedIds: ['ast_1'] }));
    // The selection would be enough to open the lightbox in the library, so a null result here
    // shows that the mode blocks the key. The same key press after switching back proves the
    // shortcut itself works.
    await userEvent.keyboard(' ');
    expect(store.getState().lightboxAsset).toBeNull();
    act(() => fake.emit('onBrowserStateChanged', snapshot({ mode: 'dam' })));
    await userEvent.keyboard(' ');
    expect(store.getState().lightboxAsset).toMatchObject({ id: 'ast_1' });
  });

  it('places notices beside the open dock and hides them over a live page without the dock', async () => {
    const { App, store } = await loadApp();
    render(<App />);
    await act(() => store.getState().bootstrap());
    act(() => fake.emit('onWorkbenchNotice', { id: 'ntc_1', tone: 'success', title: '归档完成', description: '已保存 3 项' }));
    const toasts = screen.getByRole('region', { name: '通知' });
    expect(toasts.textContent).toContain('归档完成');
    // The toast area fits inside the 400 px dock with 12 px left on each side: 400 - 24 = 376.
    expect([toasts.style.right, toasts.style.bottom, toasts.style.width]).toEqual(['12px', '52px', '376px']);

    // With the dock closed and the page not occluded, the whole notice region is removed, not just
    // its toasts.
    act(() => fake.emit('onBrowserStateChanged', snapshot({ dockOpen: false })));
    expect(screen.queryByRole('region', { name: '通知' })).toBeNull();
    act(() => fake.emit('onWorkbenchNotice', { id: 'ntc_2', tone: 'error', title: '归档失败', description: '' }));
    // covered by an overlay the page is a still image, so the toast shows again
    act(() => fake.emit('onBrowserStateChanged', snapshot({ dockOpen: false, occluded: true })));
    // the error that came while the page was live was the top chrome's chip alone, never a toast
    expect(screen.getByRole('region', { name: '通知' }).textContent).not.toContain('归档失败');
    // Raised while the page is covered, the same kind of error does become a toast, so what
    // matters is the layout at the moment a notice arrives.
    act(() => fake.emit('onWorkbenchNotice', { id: 'ntc_3', tone: 'error', title: '下载失败', description: '' }));
    expect(screen.getByRole('region', { name: '通知' }).textContent).toContain('下载失败');
  });

  it('mounts the chrome\'s menus and the start page, and draws a menu the core asks for with one answer', async () => {
    const { App, store } = await loadApp();
    render(<App />);
    await act(() => store.getState().bootstrap());
    expect(region('start-page')).toBeTruthy();
    expect(region('workspace-trigger')?.textContent).toContain('选择工作区');
    expect(screen.getByRole('button', { name: /Movra/ })).toBeTruthy();

    const popup = { menuId: 'm1', x: 240, y: 320, items: [{ type: 'item', id: 'open-link-new-tab', label: '在新标签页打开链接', enabled: true }] };
    act(() => fake.emit('onWindowMenuRequested', popup));
    const item = await screen.findByRole('menuitem', { name: '在新标签页打开链接' });
    // The open menu holds one overlay lock. It must be back to 0 after the choice, or the count
    // would stay raised with no menu on screen.
    expect(store.getState().overlayLockCount).toBe(1);
    await act(async () => item.click());
    // Comparing the whole call list also proves that the menu was answered exactly once, with no
    // extra answer when it closes.
    expect(fake.callsTo('answerWindowMenu')).toEqual([{ menuId: 'm1', itemId: 'open-link-new-tab' }]);
    expect(screen.queryByRole('menu')).toBeNull();
    expect(store.getState().overlayLockCount).toBe(0);
  });

  it('opens the extension dialog from the brand menu and the account dialog from the account slot', async () => {
    const { App, store } = await loadApp();
    render(<App />);
    await act(() => store.getState().bootstrap());
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: /Movra/ }));
    await user.click(await screen.findByRole('menuitem', { name: /外部浏览器离线扩展/ }));
    expect(await screen.findByRole('dialog', { name: '外部浏览器离线扩展管理' })).toBeTruthy();
    await user.keyboard('{Escape}');
    // Waits until the first dialog is gone, so that the next dialog found is the account one and
    // its button is not clicked underneath an open dialog.
    await expect.poll(() => screen.queryByRole('dialog')).toBeNull();

    await user.click(screen.getByRole('button', { name: '登录云端' }));
    expect(await screen.findByRole('dialog', { name: '我的 Movra 云端账号' })).toBeTruthy();
  });

  it('a narrow dock keeps the toast area at least 260 px wide', async () => {
    const { resolveToastPlacement } = await import('./App');
    // The width is the dock's less 24: 320 gives 296. For a 200 px dock that would be 176, so the
    // minimum of 260 applies instead.
    expect(resolveToastPlacement({ ...LAYOUT, dockWidth: 320 })).toEqual({ hidden: false, style: { right: 12, bottom: 52, width: 296 } });
    expect(resolveToastPlacement({ ...LAYOUT, dockWidth: 200 })).toMatchObject({ style: { width: 260 } });
  });

  it('cancels file drags that no other handler took', async () => {
    const { App } = await loadApp();
    render(<App />);
    // Builds a plain Event with dataTransfer attached by hand. It must be cancelable, or
    // preventDefault would leave no trace. With taken set, the default is prevented before
    // dispatch, as if another handler had already accepted the drag.
    const fileDrag = (type: string, taken = false) => {
      const event = new Event(type, { bubbles: true, cancelable: true }) as DragEvent;
      Object.defineProperty(event, 'dataTransfer', { value: { types: ['Files'], dropEffect: 'copy' } });
      if (taken) event.preventDefault();
      window.dispatchEvent(event);
      return event;
    };
    const over = fileDrag('dragover');
    expect(over.defaultPrevented).toBe(true);
    // Cancelling alone would still offer a copy, so the effect is also set to none to show that
    // nothing here accepts the file.
    expect(over.dataTransfer!.dropEffect).toBe('none');
    expect(fileDrag('drop').defaultPrevented).toBe(true);
    // A drag that was already taken keeps the copy effect chosen by its handler.
    expect(fileDrag('dragover', true).dataTransfer!.dropEffect).toBe('copy');
    const textDrag = new Event('drop', { cancelable: true }) as DragEvent;
    Object.defineProperty(textDrag, 'dataTransfer', { value: { types: ['text/plain'] } });
    window.dispatchEvent(textDrag);
    // Only drags that carry files are cancelled, so dropping text keeps its normal behaviour.
    expect(textDrag.defaultPrevented).toBe(false);
  });
});
