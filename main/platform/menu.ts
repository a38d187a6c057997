/**
 * Context menus over the main window. A host with native menus shows them
 * itself; a host without them draws them in the window UI: the template
 * travels as plain data and the window answers with the chosen item's id.
 */
import type { WindowMenuAnswer, WindowMenuItem, WindowMenuPopup } from '../../shared/types/browser';
import type { Disposable } from './disposable';

export type MenuTemplateItem =
  | { type: 'separator' }
  | {
      type?: 'item';
      label: string;
      /** A key hint shown beside the label, e.g. "Ctrl+T"; the keys themselves are handled elsewhere. */
      accelerator?: string;
      /** Default true. */
      enabled?: boolean;
      click?: () => void;
      submenu?: MenuTemplateItem[];
    };

export type MenuTemplate = MenuTemplateItem[];

/** Window-content coordinates in CSS pixels. */
export interface MenuPoint {
  x: number;
  y: number;
  /** The caller doesn't know the pointer: the host shows the menu at the pointer, else at this point. */
  atPointer?: boolean;
}

/** The window-drawn side of a host without native menus. */
export interface WindowDrawnMenus {
  /** Where menus are sent to be drawn; only one receiver at a time. */
  connect(show: (popup: WindowMenuPopup) => void): Disposable;
  /** The window's answer for a menu it was shown. */
  answer(answer: WindowMenuAnswer): void;
}

export interface MenuHost {
  /** Shows the menu at the point; resolves when it closes, true when an item was chosen (its click has run). */
  popup(template: MenuTemplate, at: MenuPoint): Promise<boolean>;
  /** Null for native menus. */
  readonly windowDrawn: WindowDrawnMenus | null;
}

/** The plain-data form of a template and the clicks behind its ids. Disabled items keep no click. */
export function serializeMenuTemplate(template: MenuTemplate, prefix = 'm'): { items: WindowMenuItem[]; clicks: Map<string, () => void> } {
  const clicks = new Map<string, () => void>();
  const walk = (list: MenuTemplate, path: string): WindowMenuItem[] =>
    list.map((item, index) => {
      if (item.type === 'separator') return { type: 'separator' };
      const id = `${path}.${index}`;
      const enabled = item.enabled !== false;
      const out: WindowMenuItem = { type: 'item', id, label: item.label, enabled };
      if (item.accelerator) out.accelerator = item.accelerator;
      if (item.submenu) out.submenu = walk(item.submenu, id);
      else if (enabled && item.click) clicks.set(id, item.click);
      return out;
    });
  return { items: walk(template, prefix), clicks };
}

let nextMenuSeq = 1;

/** Menus drawn by the window UI; one open at a time, a newer one dismisses the older. */
export class WindowDrawnMenuHost implements MenuHost, WindowDrawnMenus, Disposable {
  readonly windowDrawn: WindowDrawnMenus = this;
  private show: ((popup: WindowMenuPopup) => void) | null = null;
  private open: { menuId: string; clicks: Map<string, () => void>; settle: (chosen: boolean) => void } | null = null;

  connect(show: (popup: WindowMenuPopup) => void): Disposable {
    this.show = show;
    return {
      dispose: () => {
        if (this.show !== show) return;
        this.show = null;
        this.dismiss();
      },
    };
  }

  popup(template: MenuTemplate, at: MenuPoint): Promise<boolean> {
    this.dismiss();
    const show = this.show;
    const menuId = `menu_${nextMenuSeq++}`;
    const { items, clicks } = serializeMenuTemplate(template);
    if (!show || items.length === 0) return Promise.resolve(false);
    return new Promise<boolean>((resolve) => {
      this.open = { menuId, clicks, settle: resolve };
      try {
        show({ menuId, items, x: Math.round(at.x), y: Math.round(at.y), ...(at.atPointer ? { atPointer: true } : {}) });
      } catch {
        this.dismiss();
      }
    });
  }

  answer(answer: WindowMenuAnswer): void {
    const open = this.open;
    if (!open || answer?.menuId !== open.menuId) return;
    this.open = null;
    // the window names an item; only an enabled one of this menu acts
    const click = typeof answer.itemId === 'string' ? open.clicks.get(answer.itemId) : undefined;
    if (click) {
      try {
        click();
      } catch (err) {
        console.error('[WindowMenus]', '菜单项执行失败:', err);
      }
    }
    open.settle(!!click);
  }

  private dismiss(): void {
    const open = this.open;
    this.open = null;
    open?.settle(false);
  }

  dispose(): void {
    this.show = null;
    this.dismiss();
  }
}
