/*
 * Renders the menu layer over a store with a fake bridge and plays the core's part: it pushes
 * menus in and collects the answers that come out. The tests follow a menu through choice,
 * dismissal and replacement, and check where it is anchored. The store is watched for one thing,
 * the overlay lock count, which has to return to zero once the menu is gone.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WindowMenuAnswer, WindowMenuPopup } from '../../../shared/types/browser';
import { WorkbenchStoreProvider } from '../../foundation/store/store-context';
import { createWorkbenchStore, type WorkbenchStoreApi } from '../../app/store/workbench-store';
import { createFakeBridge } from '../../foundation/testing/fake-bridge';
import { ContextMenuLayer } from './WindowContextMenu';

let store: WorkbenchStoreApi;
beforeEach(() => {
  const fake = createFakeBridge();
  store = createWorkbenchStore({ getBridge: () => fake.bridge, search: '', applyTheme: () => {} });
});
afterEach(() => cleanup());

/**
 * A fresh menu per id with a fixed point of 120, 80, covering a plain item, one with a shortcut
 * hint, a separator and a disabled item.
 */
const popup = (menuId: string): WindowMenuPopup => ({
  menuId,
  x: 120,
  y: 80,
  items: [
    { type: 'item', id: 'm.0', label: '在新标签页打开链接', enabled: true },
    { type: 'item', id: 'm.1', label: '新建标签页', enabled: true, accelerator: 'Ctrl+T' },
    { type: 'separator' },
    { type: 'item', id: 'm.3', label: '检查元素', enabled: false },
  ],
});

function setup() {
  // A no-op until the layer's effect subscribes during render; from then on it holds the layer's
  // own listener.
  let push: (p: WindowMenuPopup) => void = () => {};
  const answers: WindowMenuAnswer[] = [];
  const subscribe = vi.fn((listener: (p: WindowMenuPopup) => void) => {
    push = listener;
    return () => {};
  });
  render(<ContextMenuLayer subscribe={subscribe} answer={(a) => answers.push(a)} />, {
    wrapper: ({ children }: { children: ReactNode }) => <WorkbenchStoreProvider store={store}>{children}</WorkbenchStoreProvider>,
  });
  // Reads push at call time, so it reaches the captured listener. Wrapping in act lets React draw
  // the menu before the test goes on.
  return { push: (p: WindowMenuPopup) => act(() => push(p)), answers };
}

describe('ContextMenuLayer', () => {
  it('draws the core’s menu with its hints, covers the page while open and answers the chosen id once', async () => {
    const { push, answers } = setup();
    push(popup('menu_1'));
    expect(await screen.findByRole('menuitem', { name: '在新标签页打开链接' })).toBeTruthy();
    expect(screen.getByText('Ctrl+T')).toBeTruthy();
    expect(screen.getByRole('menuitem', { name: '检查元素' }).getAttribute('aria-disabled')).toBe('true');
    expect(store.getState().overlayLockCount).toBe(1);
    await userEvent.click(screen.getByRole('menuitem', { name: '在新标签页打开链接' }));
    // A click also closes the menu and unmounts it, and both paths try to answer null. The first
    // answer wins, so just the item id arrives.
    expect(answers).toEqual([{ menuId: 'menu_1', itemId: 'm.0' }]);
    expect(screen.queryByRole('menu')).toBeNull();
    expect(store.getState().overlayLockCount).toBe(0);
  });

  it('answers null when dismissed, and for a menu replaced by a newer one', async () => {
    const { push, answers } = setup();
    push(popup('menu_1'));
    await screen.findByRole('menu');
    // The menu id is the React key, so menu_2 unmounts menu_1, whose cleanup answers null. That
    // late answer must not clear the popup, because its id no longer matches the current one.
    push(popup('menu_2'));
    await screen.findByRole('menu');
    fireEvent.keyDown(screen.getByRole('menu'), { key: 'Escape' });
    expect(answers).toEqual([
      { menuId: 'menu_1', itemId: null },
      { menuId: 'menu_2', itemId: null },
    ]);
    expect(store.getState().overlayLockCount).toBe(0);
  });

  it('draws a menu sent without a pointer where the window was last right clicked, and at the given point when no press is fresh', async () => {
    const { push } = setup();
    // Finds the zero-size span the menu is anchored to. It is looked up again on every call, since
    // each new menu mounts its own span.
    const anchor = () => document.querySelector<HTMLElement>('span[aria-hidden][style*="position: fixed"]')!.style;
    push({ ...popup('menu_1'), atPointer: true });
    await screen.findByRole('menu');
    // No press has been noted in this layer yet, so the point sent with the menu stands.
    expect([anchor().left, anchor().top]).toEqual(['120px', '80px']);
    fireEvent.keyDown(screen.getByRole('menu'), { key: 'Escape' });
    // The press is noted on the window and is well within the 3000 ms limit when menu_2 arrives,
    // so its position replaces 120, 80.
    fireEvent.contextMenu(window, { clientX: 430, clientY: 17 });
    push({ ...popup('menu_2'), atPointer: true });
    await screen.findByRole('menu');
    expect([anchor().left, anchor().top]).toEqual(['430px', '17px']);
    // a menu that names its own point keeps it
    push(popup('menu_3'));
    await screen.findByRole('menu');
    expect([anchor().left, anchor().top]).toEqual(['120px', '80px']);
  });
});
