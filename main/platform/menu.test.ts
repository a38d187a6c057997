/*
 * Checks the menu host that leaves drawing to the window: what it sends, which answers run a
 * click, and when a popup's promise settles. A receiver function stands in for the window, and
 * answers are given by the ids it was sent.
 */
import { describe, expect, it, vi } from 'vitest';
import type { WindowMenuPopup } from '../../shared/types/browser';
import { WindowDrawnMenuHost, type MenuTemplate } from './menu';

describe('WindowDrawnMenuHost', () => {
  const template = (open: () => void, locked: () => void): MenuTemplate => [
    { label: '新建标签页', accelerator: 'Ctrl+T', click: open },
    { type: 'separator' },
    { label: '检查元素', enabled: false, click: locked },
    { label: '以图搜同款', submenu: [{ label: '必应视觉搜索', click: open }] },
  ];

  it('sends plain data to the window and runs only an enabled item of the open menu', async () => {
    const host = new WindowDrawnMenuHost();
    const shown: WindowMenuPopup[] = [];
    host.connect((p) => shown.push(p));
    const open = vi.fn();
    const locked = vi.fn();

    const first = host.popup(template(open, locked), { x: 10.4, y: 20.6 });
    const { menuId, items, x, y } = shown[0];
    expect([x, y]).toEqual([10, 21]);
    // A function left in the items would be lost in the JSON round trip and break the equality.
    expect(JSON.parse(JSON.stringify(items))).toEqual(items);
    expect(items).toMatchObject([
      { type: 'item', label: '新建标签页', accelerator: 'Ctrl+T', enabled: true },
      { type: 'separator' },
      { type: 'item', label: '检查元素', enabled: false },
      { type: 'item', label: '以图搜同款', submenu: [{ type: 'item', label: '必应视觉搜索' }] },
    ]);
    const disabledId = (items[2] as { id: string }).id;
    // An answer for another menu is ignored and leaves this one open; the disabled item's answer
    // then closes it with false.
    host.answer({ menuId: 'menu_other', itemId: (items[0] as { id: string }).id });
    host.answer({ menuId, itemId: disabledId });
    await expect(first).resolves.toBe(false);
    expect(locked).not.toHaveBeenCalled();

    const second = host.popup(template(open, locked), { x: 0, y: 0 });
    const nested = (shown[1].items[3] as { submenu: { id: string }[] }).submenu[0].id;
    host.answer({ menuId: shown[1].menuId, itemId: nested });
    await expect(second).resolves.toBe(true);
    // Both menus share this mock, so one call proves that only the nested item ran.
    expect(open).toHaveBeenCalledOnce();
  });

  it('dismisses an older menu for a newer one, and answers false with no window to draw in', async () => {
    const host = new WindowDrawnMenuHost();
    // Nothing is connected yet, so the popup resolves at once instead of waiting.
    await expect(host.popup([{ label: 'x' }], { x: 0, y: 0 })).resolves.toBe(false);
    const link = host.connect(() => {});
    const older = host.popup([{ label: 'a' }], { x: 0, y: 0 });
    const newer = host.popup([{ label: 'b' }], { x: 0, y: 0 });
    await expect(older).resolves.toBe(false);
    // Disconnecting the receiver dismisses the menu still open.
    link.dispose();
    await expect(newer).resolves.toBe(false);
  });
});
