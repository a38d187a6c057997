/** Menus of the fake host: each popup is kept so a test can read it and choose an item by its label. */
import type { MenuHost, MenuPoint, MenuTemplate, MenuTemplateItem } from '../menu';

type Item = Exclude<MenuTemplateItem, { type: 'separator' }>;

export interface FakeMenuPopup {
  template: MenuTemplate;
  at: MenuPoint;
  settle(chosen: boolean): void;
}

export class FakeMenuHost implements MenuHost {
  readonly windowDrawn = null;
  readonly popups: FakeMenuPopup[] = [];

  popup(template: MenuTemplate, at: MenuPoint): Promise<boolean> {
    return new Promise((resolve) => this.popups.push({ template, at, settle: resolve }));
  }

  get last(): FakeMenuPopup | undefined {
    return this.popups.at(-1);
  }

  /** Test: the labels of the last menu ("-" for a separator). */
  labels(template: MenuTemplate | undefined = this.last?.template): string[] {
    return (template ?? []).map((i) => (i.type === 'separator' ? '-' : i.label));
  }

  /** Test: chooses an enabled item of the last menu by its labels, through sub-menus; false when it can't be chosen. */
  choose(...labels: string[]): boolean {
    const popup = this.last;
    let list = popup?.template ?? [];
    let item: Item | undefined;
    for (const label of labels) {
      item = list.find((i): i is Item => i.type !== 'separator' && i.label === label);
      if (!item) return false;
      list = item.submenu ?? [];
    }
    if (!item || item.enabled === false || !item.click) return false;
    item.click();
    popup!.settle(true);
    return true;
  }
}
